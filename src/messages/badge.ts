// The unread badge of the Messages tab.
import { TT } from '../core/frame';
import { CHAT, roles } from './chat-state';

/** Badge text above this count. */
const BADGE_MAX = 99;

/** The unread count the tab shows: own and member chats, and the staff inbox for helpers. */
export function unreadTotal(): number {
  return CHAT.unread + CHAT.peerUnread + (roles().helper ? CHAT.hUnread : 0);
}

/** Puts the unread count on the Messages tab, or removes it at 0; an unchanged count writes nothing. */
export function msgTabBadge(): void {
  const tab = document.querySelector<HTMLElement>('[data-tab="messages"]');
  if (!tab) return;
  const n = unreadTotal();
  let b = tab.querySelector<HTMLElement>('.tb-ub');
  if (n <= 0) {
    b?.remove();
    if (tab.hasAttribute('aria-label')) tab.removeAttribute('aria-label');
    return;
  }
  if (!b) {
    b = document.createElement('span');
    b.className = 'tb-ub';
    tab.appendChild(b);
  }
  const text = n > BADGE_MAX ? `${BADGE_MAX}+` : String(n);
  if (b.textContent !== text) b.textContent = text;
  const label = TT(`Messages, ${n} unread`, `Messages, ${n} non lus`);
  if (tab.getAttribute('aria-label') !== label) tab.setAttribute('aria-label', label);
}
