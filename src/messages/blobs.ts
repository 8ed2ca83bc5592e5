// Members-only media: the fetch of a file in 256 KiB pieces with retries, and the page's cache
// of fetched items as local addresses, one fetch per key, for the current login only.
//
// Design note: a local address is typed from a fixed list, never from the server's answer, so
// that a "picture" the server calls text/html can never become a page of this origin. Pictures
// take their type from their first bytes (four image types); voice notes from the recorder's
// containers (and WAV); downloads are saved, never shown, and stay typeless.
import { apiBase } from '../core/config';
import { loginKey } from './chat-state';
import { memberH } from './chat-kit';

/** Piece size of ranged fetches. */
export const PIECE = 262144;
export const PIECE_TRIES = 5;
/** Pause after a failed try: this times the try's number. */
export const RETRY_STEP_MS = 800;
/** The cache's byte budget; past it, the least recently used items that are not shown go first. */
export const BLOB_BUDGET = { bytes: 64 * 1048576 };

export interface Fetched {
  bytes: Uint8Array;
  type: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Reads a `Content-Range` value "bytes a-b/total"; the total is null for "*". Anything else gives null. */
export function readContentRange(v: string | null): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(v || '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (end < start) return null;
  return { start, end, total: m[3] === '*' ? null : Number(m[3]) };
}

/** One piece: up to five tries, pausing after server errors, 429 and network failures; other refusals fail at once. */
async function fetchPiece(url: string, h: Record<string, string>, from: number): Promise<Response> {
  let last: unknown = null;
  for (let i = 1; i <= PIECE_TRIES; i++) {
    let r: Response | null = null;
    try {
      r = await fetch(url, { headers: { ...h, Range: `bytes=${from}-${from + PIECE - 1}` }, cache: 'no-store' });
    } catch (e) {
      last = e;
    }
    if (r) {
      if (r.ok) return r;
      last = new Error(`HTTP ${r.status}`);
      if (r.status < 500 && r.status !== 429) throw last;
    }
    if (i < PIECE_TRIES) await sleep(RETRY_STEP_MS * i);
  }
  throw last instanceof Error ? last : new Error('download failed');
}

/**
 * Fetches a whole file in pieces and gives its bytes with the first type the server named.
 * A 200 answer is the whole file. A 206 carries its place in `Content-Range`; a 206 whose range
 * is missing, unreadable, "*" or not at the asked offset may only end the file with a short
 * piece; a full piece without a readable place fails, so a cut file is never given as whole.
 */
export async function rangedBlob(url: string, h: Record<string, string> = {}, onp?: (pct: number) => void): Promise<Fetched> {
  let offset = 0;
  let total: number | null = null;
  let type = '';
  const parts: Uint8Array[] = [];
  for (;;) {
    const r = await fetchPiece(url, h, offset);
    if (!type) type = r.headers.get('Content-Type') || '';
    const piece = new Uint8Array(await r.arrayBuffer());
    if (r.status === 200) {
      onp?.(100);
      return { bytes: piece, type };
    }
    const cr = readContentRange(r.headers.get('Content-Range'));
    const placed = !!cr && cr.start === offset && cr.end - cr.start + 1 === piece.length && piece.length <= PIECE;
    if (placed && cr && cr.total !== null) {
      if (total === null) total = cr.total;
    } else {
      // No readable place: only a short piece can be the end.
      if (piece.length >= PIECE || (total !== null && offset + piece.length !== total)) throw new Error('download failed: unreadable range');
      total = offset + piece.length;
    }
    if (!piece.length && offset < total) throw new Error('download failed');
    parts.push(piece);
    if (onp && total > 0) onp(Math.min(100, ((offset + piece.length) / total) * 100));
    offset += PIECE;
    if (offset >= total) break;
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { bytes: out, type };
}

const IMAGE_SIGS: Array<[string, (b: Uint8Array) => boolean]> = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x)],
  ['image/gif', (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38],
  ['image/webp', (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP'],
];

const AUDIO_SIGS: Array<[string, (b: Uint8Array) => boolean]> = [
  ['audio/webm', (b) => b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3],
  ['audio/ogg', (b) => ascii(b, 0, 4) === 'OggS'],
  ['audio/mp4', (b) => ascii(b, 4, 4) === 'ftyp'],
  ['audio/wav', (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WAVE'],
];

function ascii(b: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...b.subarray(at, at + n));
}

export type MediaKind = 'image' | 'audio' | 'file';

/** The kind of item a cache key names: "…img:" pictures, "…voice:" voice notes, anything else a download. */
export function keyKind(key: string): MediaKind {
  const family = key.slice(0, key.indexOf(':') + 1);
  if (family.endsWith('img:')) return 'image';
  if (family.endsWith('voice:')) return 'audio';
  return 'file';
}

/** The local type of fetched bytes of a kind, from the fixed list; empty when the bytes are not of that kind. */
export function localType(kind: MediaKind, b: Uint8Array): string {
  if (kind === 'file') return 'application/octet-stream';
  const sigs = kind === 'image' ? IMAGE_SIGS : AUDIO_SIGS;
  return sigs.find(([, test]) => test(b))?.[0] || '';
}

interface Entry {
  p: Promise<string>;
  url: string;
  bytes: number;
  used: number;
}

/** The cache: key to the pending local address, for the login in `owner`. */
export const blobCache = new Map<string, Entry>();
let owner = '';
let tick = 0;

function release(e: Entry): void {
  if (!e.url) return;
  try {
    URL.revokeObjectURL(e.url);
  } catch {
    /* already released */
  }
}

/** A change of login releases every item of the previous one. */
function ownerCheck(): void {
  const k = loginKey();
  if (k === owner) return;
  owner = k;
  for (const e of blobCache.values()) release(e);
  blobCache.clear();
}

/** True while an element of the page shows the address. */
function shownOnPage(url: string): boolean {
  for (const el of document.querySelectorAll<HTMLImageElement | HTMLMediaElement>('img[src^="blob:"], audio[src^="blob:"]')) if (el.src === url) return true;
  return false;
}

/** Keeps the cache within its byte budget: least recently used first, sparing the items on screen. */
function trim(): void {
  let sum = 0;
  for (const e of blobCache.values()) sum += e.bytes;
  if (sum <= BLOB_BUDGET.bytes) return;
  const old = [...blobCache.entries()].filter(([, e]) => e.url).sort((a, b) => a[1].used - b[1].used);
  for (const [k, e] of old) {
    if (sum <= BLOB_BUDGET.bytes) break;
    if (shownOnPage(e.url)) continue;
    blobCache.delete(k);
    release(e);
    sum -= e.bytes;
  }
}

/** The pending local address of the members-only item at the server base plus `path`, fetched once per key. */
export function memberBlob(key: string, path: string): Promise<string> {
  ownerCheck();
  const had = blobCache.get(key);
  if (had) {
    had.used = ++tick;
    return had.p;
  }
  const kind = keyKind(key);
  const mine = owner;
  const entry: Entry = { p: Promise.resolve(''), url: '', bytes: 0, used: ++tick };
  entry.p = (async () => {
    const got = await rangedBlob(apiBase() + path, memberH());
    const type = localType(kind, got.bytes);
    if (!type) throw new Error('not available');
    const url = URL.createObjectURL(new Blob([got.bytes as BlobPart], { type }));
    if (blobCache.get(key) !== entry || owner !== mine) {
      // The login changed (or the entry was dropped) while fetching: nothing is kept.
      URL.revokeObjectURL(url);
      throw new Error('not available');
    }
    entry.url = url;
    entry.bytes = got.bytes.length;
    trim();
    return url;
  })();
  blobCache.set(key, entry);
  entry.p.catch(() => {
    if (blobCache.get(key) === entry) blobCache.delete(key);
  });
  return entry.p;
}
