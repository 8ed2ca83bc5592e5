// Messages' entry: register() adds the Messages screen, the tab badge with its unread poll in the
// frame, and the request tap that empties the list cache on chat writes.
import { addFramePiece, defineScreen, onRequest } from '../core/registry';
import { CHAT, UNREAD_POLL_GAP_MS, msgTabBadge, pollUnread, renderMessages } from './messages';
import { dropsMessagesCache, mcDrop } from './cache';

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

export { startUnreadPoll, CHAT, chatKick, chatRefresh, pollUnread } from './messages';
