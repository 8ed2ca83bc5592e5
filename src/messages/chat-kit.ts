// Small helpers every chat view shares: error text, member headers, time labels, the end
// scroll, the composer's host side and the chat upload.
import { esc, FR_LANG, toast, TT } from '../core/frame';
import { qmScroller } from '../core/soft';
import { state } from '../core/state';
import { kicks, loginKey } from './chat-state';
import { rawUpload, type UploadAnswer } from './upload';

/** The error text of a refused result: its `error`, else its `message`, else "HTTP " and the status. */
export function sendErr(r: ApiResult): string {
  const j = r.j || {};
  for (const v of [j.error, j.message]) if (typeof v === 'string' && v.trim()) return v;
  return `HTTP ${r.status}`;
}

/** The member headers for a raw request; none for no member or the demo member. */
export function memberH(): Record<string, string> {
  const m = state.member;
  const h: Record<string, string> = {};
  if (!m || m.demo || typeof m.code !== 'string' || !m.code) return h;
  h['X-Member-Code'] = m.code;
  if (typeof m.session === 'string' && m.session) h['X-Member-Session'] = m.session;
  return h;
}

/** The two time formats, made once: building a format per message is what makes long threads slow. */
let fmts: { day: Intl.DateTimeFormat; other: Intl.DateTimeFormat } | null = null;

function timeFormats(): { day: Intl.DateTimeFormat; other: Intl.DateTimeFormat } {
  fmts ||= {
    day: new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' }),
    other: new Intl.DateTimeFormat([], { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }),
  };
  return fmts;
}

/** A message's time: the hour and minute today, else the day, month, hour and minute, in the device's format. */
export function ctime(iso: unknown): string {
  const d = new Date(typeof iso === 'string' || typeof iso === 'number' ? iso : NaN);
  if (Number.isNaN(d.getTime())) return '';
  const now = new Date();
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  try {
    const f = timeFormats();
    return (today ? f.day : f.other).format(d);
  } catch {
    return '';
  }
}

/** Whole minutes, a colon and two-digit seconds (75 gives 1:15). */
export function mmssC(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

export const SCROLL_AFTER_MS = 30;

/** Scrolls the page to its end shortly after (once the new content has its height). */
export function scrollChat(): void {
  setTimeout(() => {
    try {
      const sc = qmScroller();
      sc.scrollTop = sc.scrollHeight;
    } catch {
      /* nothing to scroll */
    }
  }, SCROLL_AFTER_MS);
}

/** True when the bottom of the visible area is at most `px` above the end of the page. */
export function atEnd(px = 120): boolean {
  try {
    const sc = qmScroller();
    return sc.scrollHeight - (sc.scrollTop + sc.clientHeight) <= px;
  } catch {
    return true;
  }
}

/** Markup of an empty form the composer fills; the placeholder rides on the form. */
export function composerHTML(id: string, placeholder?: string): string {
  return `<form id="${esc(id)}" class="qm-comp"${placeholder ? ` data-ph="${esc(placeholder)}"` : ''}></form>`;
}

/** Stores a voice note or file for the member's chat; gives the server's answer or fails with a text. */
export async function chatUpload(kind: 'voice' | 'file', blob: Blob, name: string, seconds?: number): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ kind, name: name || '' });
  if (seconds) q.set('seconds', String(Math.ceil(seconds)));
  let r: UploadAnswer;
  try {
    r = await rawUpload(`/member/messages/upload?${q}`, blob, blob.type, memberH());
  } catch (e) {
    throw e instanceof TypeError ? new Error(TT('Offline: try again.', 'Hors ligne : réessayez.')) : e;
  }
  if (!r.ok) throw new Error(sendErr(r as ApiResult));
  return r.j;
}

interface ComposerHost {
  list?: () => Element | null;
  onSent?: () => void;
  before?: (p: ComposerPending) => unknown;
  /** The chat the pending bubbles belong to, within the current login. */
  chat: string;
  /** Failures are told in a toast (a send without a pending bubble, whose form may be gone). */
  failToast?: boolean;
}

export const FAIL_TOAST_MS = 6000;

/** The composer's chat key: the login and the chat, so that one login's unsent messages never show under another. */
export function composerKey(chat: string): string {
  return `${loginKey()}|${chat}`;
}

/** Mounts the composer on the form with the chat's limits, upload and send; nothing when the composer is not loaded. */
export function wireComposer(form: HTMLFormElement, send: (m: ComposerMessage) => Promise<boolean | string>, o: ComposerHost): ComposerHandle | null {
  const failed = (why: string) => toast(`${TT('Not sent: ', 'Non envoyé : ')}${why || 'error'}`, FAIL_TOAST_MS);
  const c = window.QMComposer;
  if (!c || typeof c.mount !== 'function') return null;
  return c.mount(form, {
    fr: FR_LANG(),
    maxLen: 2000,
    maxVoice: 600,
    placeholder: form.dataset.ph || undefined,
    list: o.list,
    before: o.before,
    chatKey: composerKey(o.chat),
    scroll: scrollChat,
    upload: async (kind, blob, name, seconds) => {
      try {
        const j = await chatUpload(kind, blob, name, seconds);
        const id = kind === 'voice' ? j.voiceId : j.fileId;
        if (typeof id !== 'string' && typeof id !== 'number') throw new Error(TT('The server gave no id.', 'Le serveur n’a pas donné d’identifiant.'));
        return String(id);
      } catch (e) {
        if (o.failToast) failed(e instanceof Error ? e.message : '');
        throw e;
      }
    },
    send: async (m) => {
      let r: boolean | string;
      try {
        r = await send(m);
      } catch (e) {
        const abort = e instanceof DOMException && e.name === 'AbortError';
        r = e instanceof TypeError || abort ? TT('Offline: try again.', 'Hors ligne : réessayez.') : e instanceof Error && e.message ? e.message : 'error';
      }
      if (typeof r === 'string' && o.failToast) failed(r);
      return r;
    },
    onSent: () => {
      kicks.chatKick();
      o.onSent?.();
    },
  });
}
