// What the app does after the first-run gate, when the page is hidden or shown again, when
// the phone app goes to the background or comes back, on the phone's back button and on a
// theme change.
import { WEB, isNative, plugin } from './config';
import { state } from './state';
import { routeName, nativeRoute, startPolling, stopPolling, quietly } from './router';
import { syncThemeUi } from './theme';
import { checkWebBuild, checkRequiredUpdate } from './update';
import { repaint, runStep } from './registry';
import { isRec } from './readers';

/** Waits for a step of a chain; a failing link does not break the chain. */
async function link(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    /* the step's own Part reports its failures */
  }
}

let gatePassed = false;

/** The after-gate steps, started in order; none waits for another except inside the verification chain. Runs once per page. */
export function afterGate(): void {
  if (gatePassed) return;
  gatePassed = true;
  quietly(() => runStep('screenshots'));
  quietly(() => nativeRoute());
  quietly(() => runStep('entitlement'));
  quietly(() => checkRequiredUpdate());
  quietly(() => runStep('push setup'));
  quietly(async () => {
    await link(() => runStep('verify'));
    if (WEB) await link(() => runStep('web push'));
    if (!document.hidden) await link(() => runStep('presence fg'));
    if (WEB) await link(() => runStep('resume check'));
  });
  quietly(() => runStep('preference sync'));
}

/** The web page hidden: stop the poll and report the background. */
export function onHidden(): void {
  stopPolling();
  quietly(() => runStep('presence bg'));
}

/** The web page shown again. */
export function onShown(): void {
  startPolling();
  quietly(() => checkWebBuild());
  quietly(async () => {
    await link(() => runStep('verify'));
    await link(() => runStep('web push'));
    await link(() => runStep('presence fg'));
  });
  repaint('shown');
}

/** The phone app sent to the background or brought back. */
export function onAppState(active: boolean): void {
  if (!active) {
    stopPolling();
    quietly(() => runStep('presence bg'));
    return;
  }
  startPolling();
  quietly(() => runStep('screenshots'));
  quietly(() => nativeRoute());
  quietly(async () => {
    await link(() => runStep('verify'));
    await link(() => runStep('presence fg'));
  });
  quietly(() => runStep('android status'));
  repaint('shown');
}

/** The phone's back button: back to Signals, and out of the app from Signals. */
export function onBackButton(): void {
  if (routeName() !== 'signals') {
    location.hash = '#/signals';
    return;
  }
  const app = plugin('App');
  const exit = app?.exitApp;
  if (typeof exit === 'function') quietly(() => exit.call(app));
}

/** A theme change: the controls, the frame pieces that follow the theme (the watermark), and the shown screen. */
export function onThemeChange(): void {
  quietly(() => syncThemeUi());
  quietly(() => runStep('theme'));
  repaint('theme');
}

/** Registers the lifecycle listeners of this way to run. */
export function wireLifecycle(): void {
  if (isNative) {
    const app = plugin('App');
    const listen = app?.addListener;
    if (typeof listen === 'function') {
      quietly(() => listen.call(app, 'backButton', () => onBackButton()));
      quietly(() => listen.call(app, 'appStateChange', (s) => onAppState(!!(isRec(s) && s.isActive))));
    }
  }
  if (WEB) {
    document.addEventListener('visibilitychange', () => (document.hidden ? onHidden() : onShown()));
    addEventListener('pagehide', () => quietly(() => runStep('presence bg')));
  }
}

/** Asks for the phone's push permission and registers for push once it is granted. */
export async function enablePush(): Promise<void> {
  const push = isNative ? plugin('PushNotifications') : null;
  if (!push) return;
  try {
    let perm = typeof push.checkPermissions === 'function' ? await push.checkPermissions() : null;
    if (!perm || perm.receive !== 'granted') perm = typeof push.requestPermissions === 'function' ? await push.requestPermissions() : perm;
    if (perm && perm.receive === 'granted') {
      state.pushStatus = 'granted';
      if (typeof push.register === 'function') await push.register();
      return;
    }
    const n = plugin('QmNotify');
    if (n && typeof n.openSettings === 'function') await n.openSettings({ target: 'settings' });
  } catch {
    /* the settings page may refuse to open */
  }
}
