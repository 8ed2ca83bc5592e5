// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

/**
 * Checks the signal room routes through HTTP, mostly against the seeded sample data and in places
 * against trades put in through the world control. Each route is asked with headers that do or do
 * not make an active member, since that decides between the full answer, the visitor's version and
 * a refusal. The statistics tests send no headers, as that route answers everybody. Expected
 * figures are worked out again from the returned rows or from small hand-made trades, so they do
 * not depend on the exact size of the sample.
 */
const server = useContractServer();
const { get, ctl } = server;

const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };
const EXPIRED = { 'X-Member-Code': 'QMEX0P1R3D', 'X-Member-Session': 'sess-expired-1b2c' };
/**
 * Same code as the active member with another session, which shows that a known code alone does
 * not open the room.
 */
const STALE = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-old' };
const NO_SESSION = { 'X-Member-Code': 'QM7K2P9X4M' };
/**
 * The order matters: the stats rows are compared with this list as it stands.
 */
const TFS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H'];

const ms = (t: string) => Date.parse(t);

describe('GET /signals', () => {
  it.each([
    ['no headers', {}],
    ['an expired membership', EXPIRED],
    ['a session replaced since', STALE],
    ['a code without its session', NO_SESSION],
  ])('gives the visitor answer for %s: member false, no signal, only stubs', async (_n, headers) => {
    const { status, j } = await get('/signals?limit=60&symbol=XAUUSD', headers);
    expect(status).toBe(200);
    expect(j).toMatchObject({ ok: true, member: false, signals: [], preEntries: [] });
    expect(j.otherPairs).toEqual(['XAGUSD', 'EURUSD']);
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(j.locked.length).toBeGreaterThan(0);
    for (const s of j.locked) {
      // Comparing the whole key set makes the test fail if a stub ever carries more, such as the
      // direction or the entry price.
      expect(Object.keys(s).sort()).toEqual(['demo', 'id', 'locked', 'symbol', 'time', 'timeframe', 'unlocksAt']);
      expect(s.locked).toBe(true);
      // A stub opens one hour after the signal's own time: 60 minutes of 60000 ms are 3600000.
      expect(ms(s.unlocksAt) - ms(s.time)).toBe(3600000);
    }
  });

  it('gives an active member the running signals and open pre-entries of the tab', async () => {
    const { j } = await get('/signals?limit=60&status=running&symbol=XAUUSD', AMIRA);
    expect(j.member).toBe(true);
    expect(j.signals.length).toBeGreaterThan(1);
    expect(j.signals.every((s: any) => s.symbol === 'XAUUSD' && s.status === 'running')).toBe(true);
    const times = j.signals.map((s: any) => ms(s.time));
    // The copy matters because sort works in place; without it the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const now = Date.now();
    expect(j.preEntries.length).toBeGreaterThan(0);
    expect(j.preEntries.every((p: any) => p.symbol === 'XAUUSD' && (!p.expiresAt || ms(p.expiresAt) > now))).toBe(true);
    // A pre-entry without an expiry never runs out, so at least one must get past the expiry
    // filter.
    expect(j.preEntries.some((p: any) => !('expiresAt' in p))).toBe(true);
  });

  it.each([
    ['XAUUSD', '5M', (s: any) => s.symbol === 'XAUUSD' && s.timeframe === '5M'],
    ['BTCUSD', '', (s: any) => s.symbol === 'BTCUSD'],
    ['OTHER', '', (s: any) => !['XAUUSD', 'BTCUSD'].includes(s.symbol)],
  ])('filters the member feed by the pair tab %s and timeframe %s', async (sym, tf, fits) => {
    const { j } = await get(`/signals?limit=60&symbol=${sym}${tf ? '&tf=' + tf : ''}`, AMIRA);
    // every() is true for an empty list, so the filter check below means something only when rows
    // came back.
    expect(j.signals.length).toBeGreaterThan(0);
    expect(j.signals.every(fits)).toBe(true);
  });

  it('keeps to the limit and to realistic price levels', async () => {
    const { j } = await get('/signals?limit=60&symbol=XAUUSD', AMIRA);
    // Exactly 60 rows also needs a sample with at least 60 gold signals; fewer would fail here
    // with the limit working.
    expect(j.signals).toHaveLength(60);
    for (const s of j.signals) expect(s.entry).toBeGreaterThan(2300), expect(s.entry).toBeLessThan(2800);
    const btc = await get('/signals?limit=60&symbol=BTCUSD', AMIRA);
    for (const s of btc.j.signals) expect(s.entry).toBeGreaterThan(60000), expect(s.entry).toBeLessThan(100000);
  });
});

describe('the seeded trades', () => {
  it('cover every timeframe of both live pairs and every status, with P&L for the 0.1 lot', async () => {
    // Reads the world directly, because no route gives the full unfiltered list.
    const all: any[] = server.srv.world.signals;
    for (const sym of ['XAUUSD', 'BTCUSD']) {
      expect(new Set(all.filter((s) => s.symbol === sym).map((s) => s.timeframe))).toEqual(new Set(TFS));
    }
    expect(new Set(all.map((s) => s.status))).toEqual(new Set(['running', 'tp_hit', 'sl_hit', 'closed', 'cancelled']));
    for (const s of all.filter((x) => x.status === 'tp_hit' || x.status === 'sl_hit')) {
      // Profit per point of price for 0.1 lot. A gold BUY from 2600 to 2602 makes 2 × 1 × 10 = 20,
      // and a SELL from 2600 to 2598 makes -2 × -1 × 10 = 20 as well. Other symbols have no factor
      // here and are skipped.
      const per = s.symbol === 'XAUUSD' ? 10 : s.symbol === 'BTCUSD' ? 0.1 : null;
      if (per === null) continue;
      expect(s.pnl).toBeCloseTo((s.exit - s.entry) * (s.direction === 'BUY' ? 1 : -1) * per, 1);
      expect(s.pnl > 0).toBe(s.status === 'tp_hit');
    }
    expect(all.filter((s) => s.status === 'running').every((s) => s.pnl === null && s.closedAt === null)).toBe(true);
  });
});

describe('GET /signals/stats', () => {
  it('gives a row per timeframe in order, the all row and the pair, to visitors too', async () => {
    const { j } = await get('/signals/stats?period=month&symbol=XAUUSD&tzo=120');
    expect(j.symbol).toBe('XAUUSD');
    expect(j.rows.map((r: any) => r.timeframe)).toEqual(TFS);
    expect(j.all.timeframe).toBe('ALL');
    // The sum matches because the all row is built from the same trades as the rows, and the line
    // on TFS above has shown that no extra row is present.
    expect(j.all.trades).toBe(j.rows.reduce((a: number, r: any) => a + r.trades, 0));
    for (const r of [...j.rows, j.all]) {
      // A trade that closes at exactly zero counts as a trade but as neither a win nor a loss,
      // hence "at most" and not "equal".
      expect(r.wins + r.losses).toBeLessThanOrEqual(r.trades);
      expect(r.winRate).toBeCloseTo(r.trades ? (r.wins / r.trades) * 100 : 0, 2);
    }
  });

  it.each([
    ['today', 'week'],
    ['week', 'month'],
    ['month', 'all'],
  ])('counts fewer trades for %s than for %s', async (short, long) => {
    // A fixed six-hour window keeps the today case the same length at any hour; without since the
    // route would start at the viewer's midnight.
    const since = Date.now() - 6 * 3600000;
    const a = await get(`/signals/stats?period=${short}&symbol=BTCUSD${short === 'today' ? '&since=' + since : ''}`);
    const b = await get(`/signals/stats?period=${long}&symbol=BTCUSD`);
    // Strictly fewer, so the sample needs closed trades in the part of the longer period that the
    // shorter one leaves out.
    expect(a.j.all.trades).toBeLessThan(b.j.all.trades);
  });

  it('adds an OTHER row for other timeframes on the Other pair', async () => {
    const { j } = await get('/signals/stats?period=all&symbol=OTHER');
    // The extra row appears only when the pair has closed trades whose timeframe is outside the
    // usual seven.
    expect(j.rows.map((r: any) => r.timeframe)).toEqual([...TFS, 'OTHER']);
  });
});

describe('GET /signals/history', () => {
  it.each([['a visitor', {}], ['an expired member', EXPIRED]])('refuses %s', async (_n, headers) => {
    const { status, j } = await get('/signals/history?limit=30&symbol=XAUUSD', headers);
    expect(status).toBe(403);
    expect(j.ok).toBe(false);
    expect(typeof j.error).toBe('string');
  });

  it('pages the closed trades, newest close first, without gaps or repeats', async () => {
    const p1 = (await get('/signals/history?limit=30&symbol=XAUUSD', AMIRA)).j;
    // The second page starts where the first said it ended, so the test follows the cursor as a
    // client would.
    const p2 = (await get(`/signals/history?limit=30&offset=${p1.nextOffset}&symbol=XAUUSD`, AMIRA)).j;
    expect(p1).toMatchObject({ ok: true, hasMore: true, nextOffset: 30 });
    expect(p1.results).toHaveLength(30);
    expect(p2.nextOffset).toBe(60);
    expect(p2.total).toBe(p1.total);
    const all = [...p1.results, ...p2.results];
    // Two pages of 30 with 60 different ids mean that no trade came twice.
    expect(new Set(all.map((s: any) => s.id)).size).toBe(60);
    expect(all.every((s: any) => s.status !== 'running' && s.symbol === 'XAUUSD')).toBe(true);
    const closes = all.map((s: any) => ms(s.closedAt));
    expect(closes).toEqual([...closes].sort((a, b) => b - a));
  });

  it('ends with hasMore false on the last page', async () => {
    const first = (await get('/signals/history?limit=30&symbol=XAUUSD&tf=4H', AMIRA)).j;
    // Starting five before the end leaves a short page: offset total - 5 plus 5 results gives
    // nextOffset equal to total, which turns hasMore off.
    const last = (await get(`/signals/history?limit=30&offset=${first.total - 5}&symbol=XAUUSD&tf=4H`, AMIRA)).j;
    expect(last.results).toHaveLength(5);
    expect(last).toMatchObject({ hasMore: false, nextOffset: first.total });
  });

  it('in its since form gives everything closed since then with the totals', async () => {
    const since = Date.now() - 12 * 3600000;
    const { j } = await get(`/signals/history?limit=200&since=${since}&symbol=XAUUSD`, AMIRA);
    expect(j.results.length).toBeGreaterThan(0);
    expect(j.results.every((s: any) => ms(s.closedAt) >= since)).toBe(true);
    const withPnl = j.results.filter((s: any) => typeof s.pnl === 'number');
    // Trades without a numeric result are listed but left out of the totals, so the count is taken
    // from the filtered list.
    expect(j.stats.trades).toBe(withPnl.length);
    expect(j.stats.wins).toBe(withPnl.filter((s: any) => s.pnl > 0).length);
    expect(j.stats.netPnl).toBeCloseTo(withPnl.reduce((a: number, s: any) => a + s.pnl, 0), 2);
  });
});

describe('GET /results/daily', () => {
  const DAY = 86400000;
  // The closing time doubles as the id, so two trades in one test need different times. The result
  // is passed in and not derived from the prices, which stay the same.
  const closing = (closedAt: string, pnl: number) => ({ id: closedAt, symbol: 'XAUUSD', direction: 'BUY', timeframe: '1M', entry: 2600, sl: 2598, tp: 2602, exit: 2602, status: 'tp_hit', pnl, time: closedAt, closedAt, source: 't' });

  // The trades close an hour apart around midnight UTC. At UTC+2 they fall at 01:30 and 02:30 on 2
  // March, at UTC-5 at 18:30 and 19:30 on 1 March, so each zone sees a single day. The Athens row
  // also sends tzo=0, which shows that the zone name goes before the offset.
  it.each([
    ['UTC', '&tzo=0', ['2026-03-02', '2026-03-01']],
    ['UTC+2 by offset', '&tzo=120', ['2026-03-02']],
    ['UTC+2 by zone name', '&tz=Europe%2FAthens&tzo=0', ['2026-03-02']],
    ['UTC-5 by offset', '&tzo=-300', ['2026-03-01']],
  ])('groups trades by the viewer\'s day (%s)', async (_n, zone, days) => {
    await ctl('world', { signals: [closing('2026-03-01T23:30:00Z', 10), closing('2026-03-02T00:30:00Z', -4)] });
    const { j } = await get('/results/daily?tf=1M&symbol=XAUUSD' + zone, AMIRA);
    expect(j.daily.map((d: any) => d.date)).toEqual(days);
    expect(j.stats).toMatchObject({ days: days.length, trades: 2, wins: 1, losses: 1, netPnl: 6 });
  });

  it('keeps to the range asked', async () => {
    const now = Date.now();
    const iso = (t: number) => new Date(t).toISOString();
    // Nets of 1, 2, 3 and 4 lie ever further back, so the sum tells which trades a range took in:
    // seven days give 1 + 2 = 3 and thirty give 1 + 2 + 3 = 6.
    await ctl('world', { signals: [closing(iso(now - 60000), 1), closing(iso(now - 3 * DAY), 2), closing(iso(now - 20 * DAY), 3), closing(iso(now - 90 * DAY), 4)] });
    const net = async (q: string) => (await get('/results/daily?tf=ALL&symbol=XAUUSD&tzo=0' + q, AMIRA)).j.stats.netPnl;
    expect(await net('&days=today')).toBe(1);
    expect(await net('&days=7')).toBe(3);
    expect(await net('&days=30')).toBe(6);
    expect(await net('&days=all')).toBe(10);
    expect(await net('')).toBe(10);
    const d = (t: number) => iso(t).slice(0, 10);
    // Only the trades from 3 and 20 days ago lie between the two dates, giving 2 + 3 = 5.
    expect(await net(`&from=${d(now - 25 * DAY)}&to=${d(now - 2 * DAY)}`)).toBe(5);
  });

  it('gives a visitor the per-day nets and the gate, never the day lines', async () => {
    const { j } = await get('/results/daily?tf=ALL&symbol=XAUUSD&days=30&tzo=0');
    expect(j.daily).toBeUndefined();
    expect(j.pastSignals).toBe('subscribers');
    expect(j.pnlDays.length).toBeGreaterThan(5);
    expect(Object.keys(j.pnlDays[0]).sort()).toEqual(['date', 'netPnl']);
  });
});

describe('test controls', () => {
  it('swap in a room with markup in every text field, and reset brings the sample back', async () => {
    await ctl('signals-hostile', {});
    const { j } = await get('/signals?limit=60&symbol=XAUUSD', AMIRA);
    const text = JSON.stringify(j);
    expect(text).toContain('<img src=x onerror=');
    expect(text).toContain('"><script>');
    expect(j.otherPairs.every((p: string) => p.includes('<') || p.includes('javascript:'))).toBe(true);
    expect(j.signals.some((s: any) => typeof s.entry === 'string')).toBe(true);
    const daily = (await get('/results/daily?tf=ALL&symbol=XAUUSD&tzo=0', AMIRA)).j;
    // The day line with markup is put in front of the real ones, so it is found at index 0.
    expect(daily.daily[0].date).toContain('<img');
    await ctl('reset', {});
    // Asked again after the reset, since the earlier answer still holds the swapped-in text.
    const back = (await get('/signals?limit=60&symbol=XAUUSD', AMIRA)).j;
    expect(JSON.stringify(back)).not.toContain('<');
  });
});
