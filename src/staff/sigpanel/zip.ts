// The ZIP container of a workbook, read from bytes held in memory. Only what workbooks use is
// accepted: one disk, stored or deflated entries, 32-bit sizes, no encryption. Everything the
// file says about itself (offsets, lengths, sizes) is checked against the file before use, and
// inflated bytes are counted while they come, so a small hostile file cannot make the page
// unpack hundreds of megabytes or read outside the buffer.

/** Largest file read at all (the import's own limit, 40 MB). */
export const MAX_FILE_BYTES = 41943040;
/**
 * Most bytes one part may unpack to. A trade list's sheet unpacks to about six times its
 * packed size (a 40 MB export to some 245 MB); a zip bomb of 300 MB in one part fails.
 */
export const MAX_PART_BYTES = 288 * 1024 * 1024;
/** Most bytes all parts of one read may unpack to together. */
export const MAX_TOTAL_BYTES = 384 * 1024 * 1024;

const SIG_END = 0x06054b50;
const SIG_DIR = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const END_LEN = 22;
const DIR_LEN = 46;
const LOCAL_LEN = 30;
const MAX_COMMENT = 65535;
/** Compressed bytes handed to the inflater at a time: bounds what one step can unpack. */
const INFLATE_SLICE = 4096;
/** Bytes of a stored part handed on at a time. */
const STORED_SLICE = 65536;
const MB = 1024 * 1024;
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export const NOT_XLSX = 'not an .xlsx file';
export const FILE_TOO_BIG = 'File too big (max 40 MB)';
export const ZIP64 = 'ZIP64 workbooks are not supported';
export const OLD_OR_LOCKED = 'old (.xls) or password-protected workbook: save it as .xlsx without a password, or export the list as CSV';
export const ENCRYPTED = 'encrypted .xlsx: save the workbook without a password, or export the list as CSV';
export const NO_INFLATE = 'This device cannot read .xlsx files: export the list as CSV';

/** The failure text of a part (or of the container, "directory") that cannot be read. */
export function damaged(part: string): string {
  return 'damaged .xlsx (' + part + ')';
}

/** The failure text of a workbook that unpacks past a cap. */
export function unpacksPast(cap: number): string {
  return 'this .xlsx unpacks to more than ' + Math.round(cap / MB) + ' MB';
}

export interface ZipEntry {
  name: string;
  method: number;
  compressed: number;
  /** The size the directory declares for the unpacked part. */
  size: number;
  local: number;
}

export interface Zip {
  bytes: Uint8Array<ArrayBuffer>;
  entries: Map<string, ZipEntry>;
  /** Where the central directory begins: every part's data lies before it. */
  dirStart: number;
}

const u16 = (b: Uint8Array, p: number) => b[p] | (b[p + 1] << 8);
const u32 = (b: Uint8Array, p: number) => (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;

/**
 * Opens the container: the end record is searched backwards from the end of the file through
 * the longest possible comment; the first candidate whose directory checks out wins, so a
 * signature inside the comment is passed over. When none does, the failure of the candidate
 * whose comment ends where the file ends (else the nearest) is reported.
 */
export function openZip(input: Uint8Array<ArrayBuffer>): Zip {
  if (input.length > MAX_FILE_BYTES) throw new Error(FILE_TOO_BIG);
  if (input.length >= 8 && COMPOUND_FILE.every((x, i) => input[i] === x)) throw new Error(OLD_OR_LOCKED);
  const low = Math.max(0, input.length - END_LEN - MAX_COMMENT);
  let first: Error | null = null;
  let exact: Error | null = null;
  for (let p = input.length - END_LEN; p >= low; p--) {
    if (input[p] !== 0x50 || u32(input, p) !== SIG_END) continue;
    try {
      return readDirectory(input, p);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(damaged('directory'));
      if (!first) first = err;
      if (!exact && p + END_LEN + u16(input, p + 20) === input.length) exact = err;
    }
  }
  throw exact || first || new Error(NOT_XLSX);
}

function readDirectory(b: Uint8Array<ArrayBuffer>, end: number): Zip {
  const bad = () => new Error(damaged('directory'));
  if (end + END_LEN + u16(b, end + 20) > b.length) throw bad();
  const count = u16(b, end + 10);
  const dirSize = u32(b, end + 12);
  const dirStart = u32(b, end + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirStart === 0xffffffff) throw new Error(ZIP64);
  if (end >= 20 && u32(b, end - 20) === SIG_ZIP64_LOCATOR) throw new Error(ZIP64);
  if (u16(b, end + 4) !== 0 || u16(b, end + 6) !== 0 || u16(b, end + 8) !== count) throw bad();
  const dirEnd = dirStart + dirSize;
  if (dirEnd > end) throw bad();
  const names = new TextDecoder();
  const entries = new Map<string, ZipEntry>();
  let p = dirStart;
  for (let i = 0; i < count; i++) {
    if (p + DIR_LEN > dirEnd || u32(b, p) !== SIG_DIR) throw bad();
    const flags = u16(b, p + 8);
    const method = u16(b, p + 10);
    const compressed = u32(b, p + 20);
    const size = u32(b, p + 24);
    const nameLen = u16(b, p + 28);
    const next = p + DIR_LEN + nameLen + u16(b, p + 30) + u16(b, p + 32);
    const local = u32(b, p + 42);
    if (compressed === 0xffffffff || size === 0xffffffff || local === 0xffffffff) throw new Error(ZIP64);
    if (next > dirEnd || local + LOCAL_LEN > dirStart) throw bad();
    if (flags & 1) throw new Error(ENCRYPTED);
    const name = names.decode(b.subarray(p + DIR_LEN, p + DIR_LEN + nameLen));
    if (entries.has(name)) throw bad();
    entries.set(name, { name, method, compressed, size, local });
    p = next;
  }
  return { bytes: b, entries, dirStart };
}

/** Unpacked bytes counted over one read: every part's bytes add to the total. */
export interface Budget {
  total: number;
}

/**
 * The unpacked bytes of a part, a chunk at a time. A stored part is handed on as it is; a
 * deflated one is inflated by a raw-deflate stream fed a small slice at a time, and the count
 * of what came out is checked at each chunk: past a cap the stream is cancelled and the read
 * fails. Methods other than these two are refused unread.
 */
export async function* partBytes(zip: Zip, entry: ZipEntry, budget: Budget, cap = MAX_PART_BYTES): AsyncGenerator<Uint8Array> {
  const b = zip.bytes;
  const at = entry.local;
  if (u32(b, at) !== SIG_LOCAL) throw new Error(damaged(entry.name));
  const start = at + LOCAL_LEN + u16(b, at + 26) + u16(b, at + 28);
  const stop = start + entry.compressed;
  if (stop > zip.dirStart) throw new Error(damaged(entry.name));
  if (entry.method !== 0 && entry.method !== 8) throw new Error('unsupported compression in .xlsx (' + entry.name + ')');
  const declared = entry.method === 0 ? entry.compressed : entry.size;
  if (declared > cap) throw new Error(unpacksPast(cap));
  if (budget.total + declared > MAX_TOTAL_BYTES) throw new Error(unpacksPast(MAX_TOTAL_BYTES));
  const data = b.subarray(start, stop);
  let count = 0;
  const take = (n: number) => {
    count += n;
    budget.total += n;
    if (count > cap) throw new Error(unpacksPast(cap));
    if (budget.total > MAX_TOTAL_BYTES) throw new Error(unpacksPast(MAX_TOTAL_BYTES));
  };
  if (entry.method === 0) {
    for (let i = 0; i < data.length; i += STORED_SLICE) {
      const chunk = data.subarray(i, i + STORED_SLICE);
      take(chunk.length);
      yield chunk;
    }
    return;
  }
  yield* inflate(data, entry.name, take);
}

const ignore = () => {};

async function* inflate(data: Uint8Array, part: string, take: (n: number) => void): AsyncGenerator<Uint8Array> {
  let stream: DecompressionStream;
  try {
    stream = new DecompressionStream('deflate-raw' as CompressionFormat);
  } catch {
    throw new Error(NO_INFLATE);
  }
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let finished = false;
  // The writer waits for the reader to take what the last slice gave before it feeds the next.
  const feed = async () => {
    for (let i = 0; i < data.length && !finished; i += INFLATE_SLICE) {
      await writer.ready;
      writer.write(data.subarray(i, i + INFLATE_SLICE) as Uint8Array<ArrayBuffer>).catch(ignore);
    }
    if (!finished) await writer.close();
  };
  feed().catch(ignore);
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        throw new Error(damaged(part));
      }
      if (step.done) break;
      take(step.value.length);
      yield step.value;
    }
    finished = true;
  } finally {
    if (!finished) {
      finished = true;
      reader.cancel().catch(ignore);
      writer.abort().catch(ignore);
    }
  }
}
