// Messages: what the rest of the page uses of the Messages area.
export { CHAT, type ChatState } from './chat-state';
export { msgTabBadge } from './badge';
export { mcDrop } from './cache';
export { msgPrefetch } from './prefetch';
export { loadMessages } from './notify-link';
export {
  UNREAD_FIRST_MS, UNREAD_EVERY_MS, pollUnread, renderMessages, drawSeg, drawChatScreen, chatSchedule, chatKick, chatRefresh, startUnreadPoll,
} from './screen';
