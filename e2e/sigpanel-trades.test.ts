// The signals panel's trade actions, settings and log on the whole page: each dialog's request
// body, what a member then sees, the live price prefill, refusals, the mode switch, the log's
// confirmations, and markup in every server value shown as text.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, shot, type Harness, requestLog } from './harness';
import { openPanel, logOf, waitToast, clickIn, textIn, knownSignals, AMIRA, SIG } from './sigpanel-kit';

/**
 * Filled in by the callback on the next line; tests and helpers read it when they run.
 */
let h: Harness;
useHarness((started) => (h = started));

const AMIRA_H = { 'X-Member-Code': AMIRA.code, 'X-Member-Session': AMIRA.session };

/**
 * Records the address of each request the page starts and whether it is read: its answer came
 * and any read of its body the page started is done (the page acts on it in the turn the read ends).
 */
const READ_LOG = requestLog('__read', `{ url: typeof input === 'string' ? input : input.url }`);
/** How many answers to addresses containing `part` the page has read. */
const readCount = (p: Page, part: string) => p.evaluate((s) => (window as any).__read.filter((e: any) => e.url.includes(s) && e.done && e.reading === 0).length, part);

/**
 * Puts the five known trades in place and pins the live prices, so that every prefilled price and
 * result is known beforehand. It has to run before the panel opens, or the panel would load other
 * trades first.
 */
async function room(): Promise<void> {
  await h.ctl('world', { signals: knownSignals() });
  // At 2655 the gold BUY r1, entered at 2650, stands 5 USD up, which on 0.1 lot is the +50.00 the
  // close dialog shows.
  await h.ctl('px', { pin: { XAUUSD: 2655, BTCUSD: 61000 } });
}

/** The member's signal record of that id, as the member's own signal room reads it (absent once gone). */
async function memberSees(id: string): Promise<any> {
  // Asks the server directly with the member's session, past the helper's page. A trade missing
  // from the answer gives undefined, which is what the Delete case expects.
  const r = await fetch(`${h.api.url}/signals?limit=100`, { headers: AMIRA_H });
  return ((await r.json()).signals as any[]).find((s) => s.id === id);
}

const openRow = (p: Page, id: string) => clickIn(p, `.sg-head[data-sigc="${id}"]`);
/**
 * The action alone would match the same button on other cards; only together with the trade's id
 * does it name a single one.
 */
const act = (p: Page, id: string, a: string) => clickIn(p, `button[data-act="${a}"][data-sid="${id}"]`);
/**
 * Types into a dialog field. Setting the value from script fires nothing, so the input event is
 * sent by hand; the dialogs use it to refresh the result line and to tell a typed price from a
 * prefilled one.
 */
const fill = (p: Page, id: string, v: string) =>
  p.$eval('#sh-sig', (e, [i, val]) => {
    const f = e.shadowRoot!.getElementById(i) as HTMLInputElement;
    f.value = val;
    f.dispatchEvent(new Event('input', { bubbles: true }));
  }, [id, v] as const);
/**
 * What stands in an input is a property and not text content, so textIn cannot read it.
 */
const fieldValue = (p: Page, id: string) => p.$eval('#sh-sig', (e, i) => (e.shadowRoot!.getElementById(i) as HTMLInputElement).value, id);
const modalOpen = (p: Page) => p.$eval('#sh-sig', (e) => !e.shadowRoot!.getElementById('sgModal')!.classList.contains('hidden'));
const ok = (p: Page) => clickIn(p, '#mo');

/**
 * One row of the table run by the shared test below: open the dialog, match its text, edit if
 * needed, confirm, then compare the toast, the one request sent and the member's record.
 */
interface Case {
  name: string;
  open: (p: Page) => Promise<void>;
  text: RegExp;
  /**
   * Left out where the dialog is confirmed as it opens; the body then shows what was prefilled.
   */
  edit?: (p: Page) => Promise<void>;
  method: string;
  path: string;
  body: unknown;
  toast: string;
  /**
   * Gets the record as the member reads it afterwards, or undefined when the trade is gone.
   */
  member: (s: any) => void;
}

/**
 * The results follow from gold on 0.1 lot, where a move of 1.00 is worth 10 USD. A BUY from 2650
 * gives +100 at 2660 and −50 at 2645; the SELL c1 from 2650 gives +120 at 2638.
 */
const CASES: Case[] = [
  {
    name: 'TP hit', open: (p) => act(p, 'r1', 'tp'), text: /Close XAUUSD 15M BUY from .* \(entry 2,650\) as TP hit at 2,660\?Result on 0\.1 lot: \+100\.00 USD\./,
    method: 'POST', path: 'signals/update', body: { id: 'r1', status: 'tp_hit' }, toast: 'Marked TP hit', member: (s) => expect(s).toMatchObject({ status: 'tp_hit', exit: 2660 }),
  },
  {
    name: 'SL hit', open: (p) => act(p, 'r1', 'sl'), text: /as SL hit at 2,645\?Result on 0\.1 lot: −50\.00 USD\./,
    method: 'POST', path: 'signals/update', body: { id: 'r1', status: 'sl_hit' }, toast: 'Marked SL hit', member: (s) => expect(s).toMatchObject({ status: 'sl_hit', pnl: -50 }),
  },
  {
    name: 'Close at price', open: (p) => act(p, 'r1', 'close'), text: /at a price you choose \(status Closed\)\./,
    // The field opens with the entry price and takes the live one when it arrives. Confirming
    // before that would send 2650 instead of 2655, so the case waits for it.
    edit: async (p) => {
      await expect.poll(() => fieldValue(p, 'cpx')).toBe('2655');
      expect(await textIn(p, '#cpxh')).toBe('Result on 0.1 lot: +50.00 USD');
    },
    method: 'POST', path: 'signals/update', body: { id: 'r1', status: 'closed', exit: 2655 }, toast: 'Trade closed', member: (s) => expect(s).toMatchObject({ status: 'closed', exit: 2655, pnl: 50 }),
  },
  {
    name: 'Edit SL / TP', open: (p) => act(p, 'r1', 'levels'), text: /New levels for .*Was SL 2,645 · TP 2,660\. Automatic TP \/ SL hits use the new levels\./,
    // Both levels change while the trade keeps running; the request carries numbers, not the typed
    // strings.
    edit: async (p) => {
      await fill(p, 'esl', '2647.5');
      await fill(p, 'etp', '2666');
    },
    method: 'POST', path: 'signals/levels', body: { id: 'r1', sl: 2647.5, tp: 2666 }, toast: 'SL / TP updated', member: (s) => expect(s).toMatchObject({ status: 'running', sl: 2647.5, tp: 2666 }),
  },
  {
    name: 'Clear (no result)', open: (p) => act(p, 'r1', 'clear'), text: /Clear XAUUSD 15M BUY .* without a result\?It becomes Cancelled/,
    method: 'POST', path: 'signals/update', body: { id: 'r1', status: 'cancelled' }, toast: 'Trade cleared', member: (s) => expect(s).toMatchObject({ status: 'cancelled', pnl: null }),
  },
  {
    name: 'Edit trade of a TP hit: the TP carries the close price', open: (p) => act(p, 'c1', 'edit'), text: /XAUUSD 5M SELL .* · TP hit/,
    // c1 was closed by its TP, so its close price has to follow a changed TP: only `etp` is typed,
    // and `eexit` moves to 2638 with it.
    edit: async (p) => {
      await fill(p, 'etp', '2638');
      expect(await fieldValue(p, 'eexit')).toBe('2638');
      expect(await textIn(p, '#eth')).toBe('Result on 0.1 lot: +120.00 USD');
    },
    method: 'POST', path: 'signals/edit', body: { id: 'c1', sl: 2655, tp: 2638, exit: 2638 }, toast: 'Trade updated', member: (s) => expect(s).toMatchObject({ tp: 2638, exit: 2638, pnl: 120 }),
  },
  {
    name: 'Edit trade without a change', open: (p) => act(p, 'c2', 'edit'), text: /XAUUSD 1M BUY .* · SL hit/,
    method: 'POST', path: 'signals/edit', body: { id: 'c2', sl: 2645, tp: 2660, exit: 2645 }, toast: 'No change', member: (s) => expect(s).toMatchObject({ status: 'sl_hit', exit: 2645 }),
  },
  {
    name: 'Edit trade of a cancelled one: a close price makes it Closed', open: (p) => act(p, 'x1', 'edit'), text: /A close price turns this cleared trade into Closed with a result\./,
    // A cancelled trade has no close price of its own, so the field is filled with the live 2655.
    // Sending it turns x1 into a closed trade with a result of +50.
    edit: async (p) => {
      await expect.poll(() => fieldValue(p, 'eexit')).toBe('2655');
    },
    method: 'POST', path: 'signals/edit', body: { id: 'x1', sl: 2645, tp: 2660, exit: 2655 }, toast: 'Trade updated', member: (s) => expect(s).toMatchObject({ status: 'closed', pnl: 50 }),
  },
  {
    name: 'Delete', open: (p) => clickIn(p, 'button[data-del="r1"]'), text: /Delete XAUUSD BUY 15M from .*\?It disappears from the app and from the results history\. You can put it back from Change history\./,
    method: 'DELETE', path: 'signals/r1', body: null, toast: 'Signal deleted', member: (s) => expect(s).toBeUndefined(),
  },
];

describe('trade dialogs', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await room();
    const { page, context, errors } = await openPanel(h);
    // The trade's id is taken from the expected body. A deletion has a null body and carries the
    // id in its path, so that case falls back to r1.
    const row = c.body && typeof c.body === 'object' && 'id' in (c.body as object) ? (c.body as { id: string }).id : 'r1';
    await openRow(page, row);
    await c.open(page);
    expect(await modalOpen(page)).toBe(true);
    // Line breaks and runs of spaces in the dialog's markup are folded into one space, so the
    // patterns need not follow its layout.
    expect((await textIn(page, '#mf')).replace(/\s+/g, ' ')).toMatch(c.text);
    if (c.path !== 'signals/r1') expect(await textIn(page, '#mf')).toContain('No notification is sent to members.');
    if (c.edit) await c.edit(page);
    // Marks the end of the log before confirming. Only what is sent from here on is compared, and
    // the requests made while opening stay out.
    const from = (await logOf(h)).length;
    await ok(page);
    await waitToast(page, c.toast);
    expect(await modalOpen(page)).toBe(false);
    // Reads are left out, since the panel may load its list again after a change. What is left
    // must be exactly one request.
    const sent = (await logOf(h)).slice(from).filter((e) => e.method !== 'GET');
    expect(sent.map((e) => [e.method, e.path.slice(SIG.length), e.body])).toEqual([[c.method, c.path, c.body]]);
    c.member(await memberSees(row));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a trade ended here leaves the member\'s running list', async () => {
    await room();
    const member = await openPage(h, { accepted: true, useApi: true, route: '#/signals', storage: { member: AMIRA } });
    // The card has to be there before the helper ends the trade, or its absence later would say
    // nothing.
    await member.page.waitForSelector('[data-vk="sig-r1"]');
    const { page, context } = await openPanel(h);
    await openRow(page, 'r1');
    await act(page, 'r1', 'tp');
    await ok(page);
    await waitToast(page, 'Marked TP hit');
    await member.page.reload();
    // Its pre-entries come in the same answer as its running trades.
    await member.page.waitForSelector('.pre-ph');
    expect(await member.page.$('[data-vk="sig-r1"]')).toBeNull();
    await member.context.close();
    await context.close();
  });

  it('clears a pre-entry', async () => {
    await room();
    const { page, context } = await openPanel(h);
    expect(await textIn(page, '#sgPre h3')).toBe('Waiting pre-entries · 4 · shown to members as “Preentry Get Ready!”');
    await clickIn(page, 'button[data-preclear="pre2"]');
    expect((await textIn(page, '#mf')).replace(/\s+/g, ' ')).toMatch(/Clear the waiting pre-entry XAUUSD 15M from .*\?The “Preentry Get Ready!” card disappears/);
    await ok(page);
    await waitToast(page, 'Pre-entry cleared');
    // One deletion in the whole log, addressed by the pre-entry's id in the path.
    expect((await logOf(h)).filter((e) => e.method === 'DELETE').map((e) => e.path)).toEqual([SIG + 'pre-entries/pre2']);
    // Read straight after the toast without polling: by then the heading must have gone from 4 to
    // 3.
    expect(await textIn(page, '#sgPre h3')).toMatch(/· 3 ·/);
    await context.close();
  });
});

describe('prices and refusals', () => {
  it('a late live price fills an untyped field, never a typed one', async () => {
    await room();
    // The recorder wraps the page's fetch, so it is handed over as an init script, which runs
    // before the page's own code. Added later, it could miss requests.
    const { page, context } = await openPanel(h, { init: READ_LOG });
    await openRow(page, 'r1');
    // The first pass leaves the field alone, the second types into it while the price is still on
    // its way.
    for (const typed of [false, true]) {
      // The delay holds the answer back long enough to see the dialog without it. It is set up
      // inside the loop so that the second pass has a late answer of its own.
      await h.ctl('script', { path: '/member/helper/vip/price', method: 'GET', delayMs: 600, body: { ok: true, price: 2661.5 } });
      // The dialog opens and, when typing, the field is typed in the same task: before the price can arrive.
      const opened = await page.$eval('#sh-sig', (e, t) => {
        const r = e.shadowRoot!;
        (r.querySelector('button[data-act="close"][data-sid="r1"]') as HTMLElement).click();
        const f = r.getElementById('cpx') as HTMLInputElement;
        // Taken in the same task as the click, before any answer can be handled: the field shows
        // the entry price 2650, and the result is therefore 0.
        const seen = [f.value, r.getElementById('cpxh')!.textContent];
        if (t) {
          f.value = '2652';
          // Without this event the dialog would not know that the field was typed in, and the late
          // price could replace it.
          f.dispatchEvent(new Event('input', { bubbles: true }));
        }
        return seen;
      }, typed);
      expect(opened).toEqual(['2650', 'Result on 0.1 lot: +0.00 USD']);
      // The price's answer is read, and so acted on, before the field is checked.
      await expect.poll(() => readCount(page, '/vip/price')).toBe(typed ? 2 : 1);
      // Untouched, the field takes 2661.5, which is 11.5 above the entry and gives +115.00. Typed,
      // it keeps 2652 and +20.00 even though the answer has been read.
      expect(await fieldValue(page, 'cpx')).toBe(typed ? '2652' : '2661.5');
      expect(await textIn(page, '#cpxh')).toBe(typed ? 'Result on 0.1 lot: +20.00 USD' : 'Result on 0.1 lot: +115.00 USD');
      await clickIn(page, '#mc');
    }
    await act(page, 'r1', 'close');
    // Zero is refused within the dialog, with a hint in place of the result line. The field counts
    // as typed, so a live price arriving late does not cover up the wrong value.
    await fill(page, 'cpx', '0');
    await ok(page);
    await expect.poll(() => textIn(page, '#cpxh')).toBe('Enter a valid price.');
    expect(await modalOpen(page)).toBe(true);
    await context.close();
  });

  // Each row names the path to be refused, how to open the dialog, where the error shows (the
  // dialog's own hint or a toast) and whether the dialog stays open.
  it.each<[string, string, (p: Page) => Promise<void>, 'hint' | 'toast', boolean]>([
    ['levels: in the dialog', 'signals/levels', (p) => act(p, 'r1', 'levels'), 'hint', true],
    ['TP hit: toasted, the dialog stays', 'signals/update', (p) => act(p, 'r1', 'tp'), 'toast', true],
    ['Delete: toasted, the dialog closes', 'signals/r1', (p) => clickIn(p, 'button[data-del="r1"]'), 'toast', false],
  ])('a refusal of %s', async (_l, path, open, where, stays) => {
    await room();
    // The error carries markup on purpose: the expected text still includes the tags, so it must
    // have been put in as text.
    await h.ctl('script', { path: SIG + path, status: 409, body: { ok: false, error: 'Busy <b>now</b>' } });
    const { page, context } = await openPanel(h);
    await openRow(page, 'r1');
    await open(page);
    await ok(page);
    if (where === 'hint') await expect.poll(() => textIn(page, '#elh')).toBe('Busy <b>now</b>');
    else await waitToast(page, 'Busy <b>now</b>');
    expect(await modalOpen(page)).toBe(stays);
    // A dialog that stays open is there for a second try, so its button must not be left disabled
    // by the failed one.
    if (stays) expect(await page.$eval('#sh-sig', (e) => (e.shadowRoot!.getElementById('mo') as HTMLButtonElement).disabled)).toBe(false);
    await context.close();
  });

  it('a failed result change goes back to the old status', async () => {
    await room();
    await h.ctl('script', { path: SIG + 'signals/update', status: 500, body: { ok: false, error: 'Could not save' } });
    const { page, context } = await openPanel(h);
    await openRow(page, 'r1');
    // Changes the result through the card's own select, which sends at once and asks for no
    // confirmation.
    await page.$eval('#sh-sig', (e) => {
      const s = e.shadowRoot!.querySelector('select[data-sid="r1"]') as HTMLSelectElement;
      s.value = 'tp_hit';
      s.dispatchEvent(new Event('change'));
    });
    await waitToast(page, 'Could not save');
    // The select is looked up again rather than kept, because the list may have been drawn anew
    // after the refusal.
    expect(await page.$eval('#sh-sig', (e) => (e.shadowRoot!.querySelector('select[data-sid="r1"]') as HTMLSelectElement).value)).toBe('running');
    expect((await logOf(h, SIG + 'signals/update')).map((e) => e.body)).toEqual([{ id: 'r1', status: 'tp_hit' }]);
    await context.close();
  });
});

describe('settings and the log', () => {
  it('a second mode press while saving is ignored; the current mode sends nothing', async () => {
    // Keeps the first save under way for 700 ms, so the second press falls into that time.
    await h.ctl('script', { path: SIG + 'settings/auto-clear', method: 'POST', delayMs: 700, body: { ok: true, mode: '24h', source: 'database' } });
    const { page, context } = await openPanel(h);
    expect(await textIn(page, '#acmode p')).toMatch(/^Current mode: Auto-clear at midnight \(default\)\. Saved at once/);
    // Both presses in one task, while the first save is on its way.
    await page.$eval('#sh-sig', (e) => {
      // Two clicks without a pause between them: "24h" starts the save and "never" must be
      // dropped, neither sent nor queued for later.
      for (const m of ['24h', 'never']) (e.shadowRoot!.querySelector(`button[data-acm="${m}"]`) as HTMLElement).click();
    });
    await waitToast(page, 'Saved: Auto-clear after 24 hours');
    await clickIn(page, 'button[data-acm="24h"]');
    // The single POST covers both claims: "never" was ignored during the save, and pressing "24h"
    // once it was the current mode sent nothing.
    expect((await logOf(h, SIG + 'settings/auto-clear')).filter((e) => e.method === 'POST').map((e) => e.body)).toEqual([{ mode: '24h' }]);
    expect(await textIn(page, '#acmode p')).toMatch(/^Current mode: Auto-clear after 24 hours\. Saved/);
    await context.close();
  });

  it('a saved mode whose log read fails toasts Saved and shows the log as unavailable', async () => {
    const { page, context } = await openPanel(h);
    // Set up after the panel has opened, so the read that fails is the one following the save. The
    // mode is stored by then, and a log that cannot be read must not make it look unsaved.
    await h.ctl('script', { path: SIG + 'maintenance/log', status: 503, body: { ok: false, error: 'down' } });
    await clickIn(page, 'button[data-acm="never"]');
    await waitToast(page, 'Saved: Never auto-clear');
    expect(await textIn(page, '#aclog')).toContain('Log unavailable.');
    await context.close();
  });

  it('the log shows ten of 25 lines; a cancelled confirmation sends nothing; yes deletes and reads again', async () => {
    const { page, context } = await openPanel(h);
    expect(await page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelectorAll('#aclog .logline').length)).toBe(10);
    // The dialog handler looks at this flag at the moment a question comes up, so switching it
    // later changes the answer without a second handler.
    let answer = false;
    const asked: string[] = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself: each
    // must be accepted or dismissed here, or the page stays blocked on it.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await clickIn(page, 'button[data-logdel="25"]');
    await clickIn(page, '#aclClear');
    expect(asked).toEqual(['Delete this log entry? Only the log line is removed (no trade, no setting).', 'Clear the whole maintenance log? Trades and settings are NOT changed.']);
    // Both questions were asked and declined, and neither led to a request.
    expect((await logOf(h)).filter((e) => e.method === 'POST')).toEqual([]);
    answer = true;
    await clickIn(page, 'button[data-logdel="25"]');
    await waitToast(page, 'Log entry deleted');
    expect((await logOf(h, SIG + 'maintenance/log/delete')).map((e) => e.body)).toEqual([{ id: 25 }]);
    await clickIn(page, '#aclClear');
    // Of 25 lines one was deleted just before, so clearing removes 24.
    await waitToast(page, 'Log cleared (24)');
    await expect.poll(() => textIn(page, '#aclog')).toContain('Nothing auto-cleared yet.');
    // With the log empty, its Clear button is gone as well.
    expect(await page.$('#sh-sig >> #aclClear')).toBeNull();
    await context.close();
  });

  it('1M hidden for gold leaves a member\'s room', async () => {
    const { page, context } = await openPanel(h);
    const row = '.tfrow[data-pair="XAUUSD"]';
    // "some" switches gold from All to a chosen set that starts with every timeframe ticked, so
    // the next click takes 1M out rather than putting it in.
    await clickIn(page, `${row} input[value="some"]`);
    await clickIn(page, `${row} input[value="1M"]`);
    await clickIn(page, '#tfvSave');
    await waitToast(page, 'Saved: timeframes shown to members');
    // The whole setting is sent, not just the changed pair. BTCUSD was left at All, which is
    // written as null and not as a full list.
    expect((await logOf(h, SIG + 'settings/pair-timeframes')).filter((e) => e.method === 'POST').map((e) => e.body)).toEqual([
      { visibility: { XAUUSD: ['3M', '5M', '15M', '30M', '1H', '4H', 'OTHER'], BTCUSD: null } },
    ]);
    expect(await textIn(page, `${row} .sum`)).toBe('3M · 5M · 15M · 30M · 1H · 4H · Other');
    expect(await textIn(page, '#aclog .logline')).toContain('Timeframes shown to members changed: XAUUSD All → 3M · 5M · 15M · 30M · 1H · 4H · Other');
    const member = await openPage(h, { accepted: true, useApi: true, route: '#/signals', storage: { member: AMIRA } });
    // The loading screen has a bar of every timeframe; the member's own comes with the answer.
    await member.page.waitForSelector('.signals.m-view #tfbar [data-tf="5M"]');
    expect(await member.page.$$eval('#tfbar [data-tf]', (b) => b.map((x) => x.getAttribute('data-tf')))).not.toContain('1M');
    await member.context.close();

    await clickIn(page, `.tfrow[data-pair="BTCUSD"] input[value="some"]`);
    // Clicking each ticked box once leaves BTCUSD with none. An empty choice is refused in the
    // page with a toast.
    await page.$eval('#sh-sig', (e) => {
      for (const b of Array.from(e.shadowRoot!.querySelectorAll<HTMLInputElement>('.tfrow[data-pair="BTCUSD"] input[type=checkbox]'))) b.click();
    });
    const posts = (await logOf(h, SIG + 'settings/pair-timeframes')).length;
    await clickIn(page, '#tfvSave');
    await waitToast(page, 'BTCUSD: tick at least one timeframe (or choose All)');
    // The count is the same as before the press, so the refused save neither wrote nor read
    // anything at this path.
    expect((await logOf(h, SIG + 'settings/pair-timeframes')).length).toBe(posts);
    await context.close();
  });
});

/**
 * As text it is harmless to show. Parsed as markup, it would become an image whose failed load
 * sets a flag on the window, and the test looks for both.
 */
const HOST = '<img src=x onerror="window.__pwned=1">';

describe('hostile values', () => {
  it('markup in cards, dialogs and log lines shows as text', async () => {
    await h.ctl('signals-hostile');
    // The three log lines take different routes through the log's display: two known kinds and one
    // unknown, with the marked-up value in names, ids, symbols, the mode and even in place of a
    // time.
    await h.ctl('sigpanel', {
      pv: { pairs: [HOST], visibility: { [HOST]: ['1M'] } },
      log: [
        { id: 1, kind: 'sh_signals', at: HOST, detail: { by: HOST, action: HOST, id: HOST, status: HOST } },
        { id: 2, kind: HOST, at: 1, detail: { cleared: [{ symbol: HOST, timeframe: HOST, direction: HOST, time: HOST }], mode: HOST } },
        { id: 3, kind: 'member_pairs', at: 1, detail: { to: HOST, members: [{ name: HOST, from: HOST }] } },
      ],
    });
    const { page, context } = await openPanel(h);
    await page.$eval('#sh-sig', (e) => {
      for (const b of Array.from(e.shadowRoot!.querySelectorAll<HTMLElement>('.sg-head'))) b.click();
    });
    // The dialogs of records whose symbol or timeframe carries markup.
    const opened = await page.$eval('#sh-sig', (e) => {
      const r = e.shadowRoot!;
      const out: string[] = [];
      for (const b of Array.from(r.querySelectorAll<HTMLElement>('button[data-act], button[data-del]'))) {
        const row = b.closest('.sg-row')!;
        // Only cards whose own heading shows an angle bracket are of interest; the dialogs of
        // ordinary trades would fail the pattern below.
        if (!/[<>]/.test(row.querySelector('.sg-head')!.textContent || '')) continue;
        b.click();
        // Text is read and the dialog closed within the same task, so each dialog is seen as it
        // first opens and the next can follow at once.
        out.push(r.getElementById('mf')!.textContent || '');
        (r.getElementById('mc') as HTMLElement).click();
      }
      return out;
    });
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(opened.length).toBeGreaterThan(4);
    for (const t of opened) expect(t).toMatch(/<(img|svg)|"><script>|javascript:/);
    const text = await textIn(page, '#sgView');
    expect(text).toContain(HOST);
    // The values are visible as text above; here no element may have come of them, neither in the
    // panel nor in the dialog left behind.
    expect(await page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelectorAll('#sgView img, #sgView script, #sgView svg, #sgModal img').length)).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await context.close();
  });
});

describe('screenshots', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 900 }],
  ] as const)('card, close dialog, settings, log and pre-entries on a %s, both themes', async (name, viewport) => {
    for (const theme of ['dark', 'light'] as const) {
      // Run for each theme, because the pass before ended with a reset.
      await room();
      const { page, context } = await openPanel(h, { theme, viewport });
      await shot(page, `sigpanel-settings-${name}-${theme}`);
      await page.$eval('#sh-sig', (e) => e.shadowRoot!.getElementById('aclog')!.scrollIntoView());
      // scrollIntoView puts the section at the very top of the window; going back 70 pixels leaves
      // some room above it in the picture.
      await page.evaluate(() => window.scrollBy(0, -70));
      await shot(page, `sigpanel-log-${name}-${theme}`);
      await page.$eval('#sh-sig', (e) => e.shadowRoot!.getElementById('sgPre')!.scrollIntoView());
      await page.evaluate(() => window.scrollBy(0, -70));
      await shot(page, `sigpanel-pre-${name}-${theme}`);
      await openRow(page, 'r1');
      await page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelector('.sg-row.open')!.scrollIntoView());
      await page.evaluate(() => window.scrollBy(0, -70));
      await shot(page, `sigpanel-card-${name}-${theme}`);
      await act(page, 'r1', 'close');
      // The price arrives some time after the dialog opens. Waiting for the pinned value makes the
      // picture show the same number on each run.
      await expect.poll(() => fieldValue(page, 'cpx')).toBe('2655');
      await shot(page, `sigpanel-close-${name}-${theme}`);
      await context.close();
      // Comes after the page is closed, so no open panel is reading while the server's state is
      // put back.
      await h.ctl('reset', {});
    }
  });
});
