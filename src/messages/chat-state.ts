// The Messages state record, the parked sections and the login the staff roles belong to.
import { state } from '../core/state';
import { shown } from '../core/registry';

/** Section modes, in the order of the section bar. */
export const MODES = ['chat', 'peer', 'inbox', 'mod', 'shtools', 'shsig', 'vipcall', 'shreport'] as const;
export type ChatMode = (typeof MODES)[number];

/** The staff tabs that refresh themselves: the background refresh leaves them alone. */
export const SELF_REFRESHING: readonly string[] = ['shtools', 'shsig', 'vipcall', 'shreport'];

export interface ChatState {
  mode: ChatMode;
  helper: boolean;
  super: boolean;
  rolesKnown: boolean;
  unread: number;
  peerUnread: number;
  hUnread: number;
  /** When the frame last started an unread poll (ms); absent at first. */
  at?: number;
  /** The last Messages activity (ms); 0 until the first. */
  hot: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Signature of the list or thread on screen; empty forces the next paint. */
  sig: string;
  thread: { id: string; name: string } | null;
  threads: unknown[];
  q: string;
  newMsg: boolean;
  peer: { id: string; name: string } | null;
  peerQ: string;
  pm: unknown;
  pqOut: boolean;
  modConv: unknown;
  modQ: string;
}

/** The Messages state, for the page's life; nothing of it is stored. */
export const CHAT: ChatState = {
  mode: 'chat', helper: false, super: false, rolesKnown: false, unread: 0, peerUnread: 0, hUnread: 0, hot: 0, timer: null, sig: '',
  thread: null, threads: [], q: '', newMsg: false, peer: null, peerQ: '', pm: null, pqOut: false, modConv: null, modQ: '',
};

/** A parked section: its live nodes and when they were parked. */
export interface Parked {
  nodes: Node[];
  at: number;
}

/** Parked sections by mode. */
export const SEGC: Partial<Record<ChatMode, Parked>> = {};

/** The login the staff roles were learnt for. */
let rolesOwner = '';

/** The key of the current login: the stored member's access code, else its session token, else empty. */
export function loginKey(): string {
  const m = state.member;
  if (!m || typeof m !== 'object') return '';
  if (typeof m.code === 'string' && m.code) return m.code;
  return typeof m.session === 'string' ? m.session : '';
}

/**
 * Roles learnt for another login read false until the current login's first successful unread
 * answer; that login's counts go with them, so no badge shows another login's count.
 */
export function checkRoles(): void {
  const k = loginKey();
  if (rolesOwner === k) return;
  rolesOwner = k;
  CHAT.helper = false;
  CHAT.super = false;
  CHAT.rolesKnown = false;
  CHAT.unread = 0;
  CHAT.peerUnread = 0;
  CHAT.hUnread = 0;
}

/** Records the roles of a successful unread answer for `owner`. */
export function setRoles(owner: string, helper: boolean, superHelper: boolean): void {
  rolesOwner = owner;
  CHAT.helper = helper;
  CHAT.super = superHelper;
  CHAT.rolesKnown = true;
}

/** The roles after the login check. */
export function roles(): { helper: boolean; super: boolean; known: boolean } {
  checkRoles();
  return { helper: CHAT.helper, super: CHAT.helper && CHAT.super, known: CHAT.rolesKnown };
}

/** True while the Messages screen is the open screen. */
export function onMessages(): boolean {
  return shown('messages');
}

/** True when no thread, chat or form is open in the section. */
export function atListLevel(): boolean {
  return !CHAT.thread && !CHAT.newMsg && !CHAT.peer && !CHAT.modConv;
}

/** The screen's kick, section bar and unread poll, for the chat views the screen itself draws (the screen sets them). */
export const kicks: { chatKick: () => void; drawSeg: () => void; pollUnread: () => Promise<void> } = { chatKick: () => {}, drawSeg: () => {}, pollUnread: async () => {} };
