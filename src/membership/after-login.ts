// What every successful login does once the member record is stored: the entitlement, the
// push registration and web-push re-attachment, the presence report, the welcome and the
// next screen. Shared by the code login and the passkey login.
import { LS } from '../core/config';
import { toast } from '../core/frame';
import { runStep } from '../core/registry';
import { T_LOGIN } from './login-texts';

/** Runs a call whose failure must never reach the screen, thrown or rejected. */
function settle(call: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(call()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** Push registration and web-push re-attachment together, then a foreground presence report. */
export function afterLoginCalls(): Promise<unknown> {
  return Promise.all([settle(() => runStep('push membership')), settle(() => runStep('web push'))]).then(() => settle(() => runStep('presence fg')));
}

/** Where a successful login goes: the Security screen when the member was sent from there, else Signals. */
export function afterLoginRoute(): void {
  if (LS.get<unknown>('after_login', null) === 'security') {
    LS.del('after_login');
    location.hash = '#/security';
  } else location.hash = '#/signals';
}

/** The welcome toast of a successful login. */
export function welcome(answer: Record<string, unknown>): void {
  toast(answer.otherDeviceLoggedOut === true ? T_LOGIN.welcomeOther : T_LOGIN.welcome, 5000);
}

/** Hands the entitlement flag on; a failure is ignored. */
export function handOnEntitlement(): void {
  void settle(() => runStep('entitlement'));
}
