// Moderation of member chats: every chat between members for helpers to read, and for Super
// Helpers single-message edits and deletions and the deletion of a whole chat. No composer:
// moderators never write into a member chat.
import { api } from '../core/api';
import { esc, toast, TT } from '../core/frame';
import { isRec, numOf, recs, textOf, type Rec } from '../core/readers';
import { CHAT, loginKey, roles } from './chat-state';
import { MC_P, mcGet, mcPeek } from './cache';
import { hostWrap } from './host';
import { ctime, sendErr } from './chat-kit';
import { peerBubble, peerPrev, wirePeerMedia } from './peer';

interface ModRow {
  conv: string;
  members: Array<{ id: string; name: string }>;
  lastAt: string;
  count: number;
  lastFrom: string;
  lastPreview: string;
}

function modRows(j: Record<string, unknown>): ModRow[] {
  return recs(j.conversations)
    .map((r: Rec) => ({
      conv: textOf(r.conv),
      members: recs(r.members).slice(0, 2).map((m) => ({ id: textOf(m.id), name: textOf(m.name) })),
      lastAt: textOf(r.lastAt),
      count: Math.max(0, Math.floor(numOf(r.count) ?? 0)),
      lastFrom: textOf(r.lastFrom),
      lastPreview: textOf(r.lastPreview),
    }))
    .filter((r) => r.conv && r.members.length === 2);
}

const title = (r: ModRow) => r.members.map((m) => m.name).join(' ⇄ ');
const OFFLINE = () => TT('Offline', 'Hors ligne');

/** The signature of the list on screen. */
let listSig = '';
let rowsShown: ModRow[] = [];

function drawRows(): void {
  const list = document.getElementById('mList');
  if (!list) return;
  const f = CHAT.modQ.trim().toLowerCase();
  const rows = rowsShown.filter((r) => !f || r.members.some((m) => m.name.toLowerCase().includes(f)));
  list.innerHTML = rows.length
    ? rows
        .map(
          (r) =>
            `<button type="button" class="qm-ib-it" data-mc="${esc(r.conv)}"><span class="ib-top"><span class="ib-name">${esc(title(r))}</span><span class="ib-when">${esc(ctime(r.lastAt || null))} · ${r.count}</span></span>` +
            `<span class="ib-prev">${r.lastFrom ? `${esc(r.lastFrom)}: ` : ''}${esc(peerPrev(r.lastPreview))}</span></button>`,
        )
        .join('')
    : `<p class="msg-note">${esc(TT('No member chats.', 'Aucune discussion entre membres.'))}</p>`;
  for (const b of list.querySelectorAll<HTMLElement>('[data-mc]')) {
    b.onclick = () => {
      const row = rows.find((r) => r.conv === b.dataset.mc);
      if (!row) return;
      CHAT.modConv = row;
      CHAT.sig = '';
      void drawModThread(true);
    };
  }
}

/** Paints one moderation-list answer; an unchanged list rebuilds nothing. */
export function modPaint(r: ApiResult, key = loginKey()): void {
  const w = hostWrap('mod', key);
  if (!w || CHAT.modConv) return;
  if (!r.ok || !r.parsed) {
    listSig = '';
    w.innerHTML = `<p class="msg-note">${esc(sendErr(r))}</p>`;
    return;
  }
  const rows = modRows(r.j);
  const sig = JSON.stringify(rows);
  if (sig === listSig && w.querySelector('#mList')) return;
  listSig = sig;
  rowsShown = rows;
  const line = roles().super
    ? `<span class="ib-badge">SUPER HELPER</span> ${esc(TT('All member-to-member chats (kept 7 days). Open one to read it, edit or delete messages, or delete the whole chat.', 'Toutes les discussions entre membres (gardées 7 jours). Ouvrez-en une pour la lire, modifier ou supprimer des messages, ou supprimer toute la discussion.'))}`
    : esc(TT('All member-to-member chats (kept 7 days). Read-only: only admin and super helpers can edit or delete.', 'Toutes les discussions entre membres (gardées 7 jours). Lecture seule : seuls l’admin et les super helpers peuvent modifier ou supprimer.'));
  const ph = TT('Filter by username…', 'Filtrer par identifiant…');
  w.innerHTML = `<div id="modList" class="msg-mod" data-look="ready"><p class="md-line">${line}</p><input id="mq" type="search" autocomplete="off" placeholder="${esc(ph)}" aria-label="${esc(ph)}"><div id="mList" class="ib-list"></div></div>`;
  const mq = w.querySelector('#mq') as HTMLInputElement;
  mq.value = CHAT.modQ;
  mq.oninput = () => {
    CHAT.modQ = mq.value;
    drawRows();
  };
  drawRows();
}

/** Draws the moderation list: the cached answer at once, then the fresh one. */
export async function drawModList(): Promise<void> {
  const key = loginKey();
  const w = hostWrap('mod', key);
  if (!w) return;
  const cached = mcPeek(MC_P.mod);
  if (cached) modPaint(cached, key);
  else if (!w.querySelector('#mList')) w.innerHTML = `<p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p>`;
  try {
    modPaint(await mcGet(MC_P.mod), key);
  } catch {
    /* offline: the area stays */
  }
}

async function modWrite(path: string, body: Record<string, unknown>): Promise<ApiResult | null> {
  try {
    const r = await api(path, { method: 'POST', body: JSON.stringify(body) });
    if (r.ok) return r;
    toast(sendErr(r));
  } catch {
    toast(OFFLINE());
  }
  return null;
}

function backToList(): void {
  CHAT.modConv = null;
  CHAT.sig = '';
  listSig = '';
  void drawModList();
}

const superOnly = () => {
  if (roles().super) return true;
  toast(TT('This is for Super Helpers.', 'Réservé aux Super Helpers.'));
  return false;
};

/** The inline editor: the text stays visible above it and the field takes no focus by itself. */
function openEditor(m: Rec, bubble: HTMLElement, repaint: () => void): void {
  if (bubble.querySelector('.cbub-ed')) return;
  const ed = document.createElement('div');
  ed.className = 'cbub-ed';
  ed.innerHTML = `<textarea maxlength="2000" rows="3" aria-label="${esc(TT('Message text', 'Texte du message'))}"></textarea><div class="cbub-edb"><button type="button" data-s>${esc(TT('Save', 'Enregistrer'))}</button><button type="button" data-x>${esc(TT('Cancel', 'Annuler'))}</button></div>`;
  const ta = ed.querySelector('textarea') as HTMLTextAreaElement;
  ta.value = textOf(m.body);
  bubble.insertBefore(ed, bubble.querySelector('.cbub-m'));
  (ed.querySelector('[data-x]') as HTMLButtonElement).onclick = () => ed.remove();
  const save = ed.querySelector('[data-s]') as HTMLButtonElement;
  save.onclick = async () => {
    if (!superOnly()) return;
    const body = ta.value.trim();
    // An empty text on a message with nothing else is refused here: Delete removes messages.
    if (!body && !m.voice && !isRec(m.file)) return toast(TT('A message needs a text: use Delete to remove it.', 'Un message doit garder un texte : utilisez Supprimer pour le retirer.'));
    save.disabled = true;
    const r = await modWrite('/member/peer/mod/edit', { id: textOf(m.id), body });
    save.disabled = false;
    if (!r) return;
    ed.remove();
    repaint();
  };
}

/** Draws the open conversation: the view when first, then the messages when they changed. */
export async function drawModThread(first: boolean): Promise<void> {
  const key = loginKey();
  let w = hostWrap('mod', key);
  const row = CHAT.modConv as ModRow | null;
  if (!w || !row) return;
  const t = title(row);
  if (first || !w.querySelector('#mChat')) {
    w.innerHTML =
      `<div class="ib-head"><button type="button" id="mBack" class="ib-back">‹ ${esc(TT('All chats', 'Toutes'))}</button><b class="ib-who">${esc(t)}</b>` +
      (roles().super ? `<button type="button" id="mDelConv" class="btn qm-sdel">${esc(TT('Delete conversation', 'Supprimer la conversation'))}</button>` : '') +
      `</div><div id="mChat" class="qm-chat" role="log"><p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p></div>`;
    (w.querySelector('#mBack') as HTMLButtonElement).onclick = backToList;
    const del = w.querySelector<HTMLButtonElement>('#mDelConv');
    if (del) {
      del.onclick = async () => {
        if (!superOnly()) return;
        if (!confirm(TT(`Delete the whole chat ${t}? This cannot be undone.`, `Supprimer toute la discussion ${t} ? Action définitive.`))) return;
        const r = await modWrite('/member/peer/mod/delete', { conv: row.conv });
        if (!r) return;
        toast(`${numOf(r.j.deleted) ?? 0}${TT(' messages deleted', ' messages supprimés')}`);
        backToList();
      };
    }
    first = true;
  }
  let r: ApiResult;
  try {
    r = await api(`/member/peer/mod/thread?conv=${encodeURIComponent(row.conv)}`);
  } catch {
    if (first) trouble(key, row, TT('Offline: the conversation loads once the connection is back.', 'Hors ligne : la conversation se chargera au retour de la connexion.'));
    return;
  }
  w = hostWrap('mod', key);
  if (!w || CHAT.modConv !== row) return;
  if (!r.ok || !r.parsed) {
    if (first) trouble(key, row, sendErr(r));
    return;
  }
  const msgs = recs(r.j.messages);
  const sig = JSON.stringify(msgs.map((m) => [m.id ?? null, m.body ?? null, m.editedAt ?? null]));
  const list = w.querySelector<HTMLElement>('#mChat');
  if (!list) return;
  if (!first && sig === CHAT.sig) return;
  CHAT.sig = sig;
  const names: Record<string, string> = Object.fromEntries(row.members.map((m) => [m.id, m.name]));
  list.innerHTML = msgs.length ? msgs.map((m) => peerBubble(m, row.members[0].id, names)).join('') : `<p class="qm-chat-empty">${esc(TT('No messages.', 'Aucun message.'))}</p>`;
  wirePeerMedia(list, '/member/peer/mod/');
  const repaint = () => {
    CHAT.sig = '';
    void drawModThread(false);
  };
  for (const b of list.querySelectorAll<HTMLButtonElement>('[data-pdel]')) {
    b.onclick = async () => {
      if (!superOnly()) return;
      if (!confirm(TT('Delete this message for both members?', 'Supprimer ce message pour les deux membres ?'))) return;
      const done = await modWrite('/member/peer/mod/delete', { id: b.dataset.pdel || '' });
      if (!done) return;
      toast(TT('Message deleted', 'Message supprimé'));
      repaint();
    };
  }
  for (const b of list.querySelectorAll<HTMLButtonElement>('[data-pedit]')) {
    b.onclick = () => {
      const m = msgs.find((x) => textOf(x.id) === b.dataset.pedit);
      const bubble = b.closest<HTMLElement>('.cbub');
      if (!m || !bubble || !superOnly()) return;
      openEditor(m, bubble, repaint);
    };
  }
}

function trouble(key: string, row: ModRow, why: string): void {
  const list = hostWrap('mod', key)?.querySelector<HTMLElement>('#mChat');
  if (!list || CHAT.modConv !== row || list.querySelector('.cbub')) return;
  list.innerHTML = `<p class="msg-note">${esc(why)}</p>`;
}
