// Membership's entry: register() adds Join, Login, the disclaimer and Security, the screenshot rider,
// the watermark and its lifecycle steps (screenshot policy, member verification), and gives the
// bundle entry and the other areas what they use. Other areas reach membership through this file only.
import { addFramePiece, addRider, addStep, defineScreen } from '../core/registry';
import { renderJoin } from './join';
import { renderLogin } from './login';
import { renderDisclaimer } from './terms';
import { renderSecurity } from './security';
import { scrApply, scrSync, watermark } from './protection';
import { verifyMember } from './session';

let registered = false;

/** Registers the membership's pieces in the core; the bundle entry calls it once (a second call does nothing). */
export function register(): void {
  if (registered) return;
  registered = true;
  defineScreen('join', { render: () => renderJoin() });
  defineScreen('login', { render: () => renderLogin() });
  defineScreen('disclaimer', { render: () => renderDisclaimer() });
  defineScreen('security', { render: () => renderSecurity() });

  addRider('settings', (s) => {
    if (typeof s.allowScreenshots === 'boolean') scrApply(s.allowScreenshots);
  });
  addFramePiece(() => watermark());
  addStep('screenshots', () => scrSync());
  addStep('verify', () => verifyMember());
  addStep('theme', () => watermark());
}

export { wireGuard, scrSync } from './protection';
export { startDevInfo, deviceId, devInfo, loginBody } from './device';
export { fmtCode } from './code';
export { kickedBy, kicked, verifyMember, clearMember, logout, forgetLogin, forgetMemberHere, KICK_STATUSES } from './session';
export { gateAccepted, showGate } from './terms';
export { shareNoteHTML, openChangeCode } from './security';
export { downloadTvGuide } from './guide';
