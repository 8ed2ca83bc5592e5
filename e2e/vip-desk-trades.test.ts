// The VIP trades of the Call VIP desk on the whole page: rows and their actions, the edit form
// with its P&L preview, TradingView alerts, deletion with undo, Clear list and the restore history.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, type Harness, watchLongTasks, requestLog } from './harness';
import { answer, bodies, dialogs, expectToast, openPanel, present, runUntil, sent, settled } from './vip-desk-kit';

/**
 * The suite shares this one harness handle, filled in by `useHarness` once the harness has
 * started. Helpers such as `tradeOf` read it when called, so they belong inside a running test and
 * not at load time. Most tests go the same way: set the server's data through `h.ctl`, open the
 * panel on a paused page clock, act, then compare the page and the recorded requests.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * Gives a selector and not an element handle, so it is looked up afresh at each use and still
 * works after the list has been redrawn.
 */
const row = (id: string) => `.qm-vc-row[data-vid="${id}"]`;
/**
 * Labels come in document order, so `toEqual` pins the order of the buttons as well as the set. A
 * row that is not drawn gives an empty list, not an error.
 */
const buttons = (page: Page, id: string) => page.$$eval(`${row(id)} .vc-acts button`, (b) => b.map((x) => x.textContent));
/**
 * Reads the clock of the test process, not the page clock that stands at `T0`. A test that depends
 * on the trade's time passes its own, as the one with `vt` does.
 */
const now = () => new Date().toISOString();

/**
 * From now on, marks each request the page starts as read once its answer came and any read of
 * its body the page started is done: the page acts on an answer in the turn its read ends.
 */
const trackReads = (page: Page) => page.evaluate(requestLog('__reads'));
/** Waits until every request tracked by `trackReads` is answered and read. */
const allRead = (page: Page) => page.waitForFunction(() => (window as any).__reads.every((e: { done: boolean; reading: number }) => e.done && e.reading === 0));

/**
 * Puts a trade into the server's data: a running gold BUY with the SL below and the TP above the
 * entry unless `o` says otherwise. The spread comes last, so each field given in `o` wins, and the
 * caller has to supply the `id`. Called before `openPanel` the trade is there on the first load;
 * called after it, the page learns of it at its next read.
 */
async function tradeOf(o: Record<string, unknown>) {
  await h.ctl('vip', { add: { symbol: 'XAUUSD', direction: 'BUY', timeframe: '15M', entry: 2650, sl: 2640, tp: 2670, status: 'running', pnl: null, source: 'helper', time: now(), closedAt: null, ...o } });
}

describe('rows and actions', () => {
  it('break even shows by status and P&L; SL at the entry has no BE RUNNING; no entry has five actions', async () => {
    // Entry and SL are both 2650, so there is nothing left to move: BE RUNNING must be missing
    // while BE CLOSE stays.
    await tradeOf({ id: 'vbe', entry: 2650, sl: 2650 });
    const { page, context } = await openPanel(h);
    expect(await page.textContent(`${row('v108')} .vc-sm`)).toContain('Break even');
    expect(await buttons(page, 'v108')).toEqual(['Note', '✎', '🗑']);
    expect(await page.textContent(`${row('v111')} .vc-sm`)).toContain('Closed');
    expect(await buttons(page, 'v111')).toContain('CLOSE AT BE');
    expect(await buttons(page, 'v105')).toContain('CLOSE AT BE');
    expect(await buttons(page, 'vbe')).toEqual(['TP', 'SL', 'Close', 'Cancel', 'Note', 'BE CLOSE', 'MODIFY', '✎', '🗑']);
    expect(await buttons(page, 'v101')).toEqual(['TP', 'SL', 'Close', 'Cancel', 'Note', 'BE CLOSE', 'BE RUNNING', 'MODIFY', '✎', '🗑']);
    // Without an entry there is no level to break even at, so both BE buttons and MODIFY drop out
    // and the five plain actions remain beside edit and delete.
    expect(await buttons(page, 'v104')).toEqual(['TP', 'SL', 'Close', 'Cancel', 'Note', '✎', '🗑']);
    expect(await page.textContent(`${row('v102')} .vc-src`)).toBe('TV');
    expect(await page.textContent(`${row('v101')} .vc-src`)).toBe('CALL');
    await context.close();
  });

  it('a cancelled prompt sends nothing and leaves the button usable; TP with an empty exit leaves the level to the server', async () => {
    const { page, context } = await openPanel(h);
    // Null stands for a cancelled prompt. It differs from an empty answer queue, where the
    // scripted prompt gives back its own default text.
    await answer(page, null);
    await page.click(`${row('v101')} [data-vact="TP"]`);
    expect(await sent(page, '/member/helper/vip/update')).toEqual([]);
    expect(await page.$eval(`${row('v101')} [data-vact="TP"]`, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // Two prompts follow each other, so two answers are queued: an empty exit, then the note. The
    // empty exit must reach the server as null, not as 0 or an empty string.
    await answer(page, '', 'Target reached');
    await page.click(`${row('v101')} [data-vact="TP"]`);
    await expectToast(page, 'VIP trade updated');
    expect(await bodies(page, '/member/helper/vip/update')).toEqual([{ id: 'v101', action: 'TP', exit: null, note: 'Target reached' }]);
    // Three dialogs in all: one from the cancelled attempt and two from the second. This also
    // shows that cancelling the exit prompt skips the question for the note.
    expect((await dialogs(page)).map((d) => d.text)).toEqual(["Exit price (empty = the trade's TP):", "Exit price (empty = the trade's TP):", 'Optional note for members (empty = none):']);
    // The toast does not prove that the row was redrawn. With the page clock paused, its timers
    // run just when the test moves it, so `runUntil` steps it on while checking.
    await runUntil(page, async () => (await page.textContent(`${row('v101')} .vc-sm`))?.includes('TP hit') === true);
    await context.close();
  });

  // Each case gives the script for the price route, or null for a working price, and the default
  // text the prompt must then offer. A price of 0 counts as no price, so the field stays empty
  // instead of suggesting an exit at 0.
  it.each<[string, object | null, string]>([
    ['a hanging price', { stall: true }, ''],
    ['a price of 0', { body: { ok: true, price: 0 } }, ''],
    ['a good price', null, '2655.4'],
  ])('CLOSE prefills the exit with %s', async (_, script, def) => {
    if (script) await h.ctl('script', { path: '/member/helper/vip/price', times: 0, ...script });
    else await h.ctl('px', { pin: { XAUUSD: 2655.4 } });
    const { page, context } = await openPanel(h);
    await answer(page, null);
    await page.click(`${row('v101')} [data-vact="CLOSE"]`);
    // The prompt comes after the price lookup, which in the stalled case gets no answer, so the
    // page clock has to run on until the page stops waiting. Steps of 500 ms get there in fewer
    // rounds than the default 50. `settled` would be no use here, since it waits for the hanging
    // request too.
    await runUntil(page, async () => (await dialogs(page)).length === 1, 500);
    expect((await dialogs(page))[0]).toEqual({ kind: 'prompt', text: 'Exit price (empty only if you add a note next):', def });
    await context.close();
  });

  it('CLOSE with neither an exit nor a note is stopped', async () => {
    const { page, context } = await openPanel(h);
    // The first empty answer is for the exit, the second for the note. Either one alone may be
    // empty; with both empty the page must stop before it sends a request.
    await answer(page, '', '');
    await page.click(`${row('v101')} [data-vact="CLOSE"]`);
    await expectToast(page, 'Close needs the exit price or a note');
    expect(await sent(page, '/member/helper/vip/update')).toEqual([]);
    await context.close();
  });

  it('break even: BE RUNNING confirms with the trade and moves the SL', async () => {
    const { page, context } = await openPanel(h);
    // No answer is queued: the scripted `confirm` returns true when the queue is empty, so the
    // action goes ahead.
    await page.click(`${row('v101')} [data-vbe="running"]`);
    await expectToast(page, 'SL moved to break even');
    expect((await dialogs(page))[0].text).toBe('BE RUNNING: move the stop loss to the entry price and keep the trade running?\n\nXAUUSD BUY entry 2652.4');
    expect(await bodies(page, '/member/helper/vip/break-even')).toEqual([{ id: 'v101', mode: 'running' }]);
    // Once the SL equals the entry, the row falls under the same rule as `vbe` in the first test
    // and loses BE RUNNING. The label list is polled because the row changes with a later redraw.
    await runUntil(page, async () => (await buttons(page, 'v101')).includes('BE RUNNING') === false);
    await context.close();
  });

  it('photos load on the first opening only; a lower-case "modify" update gets the badge', async () => {
    await tradeOf({ id: 'vlow', updateNote: 'modify: SL to entry', image: '/vip/photos/vlow.svg' });
    const { page, context } = await openPanel(h);
    // Counts in the server's log, because images loaded by an `img` element do not pass through
    // `window.fetch` and so are missing from the page's own request record.
    const photoReads = async () => (await h.ctl('log', undefined)).log.filter((e: { path: string }) => e.path.startsWith('/vip/photos/v105')).length;
    expect(await photoReads()).toBe(0);
    await page.click(`${row('v105')} .vc-head`);
    await runUntil(page, async () => (await photoReads()) === 2);
    // The first click closes the row and the second opens it again. The clock then runs 100 ms to
    // give a repeated load the chance to start; the count must stay at the 2 photos of the first
    // opening.
    await page.click(`${row('v105')} .vc-head`);
    await page.click(`${row('v105')} .vc-head`);
    await page.clock.runFor(100);
    expect(await photoReads()).toBe(2);
    expect(await page.getAttribute(`${row('v105')} .vc-head`, 'aria-expanded')).toBe('true');
    expect(await page.textContent(`${row('vlow')} .vc-mod`)).toBe('MODIFY');
    await page.click(`${row('vlow')} .vc-head`);
    await shot(page, 'vip-desk-rows-390-dark');
    await context.close();
  });

  it('markup in every field shows as text and runs nothing', async () => {
    await h.ctl('vip', { hostile: true });
    const { page, context, errors } = await openPanel(h);
    // Every row is opened so that its details and photos are built from the hostile fields too.
    // The handles are collected once before the first click, so this also relies on opening a row
    // leaving the other rows' elements in place.
    for (const r of await page.$$('.qm-vc-row .vc-head')) await r.click();
    const text = await page.textContent('#vc-trbox');
    expect(text).toContain('<img src=x onerror=');
    expect(text).toContain('<script>');
    // The text checks above show that the markup is visible as text; this one shows that no
    // elements or handlers were made from it. Images with class `vc-ph` are left out because they
    // are the page's own photos, checked next.
    expect(await page.$$('#vc-trbox img:not(.vc-ph), #vc-trbox script, #vc-trbox [onerror]')).toHaveLength(0);
    // Only the server-path photo is shown (its markup-laden name stays inside the address); the javascript: and SVG data addresses give none.
    expect(await page.$$eval('#vc-trbox img.vc-ph', (i) => i.map((x) => (x as HTMLImageElement).getAttribute('src')))).toEqual([`${h.api.url}/vip/photos/x.svg" onerror="window.__pwned='attr'`]);
    // The edit form puts the same fields into inputs, a second place where markup could break out,
    // so it is opened before `__pwned` and the page errors are checked.
    await page.click('.qm-vc-row [data-vedit]');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('edit form', () => {
  // Opens a trade's form and returns its selector. As a plain string it can also be used after the
  // form closes, to check that it is gone, and again when the same form is reopened.
  const openForm = async (page: Page, id: string) => {
    await page.click(`${row(id)} [data-vedit]`);
    await page.waitForSelector(`${row(id)} .vc-edit`);
    return `${row(id)} .vc-edit`;
  };

  it('saving unchanged sends nothing; a break-even trade also sends status breakeven', async () => {
    const { page, context } = await openPanel(h);
    let f = await openForm(page, 'v101');
    await page.click(`${f} button[type="submit"]`);
    // Checked at once, without moving the clock: with nothing changed there is no answer to wait
    // for, so the form closes within the click itself.
    expect(await page.$(f)).toBeNull();
    expect(await sent(page, '/member/helper/vip/edit')).toEqual([]);
    f = await openForm(page, 'v108');
    expect(await page.$eval(`${f} select[name="status"]`, (s) => (s as HTMLSelectElement).value)).toBe('breakeven');
    // The note is the one field edited here, yet the expected body also carries the status. This
    // sets the break-even trade apart from the others, whose edits send just the changed fields.
    await page.fill(`${f} textarea[name="note"]`, 'Flat at entry');
    await page.click(`${f} button[type="submit"]`);
    await expectToast(page, 'Saved');
    expect(await bodies(page, '/member/helper/vip/edit')).toEqual([{ id: 'v108', note: 'Flat at entry', status: 'breakeven' }]);
    await context.close();
  });

  it('a stored value that is no option stays untouched and unsent', async () => {
    // Lower-case `buy` and `expired` stand for stored values outside the form's usual choices. A
    // select without a matching option would fall back to another one, and saving a new TP would
    // then quietly change the direction or status as well.
    await tradeOf({ id: 'vodd', direction: 'buy', status: 'expired' });
    const { page, context } = await openPanel(h);
    const f = await openForm(page, 'vodd');
    expect(await page.$eval(`${f} select[name="direction"]`, (s) => (s as HTMLSelectElement).value)).toBe('buy');
    expect(await page.$eval(`${f} select[name="status"]`, (s) => (s as HTMLSelectElement).value)).toBe('expired');
    await page.fill(`${f} input[name="tp"]`, '2680');
    await page.click(`${f} button[type="submit"]`);
    await expectToast(page, 'Saved');
    expect(await bodies(page, '/member/helper/vip/edit')).toEqual([{ id: 'vodd', tp: '2680' }]);
    await context.close();
  });

  it('P&L preview: entry cleared falls back, lots 0 / 101 hide it, empty uses the default lot; tp_hit SELL 2650 → 2630 at 0.1 is +200.00 $', async () => {
    const { page, context } = await openPanel(h);
    const f = await openForm(page, 'vtest_7');
    // Reads a hidden preview as an empty string, so text left over in the hidden element is not
    // taken for a shown result.
    const line = () => page.$eval(`${f} .vc-pnlp`, (p) => ((p as HTMLElement).hidden ? '' : p.textContent));
    expect(await line()).toBe('P&L preview · 0.1 lot · +100.00 $');
    // For this SELL the gain is entry minus TP: 2650 - 2630 = 20, and 20 × 0.1 lot × 100 per lot
    // gives +200.00. By the same reckoning the +100.00 before it stands for a move of 10.
    await page.fill(`${f} input[name="tp"]`, '2630');
    await page.fill(`${f} input[name="lots"]`, '0.1');
    expect(await line()).toBe('P&L preview · 0.1 lot · +200.00 $');
    // A cleared entry must fall back to the stored 2650. Read as 0, it would turn the gain of this
    // SELL into a huge loss.
    await page.fill(`${f} input[name="entry"]`, '');
    expect(await line()).toBe('P&L preview · 0.1 lot · +200.00 $');
    // 0 and 101 lie outside the accepted lots. `1e1` would be 10 as a number and so within range,
    // but it must be refused for the way it is written.
    for (const v of ['0', '101', '1e1']) {
      await page.fill(`${f} input[name="lots"]`, v);
      expect(await line()).toBe('');
    }
    await page.fill(`${f} input[name="lots"]`, '');
    expect(await line()).toBe('P&L preview · 0.1 lot · +200.00 $');
    await shot(page, 'vip-desk-edit-390-dark');
    await context.close();
  });

  it('the time is sent when moved by a minute and never when untouched', async () => {
    // The seconds and milliseconds matter: the field shows whole minutes, so sending it back
    // untouched would cut 08:30:45.123 down to 08:30:00. Paris is one hour ahead of UTC in
    // December, hence 09:30 in the form.
    await tradeOf({ id: 'vt', time: '2026-12-28T08:30:45.123Z' });
    const { page, context } = await openPanel(h, { timezoneId: 'Europe/Paris' });
    let f = await openForm(page, 'vt');
    expect(await page.$eval(`${f} input[name="time"]`, (i) => (i as HTMLInputElement).value)).toBe('2026-12-28T09:30');
    await page.fill(`${f} input[name="sl"]`, '2641');
    await page.click(`${f} button[type="submit"]`);
    await expectToast(page, 'Saved');
    // The old form has to be gone before `openForm` runs again, or its wait would be met by the
    // form that is just closing. `settled` then lets the requests after the save finish.
    await runUntil(page, async () => (await page.$(f)) === null);
    await settled(page);
    f = await openForm(page, 'vt');
    await page.fill(`${f} input[name="time"]`, '2026-12-28T09:31');
    await page.click(`${f} button[type="submit"]`);
    // Waits for the second request instead of the toast, because the "Saved" of the first edit
    // could still be standing. 09:31 in Paris must go out as 08:31:00.000Z.
    await runUntil(page, async () => (await sent(page, '/member/helper/vip/edit')).length === 2);
    expect(await bodies(page, '/member/helper/vip/edit')).toEqual([{ id: 'vt', sl: '2641' }, { id: 'vt', time: '2026-12-28T08:31:00.000Z' }]);
    await context.close();
  });

  it('while the form is open a fresh answer waits; it paints once the form closes', async () => {
    const { page, context } = await openPanel(h);
    await openForm(page, 'v101');
    // The order counts: the form is open before the trade is added, and the reads are tracked
    // before the clock runs the 15 seconds in which the desk asks again. Otherwise the new trade
    // could be painted, or its answer read, unnoticed.
    await tradeOf({ id: 'vfresh' });
    await trackReads(page);
    await page.clock.runFor(15000);
    await settled(page);
    // The fresh answer is read (and held) before it is checked that nothing painted.
    await allRead(page);
    // Gives a paint put off by a short timer the chance to happen, so that the missing row shows
    // the answer is really being held back.
    await page.clock.runFor(10);
    expect(await page.$(row('vfresh'))).toBeNull();
    await page.click(`${row('v101')} [data-vecancel]`);
    await runUntil(page, present(page, row('vfresh')));
    await context.close();
  });

  it('removing a stored photo asks and goes to the restore history', async () => {
    const { page, context } = await openPanel(h);
    const f = await openForm(page, 'v105');
    // Removing a photo is sent as soon as it is confirmed, without the form's save button. The
    // confirmation gets its yes from the empty answer queue.
    await page.click(`${f} [data-vrmph="image"]`);
    await runUntil(page, async () => (await sent(page, '/member/helper/vip/edit')).length === 1);
    expect((await dialogs(page))[0].text).toBe('Remove photo ?\n\n(Restore history ↺)');
    expect(await bodies(page, '/member/helper/vip/edit')).toEqual([{ id: 'v105', removePhoto: true }]);
    // The form closes once the server has taken the removal: the history is asked for after it.
    await runUntil(page, async () => (await page.$(f)) === null);
    await page.click('#vc-rstb');
    await runUntil(page, async () => (await page.textContent('#vc-rst'))?.includes('Photo removed') === true);
    await context.close();
  });
});

describe('deletion, alerts and restore', () => {
  it('deleting twice, the undo brings back the last; the first waits in the history', async () => {
    const { page, context } = await openPanel(h);
    await page.click(`${row('v111')} [data-vdel]`);
    // The first deletion must have left the list before the second begins, so that the two make
    // separate history entries and the undo bar belongs to `v112`.
    await runUntil(page, async () => (await page.$(row('v111'))) === null);
    await page.click(`${row('v112')} [data-vdel]`);
    await runUntil(page, async () => (await page.$(row('v112'))) === null);
    // The bar counts the last deletion alone, so it says 1 and not 2; its undo must bring back
    // `v112` and leave `v111` deleted.
    expect(await page.textContent('#vc-trbox .vc-undo')).toContain('1 VIP trade deleted (removed from the results).');
    await page.click('#vc-trundo');
    await expectToast(page, 'Restored 1 trade(s) · back in the results');
    await runUntil(page, present(page, row('v112')));
    expect(await page.$(row('v111'))).toBeNull();
    expect(await page.$('#vc-trundo')).toBeNull();
    await page.click('#vc-rstb');
    await runUntil(page, async () => (await page.textContent('#vc-rst'))?.includes('Delete · ') === true);
    expect(await page.textContent('#vc-rst')).toContain('Dana Super · 1 trade(s)');
    await shot(page, 'vip-desk-history-390-dark');
    await context.close();
  });

  it('an undo the server forgot drops the bar; an undo offline keeps it', async () => {
    const { page, context } = await openPanel(h);
    await page.click(`${row('v111')} [data-vdel]`);
    await runUntil(page, present(page, '#vc-trundo'));
    await context.setOffline(true);
    await page.click('#vc-trundo');
    await expectToast(page, 'Could not restore.');
    await context.setOffline(false);
    // A failed request counts as done too, so this also returns after the offline attempt. The
    // wait below is for the button to be enabled again, since the second click needs it.
    await settled(page);
    await runUntil(page, present(page, '#vc-trundo:not([disabled])'));
    // Now the server answers but no longer knows the undo. Trying again cannot help, so the bar
    // goes, whereas after the offline failure it had to stay.
    await h.ctl('vip-desk', { forgetKeys: true });
    await page.click('#vc-trundo');
    await runUntil(page, async () => (await page.$('#vc-trundo')) === null);
    await expectToast(page, 'This undo is no longer available.');
    await context.close();
  });

  it('alerts: selection with a mixed state, two deleted with the server count or 2 without one, then undone', async () => {
    const { page, context } = await openPanel(h);
    expect(await page.$eval('#vc-tvdel', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.textContent('#vc-tvn')).toBe('0');
    await page.check('[data-vtv="a1"]');
    expect(await page.$eval('#vc-tvall', (c) => [(c as HTMLInputElement).checked, (c as HTMLInputElement).indeterminate])).toEqual([false, true]);
    // Counted from the page, so the test does not depend on how many alerts the harness provides.
    // The same number later shows that the undo brought all of them back.
    const total = (await page.$$('[data-vtv]')).length;
    await page.check('#vc-tvall');
    expect(await page.textContent('#vc-tvn')).toBe(String(total));
    // Clears the whole selection first, so that the request holds exactly `a1` and `a2`.
    await page.uncheck('#vc-tvall');
    await page.check('[data-vtv="a1"]');
    await page.check('[data-vtv="a2"]');
    await shot(page, 'vip-desk-alerts-390-dark');
    await page.click('#vc-tvdel');
    await runUntil(page, present(page, '#vc-tvundo'));
    expect((await dialogs(page))[0].text).toContain('Delete 2 TradingView alert(s)?');
    expect(await bodies(page, '/member/helper/vip/tv-delete')).toEqual([{ ids: ['a1', 'a2'] }]);
    expect(await page.textContent('#vc-tvbox .vc-undo')).toContain('2 alert(s) deleted.');
    await page.click('#vc-tvundo');
    await expectToast(page, 'Restored 2 alert(s)');
    await runUntil(page, async () => (await page.$$('[data-vtv]')).length === total);
    // From here the server's answer carries no count, and the page must fall back to the number of
    // alerts it asked to delete, again 2.
    await h.ctl('vip-desk', { noCount: true });
    await page.check('[data-vtv="a1"]');
    await page.check('[data-vtv="a3"]');
    await page.click('#vc-tvdel');
    await runUntil(page, present(page, '#vc-tvundo'));
    expect(await page.textContent('#vc-tvbox .vc-undo')).toContain('2 alert(s) deleted.');
    await context.close();
  });

  it('history: an entry without a name shows "?"; one trade of an entry confirms 1 and sends its n; Clear list hides the closed trades', async () => {
    await h.ctl('vip-desk', { noBy: true });
    const { page, context } = await openPanel(h);
    await page.click('#vc-clear');
    await expectToast(page, 'Cleared 9; results kept');
    await runUntil(page, async () => (await page.$$('.qm-vc-row')).length === 4);
    await page.click('#vc-rstb');
    await runUntil(page, present(page, '#vc-rst [data-vrn]'));
    expect(await page.textContent('#vc-rst .vc-rste p')).toMatch(/^Clear list · .+ · \? · 9 trade\(s\) Restore$/);
    // The entry number is read from the button because the server gives it out; the request must
    // send it back as a number, not as text.
    const n = Number(await page.getAttribute('#vc-rst [data-vrn]', 'data-vrn'));
    await page.click('#vc-rst [data-vrn]');
    await expectToast(page, 'Restored 1 trade(s)');
    // Takes the last dialog, as clearing the list may have asked before it. It must speak of 1
    // trade although the entry holds 9.
    expect((await dialogs(page)).slice(-1)[0].text).toBe('Restore 1 trade(s) ?');
    expect(await bodies(page, '/member/helper/vip/restore')).toEqual([{ n }]);
    // The toast comes at once; the panel, its restore box closed, is drawn again once the desk is read again.
    await runUntil(page, () => page.$eval('#vc-rst', (b) => (b as HTMLElement).hidden === true));
    await context.close();
  });

  it('500 trades redraw in place without a long task', async () => {
    await h.ctl('vip-desk', { trades: 500 });
    const { page, context } = await openPanel(h);
    expect(await page.$$('.qm-vc-row')).toHaveLength(500);
    // Changes the trade on the server behind the page's back, so the page finds out through its
    // own regular read.
    await h.ctl('vip', { edit: { id: 'n3', note: 'Moved' } });
    // The paused clock runs every timer of a stretch in one task: the stretch up to the watch's
    // tick runs before the long tasks are watched, so only the redraw itself is measured.
    await page.clock.runFor(14900);
    await watchLongTasks(page);
    await page.clock.runFor(100);
    await runUntil(page, async () => (await page.textContent(`${row('n3')}`))?.includes('Moved') === true);
    // 50 ms is the limit above which browsers count a task as long, so an empty list means the
    // redraw of 500 rows stayed within it.
    expect(await page.evaluate(() => (window as any).__long.filter((d: number) => d > 50))).toEqual([]);
    await context.close();
  });
});

describe('screens', () => {
  it('rows, form, alerts and history at phone and desktop size in both themes', async () => {
    for (const theme of ['dark', 'light'] as const) {
      for (const [size, viewport] of [['390', { width: 390, height: 844 }], ['1280', { width: 1280, height: 800 }]] as const) {
        // Each round deletes `v111`, so the server's data is put back first; otherwise the next
        // round would not find that row.
        await h.ctl('reset', {});
        const { page, context, errors } = await openPanel(h, { theme, viewport });
        await page.click(`${row('v105')} .vc-head`);
        await page.$eval('#vc-tvbox', (e) => e.scrollIntoView());
        await shot(page, `vip-desk-trades-${size}-${theme}`);
        await page.click(`${row('v105')} [data-vedit]`);
        await page.$eval(`${row('v105')} .vc-edit`, (e) => e.scrollIntoView());
        await shot(page, `vip-desk-editform-${size}-${theme}`);
        // An open form holds back repaints, so it is closed before the deletion whose undo bar is
        // awaited below.
        await page.click(`${row('v105')} [data-vecancel]`);
        await page.click(`${row('v111')} [data-vdel]`);
        await runUntil(page, present(page, '#vc-trundo'));
        await page.click('#vc-rstb');
        await runUntil(page, present(page, '#vc-rst [data-vrall]'));
        await page.$eval('.vc-toolsline', (e) => e.scrollIntoView());
        await shot(page, `vip-desk-restore-${size}-${theme}`);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  });
});
