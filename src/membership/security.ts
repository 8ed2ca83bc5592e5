// Security and Account screens (least form: the frame and a plain heading).
import { TT } from '../core/frame';
import { drawPlaceholder } from '../core/chrome';

/** Route target of #/security. */
export function renderSecurity(): void {
  drawPlaceholder('more', '04', TT('Security', 'Sécurité'), TT('Fingerprint login and two-step verification for your account.', 'Connexion par empreinte et vérification en deux étapes pour votre compte.'));
}

/** The account screen that #/login shows to a logged-in member. */
export function renderAccount(): void {
  drawPlaceholder('more', '04', TT('Your account', 'Votre compte'), TT('Your membership and this device’s login.', 'Votre abonnement et la connexion de cet appareil.'));
}

/** The share note of the Signals screen with its code-change link (`data-change-code`); empty for now. */
export function shareNoteHTML(): string {
  return '';
}

/** Opens the code change. */
export function openChangeCode(): void {
  location.hash = '#/security';
}
