// Messages list cache kept for the current login.
import { pathWord } from '../core/api';

const lists = new Map<string, unknown>();

/** Empties the in-memory cache of Messages list answers. */
export function mcDrop(): void {
  lists.clear();
}

/** Writes to the chat paths empty the Messages list cache; the VIP desk and signals panel paths do not. */
export function dropsMessagesCache(path: string, method: string): boolean {
  if (method.toUpperCase() === 'GET') return false;
  const p = path.split(/[?#]/)[0];
  if (!['/member/messages', '/member/helper', '/member/peer'].some((w) => pathWord(p, w))) return false;
  return !['/member/helper/vip', '/member/helper/sig'].some((w) => pathWord(p, w));
}
