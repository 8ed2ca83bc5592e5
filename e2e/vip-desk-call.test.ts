// The call form of the Call VIP desk on the whole page: levels by pips, the live price, both
// sends with their checks and confirmations, who rings, End call, VIP access and the photo.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, type Harness, watchLongTasks, countReads } from './harness';
import { answer, bodies, dialogs, expectToast, openPanel, present, reqs, runUntil, sent, settled, tick, T0 } from './vip-desk-kit';

let h: Harness;
// h is filled in once the harness has started, so read it inside tests and helpers, not while the
// file is loading.
useHarness((started) => (h = started));

/**
 * Reads the live value property rather than the attribute, so it sees what was typed and also
 * works for the note's textarea and the trade select.
 */
const val = (page: Page, sel: string) => page.$eval(sel, (f) => (f as HTMLInputElement).value);
const levels = async (page: Page) => [await val(page, '#vc-entry'), await val(page, '#vc-sl'), await val(page, '#vc-tp')];
/**
 * Matches by prefix because the logged price path can carry a query, such as the pair and the
 * fresh flag.
 */
const priceReads = async (page: Page) => (await reqs(page)).filter((r) => r.path.startsWith('/member/helper/vip/price')).length;

/**
 * Without dir no side button is clicked. The custom count test needs this, since it types pips
 * before a side is chosen.
 */
async function pick(page: Page, pair: string, dir?: 'BUY' | 'SELL') {
  await page.click(`[data-vsym="${pair}"]`);
  if (dir) await page.click(`[data-vdir="${dir}"]`);
}

describe('levels block', () => {
  it('BUY XAUUSD 2650 with SL 20 and TP 50; SELL mirrors; BTCUSD 64000.5 with TP 100', async () => {
    const { page, context } = await openPanel(h);
    await pick(page, 'XAUUSD', 'BUY');
    await page.fill('#vc-entry', '2650');
    // A gold pip counts as 0.1 here: 20 pips are 2 below the entry (2648) and 50 pips are 5 above
    // it (2655). Changing to SELL swaps the signs and gives 2652 and 2645.
    await page.click('[data-vlp="sl"][data-n="20"]');
    await page.click('[data-vlp="tp"][data-n="50"]');
    expect(await levels(page)).toEqual(['2650', '2648', '2655']);
    expect(await page.textContent('#vc-lvs')).toBe('BUY XAUUSD · Entry 2650 · SL 2648 (20 pips) · TP 2655 (50 pips)');
    await page.click('[data-vdir="SELL"]');
    expect(await levels(page)).toEqual(['2650', '2652', '2645']);
    await pick(page, 'BTCUSD');
    // A BTCUSD pip counts as 1, so 100 pips from 64000.5 give 64100.5 once the side is BUY. The
    // side is still SELL when the button is clicked, so this also checks that a TP set by pips is
    // worked out again when the side changes.
    await page.fill('#vc-entry', '64000.5');
    await page.click('[data-vlp="tp"][data-n="100"]');
    await page.click('[data-vdir="BUY"]');
    expect(await val(page, '#vc-tp')).toBe('64100.5');
    await context.close();
  });

  it('a count taking a level to 0 is refused; a hanging price is asked once', async () => {
    // Scripted before the panel opens, so that the first price request already meets the stalled
    // answer.
    await h.ctl('script', { path: '/member/helper/vip/price', stall: true, times: 0 });
    const { page, context } = await openPanel(h);
    await pick(page, 'XAUUSD', 'SELL');
    await page.fill('#vc-entry', '2650');
    // 30000 gold pips are 3000 in price, which would put a SELL's TP at 2650 - 3000 = -350. The
    // form must answer with the toast and leave the TP field empty.
    await page.fill('[data-vlc="tp"]', '30000');
    await page.press('[data-vlc="tp"]', 'Enter');
    await expectToast(page, 'Too many pips for this entry');
    expect(await val(page, '#vc-tp')).toBe('');
    const n = await priceReads(page);
    // Ten seconds pass on the page's clock in steps of one second, so a timer that asks again
    // would get its chance. The count must not move while the first request is still hanging.
    for (let i = 0; i < 10; i++) await page.clock.runFor(1000);
    expect(await priceReads(page)).toBe(n);
    await context.close();
  });

  it('custom counts 0 and 100001 are ignored; 30 typed before Buy puts the SL 3 below', async () => {
    const { page, context } = await openPanel(h);
    await pick(page, 'XAUUSD');
    await page.fill('#vc-entry', '2650');
    // The two values lie just outside the accepted range, one on either side. Enter must leave the
    // SL untouched, with no level worked out from them.
    for (const v of ['0', '100001']) {
      await page.fill('[data-vlc="sl"]', v);
      await page.press('[data-vlc="sl"]', 'Enter');
      expect(await val(page, '#vc-sl')).toBe('');
    }
    // With no side chosen yet, the form can't know whether the SL belongs above or below. The
    // count waits in its field, and choosing Buy turns it into 2650 - 30 × 0.1 = 2647.
    await page.fill('[data-vlc="sl"]', '30');
    expect(await val(page, '#vc-sl')).toBe('');
    await page.click('[data-vdir="BUY"]');
    expect(await val(page, '#vc-sl')).toBe('2647');
    // The stepper moves the count by one pip a click, so three clicks take 30 to 33. Stepping down
    // from 1 stays at 1, because 0 is not a valid count.
    for (let i = 0; i < 3; i++) await page.click('[data-vls="sl"][data-d="1"]');
    expect(await val(page, '[data-vlc="sl"]')).toBe('33');
    await page.fill('[data-vlc="sl"]', '1');
    await page.click('[data-vls="sl"][data-d="-1"]');
    expect(await val(page, '[data-vlc="sl"]')).toBe('1');
    await context.close();
  });

  it('an SL typed by hand stays when the entry moves; EURUSD has no price and no pips', async () => {
    const { page, context } = await openPanel(h);
    await pick(page, 'XAUUSD', 'BUY');
    await page.fill('#vc-entry', '2650');
    await page.click('[data-vlp="tp"][data-n="10"]');
    // Typing the SL cuts its tie to a pip count, while the TP keeps its 10 pips. When the entry
    // moves to 2660 the SL stays at 2640 and the TP follows to 2661.
    await page.fill('#vc-sl', '2640');
    await page.fill('#vc-entry', '2660');
    expect(await levels(page)).toEqual(['2660', '2640', '2661']);
    // The arrow key steps the gold entry by 0.1, and the TP set by pips must follow exactly,
    // without rounding noise in the text.
    await page.press('#vc-entry', 'ArrowUp');
    expect(await levels(page)).toEqual(['2660.1', '2640', '2661.1']);
    // A number input would take 1e3 as 1000, but the form does not treat it as a price, so the
    // summary line goes empty.
    await page.fill('#vc-entry', '1e3');
    expect(await page.textContent('#vc-lvs')).toBe('');
    await pick(page, 'OTHER');
    await page.fill('#vc-symo', 'eurusd');
    // The dash means there is no price to show for this pair, unlike "n/a", which the next test
    // expects after a known feed has failed for too long. Without a pip size the pip buttons must
    // be disabled too, leaving typed levels as the way in.
    await runUntil(page, async () => (await page.textContent('#vc-lvpv')) === '—');
    expect(await page.$eval('#vc-lvpr', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$$eval('[data-vlp]', (b) => b.every((x) => (x as HTMLButtonElement).disabled))).toBe(true);
    expect(await page.textContent('#vc-lvs')).toBe('No live price / pip size for this pair: type the levels.');
    await context.close();
  });

  it('price: kept for 60 s of failures, then "n/a"; a late answer for another pair is dropped; the source is labelled', async () => {
    await h.ctl('script', { path: '/member/helper/vip/price', body: { ok: true, price: 2655.4, source: 'Swissquote feed' }, times: 0 });
    const { page, context } = await openPanel(h);
    await pick(page, 'XAUUSD');
    await runUntil(page, async () => (await page.textContent('#vc-lvpv')) === '2655.4');
    expect(await page.textContent('#vc-lvsrc')).toBe('Swissquote');
    await page.click('#vc-lvpr');
    expect(await val(page, '#vc-entry')).toBe('2655.4');
    // The first script keeps answering for as long as it stands, so it is cleared before the
    // failing one is set.
    await h.ctl('reset', {});
    await h.ctl('script', { path: '/member/helper/vip/price', status: 503, body: { ok: false }, times: 0 });
    // After 30 s of failed reads the last good price must still show. The 32 further seconds below
    // take the total to 62 s, past the 60 s limit, and the text becomes "n/a". Shortening either
    // loop can leave the limit untested.
    for (let i = 0; i < 30; i++) await page.clock.runFor(1000);
    await settled(page);
    expect(await page.textContent('#vc-lvpv')).toBe('2655.4');
    for (let i = 0; i < 32; i++) await page.clock.runFor(1000);
    await runUntil(page, async () => (await page.textContent('#vc-lvpv')) === 'n/a');
    await h.ctl('reset', {});
    // Two scripts are queued for the same path: the delayed one takes the first request, which is
    // the gold refresh, and the lasting one answers the requests after it. Their order decides
    // which pair gets the late price of 1.
    await h.ctl('script', { path: '/member/helper/vip/price', delayMs: 600, body: { ok: true, price: 1, source: 'late' } });
    await h.ctl('script', { path: '/member/helper/vip/price', body: { ok: true, price: 97110, source: 'some mirror' }, times: 0 });
    // Recording starts before the refresh click, so that the late gold answer can be found in the
    // list further down.
    await countReads(page);
    // Refresh sends the gold request marked fresh=1, and the pair changes at once while that
    // answer is still held back.
    await page.click('#vc-lvrf');
    await pick(page, 'BTCUSD');
    await runUntil(page, async () => (await page.textContent('#vc-lvpv')) === '97110');
    // A source name the form does not recognise is shown as a general label with the warning
    // class, not with the raw name.
    expect(await page.textContent('#vc-lvsrc')).toBe('backup source');
    expect(await page.$eval('#vc-lvsrc', (e) => e.classList.contains('warn'))).toBe(true);
    await settled(page);
    // The late gold answer has been read; what the page does with it follows in the same turn.
    await expect.poll(() => page.evaluate(() => ((window as any).__read as string[]).some((u) => u.includes('pair=XAUUSD') && u.includes('fresh=1')))).toBe(true);
    // Gives the page one real task, so promise steps that follow the read have run. A message
    // channel is used because the page's timers are under the test clock and would not fire by
    // themselves.
    await page.evaluate(() => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(null); c.port2.postMessage(0); }));
    await page.clock.runFor(10);
    expect(await page.textContent('#vc-lvpv')).toBe('97110');
    await context.close();
  });

  it('a price tick changes only the price text', async () => {
    await h.ctl('script', { path: '/member/helper/vip/price', body: { ok: true, price: 2655.4, source: 'TradingView', tv: true, at: T0 }, times: 0 });
    const { page, context } = await openPanel(h);
    await pick(page, 'XAUUSD', 'BUY');
    await page.fill('#vc-entry', '2650');
    await runUntil(page, async () => (await page.textContent('#vc-lvpv')) === '2655.4');
    // Lets the first price and what is drawn with it settle before the observer starts, so that
    // only the later tick is recorded.
    await tick(page, 3000);
    await page.evaluate(() => {
      const w = window as any;
      w.__m = [];
      new MutationObserver((ms) => {
        // A change of text can have a text node as its target, and that has no id, so the parent's
        // id is taken. Attribute writes are recorded even when the value stays the same, so
        // rewriting a class or disabled flag on a tick would fail the test.
        for (const m of ms) w.__m.push((m.target as Element).id || (m.target.parentElement as Element).id);
      }).observe(document.getElementById('vcf') as Node, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await h.ctl('reset', {});
    // Only the price differs from the first script. Source, tv flag and time are unchanged, so
    // nothing but the price text has a reason to be redrawn.
    await h.ctl('script', { path: '/member/helper/vip/price', body: { ok: true, price: 2656.1, source: 'TradingView', tv: true, at: T0 }, times: 0 });
    await tick(page, 3000);
    await runUntil(page, async () => (await page.textContent('#vc-lvpv')) === '2656.1');
    expect([...new Set(await page.evaluate(() => (window as any).__m))]).toEqual(['vc-lvpv']);
    await context.close();
  });
});

describe('sending', () => {
  it.each<[string, (p: Page) => Promise<void>, string | null, Record<string, unknown> | null]>([
    ['a note only is sent', async (p) => p.fill('#vc-note', 'Gold looks heavy'), null, { note: 'Gold looks heavy', symbol: '', direction: '' }],
    ['a pair and a side without a note are sent', async (p) => pick(p, 'XAUUSD', 'SELL'), null, { note: '', symbol: 'XAUUSD', direction: 'SELL' }],
    ['a pair with a slash is refused', async (p) => {
      await pick(p, 'OTHER', 'BUY');
      await p.fill('#vc-symo', 'eur/usd');
    }, 'Type the pair (e.g. EURUSD)', null],
    ['Other with no pair and no note asks for a note', async (p) => pick(p, 'OTHER', 'BUY'), 'Write a note (or choose pair + direction)', null],
    ['a lower-case pair goes in capitals', async (p) => {
      await pick(p, 'OTHER', 'BUY');
      await p.fill('#vc-symo', 'eurusd');
    }, null, { symbol: 'EURUSD', direction: 'BUY' }],
  ])('%s', async (_, fill, refused, body) => {
    // In each case, refused is the toast expected when the form stops the send, or null when it
    // goes out. Then body lists just the fields that matter, since toMatchObject ignores the
    // others.
    const { page, context } = await openPanel(h);
    await fill(page);
    await page.click('#vc-go');
    if (refused) {
      await expectToast(page, refused);
      // The toast alone would not prove the refusal, so the log is also checked to hold no call.
      expect(await sent(page, '/member/helper/vip/call')).toEqual([]);
    } else {
      await runUntil(page, async () => (await sent(page, '/member/helper/vip/call')).length === 1);
      expect((await bodies(page, '/member/helper/vip/call'))[0]).toMatchObject(body as object);
      await expectToast(page, 'Calling: 2 of 2 device(s) reached (1 Android · 1 web) · Skipped (VIP calls paused): Sam Helper');
    }
    await context.close();
  });

  it('who rings: one ticked counts 1; none counts the recipients; a test with none names "you" and sends no members', async () => {
    const { page, context } = await openPanel(h);
    await page.fill('#vc-note', 'Hello');
    await page.check('[data-vpk="m2"]');
    expect(await page.textContent('#vc-whol')).toBe('1 selected');
    // The answer covers one dialog: the first two sends are declined, and the third, with no
    // answer set, goes through. That is why a single call is logged against three dialogs.
    await answer(page, false);
    await page.click('#vc-go');
    await page.uncheck('[data-vpk="m2"]');
    await answer(page, false);
    await page.click('#vc-go');
    await page.check('#vc-test');
    await page.click('#vc-go');
    await runUntil(page, async () => (await sent(page, '/member/helper/vip/call')).length === 1);
    const d = await dialogs(page);
    expect(d[0].text).toBe('“Hello”\n\nThis will ring 1 VIP member and add the call to VIP Trades.');
    expect(d[1].text).toBe('“Hello”\n\nThis will ring 3 VIP members and add the call to VIP Trades.');
    expect(d[2].text).toBe('“Hello”\n\nTEST: this will ring only you. No trade is created.');
    const b = (await bodies(page, '/member/helper/vip/call'))[0];
    expect(b.test).toBe(true);
    // With nobody ticked the field must be absent altogether, not an empty list.
    expect('members' in b).toBe(false);
    await expectToast(page, 'Nobody rang: no device registered for VIP calls');
    await context.close();
  });

  it('a name with a line break reads on one line in the test confirmation', async () => {
    // The name holds a line break and a control character. The break must become a space and the
    // control character must vanish, or the name could split the dialog's text and pass for a line
    // of its own.
    await h.ctl('vip-desk', { names: { m2: 'Lucas\nMartin\u0007' } });
    const { page, context } = await openPanel(h);
    await page.fill('#vc-note', 'Hi');
    await page.check('[data-vpk="m2"]');
    await page.check('#vc-test');
    await answer(page, false);
    await page.click('#vc-go');
    expect((await dialogs(page))[0].text).toBe('“Hi”\n\nTEST: this will ring only Lucas Martin. No trade is created.');
    await context.close();
  });

  it('Call ↔ Modify and back keeps everything; a 250-character note is cut with "…" in the call only', async () => {
    const { page, context } = await openPanel(h);
    const note = 'n'.repeat(250);
    await pick(page, 'XAUUSD', 'BUY');
    await page.fill('#vc-entry', '2650');
    await page.fill('#vc-note', note);
    await page.click('[data-vmode="modify"]');
    await page.selectOption('#vc-modid', 'v101');
    await page.click('[data-vpre="new_sl"]');
    await page.fill('#vc-newsl', '2649');
    await page.click('[data-vmode="call"]');
    expect(await val(page, '#vc-entry')).toBe('2650');
    expect(await val(page, '#vc-note')).toBe(note);
    // Both sends are declined, so the forms stay filled and nothing reaches the server. The test
    // is about the dialog text and what each mode remembers.
    await answer(page, false);
    await page.click('#vc-go');
    await page.click('[data-vmode="modify"]');
    expect([await val(page, '#vc-modid'), await val(page, '#vc-newsl')]).toEqual(['v101', '2649']);
    await answer(page, false);
    await page.click('#vc-go');
    const d = await dialogs(page);
    // The call dialog shows 200 of the 250 characters and marks the cut with "…". The modify
    // dialog shows 200 with no mark, so the two must not be merged into one expectation.
    expect(d[0].text).toContain(`“${'n'.repeat(200)}…”`);
    expect(d[1].text).toContain(`“${'n'.repeat(200)}”`);
    // The pair, side and entry come from the chosen trade, v101 with 2652.4, not from the 2650
    // typed in the call form.
    expect(d[1].text).toBe(`MODIFY CALL\nXAUUSD BUY entry 2652.4\nNew SL\n“${'n'.repeat(200)}”\n\nThis will ring 3 VIP members.`);
    await shot(page, 'vip-desk-modify-390-dark');
    await context.close();
  });

  it('a modify call with apply but no applied in the answer tells so; skipped members are named', async () => {
    // The answer leaves out applied although the form asks for it, so the toast must open with the
    // trade not being updated even though ok is true. The angle brackets in the name must come
    // through as plain text.
    await h.ctl('script', { path: '/member/helper/vip/modify', body: { ok: true, targets: 2, fcmSent: 1, webSent: 1, skippedHeld: ['Sam <Helper>'] } });
    const { page, context } = await openPanel(h);
    await page.click('[data-vmode="modify"]');
    await page.selectOption('#vc-modid', 'v101');
    await page.click('[data-vpre="be_running"]');
    await page.check('#vc-apply');
    await page.click('#vc-go');
    await expectToast(page, 'The trade was not updated · Modify call: 2 of 2 device(s) · Skipped (VIP calls paused): Sam <Helper>');
    // Compared exactly, so a stray field from the call form, such as symbol or entry, would fail
    // here.
    expect((await bodies(page, '/member/helper/vip/modify'))[0]).toEqual({ id: 'v101', note: '', apply: true, test: false, preset: 'be_running' });
    await context.close();
  });

  it('after a modify call a failed reload keeps the panel, with a toast', async () => {
    const { page, context } = await openPanel(h);
    await page.click('[data-vmode="modify"]');
    await page.selectOption('#vc-modid', 'v101');
    await page.fill('#vc-note', 'Take half off');
    // Scripted after the panel has loaded and for GET alone, so the first load and the modify call
    // succeed and just the reload after it fails.
    await h.ctl('script', { path: '/member/helper/vip', method: 'GET', status: 503, body: { ok: false } });
    await page.click('#vc-go');
    await runUntil(page, async () => (await page.textContent('#toast')) === 'Could not reload the VIP desk.');
    expect(await page.$('.qm-vc')).not.toBeNull();
    await context.close();
  });

  it('a test call that succeeds keeps the note and levels and forgets the photo; End call ends it', async () => {
    const { page, context } = await openPanel(h);
    await pick(page, 'XAUUSD', 'BUY');
    await page.fill('#vc-entry', '2650');
    await page.fill('#vc-note', 'Test ring');
    await addPhoto(page, 800, 600, 'image/png');
    // The photo is decoded and encoded asynchronously, so the call must wait for the preview or it
    // could go out without the image.
    await runUntil(page, present(page, '#vc-img img'));
    await page.check('#vc-test');
    await page.click('#vc-go');
    await expectToast(page, /Nobody rang/);
    expect(typeof (await bodies(page, '/member/helper/vip/call'))[0].image).toBe('string');
    await runUntil(page, present(page, '#vc-end'));
    expect(await val(page, '#vc-note')).toBe('Test ring');
    expect(await val(page, '#vc-entry')).toBe('2650');
    // The photo is dropped after a successful send, test or not, while the text and levels stay
    // ready for the real call.
    expect(await page.$('#vc-img img')).toBeNull();
    await page.click('#vc-end');
    await expectToast(page, 'Call ended');
    await runUntil(page, async () => (await page.$('#vc-end')) === null);
    await context.close();
  });

  it('End call goes by itself when the ring time has passed', async () => {
    // The call is already 30 s old at T0. Another 11 s carries it past the ring time, and the
    // button must go without a click or a reload.
    await h.ctl('vip-desk', { active: { at: T0 - 30000 } });
    const { page, context } = await openPanel(h);
    expect(await page.$('#vc-end')).not.toBeNull();
    await page.clock.runFor(11000);
    expect(await page.$('#vc-end')).toBeNull();
    await context.close();
  });

  it('VIP access: remove asks with the name; the pick list filters 2,000 members without a long task and adds one', async () => {
    const { page, context } = await openPanel(h);
    // Declining must also keep the removal from being sent; the access log at the end of this
    // test, which holds one entry for m1, proves it.
    await answer(page, false);
    await page.click('[data-vrm="m2"]');
    expect((await dialogs(page))[0].text).toBe('Remove VIP access from Lucas Martin?');
    await page.click('#vc-add');
    await runUntil(page, async () => (await page.$$('.vc-addm')).length > 0);
    // Started once the list is first drawn, so that what gets measured is the filtering.
    await watchLongTasks(page);
    // The expected count comes from the server's own member list, with the form's rule repeated
    // here: members without VIP access whose name or id contains the text in any case. The null
    // character between name and id stops a match from running across the two.
    const all = (await (await fetch(`${h.api.url}/member/helper/vip/members?q=`, { headers: { 'X-Member-Code': 'QMSUP3R001', 'X-Member-Session': 'sess-super-31f0' } })).json()).members;
    const want = all.filter((m: { vip: boolean; name: string; id: string }) => !m.vip && `${m.name}\u0000${m.id}`.toLowerCase().includes('lina')).length;
    // Guards the test itself: with few matches, the long task check would prove little.
    expect(want).toBeGreaterThan(150);
    await page.type('#vc-add', 'Lina');
    // The clock moves in steps of about one frame, 144 ms in total, so that work spread over
    // frames runs as separate tasks instead of one burst.
    for (let i = 0; i < 9; i++) await page.clock.runFor(16);
    await runUntil(page, async () => (await page.$$('.vc-addm')).length === want, 16);
    // 50 ms is the browser's own threshold for a long task.
    expect(await page.evaluate(() => (window as any).__long.filter((d: number) => d > 50))).toEqual([]);
    await page.fill('#vc-add', 'zzz');
    await page.clock.runFor(130);
    await runUntil(page, async () => (await page.textContent('#vc-addr')) === 'No match');
    await page.fill('#vc-add', 'Amira');
    await page.clock.runFor(130);
    await runUntil(page, present(page, '[data-vadd="m1"]'));
    await page.click('[data-vadd="m1"]');
    await expectToast(page, 'Saved');
    expect(await bodies(page, '/member/helper/vip/access')).toEqual([{ id: 'm1', on: true }]);
    await runUntil(page, present(page, '[data-vpk="m1"]'));
    await context.close();
  });
});

/** Adds a photo drawn in the page (a gradient, half transparent) through the Add photo field. */
async function addPhoto(page: Page, w: number, hgt: number, type: string): Promise<void> {
  const input = '.vc-notebox .vc-addph input[type="file"]';
  // The file has to be built inside the page, because a file input takes its files from a
  // DataTransfer. Setting files by script fires no change event, so one is dispatched by hand.
  await page.$eval(input, async (el, a) => {
    const c = document.createElement('canvas');
    c.width = a.w;
    c.height = a.hgt;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, a.w, a.hgt);
    grad.addColorStop(0, 'rgba(222,20,13,0.9)');
    // The gradient ends fully transparent in the bottom right corner, which is where previewSize
    // reads its pixel.
    grad.addColorStop(1, 'rgba(20,120,60,0)');
    g.fillStyle = grad;
    g.fillRect(0, 0, a.w, a.hgt);
    // The bytes are PNG whatever type says, since PNG keeps the transparency. The type argument
    // sets just the label on the File.
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b as Blob), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'chart.png', { type: a.type }));
    (el as HTMLInputElement).files = dt.files;
    el.dispatchEvent(new Event('change'));
  }, { w, hgt, type });
}

const previewSize = (page: Page) =>
  page.$eval('#vc-img img', async (img) => {
    // Loads the preview's address into a fresh image, so the size read is that of the encoded
    // photo and not of the thumbnail on the page.
    const i = new Image();
    i.src = (img as HTMLImageElement).src;
    await i.decode();
    const c = document.createElement('canvas');
    c.width = i.width;
    c.height = i.height;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(i, 0, 0);
    // Reads one pixel just inside the bottom right corner. With the background filled white it
    // comes out near 255, while transparency flattened to black would give about 0.
    const px = g.getImageData(i.width - 2, i.height - 2, 1, 1).data;
    return { w: i.width, h: i.height, jpeg: i.src.startsWith('data:image/jpeg'), corner: [px[0], px[1], px[2]] };
  });

describe('photo input', () => {
  it('4000×3000 becomes 1600×1200; 800×600 keeps its size; transparency turns white; a GIF goes as JPEG', async () => {
    const { page, context } = await openPanel(h);
    await addPhoto(page, 4000, 3000, 'image/png');
    await runUntil(page, present(page, '#vc-img img'));
    // Both sides shrink by the same factor: 4000 × 0.4 = 1600 and 3000 × 0.4 = 1200.
    expect(await previewSize(page)).toMatchObject({ w: 1600, h: 1200, jpeg: true });
    await addPhoto(page, 800, 600, 'image/png');
    // The previous preview is still on the page, so waiting for an image to be present would pass
    // too early. The new width shows that the replacement has arrived.
    await runUntil(page, async () => (await previewSize(page)).w === 800);
    const s = await previewSize(page);
    expect(s.h).toBe(600);
    // The bound is a little under 255 to leave room for JPEG loss and the trace of colour left
    // near the corner.
    for (const ch of s.corner) expect(ch).toBeGreaterThan(240);
    await page.$eval('#vc-img', (e) => e.scrollIntoView({ block: 'center' }));
    await shot(page, 'vip-desk-photo-390-dark');
    await page.$eval('.vc-notebox .vc-addph input[type="file"]', (el) => {
      const gif = Uint8Array.from(atob('R0lGODlhAgACAIAAAP8AAP///yH5BAAAAAAALAAAAAACAAIAAAIChFEAOw=='), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([gif], 'dot.gif', { type: 'image/gif' }));
      (el as HTMLInputElement).files = dt.files;
      el.dispatchEvent(new Event('change'));
    });
    await runUntil(page, async () => (await previewSize(page)).w === 2);
    expect((await previewSize(page)).jpeg).toBe(true);
    await page.$eval('#vc-tf', (e) => e.scrollIntoView({ block: 'end' }));
    await shot(page, 'vip-desk-photo-tiny-390-dark');
    await context.close();
  });

  it('the photo chosen last wins, even when an earlier one finishes later', async () => {
    const { page, context } = await openPanel(h);
    // Both files are made first, then chosen one after the other: the large one decodes longer.
    await page.$eval('.vc-notebox .vc-addph input[type="file"]', async (el) => {
      const make = async (w: number, hh: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = hh;
        (c.getContext('2d') as CanvasRenderingContext2D).fillRect(0, 0, w, hh);
        const b: Blob = await new Promise((r) => c.toBlob((x) => r(x as Blob), 'image/png'));
        return new File([b], `p${w}.png`, { type: 'image/png' });
      };
      const files = [await make(4000, 3000), await make(640, 480)];
      // The second change event follows without waiting for the first photo, so both are being
      // worked on at the same time.
      for (const f of files) {
        const dt = new DataTransfer();
        dt.items.add(f);
        (el as HTMLInputElement).files = dt.files;
        el.dispatchEvent(new Event('change'));
      }
    });
    await runUntil(page, present(page, '#vc-img img'));
    // The 640 px preview may already be showing, so time is given for the 4000 px photo to finish
    // as well. Without this wait the test could pass before the late result had a chance to
    // replace it.
    await page.clock.runFor(500);
    await settled(page);
    expect((await previewSize(page)).w).toBe(640);
    await context.close();
  });

  it.each<[string, string, string]>([
    ['an SVG', 'svg', 'Only photos (JPEG, PNG, WebP)'],
    ['an unreadable HEIC', 'heic', 'This photo format cannot be read here'],
    ['a photo the codec cannot bring under the limit', 'big', 'Photo too large'],
    ['a file over 40 MB', 'huge', 'Photo too large'],
  ])('%s is refused', async (_, kind, text) => {
    const { page, context } = await openPanel(h);
    // Makes each JPEG the page encodes about 1.4 million characters long, so lowering the quality
    // or size never helps and the form has to give up.
    if (kind === 'big') await page.evaluate(() => (HTMLCanvasElement.prototype.toDataURL = () => `data:image/jpeg;base64,${'A'.repeat(1400000)}`));
    await page.$eval('#vc-note', (ta, k) => {
      const file =
        k === 'svg' ? new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'x.svg', { type: 'image/svg+xml' })
        : k === 'heic' ? new File([new Uint8Array(64)], 'x.heic', { type: 'image/heic' })
        : k === 'huge' ? new File([new Uint8Array(41 * 1024 * 1024)], 'x.jpg', { type: 'image/jpeg' })
        : null;
      if (file) {
        const dt = new DataTransfer();
        dt.items.add(file);
        // These three kinds arrive by drop on the box around the note, while the remaining one is
        // pasted into the note, so both ways in are covered besides the file field. The events
        // must be cancelable for the page to stop the browser's own handling.
        const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        (ta.parentElement as HTMLElement).dispatchEvent(ev);
        return;
      }
      const c = document.createElement('canvas');
      c.width = 50;
      c.height = 50;
      // The pasted picture is a valid small PNG, as toBlob is not replaced. The refusal therefore
      // comes from the encoding step and not from reading the file.
      c.toBlob((b) => {
        const dt = new DataTransfer();
        dt.items.add(new File([b as Blob], 'x.png', { type: 'image/png' }));
        ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, 'image/png');
    }, kind);
    await expectToast(page, text);
    expect(await page.$('#vc-img img')).toBeNull();
    await context.close();
  });
});

describe('screens', () => {
  it('call form at phone and desktop size in both themes', async () => {
    for (const theme of ['dark', 'light'] as const) {
      for (const [size, viewport] of [['390', { width: 390, height: 844 }], ['1280', { width: 1280, height: 800 }]] as const) {
        // The price is pinned before the panel opens, so the four combinations show the same
        // figures: entry 2655.4, SL 2653.4 and TP 2660.4.
        await h.ctl('px', { pin: { XAUUSD: 2655.4 } });
        const { page, context, errors } = await openPanel(h, { theme, viewport });
        await pick(page, 'XAUUSD', 'BUY');
        // The price button copies the live price into the entry, so the pinned price has to be on
        // screen before it is clicked.
        await runUntil(page, async () => (await page.textContent('#vc-lvpv')) === '2655.4');
        await page.click('#vc-lvpr');
        await page.click('[data-vlp="sl"][data-n="20"]');
        await page.click('[data-vlp="tp"][data-n="50"]');
        await page.fill('#vc-note', 'BUY gold now, stop under the London low.');
        await page.$eval('#vc-quick', (e) => e.scrollIntoView());
        await shot(page, `vip-desk-call-${size}-${theme}`);
        await page.click('[data-vmode="modify"]');
        await page.selectOption('#vc-modid', 'v101');
        await page.click('[data-vpre="new_tp"]');
        await page.$eval('#vcf', (e) => e.scrollIntoView());
        await shot(page, `vip-desk-modify-${size}-${theme}`);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  });
});
