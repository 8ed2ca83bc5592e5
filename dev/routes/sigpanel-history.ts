// The signals panel's change history with its revert, the bulk delete and the trade import.
// History entries keep what they changed (ids added, records removed, records before and after),
// so a revert puts it back and is itself an entry that can be reverted.
import { type App, type Req, HttpError } from '../server';
import type { World } from '../seed';
import type { SeedSignal } from '../seed-signals';
import { addHist, addLog, bad, pnlFor, signalsOf, sigOf, superOnly, SIG, type SigHist } from './sigpanel';

/**
 * Accepted by the bulk delete filter only; sigImport checks timeframes by pattern instead, so a
 * trade of 15S can be imported but not picked by timeframe there.
 */
const TFS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H', '1D'];
const STATUS = ['running', 'tp_hit', 'sl_hit', 'closed', 'cancelled'];
const PAIRS = ['XAUUSD', 'BTCUSD'];
/**
 * Caps the sample rows of a dry run. The counts beside them are taken from the full lists, so 300
 * hits still report 300 with 20 rows shown.
 */
const SAMPLE = 20;
const MIN = 60000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * toISOString throws on NaN or Infinity, so callers have to rule those out first, as the range
 * code in bulkDelete and sigImport does.
 */
const iso = (t: number) => new Date(t).toISOString();

/** A history entry as the panel gets it: without what the server keeps for the revert. */
export function histOut(h: SigHist): Record<string, unknown> {
  // The leading underscore is the whole rule: a new field that must stay on the server has to
  // start with one, or it goes out with the list and with the revert preview.
  return Object.fromEntries(Object.entries(h).filter(([k]) => !k.startsWith('_')));
}

function row(s: SeedSignal): Record<string, unknown> {
  return { created_at: s.time, symbol: s.symbol, timeframe: s.timeframe, direction: s.direction, entry: s.entry, status: s.status, source: s.source };
}

/**
 * Builds a finished one-hour BUY trade for the seed. With BTCUSD and sl_hit the entry is 91000,
 * the stop 90995, the target 91005 and the exit 90995; any other status exits at the target. The
 * P/L is filled in last because pnlFor takes the record itself.
 */
function made(id: string, symbol: string, tf: string, t: number, status = 'tp_hit'): SeedSignal {
  const entry = symbol === 'BTCUSD' ? 91000 : 2600;
  const exit = status === 'sl_hit' ? entry - 5 : entry + 5;
  const s: SeedSignal = { id, symbol, direction: 'BUY', timeframe: tf, entry, sl: entry - 5, tp: entry + 5, exit, status, pnl: null, time: iso(t), closedAt: iso(t + HOUR), source: 'import' };
  s.pnl = pnlFor(s, entry, exit);
  return s;
}

/** The seeded history: every kind, a chat-message deletion, a backfill, one revert of an entry older than the 100 listed. */
export function seedSigHistory(world: World, now: number): void {
  const sig = sigOf(world);
  const signals = signalsOf(world);
  // The ids of the first three become the _added list of a seeded import, so reverting that entry
  // takes real signals out of the list. Running trades are left out.
  const gold15 = signals.filter((s) => s.symbol === 'XAUUSD' && s.timeframe === '15M' && s.status !== 'running');
  const edited = signals.filter((s) => s.symbol === 'XAUUSD' && s.timeframe === '5M' && s.status !== 'running');
  const at = (h: number) => iso(now - h * HOUR);
  // Spread into each seeded entry before its own _added, _removed or _changed; placed after them
  // it would wipe them. The spread copies references, so entries that override nothing share these
  // three arrays, and a push into one of them would show up in the others.
  const none = { _added: [] as string[], _removed: [] as SeedSignal[], _changed: [] as Array<{ before: SeedSignal; after: SeedSignal }> };
  const by = 'Dana Super';
  // Newest first, as historyList cuts its page from the front. The ids are derived from the
  // position, so a new entry has to go where its time belongs.
  const list: Array<Omit<SigHist, 'id'>> = [
    { kind: 'revert', time: at(1), symbol: 'XAUUSD', timeframe: '1M', added: 0, deleted: 2, revertOf: 'h9001', filter: { by }, ...none },
    { kind: 'status-edit', time: at(2), symbol: 'XAUUSD', timeframe: '5M', added: 0, deleted: 0, filter: { from: 'running', to: edited[0]?.status, by }, ...none, _changed: edited[0] ? [{ before: { ...edited[0], status: 'running', exit: null, pnl: null }, after: { ...edited[0] } }] : [] },
    { kind: 'levels-edit', time: at(3), symbol: 'XAUUSD', timeframe: '5M', added: 0, deleted: 0, filter: { from: { sl: 2590, tp: 2610 }, to: { sl: edited[1]?.sl, tp: edited[1]?.tp }, by }, ...none, _changed: edited[1] ? [{ before: { ...edited[1], sl: 2590, tp: 2610 }, after: { ...edited[1] } }] : [] },
    { kind: 'trade-edit', time: at(4), symbol: 'XAUUSD', timeframe: '5M', added: 0, deleted: 0, filter: { from: { sl: 2590, tp: 2610, exit: 2610, status: 'tp_hit', pnl: 100 }, to: { sl: 2590, tp: 2612, exit: 2612, status: 'tp_hit', pnl: 120 }, by }, ...none },
    { kind: 'delete-one', time: at(5), symbol: 'BTCUSD', timeframe: '1H', added: 0, deleted: 1, filter: { by }, ...none, _removed: [made('gone1', 'BTCUSD', '1H', now - 30 * HOUR)] },
    { kind: 'bulk-delete', time: at(6), symbol: 'XAUUSD', timeframe: '3M', added: 0, deleted: 2, filter: { status: 'sl_hit', from: '2026-11-01', to: '2026-11-30', by }, ...none, _removed: [made('gone2', 'XAUUSD', '3M', now - 40 * DAY, 'sl_hit'), made('gone3', 'XAUUSD', '3M', now - 41 * DAY, 'sl_hit')] },
    { kind: 'delete-all', time: at(7), added: 0, deleted: 1, filter: { by }, ...none, _removed: [made('gone4', 'XAUUSD', '4H', now - 50 * DAY)] },
    { kind: 'import-replace-all', time: at(8), symbol: 'XAUUSD', timeframe: '30M', added: 0, deleted: 0, label: 'oanda', fileName: 'OANDA_XAUUSD_30.csv', filter: { by }, ...none },
    { kind: 'import-replace', time: at(9), symbol: 'XAUUSD', timeframe: '1H', added: 0, deleted: 1, label: 'tickmill', fileName: 'Tickmill_XAUUSD_60.xlsx', filter: { before: '2026-10-01 00:00', by }, ...none, _removed: [made('gone5', 'XAUUSD', '1H', now - 90 * DAY)] },
    { kind: 'import', time: at(10), symbol: 'XAUUSD', timeframe: '15M', added: Math.min(3, gold15.length), deleted: 0, label: 'tickmill', fileName: 'Tickmill_XAUUSD_15.csv', filter: { by }, ...none, _added: gold15.slice(0, 3).map((s) => s.id) },
    { kind: 'msg_revert', time: at(11), added: 1, deleted: 0, label: 'Chat cleanup', filter: { by }, ...none, revertedBy: 'h-msg', revertedAt: at(10.5) },
    { kind: 'msg_delete', time: at(12), added: 0, deleted: 2, label: 'Chat cleanup', filter: { by }, ...none, _messages: [
      { created_at: at(30), sender: 'Amira Haddad', body: 'Is the 15M gold buy still on?' },
      { created_at: at(29), sender: 'Amira Haddad', body: '' },
    ] },
    { kind: 'import', time: at(400), symbol: 'BTCUSD', timeframe: '4H', added: 0, deleted: 0, label: 'tickmill', fileName: 'history.csv', filter: { backfill: true }, ...none },
  ];
  // Numbers count down with age: with 13 entries the newest is h13 and the oldest h1. The sequence
  // is then left at 13, the highest number in use.
  sig.history = list.map((h, i) => ({ ...h, id: `h${list.length - i}` }) as SigHist);
  sig.histSeq = list.length;
}

/**
 * Compares ids as text and returns the stored entry, not a copy. revert and sigImport rely on that
 * when they write revertedBy or add to the counts.
 */
function entryOf(world: World, id: unknown): SigHist {
  const e = sigOf(world).history.find((h) => h.id === String(id ?? ''));
  if (!e) throw new HttpError(404, { ok: false, error: 'No such history entry.' });
  return e;
}

/**
 * Undoes an entry by taking out the signals it added and putting back the ones it removed or
 * changed. What really happened is collected on the way and stored in a new entry of the same
 * shape, which is why a revert can itself be reverted. Message entries take a separate path that
 * leaves the signals alone.
 */
function revert(req: Req, who: { name: string }): { body: unknown } {
  const b = req.body || {};
  const e = entryOf(req.world, b.id);
  // Checked before the dry run is looked at, so a preview of a reverted entry is refused with 409
  // too.
  if (e.revertedBy) throw new HttpError(409, { ok: false, error: 'This change was already reverted.' });
  // Anything but the boolean false counts as a preview, including a missing field or the text
  // "false", so a sloppy request changes nothing.
  const dry = b.dryRun !== false;
  // The kind is tested as well because the msg_revert entries written below carry no _messages,
  // and they still have to stay out of the signal path.
  if (e._messages || e.kind.startsWith('msg_')) {
    const msgs = e._messages || [];
    if (dry) return { body: { ok: true, messages: true, entry: histOut(e), willRemove: e.kind === 'msg_revert' ? e.added : 0, willRestore: msgs.length, restoreSample: msgs.slice(0, SAMPLE) } };
    const r = addHist(req.world, { kind: 'msg_revert', added: msgs.length, deleted: 0, label: e.label, revertOf: e.id, filter: { by: who.name }, _added: [], _removed: [], _changed: [] });
    // This mark drives the 409 above. On an import entry it also makes sigImport refuse further
    // parts.
    e.revertedBy = r.id;
    e.revertedAt = r.time;
    return { body: { ok: true, removed: 0, restored: msgs.length } };
  }
  const list = signalsOf(req.world);
  // Taken before anything is changed, so the preview and the commit work from the same counts.
  const byId = new Map(list.map((s) => [s.id, s]));
  // Ids that have left the list since the change are dropped. An import of 3 trades of which 1 was
  // deleted later gives willRemove 2.
  const remove = e._added.map((id) => byId.get(id)).filter((s): s is SeedSignal => !!s);
  // A deleted record comes back whole, an edited one in its state before the edit; both go through
  // the same loop below.
  const restore = [...e._removed, ...e._changed.map((c) => c.before)];
  // Counts records whose id is in the list now and would be replaced. Ids this revert removes
  // first are left out, because they will be gone by the time the record is put back.
  const overwrite = restore.filter((s) => byId.has(s.id) && !e._added.includes(s.id)).length;
  if (dry) {
    return {
      body: {
        ok: true, entry: histOut(e), willRemove: remove.length, willRestore: restore.length, willOverwrite: overwrite,
        removeSample: remove.slice(0, SAMPLE).map(row), restoreSample: restore.slice(0, SAMPLE).map(row),
      },
    };
  }
  // Removal runs before the restore, so an id found in both lists is pushed as a new record and
  // not treated as an overwrite, in line with the count above.
  const removedNow: SeedSignal[] = [];
  for (const s of remove) {
    // The objects come from this same list, so indexOf finds them. With copies it would return -1,
    // and splice would then cut off the last signal.
    list.splice(list.indexOf(s), 1);
    removedNow.push(s);
  }
  const added: string[] = [];
  const changed: Array<{ before: SeedSignal; after: SeedSignal }> = [];
  for (const s of restore) {
    const i = list.findIndex((x) => x.id === s.id);
    // Cloned so that a later edit of the live signal does not alter the record kept in the
    // reverted entry.
    const copy = structuredClone(s);
    if (i >= 0) {
      // The current state is saved before it is replaced; reverting this revert puts it back.
      changed.push({ before: structuredClone(list[i]), after: copy });
      list[i] = copy;
    } else {
      // A record whose id is gone comes back as an addition, so reverting this revert removes it
      // again.
      list.push(copy);
      added.push(copy.id);
    }
  }
  // Restored records were pushed at the end; the list has to be newest first again for paging.
  list.sort((a, b) => Date.parse(b.time) - Date.parse(a.time));
  // The added count covers every record put back, overwritten ones included. Reverting one edit
  // therefore gives added 1 with an empty _added and one item in _changed.
  const r = addHist(req.world, {
    kind: 'revert', symbol: e.symbol, timeframe: e.timeframe, added: restore.length, deleted: removedNow.length, label: e.label, fileName: e.fileName,
    revertOf: e.id, filter: { by: who.name }, _added: added, _removed: removedNow, _changed: changed,
  });
  e.revertedBy = r.id;
  e.revertedAt = r.time;
  addLog(req.world, 'sh_signals', { by: who.name, action: 'history/revert', id: e.id, deleted: removedNow.length, restored: restore.length });
  return { body: { ok: true, removed: removedNow.length, restored: restore.length } };
}

/**
 * Checks the shape. The fixed width and zero padding are what let bulkDelete compare days as plain
 * text.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The en-CA locale writes YYYY-MM-DD, the same form as the filter dates. A trade at 22:30 UTC on 1
 * June falls on 2 June here, since Paris is two hours ahead in summer.
 */
const PARIS_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' });

/**
 * Turns the request into one match function, collects the hits and then either describes them or
 * deletes them. Preview and commit share the matching code, so the same filter on an unchanged
 * list gives the same count in both.
 */
function bulkDelete(req: Req, who: { name: string }): { body: unknown } {
  const b = req.body || {};
  // With all set, the filter fields are neither checked nor used.
  const all = b.all === true;
  let match: (s: SeedSignal) => boolean = () => true;
  let anyFilter = false;
  if (!all) {
    const sym = String(b.symbol ?? 'any');
    const tf = String(b.timeframe ?? 'any');
    const status = String(b.status ?? 'any');
    const from = String(b.from ?? '');
    const to = String(b.to ?? '');
    if (sym !== 'any' && !PAIRS.includes(sym)) throw bad('symbol must be any, XAUUSD or BTCUSD.');
    if (tf !== 'any' && !TFS.includes(tf)) throw bad('Unknown timeframe.');
    if (status !== 'any' && !STATUS.includes(status)) throw bad('Unknown result.');
    if ((from && !DATE.test(from)) || (to && !DATE.test(to))) throw bad('Dates are YYYY-MM-DD.');
    // Stays false when each field is "any" or blank. Such a filter matches everything, so it is
    // held to the same confirmation as all.
    anyFilter = sym !== 'any' || tf !== 'any' || status !== 'any' || !!from || !!to;
    // Both dates are inclusive and either may be blank: from 2026-11-01 to 2026-11-30 covers the
    // whole of both days, Paris time.
    match = (s) => {
      const day = PARIS_DAY.format(Date.parse(s.time));
      return (sym === 'any' || s.symbol === sym) && (tf === 'any' || s.timeframe === tf) && (status === 'any' || s.status === status) && (!from || day >= from) && (!to || day <= to);
    };
  }
  const list = signalsOf(req.world);
  const hits = list.filter(match);
  if (b.dryRun !== false) {
    // Unreadable times are dropped here because a single NaN would turn both Math.min and Math.max
    // into NaN.
    const times = hits.map((s) => Date.parse(s.time)).filter(Number.isFinite);
    const groups = new Map<string, { symbol: string; timeframe: string; n: number }>();
    for (const s of hits) {
      const k = `${s.symbol}|${s.timeframe}`;
      const g = groups.get(k) || { symbol: s.symbol, timeframe: s.timeframe, n: 0 };
      g.n++;
      groups.set(k, g);
    }
    const body: Record<string, unknown> = { ok: true, count: hits.length, breakdown: [...groups.values()], sample: hits.slice(0, SAMPLE).map(row) };
    // Skipped without hits: Math.min of nothing is Infinity, and iso would throw on it.
    if (times.length) Object.assign(body, { from: iso(Math.min(...times)), to: iso(Math.max(...times)) });
    return { body };
  }
  // Deleting everything, by the box or by a filter of Any everywhere, needs the typed word.
  if ((all || !anyFilter) && b.confirm !== 'DELETE') throw bad('Type DELETE to delete all trades');
  // Cuts from the shared list in place. The hits are the list's own objects, so each indexOf finds
  // its record.
  for (const s of hits) list.splice(list.indexOf(s), 1);
  // The removed records move into _removed, which is all a later revert needs. A delete without
  // hits still leaves an entry, with deleted 0. Symbol and timeframe stay undefined where the
  // request said any.
  addHist(req.world, {
    kind: all || !anyFilter ? 'delete-all' : 'bulk-delete', symbol: all || b.symbol === 'any' ? undefined : b.symbol, timeframe: all || b.timeframe === 'any' ? undefined : b.timeframe,
    added: 0, deleted: hits.length, filter: all ? { by: who.name } : { status: b.status, from: b.from, to: b.to, by: who.name }, _added: [], _removed: hits, _changed: [],
  });
  // The mode tells how the request was made: Any everywhere is logged as filter, although its
  // history entry has the kind delete-all.
  addLog(req.world, 'sh_signals', { by: who.name, action: 'signals/bulk-delete', deleted: hits.length, mode: all ? 'all' : 'filter' });
  return { body: { ok: true, deleted: hits.length } };
}

// ---------------------------------------------------------------------------------------------
// Import: a stand-in parser of the trade lists TradingView's Strategy Tester exports.

/** Splits one CSV line (double quotes around fields with commas or quotes). */
function cells(line: string): string[] {
  // Walks the line one character at a time, with q telling whether it is inside quotes, where
  // commas are plain text. The line a,"1,5","x""y" gives a, then 1,5, then x"y.
  const out: string[] = [];
  let cur = '';
  let q = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (q) {
      // A doubled quote has to be tested before the closing quote, or the field would end at the
      // first of the two. The extra step of i skips the second one.
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') q = false;
      else cur += c;
    } else if (c === '"') q = true;
    else if (c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  // The last field has no comma after it, so it is added here. A line without commas gives one
  // cell.
  out.push(cur);
  return out.map((s) => s.trim());
}

/** Minutes east of UTC of a zone at a UTC time. */
function offsetAt(tz: string, t: number): number {
  // Fixed offsets are worked out from the text: GMT-3:30 gives -(3 * 60 + 30) = -210, and bare GMT
  // gives 0.
  const m = /^GMT(?:([+-])(\d{1,2})(?::(\d{2}))?)?$/.exec(tz);
  if (m) return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] || 0)) : 0;
  // For a named zone the clock reading there is taken apart; h23 makes midnight read as 0 and not
  // 24.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).formatToParts(t);
  const v = (k: string) => Number(parts.find((p) => p.type === k)?.value);
  // Reads the zone's clock as if it were UTC and subtracts the real time. At 07:00 UTC in June a
  // Paris clock shows 09:00, so the result is 120. The time is floored to the minute because the
  // parts carry no seconds.
  return Math.round((Date.UTC(v('year'), v('month') - 1, v('day'), v('hour'), v('minute')) - Math.floor(t / MIN) * MIN) / MIN);
}

/** A local "YYYY-MM-DD HH:MM" of zone `tz` as a UTC time, or NaN. */
function localTime(text: string, tz: string): number {
  // Not anchored at the end, so seconds after the minutes are accepted and ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text.trim());
  if (!m) return Number.NaN;
  const naive = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  // The offset is needed at the true UTC time, which is not known yet, so the first pass guesses
  // and the second corrects. For 01:30 in Paris on 2026-03-29 the guess uses 120 minutes, from
  // after the clock change, and lands on 23:30 UTC the day before. The offset there is 60, which
  // gives the right 00:30 UTC.
  let t = naive - offsetAt(tz, naive) * MIN;
  t = naive - offsetAt(tz, t) * MIN;
  return t;
}

/**
 * The time is the entry time in UTC milliseconds. Trades that could not be used are listed with a
 * reason, so the panel can show why the count is lower than the file suggests.
 */
interface Parsed {
  format: string;
  trades: Array<{ trade: string; time: number; direction: 'BUY' | 'SELL'; entry: number; exit: number }>;
  skipped: Array<{ trade: string; reason: string }>;
}

/**
 * Finds the columns by their headings, gathers the entry and exit rows of each trade number, then
 * turns complete pairs into trades. A wrong header refuses the whole text, while a bad trade is
 * merely skipped.
 */
function parseTrades(csv: string, tz: string): Parsed {
  // A byte order mark would stick to the first heading, so it goes first. Lines are split before
  // quotes are read, so a quoted field cannot hold a line break.
  const lines = csv.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim());
  if (!lines.length) throw bad('The CSV text is empty.');
  const head = cells(lines[0]).map((c) => c.toLowerCase());
  const col = (f: (c: string) => boolean) => head.findIndex(f);
  const type = col((c) => c === 'type');
  // Matched by its beginning, so a currency may follow, as in "Price USD". "Entry price USD" does
  // not start with price and is looked up separately.
  const price = col((c) => c.startsWith('price'));
  const entryPrice = col((c) => c.startsWith('entry price'));
  const when = col((c) => c.startsWith('date'));
  if (type < 0 || (price < 0 && entryPrice < 0) || when < 0) throw bad('Not a TradingView list of trades: Type, Date/Time and Price columns are needed.');
  const format = price >= 0 ? 'TradingView' : 'TradingView (entry price)';
  const pc = price >= 0 ? price : entryPrice;
  // Rows are collected first because the exit row may come before its entry row. The map also
  // keeps the trades in file order.
  const byTrade = new Map<string, { entry?: string[]; exit?: string[] }>();
  for (const l of lines.slice(1)) {
    const c = cells(l);
    // The trade number is read from the first column, whatever its heading says.
    const k = c[0];
    const g = byTrade.get(k) || {};
    if (/^entry/i.test(c[type] || '')) g.entry = c;
    else if (/^exit/i.test(c[type] || '')) g.exit = c;
    byTrade.set(k, g);
  }
  const out: Parsed = { format, trades: [], skipped: [] };
  for (const [trade, g] of byTrade) {
    if (!g.entry) {
      out.skipped.push({ trade, reason: 'no entry row' });
      continue;
    }
    // An exit counts as missing when its second cell mentions open or its date is blank; the trade
    // is then reported as open.
    if (!g.exit || /open/i.test(g.exit[1] || '') || !g.exit[when]) {
      out.skipped.push({ trade, reason: 'open trade (no exit yet)' });
      continue;
    }
    const entry = Number(g.entry[pc]);
    const exit = Number(g.exit[pc]);
    const time = localTime(g.entry[when], tz);
    // Number gives NaN for text such as "2,650", and localTime gives NaN for a date it cannot
    // read. Either one skips the trade, so such values never reach the list.
    if (!Number.isFinite(entry) || !Number.isFinite(exit) || !Number.isFinite(time)) {
      out.skipped.push({ trade, reason: 'unreadable price or time' });
      continue;
    }
    out.trades.push({ trade, time, direction: /short/i.test(g.entry[type]) ? 'SELL' : 'BUY', entry, exit });
  }
  return out;
}

/**
 * Has to stay in step with offsetAt, which works out the GMT forms itself and hands the names to
 * Intl, where an unknown zone throws.
 */
const TZ = /^(Europe\/Paris|Asia\/Beirut|GMT([+-]\d{1,2}(:\d{2})?)?)$/;

/**
 * Checks the request, parses the text and works out what is new and what would be deleted, then
 * either previews that or commits it. A large file arrives as several commits that share one
 * history entry, so a single revert undoes the whole import.
 */
export function sigImport(req: Req, who: { name: string }): { body: unknown } {
  const b = req.body || {};
  const sig = sigOf(req.world);
  if (!PAIRS.includes(b.symbol)) throw bad('symbol must be XAUUSD or BTCUSD.');
  if (typeof b.timeframe !== 'string' || !/^\d{1,4}[SMHDW]$/.test(b.timeframe)) throw bad('Unknown timeframe.');
  if (typeof b.label !== 'string' || !b.label.trim()) throw bad('A label is needed.');
  if (typeof b.tz !== 'string' || !TZ.test(b.tz)) throw bad('Unknown time zone.');
  if (!['none', 'before', 'all'].includes(b.replace)) throw bad('replace must be none, before or all.');
  if (typeof b.csv !== 'string') throw bad('csv text is needed.');
  // Counts bytes, not characters, and applies to each part: 49152 is 48 * 1024. It comes before
  // the parsing, so an oversized text is refused unread.
  if (Buffer.byteLength(b.csv, 'utf8') > 49152) throw new HttpError(413, { ok: false, error: 'A part may carry at most 48 KB of CSV text.' });
  const p = parseTrades(b.csv, b.tz);
  const list = signalsOf(req.world);
  // Duplicates and deletions are both confined to this pair and timeframe; other trades are
  // untouched.
  const same = list.filter((s) => s.symbol === b.symbol && s.timeframe === b.timeframe);
  // A trade is known by its entry time and direction. The price plays no part, so the same trade
  // with another price counts as already present.
  const present = new Set(same.map((s) => `${Date.parse(s.time)}|${s.direction}`));
  const fresh = p.trades.filter((t) => !present.has(`${t.time}|${t.direction}`));
  // Read in the zone of the request, like the times in the CSV, so both sides of the comparison
  // below are UTC.
  const before = b.replace === 'before' ? localTime(String(b.before || ''), b.tz) : Number.NaN;
  if (b.replace === 'before' && !Number.isFinite(before)) throw bad('Pick the date before which trades are deleted.');
  // A trade exactly at the chosen time is kept.
  const doomed = b.replace === 'all' ? same : b.replace === 'before' ? same.filter((s) => Date.parse(s.time) < before) : [];
  const rec = (t: Parsed['trades'][number], id: string): SeedSignal => {
    const s: SeedSignal = {
      id, symbol: b.symbol, direction: t.direction, timeframe: b.timeframe, entry: t.entry, sl: null, tp: null, exit: t.exit, status: 'closed',
      pnl: null, time: iso(t.time), closedAt: iso(t.time), source: `import:${b.label.trim().toLowerCase()}`,
    };
    s.pnl = pnlFor(s, t.entry, t.exit);
    // The result follows the sign of the P/L: -20 becomes sl_hit and 50 becomes tp_hit. A P/L of 0
    // or null leaves the trade closed.
    s.status = (s.pnl ?? 0) > 0 ? 'tp_hit' : (s.pnl ?? 0) < 0 ? 'sl_hit' : 'closed';
    return s;
  };
  if (b.dryRun !== false) {
    // These records exist for the preview alone, so they need no real id and no import number is
    // used up.
    const recs = fresh.map((t) => rec(t, ''));
    const times = p.trades.map((t) => t.time);
    const wd = doomed.map((s) => Date.parse(s.time));
    const writes = recs.length + doomed.length;
    // The range spans all parsed trades, while totalPnl and the first five rows cover just the new
    // ones. Those rows can take their trade number from fresh by index because recs was mapped
    // from it in the same order.
    return {
      body: {
        ok: true, count: p.trades.length, skipped: p.skipped, alreadyPresent: p.trades.length - fresh.length, format: p.format,
        totalPnl: Math.round(recs.reduce((a, s) => a + (s.pnl || 0), 0) * 100) / 100,
        range: times.length ? { from: iso(Math.min(...times)), to: iso(Math.max(...times)) } : {},
        first: recs.slice(0, 5).map((s, i) => ({ trade: fresh[i].trade, time: s.time, direction: s.direction, entry: s.entry, exit: s.exit, status: s.status, pnl: s.pnl })),
        wouldDelete: doomed.length ? { count: doomed.length, from: iso(Math.min(...wd)), to: iso(Math.max(...wd)) } : { count: 0 },
        d1: { estimatedWrites: writes, budgetLeft: sig.budget.left, usedToday: sig.budget.used },
      },
    };
  }
  // A commit: part 1 opens the history entry, later parts join it.
  let e: SigHist;
  let part: number;
  if (b.historyId !== undefined) {
    e = entryOf(req.world, b.historyId);
    // Staging exists for imports committed through this function. A seeded import has none and is
    // refused here, as is one that was reverted halfway.
    const st = sig.staging[e.id];
    if (!st || !e.kind.startsWith('import') || e.revertedBy) throw bad('This import can no longer take parts.');
    // Part 1 has already done the replacing. A later part with all would delete the trades that
    // part 1 has just inserted, since they have the same pair and timeframe.
    if (b.replace !== 'none') throw bad('Later parts keep existing trades (replace none).');
    // The server counts the parts itself; the request does not say which one it carries.
    part = st.seen + 1;
  } else part = 1;
  // Simulates a busy database once, for a chosen part. It fires before the budget and the list are
  // touched and clears itself, so the same part can be sent again and gets the same number.
  if (sig.importFailPart === part) {
    sig.importFailPart = null;
    throw new HttpError(503, { ok: false, error: `Database busy at part ${part}` });
  }
  const writes = fresh.length + doomed.length;
  // The whole part is refused before any change, so it is never half written. Inserts and
  // deletions both count: 40 new trades that replace 60 need 100 writes.
  if (writes > sig.budget.left) throw bad(`Too many writes for today: about ${writes}, ${sig.budget.left} left.`);
  sig.budget.left -= writes;
  sig.budget.used += writes;
  for (const s of doomed) list.splice(list.indexOf(s), 1);
  const added = fresh.map((t) => rec(t, `imp${++sig.impSeq}`));
  list.push(...added);
  list.sort((x, y) => Date.parse(y.time) - Date.parse(x.time));
  // Opened with zero counts and empty lists, because the lines below add the results of part 1 in
  // the same way as those of later parts.
  if (part === 1) {
    e = addHist(req.world, {
      kind: b.replace === 'all' ? 'import-replace-all' : b.replace === 'before' ? 'import-replace' : 'import',
      symbol: b.symbol, timeframe: b.timeframe, added: 0, deleted: 0, label: b.label.trim().toLowerCase(), fileName: String(b.fileName || ''),
      filter: { ...(b.replace === 'before' ? { before: b.before } : {}), by: who.name }, _added: [], _removed: [], _changed: [],
    });
    // A missing or non-numeric chunks value means a single part.
    sig.staging[e.id] = { parts: Number(b.chunks) || 1, seen: 0 };
  }
  e = e!;
  // Counts and lists grow with each part: two parts that insert one trade each end with added 2
  // and two ids in _added.
  e.added += added.length;
  e.deleted += doomed.length;
  e._added.push(...added.map((s) => s.id));
  e._removed.push(...doomed);
  sig.staging[e.id].seen = part;
  // Logged when the last announced part is in, so e.deleted is the total over the parts so far and
  // not just this part's share.
  if (part >= sig.staging[e.id].parts) addLog(req.world, 'sh_signals', { by: who.name, action: 'signals/import', deleted: e.deleted, restored: 0 });
  return { body: { ok: true, historyId: e.id, inserted: added.length, deleted: doomed.length } };
}

/**
 * A missing, non-numeric or negative limit falls back to 100, and anything above 500 is cut to
 * 500. Entries go out through histOut, so the revert data stays behind.
 */
export function historyList(req: Req): { body: unknown } {
  const n = Number(req.query.get('limit'));
  const limit = Number.isFinite(n) && n > 0 ? Math.min(500, Math.floor(n)) : 100;
  return { body: { ok: true, entries: sigOf(req.world).history.slice(0, limit).map(histOut) } };
}

export function registerSigHistory(app: App): void {
  // superOnly is evaluated as an argument, so it runs before the handler; if it throws, nothing
  // has been read or changed. What it returns is the name written into history and log.
  const post = (path: string, h: (req: Req, who: { name: string }) => { body: unknown }) => app.route('POST', SIG + path, (req) => h(req, superOnly(req)));
  post('history/revert', revert);
  post('signals/bulk-delete', bulkDelete);
}
