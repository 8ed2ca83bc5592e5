// The journal answer as the screens use it. The answer comes from the server or from the
// device's copy, so every field is checked: a trade that is not a record is left out, a time
// that cannot be read is none, a P&L that is not a finite number is none.

import { isRec, numOf, textOf, timeOf, type Rec } from '../core/readers';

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

/** The trade record read, or null when it has no id. */
export function readTrade(r: Rec): JTrade | null {
  const id = textOf(r.id);
  if (!id) return null;
  const closedAt = timeOf(r.closedAt);
  const openedAt = timeOf(r.openedAt);
  const createdAt = timeOf(r.createdAt);
  return {
    id,
    symbol: textOf(r.symbol).toUpperCase().slice(0, 32),
    timeframe: textOf(r.timeframe).slice(0, 8),
    direction: textOf(r.direction).toUpperCase() === 'SELL' ? 'SELL' : textOf(r.direction).toUpperCase() === 'BUY' ? 'BUY' : '',
    lot: numOf(r.lot),
    entry: numOf(r.entry),
    exit: numOf(r.exit),
    sl: numOf(r.sl),
    tp: numOf(r.tp),
    pnl: numOf(r.pnl),
    pnlManual: r.pnlManual === true,
    openedAt,
    closedAt,
    createdAt,
    note: textOf(r.note),
    fromSignal: !!r.fromSignal,
    at: closedAt ?? openedAt ?? createdAt,
    raw: r,
  };
}

export function readFile(r: Rec): JFile | null {
  const id = textOf(r.id);
  if (!id) return null;
  const size = numOf(r.size);
  return { id, tradeId: textOf(r.tradeId), name: textOf(r.name), size: size !== null && size >= 0 ? size : null, mime: textOf(r.mime), image: r.image === true };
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
