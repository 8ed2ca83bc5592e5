// Builds ZIP containers and small workbooks byte by byte (Node's zlib for deflate and CRC-32),
// for the spreadsheet reader's tests: every field can be set or spoiled on purpose.
import { createDeflateRaw, crc32, deflateRawSync } from 'node:zlib';

export interface GenEntry {
  name: string;
  data: string | Uint8Array;
  /** 0 stored, 8 deflated (default), anything else written as it is over deflated bytes. */
  method?: number;
  /** Compressed bytes to write instead of compressing `data`. */
  raw?: Uint8Array;
  /** The unpacked size to declare (default: the real one). */
  size?: number;
  flags?: number;
}

export interface Layout {
  /** Offsets of each entry's local header and directory record. */
  entries: { local: number; dir: number }[];
  dirStart: number;
  end: number;
}

export interface GenOptions {
  comment?: string | Uint8Array;
  /** Writes a ZIP64 end-record locator in front of the end record. */
  zip64Locator?: boolean;
  /** Changes the finished bytes (offsets of the layout given). */
  patch?: (b: Buffer, at: Layout) => void;
}

const enc = new TextEncoder();
const bytesOf = (d: string | Uint8Array) => (typeof d === 'string' ? enc.encode(d) : d);

/** A ZIP container of the entries, in order. */
export function makeZip(entries: GenEntry[], opts: GenOptions = {}): Uint8Array {
  const locals: Buffer[] = [];
  const dirs: Buffer[] = [];
  const layout: Layout = { entries: [], dirStart: 0, end: 0 };
  let offset = 0;
  let dirLen = 0;
  for (const e of entries) {
    const data = bytesOf(e.data);
    const method = e.method ?? 8;
    const body = e.raw ?? (method === 0 ? data : deflateRawSync(data));
    const name = enc.encode(e.name);
    const crc = crc32(data);
    const size = e.size ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(e.flags ?? 0, 8);
    dir.writeUInt16LE(method, 10);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(body.length, 20);
    dir.writeUInt32LE(size, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    layout.entries.push({ local: offset, dir: dirLen });
    locals.push(local, Buffer.from(name), Buffer.from(body));
    dirs.push(dir, Buffer.from(name));
    offset += 30 + name.length + body.length;
    dirLen += 46 + name.length;
  }
  const comment = bytesOf(opts.comment ?? '');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirLen, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  const locator = Buffer.alloc(opts.zip64Locator ? 20 : 0);
  if (opts.zip64Locator) locator.writeUInt32LE(0x07064b50, 0);
  layout.dirStart = offset;
  for (const e of layout.entries) e.dir += offset;
  layout.end = offset + dirLen + locator.length;
  const out = Buffer.concat([...locals, ...dirs, locator, end, Buffer.from(comment)]);
  opts.patch?.(out, layout);
  return new Uint8Array(out);
}

/** Raw-deflated bytes of `head`, `size` copies of `fill`, then `tail`, without holding them unpacked. */
export async function deflateRepeated(head: string, fill: string, size: number, tail = ''): Promise<Uint8Array> {
  const d = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  d.on('data', (b: Buffer) => out.push(b));
  const done = new Promise((r) => d.on('end', r));
  const block = Buffer.from(fill.repeat(Math.ceil((1 << 20) / fill.length)).slice(0, 1 << 20));
  const write = (b: Buffer) => new Promise<void>((r) => (d.write(b) ? r() : d.once('drain', () => r())));
  await write(Buffer.from(head));
  for (let n = 0; n < size; n += block.length) await write(block.subarray(0, Math.min(block.length, size - n)));
  d.end(Buffer.from(tail));
  await done;
  return new Uint8Array(Buffer.concat(out));
}

export const WORKSHEET_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
export const WORKSHEET_TAIL = '</sheetData></worksheet>';

/** A worksheet around rows' markup. */
export function sheetXml(rows: string): string {
  return WORKSHEET_HEAD + rows + WORKSHEET_TAIL;
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Rows of inline-string cells, each cell given its reference. */
export function inlineRows(rows: string[][]): string {
  return rows
    .map((cells, r) => '<row r="' + (r + 1) + '">' + cells.map((v, c) => '<c r="' + String.fromCharCode(65 + c) + (r + 1) + '" t="inlineStr"><is><t>' + xmlText(v) + '</t></is></c>').join('') + '</row>')
    .join('');
}

export interface BookParts {
  /** Worksheet parts, written as sheet1.xml, sheet2.xml, … unless named. */
  sheets: (string | { name: string; xml: string })[];
  /** Inner markup of each si element. */
  shared?: string[];
  styles?: string;
  workbook?: string;
  method?: number;
}

/** A workbook's container: the parts the reader looks at, and a content-types part. */
export function makeWorkbook(b: BookParts, opts: GenOptions = {}): Uint8Array {
  const m = b.method ?? 8;
  const entries: GenEntry[] = [{ name: '[Content_Types].xml', data: '<Types/>', method: m }];
  if (b.workbook !== undefined) entries.push({ name: 'xl/workbook.xml', data: b.workbook, method: m });
  if (b.styles !== undefined) entries.push({ name: 'xl/styles.xml', data: b.styles, method: m });
  if (b.shared) entries.push({ name: 'xl/sharedStrings.xml', data: '<sst>' + b.shared.map((s) => '<si>' + s + '</si>').join('') + '</sst>', method: m });
  b.sheets.forEach((s, i) => {
    entries.push(typeof s === 'string' ? { name: 'xl/worksheets/sheet' + (i + 1) + '.xml', data: s, method: m } : { name: s.name, data: s.xml, method: m });
  });
  return makeZip(entries, opts);
}

/** A styles part: custom formats [id, code] and the cell formats' numFmtIds, in order. */
export function stylesXml(fmts: [number, string][], xfs: number[]): string {
  return (
    '<styleSheet><numFmts>' +
    fmts.map(([id, code]) => '<numFmt numFmtId="' + id + '" formatCode="' + code + '"/>').join('') +
    '</numFmts><cellStyleXfs count="1"><xf numFmtId="22"/></cellStyleXfs><cellXfs>' +
    xfs.map((id) => '<xf numFmtId="' + id + '" applyNumberFormat="1"/>').join('') +
    '</cellXfs></styleSheet>'
  );
}
