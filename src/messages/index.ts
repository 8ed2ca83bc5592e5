// Messages' entry: register() adds the Messages screen, the tab badge with its unread poll in the
// frame, and the request tap that empties the list cache on chat writes. Other areas reach
// Messages through this file only.
import { addFramePiece, defineScreen, onRequest } from '../core/registry';
import { CHAT } from './chat-state';
import { msgTabBadge } from './badge';
import { dropsMessagesCache, mcDrop } from './cache';
import { UNREAD_POLL_GAP_MS, pollUnread, renderMessages } from './screen';

let registered = false;

/** Registers Messages' pieces in the core; the bundle entry calls it once (a second call does nothing). */
export function register(): void {
  if (registered) return;
  registered = true;
  defineScreen('messages', { render: () => renderMessages() });

  addFramePiece(() => {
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
  });

  onRequest((path, method) => {
    if (dropsMessagesCache(path, method)) mcDrop();
  });
}

export { CHAT, type ChatState } from './chat-state';
export { msgTabBadge } from './badge';
export { defineStaffTab, STAFF_ROOTS, type SuperMode, type StaffTabDraw } from './staff-tabs';
export { hostWrap } from './host';
export { loginKey, roles } from './chat-state';
export { mcDrop } from './cache';
// For the Call VIP desk: its cached answer, the login check and the emptying.
export { DESK, deskForget, mcOwner } from './cache';
export { DESK_PATH } from './prefetch';
// For the Reports tab: the list cache and its two report entries.
export { MC, MC_P, mcGet, mcPeek } from './cache';
export { msgPrefetch } from './prefetch';
export { loadMessages } from './notify-link';
export { pollUnread, chatSchedule, chatKick, chatRefresh, drawSeg, startUnreadPoll } from './screen';
