// The iPhone home-screen gate and the in-app browser note. iPhones and iPads deliver web
// notifications only to the web app opened from the Home Screen, so in the web member area a
// Safari (or other iOS browser) tab is led to add it there: the login, Messages and Security
// screens, and every screen for a logged-in member, are replaced by the guide; the Join screen
// shows it once on top with a way on to the plans. A messenger's built-in browser gets a strip
// asking to open the page in the real browser.
import { WEB, isNative } from '../core/config';
import { isMember } from '../core/state';
import { chrome, esc, TT, view } from '../core/frame';
import { pushLayer, popLayer } from '../core/modal';

export interface GateEnv {
  ua: string;
  touchPoints: number;
  standalone: boolean;
}

function readEnv(): GateEnv {
  let ua = '';
  let touchPoints = 0;
  let standalone = false;
  try {
    ua = String(navigator.userAgent || '');
    touchPoints = Number(navigator.maxTouchPoints) || 0;
    standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true || (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
  } catch {
    /* a browser without these reads as a desktop */
  }
  return { ua, touchPoints, standalone };
}

/** The system version from a user agent: 16.4 gives 16.04; 0 when none is found. */
export function iosVersion(ua: string): number {
  const m = /OS (\d+)[_.](\d+)/.exec(ua) || /Version\/(\d+)\.(\d+)/.exec(ua);
  return m ? Number(m[1]) + Number(m[2]) / 100 : 0;
}

export interface GateTests {
  ipad: boolean;
  ios: boolean;
  standalone: boolean;
  chrome: boolean;
  other: boolean;
}

/** The gate's tests for one browser. */
export function gateTests(e: GateEnv): GateTests {
  const ipad = e.ua.includes('iPad') || (e.ua.includes('Macintosh') && e.touchPoints > 1);
  const ios = !/android/i.test(e.ua) && (e.ua.includes('iPhone') || e.ua.includes('iPod') || ipad);
  const v = iosVersion(e.ua);
  const chromeOk = e.ua.includes('CriOS') && (v === 0 || v >= 16.04);
  const other = !chromeOk && ['CriOS', 'FxiOS', 'EdgiOS', 'OPiOS', 'OPT/', 'YaBrowser', 'DuckDuckGo', 'GSA/'].some((k) => e.ua.includes(k));
  return { ipad, ios, standalone: e.standalone, chrome: chromeOk, other };
}

const ENV = readEnv();
export const GATE = gateTests(ENV);
/** The gate applies: the web member area in an iOS browser tab that is not the Home Screen app. */
export const IOS_GATE: boolean = WEB && !isNative && GATE.ios && !GATE.standalone;

/** True once the visitor went on to the membership options; never stored. */
let gateJoinSeen = false;

const GATE_ID = 'iosGate';
const SCREENS_GATED = new Set(['login', 'messages', 'security']);

/** What the gate does for screen `name`: take it, lay the guide over Join, or nothing. */
export function gatePlan(name: string, member: boolean, joinSeen: boolean, applies: boolean = IOS_GATE): 'take' | 'over' | 'none' {
  if (!applies) return 'none';
  if (SCREENS_GATED.has(name) || member) return 'take';
  if (name === 'join' && !joinSeen) return 'over';
  return 'none';
}

/** Asked before every screen draws: true when the guide has taken the screen. */
export function iosGate(name: string): boolean {
  const plan = gatePlan(name, isMember(), gateJoinSeen);
  if (plan === 'take') {
    chrome(name === 'login' || name === 'security' ? 'more' : name);
    const v = view();
    if (v) {
      v.removeAttribute('data-qmsk');
      v.innerHTML = '';
    }
    showIosGate(false);
    return true;
  }
  if (plan === 'over') {
    showIosGate(true);
    return false;
  }
  hideIosGate();
  return false;
}

const ICON_SHARE =
  '<svg class="ig-ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 9H6v11h12V9h-2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="M12 3v12M8 7l4-4 4 4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_ADD =
  '<svg class="ig-ico" viewBox="0 0 24 24" aria-hidden="true"><rect x="4" y="4" width="16" height="16" rx="4" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 8v8M8 12h8" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';
const ICON_MENU = '<svg class="ig-ico ig-ico-sm" viewBox="0 0 24 24" aria-hidden="true"><circle cx="5" cy="12" r="2" fill="currentColor"/><circle cx="12" cy="12" r="2" fill="currentColor"/><circle cx="19" cy="12" r="2" fill="currentColor"/></svg>';
const ICON_APP = '<img class="ig-ico ig-app" src="img/icon-180.png" alt="" width="28" height="28">';

const bold = (s: string) => `<b>${esc(s)}</b>`;
const addHome = () => bold(TT('Add to Home Screen', 'Sur l’écran d’accueil'));

function step(n: number, icon: string, html: string): string {
  return `<li class="ig-step"><span class="ig-n">${n}</span>${icon}<span class="ig-tx">${html}</span></li>`;
}

function hint(): string {
  return `<small class="ig-hint">${esc(TT('Don’t see it? Scroll down the share sheet, or tap ', 'Vous ne le voyez pas ? Faites défiler la feuille de partage vers le bas, ou touchez '))}${bold(TT('Edit Actions', 'Modifier les actions'))}${esc(TT(' and add it.', ' pour l’ajouter.'))}</small>`;
}

function lastStep(): string {
  return step(
    3,
    ICON_APP,
    esc(TT('Open Quellmar from the new icon on your Home Screen and log in there.', 'Ouvrez Quellmar depuis la nouvelle icône de l’écran d’accueil et connectez-vous là.')) +
      `<small class="ig-hint">${esc(
        TT(
          'Then open VIP Trades (or More) and tap Allow notifications, then Allow, so that VIP calls ring on this iPhone (iOS / iPadOS 16.4 or newer). In a Safari tab, where you are now, notifications cannot be turned on.',
          'Ouvrez ensuite VIP Trades (ou Plus) et touchez Autoriser les notifications, puis Autoriser, pour que les appels VIP sonnent sur cet iPhone (iOS / iPadOS 16.4 ou plus récent). Dans un onglet Safari, où vous êtes maintenant, les notifications ne peuvent pas être activées.',
        ),
      )}</small>`,
  );
}

/** The guide's markup; `forJoin` adds the way on to the membership options. */
export function iosGateHTML(forJoin: boolean, t: GateTests = GATE): string {
  let label: string;
  let arrow = '';
  let first: string;
  const second = step(2, ICON_ADD, esc(TT('Tap ', 'Touchez ')) + addHome() + esc(TT(', then Add.', ', puis Ajouter.')) + hint());
  if (t.other) {
    label = 'iPhone / iPad';
    first = step(1, ICON_SHARE, esc(TT('This browser cannot add Quellmar to the Home Screen. Tap “Copy link” below and open the link in Safari (or Chrome).', 'Ce navigateur ne peut pas ajouter Quellmar à l’écran d’accueil. Touchez « Copier le lien » ci-dessous et ouvrez le lien dans Safari (ou Chrome).')));
  } else if (t.chrome) {
    label = 'iPhone / iPad · Chrome';
    arrow = '<span class="ig-arrow ig-arrow-corner" aria-hidden="true">↑</span>';
    first = step(
      1,
      ICON_SHARE,
      esc(TT('Tap the Share button in the address bar, at the top right.', 'Touchez le bouton Partager dans la barre d’adresse, en haut à droite.')) +
        `<small class="ig-hint">${esc(TT('Older Chrome: tap ', 'Chrome plus ancien : touchez '))}${ICON_MENU}${esc(TT(' “⋯”, then Share.', ' « ⋯ », puis Partager.'))}</small>`,
    );
  } else if (t.ipad) {
    label = 'iPhone / iPad · Safari';
    arrow = '<span class="ig-arrow ig-arrow-top" aria-hidden="true">↑</span>';
    first = step(1, ICON_SHARE, esc(TT('Tap the Share button at the top right.', 'Touchez le bouton Partager en haut à droite.')));
  } else {
    label = 'iPhone / iPad · Safari';
    arrow = '<span class="ig-arrow ig-arrow-bottom" aria-hidden="true">↓</span>';
    first = step(1, ICON_SHARE, esc(TT('Tap the Share button at the bottom of the screen (at the top, or under “⋯”, when the address bar is at the top).', 'Touchez le bouton Partager en bas de l’écran (en haut, ou sous « ⋯ », quand la barre d’adresse est en haut).')));
  }
  const secondStep = t.other ? step(2, ICON_ADD, esc(TT('There, tap Share, then ', 'Là, touchez Partager, puis ')) + addHome() + esc('.') + hint()) : second;
  const copy = t.other
    ? `<button type="button" id="igCopy" class="btn btn-primary ig-copy">${esc(TT('Copy link', 'Copier le lien'))}</button><p id="igMsg" class="ig-msg" aria-live="polite"></p>`
    : `<p class="ig-other">${esc(TT('Other browser? ', 'Autre navigateur ? '))}<a href="#" id="igCopy">${esc(TT('Copy the link and open it in Safari', 'Copiez le lien et ouvrez-le dans Safari'))}</a> <span id="igMsg" class="ig-msg" aria-live="polite"></span></p>`;
  const join = forJoin
    ? `<button type="button" id="igJoin" class="btn ig-join">${esc(TT('Continue to membership options', 'Voir les formules d’abonnement'))}</button><p class="ig-note">${esc(TT('You can pay first; to use your access code, open Quellmar from your Home Screen.', 'Vous pouvez payer d’abord ; pour utiliser votre code d’accès, ouvrez Quellmar depuis l’écran d’accueil.'))}</p>`
    : '';
  return (
    `<div class="ig-box" role="dialog" aria-modal="true" aria-labelledby="igTitle">${arrow}<p class="ig-label">${esc(label)}</p>` +
    `<h2 id="igTitle" class="display ig-title">${esc(TT('Add Quellmar to your', 'Ajoutez Quellmar à votre'))} <span class="accent">${esc(TT('Home Screen.', 'écran d’accueil.'))}</span></h2>` +
    `<p class="lead">${esc(TT('On iPhone and iPad, Quellmar works as an app from your Home Screen: login, live signals and notifications are only available there.', 'Sur iPhone et iPad, Quellmar fonctionne comme une app depuis l’écran d’accueil : connexion, signaux en direct et notifications sont disponibles uniquement là.'))}</p>` +
    `<ol class="ig-steps">${first}${secondStep}${lastStep()}</ol>${copy}${join}</div>`
  );
}

/** The page's address without its query: origin, path and hash. */
export function gateLink(): string {
  return location.origin + location.pathname + location.hash;
}

async function copyLink(msg: HTMLElement | null): Promise<void> {
  const link = gateLink();
  let done = false;
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(link);
      done = true;
    }
  } catch {
    done = false;
  }
  if (!done) {
    const f = document.createElement('textarea');
    f.value = link;
    f.setAttribute('readonly', '');
    f.style.position = 'fixed';
    f.style.opacity = '0';
    document.body.appendChild(f);
    try {
      f.select();
      done = document.execCommand('copy');
    } catch {
      done = false;
    }
    f.remove();
  }
  if (msg) msg.textContent = done ? TT('Link copied. Paste it in Safari.', 'Lien copié. Collez-le dans Safari.') : link;
}

/** Shows the guide over the whole page, in place of one already shown. */
export function showIosGate(forJoin: boolean): void {
  hideIosGate();
  const el = document.createElement('div');
  el.id = GATE_ID;
  el.className = 'ios-gate';
  el.innerHTML = iosGateHTML(forJoin);
  document.body.appendChild(el);
  document.documentElement.classList.add('ios-gated');
  const copy = el.querySelector<HTMLElement>('#igCopy');
  const msg = el.querySelector<HTMLElement>('#igMsg');
  if (copy) {
    copy.onclick = (e) => {
      e.preventDefault();
      void copyLink(msg);
    };
  }
  const join = el.querySelector<HTMLElement>('#igJoin');
  if (join) {
    join.onclick = () => {
      gateJoinSeen = true;
      hideIosGate();
    };
  }
  pushLayer(el, null, el.querySelector<HTMLElement>('.ig-box') || el);
}

/** Removes the guide and the page's no-scroll mark. */
export function hideIosGate(): void {
  const el = document.getElementById(GATE_ID);
  if (el) {
    el.remove();
    popLayer(el);
  }
  document.documentElement.classList.remove('ios-gated');
}

const IN_APP = ['telegram', 'telegrambot', 'instagram', 'fban', 'fbav', 'fb_iab', 'fbios', 'messenger', 'line/', 'micromessenger', 'snapchat', 'tiktok', 'musical_ly', 'bytedancewebview', 'twitter'];

/** True inside a messenger's or social app's built-in browser, or an Android web view. */
export function inAppBrowser(ua: string, telegramProxy: boolean): boolean {
  const u = ua.toLowerCase();
  return IN_APP.some((k) => u.includes(k)) || telegramProxy || (u.includes('android') && u.includes('; wv)'));
}

const NOTE_ID = 'inAppNote';

/** The strip of a messenger's built-in browser; runs once when the page loads (web member area). */
export function inAppBrowserNote(): void {
  if (!WEB) return;
  let proxy = false;
  try {
    proxy = typeof (globalThis as { TelegramWebviewProxy?: unknown }).TelegramWebviewProxy !== 'undefined';
  } catch {
    proxy = false;
  }
  if (!inAppBrowser(ENV.ua, proxy)) return;
  const fr = (() => {
    try {
      return /^fr/i.test(String(navigator.language || ''));
    } catch {
      return false;
    }
  })();
  const show = () => {
    if (!document.body || document.getElementById(NOTE_ID)) return;
    const el = document.createElement('div');
    el.id = NOTE_ID;
    el.className = 'inapp-note';
    el.setAttribute('role', 'alert');
    el.innerHTML = fr
      ? '<p><b>Ouvrez Quellmar dans Chrome</b> ou utilisez l’app Quellmar. Ce navigateur intégré (Telegram / Instagram / Facebook) ne reçoit pas les notifications. Menu ⋮ → « Ouvrir dans Chrome / le navigateur ».</p><button type="button" class="inapp-x" aria-label="Close">×</button>'
      : '<p><b>Open Quellmar in Chrome</b> or use the Quellmar app. This in-app browser (Telegram / Instagram / Facebook) cannot receive notifications. Menu ⋮ → “Open in Chrome / browser”.</p><button type="button" class="inapp-x" aria-label="Close">×</button>';
    const x = el.querySelector<HTMLButtonElement>('.inapp-x');
    if (x) x.onclick = () => el.remove();
    document.body.appendChild(el);
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
}
