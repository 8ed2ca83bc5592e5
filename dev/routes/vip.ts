// VIP Trades endpoints: the member's VIP answer and the generation of the VIP trades. The
// answer needs a member (401 session_required without one) whose VIP flag is on (403 else).
// Photos of the sample calls are small chart pictures served under /vip/photos/.
import { type App, requireMember } from '../server';
import { memberTv } from './vip-tv';
import { callOn } from './vip-call';

const MIN = 60000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Prices may be strings so that markup can be laid in them, and null for a call that is only a
 * note, such as v104 with its empty symbol.
 */
export interface SeedVipTrade {
  id: string;
  symbol: string;
  direction: string;
  timeframe: string;
  entry: number | string | null;
  sl: number | string | null;
  tp: number | string | null;
  status: string;
  /**
   * With null here vipStats judges the trade by its status and leaves it out of the net.
   */
  pnl: number | null;
  lots?: number | null;
  exitPrice?: number | null;
  note?: string;
  image?: string;
  updateNote?: string;
  updateImage?: string;
  /**
   * The seeds list these oldest first: v105 has changes from 5.8, 5.5 and 5.2 hours ago.
   */
  mods?: Array<{ text: string; at: string }>;
  source: string;
  time: string;
  closedAt: string | null;
}

/**
 * The object itself is the key under which vip-tv keeps each member's switches and removals.
 * Replacing it starts those afresh, while changing its fields in place keeps them.
 */
export interface VipWorld {
  trades: SeedVipTrade[];
  /** The rows the statistics count (cleared trades included); null when the answer leaves them out. */
  chartRows: SeedVipTrade[] | null;
  /**
   * Computed once at seeding and then stored, so a later change of trades or chart rows leaves
   * these figures as they are until the control lays new ones.
   */
  stats: Record<string, number>;
  tv: Record<string, unknown> | null;
  ringSec: number | string;
  voiceAudio: { muted: boolean; url: { en: string; fr: string } };
  /** Push targets with VIP call on. */
  callTargets: string[];
  /** The generation of the VIP trades: changes with every change of them. */
  gen: number | string;
  /** Fields left out of the answer ("chartRows", "stats.lots", "tv"). */
  drop: string[];
  /** Per pair, what GET /member/vip/price answers: a price (with stale and source), ok false, or a failure status. */
  price: Record<string, { price?: number; stale?: boolean; source?: string; ok?: boolean; fail?: number }>;
}

const iso = (t: number) => new Date(t).toISOString();

/** The sample VIP trades, dated back from `now`, newest first. */
export function seedVipTrades(now = Date.now()): SeedVipTrade[] {
  const at = (ago: number) => iso(now - ago);
  // The spread comes last, so a given field wins over its default. v105 names no symbol and
  // becomes XAUUSD. A finished trade has to give both its status and closedAt, or it counts as
  // running with no closing time.
  const t = (o: Partial<SeedVipTrade> & { id: string }): SeedVipTrade => ({
    symbol: 'XAUUSD', direction: 'BUY', timeframe: '15M', entry: null, sl: null, tp: null, status: 'running', pnl: null,
    source: 'admin', time: at(HOUR), closedAt: null, ...o,
  });
  return [
    t({ id: 'v101', symbol: 'XAUUSD', direction: 'BUY', timeframe: '15M', entry: 2652.4, sl: 2646.9, tp: 2664.4, time: at(25 * MIN),
      note: 'Gold holding the London low. Entry now, stop under the wick.', image: '/vip/photos/v101.svg' }),
    t({ id: 'v102', symbol: 'BTCUSD', direction: 'SELL', timeframe: '1H', entry: 97240, sl: 97820, tp: 95900, time: at(70 * MIN), source: 'webhook' }),
    t({ id: 'v103', symbol: 'EURUSD', direction: 'BUY', timeframe: '4H', entry: 1.08415, sl: 1.08115, tp: 1.09015, time: at(3 * HOUR), source: 'helper',
      note: 'Euro above the weekly pivot.', updateNote: 'MODIFY · SL moved to entry 1.08415', mods: [{ text: 'MODIFY · SL moved to entry 1.08415', at: at(2 * HOUR) }] }),
    t({ id: 'v104', symbol: '', direction: '', timeframe: '', time: at(4 * HOUR), note: 'Stay flat before the US data at 14:30. No new trades until then.' }),
    t({ id: 'vtest_7', symbol: 'XAUUSD', direction: 'SELL', entry: 2650, sl: 2655, tp: 2640, status: 'tp_hit', pnl: 100, time: at(5 * HOUR), closedAt: at(4.5 * HOUR), note: 'Test call' }),
    t({ id: 'v105', direction: 'SELL', timeframe: '5M', entry: 2661.2, sl: 2665.2, tp: 2653.2, status: 'tp_hit', pnl: 80, exitPrice: 2653.2, time: at(6 * HOUR), closedAt: at(5 * HOUR),
      note: 'Rejection at 2662, target the gap.', image: '/vip/photos/v105.svg', updateNote: 'Trail the stop to 2658.', updateImage: '/vip/photos/v105u.svg',
      mods: [{ text: 'MODIFY · SL to 2663', at: at(5.8 * HOUR) }, { text: 'Take half at 2657, let the rest run.', at: at(5.5 * HOUR) }, { text: 'MODIFY SL to entry', at: at(5.2 * HOUR) }] }),
    t({ id: 'v106', symbol: 'BTCUSD', direction: 'BUY', timeframe: '15M', entry: 96100, sl: 95500, tp: 97300, status: 'sl_hit', pnl: -60, time: at(9 * HOUR), closedAt: at(8 * HOUR), source: 'webhook' }),
    t({ id: 'v107', direction: 'BUY', timeframe: '1H', entry: 2640.5, sl: 2634.5, tp: 2652.5, status: 'closed', pnl: 36, lots: 0.3, exitPrice: 2641.7, time: at(26 * HOUR), closedAt: at(24 * HOUR),
      note: 'Closed early ahead of the Fed.' }),
    t({ id: 'v108', direction: 'SELL', timeframe: '15M', entry: 2648, sl: 2652, tp: 2640, status: 'closed', pnl: 0, exitPrice: 2648, time: at(28 * HOUR), closedAt: at(27 * HOUR) }),
    t({ id: 'v109', symbol: 'BTCUSD', direction: 'SELL', timeframe: '4H', entry: 95800, sl: 96400, tp: 94600, status: 'tp_hit', pnl: null, time: at(2 * DAY), closedAt: at(1.8 * DAY) }),
    t({ id: 'v110', direction: 'BUY', timeframe: '5M', entry: 2630, sl: 2626, tp: 2638, status: 'sl_hit', pnl: null, time: at(2.2 * DAY), closedAt: at(2.1 * DAY), source: 'webhook' }),
    t({ id: 'v111', direction: 'BUY', timeframe: '30M', entry: 2625, sl: 2620, tp: 2635, status: 'closed', pnl: null, time: at(3 * DAY), closedAt: at(2.9 * DAY) }),
    t({ id: 'v112', symbol: 'GBPJPY', direction: 'SELL', timeframe: '1H', entry: 191.42, sl: 191.92, tp: 190.42, status: 'cancelled', pnl: null, time: at(3.5 * DAY), closedAt: at(3.4 * DAY),
      note: 'Cancelled: the entry was never reached.' }),
  ];
}

/** Trades cleared from the list that the statistics still count. */
function clearedRows(now: number): SeedVipTrade[] {
  // Spread first in both rows, so v091 can replace the source with its own.
  const base = { symbol: 'XAUUSD', direction: 'BUY', timeframe: '15M', entry: 2600, sl: 2595, tp: 2610, source: 'admin' };
  return [
    { ...base, id: 'v090', status: 'tp_hit', pnl: 100, time: iso(now - 6 * DAY), closedAt: iso(now - 5.9 * DAY) },
    { ...base, id: 'v091', status: 'sl_hit', pnl: -50, time: iso(now - 5 * DAY), closedAt: iso(now - 4.9 * DAY), source: 'webhook' },
  ];
}

/** The server's own figures over the chart rows (P&L at the base lot 0.1 unless a trade has its own). */
export function vipStats(rows: SeedVipTrade[], lots = 0.1): Record<string, number> {
  // Test calls, running and cancelled trades drop out here. Of the 11 seeded chart rows, vtest_7
  // and v112 go and 9 remain.
  const closed = rows.filter((r) => !r.id.startsWith('vtest_') && ['tp_hit', 'sl_hit', 'closed'].includes(r.status));
  const priced = closed.filter((r) => typeof r.pnl === 'number');
  // A numeric P&L decides before the status does: v107 is 'closed' with 36 and wins. Without a
  // number only tp_hit wins, as for v109, and in the same way only sl_hit loses, as for v110.
  const wins = closed.filter((r) => (typeof r.pnl === 'number' ? r.pnl > 0 : r.status === 'tp_hit')).length;
  const losses = closed.filter((r) => (typeof r.pnl === 'number' ? r.pnl < 0 : r.status === 'sl_hit')).length;
  const breakeven = priced.filter((r) => r.pnl === 0).length;
  // This can be less than the number of closed rows, because a 'closed' trade without a P&L, such
  // as v111, fits none of the three groups. The seed gives 4 wins, 3 losses and 1 breakeven, so 8
  // trades out of 9 rows.
  const trades = wins + losses + breakeven;
  // Rounding to two decimals removes floating-point residue from the sum. The seed gives 80 - 60 +
  // 36 + 0 + 100 - 50 = 106.
  const net = Math.round(priced.reduce((a, r) => a + (r.pnl as number), 0) * 100) / 100;
  // The win rate is a percentage with one decimal: 1 win in 3 gives 333.33, rounded to 333, then
  // 33.3. With no trades it is 0 instead of a division by zero. The lot is passed through and
  // scales nothing.
  return { trades, wins, losses, breakeven, winRate: trades ? Math.round((wins / trades) * 1000) / 10 : 0, net, lots };
}

/**
 * The prefs are only a starting point, which vip-tv clones for each member on first use, and undo
 * is replaced there by the depth of the member's own stack. The alerts include a lower-case symbol
 * and an empty one.
 */
function seedTv(now: number): Record<string, unknown> {
  return {
    pairs: ['XAUUSD', 'BTCUSD'],
    otherPairs: ['EURUSD', 'GBPJPY'],
    prefs: { pairs: { XAUUSD: true, BTCUSD: true, EURUSD: false, GBPJPY: false }, other: false, pot: { XAUUSD: true, BTCUSD: false }, potOther: false, potential: true },
    alerts: [
      { id: 'a1', kind: 'call', direction: 'BUY', symbol: 'XAUUSD', timeframe: '15M', entry: 2652.4, sl: 2646.9, tp: 2664.4, time: iso(now - 26 * MIN) },
      { id: 'a2', kind: 'potential', direction: 'SELL', symbol: 'BTCUSD', timeframe: '1H', price: 97310, time: iso(now - 80 * MIN) },
      { id: 'a3', kind: 'potential', direction: '', symbol: 'EURUSD', timeframe: '4H', price: 1.0839, time: iso(now - 3 * HOUR) },
      { id: 'a4', kind: 'potential', direction: 'BUY', symbol: 'xauusd', timeframe: '', price: 2649.1, time: iso(now - 5 * HOUR) },
      { id: 'a5', kind: 'call', direction: 'SELL', symbol: '', timeframe: '5M', entry: 2661.2, sl: 2665.2, tp: 2653.2, time: iso(now - 6 * HOUR) },
      { id: 'a6', kind: 'call', direction: 'SELL', symbol: 'GBPJPY', timeframe: '1H', entry: 191.42, sl: 191.92, tp: 190.42, time: iso(now - 27 * HOUR) },
    ],
    undo: 0,
  };
}

export function seedVip(now = Date.now()): { vip: VipWorld } {
  const trades = seedVipTrades(now);
  // Running trades are left out and the two cleared ones added, so 13 trades become 9 + 2 = 11
  // rows. The kept rows are the same objects as in the trade list.
  const chartRows = [...trades.filter((t) => t.status !== 'running'), ...clearedRows(now)];
  return {
    vip: {
      trades,
      chartRows,
      stats: vipStats(chartRows),
      tv: seedTv(now),
      ringSec: 40,
      voiceAudio: { muted: false, url: { en: '/vip/voice/en', fr: '/vip/voice/fr' } },
      callTargets: [],
      gen: 1,
      drop: [],
      price: {
        XAUUSD: { price: 2655.4, source: 'Quellmar feed' },
        BTCUSD: { price: 97110, source: 'Quellmar feed' },
      },
    },
  };
}

/** Trades whose every text field carries markup, for the hostile-input tests. */
export function hostileVipTrades(now = Date.now()): SeedVipTrade[] {
  // The marker stores the name of its field when it runs, so a failing test can tell which field
  // was rendered as markup.
  const x = (n: string) => `<img src=x onerror="window.__pwned='${n}'">"><script>window.__pwned='${n}'</script>`;
  return [
    {
      id: `h1"><img src=x onerror="window.__pwned='id'">`, symbol: x('symbol'), direction: x('direction'), timeframe: x('tf'),
      entry: x('entry'), sl: '2645"><b>', tp: 2660, status: 'running', pnl: null, lots: null, note: x('note'), image: 'javascript:window.__pwned="img"',
      updateNote: x('update'), updateImage: '/vip/photos/x.svg" onerror="window.__pwned=\'attr\'', source: x('source'), time: x('time'), closedAt: null,
      mods: [{ text: x('mod1'), at: x('at') }, { text: 'MODIFY · ' + x('mod2'), at: iso(now) }],
    },
    {
      id: 'h2', symbol: 'XAUUSD', direction: 'SELL', timeframe: '15M', entry: 2650, sl: 2655, tp: 2640, status: x('status'), pnl: 12, lots: null,
      note: x('note2'), image: 'data:image/svg+xml,<svg onload="window.__pwned=1">', source: 'webhook', time: iso(now - HOUR), closedAt: iso(now - 30 * MIN),
    },
  ];
}

/** A small chart picture for a sample photo (a few candles on a grid), as SVG. */
function photoSvg(name: string): string {
  // The picture depends on the name alone, so a photo looks the same on each request. For the name
  // "a" the seed is 7 * 31 + 97 = 314.
  let seed = [...name].reduce((a, c) => a * 31 + c.charCodeAt(0), 7) % 9973;
  // Each call moves the seed on and returns a value from 0 up to but not including 1, so adding or
  // reordering calls changes the picture. From seed 314 the next seed is 3306, which gives about
  // 0.33.
  const rnd = () => (seed = (seed * 7919 + 17) % 9973) / 9973;
  let y = 110;
  const candles: string[] = [];
  for (let i = 0; i < 18; i++) {
    // A step moves at most 20 units, and the clamp to 40..180 leaves room for the wicks inside the
    // height of 220. With 0.33 the first candle goes from 110 to about 103.3.
    const next = Math.max(40, Math.min(180, y + (rnd() - 0.5) * 40));
    // SVG y grows downwards, so a smaller y is a higher price and the candle is green.
    const up = next < y;
    const top = Math.min(y, next);
    // The minimum of 3 keeps a candle visible when its open and close are almost equal.
    const h = Math.max(3, Math.abs(next - y));
    const x = 20 + i * 20;
    candles.push(`<line x1="${x + 5}" x2="${x + 5}" y1="${top - 8 - rnd() * 10}" y2="${top + h + 8 + rnd() * 10}" stroke="#8a8a8a"/>`);
    candles.push(`<rect x="${x}" y="${top}" width="10" height="${h}" fill="${up ? '#22c55e' : '#ef4444'}"/>`);
    // The next candle opens where this one closed.
    y = next;
  }
  const grid = [60, 100, 140, 180].map((g) => `<line x1="0" x2="400" y1="${g}" y2="${g}" stroke="#2a2a2a"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="220" viewBox="0 0 400 220"><rect width="400" height="220" fill="#111"/>${grid}${candles.join('')}</svg>`;
}

/** Drops a dotted field ("stats.lots") from a record. */
function dropField(rec: Record<string, any>, path: string): void {
  // Only the first two parts count: "stats.lots" deletes lots inside stats, and a path without a
  // dot deletes the whole field. A missing parent is passed over. The record is changed in place,
  // so the caller must hand over objects it may alter.
  const [head, tail] = path.split('.');
  if (tail === undefined) delete rec[head];
  else if (rec[head] && typeof rec[head] === 'object') delete rec[head][tail];
}

export function registerVip(app: App): void {
  app.route('GET', '/member/vip', (req) => {
    const m = requireMember(req);
    if (!m.vip) {
      const en = 'VIP Trades are for members with VIP access.';
      const fr = 'Les Trades VIP sont réservés aux membres VIP.';
      return { status: 403, body: { ok: false, error: en, errorEn: en, errorFr: fr } };
    }
    // Read on each request, because a reseed puts a new object into the world.
    const v: VipWorld = req.world.vip;
    // An empty target cannot match a push target, so callOn alone decides the call flag then.
    const target = req.query.get('target') || '';
    // The stats are copied because dropField deletes inside the answer. Without the copy, dropping
    // "stats.lots" would remove the figure from the stored stats, and clearing the drop list would
    // not bring it back.
    const body: Record<string, any> = {
      ok: true,
      signals: v.trades,
      stats: { ...v.stats },
      call: { thisDevice: callOn(v, m.id, target) || (!!target && v.callTargets.includes(target)) },
      ringSec: v.ringSec,
      voiceAudio: v.voiceAudio,
    };
    if (v.chartRows) body.chartRows = v.chartRows;
    // Built per member, so removed alerts and own switches differ between two logins. The result
    // is a copy that may be trimmed below.
    if (v.tv) body.tv = memberTv(v, m.id);
    // Must run after the optional fields are set, or a dropped "tv" would be put back.
    for (const f of v.drop) dropField(body, f);
    return { body };
  });

  // The slow path's price of a live pair.
  app.route('GET', '/member/vip/price', (req) => {
    requireMember(req);
    // Upper-casing lets "xauusd" find XAUUSD, so keys laid through the control have to be
    // upper-case. A missing pair becomes an empty string and normally ends in the 404.
    const pair = String(req.query.get('pair') || '').toUpperCase();
    const p = (req.world.vip as VipWorld).price[pair];
    if (!p) return { status: 404, body: { ok: false, error: 'No price for this pair.' } };
    // The laid number is itself the HTTP status, and it wins over a price in the same entry.
    if (p.fail) return { status: p.fail, body: { ok: false, error: 'Price source unavailable.' } };
    const body: Record<string, unknown> = { ok: p.ok !== false, stale: !!p.stale, source: p.source || '' };
    // The check is for undefined so that a price of 0 is still sent. An entry with ok false
    // answers without a price even if it has one.
    if (p.ok !== false && p.price !== undefined) body.price = p.price;
    if (req.world.fx) body.fx = req.world.fx;
    return { body };
  });

  app.route('GET', '/vip/gen', (req) => {
    requireMember(req);
    return { body: { ok: true, g: (req.world.vip as VipWorld).gen } };
  });

  app.prefix('GET', '/vip/photos/', (req) => {
    const name = req.path.slice('/vip/photos/'.length).replace(/\.svg$/, '');
    // Dots, slashes, an empty name and names over 40 characters are refused. The picture is drawn
    // from the name and no file is read, so any name that fits gets one, v105u included.
    if (!/^[a-z0-9_-]{1,40}$/i.test(name)) return { status: 404, body: { ok: false, error: 'Not found' } };
    return { raw: photoSvg(name), type: 'image/svg+xml' };
  });

  // Test control: seeds afresh from a given time ({seedAt: ms}, for pages whose clock is
  // installed); lays trades and chart rows, or adds, edits ({edit: {id, …fields}}, a close
  // included) and deletes ({remove: id}) one trade, each of which changes the generation as
  // staff changes do; lays stats; drops fields of the answer ("chartRows", "stats.lots", "tv");
  // flips a member's VIP flag ({vip: {member, on}}); swaps in the markup-laden trades
  // ({hostile: true}); bumps ({bump: true}) or sets ({gen}) the generation; lays the slow path's
  // price answer per pair ({price: {XAUUSD: {price, stale, source} | {ok: false} | {fail: 503}}}).
  app.control('vip', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, any>) : {};
    // Has to come before the VIP data is read below, since it replaces that object and later
    // changes would otherwise go to the discarded one. The generation starts again at 1.
    if (typeof b.seedAt === 'number') Object.assign(req.world, seedVip(b.seedAt));
    const v: VipWorld = req.world.vip;
    const before = v.gen;
    const bump = () => {
      // A number goes up by one, and a text generation gets a plus sign: 'abc' becomes 'abc+'.
      v.gen = typeof v.gen === 'number' ? v.gen + 1 : `${v.gen}+`;
    };
    const changed = () => {
      // Several changes in one request count as one step: an add and an edit at generation 1 end
      // at 2. The comparison is with the value the request started from.
      if (v.gen === before) bump();
    };
    if (b.hostile) v.trades = hostileVipTrades(typeof b.seedAt === 'number' ? b.seedAt : Date.now());
    if (Array.isArray(b.trades)) {
      v.trades = b.trades;
      changed();
    }
    if (b.add && typeof b.add === 'object') {
      // Put in front to keep the list newest first. An id that is already in the list is not
      // checked for.
      v.trades = [b.add, ...v.trades];
      changed();
    }
    if (b.edit && typeof b.edit === 'object') {
      const i = v.trades.findIndex((t) => t.id === b.edit.id);
      // Returning here skips the rest of the request, but what was applied above, such as a reseed
      // or an added trade, stays.
      if (i < 0) return { status: 404, body: { ok: false, error: 'no such trade' } };
      // The trade is replaced by a merged copy, so a chart row that shared the old object keeps
      // its old values. The chart rows and stats change only through their own fields.
      v.trades[i] = { ...v.trades[i], ...b.edit };
      changed();
    }
    if (typeof b.remove === 'string') {
      // An unknown id is no error and still moves the generation.
      v.trades = v.trades.filter((t) => t.id !== b.remove);
      changed();
    }
    // Tested by presence so that an explicit null can take the rows out of the answer, while
    // leaving the key away keeps them.
    if ('chartRows' in b) {
      v.chartRows = Array.isArray(b.chartRows) ? b.chartRows : null;
      changed();
    }
    if (b.stats && typeof b.stats === 'object') v.stats = b.stats;
    // Merged by pair: other pairs keep their entry, and a named pair has its entry replaced whole.
    if (b.price && typeof b.price === 'object') Object.assign(v.price, b.price);
    // Set after the changes above, so an explicit generation wins over the step they caused.
    if (typeof b.gen === 'number' || typeof b.gen === 'string') v.gen = b.gen;
    if ('ringSec' in b) v.ringSec = b.ringSec;
    // The list replaces the previous one, so an empty array brings all fields back. Non-strings
    // are removed because dropField splits each entry.
    if (Array.isArray(b.drop)) v.drop = b.drop.filter((f: unknown) => typeof f === 'string');
    if (b.vip && typeof b.vip === 'object') {
      // The flag is kept on the world's member and not in the VIP data, so a reseed through seedAt
      // does not restore it.
      const m = req.world.members.find((x) => x.id === b.vip.member);
      if (!m) return { status: 404, body: { ok: false, error: 'no such member' } };
      m.vip = !!b.vip.on;
    }
    // Applied last and on top of the rest: an edit with a bump goes from 1 to 3, and gen 5 with a
    // bump gives 6.
    if (b.bump) bump();
    return { body: { ok: true, gen: v.gen } };
  });
}
