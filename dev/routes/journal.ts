// Journal endpoints: a private journal of trades per member, its time zone and the export of
// the whole journal as a Zip through a short-lived signed address.
// Test controls: /__test/journal lays a journal over a member's ({member, trades, files, tz,
// limits, filesUsed, subscriber, presets, generate: count of generated trades}).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { type App, type Req, HttpError, requireMember } from '../server';
import type { World } from '../seed';
import { trade, generateTrades, type JournalTrade } from '../journal-trades';

export type { JournalTrade };

/**
 * An attachment of a trade. The bytes are optional: a file without them is still listed and
 * counted by its size, but its download answers 404 and the export leaves it out.
 */
export interface JournalFile {
  id: string;
  tradeId: string;
  name: string;
  size: number;
  mime: string;
  image: boolean;
  bytes?: Buffer;
}

/**
 * All that is kept for one member. The endpoints change this object in place, so a change shows in
 * the next answer without a separate save.
 */
export interface MemberJournal {
  trades: JournalTrade[];
  files: JournalFile[];
  tz: string;
  limits: { fileMax: number; filesMax: number };
  /**
   * Decides whether signals can be listed and picked; custom trades, files and the export work
   * without it.
   */
  subscriber: boolean;
  presets?: unknown;
  /** Fields laid over the answer as given (for tests of bad answers). */
  extra?: Record<string, unknown>;
}

const DAY = 86400000;
const HOUR = 3600000;
const LINK_MS = 120000;
/** Signs the download addresses; new at every start. */
const SECRET = randomBytes(32);

const iso = (ms: number) => new Date(ms).toISOString();

/** The sample journals, dated back from `now`. */
export function seedJournal(now = Date.now()): { journals: Record<string, MemberJournal> } {
  // Midnight UTC of the current day. From there at(1, 9, 5) is 09:05 UTC yesterday, so the samples
  // keep their distance from today whenever the server starts.
  const d0 = Math.floor(now / DAY) * DAY;
  const at = (daysAgo: number, h: number, m = 0) => iso(d0 - daysAgo * DAY + h * HOUR + m * 60000);
  const limits = { fileMax: 5242880, filesMax: 104857600 };
  // Closed samples carry the result that pnlOf would give: j-a1 gains 7.7 on 100 units at 0.1 lot,
  // which is 77. US30 has no contract rule in units, so j-a7 holds a result marked as manual.
  const amira: JournalTrade[] = [
    trade({ id: 'j-a1', symbol: 'XAUUSD', timeframe: '15M', direction: 'BUY', lot: 0.1, entry: 2310.5, exit: 2318.2, sl: 2304, tp: 2320, pnl: 77, openedAt: at(1, 9, 5), closedAt: at(1, 10, 40), createdAt: at(1, 9, 5), note: 'London open breakout.\nHeld to near TP.', fromSignal: 's-101' }),
    trade({ id: 'j-a2', symbol: 'XAUUSD', direction: 'SELL', lot: 0.2, entry: 2330, exit: 2334.5, sl: 2336, tp: 2318, pnl: -90, openedAt: at(2, 14), closedAt: at(2, 23, 30), createdAt: at(2, 14) }),
    trade({ id: 'j-a3', symbol: 'EURUSD', direction: 'BUY', lot: 1, entry: 1.085, exit: 1.085, pnl: 0, openedAt: at(3, 8), closedAt: at(3, 0, 0), createdAt: at(3, 8), note: 'Break-even.' }),
    trade({ id: 'j-a4', symbol: 'BTCUSD', direction: 'BUY', lot: 0.1, entry: 64000, exit: 64850, pnl: 85, openedAt: at(5, 12), closedAt: at(5, 18, 15), createdAt: at(5, 12) }),
    trade({ id: 'j-a5', symbol: 'EURUSD', direction: 'SELL', lot: 0.5, entry: 1.092, exit: null, sl: 1.095, tp: 1.086, pnl: null, openedAt: at(0, 7, 30), closedAt: null, createdAt: at(0, 7, 30), note: 'Still running.' }),
    trade({ id: 'j-a6', symbol: 'XAUUSD', direction: 'BUY', lot: 0.05, entry: 2290, exit: 2301.4, pnl: 57, pnlManual: true, openedAt: at(9, 10), closedAt: at(9, 16, 45), createdAt: at(9, 10) }),
    trade({ id: 'j-a7', symbol: 'US30', direction: 'SELL', lot: 1, entry: 39100, exit: 39180, pnl: -80, pnlManual: true, openedAt: at(12, 15), closedAt: at(12, 19), createdAt: at(12, 15) }),
    trade({ id: 'j-a8', symbol: 'XAUUSD', direction: 'SELL', lot: 0.1, entry: 2344, exit: 2331, pnl: 130, openedAt: at(40, 9), closedAt: at(40, 13, 20), createdAt: at(40, 9) }),
  ];
  const lucas: JournalTrade[] = [
    trade({ id: 'j-l1', symbol: 'BTCUSD', timeframe: '1H', direction: 'SELL', lot: 0.2, entry: 65200, exit: 64700, pnl: 100, openedAt: at(1, 6), closedAt: at(1, 11), createdAt: at(1, 6), fromSignal: 's-205' }),
    trade({ id: 'j-l2', symbol: 'XAUUSD', direction: 'BUY', lot: 0.3, entry: 2300, exit: 2296, pnl: -120, openedAt: at(4, 13), closedAt: at(4, 15), createdAt: at(4, 13) }),
  ];
  const noor: JournalTrade[] = [
    trade({ id: 'j-n1', symbol: 'GBPUSD', direction: 'BUY', lot: 0.5, entry: 1.262, exit: 1.265, pnl: 150, openedAt: at(20, 9), closedAt: at(20, 12), createdAt: at(20, 9) }),
  ];
  // The limits are copied for each journal, so that changing one member's limits in place can't
  // reach the others.
  const j = (trades: JournalTrade[], subscriber: boolean): MemberJournal => ({ trades, files: [], tz: 'Europe/Paris', limits: { ...limits }, subscriber });
  // m3 is the one seeded journal without a subscription, which makes the 403 answers for signals
  // reachable; h1 and s1 start empty.
  return { journals: { m1: j(amira, true), m2: j(lucas, true), m3: j(noor, false), h1: j([], true), s1: j([], true) } };
}

/** The journal of a member, made empty when there is none yet. */
export function journalOf(world: World, memberId: string): MemberJournal {
  if (!world.journals) world.journals = {};
  const all = world.journals as Record<string, MemberJournal>;
  // A journal made here counts as a subscriber's, with 5 MB a file and 100 MB in all (5 × 1048576
  // and 100 × 1048576 bytes).
  if (!all[memberId]) all[memberId] = { trades: [], files: [], tz: 'Europe/Paris', limits: { fileMax: 5242880, filesMax: 104857600 }, subscriber: true };
  // This is the stored object, not a copy. The attachment endpoints in journal-files.ts also key
  // their arrivals and delays by it, so putting a new object in its place would drop both; change
  // its fields instead.
  return all[memberId];
}

/**
 * Zone names must match the runtime's list exactly, so "europe/paris" is refused. UTC is accepted
 * ahead of the lookup because that list may leave it out, and an error from the lookup counts as
 * an unknown zone.
 */
function known(zone: unknown): zone is string {
  if (typeof zone !== 'string' || !zone) return false;
  if (zone === 'UTC') return true;
  try {
    return Intl.supportedValuesOf('timeZone').includes(zone);
  } catch {
    return false;
  }
}

/** The journal as the member's app receives it. */
function answer(jn: MemberJournal): Record<string, unknown> {
  // The bytes are taken out before the answer becomes JSON, where a Buffer would turn into a long
  // array of numbers.
  const files = jn.files.map(({ bytes: _b, ...f }) => f);
  const body: Record<string, unknown> = {
    ok: true, trades: jn.trades, files, limits: jn.limits, filesUsed: jn.files.reduce((n, f) => n + f.size, 0), tz: jn.tz, subscriber: jn.subscriber,
  };
  // Left out only when undefined; a null set by the test control is sent as null.
  if (jn.presets !== undefined) body.presets = jn.presets;
  // The extra fields come last, so they can replace any field above, even ok.
  return { ...body, ...(jn.extra || {}) };
}

/**
 * The base64url form fits in a query without escaping. As the key is new at every start, addresses
 * signed before a restart no longer verify.
 */
function sign(payload: string): string {
  return createHmac('sha256', SECRET).update(payload).digest('base64url');
}

/** The address of a signed download, valid for two minutes. */
function signedAddress(req: Req, kind: string, memberId: string): string {
  const exp = Date.now() + LINK_MS;
  // signatureOk has to rebuild exactly this string, in this order. An export for m1 asked for at
  // 1000000 is signed as "export.m1.1120000", so changing the kind, the member or the expiry
  // breaks the match.
  const payload = `${kind}.${memberId}.${exp}`;
  const host = String(req.headers.host || '127.0.0.1');
  return `http://${host}/member/journal/download?k=${encodeURIComponent(kind)}&m=${encodeURIComponent(memberId)}&e=${exp}&s=${sign(payload)}`;
}

function signatureOk(q: URLSearchParams): boolean {
  const kind = q.get('k') || '';
  const m = q.get('m') || '';
  // A missing e becomes 0, which lies in the past, and text that is no number becomes NaN; the
  // last line refuses both.
  const exp = Number(q.get('e'));
  const s = Buffer.from(q.get('s') || '');
  const want = Buffer.from(sign(`${kind}.${m}.${exp}`));
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  return Number.isFinite(exp) && exp > Date.now() && s.length === want.length && timingSafeEqual(s, want);
}

/**
 * The formula guard runs before the quoting, so its apostrophe ends up inside the quotes: =A1,2
 * becomes "'=A1,2". A value such as -90 has a digit after its sign and stays a number. Null and
 * undefined give an empty cell.
 */
function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  // A cell a spreadsheet would run as a formula is kept as text.
  if (/^[=+\-@\t\r]/.test(s) && !/^[+-]?\d/.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Both the header and the rows are built from this list, so a column added here appears in both at
 * the same place.
 */
const CSV_COLUMNS: Array<keyof JournalTrade> = ['id', 'symbol', 'timeframe', 'direction', 'lot', 'entry', 'exit', 'sl', 'tp', 'pnl', 'pnlManual', 'openedAt', 'closedAt', 'createdAt', 'note'];

export function journalCsv(jn: MemberJournal): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const tr of jn.trades) lines.push(CSV_COLUMNS.map((c) => csvCell(tr[c])).join(','));
  // Each line ends in CRLF, the last one too; an empty journal gives the header line alone.
  return lines.join('\r\n') + '\r\n';
}

/** A Zip archive of stored (uncompressed) entries. */
export function zip(entries: Array<{ name: string; data: Buffer }>): Buffer {
  // A Zip holds every local header with its data first, then a central directory that repeats the
  // headers with their positions, then an end record. The two lists are filled in step and joined
  // at the end.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start. After a first entry with an 11-byte name and 200 bytes
  // of data it is 30 + 11 + 200 = 241.
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data) >>> 0;
    // Buffer.alloc fills with zeros, so the fields not written below, such as the time, the date
    // and the extra length, stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the name as UTF-8, matching how it was encoded above; the central header
    // must carry the same flag.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    // Both sizes, compressed and plain, are the data length because entries are stored as they
    // are.
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Readers find an entry through this position, so it has to be written before offset moves on
    // to the next one.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    offset += local.length + name.length + e.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is a 16-bit field: above 65535 entries the write throws a RangeError.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // With all entries counted, offset is now the start of the central directory.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A stored file name without folders or characters a Zip reader could take for a path. */
function entryName(f: JournalFile): string {
  // Works by whole characters, so an emoji isn't split. For id f-1 the name "..\a:b.png" first
  // becomes ".._a_b.png", then the leading dots go too: "attachments/f-1-__a_b.png". The id keeps
  // two files of the same name apart.
  const name = [...f.name].map((c) => (c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('');
  return `attachments/${f.id}-${name.replace(/^\.+/, '_')}`;
}

const SYM_RE = /^[A-Z0-9._-]{1,15}$/;
const FXC = ['USD', 'EUR', 'GBP', 'JPY', 'AUD', 'CAD', 'CHF', 'NZD', 'SEK', 'NOK', 'DKK', 'SGD', 'HKD', 'ZAR', 'MXN', 'TRY', 'PLN', 'CNH', 'HUF', 'CZK'];
const CRY = ['BTC', 'ETH', 'SOL', 'XRP', 'LTC', 'ADA', 'DOGE', 'BNB', 'DOT', 'AVAX', 'LINK', 'TRX', 'BCH'];
const USDQ = ['USD', 'USDT', 'USDC'];

/** The server's own contract rules (written apart from the page's, so that a test of one checks the other): units per lot and the quote, or null. */
function units(symbol: string): { units: number; base: string; quote: string } | null {
  if (symbol === 'XAUUSD') return { units: 100, base: 'XAU', quote: 'USD' };
  if (symbol === 'BTCUSD') return { units: 1, base: 'BTC', quote: 'USD' };
  // Only the part before the first dot, underscore or hyphen counts, so EURUSD.A follows the rule
  // for EURUSD.
  const c = symbol.split(/[._-]/)[0];
  if (/^XAU[A-Z]{3}$/.test(c)) return { units: 100, base: 'XAU', quote: c.slice(3) };
  if (/^XAG[A-Z]{3}$/.test(c)) return { units: 5000, base: 'XAG', quote: c.slice(3) };
  const coin = CRY.find((x) => c.startsWith(x));
  // USDT and USDC count as dollars here: BTCUSDT gives one unit per lot, quoted in USD.
  if (coin && USDQ.includes(c.slice(coin.length))) return { units: 1, base: coin, quote: 'USD' };
  if (c.length === 6 && FXC.includes(c.slice(0, 3)) && FXC.includes(c.slice(3))) return { units: 100000, base: c.slice(0, 3), quote: c.slice(3) };
  return null;
}

function pnlOf(symbol: string, dir: string, entry: number | null, exit: number | null, lot: number): number | null {
  const c = units(symbol);
  // Written as !(x > 0) so that NaN is refused along with zero and negative numbers.
  if (!c || entry === null || exit === null || !(entry > 0) || !(exit > 0) || !(lot > 0)) return null;
  // The result in the quote currency. GBPUSD bought at 1.262 and closed at 1.265 with 0.5 lot
  // gives 0.003 × 100000 × 0.5 = 150.
  const q = (exit - entry) * (dir === 'BUY' ? 1 : -1) * c.units * lot;
  if (USDQ.includes(c.quote)) return Math.round(q * 100) / 100;
  // With USD as the base, the exit price turns the result into dollars: USDJPY bought at 150 and
  // closed at 151.5 with 1 lot gives 150000 / 151.5 = 990.10. A cross such as EURGBP would need
  // another rate, so it ends in null.
  if (c.base === 'USD') return Math.round((q / exit) * 100) / 100;
  return null;
}

/**
 * Only builds the error; the caller has to throw it.
 */
const bad = (error: string) => new HttpError(400, { ok: false, error });

/** A number field of a body: a finite number, or null when absent; anything else is refused. */
function numField(b: Record<string, unknown>, k: string): number | null {
  const v = b[k];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${k} must be a number.`);
  return v;
}

function timeField(b: Record<string, unknown>, k: string): string | null {
  const v = b[k];
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'string' || !Number.isFinite(Date.parse(v))) throw bad(`${k} must be a time.`);
  // Stored in UTC whatever offset was given: 2024-03-01T10:00:00+01:00 becomes
  // 2024-03-01T09:00:00.000Z.
  return new Date(Date.parse(v)).toISOString();
}

function lotField(b: Record<string, unknown>): number {
  const lot = numField(b, 'lot');
  // The lot is required; exactly 1000 still passes.
  if (lot === null || !(lot > 0) || lot > 1000) throw bad('Enter your lot size.');
  return lot;
}

function noteField(b: Record<string, unknown>): string {
  // An absent note counts as empty, so an edit that leaves it out clears the stored one.
  const v = b.note ?? '';
  if (typeof v !== 'string') throw bad('The note must be text.');
  if (v.length > 500) throw bad('The note is longer than 500 characters.');
  return v;
}

/** The fields of a custom trade from a request body, checked. */
function customFields(b: Record<string, unknown>): Omit<JournalTrade, 'id' | 'createdAt'> {
  const symbol = typeof b.symbol === 'string' ? b.symbol.trim().toUpperCase() : '';
  if (!SYM_RE.test(symbol)) throw bad('Symbol: up to 15 letters, digits, . - _');
  if (b.direction !== 'BUY' && b.direction !== 'SELL') throw bad('Side must be BUY or SELL.');
  const lot = lotField(b);
  const entry = numField(b, 'entry');
  const exit = numField(b, 'exit');
  const given = numField(b, 'pnl');
  // A result sent by the member wins over the worked one and counts as manual only if they differ.
  // For XAUUSD bought at 2310.5, closed at 2318.2 with 0.1 lot, sending 80 stores 80 as manual,
  // while sending 77 or nothing stores 77 as worked out.
  const worked = pnlOf(symbol, b.direction, entry, exit, lot);
  const closedAt = timeField(b, 'closedAt');
  return {
    symbol, direction: b.direction, lot, entry, exit, sl: numField(b, 'sl'), tp: numField(b, 'tp'),
    pnl: given ?? worked, pnlManual: given !== null && given !== worked,
    openedAt: timeField(b, 'openedAt'), closedAt, note: noteField(b),
  };
}

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

export function registerJournal(app: App): void {
  app.route('GET', '/member/journal', (req) => {
    const m = requireMember(req);
    return { body: answer(journalOf(req.world, m.id)) };
  });

  app.route('POST', '/member/journal/add', (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const now = Date.now();
    const id = `j-${now.toString(36)}-${randomBytes(3).toString('hex')}`;
    let tr: JournalTrade;
    // The mere presence of signalId chooses this branch, so null is looked up as an id and
    // refused, not taken as a custom trade.
    if (b.signalId !== undefined) {
      if (!jn.subscriber) throw new HttpError(403, { ok: false, error: 'Picking from Quellmar signals is for active subscribers.' });
      const sig = (req.world.signals as Array<Record<string, any>>).find((x) => x.id === b.signalId);
      if (!sig) throw bad('This signal is not available.');
      const lot = lotField(b);
      // Blank values are caught first because Number('') is 0, which would pass for a real price.
      const num = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v));
      // Prices and times come from the signal; of the body only the lot is used. The signal's pnl
      // is taken as the result at 0.1 lot, so 40 becomes 100 for a lot of 0.25.
      tr = trade({
        id, symbol: sig.symbol, timeframe: sig.timeframe, direction: sig.direction, lot, entry: num(sig.entry), exit: num(sig.exit), sl: num(sig.sl), tp: num(sig.tp),
        pnl: typeof sig.pnl === 'number' ? Math.round(((sig.pnl * lot) / 0.1) * 100) / 100 : null,
        openedAt: sig.time, closedAt: sig.closedAt ?? null, createdAt: new Date(now).toISOString(), note: '', fromSignal: sig.id,
      });
    } else {
      tr = trade({ id, createdAt: new Date(now).toISOString(), ...customFields(b) });
    }
    jn.trades.push(tr);
    return { body: { ok: true, trade: tr } };
  });

  app.route('POST', '/member/journal/edit', (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const tr = isText(b.id, 100) ? jn.trades.find((x) => x.id === b.id) : undefined;
    if (!tr) throw new HttpError(404, { ok: false, error: 'Trade not found.' });
    // For a custom trade, customFields checks the whole body before anything is copied, so a
    // refused field leaves the trade as it was. A price or time left out becomes null instead of
    // keeping its old value; id and createdAt are untouched.
    if (tr.fromSignal) {
      // A picked trade: lot and note only; the P&L follows the lot.
      const lot = lotField(b);
      // Has to run before the lot is replaced, since it divides by the old one: 77 at 0.1 lot
      // becomes 154 at 0.2.
      if (tr.pnl !== null) tr.pnl = Math.round(((tr.pnl * lot) / tr.lot) * 100) / 100;
      tr.lot = lot;
      tr.note = noteField(b);
    } else Object.assign(tr, customFields(b));
    return { body: { ok: true, trade: tr } };
  });

  app.route('GET', '/member/journal/signals', (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    if (!jn.subscriber) throw new HttpError(403, { ok: false, error: 'Picking from Quellmar signals is for active subscribers.' });
    const days = Number(req.query.get('days'));
    if (![1, 3, 7].includes(days)) throw bad('days must be 1, 3 or 7.');
    const since = Date.now() - days * DAY;
    // A signal counts by its closing time, or by its opening time while it is still open. One
    // opened 30 hours ago and still running is therefore left out for days=1.
    const signals = (req.world.signals as Array<Record<string, any>>).filter((x) => Date.parse(x.closedAt || x.time) >= since);
    return { body: { ok: true, signals } };
  });

  app.route('POST', '/member/journal/delete', (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    const id = req.body?.id;
    const i = isText(id, 100) ? jn.trades.findIndex((x) => x.id === id) : -1;
    if (i < 0) throw new HttpError(404, { ok: false, error: 'Trade not found.' });
    jn.trades.splice(i, 1);
    // The trade's files go with it, which also frees their storage, as the space used is summed
    // from this list.
    jn.files = jn.files.filter((f) => f.tradeId !== id);
    return { body: { ok: true } };
  });

  app.route('POST', '/member/journal/settings', (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    const zone = req.body?.tz;
    if (!known(zone)) throw new HttpError(400, { ok: false, error: 'Unknown time zone.' });
    jn.tz = zone;
    return { body: { ok: true, tz: jn.tz } };
  });

  app.route('POST', '/member/journal/files/link', (req) => {
    const m = requireMember(req);
    const jn = journalOf(req.world, m.id);
    // Tested before the id, so a body with both gets the export.
    if (req.body?.export === true) return { body: { ok: true, url: signedAddress(req, 'export', m.id) } };
    const id = req.body?.id;
    const f = isText(id, 100) ? jn.files.find((x) => x.id === id) : undefined;
    if (!f) throw new HttpError(404, { ok: false, error: 'File not found.' });
    // The prefix keeps a file whose id is "export" apart from the export itself. The download
    // route compares against the same prefixed text.
    return { body: { ok: true, url: signedAddress(req, 'file:' + f.id, m.id) } };
  });

  // The signed address itself: no member headers, the signature and its time limit instead.
  app.route('GET', '/member/journal/download', (req) => {
    // Comes before journalOf, which would otherwise create a journal for whatever member a refused
    // address names.
    if (!signatureOk(req.query)) return { status: 403, raw: 'This download link has expired.', type: 'text/plain; charset=utf-8' };
    const jn = journalOf(req.world, req.query.get('m') || '');
    const kind = req.query.get('k') || '';
    if (kind === 'export') {
      const entries: Array<{ name: string; data: Buffer }> = [{ name: 'journal.csv', data: Buffer.from(journalCsv(jn), 'utf8') }];
      for (const f of jn.files) if (f.bytes) entries.push({ name: entryName(f), data: f.bytes });
      return { raw: zip(entries), type: 'application/zip', headers: { 'Content-Disposition': 'attachment; filename="journal.zip"' } };
    }
    // Looked up anew at download time, so a file deleted after its address was signed answers 404.
    const f = jn.files.find((x) => 'file:' + x.id === kind);
    if (!f || !f.bytes) return { status: 404, raw: 'Not found', type: 'text/plain; charset=utf-8' };
    // Characters other than plain letters, digits, underscore, dot and hyphen become underscores,
    // which keeps quotes and line breaks out of the header: "Résumé 1.pdf" is sent as
    // "R_sum__1.pdf".
    return { raw: f.bytes, type: 'application/octet-stream', headers: { 'Content-Disposition': `attachment; filename="${f.name.replace(/[^\w.-]/g, '_')}"` } };
  });

  app.control('journal', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, any>) : {};
    const jn = journalOf(req.world, typeof b.member === 'string' ? b.member : 'm1');
    if (Array.isArray(b.trades)) jn.trades = b.trades.map((x: Partial<JournalTrade> & { id: string }) => trade(x));
    // Runs after trades is applied, so generated trades win when a body has both.
    if (typeof b.generate === 'number') jn.trades = generateTrades(b.generate, typeof b.now === 'number' ? b.now : Date.now());
    if (Array.isArray(b.files)) jn.files = b.files;
    // Laid on without the check in known, so a test can set a zone that the settings endpoint
    // would refuse.
    if ('tz' in b) jn.tz = b.tz;
    // Replaces the limits whole, so a body has to give both fileMax and filesMax.
    if (b.limits && typeof b.limits === 'object') jn.limits = b.limits;
    if (typeof b.subscriber === 'boolean') jn.subscriber = b.subscriber;
    if ('presets' in b) jn.presets = b.presets;
    if (b.extra && typeof b.extra === 'object') jn.extra = b.extra;
    return { body: { ok: true, trades: jn.trades.length } };
  });
}
