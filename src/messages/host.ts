// The check every section draw runs at entry and after each wait.
import { CHAT, loginKey, roles, type ChatMode } from './chat-state';
import { realMember } from './prefetch';

const STAFF: readonly string[] = ['inbox', 'mod'];
export const SUPER_MODES: readonly string[] = ['shtools', 'shsig', 'vipcall', 'shreport'];

/**
 * The content area, when the draw of section `mode` started for login `key` may still paint
 * there: the area is on screen, the section is still open, the login is the same and its
 * role still allows the section. Every section draw asks this at entry and after each wait.
 */
export function hostWrap(mode: ChatMode, key: string): HTMLElement | null {
  const w = document.getElementById('chatWrap');
  if (!w || CHAT.mode !== mode || !realMember() || loginKey() !== key) return null;
  const r = roles();
  if (STAFF.includes(mode) && !r.helper) return null;
  if (SUPER_MODES.includes(mode) && !r.super) return null;
  return w;
}

