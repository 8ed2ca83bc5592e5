// The phone app's Enable notifications flow: the push permission, the token, the device's
// registration, then the guided check.
import { CFG, plugin } from '../core/config';
import { state } from '../core/state';
import { toast } from '../core/frame';
import { shown } from '../core/registry';
import { isRec } from '../core/readers';
import { registerDevice } from './push';
import { pushToken } from './token';
import { NF_FR, nfOpenGuide, nfStartCheck } from './check';
import { redrawMore } from './more-redraw';

/** How long the flow waits for the registration listener to hand over the token. */
export const TOKEN_WAIT_MS = 8000;
const TOKEN_POLL_MS = 200;
const T = (en: string, fr: string) => (NF_FR ? fr : en);

/** Waits until the device holds a push token, at most `ms`; gives it or null. */
function tokenWithin(ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const until = Date.now() + ms;
    const tick = () => {
      const t = pushToken();
      if (t) return resolve(t);
      if (Date.now() >= until) return resolve(null);
      setTimeout(tick, TOKEN_POLL_MS);
    };
    tick();
  });
}

/** The Android block's enable button. */
export async function androidEnable(): Promise<void> {
  const push = plugin('PushNotifications');
  if (!push || !CFG.pushEnabled) {
    toast(T('Notifications are not available in this build.', 'Notifications indisponibles dans cette version.'));
    return;
  }
  try {
    let perm: unknown = typeof push.checkPermissions === 'function' ? await push.checkPermissions() : null;
    if (!isRec(perm) || perm.receive !== 'granted') perm = typeof push.requestPermissions === 'function' ? await push.requestPermissions() : null;
    if (!isRec(perm) || perm.receive !== 'granted') {
      state.pushStatus = 'denied';
      nfOpenGuide([T('Notifications are blocked for Quellmar. Allow them in the phone settings (step 1).', 'Les notifications sont bloquées pour Quellmar. Autorisez-les dans les réglages (étape 1).')]);
      return;
    }
    state.pushStatus = 'granted';
    let token = pushToken();
    if (!token) {
      if (typeof push.register === 'function') await push.register();
      token = await tokenWithin(TOKEN_WAIT_MS);
    } else if (typeof push.register === 'function') void Promise.resolve(push.register()).catch(() => {});
    if (token) await registerDevice(token);
    if (shown('more')) redrawMore();
    await nfStartCheck(false);
  } catch {
    toast(T('Could not enable notifications.', 'Impossible d’activer les notifications.'));
  }
}
