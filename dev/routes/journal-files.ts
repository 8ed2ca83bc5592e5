// Journal attachments: uploads of raw bytes checked by name, size, storage and CRC-32, the
// member-only fetch of a file's bytes, and deletes. The signed download and the Zip export are
// in journal.ts.
// Test control: /__test/journal-files {member, fileMax, filesMax, images: {trade, count}, add,
// delayMs} lowers the limits, gives a trade many small images, adds files given as {id,
// tradeId, name, mime, image} (a small PNG as their bytes), holds each upload's answer back;
// every call answers what arrived ({arrivals: [{trade, name, size, crc, start, end}]}).
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { type App, HttpError, requireMember } from '../server';
import { journalOf, type JournalFile, type MemberJournal } from './journal';

export interface Arrival {
  trade: string;
  name: string;
  size: number;
  crc: number;
  /** When the server took the upload, and when it answered (milliseconds). */
  start: number;
  end: number;
}

const arrivals = new WeakMap<MemberJournal, Arrival[]>();
const delays = new WeakMap<MemberJournal, number>();

const NAME_RE = /\.(jpg|jpeg|png|gif|webp|pdf|txt|csv|rtf|doc|docx|xls|xlsx|ppt|pptx|odt|ods|odp)$/i;
/** The types files are stored and served under, by extension; images are served only as these. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  pdf: 'application/pdf', txt: 'text/plain', csv: 'text/csv', rtf: 'application/rtf',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text', ods: 'application/vnd.oasis.opendocument.spreadsheet', odp: 'application/vnd.oasis.opendocument.presentation',
};
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

const bad = (status: number, error: string) => new HttpError(status, { ok: false, error });
const extOf = (name: string) => (name.match(/\.([A-Za-z0-9]+)$/)?.[1] || '').toLowerCase();

/** A PNG of one colour, w × h pixels. */
export function solidPng(w: number, h: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const publicFile = ({ bytes: _b, ...f }: JournalFile) => f;

export function registerJournalFiles(app: App): void {
  app.route('POST', '/member/journal/files/upload', async (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    const start = Date.now();
    const tradeId = req.query.get('trade') || '';
    if (!jn.trades.some((x) => x.id === tradeId)) throw bad(404, 'Trade not found.');
    const name = (req.query.get('name') || '').trim();
    if (!name || name.length > 200 || !NAME_RE.test(name)) throw bad(400, 'File type not allowed.');
    const bytes = req.raw;
    if (!bytes.length) throw bad(400, 'Empty file.');
    const max = jn.limits.fileMax > 0 ? jn.limits.fileMax : 5242880;
    if (bytes.length > max) throw bad(413, `File too large (max ${Math.round(max / 1048576)} MB).`);
    const used = jn.files.reduce((n, f) => n + f.size, 0);
    if (used + bytes.length > jn.limits.filesMax) throw bad(413, 'Your file storage is full.');
    const crc = crc32(bytes) >>> 0;
    if (req.query.get('crc') !== String(crc)) throw bad(400, 'The file was damaged on the way (checksum mismatch).');
    const mime = TYPES[extOf(name)] || 'application/octet-stream';
    const file: JournalFile = { id: `f-${randomBytes(6).toString('hex')}`, tradeId, name, size: bytes.length, mime, image: IMAGE_TYPES.includes(mime), bytes };
    jn.files.push(file);
    const delay = delays.get(jn) || 0;
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const list = arrivals.get(jn) || [];
    list.push({ trade: tradeId, name, size: bytes.length, crc, start, end: Date.now() });
    arrivals.set(jn, list);
    return { body: { ok: true, file: publicFile(file) } };
  });

  // The bytes need the member headers: there is no address that serves them without.
  app.route('GET', '/member/journal/file', (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    const f = jn.files.find((x) => x.id === req.query.get('id'));
    if (!f || !f.bytes) throw bad(404, 'File not found.');
    const type = IMAGE_TYPES.includes(f.mime) ? f.mime : 'application/octet-stream';
    return { raw: f.bytes, type, headers: { 'X-Content-Type-Options': 'nosniff', 'Content-Disposition': 'attachment' } };
  });

  app.route('POST', '/member/journal/files/delete', (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    const id = req.body?.id;
    const i = typeof id === 'string' ? jn.files.findIndex((x) => x.id === id) : -1;
    if (i < 0) throw bad(404, 'File not found.');
    jn.files.splice(i, 1);
    return { body: { ok: true } };
  });

  app.control('journal-files', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, any>) : {};
    const jn = journalOf(req.world, typeof b.member === 'string' ? b.member : 'm1');
    if (typeof b.fileMax === 'number' || b.fileMax === null) jn.limits = { ...jn.limits, fileMax: b.fileMax };
    if (typeof b.filesMax === 'number') jn.limits = { ...jn.limits, filesMax: b.filesMax };
    if (typeof b.delayMs === 'number') delays.set(jn, b.delayMs);
    if (b.images && typeof b.images.trade === 'string') {
      const count = Number(b.images.count) || 0;
      for (let i = 0; i < count; i++) {
        const bytes = solidPng(8, 8, [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256]);
        jn.files.push({ id: `img-${i}`, tradeId: b.images.trade, name: `shot-${i}.png`, size: bytes.length, mime: 'image/png', image: true, bytes });
      }
    }
    if (Array.isArray(b.add)) {
      for (const f of b.add) {
        const bytes = solidPng(8, 8, [200, 40, 40]);
        jn.files.push({ id: String(f.id), tradeId: String(f.tradeId), name: String(f.name), size: bytes.length, mime: String(f.mime || 'image/png'), image: f.image !== false, bytes });
      }
    }
    return { body: { ok: true, arrivals: arrivals.get(jn) || [] } };
  });
}
