// The access code: its display form and the field that formats it while the member types.

/** Letters and digits of a canonical code, at most. */
export const CODE_MAX = 20;
/** Canonical codes of at most this length that begin with the brand letters get the "QM-" prefix. */
const BRAND_MAX = 14;
const GROUP = 4;
const ALNUM = /[A-Za-z0-9]/;

const GROUPS = new RegExp(`.{1,${GROUP}}`, 'g');

/** The text cut into dash-joined groups of four (the last may be shorter). */
function groups(s: string): string {
  return (s.match(GROUPS) || []).join('-');
}

/** The display form of any value, or empty text when it holds no letter or digit. */
export function fmtCode(value: unknown): string {
  const raw = value === null || value === undefined ? '' : String(value);
  const s = raw.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, CODE_MAX);
  if (!s) return '';
  if (s.startsWith('QM') && s.length <= BRAND_MAX) {
    if (s.length === 2) return 'QM';
    return 'QM-' + groups(s.slice(2));
  }
  return groups(s);
}

/** Letters and digits in the first `end` characters of `text`. */
function alnumBefore(text: string, end: number): number {
  let n = 0;
  for (let i = 0; i < end && i < text.length; i++) if (ALNUM.test(text[i])) n++;
  return n;
}

/** The caret position in `text` after `count` letters and digits; a dash right there is stepped over. */
export function caretAfter(text: string, count: number): number {
  let pos = 0;
  let passed = 0;
  while (passed < count && pos < text.length) {
    if (ALNUM.test(text[pos])) passed++;
    pos++;
  }
  if (count > 0 && text[pos] === '-') pos++;
  return pos;
}

function caretOf(field: HTMLInputElement): number {
  try {
    const s = field.selectionStart;
    return typeof s === 'number' ? s : field.value.length;
  } catch {
    return field.value.length;
  }
}

/** Formats the field's value, keeping the caret behind the same letter or digit. */
function reformat(field: HTMLInputElement, caret: number = caretOf(field)): void {
  const count = alnumBefore(field.value, caret);
  const next = fmtCode(field.value);
  if (next === field.value) return;
  field.value = next;
  const pos = caretAfter(next, count);
  try {
    field.setSelectionRange(pos, pos);
  } catch {
    /* a field that takes no caret position */
  }
}

/** Makes a text field an access-code field: formatted as typed and once now, Backspace after a dash takes the character before it too. */
export function bindCodeInput(field: HTMLInputElement | null | undefined): void {
  if (!field) return;
  field.oninput = () => reformat(field);
  field.onkeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Backspace') return;
    const start = field.selectionStart;
    const end = field.selectionEnd;
    if (typeof start !== 'number' || start !== end || start < 2 || field.value[start - 1] !== '-') return;
    e.preventDefault();
    const v = field.value;
    field.value = v.slice(0, start - 2) + v.slice(start);
    const caret = start - 2;
    try {
      field.setSelectionRange(caret, caret);
    } catch {
      /* no caret position */
    }
    reformat(field, caret);
  };
  reformat(field);
}
