// Native push in the phone app: set-up of the alert channel and listeners, the device's
// registration with the server, the preference sync (also the web member area's browser sync),
// what arrives while the app is in front, and the screen a tapped notification opens.
// Tokens and request bodies carry secrets (the member's code and session): never logged.
import { CFG, LS, WEB, apiBase, demoMode, isNative, plugin } from '../core/config';
import { state } from '../core/state';
import { api } from '../core/api';
import { toast, FR_UI } from '../core/frame';
import { repaint, shown } from '../core/registry';
import { isRec, textOf } from '../core/readers';
import { pairOf, tfKey } from '../signals';
import { cellOfPush, kindOfPush, kindPrefs, pairMatrixPrefs, pairsOn, prefsBody, type NotifyKey } from './prefs';
import { sendPresence } from './presence';
import { pushToken } from './token';
import { messageArrived } from './sw-messages';
import { wpEndpoint } from './wp-state';
import { nfOnTestArrived } from './check';

/** The app's alert channel; its settings cannot change once the phone made it. */
export const NOTIF_CHANNEL = {
  id: 'qm_alerts',
  name: 'Quellmar alerts',
  description: 'Signals, pre-entry, results, USD news and messages',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: '#DE140D',
} as const;
/** Channels of older versions, removed at set-up. */
const OLD_CHANNELS = ['signals', 'qm_music'] as const;
/** One pause shared by every caller of the preference sync. */
export const PREFS_SYNC_MS = 400;
const SMALL_ICON = 'ic_stat_quellmar';
const ICON_COLOR = '#DE140D';
const NOTICE_ID_BASE = 50000;
const ID_RANGE = 100000;

type Handler = (data: unknown) => void;

/** Calls a plugin method when it exists; a missing method gives undefined. */
async function call(p: object | null, method: string, arg?: unknown): Promise<unknown> {
  const fn = p ? (p as Record<string, unknown>)[method] : undefined;
  if (typeof fn !== 'function') return undefined;
  return (fn as (a?: unknown) => unknown).call(p, arg);
}

/** Like `call`, but a failure is ignored. */
async function tryCall(p: object | null, method: string, arg?: unknown): Promise<unknown> {
  try {
    return await call(p, method, arg);
  } catch {
    return undefined;
  }
}

export { pushToken } from './token';

function browserLang(): string {
  try {
    return typeof navigator.language === 'string' ? navigator.language : '';
  } catch {
    return '';
  }
}

/** JSON of the preference body now, to tell whether a change came while a request was out. */
const prefsNow = () => JSON.stringify(prefsBody());

/** Removes the unsynced mark, unless the choices changed after `sent` was read. */
function markSynced(sent: string): void {
  if (prefsNow() === sent) LS.del('notify_dirty');
}

/** Registers the push token with the server, with the current member and preferences. */
export async function registerDevice(token: string | null): Promise<boolean> {
  if (demoMode() || apiBase() === '' || !token) return false;
  const m = state.member;
  const real = !!m && m.demo !== true && typeof m.code === 'string' && m.code !== '';
  const prefs = prefsNow();
  const body = {
    token,
    platform: 'android',
    channel: NOTIF_CHANNEL.id,
    memberCode: real ? m!.code : null,
    memberSession: real && typeof m!.session === 'string' && m!.session ? m!.session : null,
    ...(JSON.parse(prefs) as object),
    lang: browserLang(),
  };
  try {
    const r = await api('/register-device', { method: 'POST', body: JSON.stringify(body) });
    if (!r.ok) return false;
    markSynced(prefs);
    return true;
  } catch {
    return false;
  }
}

/** Registers again so the server ties the token to the current member, or to none. */
export function syncDeviceMembership(): Promise<boolean> {
  const t = pushToken();
  return t ? registerDevice(t) : Promise.resolve(false);
}

let prefsTimer: ReturnType<typeof setTimeout> | null = null;

/** Schedules the preference sync 400 ms after the last call. */
export function syncPrefs(): void {
  if (prefsTimer) clearTimeout(prefsTimer);
  prefsTimer = setTimeout(() => {
    prefsTimer = null;
    void runPrefsSync().then(undefined, () => {});
  }, PREFS_SYNC_MS);
}

function writeNote(text: string): void {
  const el = document.getElementById('prefsMsg');
  if (el) el.textContent = text;
}

/** Sends the preferences now: the browser's to its web-push endpoint, the phone's to its token. */
async function runPrefsSync(): Promise<void> {
  if (WEB) {
    const endpoint = wpEndpoint();
    if (!endpoint) return;
    try {
      const r = await api('/webpush/prefs', { method: 'POST', body: JSON.stringify({ endpoint, ...prefsBody() }) });
      writeNote(r.ok ? 'Saved for this browser.' : 'Could not save. Check your connection.');
    } catch {
      /* offline: the note stays */
    }
    return;
  }
  const token = pushToken();
  if (apiBase() !== '' && !demoMode() && token) {
    const prefs = prefsNow();
    try {
      const r = await api('/device/prefs', { method: 'POST', body: JSON.stringify({ token, ...(JSON.parse(prefs) as object) }) });
      if (r.ok) markSynced(prefs);
      else if (r.status === 404) await registerDevice(token);
      else LS.set('notify_dirty', true);
    } catch {
      // The choice stays on the device, marked for the next sync.
      LS.set('notify_dirty', true);
    }
  }
  writeNote(prefsNote());
}

/** The Notify me screen's sync note. */
export function prefsNote(): string {
  if (demoMode()) return 'Demo mode: your choice is saved on this phone and applies once the server is connected.';
  if (!isNative || !pushToken()) return 'Saved on this phone. It is sent to the Quellmar server as soon as notifications are set up.';
  if (LS.get('notify_dirty', null)) return 'Saved on this phone — will sync with the server when you are back online.';
  return 'Saved and synced with the Quellmar server.';
}

/** Asks once per install to let the app run without battery optimization. */
export async function askBatteryOnce(): Promise<void> {
  const n = plugin('QmNotify');
  if (!n || LS.get('bat_asked', null)) return;
  try {
    const s = await call(n, 'status');
    if (!isRec(s) || s.ignoringBatteryOptimizations !== false) return;
    LS.set('bat_asked', true);
    const text = FR_UI
      ? 'Pour recevoir chaque alerte tout de suite écran éteint, autorisez Quellmar sans optimisation de batterie. Ouvrir le réglage ? (choisissez Quellmar → Ne pas optimiser)'
      : 'To get every alert instantly with the screen off, allow Quellmar to run without battery optimization. Open the setting now? (pick Quellmar → Don’t optimize)';
    if (confirm(text)) await tryCall(n, 'openSettings', { target: 'battery' });
  } catch {
    /* no question this time */
  }
}

const randomId = (below: number) => Math.floor(Math.random() * below);

/** Shows a sample alert through the local-notification plugin. */
export async function sampleNotification(): Promise<void> {
  const local = plugin('LocalNotifications');
  if (!local) {
    toast('Notifications are not available.');
    return;
  }
  try {
    let p = await call(local, 'checkPermissions');
    if (!isRec(p) || p.display !== 'granted') p = await call(local, 'requestPermissions');
    if (!isRec(p) || p.display !== 'granted') {
      toast('Notifications are blocked in phone settings.');
      return;
    }
    await call(local, 'createChannel', { id: NOTIF_CHANNEL.id, name: NOTIF_CHANNEL.name, importance: 5, visibility: 1, vibration: true });
    await call(local, 'schedule', {
      notifications: [{ id: randomId(ID_RANGE), title: 'Buy XAUUSD 5 min TF', body: 'New Quellmar signal. Open the app to see the details. (Sample)', channelId: NOTIF_CHANNEL.id, smallIcon: SMALL_ICON, iconColor: ICON_COLOR }],
    });
    toast('Sample notification sent.');
  } catch {
    toast('Could not show a notification.');
  }
}

/** A push as the plugin reports it: title, body and the data record. */
function readPush(n: unknown): { title: string; body: string; data: Record<string, unknown> } {
  const r = isRec(n) ? n : {};
  return { title: textOf(r.title), body: textOf(r.body), data: isRec(r.data) ? r.data : {} };
}

/** True when the device's choices let a grid or news push through. */
export function pushAllowed(data: Record<string, unknown>): boolean {
  const col = cellOfPush(data);
  if (col) {
    const sym = textOf(data.symbol);
    const pair = sym ? pairOf(sym) : 'XAUUSD';
    if (pair !== 'XAUUSD' && !pairsOn().includes(pair)) return false;
    const tf = textOf(data.timeframe);
    const key = (tf ? tfKey(tf) : 'OTHER') as NotifyKey;
    if (!pairMatrixPrefs(pair)[key][col]) return false;
  }
  const kind = kindOfPush(data);
  if (kind && !kindPrefs()[kind]) return false;
  return true;
}

/** A push that arrived while the app is in front. Push text goes to the toast as text only. */
export function onForegroundPush(n: unknown): void {
  const { title, body, data } = readPush(n);
  const type = textOf(data.type);
  if (type === 'test') {
    nfOnTestArrived(n);
    return;
  }
  if (type === 'vip_call' || type === 'away_summary') return;
  if (type === 'notice') {
    const t = title || 'Quellmar';
    toast(body ? `${t}: ${body}` : t);
    // The phone draws no banner for a push that arrives in front, so the app schedules one.
    const local = plugin('LocalNotifications');
    void tryCall(local, 'schedule', { notifications: [{ id: NOTICE_ID_BASE + randomId(ID_RANGE), title: t, body, channelId: NOTIF_CHANNEL.id, smallIcon: SMALL_ICON, iconColor: ICON_COLOR }] });
    return;
  }
  if (type === 'vip_potential') {
    toast(title || 'Potential trade');
    const vip = window.QMVip;
    if (shown('vip') && vip && typeof vip.render === 'function') void Promise.resolve(vip.render()).then(undefined, () => {});
    return;
  }
  if (type === 'message') {
    toast(body ? `${title || 'Quellmar'}: ${body}` : title || 'Message from Quellmar');
    messageArrived();
    return;
  }
  if (!pushAllowed(data)) return;
  if (type === 'news') {
    toast(title || 'USD news soon');
    return;
  }
  toast(title || 'New signal');
  if (shown('signals')) repaint('shown');
}

/** A tap on a notification: the screen its kind belongs to. */
export function onPushTap(action: unknown): void {
  const a = isRec(action) ? action : {};
  const n = isRec(a.notification) ? a.notification : {};
  const data = isRec(n.data) ? n.data : {};
  const type = textOf(data.type);
  if (type === 'notice') return;
  if (type === 'message') location.hash = '#/messages';
  else if (type === 'vip_call' || type === 'vip_potential') location.hash = '#/vip';
  // Setting the address Signals already has fires no change: it is drawn afresh instead.
  else if (shown('signals') && location.hash === '#/signals') repaint('shown');
  else location.hash = '#/signals';
}

/** A new token: kept, registered, then reported by presence. */
function onToken(t: unknown): void {
  const value = isRec(t) ? textOf(t.value) : '';
  if (!value) return;
  state.pushToken = value;
  LS.set('push_token', value);
  state.pushStatus = 'granted';
  void registerDevice(value).then(
    () => sendPresence('fg'),
    () => sendPresence('fg'),
  );
}

const listen = (p: NativePlugin<'PushNotifications'>, event: string, cb: Handler) => {
  if (typeof p.addListener === 'function') p.addListener(event, (d) => {
    try {
      cb(d);
    } catch (e) {
      console.warn('push event handling failed:', e instanceof Error ? e.message : 'unknown error');
    }
  });
};

let setUp = false;

/** The phone app's push set-up, once per start. */
export async function setupPush(): Promise<void> {
  if (!isNative || setUp) return;
  setUp = true;
  const push = plugin('PushNotifications');
  if (!push || !CFG.pushEnabled) {
    state.pushStatus = 'not_configured';
    return;
  }
  try {
    await tryCall(push, 'createChannel', { ...NOTIF_CHANNEL });
    for (const id of OLD_CHANNELS) await tryCall(push, 'deleteChannel', { id });
    listen(push, 'registration', onToken);
    listen(push, 'registrationError', () => {
      state.pushStatus = 'error';
      console.warn('push registration failed');
    });
    listen(push, 'pushNotificationReceived', onForegroundPush);
    listen(push, 'pushNotificationActionPerformed', onPushTap);
    let perm = await call(push, 'checkPermissions');
    const ask = (v: unknown) => isRec(v) && (v.receive === 'prompt' || v.receive === 'prompt-with-rationale');
    if (ask(perm)) perm = await call(push, 'requestPermissions');
    if (!isRec(perm) || perm.receive !== 'granted') {
      state.pushStatus = 'denied';
      return;
    }
    await call(push, 'register');
    await askBatteryOnce();
  } catch (e) {
    state.pushStatus = 'error';
    console.warn('push set-up failed:', e instanceof Error ? e.message : 'unknown error');
  }
}
