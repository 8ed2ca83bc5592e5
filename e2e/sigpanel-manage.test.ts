// The Manage trades bar on the whole page: bulk delete after a dry run, the change history with
// its revert (reverts too), and the trade import of .csv and .xlsx files in parts under one
// history entry, with what a member's room then holds.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { useHarness, shot, type Harness } from './harness';
import { openPanel, logOf, waitToast, clickIn, textIn, knownSignals, AMIRA, SIG } from './sigpanel-kit';

/**
 * Assigned by the callback handed to useHarness. The helpers below read `h` when they are called,
 * not when they are defined, so they work on the harness given last; reading it while the module
 * loads would be too early.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * The member's own code and session, not the helper's: memberIds asks the server as Amira and so
 * sees what her room holds, whatever the panel claims.
 */
const AMIRA_H = { 'X-Member-Code': AMIRA.code, 'X-Member-Session': AMIRA.session };
/**
 * The dialog's element stays in the shadow tree and is shown or hidden by its class, so looking
 * for the element would not tell whether it is open.
 */
const modalOpen = (p: Page) => p.$eval('#sh-sig', (e) => !e.shadowRoot!.getElementById('sgModal')!.classList.contains('hidden'));
/**
 * The button's label doubles as the dialog's state: "Preview" while a press would only ask for a
 * dry run, "Confirm delete" or "Confirm import" once a press would commit. Tests poll it to learn
 * that a dry run has been answered.
 */
const okText = (p: Page) => textIn(p, '#mo');
/**
 * One button serves both the dry run and the commit. A test therefore waits for the label to
 * change before the second press, or it would press while the preview is still on its way.
 */
const ok = (p: Page) => clickIn(p, '#mo');
/** Waits until the panel's own style sheet (a link in its shadow tree) has loaded: the dialog's sizes come from it. */
const styled = (p: Page) => p.waitForFunction(() => !!(document.querySelector('#sh-sig')?.shadowRoot?.querySelector('link[rel="stylesheet"]') as HTMLLinkElement | null)?.sheet);
/**
 * Bodies of the POSTs to one panel path, in log order; `path` comes without the SIG prefix. A GET
 * to the same path is dropped, and comparing the whole list also proves that nothing further was
 * sent.
 */
const posts = async (path: string) => (await logOf(h, SIG + path)).filter((e) => e.method === 'POST').map((e) => e.body);
/**
 * Sets a field of the dialog as a user would leave it. The page function takes a single argument,
 * so id and value travel together as a pair.
 */
const setValue = (p: Page, id: string, v: string | boolean) =>
  p.$eval('#sh-sig', (e, [i, val]) => {
    const f = e.shadowRoot!.getElementById(i as string) as HTMLInputElement;
    // A boolean goes to `checked` and a string to `value`: setValue(page, 'ddAll', true) ticks a
    // box, setValue(page, 'ddSym', 'XAUUSD') picks an option.
    if (typeof val === 'boolean') f.checked = val;
    else f.value = val;
    // Assigning a property from script fires no event. Both kinds are sent by hand, so a listener
    // for either one runs and the dialog learns of the change.
    f.dispatchEvent(new Event('input', { bubbles: true }));
    f.dispatchEvent(new Event('change', { bubbles: true }));
  }, [id, v] as const);

/** The newest 100 past gold 15M trades of a member's room, and the one trade put back by a revert. */
async function memberIds(): Promise<string[]> {
  // Imports in this file go to XAUUSD 15M when the file name's timeframe is kept, so their ids
  // turn up in this first list. The limit matters: a test that looks for imported ids has to make
  // its trades recent enough to be among the 100.
  const r = await fetch(`${h.api.url}/signals/history?symbol=XAUUSD&tf=15M&limit=100`, { headers: AMIRA_H });
  const all = await fetch(`${h.api.url}/signals/history?symbol=BTCUSD&tf=1H&limit=100`, { headers: AMIRA_H });
  // An answer without a `results` list makes the spread throw. A refused read thus fails the test,
  // where an empty list would let a "no longer there" check pass for the wrong reason.
  return [...((await r.json()).results as Array<{ id: string }>), ...((await all.json()).results as Array<{ id: string }>)].map((s) => s.id);
}

describe('bulk delete', () => {
  it('previews, previews again after a new To date, then deletes with its toast', async () => {
    // The trades are put in place before the panel opens, so its first load already shows them.
    await h.ctl('world', { signals: knownSignals() });
    const { page, context } = await openPanel(h);
    await clickIn(page, '#sgBulk');
    await setValue(page, 'ddSym', 'XAUUSD');
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm delete');
    // Four of the five known trades are gold: r1, c1, c2 and x1. With the status left at "any",
    // the running and the cancelled one count too; r2 is BTCUSD and stays out.
    expect(await textIn(page, '#ddPrev p')).toMatch(/^4 trades will be DELETED \(\d{4}-\d\d-\d\d → \d{4}-\d\d-\d\d\)\.$/);
    expect(await textIn(page, '#ddPrev p.muted')).toBe('XAUUSD 15M: 1 · XAUUSD 5M: 1 · XAUUSD 1M: 1 · XAUUSD 30M: 1');
    // A changed filter must void the preview at once, or a press could delete trades nobody has
    // counted. That is why the label and the empty preview are read directly here, without
    // polling.
    await setValue(page, 'ddTo', '2099-01-01');
    expect(await okText(page)).toBe('Preview');
    expect(await textIn(page, '#ddPrev')).toBe('');
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm delete');
    await shot(page, 'sigpanel-delete-preview-phone-dark');
    await ok(page);
    await waitToast(page, '4 trades deleted · revert it from Change history');
    expect(await modalOpen(page)).toBe(false);
    // The fields shared by all three requests; only `to` and `dryRun` differ. The test never
    // touches the time zone, so the panel fills in `tz` itself.
    const body = { symbol: 'XAUUSD', timeframe: 'any', from: '', status: 'any', tz: 'Europe/Paris' };
    expect(await posts('signals/bulk-delete')).toEqual([
      { ...body, to: '', dryRun: true }, { ...body, to: '2099-01-01', dryRun: true }, { ...body, to: '2099-01-01', dryRun: false },
    ]);
    // r2, the one BTCUSD trade, is what remains of the five.
    expect(await textIn(page, '.count')).toBe('Showing 1 of 1 signals');
    await context.close();
  });

  it('ALL ignores the filter and needs DELETE typed: " DELETE " passes, "delete" does not', async () => {
    await h.ctl('world', { signals: knownSignals() });
    const { page, context } = await openPanel(h);
    await clickIn(page, '#sgBulk');
    // Chosen only to be ignored: with ALL ticked, the requests at the end carry no symbol, and
    // five trades go rather than the single BTCUSD one.
    await setValue(page, 'ddSym', 'BTCUSD');
    await setValue(page, 'ddAll', true);
    expect(await page.$eval('#sh-sig', (e) => e.shadowRoot!.getElementById('ddConfRow')!.classList.contains('hidden'))).toBe(false);
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm delete');
    // Typing the word is not a filter change, so the preview stays armed. The press that follows
    // is refused in the page: the list of POSTs below holds no request for it.
    await setValue(page, 'ddConf', 'delete');
    expect(await okText(page)).toBe('Confirm delete');
    await ok(page);
    await waitToast(page, 'Type DELETE to delete all trades');
    await setValue(page, 'ddConf', ' DELETE ');
    await ok(page);
    await waitToast(page, '5 trades deleted · revert it from Change history');
    // The word is sent trimmed, " DELETE " as "DELETE", and only with the commit; the dry run
    // needs no confirmation.
    expect(await posts('signals/bulk-delete')).toEqual([{ all: true, dryRun: true }, { all: true, dryRun: false, confirm: 'DELETE' }]);
    await context.close();
  });

  it('Any everywhere without dates asks for DELETE too; zero trades never arm', async () => {
    await h.ctl('world', { signals: knownSignals() });
    const { page, context } = await openPanel(h);
    await clickIn(page, '#sgBulk');
    // Nothing has been chosen, so the filter covers every trade just as ALL does, and the dialog
    // has to ask for the same typed word.
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm delete');
    await ok(page);
    await waitToast(page, 'Type DELETE to delete all trades');
    expect((await posts('signals/bulk-delete')).filter((b: any) => b.dryRun === false)).toEqual([]);
    // The only BTCUSD trade is on 5M, so 1D matches none. Changing the filter also drops the armed
    // preview, which makes the next press a dry run again instead of a commit.
    await setValue(page, 'ddSym', 'BTCUSD');
    await setValue(page, 'ddTf', '1D');
    await ok(page);
    // With zero trades the sentence has no date range, and the button stays at "Preview", so there
    // is nothing to confirm.
    await expect.poll(() => textIn(page, '#ddPrev p')).toBe('0 trades will be DELETED.');
    expect(await okText(page)).toBe('Preview');
    await context.close();
  });
});

/**
 * The table as trimmed cell texts. Neighbouring elements join without a space, hence "Revertby
 * Dana Super". The tests rely on the column order: 1 kind and detail, 2 symbol, 3 timeframe, 4
 * number of trades, 6 label and file name, 7 revert state.
 */
const histRows = (p: Page) =>
  p.$eval('#sh-sig', (e) => Array.from(e.shadowRoot!.querySelectorAll('#histTbl tbody tr')).map((r) => Array.from(r.querySelectorAll('td')).map((c) => (c.textContent || '').trim())));

describe('change history', () => {
  it('lists every kind with its detail; Revert or "reverted"; a revert of a revert comes on top', async () => {
    const { page, context } = await openPanel(h);
    await clickIn(page, '#sgHist');
    // Playwright's own selectors reach into an open shadow tree, so this path works as it stands.
    // Code run inside the page has to go through `shadowRoot`, as histRows does.
    await page.waitForSelector('#sh-sig #histTbl');
    const rows = await histRows(page);
    expect(rows[0][1]).toBe('Revertby Dana Super · reverts h9001');
    expect(rows.find((r) => r[1].startsWith('Messages revert'))![7]).toMatch(/^reverted \d\d \w{3} \d{4}, \d\d:\d\d Paris$/);
    // The name is written with spaces around the plus sign; a row beginning "Import+" would mean
    // they were lost.
    expect(rows.find((r) => r[1].startsWith('Import+'))).toBeUndefined();
    // Prefixes are compared because the detail follows the name in the same cell. "Import" is also
    // the start of the two replace kinds, so the plain import is pinned by an exact text further
    // down.
    for (const k of ['Result edit', 'SL / TP edit', 'Trade edit', 'Delete one trade', 'Delete by filter', 'Delete ALL', 'Import + replace all', 'Import + replace (before date)', 'Import', 'Messages deleted (super helper)', 'Messages revert']) {
      expect(rows.some((r) => r[1].startsWith(k))).toBe(true);
    }
    expect(rows.find((r) => r[1].startsWith('Delete by filter'))![1]).toBe('Delete by filterby Dana Super · sl_hit, from 2026-11-01, to 2026-11-30');
    expect(rows.find((r) => r[1].startsWith('SL / TP edit'))![1]).toMatch(/^SL \/ TP editSL 2590 → [\d.]+ · TP 2610 → [\d.]+ · by Dana Super$/);
    expect(rows.some((r) => r[1] === 'Importimported before history existed')).toBe(true);
    await shot(page, 'sigpanel-history-phone-dark');
    // Revert the deletion of one trade: it comes back.
    const idx = rows.findIndex((r) => r[1].startsWith('Delete one trade'));
    // `idx` counts rows of the same selector that histRows reads, so it points at the same row as
    // long as the table has not been drawn anew.
    await page.$eval('#sh-sig', (e, i) => (e.shadowRoot!.querySelectorAll('#histTbl tbody tr')[i].querySelector('button[data-revert]') as HTMLElement).click(), idx);
    // The revert's preview uses the same dialog element as the history, so the title is what tells
    // that it has taken over.
    await expect.poll(() => textIn(page, '#sgModal-title')).toBe('Revert: Delete one trade');
    expect(await textIn(page, '#mf')).toContain('0 trades will be REMOVED (added by this change).');
    expect(await textIn(page, '#mf')).toContain('1 trades will be put back.');
    await shot(page, 'sigpanel-revert-phone-dark');
    await ok(page);
    await waitToast(page, 'Reverted: 0 removed · 1 put back');
    await page.waitForSelector('#sh-sig #histTbl');
    // The rows are read afresh: the new entry on top has moved every older one down by a place,
    // and `idx` no longer fits.
    let now = await histRows(page);
    expect(now[0][1]).toBe('Revertby Dana Super · reverts Delete one trade');
    expect(now.find((r) => r[1].startsWith('Delete one trade'))![7]).toMatch(/^reverted /);
    expect(await memberIds()).toContain('gone1');
    // Revert the revert.
    await page.$eval('#sh-sig', (e) => (e.shadowRoot!.querySelector('#histTbl tbody tr button[data-revert]') as HTMLElement).click());
    // The click took the first Revert button in the table, which belongs to the entry made a
    // moment ago; this title confirms it.
    await expect.poll(() => textIn(page, '#sgModal-title')).toBe('Revert: Revert');
    // The mirror of the first revert: the one trade it put back is the one now to be removed, and
    // none returns.
    expect(await textIn(page, '#mf')).toContain('1 trades will be REMOVED');
    await ok(page);
    await waitToast(page, 'Reverted: 1 removed · 0 put back');
    await page.waitForSelector('#sh-sig #histTbl');
    now = await histRows(page);
    expect(now[0][1]).toMatch(/^Revertby Dana Super · reverts Revert$/);
    expect(now[1][7]).toMatch(/^reverted /);
    expect(await memberIds()).not.toContain('gone1');
    // The table shows no id, so it is taken from the first request. The comparison below then
    // proves that the commit names the same entry as its dry run.
    const del = rows[idx][0] && (await posts('history/revert'))[0].id;
    // Each revert sends two requests, a dry run and a commit. "h14" is the id of the entry the
    // first revert created, which the second one undoes.
    expect(await posts('history/revert')).toEqual([{ id: del, dryRun: true }, { id: del, dryRun: false }, { id: 'h14', dryRun: true }, { id: 'h14', dryRun: false }]);
    await context.close();
  });

  // Stops at the preview and confirms nothing. Such an entry goes through the same dialog, but
  // counts messages instead of trades.
  it('a chat-message change previews its messages', async () => {
    const { page, context } = await openPanel(h);
    await clickIn(page, '#sgHist');
    await page.waitForSelector('#sh-sig #histTbl');
    const rows = await histRows(page);
    const idx = rows.findIndex((r) => r[1].startsWith('Messages deleted'));
    await page.$eval('#sh-sig', (e, i) => (e.shadowRoot!.querySelectorAll('#histTbl tbody tr')[i].querySelector('button[data-revert]') as HTMLElement).click(), idx);
    await expect.poll(() => textIn(page, '#sgModal-title')).toBe('Revert: Messages deleted (super helper)');
    const t = await textIn(page, '#mf');
    expect(t).toContain('0 messages will be REMOVED again.');
    expect(t).toContain('2 messages will be put back (members see them again in their chat).');
    expect(t).toContain('(voice / file)');
    await context.close();
  });
});

// ---------------------------------------------------------------------------------------------
// Import

const HEAD = 'Trade #,Type,Signal,Date/Time,Price USD,Contracts,Profit USD';
/**
 * A trade list of `n` closed gold trades an hour apart (exit row first, as TradingView writes
 * them) and one open trade; `back` lists them newest first, from a few hours ago.
 */
function tradeCsv(n: number, start = Date.UTC(2026, 1, 2, 8, 0), pad = '', back = false): string {
  const lines = [HEAD];
  // Gives "2026-02-02 09:00", in UTC and with no zone in the text. What moment it means therefore
  // depends on the time zone chosen in the import dialog.
  const at = (t: number) => new Date(t).toISOString().slice(0, 16).replace('T', ' ');
  for (let i = 1; i <= n; i++) {
    // Forward from the default start of 08:00, trade 1 enters at 09:00 and trade 6 at 14:00, all
    // on one day. With `back`, trade 1 is the newest and each further one lies an hour earlier.
    const t = back ? start - i * 3600000 : start + i * 3600000;
    // The exit comes half an hour after the entry and 2 USD higher, with a profit of 20, so six
    // trades add up to the 120.00 a preview shows. `pad` only lengthens the text, to push a file
    // over the size of one part.
    lines.push(`${i},Exit long,TP${pad},${at(t + 1800000)},${2600 + i + 2},1,20`);
    lines.push(`${i},Entry long,Long,${at(t)},${2600 + i},1,20`);
  }
  // The open trade has the number after the last closed one and an exit row without date or price.
  // The import must skip it: with n = 6 it is reported as #7.
  lines.push(`${n + 1},Exit long,Open,,,,`, `${n + 1},Entry long,Long,${at(start)},2600,1,0`);
  return lines.join('\n');
}

/**
 * Hands the file to the input from memory, with nothing written to disk. The input is looked up
 * once without waiting, so the import dialog must already be open; openImport sees to that.
 */
async function pick(p: Page, name: string, data: string | Uint8Array, mimeType = 'text/csv'): Promise<void> {
  const input = await p.$('#sh-sig >> #impFile');
  await input!.setInputFiles({ name, mimeType, buffer: Buffer.from(data) });
}

/**
 * Builds a real .xlsx with the trades as text cells. When `props` is given, a Properties sheet
 * comes before the list, and from it the dialog takes symbol and timeframe.
 */
async function workbook(rows: string[][], props?: Array<[string, string]>): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  if (props) {
    const ps = wb.addWorksheet('Properties');
    ps.addRow(['Name', 'Value']);
    for (const r of props) ps.addRow(r);
  }
  const ws = wb.addWorksheet('List of Trades');
  for (const r of rows) ws.addRow(r);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

async function openImport(p: Page): Promise<void> {
  await clickIn(p, '#sgImport');
  await p.waitForSelector('#sh-sig #impFile');
}

describe('import', () => {
  it('a .csv: preview, a new timeframe or an edited file previews again, then the commit', async () => {
    const { page, context } = await openPanel(h);
    await openImport(page);
    await pick(page, 'Tickmill_XAUUSD_15.csv', tradeCsv(6));
    await expect.poll(() => textIn(page, '#impDet')).toBe('Filled from the file name: label tickmill, pair XAUUSD, timeframe 15M (you can change them).');
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm import');
    expect(await textIn(page, '#impPrev p')).toMatch(/^6 trades \(TradingView format\) · XAUUSD 15M · 2026-02-02 → 2026-02-02 · P\/L \(0\.1 lot\) 120\.00 · 1 skipped \(#7 open trade \(no exit yet\)\)$/);
    expect(await textIn(page, '#impPrev')).toContain('No existing trade will be deleted.');
    // A timeframe other than the file's is allowed. It costs the armed preview and brings a
    // warning, but does not block the import.
    await setValue(page, 'impTf', '30M');
    expect(await okText(page)).toBe('Preview');
    expect(await textIn(page, '#impWarn')).toBe('⚠ The file says timeframe 15M – your selection is different.');
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm import');
    // Same name, other contents: the next preview must count seven trades, not the six read
    // before. 30M is set again after the pick, so the dry run carries it whatever the file name
    // fills in.
    await pick(page, 'Tickmill_XAUUSD_15.csv', tradeCsv(7));
    await setValue(page, 'impTf', '30M');
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm import');
    expect(await textIn(page, '#impPrev p')).toMatch(/^7 trades/);
    await shot(page, 'sigpanel-import-preview-phone-dark');
    await ok(page);
    await waitToast(page, 'Imported 7 trades');
    const sent = await posts('signals/import');
    // Three dry runs and one commit. Only the commit states a number of parts, here 1, since the
    // file fits into a single request.
    expect(sent.map((b: any) => [b.dryRun, b.timeframe, b.chunks])).toEqual([[true, '15M', undefined], [true, '30M', undefined], [true, '30M', undefined], [false, '30M', 1]]);
    // Pins the fields of a dry run and their order, which JSON keeps; `chunks` is not among them.
    expect(Object.keys(sent[0])).toEqual(['fileName', 'symbol', 'timeframe', 'label', 'tz', 'replace', 'before', 'csv', 'dryRun']);
    await context.close();
  });

  it('an .xlsx: its properties fill the fields and add 1H; the preview reads the workbook', async () => {
    const { page, context } = await openPanel(h);
    await openImport(page);
    // A plain split is enough, as no value of tradeCsv contains a comma.
    const rows = tradeCsv(3).split('\n').map((l) => l.split(','));
    await pick(page, 'export.xlsx', await workbook(rows, [['Symbol', 'BROKER:XAUUSD'], ['Timeframe', '60']]), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    await expect.poll(() => textIn(page, '#impDet')).toBe('Filled from the file (Symbol BROKER:XAUUSD): label broker, pair XAUUSD, timeframe 1H (you can change them).');
    // A select can only hold a value it has an option for, so this also proves that 1H was added
    // to the list.
    expect(await page.$eval('#sh-sig', (e) => (e.shadowRoot!.getElementById('impTf') as HTMLSelectElement).value)).toBe('1H');
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm import');
    expect(await textIn(page, '#impPrev p')).toMatch(/^3 trades \(TradingView format\) · XAUUSD 1H/);
    await context.close();
  });

  it('three parts make one entry; replace all sends none and the id from part 2 on', async () => {
    const { page, context } = await openPanel(h);
    await openImport(page);
    // Forty extra characters in each exit row bring a trade to about 131 characters, and 900 of
    // them to roughly 118,000. The length is checked next, because the three parts expected below
    // depend on it.
    const csv = tradeCsv(900, Date.UTC(2026, 1, 2), 'x'.repeat(40));
    expect(csv.length).toBeGreaterThan(110000);
    await pick(page, 'oanda_XAUUSD_15.csv', csv);
    await setValue(page, 'impRep', 'all');
    await ok(page);
    await expect.poll(() => okText(page), { timeout: 60000 }).toBe('Confirm import');
    expect(await textIn(page, '#impPrev p')).toMatch(/^900 trades \(TradingView format, sent in 3 parts\)/);
    expect(await textIn(page, '#impPrev p.warn')).toMatch(/^\d+ existing XAUUSD 15M trades will be DELETED \(/);
    await ok(page);
    await waitToast(page, /^Imported 900 trades · \d+ deleted \(3 parts, one history entry\)$/);
    const commits = (await posts('signals/import')).filter((b: any) => b.dryRun === false);
    // Only part 1 may say "all". Its answer brings the history id that ties the later parts to the
    // same entry, and those say "none": a second "all" would delete the trades part 1 has just
    // stored.
    expect(commits.map((b: any) => [b.chunks, b.replace, b.historyId])).toEqual([[3, 'all', undefined], [3, 'none', 'h14'], [3, 'none', 'h14']]);
    await clickIn(page, '#sgHist');
    await page.waitForSelector('#sh-sig #histTbl');
    const top = (await histRows(page))[0];
    // The fifth cell listed is compared with itself, so its content is left open here.
    expect(top.slice(1, 6)).toEqual(['Import + replace allby Dana Super', 'XAUUSD', '15M', '900', top[5]]);
    await context.close();
  });

  it('refused at part 2 of 3: the report, and Undo takes part 1\'s trades out of a member\'s room', async () => {
    // Makes the server refuse the second part, so that the first is already stored when the import
    // stops.
    await h.ctl('sigpanel', { importFailPart: 2 });
    const { page, context } = await openPanel(h);
    await openImport(page);
    // The whole hour, three hours back. At 14:20 UTC that is 11:00, and the newest trade enters at
    // 10:00 and exits at 10:30, so all of them lie in the past. Newest first and recent, the
    // stored ones fall within the 100 that memberIds reads.
    const recent = Math.floor(Date.now() / 3600000) * 3600000 - 3 * 3600000;
    await pick(page, 'oanda_XAUUSD_15.csv', tradeCsv(900, recent, 'x'.repeat(40), true));
    // Times in the file are UTC here.
    await setValue(page, 'impTz', 'GMT');
    await ok(page);
    await expect.poll(() => okText(page), { timeout: 60000 }).toBe('Confirm import');
    await ok(page);
    await expect.poll(() => textIn(page, '#impPrev p.warn')).toMatch(/^Stopped at part 2\/3: Database busy at part 2\.\d+ trades imported so far\. Use Change history → Revert on this import to undo it completely, then try again\.$/);
    // After a stop the button is back at "Preview" and the dialog stays open, so the report and
    // its Undo button remain within reach.
    expect(await okText(page)).toBe('Preview');
    expect(await modalOpen(page)).toBe(true);
    const before = await memberIds();
    // Shows that part 1 really reached the member's room; without this, the same check after the
    // undo would prove nothing.
    expect(before.some((id) => id.startsWith('imp'))).toBe(true);
    await clickIn(page, '#impUndo');
    await expect.poll(() => textIn(page, '#sgModal-title')).toBe('Revert: Import');
    await ok(page);
    await waitToast(page, /^Reverted: \d+ removed · 0 put back$/);
    expect((await memberIds()).some((id) => id.startsWith('imp'))).toBe(false);
    await context.close();
  });

  it('a budget too small shows TOO BIG and never arms; markup in a file name or Symbol shows as text', async () => {
    // Two left in the budget against four trades in the file.
    await h.ctl('sigpanel', { budget: { left: 2 } });
    const { page, context } = await openPanel(h);
    await openImport(page);
    const name = '<img src=x onerror="window.__pwned=1">_XAUUSD_15.csv';
    await pick(page, name, tradeCsv(4));
    await expect.poll(() => textIn(page, '#impDet')).toMatch(/^Filled from the file name: timeframe 15M/);
    // The text above goes straight to the timeframe: no label could be taken from this name, so
    // one is typed in.
    await setValue(page, 'impLabel', 'tickmill');
    await ok(page);
    await expect.poll(() => textIn(page, '#impPrev p.warn')).toMatch(/TOO BIG for today, it will be refused$/);
    expect(await okText(page)).toBe('Preview');
    await shot(page, 'sigpanel-import-toobig-phone-dark');
    const rows = tradeCsv(2).split('\n').map((l) => l.split(','));
    await pick(page, 'w.xlsx', await workbook(rows, [['Symbol', '<b>x</b>:"><script>window.__pwned=1</script>XAU'], ['Timeframe', '15']]), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    await expect.poll(() => textIn(page, '#impDet')).toMatch(/^Filled from the file \(Symbol <b>x<\/b>:"><script>window.__pwned=1<\/script>XAU\): label bxb, pair XAUUSD, timeframe 15M/);
    // A nested `b` is looked for, so a bold element of the dialog's own would not count, while a
    // Symbol parsed as markup inside it would.
    expect(await page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelectorAll('#sgModal img, #sgModal script, #sgModal b b').length)).toBe(0);
    // Committed, the file name shows in the history as text.
    await h.ctl('sigpanel', { budget: { left: 50000 } });
    await pick(page, name, tradeCsv(4));
    await setValue(page, 'impLabel', 'tickmill');
    await ok(page);
    await expect.poll(() => okText(page)).toBe('Confirm import');
    await ok(page);
    await waitToast(page, 'Imported 4 trades');
    await clickIn(page, '#sgHist');
    await page.waitForSelector('#sh-sig #histTbl');
    expect((await histRows(page))[0][6]).toBe('tickmill · ' + name);
    expect(await page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelectorAll('#sgModal img, #sgModal script').length)).toBe(0);
    // The image's onerror and the script would each have set this flag, had either been parsed as
    // markup and run.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await context.close();
  });
});

describe('screenshots', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 900 }],
  ] as const)('delete preview, history, revert and import preview with warning on a %s, both themes', async (name, viewport) => {
    // Each theme gets its own page. Deletion, revert and import are only previewed and never
    // confirmed, so the second theme starts from the same data as the first.
    for (const theme of ['dark', 'light'] as const) {
      const { page, context } = await openPanel(h, { theme, viewport });
      await styled(page);
      await clickIn(page, '#sgBulk');
      await setValue(page, 'ddSym', 'XAUUSD');
      await setValue(page, 'ddTf', '15M');
      await ok(page);
      await expect.poll(() => okText(page)).toBe('Confirm delete');
      await shot(page, `sigpanel-delete-${name}-${theme}`);
      await clickIn(page, '#mc');
      await clickIn(page, '#sgHist');
      await page.waitForSelector('#sh-sig #histTbl');
      // The table scrolls inside the dialog, not the page.
      const box = await page.$eval('#sh-sig', (e) => {
        const b = e.shadowRoot!.querySelector('#sgModal .box') as HTMLElement;
        return { scrolls: b.scrollHeight > b.clientHeight, fits: b.getBoundingClientRect().bottom <= innerHeight };
      });
      // On a phone the box must scroll. On a desktop the value is compared with itself, so either
      // outcome passes there, while fitting into the window is required on both.
      expect(box).toEqual({ scrolls: name === 'phone' ? true : box.scrolls, fits: true });
      await shot(page, `sigpanel-history-${name}-${theme}`);
      await page.$eval('#sh-sig', (e) => {
        const rows = Array.from(e.shadowRoot!.querySelectorAll('#histTbl tbody tr'));
        const row = rows.find((r) => (r.textContent || '').includes('Delete by filter'))!;
        (row.querySelector('button[data-revert]') as HTMLElement).click();
      });
      await expect.poll(() => textIn(page, '#sgModal-title')).toBe('Revert: Delete by filter');
      await shot(page, `sigpanel-revert-${name}-${theme}`);
      await clickIn(page, '#mc');
      await openImport(page);
      await pick(page, 'Tickmill_XAUUSD_15.csv', tradeCsv(6));
      // 5M against the 15M in the file name brings up the warning, and "all" the count of trades
      // to be deleted, so one picture holds both.
      await setValue(page, 'impTf', '5M');
      await setValue(page, 'impRep', 'all');
      await ok(page);
      await expect.poll(() => okText(page)).toBe('Confirm import');
      await page.$eval('#sh-sig', (e) => e.shadowRoot!.getElementById('impWarn')!.scrollIntoView());
      await shot(page, `sigpanel-import-${name}-${theme}`);
      await context.close();
    }
  });
});
