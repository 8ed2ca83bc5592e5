// The spreadsheet reader of the trade import: a workbook's trade sheet as CSV text, and the
// name-value pairs of its properties sheets, read on the device without a document tree.
//
// Design note. Parts are unpacked as streams and decoded by a streaming text decoder; each
// chunk's complete elements (rows, shared strings) are read by pattern matching and the rest
// is carried to the next chunk, so memory holds one chunk and one unfinished element, never a
// whole sheet. Between chunks the reader gives the event loop a turn once it has worked for a
// few milliseconds, so a 40 MB file never freezes the page. Only the five predefined entities
// and decimal references are decoded, and a part that declares a document type is refused, so
// no entity expansion can happen.

import { nextTask, now } from './turn';
import { type Budget, damaged, MAX_PART_BYTES, openZip, partBytes, unpacksPast, type Zip, type ZipEntry } from './zip';

export { FILE_TOO_BIG, MAX_FILE_BYTES, MAX_PART_BYTES, MAX_TOTAL_BYTES, NO_INFLATE, NOT_XLSX, ZIP64 } from './zip';

/** What one read gives: the trade sheet as CSV, and the properties (name → value). */
export interface SheetRead {
  csv: string;
  props: Record<string, string>;
}

export const NO_TRADE_SHEET = 'no "List of Trades" sheet (Type + Price columns) in this .xlsx';
/** Most characters of the CSV text; columns skipped inside a row count as they are padded. */
export const MAX_CSV_CHARS = 96 * 1024 * 1024;
export const CSV_TOO_BIG = 'the trade sheet of this .xlsx is over 96 MB as CSV text';
/** Most characters one row or shared string may take in its part. */
export const MAX_ELEMENT_CHARS = 16 * 1024 * 1024;
/** Most characters of shared strings and properties kept over one read (16 more per item). */
export const MAX_KEPT_CHARS = 64 * 1024 * 1024;
/** Most bytes a part read whole (the workbook record, the styles) may unpack to. */
export const MAX_SMALL_PART_BYTES = 32 * 1024 * 1024;
/** Columns A to XFD. */
export const MAX_COLUMNS = 16384;
/** The last serial read as a date, 9999-12-31. */
const MAX_SERIAL = 2958465;
/** Days from the 1900 date system's day 0 to 1970-01-01, and the 1904 system's offset. */
const UNIX_EPOCH_SERIAL = 25569;
const DATE1904_DAYS = 1462;
const DAY_MS = 86400000;
/** Work time after which the reader lets the page run. */
const SLICE_MS = 5;
const BUILTIN_DATE_FORMATS = [14, 15, 16, 17, 22, 45, 46, 47];

/**
 * Reads a workbook's bytes. Resolves to the trade sheet's CSV and the properties of every
 * properties sheet; fails with an Error whose message is meant for the member.
 */
export async function xlsxToCsv(buf: ArrayBuffer | Uint8Array): Promise<SheetRead> {
  // A view of shared memory is copied: the inflater takes plain buffers only.
  const bytes = buf instanceof Uint8Array ? (buf.buffer instanceof ArrayBuffer ? (buf as Uint8Array<ArrayBuffer>) : new Uint8Array(buf)) : new Uint8Array(buf);
  const zip = openZip(bytes);
  const ctx: Ctx = { zip, budget: { total: 0 }, lastYield: now(), kept: 0 };
  const date1904 = /<workbookPr\b[^>]*\bdate1904\s*=\s*["'](?:1|true)["']/.test(await wholePart(ctx, 'xl/workbook.xml'));
  const dateStyles = readDateStyles(await wholePart(ctx, 'xl/styles.xml'));
  const shared = await readSharedStrings(ctx);
  const props: Record<string, string> = Object.create(null);
  let csv: string | null = null;
  for (const entry of worksheets(zip)) {
    const out = await readSheet(ctx, entry, { shared, dateStyles, date1904, props, wantTrades: csv === null });
    if (out !== null) csv = out;
  }
  if (csv === null) throw new Error(NO_TRADE_SHEET);
  return { csv, props };
}

interface Ctx {
  zip: Zip;
  budget: Budget;
  lastYield: number;
  kept: number;
}

/** Counts text kept in memory past its chunk. */
function keep(ctx: Ctx, s: string): string {
  ctx.kept += s.length + 16;
  if (ctx.kept > MAX_KEPT_CHARS) throw new Error(unpacksPast(MAX_KEPT_CHARS));
  return s;
}

async function breathe(ctx: Ctx): Promise<void> {
  if (now() - ctx.lastYield < SLICE_MS) return;
  await nextTask();
  ctx.lastYield = now();
}

/**
 * A part's text, a decoded chunk at a time. A document type declaration anywhere (looked for
 * across chunk edges too) refuses the part.
 */
async function* partText(ctx: Ctx, entry: ZipEntry, cap = MAX_PART_BYTES): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let tail = '';
  for await (const chunk of partBytes(ctx.zip, entry, ctx.budget, cap)) {
    const text = decoder.decode(chunk, { stream: true });
    if ((tail + text.slice(0, 9)).includes('<!DOCTYPE') || text.includes('<!DOCTYPE')) throw new Error(damaged(entry.name));
    tail = text.slice(-8);
    yield text;
    await breathe(ctx);
  }
  const rest = decoder.decode();
  if (rest) yield rest;
}

/** A small part's whole text, or the empty text when the workbook has no such part. */
async function wholePart(ctx: Ctx, name: string): Promise<string> {
  const entry = ctx.zip.entries.get(name);
  if (!entry) return '';
  let text = '';
  for await (const t of partText(ctx, entry, MAX_SMALL_PART_BYTES)) text += t;
  return text;
}

/**
 * The complete elements named `tag` in a part, in order, as [attributes, inner text] (inner
 * null for a self-closing one); `tag` followed by more letters (row in rowBreaks) is another
 * element. The pieces of an unfinished element are kept apart and joined only once a chunk
 * brings what can finish it, so a long element costs one copy, not one per chunk.
 */
async function* elements(ctx: Ctx, entry: ZipEntry, tag: string): AsyncGenerator<[string, string | null]> {
  const open = '<' + tag;
  const close = '</' + tag + '>';
  let buf = '';
  let from = 0;
  let waiting: string[] | null = null;
  let waitLen = 0;
  let needle = '';
  for await (const text of partText(ctx, entry)) {
    if (waiting) {
      const prev = waiting[waiting.length - 1];
      const probe = (needle.length > 1 ? prev.slice(1 - needle.length) : '') + text;
      waiting.push(text);
      waitLen += text.length;
      if (waitLen > MAX_ELEMENT_CHARS) throw new Error(damaged(entry.name));
      if (!probe.includes(needle)) continue;
      buf = waiting.join('');
      waiting = null;
    } else {
      buf = buf.slice(from) + text;
    }
    from = 0;
    for (;;) {
      const at = buf.indexOf(open, from);
      if (at < 0) {
        from = Math.max(from, buf.length - open.length);
        break;
      }
      const next = buf.charCodeAt(at + open.length);
      if (Number.isNaN(next)) {
        from = at;
        break;
      }
      if (!isTagEnd(next)) {
        from = at + open.length;
        continue;
      }
      const head = buf.indexOf('>', at);
      const end = head < 0 || buf.charCodeAt(head - 1) === 47 ? -1 : buf.indexOf(close, head);
      if (head >= 0 && end < 0 && buf.charCodeAt(head - 1) === 47) {
        from = head + 1;
        yield [buf.slice(at + open.length, head - 1), null];
        continue;
      }
      if (end < 0) {
        needle = head < 0 ? '>' : close;
        waiting = [buf.slice(at)];
        waitLen = waiting[0].length;
        if (waitLen > MAX_ELEMENT_CHARS) throw new Error(damaged(entry.name));
        buf = '';
        from = 0;
        break;
      }
      from = end + close.length;
      yield [buf.slice(at + open.length, head), buf.slice(head + 1, end)];
    }
  }
}

/** Blank, tab, line end, '>' or '/': the name of an element ends here. */
function isTagEnd(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 62 || c === 47;
}

const ENTITY_RE = /&(?:(lt|gt|quot|apos|amp)|#(\d+));/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/**
 * An XML value's text: the five predefined entities and decimal references, in one pass, so
 * what a reference gives is never read again (&#38;lt; reads &lt;). Codes past U+10FFFF,
 * surrogates and 0 give U+FFFD; hexadecimal references stay as they are.
 */
function decodeValue(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(ENTITY_RE, (_m, name: string | undefined, num: string | undefined) => {
    if (name) return NAMED[name];
    const code = Number(num);
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
    return String.fromCodePoint(code);
  });
}

const ATTR_RE = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** An element's attributes (raw, not decoded). */
function attrs(s: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  ATTR_RE.lastIndex = 0;
  for (let m = ATTR_RE.exec(s); m; m = ATTR_RE.exec(s)) out[m[1]] = m[2] ?? m[3];
  return out;
}

const T_RE = /<t(?:[\s/][^>]*)?>/g;
const PHONETIC_RE = /<rPh\b[\s\S]*?<\/rPh>/g;

/** The decoded, joined texts of the t elements of a string item (phonetic runs left out). */
function runsText(inner: string): string {
  if (inner.indexOf('<rPh') >= 0) inner = inner.replace(PHONETIC_RE, '');
  let out = '';
  T_RE.lastIndex = 0;
  for (let m = T_RE.exec(inner); m; m = T_RE.exec(inner)) {
    if (m[0].endsWith('/>')) continue;
    const start = m.index + m[0].length;
    const end = inner.indexOf('</t>', start);
    if (end < 0) break;
    out += decodeValue(inner.slice(start, end));
    T_RE.lastIndex = end + 4;
  }
  return out;
}

async function readSharedStrings(ctx: Ctx): Promise<string[]> {
  const entry = ctx.zip.entries.get('xl/sharedStrings.xml');
  const out: string[] = [];
  if (!entry) return out;
  for await (const [, inner] of elements(ctx, entry, 'si')) out.push(keep(ctx, inner === null ? '' : runsText(inner)));
  return out;
}

/** Whether a number format's code shows a date or a time of day. */
export function isDateFormat(code: string): boolean {
  const bare = decodeValue(code).replace(/"[^"]*"/g, '').replace(/\[[^\]]*\]/g, '');
  return /[dy]/i.test(bare) || /h+:m/i.test(bare);
}

/** For each cell format of the first cellXfs block, whether it shows a date. */
function readDateStyles(styles: string): boolean[] {
  const ids = new Set(BUILTIN_DATE_FORMATS);
  const fmtRe = /<numFmt\b([^>]*)>/g;
  for (let m = fmtRe.exec(styles); m; m = fmtRe.exec(styles)) {
    const a = attrs(m[1]);
    if (a.numFmtId !== undefined && a.formatCode !== undefined && isDateFormat(a.formatCode)) ids.add(Number(a.numFmtId));
  }
  const block = /<cellXfs\b[^>]*?(?:\/>|>([\s\S]*?)<\/cellXfs>)/.exec(styles);
  const out: boolean[] = [];
  if (!block || !block[1]) return out;
  const xfRe = /<xf\b([^>]*)>/g;
  for (let m = xfRe.exec(block[1]); m; m = xfRe.exec(block[1])) out.push(ids.has(Number(attrs(m[1]).numFmtId ?? 0)));
  return out;
}

/** The container's worksheets, sheet2 before sheet10. */
function worksheets(zip: Zip): ZipEntry[] {
  const found: [number, ZipEntry][] = [];
  for (const [name, entry] of zip.entries) {
    const m = /^xl\/worksheets\/sheet(\d+)\.xml$/.exec(name);
    if (m) found.push([Number(m[1]), entry]);
  }
  return found.sort((a, b) => a[0] - b[0]).map((x) => x[1]);
}

/** The text of a date serial: year-month-day hour:minute in UTC; out of range, the number's text. */
function serialText(v: number, date1904: boolean, raw: string): string {
  if (!(v >= 0 && v <= MAX_SERIAL)) return raw;
  const d = new Date(Math.round((v + (date1904 ? DATE1904_DAYS : 0) - UNIX_EPOCH_SERIAL) * DAY_MS));
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate()) + ' ' + two(d.getUTCHours()) + ':' + two(d.getUTCMinutes());
}

/** The column of a reference's letters, A = 0; -1 without letters; MAX_COLUMNS or more past XFD. */
function columnOf(ref: string): number {
  let n = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
    if (n > MAX_COLUMNS) return MAX_COLUMNS;
  }
  return i ? n - 1 : -1;
}

/** A CSV field, quoted when it holds a quote, a comma or a line end. */
function csvField(s: string): string {
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

const CELL_OPEN = '<c';
const V_RE = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/;

interface SheetCtx {
  shared: string[];
  dateStyles: boolean[];
  date1904: boolean;
  props: Record<string, string>;
  wantTrades: boolean;
}

/** The cells of a row's inner text, padded for skipped columns. */
function rowCells(inner: string, s: SheetCtx, part: string): string[] {
  const cells: string[] = [];
  let last = -1;
  let from = 0;
  for (;;) {
    const at = inner.indexOf(CELL_OPEN, from);
    if (at < 0) break;
    if (!isTagEnd(inner.charCodeAt(at + 2))) {
      from = at + 2;
      continue;
    }
    const head = inner.indexOf('>', at);
    if (head < 0) break;
    let body = '';
    if (inner.charCodeAt(head - 1) === 47) {
      from = head + 1;
    } else {
      const end = inner.indexOf('</c>', head);
      if (end < 0) break;
      body = inner.slice(head + 1, end);
      from = end + 4;
    }
    const a = attrs(inner.slice(at + 2, head));
    let col = a.r === undefined ? -1 : columnOf(a.r);
    if (col >= MAX_COLUMNS) throw new Error(damaged(part));
    if (col < 0) col = last + 1;
    if (col >= MAX_COLUMNS) throw new Error(damaged(part));
    while (cells.length < col) cells.push('');
    cells[col] = cellValue(a, body, s);
    last = col;
  }
  return cells;
}

function cellValue(a: Record<string, string>, body: string, s: SheetCtx): string {
  const t = a.t;
  if (t === 'inlineStr') {
    const is = /<is\b[^>]*>([\s\S]*?)<\/is>/.exec(body);
    return is ? runsText(is[1]) : '';
  }
  const v = V_RE.exec(body);
  if (t === 's') return v ? (s.shared[Number(v[1])] ?? '') : '';
  if (!v) return '';
  const raw = decodeValue(v[1]);
  if ((t === undefined || t === 'n') && s.dateStyles[Number(a.s ?? 0)] && raw.trim() !== '') {
    const n = Number(raw);
    return Number.isFinite(n) ? serialText(n, s.date1904, raw) : raw;
  }
  return raw;
}

/**
 * Reads one worksheet: its first row decides what it is. A properties sheet adds its pairs; the
 * trade sheet (while none was found) gives its CSV text; any other sheet is left after its first
 * row, its stream cancelled.
 */
async function readSheet(ctx: Ctx, entry: ZipEntry, s: SheetCtx): Promise<string | null> {
  let kind: 'trades' | 'props' | 'other' | null = null;
  const lines: string[] = [];
  let chars = 0;
  for await (const [, inner] of elements(ctx, entry, 'row')) {
    const cells = inner === null ? [] : rowCells(inner, s, entry.name);
    if (kind === null) {
      const head = cells.map((c) => c.toLowerCase());
      if (head[0] === 'name' && head[1] === 'value') kind = 'props';
      else if (s.wantTrades && head.includes('type') && head.some((h) => h.startsWith('price') || h.startsWith('entry price'))) kind = 'trades';
      else return null;
      if (kind === 'props') continue;
    }
    if (kind === 'props') {
      if (cells.length) s.props[keep(ctx, cells[0])] = keep(ctx, cells[1] ?? '');
      continue;
    }
    const line = cells.map(csvField).join(',');
    chars += line.length + 1;
    if (chars > MAX_CSV_CHARS) throw new Error(CSV_TOO_BIG);
    lines.push(line);
  }
  return kind === 'trades' ? lines.join('\n') : null;
}
