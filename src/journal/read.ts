// The journal answer as the screens use it. The answer comes from the server or from the
// device's copy, so every field is checked: a trade that is not a record is left out, a time
// that cannot be read is none, a P&L that is not a finite number is none.

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A trade as the screens read it; times in milliseconds. */
export interface JTrade {
  id: string;
  symbol: string;
  timeframe: string;
  direction: string;
  lot: number | null;
  entry: number | null;
  exit: number | null;
  sl: number | null;
  tp: number | null;
  pnl: number | null;
  pnlManual: boolean;
  openedAt: number | null;
  closedAt: number | null;
  createdAt: number | null;
  note: string;
  fromSignal: boolean;
  /** The trade's time: closing, else opening, else creation. */
  at: number | null;
  /** The record as it came. */
  raw: Rec;
}

export interface JFile {
  id: string;
  tradeId: string;
  name: string;
  size: number | null;
  mime: string;
  image: boolean;
}

/** A finite number from a number or numeric text, else null. */
export function numIn(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const TIME_LIMIT_MS = 8.64e15;

/** A time in milliseconds from an ISO text (or a number of milliseconds); null when unreadable. */
export function timeIn(v: unknown): number | null {
  let ms = NaN;
  if (typeof v === 'number') ms = v;
  else if (typeof v === 'string' && v.trim() !== '') ms = Date.parse(v);
  return Number.isFinite(ms) && Math.abs(ms) <= TIME_LIMIT_MS ? ms : null;
}

/** Text from a text, or from a finite number; anything else is empty. */
export function textIn(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The trade record read, or null when it has no id. */
export function readTrade(r: Rec): JTrade | null {
  const id = textIn(r.id);
  if (!id) return null;
  const closedAt = timeIn(r.closedAt);
  const openedAt = timeIn(r.openedAt);
  const createdAt = timeIn(r.createdAt);
  return {
    id,
    symbol: textIn(r.symbol).toUpperCase().slice(0, 32),
    timeframe: textIn(r.timeframe).slice(0, 8),
    direction: textIn(r.direction).toUpperCase() === 'SELL' ? 'SELL' : textIn(r.direction).toUpperCase() === 'BUY' ? 'BUY' : '',
    lot: numIn(r.lot),
    entry: numIn(r.entry),
    exit: numIn(r.exit),
    sl: numIn(r.sl),
    tp: numIn(r.tp),
    pnl: numIn(r.pnl),
    pnlManual: r.pnlManual === true,
    openedAt,
    closedAt,
    createdAt,
    note: textIn(r.note),
    fromSignal: !!r.fromSignal,
    at: closedAt ?? openedAt ?? createdAt,
    raw: r,
  };
}

export function readFile(r: Rec): JFile | null {
  const id = textIn(r.id);
  if (!id) return null;
  const size = numIn(r.size);
  return { id, tradeId: textIn(r.tradeId), name: textIn(r.name), size: size !== null && size >= 0 ? size : null, mime: textIn(r.mime), image: r.image === true };
}

/** True for a record that holds a journal (a `trades` list). */
export function isJournal(v: unknown): v is Rec & { trades: unknown[] } {
  return isRec(v) && Array.isArray(v.trades);
}

interface Read {
  trades: JTrade[];
  files: JFile[];
}

const reads = new WeakMap<object, Read>();

/** The answer's trades and files, read once per answer. */
export function readJournal(data: Rec | null): Read {
  if (!data) return { trades: [], files: [] };
  let r = reads.get(data);
  if (!r) {
    const trades: JTrade[] = [];
    const seen = new Set<string>();
    for (const x of Array.isArray(data.trades) ? data.trades : []) {
      const tr = isRec(x) ? readTrade(x) : null;
      if (tr && !seen.has(tr.id)) {
        seen.add(tr.id);
        trades.push(tr);
      }
    }
    const files: JFile[] = [];
    for (const x of Array.isArray(data.files) ? data.files : []) {
      const f = isRec(x) ? readFile(x) : null;
      if (f) files.push(f);
    }
    r = { trades, files };
    reads.set(data, r);
  }
  return r;
}

/** Forgets what was read of an answer that has been changed in place. */
export function forgetRead(data: Rec | null): void {
  if (data) reads.delete(data);
}
