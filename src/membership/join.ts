// Join screen (least form: the frame and a plain heading).
import { TT } from '../core/frame';
import { drawPlaceholder } from '../core/chrome';

/** Route target of #/join. */
export function renderJoin(): void {
  drawPlaceholder('join', '03', TT('Join Quellmar', 'Rejoindre Quellmar'), TT('Membership plans and the sign-up request are shown here.', 'Les formules et la demande d’inscription s’affichent ici.'));
}
