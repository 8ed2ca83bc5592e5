// Journal trades of the contract server's sample data and of the benchmarks: a trade record
// with its defaults, and a year of generated trades. No Node modules, so pages can use it too.

export interface JournalTrade {
  id: string;
  symbol: string;
  timeframe?: string | null;
  direction: 'BUY' | 'SELL';
  lot: number;
  entry: number | null;
  exit: number | null;
  sl: number | null;
  tp: number | null;
  pnl: number | null;
  pnlManual?: boolean;
  openedAt: string | null;
  closedAt: string | null;
  createdAt: string;
  note: string;
  fromSignal?: unknown;
}

const DAY = 86400000;
const HOUR = 3600000;
const iso = (ms: number) => new Date(ms).toISOString();

/** A trade with its defaults. */
export function trade(o: Partial<JournalTrade> & { id: string }): JournalTrade {
  return { symbol: 'XAUUSD', direction: 'BUY', lot: 0.1, entry: null, exit: null, sl: null, tp: null, pnl: null, pnlManual: false, openedAt: null, closedAt: null, createdAt: iso(Date.now()), note: '', ...o };
}

const SYMS = ['XAUUSD', 'BTCUSD', 'EURUSD', 'GBPUSD', 'USDJPY', 'US30'];

/** `count` closed trades over the year before `now`, the same for every run. */
export function generateTrades(count: number, now: number): JournalTrade[] {
  let s = 20260101;
  const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
  const out: JournalTrade[] = [];
  for (let i = 0; i < count; i++) {
    const close = now - Math.floor(rnd() * 365 * DAY);
    const open = close - Math.floor(rnd() * 6 * HOUR);
    const entry = Math.round((2000 + rnd() * 500) * 100) / 100;
    const pnl = Math.round((rnd() * 300 - 130) * 100) / 100;
    out.push(trade({
      id: `g-${i + 1}`, symbol: SYMS[i % SYMS.length], direction: rnd() < 0.5 ? 'BUY' : 'SELL', lot: 0.1, entry, exit: Math.round((entry + pnl / 10) * 100) / 100,
      sl: i % 3 ? null : entry - 5, tp: i % 4 ? null : entry + 10, pnl, openedAt: iso(open), closedAt: iso(close), createdAt: iso(open), note: i % 5 ? '' : `Generated trade ${i + 1}.\nSecond line.`,
    }));
  }
  return out;
}

