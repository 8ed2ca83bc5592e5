// The in-page VIP call of the web build against the contract server, on a paused page clock:
// call addresses and their ring time, the service worker's call messages, one of two pages
// ringing, the voice message and its failures, the one-tap buttons, the call's notification,
// hostile payloads and the levels table; screenshots at two phone sizes in both themes.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, setHidden, HIDDEN_SWITCH, openPage, phoneContext, type Harness } from './harness';
import { openVip, NOW, LUCAS, type VipOpen } from './vip-page';
import { audioStandIn, callAddress, GOLD_CALL, workerSays, screenNow, played, countScreens, screens, type AudioOptions } from './vip-call-page';

/**
 * Set by the callback below when the harness starts. The helpers here read it at call time, so
 * they may be declared before it has a value.
 */
let h: Harness;
useHarness((started) => (h = started));

/** The web build at a call address (or the VIP tab), with the audio stand-in. */
const open = (route: string, o: VipOpen & { audio?: AudioOptions } = {}) =>
  openVip(h, { build: 'web', route, wait: '', before: () => voice('none'), ...o, init: audioStandIn(o.audio) + (o.init || '') });
/**
 * A hidden toast may still hold its last text, so it is read as empty.
 */
const toast = (p: Page) => p.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));

describe('call addresses', () => {
  // The address gives the ring time in seconds, held between 10 and 120: 5 becomes 10000 ms and
  // 300 becomes 120000 ms. Without the field, and with no setting loaded from the server yet, 45 s
  // applies.
  it.each([
    ['rs 5', { rs: 5 }, 10000],
    ['rs 300', { rs: 300 }, 120000],
    ['no rs, no answer loaded yet', {}, 45000],
  ])('%s rings for the ring time it gives, then "Missed VIP call"', async (_n, extra, ms) => {
    const { page, context, errors } = await open(callAddress({ ...GOLD_CALL, ...extra }));
    await page.waitForSelector('#vipCallScreen.vcs-ringing');
    // The call's fields are dropped from the address as soon as it is taken, so going back to it
    // or reloading does not ring again.
    expect(await page.evaluate(() => location.hash)).toBe('#/vip');
    // Checks both sides of the limit, 100 ms before and 100 ms after. With `rs` 5 the screen still
    // rings at 9.9 s and is gone at 10.1 s.
    await context.clock.runFor(ms - 100);
    expect((await screenNow(page))?.ringing).toBe(true);
    await context.clock.runFor(200);
    await expect.poll(() => screenNow(page)).toBeNull();
    expect(await toast(page)).toBe('Missed VIP call');
    // A call nobody answered must not speak its voice message.
    expect(await played(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The default ring time of 45 s less 1.5 s is 43500 ms. A call sent 43600 ms ago is 100 ms past
  // that, too late to be worth ringing, so it opens as answered. A call without `at` has no known
  // age and is treated the same way.
  it.each([
    ['`at` older than the ring time less 1.5 s', { ...GOLD_CALL, at: NOW - 43600 }],
    ['no `at`', { call: 'v101', symbol: 'XAUUSD' }],
  ])('%s opens the answered call and plays the voice', async (_n, fields) => {
    const { page, context } = await open(callAddress(fields));
    await page.waitForSelector('#vipCallScreen #vcsPlay');
    // The answered view carries no trade id on its element, hence null, while a ringing one does.
    expect(await screenNow(page)).toMatchObject({ ringing: false, vip: null, head: 'VIP call' });
    // `open` sets up the server without a chosen clip, so the packaged one is what plays, in the
    // page's language.
    await expect.poll(() => played(page)).toEqual(['audio/vip_voice_en.mp3']);
    await context.close();
  });

  it('`played` opens nothing and keeps the address; a failing address opens nothing and becomes #/vip', async () => {
    const first = callAddress({ ...GOLD_CALL, played: 1 });
    // Waits for the tab itself rather than the call screen, which must not come. Once the figures
    // are drawn, the address has had its chance to act.
    const { page, context } = await open(first, { wait: '#view .vip-stats' });
    expect(await screenNow(page)).toBeNull();
    expect(await page.evaluate(() => location.hash)).toBe(first);
    // Changes the address within the loaded page, so this goes through the hash listener and not
    // the start of the page. The refused call is also cleared from the address.
    await page.evaluate(() => (location.hash = '#/vip?call=v101&Symbol=x'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/vip');
    expect(await screenNow(page)).toBeNull();
    await context.close();
  });

  it('after the address, the same call by message rings nothing, and a reload opens nothing', async () => {
    const { page, context } = await open(callAddress(GOLD_CALL));
    await page.waitForSelector('#vipCallScreen.vcs-ringing');
    // Declined first, so the screen is gone and a second ring could not be mistaken for the first
    // one still standing.
    await page.click('#vcsDec');
    // The counter starts before the message so that a screen put up and taken away at once would
    // be noticed as well, which looking at the page afterwards would miss.
    await countScreens(page);
    // Carries no `callId`, so the page can recognise the call only by its trade, already rung
    // through the address.
    await workerSays(page, 'qm-vip-call', { vipId: 'v101', symbol: 'XAUUSD' });
    expect(await screens(page)).toBe(0);
    await page.reload();
    // The figures show that the reloaded page has started; checking earlier would find no call
    // screen simply because nothing was drawn yet.
    await page.waitForSelector('#view .vip-stats');
    expect(await screenNow(page)).toBeNull();
    await context.close();
  });

  it('signed out, the call shows what the address carries and asks nothing under /member/', async () => {
    const { page, context } = await open(callAddress({ call: 'v105', symbol: 'XAUUSD', note: 'Signed out', at: NOW }), { member: null });
    await page.waitForSelector('#vipCallScreen.vcs-ringing');
    await page.click('#vcsAns');
    // The chosen clip is read from under `/member/`, so a signed-out page must go straight to the
    // packaged one. The log check below would show a request made on the way.
    await expect.poll(() => played(page)).toEqual(['audio/vip_voice_en.mp3']);
    const log = (await h.ctl('log')).log as Array<{ path: string }>;
    expect(log.filter((e) => e.path.startsWith('/member/'))).toEqual([]);
    expect(await page.$('#view .vpx-phone')).not.toBeNull();
    await context.close();
  });
});

describe('worker messages', () => {
  it('a callId twice rings once; a modify call of the ringing trade opens a new ringing screen', async () => {
    const { page, context } = await open('#/vip', { wait: '#view .vip-stats' });
    await countScreens(page);
    // `ringSec` is deliberately shorter than the 45 s default, so that the end of the ring shows
    // which of the two was used.
    const call = { vipId: 'v101', callId: 'c1', symbol: 'XAUUSD', direction: 'BUY', entry: 2652.4, ringSec: 30 };
    await workerSays(page, 'qm-vip-call', call);
    // Sent twice with one `callId`, as happens when the same call reaches the page more than once.
    // The second is dropped and the count stays at 1.
    await workerSays(page, 'qm-vip-call', call);
    expect(await screens(page)).toBe(1);
    expect(await screenNow(page)).toMatchObject({ ringing: true, vip: 'v101', head: 'Incoming VIP call' });
    // Same trade but a new `callId`, so it is a new call and must replace the ringing screen
    // instead of being dropped. `modify` comes as the text "1" here, and as a boolean in the
    // markup test.
    await workerSays(page, 'qm-vip-call', { ...call, callId: 'c2', modify: '1' });
    expect(await screens(page)).toBe(2);
    expect(await screenNow(page)).toMatchObject({ ringing: true, vip: 'v101', head: 'Incoming MODIFY call' });
    expect(await page.$eval('.vcs-mod', (e) => e.textContent)).toBe('MODIFY XAUUSD · BUY · entry 2652.4');
    // The payload's ring time: 30 s.
    await context.clock.runFor(30100);
    await expect.poll(() => screenNow(page)).toBeNull();
    await context.close();
  });

  it('qm-vip-end: without an id closes; another trade stays; an answered screen stays', async () => {
    const { page, context } = await open('#/vip', { wait: '#view .vip-stats' });
    // The random part gives each ring its own `callId`. Without it the second ring of v101 would
    // be taken for a repeat, and the checks after it would find no screen.
    const ring = (id: string) => workerSays(page, 'qm-vip-call', { vipId: id, callId: id + Math.random(), symbol: 'XAUUSD' });
    await ring('v101');
    await workerSays(page, 'qm-vip-end', {});
    expect(await screenNow(page)).toBeNull();
    await ring('v101');
    // An end that names another trade must not silence the call that is ringing.
    await workerSays(page, 'qm-vip-end', { vipId: 'v102' });
    expect((await screenNow(page))?.vip).toBe('v101');
    await page.click('#vcsAns');
    // An end stops the ringing only. Once answered, the screen belongs to the member and stays
    // until they close it.
    await workerSays(page, 'qm-vip-end', { vipId: 'v101' });
    expect(await screenNow(page)).toMatchObject({ ringing: false });
    await workerSays(page, 'qm-vip-end', { vipId: 'v101' });
    await context.close();
  });

  it('of two pages, the visible one rings and the hidden one never does', async () => {
    await h.ctl('vip', { seedAt: NOW });
    // Both pages need one context: a BroadcastChannel reaches only pages of the same origin that
    // share their storage.
    const context = await phoneContext(h, { pausedAt: NOW });
    await context.addInitScript(audioStandIn() + HIDDEN_SWITCH);
    const opened = await Promise.all(
      [0, 1].map(() => openPage(h, { build: 'web', accepted: true, route: '#/vip', context, storage: { member: LUCAS } })),
    );
    const [a, b] = opened.map((o) => o.page);
    await Promise.all([a, b].map((p) => p.waitForSelector('#view .vip-stats')));
    // Switched before the call is sent, because a page decides whether to ring when the message
    // arrives.
    await setHidden(b, true);
    // Listens in the hidden page for the claim the ringing page sends out. The list is compared as
    // a whole, so a second claim, from whichever page, would fail the test.
    await b.evaluate(() => {
      const w = window as any;
      w.__claims = [];
      new BroadcastChannel('qm-vip-call').onmessage = (e) => w.__claims.push(e.data);
    });
    const call = { vipId: 'v101', callId: 'k9', symbol: 'XAUUSD' };
    // Both pages get the same message with the same `callId`, just as a worker posts to all of its
    // pages.
    await workerSays(a, 'qm-vip-call', call);
    await workerSays(b, 'qm-vip-call', call);
    await expect.poll(() => b.evaluate(() => (window as any).__claims)).toEqual([{ claim: 'k9' }]);
    // Leaves time for a delayed ring, then shows the second page again. Becoming visible must not
    // make it ring for a call the first page has already claimed.
    await context.clock.runFor(1000);
    await setHidden(b, false);
    expect((await screenNow(a))?.ringing).toBe(true);
    expect(await screenNow(b)).toBeNull();
    // The call's end, told to one page, closes it everywhere.
    await workerSays(b, 'qm-vip-end', { vipId: 'v101' });
    await expect.poll(() => screenNow(a)).toBeNull();
    await context.close();
  });

  it('the phone app ignores the message; its pending route opens the call', async () => {
    const route = callAddress({ call: 'v101', symbol: 'XAUUSD', direction: 'SELL', at: NOW });
    // The native part hands over the address it kept when the app was opened from a notification;
    // the page takes it once and treats it like a call address.
    const { page, context } = await openVip(h, {
      build: 'sideload', init: audioStandIn(), wait: '', bridge: { rules: { QmNotify: { takePendingRoute: { value: { route } } } } },
    });
    // The shell answers on the page's timers: let them run.
    await context.clock.runFor(10);
    await page.waitForSelector('#vipCallScreen');
    expect(await screenNow(page)).toMatchObject({ ringing: true, vip: 'v101' });
    await page.click('#vcsDec');
    await countScreens(page);
    // Uses another trade than the declined one, so the silence is due to the phone build ignoring
    // worker messages and not to the check for repeated calls.
    await workerSays(page, 'qm-vip-call', { vipId: 'v102', symbol: 'BTCUSD' });
    expect(await screens(page)).toBe(0);
    await context.close();
  });
});

/** Chooses how the member's voice clip answers (the desk's clip settings, or a scripted answer). */
async function voice(mode: 'muted' | 'none' | 'fail' | 'hang' | 'clip'): Promise<void> {
  // The desk's clip list laid empty: no clip chosen, the packaged clip plays.
  await h.ctl('vip-desk', { clips: [] });
  // Each mode adds its setting on top of the empty list. `none` matches no line here and leaves
  // the list empty, which the server answers with 404.
  if (mode === 'muted') await h.ctl('vip-desk', { muted: true });
  if (mode === 'fail') await h.ctl('script', { path: '/member/vip/voice/file', status: 500, body: { ok: false, error: 'Server error' }, times: 0 });
  // The request is accepted but not answered, so the page has to give up by its own timer.
  if (mode === 'hang') await h.ctl('script', { path: '/member/vip/voice/file', stall: true, times: 0 });
  if (mode === 'clip') {
    await h.ctl('vip-desk', { clips: [{ id: 'k1', lang: 'en', name: 'call.mp3' }] });
    // Listing a clip does not choose it, so it is selected through the staff endpoint. The status
    // is checked because a refused choice would leave the case without a clip, and the failure
    // would show up far from its cause.
    const r = await fetch(h.api.url + '/member/helper/vip/voice/select', {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Member-Code': 'QMSUP3R001', 'X-Member-Session': 'sess-super-31f0' }, body: JSON.stringify({ id: 'k1' }),
    });
    expect(r.status).toBe(200);
  }
}

describe('voice message', () => {
  // Muted and missing are different answers: 204 means say nothing, whereas 404 and 500 fall back
  // to the packaged clip. Null stands for no playback. The address of a staff clip differs on each
  // run, so only its `blob:` prefix is compared.
  it.each([
    ['muted (204)', 'muted', null],
    ['no clip chosen (404)', 'none', 'audio/vip_voice_en.mp3'],
    ['a failure (500)', 'fail', 'audio/vip_voice_en.mp3'],
    ['staff clip', 'clip', 'blob:'],
  ] as const)('%s', async (_n, mode, want) => {
    const { page, context } = await open('#/vip', { wait: '#view .vip-stats', before: () => voice(mode) });
    // Opens the answered view directly with `autoplay`, so the voice is tested without ringing or
    // a tap.
    await page.evaluate(() => (window as any).QMVip.callScreen({ id: 'v101', symbol: 'XAUUSD' }, { autoplay: true }));
    if (want === null) {
      // Polled because the button changes only when the server's answer is in. The empty list
      // after it is then meaningful: the page already knows it is muted.
      await expect.poll(() => page.$eval('#vcsPlay', (e) => e.textContent)).toBe('Voice message muted');
      // The call card's voice button says so too.
      expect(await page.$eval('#vcPlay', (e) => e.textContent)).toBe('Voice message muted');
      expect(await played(page)).toEqual([]);
    } else await expect.poll(() => played(page).then((l) => l.map((s) => (s.startsWith('blob:') ? 'blob:' : s)))).toEqual([want]);
    await context.close();
  });

  it('a hung read plays the packaged clip at 8 s', async () => {
    const { page, context } = await open('#/vip', { wait: '#view .vip-stats', before: () => voice('hang'), locale: 'fr-FR' });
    await page.evaluate(() => (window as any).QMVip.callScreen({ id: 'v101' }, { autoplay: true }));
    // The page's clock stands still, so the read must be under way before it is moved; the 8 s
    // count from there.
    await expect.poll(async () => ((await h.ctl('log?path=/member/vip/voice/file')).log as unknown[]).length).toBe(1);
    // At 7.9 s nothing may play yet; 200 ms later, at 8.1 s, the packaged clip must. The page is
    // French, so the French clip is expected.
    await context.clock.runFor(7900);
    expect(await played(page)).toEqual([]);
    await context.clock.runFor(200);
    await expect.poll(() => played(page)).toEqual(['audio/vip_voice_fr.mp3']);
    await context.close();
  });

  it('a refused play makes Play pulse; no ringtone makes Answer pulse and marks the screen muted', async () => {
    // Both ways to sound are blocked: a suspended audio context silences the ringtone, and
    // `refuse` makes `play()` reject as a browser does before the first gesture.
    const { page, context } = await open(callAddress(GOLD_CALL), { audio: { ctx: 'suspended', refuse: true } });
    await page.waitForSelector('#vipCallScreen.vcs-ringing');
    expect(await screenNow(page)).toMatchObject({ muted: true });
    expect(await page.$eval('#vcsAns', (e) => [e.textContent, e.classList.contains('pulse')])).toEqual(['Tap to answer', true]);
    // Clicked from inside the page, which skips the checks Playwright makes first, such as waiting
    // for an element to stop moving; this button pulses.
    await page.$eval('#vcsAns', (b) => (b as HTMLElement).click());
    // The refusal must not pass unnoticed: the pulse tells the member that one more tap is needed
    // to hear the message.
    await expect.poll(() => page.$eval('#vcsPlay', (e) => e.classList.contains('pulse'))).toBe(true);
    await context.close();
  });
});

describe('buttons and notifications', () => {
  it('a touch tap with its click runs once; a swallowed click runs by the touch; a touch moved 11 px runs nothing', async () => {
    const { page, context } = await open(callAddress({ call: 'v101', symbol: 'XAUUSD' }));
    await page.waitForSelector('#vcsPlay');
    // A call without `at` opens as answered and plays by itself. That first playback has to be
    // over before the taps, since `runs` below subtracts it.
    await expect.poll(() => played(page).then((l) => l.length)).toBe(1);
    const tap = (dx: number, click: boolean) =>
      page.evaluate(
        ([d, c]) => {
          // Sends a touch by hand, down at 20 and up at 20 plus `dx`, and adds the click only on
          // request. This imitates browsers that drop the click after a touch, which a real
          // Playwright tap cannot do.
          const b = document.getElementById('vcsPlay')!;
          const o = { pointerType: 'touch', bubbles: true, clientX: 20, clientY: 20 };
          b.dispatchEvent(new PointerEvent('pointerdown', o));
          b.dispatchEvent(new PointerEvent('pointerup', { ...o, clientX: 20 + (d as number) }));
          if (c) b.click();
        },
        [dx, click] as const,
      );
    const runs = async () => (await played(page)).length - 1;
    await tap(0, true);
    // Leaves time for the touch to run the button on its own. If the click had run it as well, the
    // count would be 2.
    await context.clock.runFor(400);
    await expect.poll(runs).toBe(1);
    // Together with the 400 ms before it, the next tap comes 1100 ms after the last, so it is not
    // mistaken for the tail of the same tap.
    await context.clock.runFor(700);
    await tap(0, false);
    await context.clock.runFor(400);
    await expect.poll(runs).toBe(2);
    await context.clock.runFor(700);
    // A finger that moved 11 px is scrolling, not tapping. No click follows, so only the touch
    // could have run the button, and the count stays at 2.
    await tap(11, false);
    await context.clock.runFor(400);
    expect(await runs()).toBe(2);
    await context.close();
  });

  it('Decline and Answer close the call notification tagged qm-vip-<id>', async () => {
    await h.ctl('vip', { seedAt: NOW });
    const context = await phoneContext(h, { pausedAt: NOW });
    // `showNotification` rejects without this permission, and no prompt can be answered in a
    // headless run.
    await context.grantPermissions(['notifications'], { origin: h.api.url });
    await context.addInitScript(audioStandIn());
    const { page } = await openPage(h, { build: 'web', accepted: true, route: '#/vip', context, storage: { member: LUCAS } });
    // Notifications hang on the worker's registration, so it must be active before they can be
    // shown or listed.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('sw.js', { scope: './' });
      await navigator.serviceWorker.ready;
    });
    const tagged = (tag: string) => page.evaluate(async (t) => (await (await navigator.serviceWorker.ready).getNotifications({ tag: t })).length, tag);
    // Kept until closed: headless chromium drops other notifications from its tray after some
    // 25 s of real time, which a slow run can take before the tray is read.
    const show = (tag: string) => page.evaluate(async (t) => (await navigator.serviceWorker.ready).showNotification('VIP call', { tag: t, requireInteraction: true }), tag);
    // One pass for each button: v101 is declined and v102 answered.
    for (const [id, button] of [['v101', '#vcsDec'], ['v102', '#vcsAns']]) {
      await show('qm-vip-' + id);
      // A second notification with another tag, to prove that only the call's own is closed. In
      // the second pass it replaces the earlier one because the tag is the same, so its count
      // stays at 1.
      await show('qm-vip-other');
      // Waits until the notification is really listed; closing before that would find nothing to
      // close and leave it standing.
      await expect.poll(() => tagged('qm-vip-' + id)).toBe(1);
      await workerSays(page, 'qm-vip-call', { vipId: id, symbol: 'XAUUSD' });
      await page.click(button);
      await expect.poll(() => tagged('qm-vip-' + id)).toBe(0);
      expect(await tagged('qm-vip-other')).toBe(1);
    }
    // Read after both passes: the decline of the first is still the last toast, since the page's
    // clock is paused and answering shows none of its own.
    expect(await toast(page)).toBe('VIP call declined');
    await context.close();
  });

  it('markup in the payload shows as text; a photo from elsewhere is neither shown nor fetched', async () => {
    // The quotes and the closing bracket would break out of an attribute as well as out of plain
    // text, so both ways of building the screen are covered.
    const x = '<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script>';
    const { page, context } = await open('#/vip', { wait: '#view .vip-stats' });
    const outside: string[] = [];
    // Listens before the message is sent, or the photo's request could slip by. `data:` and
    // `blob:` addresses are left out because they do not leave the browser.
    page.on('request', (r) => {
      if (!r.url().startsWith(h.api.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url());
    });
    await workerSays(page, 'qm-vip-call', { vipId: x, symbol: x, direction: x, timeframe: x, note: x, entry: x, sl: x, image: 'https://evil.example/p.png', modify: true });
    await page.waitForSelector('#vipCallScreen');
    expect(await page.$eval('.vcs-note', (e) => e.textContent)).toBe(x);
    // The packaged logo must be the only image. This rules out both the foreign photo and an image
    // element made from the markup.
    expect(await page.$$eval('#vipCallScreen img', (is) => is.map((i) => i.getAttribute('src')))).toEqual(['img/logo-round.png']);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(outside).toEqual([]);
    await context.close();
  });

  it('levels given as text show pips, points and P&L', async () => {
    // The levels arrive as text and have to be turned into numbers first. The stop is 5.00 below
    // the entry: 50 pips of 0.10, 500 points of 0.01 and a loss of 50.00 $. The target is 10.00
    // above, so each figure doubles and becomes a gain. The loss is written with a true minus
    // sign, U+2212, not a hyphen.
    const { page, context } = await open(callAddress({ ...GOLD_CALL, entry: '2650', sl: '2645', tp: '2660' }));
    await page.waitForSelector('.vcs-lv');
    const rows = await page.$$eval('.vcs-lv tbody tr', (trs) => trs.map((tr) => [...tr.children].map((c) => (c.textContent || '').trim())));
    expect(rows).toEqual([
      ['Entry', '2650', '—', '—', '—'],
      ['SL', '2645', '50 pips', '500 points', '\u221250.00 $'],
      ['TP', '2660', '100 pips', '1000 points', '+100.00 $'],
    ]);
    await context.close();
  });
});

describe('screenshots', () => {
  // Fourteen times 43 characters gives a note of 602, more than the smaller screen has room for
  // beside the other parts.
  const long = 'Gold swept the Asian low and reclaimed it. '.repeat(14);
  for (const theme of ['dark', 'light'] as const) {
    for (const viewport of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
      it(`ringing, modify, muted, photo and levels, answered (${theme}, ${viewport.width}×${viewport.height})`, async () => {
        // Part of each picture's name, together with the theme, so that the four runs do not
        // overwrite one another.
        const size = `${viewport.width}x${viewport.height}`;
        const { page, context } = await open(callAddress({ ...GOLD_CALL, note: 'Entry now, stop under the wick.' }), { theme, viewport });
        await page.waitForSelector('#vipCallScreen.vcs-ringing');
        await shot(page, `vip-call-ringing-${theme}-${size}`);
        // Drawn straight over the ringing screen, with no decline in between; a new call replaces
        // the one standing.
        await page.evaluate((n) => (window as any).QMVip.callScreen({ id: 'v101', vipId: 'v101', symbol: 'XAUUSD', direction: 'SELL', entry: 2652.4, modify: true, note: n }, { ringing: true }), long);
        const foot = await page.$eval('.vcs-foot', (e) => e.getBoundingClientRect().bottom);
        // However long the note is, the row with the buttons has to end inside the screen, or the
        // call could be neither answered nor declined.
        expect(foot).toBeLessThanOrEqual(viewport.height);
        await shot(page, `vip-call-modify-${theme}-${size}`);
        await page.evaluate(() => (window as any).QMVip.callScreen({ id: 'v105', vipId: 'v105', symbol: 'XAUUSD', direction: 'SELL', timeframe: '5M', entry: 2661.2, sl: 2665.2, tp: 2653.2, image: '/vip/photos/v105.svg' }, { ringing: true }));
        // Waits until the placeholder class is gone, so that the picture shows the loaded photo.
        await page.waitForSelector('.vcs-img:not(.vcs-ph)');
        await shot(page, `vip-call-photo-${theme}-${size}`);
        await page.click('#vcsAns');
        await page.waitForSelector('#vcsPlay');
        await shot(page, `vip-call-answered-${theme}-${size}`);
        await context.close();
      });
    }
  }

  it('muted ringtone', async () => {
    // Removes the audio context altogether, unlike the suspended one above. With nothing to ring
    // with, the screen has to be marked as muted here too.
    const { page, context } = await open(callAddress(GOLD_CALL), { audio: { ctx: 'none' } });
    await page.waitForSelector('#vipCallScreen.vcs-muted');
    await shot(page, 'vip-call-muted-dark-390x844');
    await context.close();
  });
});

describe('performance', () => {
  it('the screen is on the page within one frame of the worker message, awaiting no network', async () => {
    // No paused clock here: the test measures real time, which would stand still on one.
    const context = await phoneContext(h);
    await context.addInitScript(audioStandIn());
    const { page } = await openPage(h, { build: 'web', accepted: true, route: '#/vip', context, storage: { member: LUCAS } });
    await page.waitForSelector('#view .vip-stats');
    // Five calls of five trades, each drawn over the last; the quickest shows the work a message
    // does, apart from the pauses a busy machine adds.
    const times = await page.evaluate(() =>
      ['v101', 'v102', 'v103', 'v104', 'v105'].map((id) => {
        const t0 = performance.now();
        // The event is delivered synchronously and the page is looked at in the very next
        // statement, with no await between them. A screen that waited for the network or a timer
        // would not be there yet.
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'qm-vip-call', data: { vipId: id, symbol: 'XAUUSD', direction: 'BUY', entry: 2652.4, sl: 2646.9, tp: 2664.4 } } }));
        // The trade's id is compared because the previous screen may still stand. If this call has
        // not replaced it, the result is -1.
        return document.getElementById('vipCallScreen')?.getAttribute('data-vip') === id ? performance.now() - t0 : -1;
      }),
    );
    // Rejects the -1 of a screen that was late. This holds for each of the five calls, while the
    // time limit below applies only to the quickest.
    for (const ms of times) expect(ms).toBeGreaterThanOrEqual(0);
    // 16 ms is about one frame at 60 frames a second.
    expect(Math.min(...times)).toBeLessThan(16);
    await context.close();
  });
});
