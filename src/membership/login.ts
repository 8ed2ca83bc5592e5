// Login screen (least form: the frame and a plain heading).
import { TT } from '../core/frame';
import { drawPlaceholder } from '../core/chrome';

/** Route target of #/login. */
export function renderLogin(): void {
  drawPlaceholder('more', '04', TT('Member login', 'Connexion membre'), TT('Log in with the access code Quellmar sent you.', 'Connectez-vous avec le code d’accès reçu de Quellmar.'));
}
