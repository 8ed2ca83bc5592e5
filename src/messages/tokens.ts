// What a message from the service may hand the member with one tap: their own username and
// dashed access codes, as copy chips. A code is a secret: it is shown masked to its last group.
import { cpWrite } from '../core/copy-chips';
import { esc, TT } from '../core/frame';

/** A dashed code: an optional "QM-", three groups of four letters or digits, not inside a longer run. */
export const MSG_CODE_RE = /(?<![A-Za-z0-9-])(?:QM-)?[A-Za-z0-9]{4}-[A-Za-z0-9]{4}-[A-Za-z0-9]{4}(?![A-Za-z0-9-])/gi;

export interface MsgTokens {
  usernames: string[];
  codes: string[];
}

/** A letter, digit (of any script) or one of the characters that join words into names and addresses. */
const WORDISH_BEFORE = /[\p{L}\p{N}_.@-]/u;
const WORDISH_AFTER = /[\p{L}\p{N}_@-]/u;

/** The member's own name (as a whole word, at least 2 characters) and the access codes a body holds. */
export function msgTokens(body: unknown, member: MemberRecord | null | undefined): MsgTokens {
  const text = typeof body === 'string' ? body : '';
  const out: MsgTokens = { usernames: [], codes: [] };
  const name = member && typeof member.name === 'string' ? member.name.trim().replace(/\s+/g, ' ') : '';
  if (name.length >= 2) {
    const low = text.toLowerCase();
    const want = name.toLowerCase();
    for (let i = low.indexOf(want); i >= 0; i = low.indexOf(want, i + 1)) {
      const before = i > 0 ? text[i - 1] : '';
      const after = text[i + want.length] ?? '';
      if ((!before || !WORDISH_BEFORE.test(before)) && (!after || !WORDISH_AFTER.test(after))) {
        out.usernames.push(name);
        break;
      }
    }
  }
  for (const m of text.matchAll(MSG_CODE_RE)) {
    const c = m[0].toUpperCase();
    if (/\d/.test(c) && !out.codes.includes(c)) out.codes.push(c);
  }
  return out;
}

/** A code shown masked to its last group: "QM-••••-••••-7XQ2". */
export function maskCode(code: string): string {
  const parts = code.split('-');
  return parts.map((p, i) => (i === parts.length - 1 || (i === 0 && parts.length === 4) ? p : '••••')).join('-');
}

/** A body's text with every access code it holds masked (the chip below copies it whole). */
export function maskCodesIn(body: string): string {
  return body.replace(MSG_CODE_RE, (c) => (/\d/.test(c) ? maskCode(c) : c));
}

/** Markup of one copy chip: its kind, the value shown (`shown`, the value itself by default) and its status. */
export function chipHTML(kind: string, value: string, shown = value): string {
  const copy = TT('Copy', 'Copier');
  return (
    `<button type="button" class="cp-chip" data-copy="${esc(value)}" data-label="${esc(copy)}">` +
    `<span class="cp-k">${esc(kind)}</span><span class="cp-v">${esc(shown)}</span><span class="cp-s">${esc(copy)}</span></button>`
  );
}

/** The chips row of a message from the service: the username, then each code; empty when there is none. */
export function chipsHTML(t: MsgTokens): string {
  const chips = [...t.usernames.map((u) => chipHTML(TT('Username', 'Identifiant'), u)), ...t.codes.map((c) => chipHTML('Code', c, maskCode(c)))];
  return chips.length ? `<div class="cp-row">${chips.join('')}</div>` : '';
}

export const COPIED_MS = 1800;

/** Puts the text on the clipboard; a chip says "Copied ✓" only when it worked, else that it failed, then its label again. */
export async function qmCopy(text: string, btn?: HTMLElement | null): Promise<boolean> {
  let ok = false;
  try {
    ok = await cpWrite(text);
  } catch {
    ok = false;
  }
  const s = btn?.querySelector<HTMLElement>('.cp-s');
  if (btn && s) {
    s.textContent = ok ? TT('Copied ✓', 'Copié ✓') : TT('Copy failed', 'Copie impossible');
    setTimeout(() => {
      if (btn.isConnected) s.textContent = btn.dataset.label || TT('Copy', 'Copier');
    }, COPIED_MS);
  }
  return ok;
}
