// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

const server = useContractServer();
const { get } = server;

/**
 * One login for each rank the tests compare. send falls back to this first one, so a test that
 * means another caller has to pass the headers itself.
 */
const DANA = { 'X-Member-Code': 'QMSUP3R001', 'X-Member-Session': 'sess-super-31f0' };
const SAM = { 'X-Member-Code': 'QMH3LP3R01', 'X-Member-Session': 'sess-helper-77aa' };
const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };
/**
 * Written out rather than imported, so a change of the path in the routes makes these tests fail.
 */
const SIG = '/member/helper/sig/';

/**
 * Headers replace the default login rather than add to it, so an empty object means nobody is
 * logged in. The answer is parsed as JSON whatever the status, which means refusals have to be
 * JSON too.
 */
async function send(method: string, path: string, body?: unknown, headers: Record<string, string> = DANA) {
  const r = await fetch(server.srv.url + path, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, j: await r.json() };
}

describe('who may use the signal paths', () => {
  // Separates not being known (401) from not being allowed (403): a plain helper is refused just
  // like a member.
  it.each<[string, Record<string, string>, number]>([
    ['nobody logged in', {}, 401],
    ['a member', AMIRA, 403],
    ['a plain helper', SAM, 403],
    ['a Super Helper', DANA, 200],
  ])('%s: %i', async (_l, headers, status) => {
    // Each path is tried for each caller, so a route that lost its check is caught by name and not
    // by one sample.
    for (const p of ['signals', 'settings/pair-timeframes', 'settings/auto-clear', 'maintenance/log', 'pre-entries']) {
      const r = await get(SIG + p, headers);
      expect(r.status).toBe(status);
      if (status === 403) expect(r.j.error).toMatch(/Super Helpers/);
    }
    // The id does not exist, so the permitted caller gets past the check and ends at 404 without
    // changing a trade. The others have to be stopped before the lookup, or they would see 404 as
    // well.
    const w = await send('POST', SIG + 'signals/update', { id: 'x', status: 'closed' }, headers);
    expect(w.status).toBe(status === 200 ? 404 : status);
  });
});

describe('GET signals', () => {
  it('pages newest first, counts the filter, and keeps limit at 500', async () => {
    await server.ctl('sigpanel', { testTimeframes: true });
    const all = await get(SIG + 'signals?limit=100&offset=0', DANA);
    expect(all.j.signals).toHaveLength(100);
    expect(all.j.total).toBeGreaterThan(2900);
    // Compared with a sorted copy, because sort works in place and would otherwise sort the very
    // list being checked.
    const times = all.j.signals.map((s: { time: string }) => Date.parse(s.time));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Asks for far more than the cap and expects 500. The offset of 100 skips the first page, so
    // the first id has to differ from the one above.
    const big = await get(SIG + 'signals?limit=5000&offset=100', DANA);
    expect(big.j.signals).toHaveLength(500);
    expect(big.j.signals[0].id).not.toBe(all.j.signals[0].id);
    // The set folds 100 rows into their distinct timeframes, so a single stray row shows up.
    const five = await get(SIG + 'signals?limit=100&offset=0&tf=5M', DANA);
    expect(new Set(five.j.signals.map((s: { timeframe: string }) => s.timeframe))).toEqual(new Set(['5M']));
    // OTHER gathers the timeframes without a name of their own in this filter. 1D is among them
    // here, although the bulk delete accepts it by name.
    const other = await get(SIG + 'signals?limit=500&offset=0&tf=OTHER', DANA);
    expect(new Set(other.j.signals.map((s: { timeframe: string }) => s.timeframe))).toEqual(new Set(['15S', '1D']));
    // Shows that total counts the filtered trades and not the whole list. It holds while there are
    // at most 500 of them, the size of the page.
    expect(other.j.total).toBe(other.j.signals.length);
  });
});

/**
 * Looks the trade up when the test runs, so no seeded id is written down. It has to be among the
 * newest 500; otherwise this gives undefined and the test fails at s.id.
 */
const running = async () => (await get(SIG + 'signals?limit=500', DANA)).j.signals.find((s: { status: string; symbol: string }) => s.status === 'running' && s.symbol === 'XAUUSD');
const closed = async () => (await get(SIG + 'signals?limit=500', DANA)).j.signals.find((s: { status: string; symbol: string }) => s.status === 'tp_hit' && s.symbol === 'XAUUSD');

describe('trade writes', () => {
  // The body is a function of the id because the trade is not known until the test runs. The row
  // for the unknown id ignores it.
  it.each<[string, string, (id: string) => unknown, number, RegExp | null]>([
    ['a status outside the list', 'signals/update', (id) => ({ id, status: 'won' }), 400, /status must be/],
    ['closed without an exit', 'signals/update', (id) => ({ id, status: 'closed' }), 400, /exit price above 0/],
    ['closed at 0', 'signals/update', (id) => ({ id, status: 'closed', exit: 0 }), 400, /exit price above 0/],
    ['an unknown id', 'signals/update', () => ({ id: 'nope', status: 'closed', exit: 5 }), 404, /No such signal/],
    ['levels of 0', 'signals/levels', (id) => ({ id, sl: 0, tp: 2 }), 400, /above 0/],
    ['levels as text', 'signals/levels', (id) => ({ id, sl: 'x', tp: 2 }), 400, /above 0/],
    ['edit of a running trade', 'signals/edit', (id) => ({ id, sl: 5 }), 400, /running trade/],
  ])('refuses %s', async (_l, path, body, status, error) => {
    const s = await running();
    const r = await send('POST', SIG + path, body(s.id));
    expect(r.status).toBe(status);
    if (error) expect(r.j.error).toMatch(error);
  });

  it('closes at a price with the P/L of 0.1 lot, logs it and keeps a history entry', async () => {
    const s = await running();
    // Five above the entry is a gain for a BUY and a loss for a SELL. For gold at 0.1 lot one
    // point is worth 10, hence 50 or -50 below.
    const exit = s.entry + 5;
    const r = await send('POST', SIG + 'signals/update', { id: s.id, status: 'closed', exit });
    expect(r.j.signal).toMatchObject({ status: 'closed', exit, pnl: Math.round((s.direction === 'BUY' ? 50 : -50) * 100) / 100 });
    // The newest log line comes first, so index 0 is the one this update wrote.
    const log = (await get(SIG + 'maintenance/log', DANA)).j.entries[0];
    expect(log).toMatchObject({ kind: 'sh_signals', detail: { by: 'Dana Super', action: 'signals/update', id: s.id, status: 'closed', exit } });
    const hist = (await get(SIG + 'history?limit=100', DANA)).j.entries[0];
    expect(hist).toMatchObject({ kind: 'status-edit', symbol: 'XAUUSD', filter: { from: 'running', to: 'closed', by: 'Dana Super' } });
    // Guards histOut: no field kept for the revert may reach the panel.
    expect(Object.keys(hist).some((k) => k.startsWith('_'))).toBe(false);
  });

  it('an edit without a change says unchanged; a close price turns a cancelled trade into closed', async () => {
    const s = await closed();
    // Sends back the stop the trade already has, so nothing differs and the answer says unchanged.
    expect((await send('POST', SIG + 'signals/edit', { id: s.id, sl: s.sl })).j).toMatchObject({ ok: true, unchanged: true });
    // Cancelled first, so the edit below has a status to turn: giving an exit price has to make
    // the trade closed and give it a P/L again.
    await send('POST', SIG + 'signals/update', { id: s.id, status: 'cancelled' });
    const r = await send('POST', SIG + 'signals/edit', { id: s.id, exit: s.entry + 1 });
    expect(r.j.signal).toMatchObject({ status: 'closed', exit: s.entry + 1 });
    expect(r.j.signal.pnl).not.toBeNull();
  });

  it('deletes a signal and a pre-entry once; a second time is 404', async () => {
    const s = await running();
    // Ids are encoded because they travel as one segment of the path.
    expect((await send('DELETE', SIG + 'signals/' + encodeURIComponent(s.id))).status).toBe(200);
    expect((await send('DELETE', SIG + 'signals/' + encodeURIComponent(s.id))).status).toBe(404);
    expect((await send('DELETE', SIG + 'pre-entries/pre1')).status).toBe(200);
    expect((await send('DELETE', SIG + 'pre-entries/pre1')).status).toBe(404);
    expect((await get('/member/helper/sig/history?limit=100', DANA)).j.entries[0]).toMatchObject({ kind: 'delete-one', deleted: 1 });
  });
});

describe('settings and log', () => {
  it('timeframes shown: checked against the table, and members get the rider', async () => {
    // Three ways to be wrong: an unknown timeframe, an unknown pair, and something that is not a
    // table at all.
    expect((await send('POST', SIG + 'settings/pair-timeframes', { visibility: { XAUUSD: ['2M'] } })).status).toBe(400);
    expect((await send('POST', SIG + 'settings/pair-timeframes', { visibility: { EURUSD: null } })).status).toBe(400);
    expect((await send('POST', SIG + 'settings/pair-timeframes', { visibility: 'all' })).status).toBe(400);
    // Sent with OTHER first and expected back with 5M first, so the server puts the timeframes in
    // its own order. Null stands for no restriction.
    const r = await send('POST', SIG + 'settings/pair-timeframes', { visibility: { XAUUSD: ['OTHER', '5M'], BTCUSD: null } });
    expect(r.j).toMatchObject({ pairs: ['XAUUSD', 'BTCUSD'], visibility: { XAUUSD: ['5M', 'OTHER'], BTCUSD: null } });
    // Reads as a member to see that the setting takes effect outside the panel. The null for
    // BTCUSD arrives there as the full list of 8 timeframes.
    const member = await get('/signals', AMIRA);
    expect(member.j.visibility.timeframes.XAUUSD).toEqual(['5M', 'OTHER']);
    expect(member.j.visibility.timeframes.BTCUSD).toHaveLength(8);
    // The member's pairs also include XAGUSD, which is not among the two pairs the setting covers.
    expect(member.j.visibility.pairs).toEqual(expect.arrayContaining(['XAUUSD', 'BTCUSD', 'XAGUSD']));
  });

  it('auto-clear modes, and the log: 25 seeded lines, one deleted, then cleared', async () => {
    // A refused mode must leave no log line, or the count of 26 below would be off.
    expect((await send('POST', SIG + 'settings/auto-clear', { mode: 'weekly' })).status).toBe(400);
    expect((await send('POST', SIG + 'settings/auto-clear', { mode: '24h' })).j).toMatchObject({ mode: '24h', source: 'database' });
    const log = (await get(SIG + 'maintenance/log', DANA)).j.entries;
    // 25 seeded lines plus the one for the mode change. This needs a fresh world for each test,
    // since the trade writes above add log lines too.
    expect(log).toHaveLength(26);
    expect(log[0]).toMatchObject({ kind: 'auto_clear_mode', detail: { from: 'midnight', to: '24h' } });
    // The same id as text is refused; it has to be sent as a number.
    expect((await send('POST', SIG + 'maintenance/log/delete', { id: String(log[1].id) })).status).toBe(400);
    expect((await send('POST', SIG + 'maintenance/log/delete', { id: log[1].id })).status).toBe(200);
    // One of the 26 lines is already gone, so clearing reports 25.
    expect((await send('POST', SIG + 'maintenance/log/clear', {})).j).toMatchObject({ deleted: 25 });
  });
});

describe('bulk delete and revert', () => {
  it('a commit of everything needs confirm DELETE, by the box or by Any everywhere', async () => {
    // Matches every trade without setting all, which is how the second request below gets to the
    // confirmation. The handler does not read tz; its days are Paris days.
    const anyAll = { symbol: 'any', timeframe: 'any', from: '', to: '', status: 'any', tz: 'Europe/Paris' };
    expect((await send('POST', SIG + 'signals/bulk-delete', { all: true, dryRun: false })).status).toBe(400);
    expect((await send('POST', SIG + 'signals/bulk-delete', { ...anyAll, dryRun: false })).status).toBe(400);
    // An unknown timeframe is refused in a dry run as well, because the filter is checked before
    // anything is matched.
    expect((await send('POST', SIG + 'signals/bulk-delete', { ...anyAll, timeframe: '2M', dryRun: true })).status).toBe(400);
    const dry = await send('POST', SIG + 'signals/bulk-delete', { ...anyAll, symbol: 'BTCUSD', timeframe: '1H', dryRun: true });
    // Without at least one hit the equal counts below would prove nothing.
    expect(dry.j.count).toBeGreaterThan(0);
    expect(dry.j.breakdown).toEqual([{ symbol: 'BTCUSD', timeframe: '1H', n: dry.j.count }]);
    // A filter on pair and timeframe needs no typed word, and it has to delete exactly what the
    // preview counted.
    const done = await send('POST', SIG + 'signals/bulk-delete', { ...anyAll, symbol: 'BTCUSD', timeframe: '1H', dryRun: false });
    expect(done.j.deleted).toBe(dry.j.count);
    const top = (await get(SIG + 'history?limit=100', DANA)).j.entries[0];
    expect(top).toMatchObject({ kind: 'bulk-delete', symbol: 'BTCUSD', timeframe: '1H', deleted: dry.j.count });
    // Revert it, then no second revert.
    expect((await send('POST', SIG + 'history/revert', { id: top.id, dryRun: true })).j).toMatchObject({ willRemove: 0, willRestore: dry.j.count, willOverwrite: 0 });
    expect((await send('POST', SIG + 'history/revert', { id: top.id, dryRun: false })).j).toMatchObject({ removed: 0, restored: dry.j.count });
    // The first revert marked the entry, so the second is a conflict and not another restore.
    expect((await send('POST', SIG + 'history/revert', { id: top.id, dryRun: false })).status).toBe(409);
    const list = (await get(SIG + 'history?limit=100', DANA)).j.entries;
    // The revert becomes the newest entry and points at the one it undid, which moves to second
    // place and points back through revertedBy.
    expect(list[0]).toMatchObject({ kind: 'revert', revertOf: top.id, added: dry.j.count });
    expect(list[1]).toMatchObject({ id: top.id, revertedBy: list[0].id });
  });
});

describe('import', () => {
  // Month 5 is June, as months count from 0, so at(10) gives "2026-06-01 10:00". The text carries
  // no zone; the import reads it in the zone of the request.
  const at = (h: number) => new Date(Date.UTC(2026, 5, 1, h)).toISOString().slice(0, 16).replace('T', ' ');
  const csv = (head: string, rows: string[]) => [head, ...rows].join('\n');
  // Exit rows come before their entry rows, so the pairing cannot depend on the order. Trade 1
  // gains 5 points and trade 2, a short, loses 2; trade 3 has no exit row and has to be skipped.
  const TRADES = [`1,Exit long,TP,${at(10)},2655,1,50`, `1,Entry long,L,${at(9)},2650,1,50`, `2,Exit short,SL,${at(12)},2652,1,-20`, `2,Entry short,S,${at(11)},2650,1,-20`, `3,Entry long,L,${at(13)},2651,1,0`];
  // A valid dry run by default. The overrides are spread last, so a test names just the fields it
  // changes, and a commit has to say dryRun false.
  const body = (o: Record<string, unknown>) => ({ fileName: 'x.csv', symbol: 'XAUUSD', timeframe: '15M', label: 'Tickmill', tz: 'GMT+2', replace: 'none', before: '', dryRun: true, ...o });

  // Both headers keep the date in the fourth column and the price in the fifth, so the same rows
  // serve for either one.
  it.each<[string, string]>([
    ['Price', 'Trade #,Type,Signal,Date/Time,Price USD,Contracts,Profit USD'],
    ['Entry price', 'Trade #,Type,Signal,Date and time,Entry price USD,Contracts,Profit USD'],
  ])('reads the %s header: pairs rows by trade, skips open trades, P/L for 0.1 lot, times from the zone', async (_l, head) => {
    const r = await send('POST', SIG + 'signals/import', body({ csv: csv(head, TRADES) }));
    // The entries at 09:00 and 11:00 in GMT+2 become 07:00 and 09:00 UTC. The total is 50 - 20 =
    // 30, and the open trade appears under skipped and not in the count.
    expect(r.j).toMatchObject({ count: 2, alreadyPresent: 0, totalPnl: 30, skipped: [{ trade: '3', reason: 'open trade (no exit yet)' }], range: { from: '2026-06-01T07:00:00.000Z', to: '2026-06-01T09:00:00.000Z' }, wouldDelete: { count: 0 } });
    expect(r.j.first.map((t: any) => [t.direction, t.pnl, t.status])).toEqual([['BUY', 50, 'tp_hit'], ['SELL', -20, 'sl_hit']]);
    // Two inserts and no deletions make two writes.
    expect(r.j.d1).toMatchObject({ estimatedWrites: 2 });
  });

  it('commits in parts under one entry, counts duplicates, and refuses a part over 48 KB', async () => {
    // Shorter than the rows, which have seven cells; the extra ones are ignored because columns
    // are looked up by heading.
    const head = 'Trade #,Type,Signal,Date/Time,Price USD';
    // Carries trade 1 alone and clears the seeded trades of this pair and timeframe, hence the
    // deleted count above 0.
    const p1 = await send('POST', SIG + 'signals/import', body({ csv: csv(head, TRADES.slice(0, 2)), dryRun: false, chunks: 2, replace: 'all' }));
    expect(p1.j).toMatchObject({ inserted: 1 });
    expect(p1.j.deleted).toBeGreaterThan(0);
    // A later part may not replace again. The refusal must not use up the part number either,
    // since the same rows are sent once more below.
    expect((await send('POST', SIG + 'signals/import', body({ csv: csv(head, TRADES.slice(2)), dryRun: false, chunks: 2, historyId: p1.j.historyId, replace: 'all' }))).status).toBe(400);
    // Trades 2 and 3 are sent, but 3 is still open, so one is inserted.
    const p2 = await send('POST', SIG + 'signals/import', body({ csv: csv(head, TRADES.slice(2)), dryRun: false, chunks: 2, historyId: p1.j.historyId, replace: 'none' }));
    expect(p2.j).toMatchObject({ historyId: p1.j.historyId, inserted: 1, deleted: 0 });
    const top = (await get(SIG + 'history?limit=100', DANA)).j.entries[0];
    // One entry for both parts: added is 1 + 1, the kind is still that of part 1, and the label is
    // stored in lower case.
    expect(top).toMatchObject({ id: p1.j.historyId, kind: 'import-replace-all', added: 2, label: 'tickmill' });
    // The same file again, as a dry run: both finished trades are recognised by time and
    // direction.
    expect((await send('POST', SIG + 'signals/import', body({ csv: csv(head, TRADES) }))).j).toMatchObject({ count: 2, alreadyPresent: 2 });
    // The letter takes two bytes in UTF-8, so 25000 of them are 50000 bytes, over the limit of
    // 49152 although the character count is well below it. The rows are not valid trades either,
    // so 413 also shows that the size is checked first.
    expect((await send('POST', SIG + 'signals/import', body({ csv: head + '\n' + 'é'.repeat(25000) }))).status).toBe(413);
  });
});
