// The member's chat with the service: the thread painted from the list cache at once and
// repainted only when it changed, the composer mounted once per visit, staff answers signed
// "Quellmar (name)", unread answers marked and then marked read.
import { api } from '../core/api';
import { esc, TT } from '../core/frame';
import { state } from '../core/state';
import { recs, textOf, type Rec } from '../core/readers';
import { CHAT, loginKey, onMessages } from './chat-state';
import { MC_P, mcGet, mcPeek } from './cache';
import { msgTabBadge } from './badge';
import { hostWrap } from './host';
import { atEnd, composerHTML, ctime, scrollChat, sendErr, wireComposer } from './chat-kit';
import { chipsHTML, maskCodesIn, msgTokens, qmCopy } from './tokens';
import { staffBubble, wireStaffBubbles } from './staff-bubble';
import { fileHTML, voiceHTML, wireFiles, wireVoice } from './media';

type Msg = Rec;
const text = textOf;

/** The messages of a chat answer; anything that is not a record is left out. */
export function chatMessages(j: Record<string, unknown>): Msg[] {
  return recs(j.messages);
}

/** What a repaint compares: id, body, change time and deletion of every message. */
export function threadSig(msgs: Msg[]): string {
  return JSON.stringify(msgs.map((m) => [m.id ?? null, m.body ?? null, m.editedAt ?? null, m.deleted ?? null]));
}

const fromService = (m: Msg) => m.from !== 'member';

/** The service's sender label: "Quellmar", with the answering helper's name when given. */
function serviceLabel(m: Msg): string {
  const by = text(m.by).trim();
  return by ? `Quellmar (${by})` : 'Quellmar';
}

/** One bubble: the member's own view, or with `hv` the staff view of `otherName`'s thread; every field is escaped, access codes are shown masked. */
export function chatBubble(m: Msg, hv = false, otherName = ''): string {
  if (hv) return staffBubble(m, otherName);
  const service = fromService(m);
  const side = service ? 'in' : 'out';
  const time = `<span class="cbub-t">${esc(ctime(m.createdAt))}${m.edited === true ? ` · ${esc(TT('edited', 'modifié'))}` : ''}</span>`;
  if (m.deleted === true) {
    return `<div class="cbub ${side} cbub-del" data-mid="${esc(text(m.id))}"><div class="cbub-b">🚫 ${esc(TT('This message was deleted', 'Ce message a été supprimé'))}</div><div class="cbub-m">${time}</div></div>`;
  }
  const body = text(m.body);
  const who = service ? serviceLabel(m) : TT('You', 'Vous');
  const chips = service ? chipsHTML(msgTokens(body, state.member)) : '';
  const tick = service ? '' : '<span class="cbub-tick" aria-hidden="true">✓✓</span>';
  return (
    `<div class="cbub ${side}${service && m.read !== true ? ' unread' : ''}" data-mid="${esc(text(m.id))}">` +
    `<div class="cbub-who">${esc(who)}</div>` +
    (body ? `<div class="cbub-b qm-msg-b">${esc(maskCodesIn(body))}</div>` : '') +
    (m.voice ? voiceHTML(text(m.id)) : '') +
    fileHTML(m) +
    chips +
    `<div class="cbub-m">${time}<span class="cbub-a">${tick}</span></div></div>`
  );
}

/** Binds the copy chips, voice players and attachments of the painted bubbles (assigned, so wiring again never doubles them). */
export function wireBubbles(box: HTMLElement, msgs: Msg[] = [], hv = false, after: () => void = () => {}): void {
  if (hv) {
    wireStaffBubbles(box, msgs, after);
    return;
  }
  for (const b of box.querySelectorAll<HTMLElement>('.cp-chip')) b.onclick = () => void qmCopy(b.dataset.copy || '', b);
  wireVoice(box);
  wireFiles(box);
}

function sectionHTML(): string {
  return (
    `<div id="ownChat" class="msg-own"><p class="oc-head">${esc(TT('Your messages go to Quellmar only.', 'Vos messages vont uniquement à Quellmar.'))}</p>` +
    `<p class="oc-note">${esc(TT('Messages cannot be edited or deleted once sent.', 'Les messages ne peuvent plus être modifiés ni supprimés après l’envoi.'))}</p>` +
    `<div id="qmChat" class="qm-chat" role="log"></div>${composerHTML('chComp', TT('Write to Quellmar…', 'Écrire à Quellmar…'))}</div>`
  );
}

async function sendOwn(m: ComposerMessage): Promise<boolean | string> {
  const r = await api('/member/messages/send', { method: 'POST', body: JSON.stringify(m) });
  return r.ok ? true : sendErr(r);
}

/** Marks the service's answers read while the member is looking; the count goes only when the server took it. */
async function markRead(key: string): Promise<void> {
  try {
    const r = await api('/member/messages/read', { method: 'POST', body: '{}' });
    if (r.ok && loginKey() === key) {
      CHAT.unread = 0;
      msgTabBadge();
    }
  } catch {
    /* the next paint tries again */
  }
}

/** Paints one chat answer; an unchanged thread is left exactly as it is. */
export function ownPaint(r: ApiResult, first: boolean, key = loginKey()): void {
  const w = hostWrap('chat', key);
  if (!w || !r.ok || !r.parsed || !onMessages()) return;
  const msgs = chatMessages(r.j);
  const sig = threadSig(msgs);
  let list = w.querySelector<HTMLElement>('#qmChat');
  const unseen = msgs.some((m) => fromService(m) && m.read !== true && m.deleted !== true) && !document.hidden;
  if (!first && list && sig === CHAT.sig) {
    // Nothing to repaint; answers still unread (the page was hidden at the last paint) are marked now.
    if (unseen) void markRead(key);
    return;
  }
  CHAT.sig = sig;
  if (!list) {
    w.innerHTML = sectionHTML();
    list = w.querySelector<HTMLElement>('#qmChat') as HTMLElement;
    const form = w.querySelector<HTMLFormElement>('#chComp');
    if (form) {
      wireComposer(form, sendOwn, {
        chat: 'own',
        list: () => document.getElementById('qmChat'),
        onSent: () => {
          CHAT.sig = '';
          void drawOwnChat(false);
        },
      });
    }
  }
  const end = atEnd(120);
  list.innerHTML = msgs.length
    ? msgs.map((m) => chatBubble(m)).join('')
    : `<p class="qm-chat-empty">${esc(TT('No messages yet. Write to Quellmar below: questions, screenshots, voice notes…', 'Pas encore de message. Écrivez à Quellmar ci-dessous : questions, captures, vocaux…'))}</p>`;
  wireBubbles(list);
  window.QMComposer?.reattach(list, `${key}|own`);
  if (unseen) void markRead(key);
  if (first || end) scrollChat();
}

/** Draws or refreshes the own chat: the cached thread at once, then the fresh one. */
export async function drawOwnChat(first: boolean): Promise<void> {
  const key = loginKey();
  let w = hostWrap('chat', key);
  if (!w) return;
  const cached = mcPeek(MC_P.chat);
  if (cached && (first || !w.querySelector('#qmChat'))) {
    ownPaint(cached, true, key);
    first = false;
  } else if (!w.querySelector('#qmChat')) w.innerHTML = `<p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p>`;
  let r: ApiResult;
  try {
    r = await mcGet(MC_P.chat);
  } catch {
    w = hostWrap('chat', key);
    if (w && !w.querySelector('#qmChat')) w.innerHTML = `<p class="msg-note">${esc(TT('Offline: messages show when the connection is back.', 'Hors ligne : les messages s’afficheront au retour de la connexion.'))}</p>`;
    return;
  }
  ownPaint(r, first, key);
}
