// The staff inbox: every member's chat with the service in one searchable list, a member's
// thread with a reply bar, and the form that sends one message to chosen active members or to
// all. Answers that arrive after the staff member moved on are dropped.
import { api } from '../core/api';
import { esc, toast, TT } from '../core/frame';
import { qmScroller } from '../core/soft';
import { numOf, recs, textOf, type Rec } from '../core/readers';
import { CHAT, kicks, loginKey, roles } from './chat-state';
import { MC_P, mcGet, mcPeek } from './cache';
import { msgTabBadge } from './badge';
import { hostWrap } from './host';
import { composerHTML, ctime, scrollChat, sendErr, wireComposer } from './chat-kit';
import { chatBubble, threadSig, wireBubbles } from './own-chat';
import { superDelete } from './staff-bubble';

/** An inbox row as shown. */
interface Row {
  id: string;
  name: string;
  active: boolean;
  /**
   * Empty while the member has no message yet; previewText tests this field first, so such a row
   * never shows a sender or a preview.
   */
  lastAt: string;
  /**
   * A whole number, zero or more: inboxRows floors and clamps it, so 2.7 becomes 2, while -1 or an
   * unreadable value becomes 0.
   */
  unread: number;
  lastFrom: string;
  /**
   * Either the message text or one of the marker words 'voice' and 'file', which previewText turns
   * into a labelled icon.
   */
  lastPreview: string;
}

/** Rows of an inbox answer; a row without an id is left out. */
export function inboxRows(j: Record<string, unknown>): Row[] {
  // Only an exact true makes a row active. A value such as 1 or "true" gives an inactive row,
  // which drawHelperNew then leaves out of its candidates.
  return recs(j.threads)
    .map((r: Rec) => ({
      id: textOf(r.id),
      name: textOf(r.name),
      active: r.active === true,
      lastAt: textOf(r.lastAt),
      unread: Math.max(0, Math.floor(numOf(r.unread) ?? 0)),
      lastFrom: textOf(r.lastFrom),
      lastPreview: textOf(r.lastPreview),
    }))
    .filter((r) => r.id);
}

/** The last inbox answer's rows are known (false at first and after a deletion). */
let rowsKnown = false;
/** The markup the list shows, so an equal redraw writes nothing. */
let listMarkup = '';

const backHTML = (id: string) => `<button type="button" id="${id}" class="ib-back">‹ ${esc(TT('All members', 'Tous les membres'))}</button>`;

function previewText(r: Row): string {
  if (!r.lastAt) return TT('No messages yet', 'Pas encore de message');
  const who = r.lastFrom === 'team' ? 'Quellmar: ' : '';
  const what = r.lastPreview === 'voice' ? `🎙 ${TT('Voice note', 'Vocal')}` : r.lastPreview === 'file' ? `📎 ${TT('File', 'Fichier')}` : r.lastPreview;
  return who + what;
}

/**
 * The result goes into innerHTML, so id, name, time and preview are escaped here; unread is
 * already a number. The id in data-t is what the click handler in drawHList uses to find the row
 * again.
 */
function rowHTML(r: Row): string {
  const inactive = r.active ? '' : ` <small class="ib-off">· ${esc(TT('inactive', 'inactif'))}</small>`;
  const badge = r.unread > 0 ? `<span class="tb-ub in">${r.unread}</span>` : '';
  return (
    `<button type="button" class="qm-ib-it${r.unread > 0 ? ' unread' : ''}" data-t="${esc(r.id)}">` +
    `<span class="ib-top"><span class="ib-name">${esc(r.name)}${inactive}</span><span class="ib-when">${esc(ctime(r.lastAt || null))}${badge}</span></span>` +
    `<span class="ib-prev">${esc(previewText(r))}</span></button>`
  );
}

/** Each row's markup, made once per answer. */
let rowMarkup = new WeakMap<Row, string>();
/** Rows shown at once; the rest follow in pieces of this size, each its own task, so typing never waits. */
const LIST_FIRST = 60;
/**
 * With 400 matching rows, 60 are written at once, then 150, 150 and the last 40, each from its own
 * timeout.
 */
const LIST_CHUNK = 150;
/**
 * Number of the latest real redraw. A pending piece of an older draw compares its own number with
 * this one and stops, so rows of a previous search are not appended to the new list.
 */
let listRun = 0;

/**
 * The cache is keyed by the row object, not its id. A row changed in place would keep its old
 * markup; fresh data has to arrive as new objects, as hPaint does it.
 */
function markupOf(r: Row): string {
  let m = rowMarkup.get(r);
  if (m === undefined) {
    m = rowHTML(r);
    rowMarkup.set(r, m);
  }
  return m;
}

/** Draws the rows from the last answer and the search text; equal markup leaves the list untouched. */
export function drawHList(): void {
  const list = document.getElementById('hList');
  if (!list) return;
  // An empty search keeps every row. Otherwise the match is anywhere in the name and ignores case,
  // so " An " finds "Joanna".
  const f = CHAT.q.trim().toLowerCase();
  const rows = (CHAT.threads as Row[]).filter((r) => !f || r.name.toLowerCase().includes(f));
  const parts = rows.map(markupOf);
  const html = rows.length ? parts.join('') : `<p class="msg-note">${esc(TT('No member matches.', 'Aucun membre trouvé.'))}</p>`;
  // Both tests are needed: a newly built list element has no drawn flag, so it is filled even when
  // the markup equals the last one. Returning here leaves listRun alone, so pieces still pending
  // for the same markup carry on.
  if (html === listMarkup && list.dataset.drawn === '1') return;
  // The whole markup is remembered although only the first piece is written below; comparing
  // against list.innerHTML would fail while pieces are pending.
  listMarkup = html;
  list.dataset.drawn = '1';
  const run = ++listRun;
  list.innerHTML = rows.length ? parts.slice(0, LIST_FIRST).join('') : html;
  let at = LIST_FIRST;
  const more = () => {
    // Stops when a newer draw took over, the list left the page or all rows are written. The check
    // comes before each write because anything may have happened between two timeouts.
    if (run !== listRun || !list.isConnected || at >= parts.length) return;
    list.insertAdjacentHTML('beforeend', parts.slice(at, at + LIST_CHUNK).join(''));
    at += LIST_CHUNK;
    setTimeout(more, 0);
  };
  if (at < parts.length) setTimeout(more, 0);
  // One handler on the list itself also serves the rows that later pieces append. Assigning
  // onclick replaces the previous handler, so redraws do not stack them.
  list.onclick = (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('.qm-ib-it');
    const row = b && list.contains(b) ? rows.find((r) => r.id === b.dataset.t) : undefined;
    if (!row) return;
    // Each click makes a new object. drawHelperThread compares it by identity after its wait, so
    // an answer requested for an earlier opening is dropped even if the same member was opened
    // again.
    CHAT.thread = { id: row.id, name: row.name };
    CHAT.sig = '';
    void drawHelperThread(true);
  };
}

/** Paints one inbox answer, unless the staff member has moved on. */
export function hPaint(r: ApiResult, key = loginKey()): void {
  // The default key is read at call time. A caller that has waited for an answer must pass the key
  // it took before the wait, or a login change in between goes unnoticed.
  const w = hostWrap('inbox', key);
  // The thread and the new-message form use this same area, so a late inbox answer must not paint
  // over them.
  if (!w || CHAT.thread || CHAT.newMsg) return;
  if (r.status === 403) {
    // The server says this login is not staff: nothing of the staff list stays on screen.
    w.replaceChildren();
    CHAT.threads = [];
    rowsKnown = false;
    return;
  }
  // Any other failed or unreadable answer changes nothing: the rows and the painted list stay as
  // they were.
  if (!r.ok || !r.parsed) return;
  CHAT.threads = inboxRows(r.j);
  // inboxRows has just made new row objects, so the markup held for the old ones can no longer be
  // looked up.
  rowMarkup = new WeakMap();
  rowsKnown = true;
  CHAT.hUnread = Math.max(0, Math.floor(numOf(r.j.unread) ?? 0));
  kicks.drawSeg();
  msgTabBadge();
  // The frame is built only when the list is missing. Later answers redraw just the rows, so the
  // search box keeps its focus and text while someone types.
  if (!w.querySelector('#hList')) {
    const sup = roles().super;
    w.innerHTML =
      `<div id="helperInbox" class="msg-inbox" data-look="ready"><div class="ib-bar">` +
      `<input id="hq" type="search" autocomplete="off" placeholder="${esc(TT('Search username…', 'Rechercher un identifiant…'))}" aria-label="${esc(TT('Search username…', 'Rechercher un identifiant…'))}">` +
      `<button type="button" id="hNew" class="btn">${esc(TT('Message several / all', 'Écrire à plusieurs / tous'))}</button>` +
      (sup ? `<button type="button" id="hDelAll" class="btn qm-sdel">${esc(TT('Delete all messages', 'Supprimer tous les messages'))}</button>` : '') +
      `</div>${sup ? '<p class="ib-super"><span class="ib-badge">SUPER HELPER</span></p>' : ''}<div id="hList" class="ib-list"></div></div>`;
    listMarkup = '';
    const q = w.querySelector<HTMLInputElement>('#hq') as HTMLInputElement;
    // The search text lives in CHAT.q, so it survives opening a thread and coming back.
    q.value = CHAT.q;
    q.oninput = () => {
      CHAT.q = q.value;
      drawHList();
    };
    (w.querySelector('#hNew') as HTMLButtonElement).onclick = () => {
      CHAT.newMsg = true;
      void drawHelperNew();
    };
    const del = w.querySelector<HTMLButtonElement>('#hDelAll');
    if (del) {
      del.onclick = () =>
        void superDelete('all', '', '', () => {
          // With rowsKnown still true, candidateRows would take the emptied list as a real answer
          // with no members; false makes it ask the server.
          rowsKnown = false;
          CHAT.threads = [];
          void drawHelperInbox();
        });
    }
  }
  drawHList();
}

/** Draws or refreshes the inbox list: the cached answer at once, then the fresh one. */
export async function drawHelperInbox(): Promise<void> {
  // Taken before the wait and passed to both paints, so an answer for the login that started the
  // draw is dropped once the login has changed.
  const key = loginKey();
  const w = hostWrap('inbox', key);
  if (!w) return;
  const cached = mcPeek(MC_P.inbox);
  if (cached) hPaint(cached, key);
  else if (!w.querySelector('#hList')) w.innerHTML = `<p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p>`;
  try {
    hPaint(await mcGet(MC_P.inbox), key);
  } catch {
    /* offline: what is painted stays */
  }
}

function threadHTML(t: { id: string; name: string }): string {
  return (
    `<div class="ib-head">${backHTML('hBack')}<b class="ib-who">${esc(t.name)}</b>` +
    (roles().super ? `<button type="button" id="hDelConv" class="btn qm-sdel">${esc(TT('Delete conversation', 'Supprimer la conversation'))}</button>` : '') +
    `</div><div id="hChat" class="qm-chat" role="log"><p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p></div>` +
    composerHTML('hComp', `${TT('Reply to ', 'Répondre à ')}${t.name}…`)
  );
}

/**
 * Thread and form flags are cleared before the redraw because hPaint returns early while either is
 * set.
 */
function backToInbox(): void {
  CHAT.thread = null;
  CHAT.newMsg = false;
  CHAT.sig = '';
  const w = document.getElementById('chatWrap');
  if (w) w.replaceChildren();
  void drawHelperInbox();
  try {
    qmScroller().scrollTop = 0;
  } catch {
    /* nothing to scroll */
  }
}

/** Draws the open thread: the view when first, then the messages when they changed. */
export async function drawHelperThread(first: boolean): Promise<void> {
  const key = loginKey();
  let w = hostWrap('inbox', key);
  const t = CHAT.thread;
  if (!w || !t) return;
  // A refresh with the view already in place skips this block, so the reply form and its handlers
  // are not rebuilt.
  if (first || !w.querySelector('#hChat')) {
    w.innerHTML = threadHTML(t);
    (w.querySelector('#hBack') as HTMLButtonElement).onclick = backToInbox;
    const del = w.querySelector<HTMLButtonElement>('#hDelConv');
    if (del) {
      del.onclick = () =>
        void superDelete('member', t.id, t.name, () => {
          CHAT.sig = '';
          void drawHelperThread(false);
        });
    }
    const form = w.querySelector<HTMLFormElement>('#hComp');
    if (form) {
      wireComposer(
        form,
        async (m) => {
          // ids is written after the spread, so the destination is this thread's member whatever m
          // holds.
          const r = await api('/member/helper/send', { method: 'POST', body: JSON.stringify({ ...m, ids: [t.id] }) });
          return r.ok ? true : sendErr(r);
        },
        {
          chat: `inbox:${t.id}`,
          // Looked up at the time of the call, since the view may have been rebuilt after the form
          // was wired.
          list: () => document.getElementById('hChat'),
          onSent: () => {
            CHAT.sig = '';
            void drawHelperThread(false);
          },
        },
      );
    }
    // Also covers a refresh that had to rebuild the view: the signature may be unchanged, but the
    // new list holds only the loading note and must be filled.
    first = true;
  }
  let r: ApiResult;
  try {
    r = await api(`/member/helper/thread?id=${encodeURIComponent(t.id)}`);
  } catch {
    showThreadTrouble(key, t, TT('Offline: the conversation loads once the connection is back.', 'Hors ligne : la conversation se chargera au retour de la connexion.'));
    return;
  }
  // The area, login, role and open thread may all have changed during the request, so they are
  // checked again before anything is written.
  w = hostWrap('inbox', key);
  if (!w || CHAT.thread !== t) return;
  if (!r.ok || !r.parsed) {
    showThreadTrouble(key, t, sendErr(r));
    return;
  }
  const msgs = recs(r.j.messages);
  const sig = threadSig(msgs);
  const list = w.querySelector<HTMLElement>('#hChat');
  if (!list) return;
  // An equal signature skips the redraw unless a note is still showing, for example after an
  // offline first read. The empty-conversation line has another class and does not count as a
  // note.
  if (!first && sig === CHAT.sig && !list.querySelector(':scope > .msg-note')) return;
  CHAT.sig = sig;
  list.innerHTML = msgs.length ? msgs.map((m) => chatBubble(m, true, t.name)).join('') : `<p class="qm-chat-empty">${esc(TT('No messages yet.', 'Pas encore de message.'))}</p>`;
  wireBubbles(list, msgs, true, () => {
    CHAT.sig = '';
    void drawHelperThread(false);
  });
  // Comes after the list's content was replaced, and uses the same inbox:id chat name that was
  // given to wireComposer, prefixed with the login key. Skipped when QMComposer is absent.
  window.QMComposer?.reattach(list, `${key}|inbox:${t.id}`);
  void kicks.pollUnread();
  scrollChat();
}

/** A first read that failed or was refused says why in place of "Loading…"; a painted thread stays. */
function showThreadTrouble(key: string, t: { id: string; name: string }, why: string): void {
  const w = hostWrap('inbox', key);
  const list = w?.querySelector<HTMLElement>('#hChat');
  if (!list || CHAT.thread !== t || list.querySelector('.cbub')) return;
  list.innerHTML = `<p class="msg-note">${esc(why)}</p>`;
}

/** Reads the candidates' rows directly; null when they cannot be read. */
async function candidateRows(): Promise<Row[] | null> {
  // An empty array means a known list without members, while null means unknown, and drawHelperNew
  // then offers no sending. Rows read directly below are not stored, so rowsKnown stays false
  // until hPaint accepts an answer.
  if (rowsKnown) return CHAT.threads as Row[];
  try {
    const r = await api(MC_P.inbox);
    return r.ok && r.parsed ? inboxRows(r.j) : null;
  } catch {
    return null;
  }
}

/** Draws the "Message several / all" form. */
export async function drawHelperNew(): Promise<void> {
  const key = loginKey();
  let w = hostWrap('inbox', key);
  if (!w) return;
  if (!w.querySelector('#nComp')) w.innerHTML = `<p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p>`;
  const rows = await candidateRows();
  w = hostWrap('inbox', key);
  // The form may have been left during the wait; newMsg tells, as the area alone would still pass
  // the check.
  if (!w || !CHAT.newMsg) return;
  const head = `<div class="ib-head">${backHTML('nBack')}<b class="ib-who">${esc(TT('Message several / all', 'Écrire à plusieurs / tous'))}</b></div>`;
  if (!rows) {
    // Without the candidates there is no safe destination: no send is offered.
    w.innerHTML = `${head}<p class="msg-note">${esc(TT('The member list could not be loaded, so nothing can be sent now. Go back and try again.', 'La liste des membres n’a pas pu être chargée : rien ne peut être envoyé pour l’instant. Revenez en arrière et réessayez.'))}</p>`;
    (w.querySelector('#nBack') as HTMLButtonElement).onclick = backToInbox;
    return;
  }
  const cands = rows.filter((r) => r.active);
  // The choice is kept here and not in the checkboxes, which paintPick recreates on each search.
  // Tick one member, search for another and tick that one: the count is 2 although one box is
  // visible.
  const chosen = new Set<string>();
  w.innerHTML =
    `${head}<label class="nb-all"><input type="checkbox" id="nAll"> ${esc(TT('All active members (', 'Tous les membres actifs ('))}${cands.length})</label>` +
    `<input id="nq" type="search" autocomplete="off" placeholder="${esc(TT('Search username…', 'Rechercher un identifiant…'))}" aria-label="${esc(TT('Search username…', 'Rechercher un identifiant…'))}">` +
    `<div id="nPick" class="nb-pick"></div><p id="nCount" class="nb-count" role="status"></p>` +
    `<p class="nb-note">${esc(TT('{username} is replaced by each member’s username. Members see the message as “Quellmar”.', '{username} est remplacé par l’identifiant de chaque membre. Les membres voient le message comme « Quellmar ».'))}</p>` +
    composerHTML('nComp', 'Message…');
  const all = w.querySelector('#nAll') as HTMLInputElement;
  const nq = w.querySelector('#nq') as HTMLInputElement;
  const pick = w.querySelector('#nPick') as HTMLElement;
  const countLine = w.querySelector('#nCount') as HTMLElement;
  // Ticking "all" only greys the picker and changes the count line. chosen is kept, so unticking
  // brings the earlier selection back.
  const paintCount = () => {
    pick.classList.toggle('off', all.checked);
    nq.disabled = all.checked;
    countLine.textContent = all.checked ? TT(`To all ${cands.length} active members`, `À tous les ${cands.length} membres actifs`) : `${chosen.size}${TT(' selected', ' sélectionné(s)')}`;
  };
  const paintPick = () => {
    const f = nq.value.trim().toLowerCase();
    pick.innerHTML = cands
      .filter((c) => !f || c.name.toLowerCase().includes(f))
      .map((c) => `<label class="nb-it"><input type="checkbox" data-p="${esc(c.id)}"${chosen.has(c.id) ? ' checked' : ''}> ${esc(c.name)}</label>`)
      .join('');
    // Writing innerHTML made new boxes, so each needs its handler again.
    for (const box of pick.querySelectorAll<HTMLInputElement>('input[data-p]')) {
      box.onchange = () => {
        const id = box.dataset.p || '';
        if (box.checked) chosen.add(id);
        else chosen.delete(id);
        paintCount();
      };
    }
  };
  nq.oninput = paintPick;
  all.onchange = paintCount;
  (w.querySelector('#nBack') as HTMLButtonElement).onclick = backToInbox;
  paintPick();
  paintCount();
  // Set by the before step once the question is confirmed, and read by the send step. While it is
  // null the send step returns false without a request.
  let dest: { all: true } | { ids: string[] } | null = null;
  const form = w.querySelector<HTMLFormElement>('#nComp');
  if (!form) return;
  wireComposer(
    form,
    async (m) => {
      const to = dest;
      if (!to) return false;
      const r = await api('/member/helper/send', { method: 'POST', body: JSON.stringify({ ...m, ...to }) });
      if (!r.ok) return sendErr(r);
      // The toast reports the server's count, which may differ from the number chosen; a missing
      // or negative one shows as 0.
      const sent = Math.max(0, Math.floor(numOf(r.j.sent) ?? 0));
      toast(TT(`Sent to ${sent} member(s)`, `Envoyé à ${sent} membre(s)`));
      return true;
    },
    {
      chat: 'inbox:new',
      failToast: true,
      before: () => {
        if (!all.checked && !chosen.size) return TT('Choose at least one member.', 'Choisissez au moins un membre.');
        // The count comes from the loaded list, whereas the request for everyone carries only all:
        // true and no ids.
        const q = all.checked ? TT(`Send to all ${cands.length} active members?`, `Envoyer à tous les ${cands.length} membres actifs ?`) : TT(`Send to ${chosen.size} member(s)?`, `Envoyer à ${chosen.size} membre(s) ?`);
        if (!confirm(q)) return false;
        // The set is copied into an array, so later ticks cannot alter a destination already
        // confirmed.
        dest = all.checked ? { all: true } : { ids: [...chosen] };
        toast(TT('Sending…', 'Envoi…'));
        CHAT.newMsg = false;
        // Clearing the form waits for a later task, so it is still on the page when this step
        // returns. The state is tested again there, because a thread or a new form may have been
        // opened by then.
        setTimeout(() => {
          const area = document.getElementById('chatWrap');
          if (area && CHAT.mode === 'inbox' && !CHAT.thread && !CHAT.newMsg) area.replaceChildren();
          void drawHelperInbox();
        }, 0);
        return true;
      },
    },
  );
}
