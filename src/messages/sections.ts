// The section draws of the Messages screen. The member chats, staff inbox and moderation are
// plain panels until their own screens exist; the Super Helper tabs are drawn by the staff areas.
import { esc, TT } from '../core/frame';
import { CHAT, loginKey, type ChatMode } from './chat-state';
import { hostWrap } from './host';
import { drawOwnChat } from './own-chat';
import { drawStaffTab } from './staff-tabs';
import { MC_P, mcGet, mcPeek } from './cache';

type Look = 'loading' | 'ready' | 'offline' | 'refused';

interface ListSection {
  mode: ChatMode;
  path: string;
  root: string;
  ready: () => string;
  /** A refusal draws nothing (staff lists: the server is the judge of the role). */
  quietRefusal: boolean;
}

const LISTS: Record<'peer' | 'inbox' | 'mod', ListSection> = {
  peer: {
    mode: 'peer', path: MC_P.peer, root: 'peerList', quietRefusal: false,
    ready: () => TT('Your chats with other members show here.', 'Vos discussions avec d’autres membres s’affichent ici.'),
  },
  inbox: {
    mode: 'inbox', path: MC_P.inbox, root: 'helperInbox', quietRefusal: true,
    ready: () => TT('Members’ messages to Quellmar show here.', 'Les messages des membres à Quellmar s’affichent ici.'),
  },
  mod: {
    mode: 'mod', path: MC_P.mod, root: 'modList', quietRefusal: true,
    ready: () => TT('Member chats to moderate show here.', 'Les discussions entre membres à modérer s’affichent ici.'),
  },
};

/** The server's refusal text in the interface language, else a fixed one. */
function refusalText(j: Record<string, unknown>): string {
  const pick = [TT(String(j.errorEn ?? ''), String(j.errorFr ?? '')), j.error].find((v) => typeof v === 'string' && v.trim());
  return typeof pick === 'string' ? pick : TT('This list could not be loaded.', 'Cette liste n’a pas pu être chargée.');
}

function lookHTML(s: ListSection, look: Look, note: string): string {
  const body =
    look === 'loading' ? `<p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p>`
    : look === 'offline' ? `<p class="msg-note">${esc(TT('Offline: the list loads once the connection is back.', 'Hors ligne : la liste se chargera au retour de la connexion.'))}</p>`
    : look === 'refused' ? `<p class="msg-note">${esc(note)}</p>`
    : `<p class="msg-ph">${esc(s.ready())}</p>`;
  return `<div id="${esc(s.root)}" class="msg-sec" data-look="${esc(look)}">${body}</div>`;
}

/** Paints the section's look unless its signature is the one on screen; an unchanged look writes nothing. */
function paintLook(w: HTMLElement, s: ListSection, look: Look, note = ''): void {
  const sig = `${s.mode}|${look}|${note}`;
  const root = w.querySelector<HTMLElement>(`#${s.root}`);
  if (root && CHAT.sig === sig) return;
  CHAT.sig = sig;
  if (root && root.dataset.look === look && (look !== 'refused' || root.textContent === note)) return;
  w.innerHTML = lookHTML(s, look, note);
}

/** Draws one list section: the cached answer at once (a loading text only on a first load), then the fresh read. */
async function drawList(s: ListSection, full: boolean): Promise<void> {
  const key = loginKey();
  let w = hostWrap(s.mode, key);
  if (!w) return;
  if (full) CHAT.sig = '';
  const shown = (area: HTMLElement) => area.querySelector<HTMLElement>(`#${s.root}`)?.dataset.look;
  if (mcPeek(s.path)) paintLook(w, s, 'ready');
  else if (!w.querySelector(`#${s.root}`)) paintLook(w, s, 'loading');
  let r: ApiResult;
  try {
    r = await mcGet(s.path);
  } catch {
    w = hostWrap(s.mode, key);
    if (w && shown(w) !== 'ready') paintLook(w, s, 'offline');
    return;
  }
  w = hostWrap(s.mode, key);
  if (!w) return;
  if (r.ok && r.parsed) paintLook(w, s, 'ready');
  else if (s.quietRefusal) {
    if (w.querySelector(`#${s.root}`)) w.replaceChildren();
    CHAT.sig = '';
  } else paintLook(w, s, 'refused', refusalText(r.j));
}

export { drawOwnChat };
export { drawHelperInbox, drawHelperThread, drawHelperNew } from './inbox';
export const drawPeerList = () => drawList(LISTS.peer, false);
export const drawModList = () => drawList(LISTS.mod, false);
// Threads and forms open from the lists' own screens; until those exist they show their list.
export const drawPeerThread = (full: boolean) => drawList(LISTS.peer, full);
export const drawModThread = (full: boolean) => drawList(LISTS.mod, full);

export const drawShTools = () => drawStaffTab('shtools');
export const drawShSig = () => drawStaffTab('shsig');
export const drawShReport = () => drawStaffTab('shreport');
export const drawVipCall = () => drawStaffTab('vipcall');
