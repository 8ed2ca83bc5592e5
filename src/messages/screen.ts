// The Messages screen: its frame and section bar, parking of the sections left, the dispatch
// of the open section, the unread poll and the adaptive background refresh.
import { api } from '../core/api';
import { numOf } from '../core/readers';
import { chrome, esc, eyebrow, TT, view } from '../core/frame';
import { isDemo, isMember } from '../core/state';
import { CHAT, SEGC, MODES, SELF_REFRESHING, atListLevel, checkRoles, kicks, loginKey, onMessages, roles, setRoles, type ChatMode } from './chat-state';
import { msgTabBadge } from './badge';
import { msgPrefetch, realMember } from './prefetch';
import { SUPER_MODES } from './host';
import {
  drawOwnChat, drawPeerList, drawPeerThread, drawHelperInbox, drawHelperThread, drawHelperNew,
  drawModList, drawModThread, drawShTools, drawShSig, drawShReport, drawVipCall,
} from './sections';

export const UNREAD_PATH = '/member/messages/unread';
export const UNREAD_FIRST_MS = 2500;
export const UNREAD_EVERY_MS = 60000;
/** The frame starts an unread poll at most this often. */
export const UNREAD_POLL_GAP_MS = 30000;
/** The one-time read-ahead waits this long after the first roles, then for an idle moment. */
export const AHEAD_AFTER_MS = 3000;
export const AHEAD_IDLE_MS = 2000;
/** A parked Settings & tools, Signals or Reports panel comes back untouched within this time. */
export const KEEP_PARKED_MS = 120000;

/** Panels that may come back untouched, by mode: the root element they keep. */
const KEPT_ROOT: Partial<Record<ChatMode, string>> = { shtools: 'sh-tools', shsig: 'sh-sig', shreport: 'sh-report' };

/** Section labels, English and French. */
const LABELS: Record<ChatMode, [string, string]> = {
  chat: ['Quellmar', 'Quellmar'],
  peer: ['Member chats', 'Discussions'],
  inbox: ['Quellmar inbox', 'Boîte Quellmar'],
  mod: ['Moderation', 'Modération'],
  shtools: ['Settings & tools', 'Réglages et outils'],
  shsig: ['Signals', 'Signaux'],
  vipcall: ['Call VIP', 'Appel VIP'],
  shreport: ['Reports', 'Reports'],
};

/** An unread count from a number or numeric text; anything else (true, [3], a record) is 0. */
function count(v: unknown): number {
  const n = numOf(v);
  return n !== null && n > 0 ? Math.floor(n) : 0;
}

function chatWrap(): HTMLElement | null {
  return document.getElementById('chatWrap');
}

/** When the content the area shows was parked (0 when it was drawn, not restored). */
const parkedAt = new WeakMap<HTMLElement, number>();

let firstRoles = true;

/** The one-time read-ahead of every list once the roles are first known: after a pause, when the page is idle. */
function readAheadLater(): void {
  setTimeout(() => {
    const run = () => {
      if (!document.hidden) msgPrefetch();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: AHEAD_IDLE_MS });
    else run();
  }, AHEAD_AFTER_MS);
}

/** Asks the server for the unread counts and the staff roles; never fails, and a failure changes nothing. */
export async function pollUnread(): Promise<void> {
  try {
    checkRoles();
    if (!realMember()) {
      CHAT.unread = 0;
      CHAT.peerUnread = 0;
      CHAT.hUnread = 0;
      msgTabBadge();
      return;
    }
    const key = loginKey();
    const r = await api(UNREAD_PATH);
    if (!r.ok || !r.parsed || loginKey() !== key || !realMember()) return;
    const before = CHAT.unread + CHAT.peerUnread + CHAT.hUnread;
    CHAT.unread = count(r.j.unread);
    CHAT.peerUnread = count(r.j.peerUnread);
    setRoles(key, r.j.helper === true, r.j.superHelper === true);
    if (firstRoles) {
      firstRoles = false;
      readAheadLater();
    }
    CHAT.hUnread = count(r.j.helperUnread);
    msgTabBadge();
    if (onMessages() && CHAT.unread + CHAT.peerUnread + CHAT.hUnread !== before) {
      CHAT.hot = Date.now();
      chatRefresh();
    }
  } catch {
    /* offline or refused: the next poll tries again */
  }
}

/** The section bar: every section's button, staff and Super Helper ones hidden as the roles say. */
function segHTML(): string {
  const r = roles();
  const buttons = MODES.map((m) => {
    const staff = m === 'inbox' || m === 'mod';
    const sup = SUPER_MODES.includes(m);
    const hide = ((staff || sup) && !r.helper) || (sup && !r.super);
    const label = esc(TT(...LABELS[m]));
    const badge = m === 'peer' ? '<span class="tb-ub in" id="pUb" hidden></span>' : m === 'inbox' ? '<span class="tb-ub in" id="hUb" hidden></span>' : '';
    return `<button type="button" data-m="${m}"${staff || sup ? ' data-h' : ''}${sup ? ' data-s' : ''}${hide ? ' hidden' : ''} aria-pressed="false">${label}${badge}</button>`;
  });
  return `<div id="chatSeg" class="qm-seg" role="group" aria-label="${esc(TT('Sections', 'Sections'))}">${buttons.join('')}</div>`;
}

/** Shows a section badge's count, hidden at 0; an unchanged count writes nothing. */
function paintCount(id: string, n: number): void {
  const b = document.getElementById(id);
  if (!b) return;
  const text = n > 0 ? String(n) : '';
  if (b.textContent !== text) b.textContent = text;
  if (b.hidden !== (n <= 0)) b.hidden = n <= 0;
}

/** Applies the roles, the fall-back, the badges, the active mark and the handlers to the section bar. */
export function drawSeg(): void {
  const bar = document.getElementById('chatSeg');
  if (!bar) return;
  const r = roles();
  const buttons = Array.from(bar.querySelectorAll<HTMLButtonElement>('button[data-m]'));
  for (const b of buttons) {
    const hide = (b.hasAttribute('data-h') && !r.helper) || (b.hasAttribute('data-s') && !r.super);
    if (b.hidden !== hide) b.hidden = hide;
  }
  if (SUPER_MODES.includes(CHAT.mode) && !r.super) CHAT.mode = 'chat';
  if ((CHAT.mode === 'inbox' || CHAT.mode === 'mod') && !r.helper) CHAT.mode = 'chat';
  paintCount('pUb', CHAT.peerUnread);
  for (const b of buttons) {
    const m = b.dataset.m as ChatMode;
    const on = m === CHAT.mode;
    b.classList.toggle('on', on);
    if (b.getAttribute('aria-pressed') !== String(on)) b.setAttribute('aria-pressed', String(on));
    b.onpointerenter = () => msgPrefetch(m);
    b.ontouchstart = () => msgPrefetch(m);
    b.onclick = () => switchSection(m);
  }
  paintCount('hUb', CHAT.hUnread);
}

/** A tap on a section button: back to its list when a thread is open there, else the section swapped in. */
function switchSection(m: ChatMode): void {
  if (m === CHAT.mode && atListLevel()) return;
  const left = CHAT.mode;
  const wasList = atListLevel();
  CHAT.mode = m;
  CHAT.thread = null;
  CHAT.newMsg = false;
  CHAT.peer = null;
  CHAT.modConv = null;
  CHAT.sig = '';
  segSwap(wasList ? left : null, m);
  const bar = document.getElementById('chatSeg');
  if (bar) for (const b of bar.querySelectorAll<HTMLElement>('button[data-m]')) b.classList.toggle('on', b.dataset.m === m);
  void drawChatScreen();
}

/** Parks the live content of section `from` (or empties the area) and puts back what section `to` left, if anything. */
export function segSwap(from: ChatMode | null, to: ChatMode): void {
  const w = chatWrap();
  if (!w) return;
  if (from && w.firstChild) SEGC[from] = { nodes: Array.from(w.childNodes), at: Date.now() };
  w.replaceChildren();
  const back = SEGC[to];
  if (back) {
    w.append(...back.nodes);
    delete SEGC[to];
  }
  parkedAt.set(w, back ? back.at : 0);
}

/** Draws the open section: roles first (waiting for them once per login), then the section's own draw. */
export async function drawChatScreen(): Promise<void> {
  if (!chatWrap()) return;
  if (roles().known) {
    msgPrefetch();
    void pollUnread().then(drawSeg);
  } else {
    await pollUnread();
    if (!chatWrap()) return;
    msgPrefetch();
  }
  drawSeg();
  const w = chatWrap();
  if (!w) return;
  const r = roles();
  const mode = CHAT.mode;
  const kept = KEPT_ROOT[mode];
  const at = parkedAt.get(w) || 0;
  if (kept && r.super && at > 0 && Date.now() - at < KEEP_PARKED_MS && w.querySelector(`#${kept}`)) return;
  if (mode === 'shtools' && r.super) drawShTools();
  else if (mode === 'shsig' && r.super) drawShSig();
  else if (mode === 'shreport' && r.super) drawShReport();
  else if (mode === 'vipcall' && r.super) drawVipCall();
  else if (mode === 'peer') await (CHAT.peer ? drawPeerThread(true) : drawPeerList());
  else if (mode === 'mod' && r.helper) await (CHAT.modConv ? drawModThread(true) : drawModList());
  else if (mode === 'inbox' && r.helper) await (CHAT.thread ? drawHelperThread(true) : CHAT.newMsg ? drawHelperNew() : drawHelperInbox());
  else await drawOwnChat(true);
}

/** Route target of #/messages. */
export function renderMessages(): void {
  chrome('messages');
  if (CHAT.timer) clearTimeout(CHAT.timer);
  CHAT.timer = null;
  CHAT.hot = Date.now();
  const v = view();
  if (!v) return;
  const head = `${eyebrow('06', 'Messages')}<h1 class="display">Messages</h1>`;
  if (!isMember()) {
    v.innerHTML =
      `<section class="screen msg-screen">${head}<p class="lead">${esc(TT('Members can write to Quellmar here and get answers: text, voice notes, images and PDF files.', 'Les membres peuvent écrire à Quellmar ici et recevoir des réponses : texte, vocaux, images et PDF.'))}</p>` +
      `<a class="btn btn-primary" href="#/login">${esc(TT('Log in', 'Se connecter'))}</a></section>`;
    return;
  }
  if (isDemo()) {
    v.innerHTML = `<section class="screen msg-screen">${head}<p class="lead">${esc(TT('Demo mode: the chat with Quellmar is available once you log in with your member code.', 'Mode démo : la messagerie est disponible après connexion avec votre code membre.'))}</p></section>`;
    return;
  }
  v.innerHTML = `<section class="screen msg-screen">${head}${segHTML()}<div id="chatWrap" class="msg-wrap"><p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p></div></section>`;
  CHAT.sig = '';
  for (const m of MODES) delete SEGC[m];
  void drawChatScreen();
  chatSchedule();
}

/** Delay of the next background refresh from the time since the last activity. */
export function refreshDelay(sinceMs: number): number {
  if (sinceMs < 120000) return 4000;
  if (sinceMs < 600000) return 12000;
  return 60000;
}

/** (Re)starts the adaptive refresh of the open Messages screen; one timer at most. */
export function chatSchedule(): void {
  if (CHAT.timer) clearTimeout(CHAT.timer);
  if (!CHAT.hot) CHAT.hot = Date.now();
  CHAT.timer = setTimeout(() => {
    CHAT.timer = null;
    if (!onMessages()) return;
    if (!document.hidden) {
      void pollUnread();
      chatRefresh();
    }
    chatSchedule();
  }, refreshDelay(Date.now() - CHAT.hot));
}

/** Records Messages activity now; on the member's Messages screen the next refresh comes soon. */
export function chatKick(): void {
  CHAT.hot = Date.now();
  if (onMessages() && chatWrap()) chatSchedule();
}

kicks.chatKick = chatKick;
kicks.drawSeg = drawSeg;
kicks.pollUnread = pollUnread;

/** Background refresh of the open section; paused by staff tabs, an open message editor, a focused search or the broadcast form. */
export function chatRefresh(): void {
  if (!onMessages() || !chatWrap() || document.querySelector('.cbub-ed') || SELF_REFRESHING.includes(CHAT.mode)) return;
  drawSeg();
  const r = roles();
  if (CHAT.mode === 'peer') {
    if (CHAT.peer) void drawPeerThread(false);
    else if (document.activeElement?.id !== 'pq') void drawPeerList();
    return;
  }
  if (CHAT.mode === 'mod') {
    if (CHAT.modConv) void drawModThread(false);
    return;
  }
  if (CHAT.mode === 'inbox' && r.helper) {
    if (CHAT.thread) void drawHelperThread(false);
    else if (!CHAT.newMsg) void drawHelperInbox();
    return;
  }
  void drawOwnChat(false);
}

/** Starts the app-wide unread poll (shortly after load, then every minute while visible) and the Messages visibility listener. */
export function startUnreadPoll(): void {
  setTimeout(() => void pollUnread(), UNREAD_FIRST_MS);
  setInterval(() => {
    if (!document.hidden) void pollUnread();
  }, UNREAD_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden || !onMessages()) return;
    chatKick();
    void pollUnread();
    chatRefresh();
  });
}
