// Messages: the state record, the unread poll and the tab badge (least form of the Messages
// screen; the full screen and its sections replace the drawing parts).
import { demoMode } from '../core/config';
import { state, isMember } from '../core/state';
import { api } from '../core/api';
import { TT } from '../core/frame';
import { numOf } from '../core/readers';
import { drawPlaceholder } from '../core/chrome';

export interface ChatState {
  mode: string;
  helper: boolean;
  super: boolean;
  rolesKnown: boolean;
  unread: number;
  peerUnread: number;
  hUnread: number;
  /** When the frame last started an unread poll (ms); absent at first. */
  at?: number;
  hot: number;
  sig: string;
}

/** The Messages state, for the page's life; nothing of it is stored. */
export const CHAT: ChatState = { mode: 'chat', helper: false, super: false, rolesKnown: false, unread: 0, peerUnread: 0, hUnread: 0, hot: 0, sig: '' };

export const UNREAD_FIRST_MS = 2500;
/** The frame starts an unread poll at most this often. */
export const UNREAD_POLL_GAP_MS = 30000;
export const UNREAD_EVERY_MS = 60000;

/** An unread count from a number or numeric text; anything else (true, [3], a record) is 0. */
function count(v: unknown): number {
  const n = numOf(v);
  return n !== null && n > 0 ? Math.floor(n) : 0;
}

/** Asks the server for the unread counts; without a logged-in real member nothing is asked. */
export async function pollUnread(): Promise<void> {
  if (!isMember() || state.member?.demo === true || demoMode()) {
    CHAT.unread = 0;
    CHAT.peerUnread = 0;
    CHAT.hUnread = 0;
    msgTabBadge();
    return;
  }
  try {
    const r = await api('/member/messages/unread');
    if (!r.ok || !r.parsed) return;
    CHAT.unread = count(r.j.unread);
    CHAT.peerUnread = count(r.j.peerUnread);
    CHAT.helper = r.j.helper === true;
    CHAT.super = r.j.superHelper === true;
    CHAT.rolesKnown = true;
    CHAT.hUnread = count(r.j.helperUnread);
    msgTabBadge();
  } catch {
    /* offline: nothing changes */
  }
}

/** Puts the unread count on the Messages tab, or removes it at 0. */
export function msgTabBadge(): void {
  const tab = document.querySelector<HTMLElement>('[data-tab="messages"]');
  if (!tab) return;
  const n = CHAT.unread + CHAT.peerUnread + (CHAT.helper ? CHAT.hUnread : 0);
  let b = tab.querySelector<HTMLElement>('.tb-ub');
  if (n <= 0) {
    b?.remove();
    tab.removeAttribute('aria-label');
    return;
  }
  if (!b) {
    b = document.createElement('span');
    b.className = 'tb-ub';
    tab.appendChild(b);
  }
  b.textContent = n > 99 ? '99+' : String(n);
  tab.setAttribute('aria-label', `Messages, ${n}${TT(' unread', ' non lus')}`);
}

/** Marks chat activity now. */
export function chatKick(): void {
  CHAT.hot = Date.now();
}

/** Redraws the open Messages section in place. */
export function chatRefresh(): void {}

/** Route target of #/messages. */
export function renderMessages(): void {
  drawPlaceholder('messages', '06', 'Messages', TT('Your conversations with the Quellmar team.', 'Vos échanges avec l’équipe Quellmar.'));
}

/** The Messages link of the Notify me screen. */
export function loadMessages(): Promise<void> {
  return Promise.resolve();
}

/** Starts the app-wide unread poll: shortly after load, then every minute while visible. */
export function startUnreadPoll(): void {
  setTimeout(() => void pollUnread(), UNREAD_FIRST_MS);
  setInterval(() => {
    if (!document.hidden) void pollUnread();
  }, UNREAD_EVERY_MS);
}
