// Sample signal room of the contract server: about two months of trades for gold, bitcoin and
// two other symbols on every timeframe, a few running trades and pre-entries. The prices follow
// a smooth made-up curve around realistic levels, so the same seed time gives the same data.

export interface SeedSignal {
  id: string;
  symbol: string;
  direction: 'BUY' | 'SELL';
  timeframe: string;
  entry: number | string;
  sl: number | string | null;
  tp: number | string | null;
  exit: number | string | null;
  status: string;
  pnl: number | null;
  time: string;
  closedAt: string | null;
  source: string;
  preEntry?: { time: string } | null;
}

export interface SeedPreEntry {
  id: string;
  symbol: string;
  timeframe: string;
  time: string;
  expiresAt?: string;
}

export interface SignalWorld {
  signals: SeedSignal[];
  preEntries: SeedPreEntry[];
  otherPairs: string[];
  /** True while the markup-laden room stands in for the sample one. */
  signalsHostile: boolean;
}

const MIN = 60000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const SPAN_DAYS = 60;

interface Instrument {
  symbol: string;
  base: number;
  decimals: number;
  /** Money per price unit for the 0.1-lot reference. */
  perUnit: number;
  /** Stop distance per timeframe, in price units. */
  risk: Record<string, number>;
  /** Hours between two trades of a timeframe. */
  every: Record<string, number>;
}

export const TF_MINUTES: Record<string, number> = { '1M': 1, '3M': 3, '5M': 5, '15M': 15, '30M': 30, '1H': 60, '4H': 240, '1D': 1440 };

export const INSTRUMENTS: Instrument[] = [
  {
    symbol: 'XAUUSD', base: 2612.4, decimals: 2, perUnit: 10,
    risk: { '1M': 1.5, '3M': 2.5, '5M': 3.4, '15M': 4.8, '30M': 6.5, '1H': 9, '4H': 16 },
    every: { '1M': 2.5, '3M': 4, '5M': 5, '15M': 8, '30M': 14, '1H': 22, '4H': 60 },
  },
  {
    symbol: 'BTCUSD', base: 91840, decimals: 2, perUnit: 0.1,
    risk: { '1M': 60, '3M': 100, '5M': 150, '15M': 240, '30M': 380, '1H': 600, '4H': 1200 },
    every: { '1M': 4, '3M': 6, '5M': 7, '15M': 11, '30M': 18, '1H': 30, '4H': 80 },
  },
  {
    symbol: 'XAGUSD', base: 30.84, decimals: 3, perUnit: 500,
    risk: { '15M': 0.06, '1H': 0.12, '4H': 0.24 },
    every: { '15M': 20, '1H': 40, '4H': 96 },
  },
  {
    symbol: 'EURUSD', base: 1.0842, decimals: 5, perUnit: 10000,
    risk: { '5M': 0.0008, '1H': 0.0018, '1D': 0.0045 },
    every: { '5M': 16, '1H': 36, '1D': 120 },
  },
];

/** A small seeded random source (mulberry32), so a seed time always gives the same trades. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function round(n: number, d: number): number {
  const f = 10 ** d;
  const v = Math.round(n * f) / f;
  return Object.is(v, -0) ? 0 : v;
}

/** The made-up market price of an instrument at a time: a few slow waves around its base. */
export function priceAt(ins: Instrument, t: number): number {
  const h = t / HOUR;
  const wave = 0.028 * Math.sin(h / 211) + 0.011 * Math.sin(h / 31 + 1.3) + 0.0035 * Math.sin(h / 2.7 + 0.4);
  return round(ins.base * (1 + wave), ins.decimals);
}

/** Profit of a trade for the 0.1-lot reference, in USD, rounded to cents. */
export function pnlOf(ins: Instrument, dir: 'BUY' | 'SELL', entry: number, exit: number): number {
  return round((exit - entry) * (dir === 'BUY' ? 1 : -1) * ins.perUnit, 2);
}

function iso(t: number): string {
  return new Date(t).toISOString();
}

function closedTrade(ins: Instrument, tf: string, id: string, t: number, rand: () => number, now: number): SeedSignal | null {
  const dir = rand() < 0.5 ? 'BUY' : 'SELL';
  const s = dir === 'BUY' ? 1 : -1;
  const entry = priceAt(ins, t);
  const risk = ins.risk[tf] * (0.8 + rand() * 0.4);
  const sl = round(entry - s * risk, ins.decimals);
  const tp = round(entry + s * risk * (1 + rand() * 0.6), ins.decimals);
  const closeAt = t + (TF_MINUTES[tf] || 60) * MIN * (3 + Math.floor(rand() * 18));
  if (closeAt > now - MIN) return null;
  const roll = rand();
  let status = 'tp_hit';
  let exit: number | null = tp;
  if (roll >= 0.58 && roll < 0.88) { status = 'sl_hit'; exit = sl; }
  else if (roll >= 0.88 && roll < 0.96) { status = 'closed'; exit = round(entry + s * risk * (rand() * 1.2 - 0.4), ins.decimals); }
  else if (roll >= 0.96) { status = 'cancelled'; exit = null; }
  return {
    id, symbol: ins.symbol, direction: dir, timeframe: tf, entry, sl, tp, exit, status,
    pnl: exit === null ? null : pnlOf(ins, dir, entry, exit),
    time: iso(t), closedAt: iso(closeAt), source: 'tradingview',
    preEntry: rand() < 0.3 ? { time: iso(t - (1 + Math.floor(rand() * 4)) * MIN) } : null,
  };
}

function runningTrade(ins: Instrument, tf: string, id: string, t: number, dir: 'BUY' | 'SELL', withPre: boolean): SeedSignal {
  const s = dir === 'BUY' ? 1 : -1;
  const entry = priceAt(ins, t);
  const risk = ins.risk[tf];
  return {
    id, symbol: ins.symbol, direction: dir, timeframe: tf, entry,
    sl: round(entry - s * risk, ins.decimals), tp: round(entry + s * risk * 1.3, ins.decimals),
    exit: null, status: 'running', pnl: null, time: iso(t), closedAt: null, source: 'tradingview',
    preEntry: withPre ? { time: iso(t - 2 * MIN) } : null,
  };
}

/** The running trades: recent ones on several timeframes of both live pairs and one other symbol. */
const RUNNING: Array<[string, string, number, 'BUY' | 'SELL', boolean]> = [
  ['XAUUSD', '3M', 4, 'BUY', true],
  ['XAUUSD', '5M', 26, 'SELL', false],
  ['XAUUSD', '1H', 95, 'BUY', false],
  ['XAUUSD', '4H', 310, 'SELL', false],
  ['BTCUSD', '5M', 12, 'BUY', true],
  ['BTCUSD', '1H', 140, 'SELL', false],
  ['XAGUSD', '1H', 50, 'BUY', false],
];

/** Pre-entries: [symbol, timeframe, minutes ago, minutes until it expires (null: no expiry)]. */
const PRE: Array<[string, string, number, number | null]> = [
  ['XAUUSD', '1M', 1, 45],
  ['XAUUSD', '15M', 3, null],
  ['XAUUSD', '5M', 40, -20],
  ['BTCUSD', '15M', 2, 45],
];

export function seedSignals(now = Date.now()): SignalWorld {
  const rand = rng(Math.floor(now / DAY) ^ 0x51a7);
  const signals: SeedSignal[] = [];
  let n = 0;
  for (const ins of INSTRUMENTS) {
    for (const tf of Object.keys(ins.every)) {
      const step = ins.every[tf] * HOUR;
      for (let t = now - SPAN_DAYS * DAY + rand() * step; t < now; t += step * (0.7 + rand() * 0.6)) {
        const tr = closedTrade(ins, tf, `s${++n}`, Math.floor(t), rand, now);
        if (tr) signals.push(tr);
      }
    }
  }
  for (const [sym, tf, ago, dir, pre] of RUNNING) {
    const ins = INSTRUMENTS.find((i) => i.symbol === sym)!;
    signals.push(runningTrade(ins, tf, `r${++n}`, now - ago * MIN, dir, pre));
  }
  signals.sort((a, b) => Date.parse(b.time) - Date.parse(a.time));
  const preEntries = PRE.map(([symbol, timeframe, ago, life], i) => {
    const p: SeedPreEntry = { id: `pre${i + 1}`, symbol, timeframe, time: iso(now - ago * MIN) };
    if (life !== null) p.expiresAt = iso(now + life * MIN);
    return p;
  });
  return { signals, preEntries, otherPairs: ['XAGUSD', 'EURUSD'], signalsHostile: false };
}

const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '"><script>window.__pwned=1</script>',
  'javascript:window.__pwned=1',
  "'><svg onload=window.__pwned=1>",
];

/**
 * A signal room whose every text field carries markup: for the screens' escaping tests. Some
 * records keep the live pair's symbol so that they show on its tab; others carry hostile
 * symbols and show under Other. One record has prices that are not numbers.
 */
export function hostileSignals(now = Date.now()): SignalWorld {
  const h = (i: number) => HOSTILE[i % HOSTILE.length];
  const base = (i: number, symbol: string, status: string): SeedSignal => ({
    id: `x${i}${h(i)}`, symbol, direction: i % 2 ? 'SELL' : 'BUY', timeframe: i % 3 ? '5M' : h(i + 1),
    entry: 2601.5, sl: 2598.5, tp: 2605.5, exit: status === 'running' ? null : 2605.5, status: status === 'running' ? 'running' : status,
    pnl: status === 'running' ? null : 40, time: iso(now - (i + 1) * 7 * MIN), closedAt: status === 'running' ? null : iso(now - (i + 1) * 3 * MIN),
    source: h(i + 2), preEntry: i === 0 ? { time: h(3) } : null,
  });
  const signals: SeedSignal[] = [
    base(0, 'XAUUSD', 'running'),
    base(1, 'XAUUSD', 'tp_hit'),
    base(2, 'XAUUSD', h(2)),
    base(3, 'BTCUSD', 'running'),
    base(4, h(0), 'running'),
    base(5, h(1), 'sl_hit'),
    { ...base(6, 'XAUUSD', 'closed'), entry: h(0), sl: h(1), tp: h(2), exit: h(3), time: h(1), closedAt: h(2) },
  ];
  const preEntries: SeedPreEntry[] = [
    { id: `pre${h(0)}`, symbol: 'XAUUSD', timeframe: h(1), time: iso(now - MIN), expiresAt: iso(now + 45 * MIN) },
    { id: `pre2${h(2)}`, symbol: h(3), timeframe: '5M', time: h(0) },
  ];
  return { signals, preEntries, otherPairs: [h(0), h(1)], signalsHostile: true };
}
