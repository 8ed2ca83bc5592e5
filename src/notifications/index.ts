// Notifications' entry: register() adds the Notify me screen, the iPhone home-screen gate and the
// lifecycle steps it owns (entitlement hand-off, push set-up, web-push re-attachment, presence,
// the resumed notification check, the preference sync), and gives the bundle entry and the other
// areas what they use. Other areas reach notifications through this file only.
import { LS } from '../core/config';
import { state } from '../core/state';
import { addMarkup, addStep, defineScreen } from '../core/registry';
import { route, setRouteGate } from '../core/router';
import { renderMore } from './notify-screen';
import { iosGate } from './ios-gate';
import { syncPushEntitlement } from './prefs';
import { pushToken, setupPush, syncDeviceMembership, syncPrefs } from './push';
import { sendPresence } from './presence';
import { wireWpActions, wpBannerHTML, wpLogout, wpStatus, wpSync } from './webpush';
import { wireWorkerMessages } from './sw-messages';
import { nfOpen, nfRefreshAndroidStatus, nfStartCheck, setPushStatusReader } from './check';
import { setMoreRedraw } from './more-redraw';

let registered = false;

/** Registers the notifications's pieces in the core; the bundle entry calls it once (a second call does nothing). */
export function register(): void {
  if (registered) return;
  registered = true;
  defineScreen('more', {
    render: () => renderMore(),
    repaint: (reason) => {
      if (reason === 'visibility' || reason === 'tabs') return route();
    },
  });
  setMoreRedraw(renderMore);
  setPushStatusReader(() => state.pushStatus === 'granted');
  setRouteGate((name) => iosGate(name));
  addMarkup('wp-chip', () => wpBannerHTML());

  addStep('entitlement', () => syncPushEntitlement());
  addStep('push setup', () => setupPush());
  addStep('web push', () => wpSync());
  addStep('presence fg', () => sendPresence('fg'));
  addStep('presence bg', () => sendPresence('bg'));
  addStep('presence out', () => sendPresence('out'));
  addStep('push membership', () => syncDeviceMembership());
  // At logout the browser's subscription goes before the member is forgotten.
  addStep('web push off', () => wpLogout());
  addStep('resume check', () => {
    if (LS.get('nf_pending', null) && wpStatus() === 'on') return nfStartCheck(true);
  });
  addStep('preference sync', () => {
    if (LS.get('notify_dirty', null) && pushToken()) syncPrefs();
  });
  addStep('android status', () => {
    if (nfOpen && nfOpen.android) return nfRefreshAndroidStatus(false);
  });
}

/** Installs the web member area's worker-message listener and the data-wp controls. */
export function wireWebPush(): void {
  wireWorkerMessages();
  wireWpActions();
}

export { pushToken } from './push';
export { wpEnable, wpEndpoint, wpEnv, wpStatus, wpBannerHTML } from './webpush';
export { inAppBrowserNote } from './ios-gate';
export { wireNfCheck } from './nf-actions';
