// The frame update: tab marks, the VIP and Messages tabs, the access badge, the security
// button and the mode banner, redrawn by every screen before it draws.
import { demoMode } from './config';
import { state, isMember } from './state';
import { $, esc, eyebrow, view, uname, TT, chrome } from './frame';
import { CHAT, msgTabBadge, pollUnread } from '../messages/messages';
import { watermark } from '../membership/protection';

export const UNREAD_POLL_GAP_MS = 30000;

const BANNER_DEMO = '<b>■ DEMO MODE</b> — sample data, not real trades. Live signals start once the server is connected.';
const BANNER_OFFLINE = '<b>■ OFFLINE</b> — can’t reach the Quellmar server. Showing the last saved data.';

let revealQueued = false;

/** Asks the tab scroller, on the next animation frame, to bring the active tab into view; once per frame however many screens draw. */
function revealLater(): void {
  const tabs = window.QMTabs;
  if (!tabs || typeof tabs.reveal !== 'function' || revealQueued) return;
  revealQueued = true;
  requestAnimationFrame(() => {
    revealQueued = false;
    try {
      tabs.reveal(true);
    } catch {
      /* scroller failed */
    }
  });
}

/** Sets an element's text only when it differs, so that an unchanged frame is not rewritten. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** The frame update every screen runs first, with the tab the screen belongs under. */
export function updateFrame(tab: string): void {
  try {
    watermark();
  } catch {
    /* protection not ready */
  }
  for (const a of document.querySelectorAll<HTMLElement>('[data-tab]')) a.classList.toggle('active', a.dataset.tab === tab);
  revealLater();
  const m = state.member;
  const member = isMember();
  document.documentElement.classList.toggle('qm-vip', !!(member && m && m.vip === true && !m.demo));
  const vipLabel = $('[data-tab="vip"] .tl');
  if (vipLabel) setText(vipLabel, TT('VIP Trades', 'Trades VIP'));

  if (CHAT) {
    try {
      msgTabBadge();
    } catch {
      /* badge not drawable */
    }
    const now = Date.now();
    if (now - (CHAT.at || 0) > UNREAD_POLL_GAP_MS) {
      CHAT.at = now;
      pollUnread().catch(() => {});
    }
  }

  const badge = document.getElementById('accessBadge');
  if (badge) {
    const name = member ? uname() : '';
    setText(badge, member ? name : 'FREE');
    if (name) badge.title = name;
    else badge.removeAttribute('title');
    badge.classList.toggle('member', member);
  }
  const sec = document.getElementById('secBtn');
  if (sec) {
    sec.hidden = !(member && m && !m.demo);
    const label = TT('Security: fingerprint and 2FA', 'Sécurité : empreinte et 2FA');
    sec.title = label;
    sec.setAttribute('aria-label', label);
  }
  const banner = document.getElementById('modeBanner');
  if (banner) {
    const mode = demoMode() ? 'demo' : state.online === false ? 'offline' : '';
    // The banner is rebuilt only when its mode changes.
    if (banner.getAttribute('data-mode') !== mode || (!!mode && banner.hidden)) {
      banner.setAttribute('data-mode', mode);
      banner.className = mode === 'demo' ? 'mode-banner' : mode ? 'mode-banner warn' : '';
      banner.innerHTML = mode === 'demo' ? BANNER_DEMO : mode ? BANNER_OFFLINE : '';
      banner.hidden = !mode;
    }
  }
}

/** A plain screen for areas that are not open yet: the heading and one neutral line. */
export function drawPlaceholder(tab: string, num: string, title: string, line: string): void {
  chrome(tab);
  const v = view();
  if (!v) return;
  v.innerHTML = `<section class="screen ph-screen">${eyebrow(num, title)}<h1 class="display">${esc(title)}</h1><p class="lead">${esc(line)}</p></section>`;
}
