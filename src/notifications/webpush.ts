// Web push in the web member area: the enable tap (the permission asked inside the tap), the
// subscription with the server's key, the re-attachment to the member's current login without a
// prompt (one at a time), the turn-off, the test, the Signals chip and the Notify me section.
// The subscription's keys and endpoint go to the server only; they are never logged or shown.
import { LS, WEB } from '../core/config';
import { state, isMember, demoMember } from '../core/state';
import { api } from '../core/api';
import { esc, toast } from '../core/frame';
import { shown } from '../core/registry';
import { textOf } from '../core/readers';
import { prefsBody } from './prefs';
import { notifyGridBlock } from './grid';
import { sendPresence } from './presence';
import { iosGuideHTML, nfAckLineHTML, nfStartCheck } from './check';
import { redrawMore } from './more-redraw';
import { IOS, MOBILE, WP_BTN, WP_OK, permission, wp, wpEndpoint, wpStatus, wpEnv, wpTestRaw, type WpStatus } from './wp-state';

export { wp, wpEndpoint, wpStatus, wpEnv, wpTestRaw, type WpStatus };

/** Delay between a successful enable and the start of the guided check. */
export const CHECK_AFTER_ENABLE_MS = 300;

const NOT_ALLOWED = 'Notifications were not allowed.';
const NO_SERVER = 'Desktop notifications are not available on the server yet.';
const NOT_ACCEPTED = 'The server did not accept this browser.';

/** URL-safe Base64 to bytes. */
export function b64ToBytes(text: string): Uint8Array {
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4) s += '=';
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  if (x.length !== b.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== b[i]) return false;
  return true;
}

/** Who owns this browser's subscription: the member's id, else the code hint. */
function ownerOf(m: MemberRecord | null): string {
  if (!m) return '';
  const id = m.id;
  if ((typeof id === 'string' && id) || typeof id === 'number') return String(id);
  return textOf(m.codeHint);
}

/** True when the logged-in member owns this browser's subscription. */
export function wpMine(): boolean {
  const owner = ownerOf(state.member);
  return isMember() && !!owner && LS.get<unknown>('webpush_member', null) === owner;
}

function origin(): string {
  try {
    return location.origin;
  } catch {
    return '';
  }
}

/** The host name the move texts name: the web member area's own address. */
function hostName(): string {
  try {
    return location.host;
  } catch {
    return '';
  }
}

function browserLang(): string {
  try {
    return typeof navigator.language === 'string' ? navigator.language : '';
  } catch {
    return '';
  }
}

/** Registers the worker script beside the page, with the page's folder as its scope. */
export function wpRegistration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.register('sw.js', { scope: './' });
}

/** Subscribes this browser with the server's key and tells the server; gives its answer or fails with a text. */
export async function wpSubscribe(reg: ServiceWorkerRegistration): Promise<Record<string, unknown>> {
  const cfg = await api('/webpush/config');
  const key = textOf(cfg.j.publicKey);
  if (!cfg.ok || cfg.j.enabled === false || !key) throw new Error(NO_SERVER);
  let bytes: Uint8Array;
  try {
    bytes = b64ToBytes(key);
  } catch {
    throw new Error(NO_SERVER);
  }
  let sub = await reg.pushManager.getSubscription();
  // A subscription made with another server key no longer receives anything: it is replaced.
  if (sub && !sameBytes(sub.options?.applicationServerKey, bytes)) {
    try {
      await sub.unsubscribe();
    } catch {
      /* dropped all the same */
    }
    sub = null;
  }
  if (!sub) sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes as BufferSource });
  const migrate = LS.get<unknown>('webpush_origin', null) !== origin() || LS.get<unknown>('webpush_migrate', null) === '1';
  const r = await api('/webpush/subscribe', { method: 'POST', body: JSON.stringify({ subscription: sub.toJSON(), ...prefsBody(), lang: browserLang(), migrate }) });
  if (!r.ok || r.j.ok === false) throw new Error(textOf(r.j.error) || NOT_ACCEPTED);
  wp.endpoint = sub.endpoint;
  wp.status = 'on';
  LS.set('webpush_member', ownerOf(state.member));
  LS.set('webpush_origin', origin());
  LS.del('webpush_migrate');
  return r.j;
}

/**
 * Asks for the notification permission at once, inside the tap: some browsers refuse a request
 * made after an await. Takes the answer whether the browser hands it to the callback or as the
 * request's result; a failing request counts as "default".
 */
function askPermission(): Promise<string> {
  if (permission() === 'granted') return Promise.resolve('granted');
  return new Promise((resolve) => {
    let done = false;
    const take = (v: unknown) => {
      if (done) return;
      done = true;
      resolve(typeof v === 'string' ? v : 'default');
    };
    try {
      const p = Notification.requestPermission(take);
      if (p && typeof p.then === 'function') p.then(take, () => take('default'));
    } catch {
      take('default');
    }
  });
}

/** The enable tap; must be called straight from the tap's handler. */
export function wpEnable(): void {
  if (!WP_OK || wp.busy || !isMember() || demoMember()) return;
  const asked = askPermission();
  wp.busy = true;
  wp.note = '';
  wpRefreshUI();
  void (async () => {
    try {
      const answer = await asked;
      if (answer !== 'granted') {
        if (answer === 'denied') wp.status = 'denied';
        else {
          wp.status = 'off';
          wp.note = NOT_ALLOWED;
        }
        return;
      }
      try {
        const reg = await wpRegistration();
        await wpSubscribe(reg);
        LS.del('webpush_dismissed');
        toast(MOBILE ? 'Notifications are on for this device.' : 'Desktop notifications are on for this browser.');
        void sendPresence('fg');
        setTimeout(() => void nfStartCheck(false), CHECK_AFTER_ENABLE_MS);
      } catch (e) {
        wp.status = permission() === 'denied' ? 'denied' : 'off';
        wp.note = e instanceof Error && e.message ? e.message : NOT_ACCEPTED;
      }
    } finally {
      wp.busy = false;
      wpRefreshUI();
    }
  })();
}

let syncing: Promise<void> | null = null;

async function countMine(): Promise<number> {
  const r = await api('/webpush/mine');
  const n = r.ok && typeof r.j.count === 'number' ? r.j.count : 0;
  return Number.isFinite(n) ? n : 0;
}

async function doSync(): Promise<void> {
  const reg = await wpRegistration();
  const sub = await reg.pushManager.getSubscription();
  const perm = permission();
  if (perm === 'denied') {
    wp.status = 'denied';
    return;
  }
  if (perm === 'granted') {
    if (LS.get<unknown>('webpush_origin', null) !== origin()) LS.set('webpush_migrate', '1');
    if (sub || wpMine() || LS.get<unknown>('webpush_migrate', null) === '1') {
      await wpSubscribe(reg);
      return;
    }
    if ((await countMine()) > 0) {
      LS.set('webpush_migrate', '1');
      await wpSubscribe(reg);
    } else if (!wp.busy) wp.status = 'off';
    return;
  }
  if ((await countMine()) > 0) {
    wp.status = 'migrate';
    LS.set('webpush_migrate', '1');
  } else if (!wp.busy) wp.status = 'off';
}

/** Re-attaches this browser's subscription without a prompt; callers during a running one share it. */
export function wpSync(): Promise<void> | undefined {
  if (syncing) return syncing;
  if (!WP_OK || !isMember() || demoMember() || wp.busy) return undefined;
  syncing = doSync()
    .catch(() => undefined)
    .finally(() => {
      syncing = null;
      wpRefreshUI();
    });
  return syncing;
}

/** Removes this browser's subscription: the server is told first while the member's headers still hold. */
async function dropSubscription(tellServer: boolean): Promise<void> {
  try {
    const reg = await navigator.serviceWorker.getRegistration('./');
    const sub = reg ? await reg.pushManager.getSubscription() : null;
    if (!sub) return;
    if (tellServer) {
      try {
        await api('/webpush/unsubscribe', { method: 'POST', body: JSON.stringify({ endpoint: sub.endpoint }) });
      } catch {
        /* the browser's subscription goes all the same */
      }
    }
    await sub.unsubscribe();
  } catch {
    /* nothing more to remove */
  }
}

/** The turn-off tap. */
export async function wpDisable(): Promise<void> {
  if (WP_OK) await dropSubscription(!!state.member);
  LS.del('webpush_member');
  wp.endpoint = null;
  if (wp.status === 'on') wp.status = 'off';
  toast('Desktop notifications are off for this browser.');
  wpRefreshUI();
}

/**
 * The logout's part, run before the member is forgotten: the browser's subscription is removed,
 * so that it receives no member alerts whatever the server still holds. The owner mark stays,
 * so the same member's next login here subscribes again without a prompt.
 */
export async function wpLogout(): Promise<void> {
  if (WP_OK && (wp.status === 'on' || wp.endpoint)) await dropSubscription(true);
  wp.endpoint = null;
  if (wp.status === 'on') wp.status = 'off';
}

/** The test button: the guided check sends the test. */
export function wpTest(): void {
  if (wp.endpoint && !wp.busy) void nfStartCheck(false);
}

/** Redraws the web-push views: the Notify me screen in place, and the Signals chip. */
export function wpRefreshUI(): void {
  if (shown('more') && document.getElementById('wpMore')) {
    const x = window.scrollX;
    const y = window.scrollY;
    redrawMore();
    window.scrollTo(x, y);
  }
  const chip = document.getElementById('wpBanner');
  if (chip) chip.outerHTML = wpBannerHTML();
}

const HIDDEN_CHIP = '<div id="wpBanner" hidden></div>';
const BELL = '<span class="wp-bell" aria-hidden="true">🔔</span>';
const DISMISS = '<button type="button" class="wp-x" data-wp="dismiss" aria-label="Not now">×</button>';

/** The web-push chip of the Signals screen. */
export function wpBannerHTML(): string {
  if (!WEB || !isMember() || demoMember() || LS.get<unknown>('webpush_dismissed', null) === true) return HIDDEN_CHIP;
  if (wp.status === 'ios_home') {
    return `<div id="wpBanner" class="wp-chip"><a class="wp-chip-main" href="#/more">${BELL}<span class="wp-chip-t"><b>Notify me</b><small>iPhone: Share → Add to Home Screen first</small></span></a>${DISMISS}</div>`;
  }
  if (!WP_OK || (wp.status !== 'off' && wp.status !== 'migrate')) return HIDDEN_CHIP;
  const title = wp.busy ? 'Enabling…' : wp.status === 'migrate' ? 'Re-enable notifications' : 'Notify me';
  const sub = wp.status === 'migrate' ? `One tap — alerts now show as ${hostName()}` : 'Pre-entry, signals, results, USD news';
  return (
    `<div id="wpBanner" class="wp-chip"><button type="button" class="wp-chip-main" data-wp="enable"${wp.busy ? ' disabled' : ''}>${BELL}` +
    `<span class="wp-chip-t"><b>${esc(title)}</b><small>${esc(sub)}</small></span><span class="wp-arrow" aria-hidden="true">→</span></button>${DISMISS}` +
    (wp.note ? `<p class="wp-note" role="status">${esc(wp.note)}</p>` : '') +
    '</div>'
  );
}

const STATUS_TEXT: Record<WpStatus, string> = {
  on: 'On for this browser',
  off: 'Off',
  denied: 'Blocked in browser settings',
  unsupported: 'Not supported by this browser',
  ios_home: 'Add to Home Screen first',
  migrate: 'Re-enable on',
};

const p = (text: string) => `<p class="nf-note">${esc(text)}</p>`;

/** The browser-notification section of the Notify me screen. */
export function wpMoreHTML(): string {
  const head = `<h2 class="nf-h2">${esc(MOBILE ? 'Notifications' : 'Desktop notifications')}</h2>`;
  if (!isMember() || demoMember()) {
    return `<section id="wpMore" class="nf-block wp-more">${head}${p('Members can get pre-entry, new-signal, result and USD news alerts as browser notifications on their computer, even with this tab closed. Log in with your access code to enable them.')}</section>`;
  }
  const st = wp.status;
  const label = wp.busy ? 'Working…' : st === 'migrate' ? `${STATUS_TEXT.migrate} ${hostName()}` : STATUS_TEXT[st];
  let h = `<div class="nf-row"><span>Browser alerts</span><b class="wp-st wp-st-${esc(st)}">${esc(label)}</b></div>`;
  const guide = IOS ? iosGuideHTML() : '';
  const note = wp.note ? `<p class="wp-note" role="status">${esc(wp.note)}</p>` : '';
  if (st === 'ios_home') h += p('To get alerts on iPhone: tap Share, then Add to Home Screen, then open Quellmar from your Home Screen and enable notifications. (iPhone and iPad with iOS 16.4 or newer.)') + iosGuideHTML();
  else if (st === 'unsupported') {
    h += IOS
      ? p('Notifications need iOS / iPadOS 16.4 or newer. Update your iPhone in Settings → General → Software Update, then open Quellmar from your Home Screen again.')
      : p('This browser can’t receive web notifications. Use Chrome, Edge, Firefox or Safari (macOS 13+), or the Quellmar Android app.');
  } else if (st === 'denied') h += p('Notifications are blocked for this site. Click the padlock (or site settings) next to the address, allow Notifications, then reload this page.') + guide;
  else if (st === 'off' || st === 'migrate') {
    h +=
      p('Get the same alerts as the Android app — pre-entry, new signals, results and USD news — on this browser, even when the tab is closed. Your browser will ask for permission.') +
      `<button type="button" id="wpEnableBtn" class="btn btn-primary" data-wp="enable"${wp.busy ? ' disabled' : ''}>${esc(wp.busy ? 'Enabling…' : WP_BTN)}</button>` +
      note +
      guide;
  } else if (st === 'on') {
    h +=
      nfAckLineHTML() +
      p('Notifications show only the alert, the pair and its timeframe (e.g. “Buy XAUUSD 5 min TF”, “Result Win BTCUSD 1 min TF”). Click one to open your live signals. Alerts follow your newest login: logging in on your phone stops them here until you log in on this browser again.') +
      guide +
      notifyGridBlock('browser') +
      '<p id="prefsMsg" class="nf-note" role="status">Saved for this browser.</p>' +
      `<div class="wp-actions"><button type="button" id="wpTestBtn" class="btn" data-wp="test"${wp.busy ? ' disabled' : ''}>Send a test notification</button>` +
      '<button type="button" id="wpOffBtn" class="btn" data-wp="disable">Turn off on this browser</button></div>';
  }
  return `<section id="wpMore" class="nf-block wp-more">${head}${h}</section>`;
}

/** Runs one data-wp action. */
export function wpAction(action: string, el: Element): void {
  switch (action) {
    case 'enable':
      wpEnable();
      return;
    case 'disable':
      void wpDisable();
      return;
    case 'test':
      wpTest();
      return;
    case 'nfcheck':
      void nfStartCheck(false);
      return;
    case 'dismiss': {
      LS.set('webpush_dismissed', true);
      const chip = el.closest('#wpBanner') || document.getElementById('wpBanner');
      if (chip) chip.outerHTML = HIDDEN_CHIP;
      return;
    }
    default:
  }
}

let wired = false;

/** Installs the document click listener of the data-wp controls (web member area only). */
export function wireWpActions(): void {
  if (!WEB || wired) return;
  wired = true;
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('[data-wp]') : null;
    if (!t || (t as HTMLButtonElement).disabled) return;
    e.preventDefault();
    try {
      wpAction(t.getAttribute('data-wp') || '', t);
    } catch {
      /* a failing action never breaks the page */
    }
  });
}
