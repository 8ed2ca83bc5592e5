// Notify me (tab 04, route `more`): this device's alert settings (the phone's push status and
// alert block, or the browser-notification section in the web member area), the service's
// links and guides, the membership row, the server and version rows, the web member area's
// logout button, the store copy's way to the directly installed build, and the hidden server
// prompt. Redrawn in place under the key `more`.
import { CFG, LS, PLAY, WEB, apiBase, demoMode, httpAddress, isNative, versionText } from '../core/config';
import { state, isMember } from '../core/state';
import { FR_UI, LINKS, TT, chrome, esc, eyebrow, toast, view } from '../core/frame';
import { softSet } from '../core/soft';
import { syncThemeUi } from '../core/theme';
import { installerNow, switchToApk } from '../core/update';
import { loadMessages } from '../messages';
import { clearMember, downloadTvGuide, forgetLogin, logout } from '../membership';
import { cacheQuietLocal, optInPairs } from './prefs';
import { bindPairNav, bindQuietHours, bindSwitches, gridPairsShown, notifyGridBlock } from './grid';
import { prefsNote, sampleNotification, syncPrefs } from './push';
import { awayNoteHTML } from './presence';
import { androidNotifyHTML } from './check';
import { wpMoreHTML } from './webpush';

/** Taps on the version row that open the server prompt. */
export const SERVER_TAPS = 7;
const STORE_INSTALLER = 'com.android.vending';

const PUSH_LABEL: Record<string, string> = {
  not_configured: 'Not set up yet',
  pending: 'Setting up…',
  granted: 'On',
  denied: 'Blocked in phone settings',
  error: 'Error',
};

let taps = 0;

/** The "Push alerts" label of the phone's push status. */
export function pushLabel(): string {
  if (!isNative) return 'Phone app only';
  return PUSH_LABEL[state.pushStatus] || PUSH_LABEL.error;
}

/** The host (and path, when any) of an address, for a sub-line; empty for a missing one. */
function shortAddress(v: string): string {
  try {
    const u = new URL(v);
    return (u.host + (u.pathname === '/' ? '' : u.pathname)).replace(/^www\./, '');
  } catch {
    return v;
  }
}

interface LinkRow {
  no: string;
  title: string;
  sub: string;
  /** An address of the app (#/…) or an outside address. */
  href: string;
  inApp?: boolean;
  id?: string;
  download?: string;
}

function linkRowHTML(r: LinkRow): string {
  const arrow = r.inApp ? '→' : '↗';
  const inner = `<span class="lk-no">${esc(r.no)}</span><span class="lk-t"><b>${esc(r.title)}</b><small>${esc(r.sub)}</small></span><span class="lk-arrow" aria-hidden="true">${arrow}</span>`;
  const id = r.id ? ` id="${esc(r.id)}"` : '';
  if (r.inApp) return `<li><a class="lk-row" href="${esc(r.href)}"${id}>${inner}</a></li>`;
  // An outside row without an address is shown as plain text: nothing to open.
  if (!r.href) return `<li><div class="lk-row lk-none"${id}>${inner}</div></li>`;
  const dl = r.download ? ` download="${esc(r.download)}"` : '';
  const ext = r.id === 'tvGuideRow' ? '' : ` data-ext="${esc(r.href)}"`;
  return `<li><a class="lk-row" href="${esc(r.href)}"${ext}${id}${dl} target="_blank" rel="noopener noreferrer">${inner}</a></li>`;
}

/** The links list, 00 to 09. */
export function linksHTML(): string {
  const m = state.member;
  const rows: LinkRow[] = [];
  if (isMember() && m) {
    rows.push({ no: '00', title: 'My membership', sub: `${String(m.plan || '').toUpperCase()} · ••••${typeof m.codeHint === 'string' ? m.codeHint : ''}`, href: '#/login', inApp: true, id: 'memberRow' });
  } else rows.push({ no: '00', title: 'Member login', sub: 'Enter your access code', href: '#/login', inApp: true, id: 'memberRow' });
  rows.push({ no: '01', title: 'Telegram channel', sub: shortAddress(LINKS.telegram), href: LINKS.telegram });
  rows.push({ no: '02', title: 'WhatsApp group', sub: 'Join the community', href: LINKS.whatsapp });
  rows.push({ no: '03', title: 'Telegram bot', sub: shortAddress(LINKS.bot), href: LINKS.bot });
  if (!PLAY) rows.push({ no: '04', title: 'Website', sub: shortAddress(LINKS.website), href: LINKS.website });
  rows.push({ no: '05', title: 'Contact support', sub: LINKS.email, href: LINKS.email ? `mailto:${LINKS.email}` : '' });
  rows.push({ no: '06', title: 'Risk disclaimer & terms', sub: 'Please read before trading', href: '#/disclaimer', inApp: true });
  rows.push({ no: '07', title: 'Privacy policy', sub: 'Your data and how to delete it', href: LINKS.privacy });
  rows.push({
    no: '08',
    title: FR_UI ? 'Télécharger la configuration TradingView' : 'Download TradingView Setup',
    sub: FR_UI ? 'Membres — compte, graphique, scripts, fuseau' : 'Members — account, chart, scripts, timezone',
    href: LINKS.tvGuide || '#/more',
    id: 'tvGuideRow',
  });
  rows.push({
    no: '09',
    title: FR_UI ? 'Télécharger la configuration du courtier' : 'Download Broker Setup',
    sub: FR_UI ? 'Compte courtier, dépôt, MT5' : 'Broker account, deposit, MT5',
    href: LINKS.brokerGuide,
    download: 'Quellmar_Broker_Account_Guide.pdf',
  });
  return `<section class="nf-block nf-links"><h2 class="nf-h2">Links</h2><ul class="links">${rows.map(linkRowHTML).join('')}</ul></section>`;
}

/** The server, version, store-copy and logout rows. */
function appRowsHTML(): string {
  const base = apiBase();
  const server = demoMode() ? 'Demo mode' : shortAddress(base) || base;
  const apk = !WEB && isNative ? `<div id="swApkRow" class="nf-row" hidden><span>${esc(FR_UI ? 'Version de l’app' : 'App version')}</span><button type="button" id="swApkBtn" class="btn btn-sm">${esc(FR_UI ? 'Passer à l’APK' : 'Switch to APK')}</button></div>` : '';
  const version = WEB
    ? `<div class="nf-row"><span>Version</span><b>${esc(versionText())}</b></div>`
    : `<button type="button" id="verRow" class="nf-row nf-row-btn"><span>Version</span><b>${esc(versionText())}</b></button>`;
  const out = WEB && isMember() ? '<button type="button" id="moreLogout" class="btn nf-logout">Log out on this device</button>' : '';
  return `<section class="nf-block nf-app"><h2 class="nf-h2">App</h2><div class="nf-row"><span>Server</span><b id="serverRow">${esc(server)}</b></div>${version}${apk}</section>${out}`;
}

/** The notification block of the phone app and the preview page. */
function phoneBlockHTML(): string {
  let h = `<section class="nf-block"><h2 class="nf-h2">Notifications</h2><div class="nf-row"><span>Push alerts</span><b id="pushSt">${esc(pushLabel())}</b></div>`;
  if (isNative && !CFG.pushEnabled) h += '<p class="nf-note">Push notifications switch on in a future update of the app. Until then, follow the Telegram channel for instant alerts.</p>';
  h += '<p class="nf-note">Notifications show only the alert, the pair and its timeframe (e.g. “Buy XAUUSD 5 min TF”, “Result Win BTCUSD 1 min TF”). Entry, SL and TP stay inside the app.</p></section>';
  h += notifyGridBlock('phone');
  h += `<p id="prefsMsg" class="nf-note" role="status">${esc(prefsNote())}</p>`;
  if (isNative && CFG.pushEnabled) h += androidNotifyHTML();
  if (isNative) h += '<button type="button" id="testNotif" class="btn">Show a sample notification</button>';
  if (state.pushStatus === 'denied') h += '<p class="nf-note nf-warn">Notifications are blocked. Open your phone’s Settings → Apps → Quellmar → Notifications and switch them on.</p>';
  return h + awayNoteHTML();
}

/** The notification block of the web member area. */
function webBlockHTML(): string {
  return (
    wpMoreHTML() +
    '<section class="nf-block"><h2 class="nf-h2">Live updates</h2><div class="nf-row"><span>Signals page</span><b>Refreshes every 30 s</b></div>' +
    '<p class="nf-note">Keep the Signals page open: new signals and results appear automatically.</p></section>' +
    awayNoteHTML()
  );
}

/** The whole screen's markup. */
export function moreHTML(): string {
  const title = TT('Notify me', 'Alertes');
  return (
    `<section class="screen nf-screen">${eyebrow('04', title)}<h1 class="display">${esc(title)}</h1>` +
    (WEB ? webBlockHTML() : phoneBlockHTML()) +
    linksHTML() +
    appRowsHTML() +
    '</section>'
  );
}

/** The hidden server prompt: a new server base, after the member of the old one is forgotten. */
export function askServer(): void {
  let entry: string | null;
  try {
    entry = prompt('Server URL (leave empty for the built-in one)', String(LS.get<unknown>('api_override', '') || ''));
  } catch {
    return;
  }
  if (entry === null) return;
  const v = entry.trim();
  // Only https:, or http: on a loopback host: member headers never go to any other address.
  if (v && !httpAddress(v)) {
    toast('Use an https:// address (http:// only for this computer).');
    return;
  }
  const next = v ? v.replace(/\/+$/, '') : String(CFG.workerUrl || '').replace(/\/+$/, '');
  if (next !== apiBase()) {
    // A code and a session are never sent to a server the member did not log in to.
    clearMember();
    forgetLogin();
  }
  if (v) LS.set('api_override', v);
  else LS.del('api_override');
  state.signals = null;
  const base = apiBase();
  toast('Server set to ' + (base || 'demo mode'));
  renderMore();
}

function bindMore(v: HTMLElement): void {
  const apkRow = document.getElementById('swApkRow');
  if (apkRow) {
    void installerNow().then(
      (who) => {
        if (who !== STORE_INSTALLER || !apkRow.isConnected) return;
        apkRow.hidden = false;
        const btn = document.getElementById('swApkBtn');
        if (btn) btn.onclick = () => switchToApk('');
      },
      () => {},
    );
  }
  const sample = document.getElementById('testNotif');
  if (sample) sample.onclick = () => void sampleNotification();
  if (v.querySelector('.mx-grid, #quietHours')) {
    bindSwitches();
    bindPairNav();
    bindQuietHours();
  }
  cacheQuietLocal();
  if (v.querySelector('.mx-grid, #mxPairPane') && optInPairs(gridPairsShown)) syncPrefs();
  const out = document.getElementById('moreLogout') as HTMLButtonElement | null;
  if (out) {
    out.onclick = () => {
      out.disabled = true;
      void logout();
    };
  }
  syncThemeUi();
  const guide = document.getElementById('tvGuideRow');
  if (guide) {
    guide.onclick = (e) => {
      e.preventDefault();
      void downloadTvGuide();
    };
  }
  const ver = document.getElementById('verRow');
  if (ver) {
    ver.onclick = () => {
      taps += 1;
      if (taps < SERVER_TAPS) return;
      taps = 0;
      askServer();
    };
  }
}

/** Route target of #/more; also its in-place redraw. */
export function renderMore(): void {
  setTimeout(() => void loadMessages(), 0);
  chrome('more');
  const v = view();
  if (!v) return;
  taps = 0;
  softSet(v, moreHTML(), 'more', 'morph');
  bindMore(v);
}
