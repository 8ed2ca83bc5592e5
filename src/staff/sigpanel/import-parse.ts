// What the import reads from a trade list before anything is sent: the timeframe of a text, the
// pair of a symbol, the label, pair and timeframe a file says, and the CSV text cut into parts.
import { runSliced, runWhole } from './turn';
import type { Detection } from './types';

/** Most bytes of CSV text one request carries. */
export const PART_BYTES = 48 * 1024;

const UNITS: Record<string, string> = {
  s: 'S', sec: 'S', second: 'S', seconds: 'S',
  m: 'M', min: 'M', mins: 'M', minute: 'M', minutes: 'M',
  h: 'H', hr: 'H', hour: 'H', hours: 'H',
  d: 'D', day: 'D', days: 'D',
  w: 'W', week: 'W', weeks: 'W',
};

/** A timeframe text in the panel's form ("15" → 15M, "240" → 4H, "4 hours" → 4H), or null. */
export function tfFromText(t: unknown): string | null {
  const m = /^(\d+)\s*([a-z]*)$/.exec(String(t ?? '').trim().toLowerCase());
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2] ? UNITS[m[2]] : 'M';
  if (!unit || !Number.isSafeInteger(n) || n <= 0) return null;
  if (unit !== 'M') return n + unit;
  if (n >= 60 && n % 60 === 0) return n % 1440 === 0 ? n / 1440 + 'D' : n / 60 + 'H';
  return n + 'M';
}

/** XAUUSD for gold symbols, BTCUSD for bitcoin ones, else null. */
export function pairFromSym(s: unknown): string | null {
  const u = String(s ?? '').toUpperCase();
  if (u.includes('XAU') || u.includes('GOLD')) return 'XAUUSD';
  if (u.includes('BTC') || u.includes('XBT')) return 'BTCUSD';
  return null;
}

const NOT_LABELS = ['strategy', 'trades', 'list', 'export', 'quellmar', 'report'];

/** What a file says about its trades: from a workbook's properties, then from its name. */
export function detectFromFile(name: string, props: Record<string, string> = {}): Detection {
  const d: Detection = { label: '', pair: '', tf: '', from: '' };
  const sym = props.Symbol;
  if (typeof sym === 'string' && sym.includes(':')) {
    const i = sym.indexOf(':');
    d.label = sym.slice(0, i).toLowerCase().replace(/[^a-z0-9_.-]/g, '');
    d.pair = pairFromSym(sym.slice(i + 1).split(':')[0]) || '';
    d.from = `the file (Symbol ${sym})`;
  }
  if (typeof props.Timeframe === 'string') d.tf = tfFromText(props.Timeframe) || '';
  if (!d.label || !d.pair || !d.tf) {
    const base = name.replace(/\.[A-Za-z]+$/, '');
    const m = /([A-Za-z][A-Za-z0-9]*)[_:\- .]+((?:XAU|GOLD|BTC|XBT)[A-Za-z]*)/i.exec(base);
    if (m) {
      if (!d.label && !NOT_LABELS.includes(m[1].toLowerCase())) d.label = m[1].toLowerCase();
      if (!d.pair) d.pair = pairFromSym(m[2]) || '';
      if (!d.from) d.from = 'the file name';
    }
    if (!d.tf) {
      const t = /(?:^|[_\- .])(\d{1,4})\s*(m|min|h|d)?(?=$|[_\- .])/i.exec(base);
      if (t && t[1].length < 4) {
        d.tf = tfFromText(t[1] + (t[2] || 'm')) || '';
        if (d.tf && !d.from) d.from = 'the file name';
      }
    }
  }
  return d;
}

/** The UTF-8 size of a text, without encoding it. */
export function utf8Bytes(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      // A surrogate pair: two units, four bytes.
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}
const bytes = utf8Bytes;

/** The key of a line: its first field, without a leading double quote. */
function lineKey(l: string): string {
  const m = /^"?([^",;\t]*)/.exec(l);
  return m ? m[1] : '';
}

/** Lines of work between the points where the cutting may stop for a turn. */
const STEP_LINES = 512;

/**
 * The cutting of splitTradesCsv, stepwise: the text is scanned once (no array of every line
 * before blank lines are dropped), each line's size and key are worked out once.
 */
function* splitWork(csv: string, maxBytes: number): Generator<void, string[], void> {
  const text = csv.charCodeAt(0) === 0xfeff ? csv.slice(1) : csv;
  const lines: string[] = [];
  const sizes: number[] = [];
  let total = 0;
  for (let from = 0, n = 1; ; n++) {
    const at = text.indexOf('\n', from);
    let l = at < 0 ? text.slice(from) : text.slice(from, at);
    let b = bytes(l);
    total += b + (at < 0 ? 0 : 1);
    if (l.charCodeAt(l.length - 1) === 13) {
      l = l.slice(0, -1);
      b--;
    }
    if (l.trim() !== '') {
      lines.push(l);
      sizes.push(b);
    }
    if (at < 0) break;
    from = at + 1;
    if (n % STEP_LINES === 0) yield;
  }
  if (total <= maxBytes || lines.length < 3) return [csv];
  const header = lines[0];
  const hb = sizes[0];
  const parts: string[] = [];
  let cur: string[] = [header];
  let size = hb;
  let i = 1;
  let k = lineKey(lines[1]);
  while (i < lines.length) {
    let j = i;
    let run = 0;
    let next = k;
    while (j < lines.length && next === k) {
      run += sizes[j++] + 1;
      next = j < lines.length ? lineKey(lines[j]) : '';
      if (j % STEP_LINES === 0) yield;
    }
    if (cur.length > 1 && size + run > maxBytes) {
      parts.push(cur.join('\n'));
      cur = [header];
      size = hb;
      yield;
    }
    for (let x = i; x < j; x++) cur.push(lines[x]);
    size += run;
    i = j;
    k = next;
  }
  if (cur.length > 1) parts.push(cur.join('\n'));
  return parts;
}

/**
 * Cuts CSV text into parts of at most `maxBytes` bytes of UTF-8, each starting with the header;
 * consecutive lines with the same first field (a trade's entry and exit rows) stay in one part,
 * so a run longer than the limit makes one longer part.
 */
export function splitTradesCsv(csv: string, maxBytes = PART_BYTES): string[] {
  return runWhole(splitWork(csv, maxBytes));
}

/** Work time after which the cutting lets the page run. */
const SLICE_MS = 4;

/** splitTradesCsv for a long text: the page gets a turn every few milliseconds of work. */
export function splitTradesCsvSliced(csv: string, maxBytes = PART_BYTES, sliceMs = SLICE_MS, pause?: () => Promise<void>): Promise<string[]> {
  return runSliced(splitWork(csv, maxBytes), sliceMs, pause);
}
