// Member-to-member chats: the home view with its pick-list of members one may write to, the
// list "Your chats", one chat with text, photos and voice notes, and the member-chat bubble in
// its two views (the member's and the moderators'), which moderation reuses.
import { api } from '../core/api';
import { esc, FR_LANG, TT } from '../core/frame';
import { qmScroller } from '../core/soft';
import { isRec, numOf, recs, textOf, type Rec } from '../core/readers';
import { CHAT, kicks, loginKey, roles } from './chat-state';
import { MC_P, mcGet, mcPeek } from './cache';
import { hostWrap } from './host';
import { composerKey, ctime, memberH, mmssC, scrollChat, sendErr } from './chat-kit';
import { memberBlob } from './blobs';
import { openLightbox, showPicture, wireTapVoices } from './media';
import { rawUpload } from './upload';

type Msg = Rec;

/** The pick-list is read again after this long. */
export const PICK_KEEP_MS = 60000;
/** The search waits for this pause in typing. */
export const PICK_WAIT_MS = 60;
const PEER_IMAGES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
const PEER_NAME = /\.(jpe?g|png|gif|webp)$/i;
const MiB = 1048576;

const offline = () => TT('Offline: try again.', 'Hors ligne : réessayez.');

/** The notice on retention and moderation. */
export function peerNote(): string {
  return `<p class="qm-peer-note">ⓘ ${esc(TT('Messages are deleted automatically after 7 days and may be reviewed by Quellmar moderators.', 'Les messages sont supprimés automatiquement après 7 jours et peuvent être consultés par les modérateurs de Quellmar.'))}</p>`;
}

/** The preview text of a last message. */
export function peerPrev(p: unknown): string {
  if (p === 'photo') return '📷 Photo';
  if (p === 'voice') return `🎙 ${TT('Voice note', 'Vocal')}`;
  return textOf(p);
}

/** One member-chat bubble: the member's view (`mod` empty, `names` the other's name) or the moderators' (`mod` the first member's id, `names` id → name). */
export function peerBubble(m: Msg, mod: string, names: string | Record<string, string>): string {
  const id = textOf(m.id);
  const sender = textOf(m.senderId);
  const out = mod ? sender === mod : m.mine === true;
  const who = mod ? (typeof names === 'object' && names[sender]) || TT('member', 'membre') : m.mine === true ? TT('You', 'Vous') : String(names);
  const body = textOf(m.body);
  let media = '';
  if (m.voice) {
    const len = typeof m.voiceSeconds === 'number' && m.voiceSeconds > 0 ? ` ${mmssC(m.voiceSeconds)}` : '';
    media += `<div class="qm-voice" data-pvoice="${esc(id)}"><button type="button" class="qm-vplay">▶ ${esc(TT('Voice note', 'Message vocal'))}${esc(len)}</button><span class="qm-vst" role="status"></span><audio preload="none" hidden></audio></div>`;
  }
  if (isRec(m.file)) {
    const name = textOf(m.file.name) || 'photo';
    media += `<button type="button" class="qm-img" data-pimg="${esc(id)}" data-fname="${esc(name)}" aria-label="${esc(TT('Enlarge the image', 'Agrandir l’image'))}"><span class="qm-img-ph">${esc(TT('Loading image…', 'Chargement…'))}</span></button>`;
  }
  const edited = m.edited === true ? ` · ${esc(TT('edited by a moderator', 'modifié par un modérateur'))}` : '';
  const tick = !mod && out ? `<span class="cbub-tick" aria-hidden="true">${m.read === true ? '✓✓' : '✓'}</span>` : '';
  const acts = mod && roles().super ? `<button type="button" class="cbub-act" data-pedit="${esc(id)}">${esc(TT('Edit', 'Modifier'))}</button><button type="button" class="cbub-act" data-pdel="${esc(id)}">${esc(TT('Delete', 'Supprimer'))}</button>` : '';
  return (
    `<div class="cbub ${out ? 'out' : 'in'}" data-mid="${esc(id)}"><div class="cbub-who">${esc(who)}</div>` +
    (body ? `<div class="cbub-b qm-msg-b">${esc(body)}</div>` : '') +
    media +
    `<div class="cbub-m"><span class="cbub-t">${esc(ctime(m.createdAt))}${edited}</span><span class="cbub-a">${tick}${acts}</span></div></div>`
  );
}

/** Saves a local address under a name. */
function saveUrl(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name || 'photo';
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Binds the voice notes and photos in `box`; `base` is the member's or the moderators' path base. Photos open in the page's viewer. */
export function wirePeerMedia(box: ParentNode, base: string): void {
  wireTapVoices(box, 'pvoice', (id) => [`${base}voice:${id}`, `${base}voice?id=${encodeURIComponent(id)}`], TT(' Could not load', ' Échec du chargement'));
  for (const b of box.querySelectorAll<HTMLButtonElement>('[data-pimg]')) {
    const id = b.dataset.pimg || '';
    const name = b.dataset.fname || '';
    if (b.querySelector('img')) continue;
    memberBlob(`${base}img:${id}`, `${base}file?id=${encodeURIComponent(id)}`).then(
      (url) => {
        if (b.isConnected) showPicture(b, url, name, () => openLightbox(url, id, name, () => saveUrl(url, name)));
      },
      () => {
        const ph = b.querySelector('.qm-img-ph');
        if (ph) ph.textContent = TT('Image not available', 'Image indisponible');
      },
    );
  }
}

/** The composer's upload for member chats: straight to the server, aborted after 60 s without progress. */
export async function peerUpload(kind: 'voice' | 'file', blob: Blob, name: string, seconds?: number): Promise<string> {
  const q = new URLSearchParams({ kind, name: name || '' });
  if (seconds) q.set('seconds', String(Math.ceil(seconds)));
  let r: { ok: boolean; status: number; j: Record<string, unknown> };
  try {
    r = await rawUpload(`/member/peer/upload?${q}`, blob, blob.type, memberH());
  } catch (e) {
    throw e instanceof TypeError ? new Error(TT('Offline', 'Hors ligne')) : e;
  }
  if (!r.ok) throw new Error(textOf(r.j.error) || `HTTP ${r.status}`);
  const id = kind === 'voice' ? r.j.voiceId : r.j.fileId;
  if (typeof id !== 'string' && typeof id !== 'number') throw new Error(TT('The server gave no id.', 'Le serveur n’a pas donné d’identifiant.'));
  return String(id);
}

interface PickEntry {
  id: string;
  name: string;
  /** The name in lower case, made once. */
  low: string;
}

interface PickList {
  at: number;
  list: PickEntry[];
}

/** The pick-list puts this many entries in place at once, then the rest in pieces of this size. */
const PICK_FIRST = 40;
const PICK_CHUNK = 400;
/** Entries per group, and the height one entry takes with its gap. */
const PICK_GROUP = 20;
const PICK_ROW_PX = 50;
let searchRun = 0;

/** The pick-list, kept 60 s from its last successful read; a failure gives its text and is not kept. */
export async function peerMembers(): Promise<PickList | { err: string }> {
  const pm = CHAT.pm as PickList | null;
  if (pm && Date.now() - pm.at < PICK_KEEP_MS) return pm;
  let r: ApiResult;
  try {
    r = await api('/member/peer/members');
  } catch {
    return { err: offline() };
  }
  if (!r.ok) return { err: sendErr(r) };
  const got: PickList = { at: Date.now(), list: recs(r.j.members).map((x) => ({ id: textOf(x.id), name: textOf(x.name), low: textOf(x.name).toLowerCase() })).filter((x) => x.id) };
  CHAT.pm = got;
  return got;
}

/** One drawn entry, kept with its member and reused by every search. */
interface PickRow {
  el: HTMLButtonElement;
  label: HTMLSpanElement;
  /** The search its label was last drawn for. */
  q: string | null;
  write: string;
}

const pickRows = new WeakMap<PickEntry, PickRow>();
/** The highlighted entry, if any. */
let pickSel: HTMLElement | null = null;

/** Writes the name with the first occurrence of the query in bold, as text (no markup from the name). The
 * leading mark stays its own node, never rewritten, so a search reshapes only the name. */
function drawLabel(r: PickRow, x: PickEntry, q: string): void {
  const at = q ? x.low.indexOf(q.toLowerCase()) : -1;
  const mark = r.label.firstChild as Text;
  while (mark.nextSibling) mark.nextSibling.remove();
  if (at < 0) {
    r.label.append(x.name);
  } else {
    const b = document.createElement('b');
    b.textContent = x.name.slice(at, at + q.length);
    r.label.append(x.name.slice(0, at), b, x.name.slice(at + q.length));
  }
  r.q = q;
}

/** The entry of a member for the search `q`, made once and then only relabelled when the search changed. */
function pickRow(x: PickEntry, q: string, write: string): HTMLButtonElement {
  let r = pickRows.get(x);
  if (!r) {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'qm-ib-it';
    el.setAttribute('role', 'option');
    el.dataset.pw = x.id;
    el.dataset.pn = x.name;
    const label = document.createElement('span');
    label.textContent = '💬 ';
    const w = document.createElement('span');
    w.className = 'pk-w';
    el.append(label, w);
    r = { el, label, q: null, write: '' };
    pickRows.set(x, r);
  }
  if (r.write !== write) {
    (r.el.lastChild as HTMLElement).textContent = write;
    r.write = write;
  }
  if (r.q !== q) drawLabel(r, x, q);
  return r.el;
}

function setExpanded(open: boolean): void {
  const pq = document.getElementById('pq');
  const found = document.getElementById('pFound');
  if (found) found.hidden = !open;
  pq?.setAttribute('aria-expanded', String(open));
}

/** Fills and shows the pick-list for the current search text. */
export async function peerSearch(): Promise<void> {
  if (!document.getElementById('pFound')) return;
  const got = await peerMembers();
  const found = document.getElementById('pFound');
  if (!found) return;
  const run = ++searchRun;
  pickSel?.classList.remove('sel');
  pickSel = null;
  if ('err' in got) {
    found.innerHTML = `<p class="msg-note">${esc(got.err)}</p>`;
    setExpanded(true);
    return;
  }
  const q = CHAT.peerQ.trim();
  const low = q.toLowerCase();
  const starts = got.list.filter((x) => !low || x.low.startsWith(low));
  const inside = low ? got.list.filter((x) => !x.low.startsWith(low) && x.low.includes(low)) : [];
  const all = [...starts, ...inside];
  const empty = q ? TT('No active member with this username.', 'Aucun membre actif avec cet identifiant.') : TT('No other active member yet.', 'Aucun autre membre actif pour le moment.');
  const write = `${TT('Write', 'Écrire')} →`;
  setExpanded(true);
  found.onclick = (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-pw]');
    if (b && found.contains(b)) openPeer(b.dataset.pw || '', b.dataset.pn || '');
  };
  if (!all.length) {
    found.innerHTML = `<p class="msg-note">${esc(empty)}</p>`;
    return;
  }
  // Entries that no longer match leave first; the kept ones stay where they are.
  const want = new Set<Element>();
  for (const x of all) {
    const r = pickRows.get(x);
    if (r) want.add(r.el);
  }
  for (const c of Array.from(found.querySelectorAll('[data-pw]'))) if (!want.has(c)) c.remove();
  for (const c of Array.from(found.children)) if (!c.classList.contains('pk-g') || !c.firstChild) c.remove();
  // Then the entries are put in order in pieces, each its own task, walking the kept ones and
  // moving or adding only what is out of place. Entries sit in groups of about PICK_GROUP: a group
  // out of sight is not laid out.
  let g = found.firstElementChild as HTMLElement | null;
  let cur: ChildNode | null = g?.firstChild ?? null;
  const fresh = () => {
    const n = document.createElement('div');
    n.className = 'pk-g';
    n.setAttribute('role', 'none');
    n.style.containIntrinsicSize = `auto ${PICK_GROUP * PICK_ROW_PX}px`;
    found.append(n);
    return n;
  };
  let at = 0;
  const step = (n: number) => {
    if (run !== searchRun || !found.isConnected) return;
    for (const stop = Math.min(all.length, at + n); at < stop; at++) {
      const el = pickRow(all[at], q, write);
      if (cur === el) {
        cur = el.nextSibling;
      } else if (cur) {
        cur.before(el);
        continue;
      } else {
        if (!g || g.childElementCount >= PICK_GROUP) g = fresh();
        g.append(el);
        continue;
      }
      if (!cur && g?.nextElementSibling) {
        g = g.nextElementSibling as HTMLElement;
        cur = g.firstChild;
      }
    }
    if (at < all.length) {
      setTimeout(() => step(PICK_CHUNK), 0);
      return;
    }
    // What is left after the last entry is out of date; each group keeps a height for when it is out of sight.
    for (const c of Array.from(found.querySelectorAll('[data-pw]')).slice(all.length)) c.remove();
    for (const c of Array.from(found.children) as HTMLElement[]) {
      if (!c.firstChild) c.remove();
      else {
        const size = `auto ${c.childElementCount * PICK_ROW_PX}px`;
        if (c.style.containIntrinsicSize !== size) c.style.containIntrinsicSize = size;
      }
    }
  };
  step(PICK_FIRST);
}

/** Opens the chat with a member. */
export function openPeer(id: string, name: string): void {
  const found = document.getElementById('pFound');
  if (found) found.replaceChildren();
  setExpanded(false);
  const pq = document.getElementById('pq') as HTMLInputElement | null;
  if (pq) {
    pq.value = '';
    pq.blur();
  }
  CHAT.peer = { id, name };
  CHAT.peerQ = '';
  CHAT.sig = '';
  void drawPeerThread(true);
}

let listMarkup = '';

function rowHTML(c: Rec): string {
  const w = isRec(c.with) ? c.with : {};
  const unread = Math.max(0, Math.floor(numOf(c.unread) ?? 0));
  const off = w.active === false ? ` <small class="ib-off">· ${esc(TT('inactive', 'inactif'))}</small>` : '';
  return (
    `<button type="button" class="qm-ib-it${unread > 0 ? ' unread' : ''}" data-pw="${esc(textOf(w.id))}" data-pn="${esc(textOf(w.name))}">` +
    `<span class="ib-top"><span class="ib-name">${esc(textOf(w.name))}${off}</span><span class="ib-when">${esc(ctime(c.lastAt))}${unread > 0 ? `<span class="tb-ub in">${unread}</span>` : ''}</span></span>` +
    `<span class="ib-prev">${c.lastMine === true ? esc(TT('You: ', 'Vous : ')) : ''}${esc(peerPrev(c.lastPreview))}</span></button>`
  );
}

/** Paints one chat-list answer into "Your chats"; equal markup writes nothing. */
export function peerPaint(r: ApiResult): void {
  const list = document.getElementById('pList');
  if (!r.ok || !r.parsed || CHAT.mode !== 'peer' || CHAT.peer || !list) return;
  const rows = recs(r.j.conversations);
  const note = r.j.active === false ? `<p class="msg-note">${esc(TT('Member chat is available while your membership is active.', 'Les discussions sont disponibles tant que votre abonnement est actif.'))}</p>` : '';
  const html = note + (rows.length ? rows.map(rowHTML).join('') : `<p class="msg-note">${esc(TT('No chats yet. Search a member above to start one.', 'Aucune discussion. Recherchez un membre ci-dessus pour commencer.'))}</p>`);
  if (html === listMarkup && list.dataset.drawn === '1') return;
  listMarkup = html;
  list.dataset.drawn = '1';
  list.innerHTML = html;
  for (const b of list.querySelectorAll<HTMLElement>('[data-pw]')) b.onclick = () => openPeer(b.dataset.pw || '', b.dataset.pn || '');
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** A press outside the bar hides the pick-list (one listener for the page's life). */
function wireOutside(): void {
  if (CHAT.pqOut) return;
  CHAT.pqOut = true;
  document.addEventListener(
    'pointerdown',
    (e) => {
      const found = document.getElementById('pFound');
      if (!found || found.hidden) return;
      const bar = found.closest('.qm-sug-wrap');
      if (bar && !bar.contains(e.target as Node)) setExpanded(false);
    },
    true,
  );
}

function homeHTML(): string {
  const ph = TT('New chat: pick a member or type a name', 'Nouvelle discussion : choisissez un membre ou tapez un nom');
  return (
    `<div id="peerList" class="msg-peer" data-look="ready"><div class="qm-sug-wrap">` +
    `<input id="pq" type="search" role="combobox" aria-controls="pFound" aria-expanded="false" aria-autocomplete="list" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${esc(ph)}" aria-label="${esc(ph)}">` +
    `<div id="pFound" class="qm-sug" role="listbox" hidden></div></div>${peerNote()}` +
    `<h2 class="pk-h">${esc(TT('Your chats', 'Vos discussions'))}</h2><div id="pList" class="ib-list"><p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p></div></div>`
  );
}

function wireHome(w: HTMLElement): void {
  const pq = w.querySelector('#pq') as HTMLInputElement;
  pq.value = CHAT.peerQ;
  pq.oninput = () => {
    CHAT.peerQ = pq.value;
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void peerSearch();
    }, PICK_WAIT_MS);
  };
  pq.onfocus = () => void peerSearch();
  pq.onclick = () => void peerSearch();
  pq.onkeydown = (e) => {
    if (e.key === 'Escape') {
      setExpanded(false);
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Enter') return;
    const found = document.getElementById('pFound');
    const items = found ? Array.from(found.querySelectorAll<HTMLElement>('[data-pw]')) : [];
    if (!items.length) return;
    e.preventDefault();
    const at = pickSel ? items.indexOf(pickSel) : -1;
    const mark = (i: number) => {
      pickSel?.classList.remove('sel');
      pickSel = items[i] ?? null;
      pickSel?.classList.add('sel');
      pickSel?.scrollIntoView?.({ block: 'nearest' });
    };
    if (e.key === 'ArrowDown') mark(at < 0 || at === items.length - 1 ? 0 : at + 1);
    else if (e.key === 'ArrowUp') mark(at <= 0 ? items.length - 1 : at - 1);
    else {
      const pick = items[Math.max(0, at)];
      openPeer(pick.dataset.pw || '', pick.dataset.pn || '');
    }
  };
  wireOutside();
  if (CHAT.peerQ) void peerSearch();
}

/** Draws or refreshes the home view: the frame once, then "Your chats" from the cache and the fresh read. */
export async function drawPeerList(): Promise<void> {
  const key = loginKey();
  const w = hostWrap('peer', key);
  if (!w) return;
  if (!w.querySelector('#pList')) {
    listMarkup = '';
    w.innerHTML = homeHTML();
    wireHome(w);
  }
  const cached = mcPeek(MC_P.peer);
  if (cached) peerPaint(cached);
  try {
    const r = await mcGet(MC_P.peer);
    if (hostWrap('peer', key)) peerPaint(r);
  } catch {
    /* offline: the list stays as it was */
  }
}

function backHome(): void {
  CHAT.peer = null;
  CHAT.sig = '';
  const w = document.getElementById('chatWrap');
  if (w) w.replaceChildren();
  void drawPeerList();
  try {
    qmScroller().scrollTop = 0;
  } catch {
    /* nothing to scroll */
  }
}

/** What a repaint of a chat compares: id, body, change time and read mark of every message. */
export function peerSig(msgs: Msg[]): string {
  return JSON.stringify(msgs.map((m) => [m.id ?? null, m.body ?? null, m.editedAt ?? null, m.read ?? null]));
}

/** Draws the open chat: the view when first, then the messages when they changed. */
export async function drawPeerThread(first: boolean): Promise<void> {
  const key = loginKey();
  let w = hostWrap('peer', key);
  const p = CHAT.peer;
  if (!w || !p) return;
  if (first || !w.querySelector('#pChat')) {
    w.innerHTML =
      `<div class="ib-head"><button type="button" id="pBack" class="ib-back">‹ ${esc(TT('Member chats', 'Discussions'))}</button><b class="ib-who">${esc(p.name)}</b></div>` +
      `${peerNote()}<div id="pChat" class="qm-chat" role="log"><p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p></div><form id="pComp" class="qm-comp"></form>`;
    (w.querySelector('#pBack') as HTMLButtonElement).onclick = backHome;
    const form = w.querySelector<HTMLFormElement>('#pComp');
    const c = window.QMComposer;
    if (form && c) {
      c.mount(form, {
        fr: FR_LANG(),
        maxLen: 2000,
        maxVoice: 600,
        maxFile: 10 * MiB,
        accept: PEER_IMAGES.join(','),
        okType: (f: File) => PEER_IMAGES.includes(f.type) || PEER_NAME.test(f.name || ''),
        placeholder: `${TT('Message ', 'Message à ')}${p.name}`,
        list: () => document.getElementById('pChat'),
        chatKey: composerKey(`peer:${p.id}`),
        scroll: scrollChat,
        upload: peerUpload,
        send: async (m: ComposerMessage) => {
          try {
            const r = await api('/member/peer/send', { method: 'POST', body: JSON.stringify({ ...m, to: p.id }) });
            return r.ok ? true : sendErr(r);
          } catch {
            return offline();
          }
        },
        onSent: () => {
          kicks.chatKick();
          CHAT.sig = '';
          void drawPeerThread(false);
        },
      });
    }
    first = true;
  }
  let r: ApiResult;
  try {
    r = await api(`/member/peer/thread?with=${encodeURIComponent(p.id)}`);
  } catch {
    if (first) trouble(key, p, offline());
    return;
  }
  w = hostWrap('peer', key);
  if (!w || CHAT.peer !== p) return;
  if (!r.ok || !r.parsed) {
    if (first) trouble(key, p, sendErr(r));
    return;
  }
  const msgs = recs(r.j.messages);
  const sig = peerSig(msgs);
  const list = w.querySelector<HTMLElement>('#pChat');
  if (!list) return;
  if (!first && sig === CHAT.sig && !list.querySelector(':scope > .msg-note:only-child')) return;
  CHAT.sig = sig;
  const off = isRec(r.j.with) && r.j.with.active === false ? `<p class="msg-note">${esc(TT('This member is not active any more: they cannot receive messages.', 'Ce membre n’est plus actif : il ne peut plus recevoir de messages.'))}</p>` : '';
  list.innerHTML = off + (msgs.length ? msgs.map((m) => peerBubble(m, '', p.name)).join('') : `<p class="qm-chat-empty">${esc(TT('No messages yet. Say hello!', 'Pas encore de message. Dites bonjour !'))}</p>`);
  wirePeerMedia(list, '/member/peer/');
  window.QMComposer?.reattach(list, composerKey(`peer:${p.id}`));
  void kicks.pollUnread();
  if (first) scrollChat();
}

/** A first read that failed or was refused says why, while that chat is open and nothing is painted. */
function trouble(key: string, p: { id: string; name: string }, why: string): void {
  const list = hostWrap('peer', key)?.querySelector<HTMLElement>('#pChat');
  if (!list || CHAT.peer !== p || list.querySelector('.cbub')) return;
  list.innerHTML = `<p class="msg-note">${esc(why)}</p>`;
}
