// Security screen (least form: the frame and a plain heading).
import { TT } from '../core/frame';
import { drawPlaceholder } from '../core/chrome';

/** Route target of #/security. */
export function renderSecurity(): void {
  drawPlaceholder('more', '04', TT('Security', 'Sécurité'), TT('Fingerprint login and two-step verification for your account.', 'Connexion par empreinte et vérification en deux étapes pour votre compte.'));
}

/** The share note of the Signals screen with its code-change link (`data-change-code`); empty for now. */
export function shareNoteHTML(): string {
  return '';
}

/** Opens the code change. */
export function openChangeCode(): void {
  location.hash = '#/security';
}
