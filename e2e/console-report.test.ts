// The Reports tab as Dana Super: settings, today's preview, custom Telegram sends and the send
// log; positions that never shift, links that open only when they are web addresses, the
// read-ahead painted at once and an unchanged revalidation that touches nothing.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, brokenBits, phoneContext, type Harness } from './harness';
import { MARKUP, openConsole, served, textIn } from './console-kit';

/**
 * Filled in when the harness starts, so `openReport` and the tests may use it only while a test is
 * running.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * Both the settings are read and saved under this path, so a test that wants the save must filter
 * the requests by POST. The log, test and send paths are built from it.
 */
const SETTINGS = '/member/helper/daily-report';
const PREVIEW = '/member/helper/daily-report/preview';
/**
 * The two texts differ so that a test can tell which one was copied or put into a box.
 */
const PREV = { telegram: 'TG report\nline 2', whatsapp: '*WA report*\nline 2', whatsappShare: 'https://wa.me/?text=WA' };
/** A summer day: 15 July 2026, 12:00 UTC. */
const SUMMER = Date.UTC(2026, 6, 15, 12, 0, 0);

/**
 * The caller's options are spread last and can replace the tab or the time. It returns only once
 * the form is there, so a test in which the form must not appear has to call `openConsole`
 * directly.
 */
async function openReport(o: Parameters<typeof openConsole>[1] = {}) {
  const r = await openConsole(h, { tab: 'shreport', at: SUMMER, ...o });
  await r.page.waitForSelector('#sh-report #sh-drf');
  return r;
}

/**
 * Reads the rows as they are at that moment, without waiting. Tests that expect a change poll the
 * list instead.
 */
const logRows = (page: Page) => page.$$eval('#sh-drlog li .sh-row-t', (l) => l.map((e) => e.textContent || ''));

describe('log and times', () => {
  // Slot 0 and a null slot both read as auto, 1 and 2 as WA 1 and WA 2, and 103 as T3, the
  // Telegram positions being counted from 100. Paris is two hours ahead of UTC in July, which
  // turns 20:00 into 22:00.
  it('slot labels auto, WA 2 and T3; 20:00 UTC in summer is 22:00:00 Paris; 5 entries with 2 failed', async () => {
    await h.ctl('report', {
      preview: PREV,
      log: [
        { at: Date.UTC(2026, 6, 14, 20, 0, 0), slot: 0, dest: 'a', by: 'auto', result: 'sent' },
        { at: 2, slot: 2, dest: 'b', by: 'Dana', result: 'posted (manual)' },
        { at: 3, slot: 103, dest: 'c', by: 'auto', result: 'failed: chat not found' },
        { at: 4, slot: null, dest: 'd', by: 'auto', result: 'failed' },
        { at: 5, slot: 1, dest: 'e', by: 'Sam', result: 'posted (manual)' },
      ],
    });
    const { page, context } = await openReport();
    // Both `failed: chat not found` and the bare `failed` count, so a failure is told by how the
    // result begins and not by the whole text.
    expect(await textIn(page, '#drLog > summary')).toBe('Send log (5 · 2 failed)');
    const rows = await logRows(page);
    expect(rows[0]).toBe('14/07/2026, 22:00:00 Paris · auto · a · auto · sent');
    // The parts of a row are time, slot, destination, sender and result, divided by a middle dot;
    // index 1 is the slot label.
    expect(rows.map((r) => r.split(' · ')[1])).toEqual(['auto', 'WA 2', 'T3', 'auto', 'WA 1']);
    expect(await page.$$eval('#sh-drlog li.dr-fail', (l) => l.length)).toBe(2);
    await context.close();
    // The log is emptied on the server and the tab opened in a new context, so the empty state
    // comes from a first read and not from deleting rows.
    await h.ctl('report', { log: [] });
    const b = await openReport();
    expect(await textIn(b.page, '#sh-drlog')).toBe('Empty');
    expect(await b.page.$eval('#drClr', (x) => (x as HTMLButtonElement).disabled)).toBe(true);
    await b.context.close();
  });

  it('× while typing the custom text removes the entry and keeps the text and the focus', async () => {
    await h.ctl('report', { preview: PREV });
    const { page, context } = await openReport();
    await page.fill('#drCt', 'My own words');
    // The time of an entry is also its key for deletion. The attribute holds it as text while the
    // request must carry a number, hence `Number(at)` below.
    const at = await page.getAttribute('#sh-drlog [data-at]', 'data-at');
    // The element's own `click()` leaves the focus where it is and also works while the log is
    // folded. A real mouse click would move the focus out of the text box and spoil the check at
    // the end.
    await page.$eval('#sh-drlog [data-at]', (b) => (b as HTMLButtonElement).click());
    await expect.poll(async () => (await served(h, `${SETTINGS}/log/delete`)).map((e) => e.body)).toEqual([{ at: Number(at) }]);
    // The server's own log starts with five entries, so one deletion leaves four. The text and the
    // focus are checked after this, once the list has been redrawn.
    await expect.poll(() => page.$$eval('#sh-drlog li', (l) => l.length)).toBe(4);
    expect(await page.inputValue('#drCt')).toBe('My own words');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('drCt');
    await context.close();
  });
});

describe('settings form', () => {
  // The server's settings hold four slots: a group, a channel and two that cannot be used. The
  // last two keep their place but give an empty list of buttons.
  it('a slot without a link or switched off has no Copy + open and no Mark posted; a channel slot stays a channel when saved', async () => {
    const { page, context } = await openReport();
    const slots = await page.$$eval('#drSlots .dr-slot', (l) => l.map((s) => Array.from(s.querySelectorAll('button')).map((b) => b.textContent)));
    expect(slots).toEqual([['Copy + open group', 'Mark posted'], ['Copy + open channel', 'Mark posted'], [], []]);
    expect(await page.inputValue('#drTime')).toBe('21:00');
    await page.click('#drSave');
    await expect.poll(() => textIn(page, '#toast')).toBe('Saved');
    // The path is also read with GET, so the save is picked out by its method.
    const body = (await served(h, SETTINGS)).filter((e) => e.method === 'POST')[0].body;
    // The unusable slots are sent as well. Leaving them out would move the later ones up and
    // change the numbers that the log refers to.
    expect(body.slots.map((s: any) => s.type)).toEqual(['whatsapp', 'channel', 'whatsapp', 'whatsapp']);
    expect(body.tfs).toEqual([]);
    await page.waitForSelector('#drSlots .dr-slot:nth-child(2) .dr-open');
    expect(await textIn(page, '#drSlots .dr-slot:nth-child(2) .dr-open')).toBe('Copy + open channel');
    await context.close();
  });

  // A removal is only marked until Save. If the row vanished at once, T3 would become T2 on screen
  // while the server still knew it as 3, and a test message would go to the wrong destination.
  it('T2 removed stays in place greyed; T3 still tests as 3; Save leaves T2 out', async () => {
    const { page, context, asked } = await openReport();
    await page.click('#drTgList .dr-tg:nth-child(2) .dr-rm');
    expect(await page.getAttribute('#drTgList .dr-tg:nth-child(2)', 'class')).toBe('dr-tg dr-removed');
    expect(await textIn(page, '#drTgList .dr-tg:nth-child(2) .dr-rm')).toBe('Undo');
    expect(await textIn(page, '#drTgList .dr-tg:nth-child(3) .dr-n')).toBe('T3');
    await page.click('#drTgList .dr-tg:nth-child(3) .dr-test');
    // The number sent is the saved position counted from 1, untouched by the removal that is still
    // pending.
    await expect.poll(async () => (await served(h, `${SETTINGS}/tg-test`)).map((e) => e.body)).toEqual([{ i: 3 }]);
    expect(asked).toEqual(['Send a TEST message to this destination (saved settings)?']);
    await expect.poll(() => textIn(page, '#toast')).toBe('✗ @quellmar_closed: Bad Request: chat not found');
    // After the test message the form is drawn again from the saved settings, which drops the
    // pending removal. T2 therefore has to be removed a second time before saving.
    await page.waitForSelector('#drTgList .dr-tg:nth-child(2):not(.dr-removed)');
    await page.click('#drTgList .dr-tg:nth-child(2) .dr-rm');
    await page.click('#drTgAdd');
    // Testing works on the saved settings, and the new row has no saved position yet, so its
    // button must stay disabled.
    expect(await page.$eval('#drTgList .dr-tg:nth-child(4) .dr-test', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.fill('#drTgList .dr-tg:nth-child(4) .dr-chat', '@new_one');
    await page.click('#drSave');
    await expect.poll(() => textIn(page, '#toast')).toBe('Saved');
    const body = (await served(h, SETTINGS)).filter((e) => e.method === 'POST')[0].body;
    // T2 is gone, the former T3 moves up to second place and the new row comes last. Only a save
    // renumbers the destinations.
    expect(body.tg.map((d: any) => d.chat)).toEqual(['@quellmar_results', '@quellmar_closed', '@new_one']);
    await context.close();
  });

  it('a javascript: slot opens nothing and toasts; Save refuses it in a slot with a tip', async () => {
    // An empty change makes the control call hand back the present state. The whole configuration
    // is then returned with a single link altered, so the other slots stay as they were.
    const cfg = (await h.ctl('report', {})).report.config;
    cfg.slots[0].link = 'javascript:window.__pwned=1';
    await h.ctl('report', { config: cfg, preview: PREV });
    const { page, context } = await openReport();
    const pages: Page[] = [];
    // Registered before the click so that a page opened at any moment up to the final check is
    // caught.
    context.on('page', (p) => pages.push(p));
    await page.click('#drSlots .dr-slot:nth-child(1) .dr-open');
    await expect.poll(() => textIn(page, '#toast')).toBe('Link not valid');
    await page.click('#drSave');
    await expect.poll(() => textIn(page, '#toast')).toBe('Link not valid: WhatsApp slot 1 needs an https:// link');
    // The refusal must happen in the page: the message names the slot, the field is marked invalid
    // and no save reaches the server.
    expect((await served(h, SETTINGS)).filter((e) => e.method === 'POST')).toEqual([]);
    expect(await page.getAttribute('#drSlots .dr-slot:nth-child(1) .dr-link', 'aria-invalid')).toBe('true');
    expect(pages).toEqual([]);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await context.close();
  });

  it('Copy + open group copies the WhatsApp text and opens the link in a page without an opener', async () => {
    await h.ctl('report', { preview: PREV });
    const context = await phoneContext(h);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.pages });
    // Answers the group link locally, so the test needs no network and loads nothing from the real
    // service.
    await context.route('https://chat.whatsapp.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>group</title>' }));
    const { page } = await openReport({ context });
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // page that had already opened.
    const opened = context.waitForEvent('page');
    await page.click('#drSlots .dr-slot:nth-child(1) .dr-open');
    const group = await opened;
    await group.waitForLoadState();
    expect(group.url()).toBe('https://chat.whatsapp.com/QmGroupOne');
    // A null opener means that the opened site has no handle on the console page and cannot send
    // it elsewhere.
    expect(await group.evaluate(() => window.opener)).toBeNull();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PREV.whatsapp);
    expect(await textIn(page, '#toast')).toBe('Copied – paste it in the chat');
    await context.close();
  });

  it('Mark posted logs the saved slot position', async () => {
    const { page, context } = await openReport();
    await page.click('#drSlots .dr-slot:nth-child(2) .dr-mark');
    // Slots are counted from 1, so the second row logs 2, the same number that the log shows as WA
    // 2.
    await expect.poll(async () => (await served(h, `${SETTINGS}/log`)).map((e) => e.body)).toEqual([{ slot: 2, result: 'posted (manual)' }]);
    // The five entries of the server's own log plus the one just written.
    await expect.poll(() => page.$$eval('#sh-drlog li', (l) => l.length)).toBe(6);
    await context.close();
  });
});

describe('sends', () => {
  it('bot off: Send test and Send now disabled, the heading says so', async () => {
    // Only the connection flag is changed. The destinations remain listed, so the buttons are
    // there and must be disabled.
    await h.ctl('report', { botConnected: false });
    const { page, context } = await openReport();
    expect(await page.$$eval('.dr-test', (l) => l.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
    expect(await page.$eval('#drSend', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await textIn(page, '.dr-sub .dr-err')).toBe('· Telegram bot not connected');
    await context.close();
  });

  // With destination 1 unticked, the question must speak of one destination and the request must
  // carry `[2]`. The blanks around the text are cut off before it is sent.
  it('a custom send posts the trimmed text and the destinations read before the question; failures and refusals', async () => {
    await h.ctl('report', { preview: PREV });
    const { page, context, asked } = await openReport();
    await page.fill('#drCt', '  Hello channel  ');
    await page.uncheck('#sh-drdests .drCd[value="1"]');
    // After the send the tab reads its answers again and draws them: the preview box at least.
    const drawn = await page.$('#sh-drprev .dr-cols');
    await page.click('#drSend');
    await expect.poll(() => textIn(page, '#toast')).toBe('Sent to https://t.me/quellmar_vip ✓');
    expect(asked).toEqual(['Send this message now to 1 Telegram destination(s)? This is public.']);
    expect((await served(h, `${SETTINGS}/tg-send`)).map((e) => e.body)).toEqual([{ text: 'Hello channel', dests: [2] }]);
    // Checks what the bot was told to post, not just what the page requested: position 2 has been
    // turned into its address.
    expect((await h.ctl('posts')).posts).toEqual([{ chat: 'https://t.me/quellmar_vip', text: 'Hello channel', kind: 'custom' }]);
    // The toast comes before that drawing, which may put a fresh text box in place.
    await page.waitForFunction((el) => !el!.isConnected, drawn);
    await page.waitForSelector('#drCt');
    // An empty message is stopped in the page with a hint, before there is a question or a
    // request.
    await page.fill('#drCt', '');
    await page.click('#drSend');
    await expect.poll(() => textIn(page, '#toast')).toBe('Write a message and tick a destination');
    // The server's own error text must reach the toast, even with a 502 status.
    await h.ctl('script', { path: `${SETTINGS}/tg-send`, status: 502, body: { ok: false, error: 'Bot is rate limited' } });
    await page.fill('#drCt', 'Again');
    await page.click('#drSend');
    await expect.poll(() => textIn(page, '#toast')).toBe('Bot is rate limited');
    await context.close();
  });

  it('Cancel on the question sends nothing to the bot', async () => {
    const { page, context, answer } = await openReport();
    // The dialog handler reads this object at each question, so changing the property is enough.
    // It must be set before the first click.
    answer.yes = false;
    await page.fill('#drCt', 'Not now');
    await page.click('#drSend');
    // The test message is refused through the same kind of question, so both ways of reaching the
    // bot are covered.
    await page.click('#drTgList .dr-tg:nth-child(1) .dr-test');
    expect(await served(h, `${SETTINGS}/tg-send`)).toEqual([]);
    expect(await served(h, `${SETTINGS}/tg-test`)).toEqual([]);
    expect((await h.ctl('posts')).posts).toEqual([]);
    await context.close();
  });
});

describe('loading', () => {
  it('a refused first read shows the failure text and no form', async () => {
    await h.ctl('script', { path: SETTINGS, status: 403, body: { ok: false, error: 'no' }, times: 0 });
    // `openReport` would wait here for a form that never comes, so the tab is opened without it
    // and the test waits for the failure text.
    const { page, context } = await openConsole(h, { tab: 'shreport', at: SUMMER });
    await page.waitForSelector('.dr-fail-load');
    expect(await textIn(page, '#sh-report')).toBe('Could not load Reports. Check the connection and try again.');
    expect(await page.$('#sh-drf')).toBeNull();
    await context.close();
  });

  it('with the read-ahead filled the tab paints within the tap; an unchanged revalidation mutates nothing', async () => {
    const { page, context } = await openReport();
    // The first visit has filled the stored answers. Leaving the tab and waiting for the chat
    // makes sure that coming back has to draw the form anew.
    await page.click('#chatSeg button[data-m="chat"]');
    await page.waitForSelector('#chatWrap #qmChat');
    // Moves the page clock on by 121 seconds without really waiting. This relies on the clock that
    // `openConsole` installs.
    await context.clock.fastForward(121_000);
    const reads = (await served(h, SETTINGS)).length;
    // The click and the look for the form happen in one go, with no chance for an answer to arrive
    // in between. The form can only be there if it was drawn from what was already held. The
    // observer starts after that drawing, so it counts later changes only.
    const painted = await page.evaluate(() => {
      (document.querySelector('#chatSeg button[data-m="shreport"]') as HTMLElement).click();
      const ok = !!document.querySelector('#sh-report #sh-drf');
      const w = document.getElementById('chatWrap') as HTMLElement;
      (window as any).__muts = 0;
      new MutationObserver((m) => ((window as any).__muts += m.length)).observe(w, { subtree: true, childList: true, attributes: true, characterData: true });
      return ok;
    });
    expect(painted).toBe(true);
    // The count is worth nothing until the new read has taken place, so the request is awaited
    // first. The two frames after it give the page time to apply the answer.
    await expect.poll(async () => (await served(h, SETTINGS)).length).toBeGreaterThan(reads);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect.poll(async () => (await served(h, PREVIEW)).length).toBeGreaterThan(1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Zero covers nodes, attributes and text alike, so even rewriting the same content would fail
    // here.
    expect(await page.evaluate(() => (window as any).__muts)).toBe(0);
    await context.close();
  });
});

describe('hostile text and screenshots', () => {
  it('markup in every field of both answers shows as text and runs nothing; </textarea> stays inside the custom text', async () => {
    // The closing tag would end a text box built from raw markup, and the image behind it would
    // then become a real element. Each payload in this test sets its own number, so a failure
    // shows which one ran.
    const M = `${MARKUP}</textarea><img src=x onerror="window.__pwned=4">`;
    await h.ctl('report', {
      config: { enabled: true, time: M, pairs: [M], tfs: [M], tgAuto: true, tg: [{ chat: M, note: M, enabled: true }], slots: [{ type: M, link: `https://x.example/"><img src=x onerror=window.__pwned=5>`, note: M, enabled: true }] },
      pairsAvailable: [M], tfsAvailable: [M],
      log: [{ at: 1, slot: 1, dest: M, by: M, result: M }],
      preview: { telegram: M, whatsapp: M, whatsappShare: 'javascript:window.__pwned=6', error: M },
    });
    const rep = (await h.ctl('report', {})).report;
    // The settings answer is scripted from the state just read back, so the values reach the page
    // as they stand, with markup in `today` as well.
    await h.ctl('script', { path: SETTINGS, body: { ok: true, config: rep.config, pairsAvailable: rep.pairsAvailable, tfsAvailable: rep.tfsAvailable, botConnected: true, log: rep.log, today: M } });
    const { page, context, errors } = await openReport();
    // Equality with the full string shows that the closing tag stayed inside the box as text and
    // cut nothing off.
    expect(await page.inputValue('#drCt')).toBe(M);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.$$('#sh-report img, #sh-report script')).toEqual([]);
    await page.click('#sh-drprev [data-share]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Link not valid');
    // Checked again because the share link is only used on the click; the first check could not
    // have seen it run.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('settings, preview and log open, %s', async (theme) => {
    // A fixed preview keeps the text in the pictures the same from run to run.
    await h.ctl('report', { preview: PREV });
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const { page, context } = await openReport({ theme, viewport });
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, `console-report-settings-${viewport.width}-${theme}`);
      await page.$eval('#drTgList', (e) => e.scrollIntoView());
      await shot(page, `console-report-rows-${viewport.width}-${theme}`);
      // The log is folded at first, so it is opened before the last two pictures are taken.
      await page.click('#drLog > summary');
      await page.$eval('#sh-drprev', (e) => e.scrollIntoView());
      await shot(page, `console-report-preview-${viewport.width}-${theme}`);
      await page.$eval('#drLog', (e) => e.scrollIntoView());
      await shot(page, `console-report-log-${viewport.width}-${theme}`);
      expect(await brokenBits(page)).toEqual([]);
      await context.close();
    }
  });
});
