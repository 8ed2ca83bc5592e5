// Security screen (least form: the frame and a plain heading).
import { TT } from '../core/frame';
import { drawPlaceholder } from '../core/chrome';

/** Route target of #/security. */
export function renderSecurity(): void {
  drawPlaceholder('more', '04', TT('Security', 'Sécurité'), TT('Fingerprint login and two-step verification for your account.', 'Connexion par empreinte et vérification en deux étapes pour votre compte.'));
}
