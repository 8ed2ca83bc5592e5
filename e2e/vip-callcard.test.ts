// The VIP CALL card against the contract server: the phone steps from the native status (bridge
// stand-in), the browser steps from the web-push state, the switch and its save, the checks
// after the browser's permission prompt, the test call and the preview; then the road of a VIP
// call end to end: a staff call rings one of two browser pages, the call's end closes it, the
// new trade lists within 15 s, a test call lists nothing; and the phone's pending route.
import { describe, it, expect } from 'vitest';
import type { CDPSession, Page, BrowserContext } from 'playwright-core';
import { useHarness, shot, openPage, phoneContext, setHidden, HIDDEN_SWITCH, type Harness } from './harness';
import { openVip, NOW, LUCAS, type VipOpen } from './vip-page';
import { audioStandIn, webPushStandIn, NO_PUSH, screenNow, played, countScreens, screens } from './vip-call-page';

let h: Harness;
useHarness((started) => (h = started));

const DANA = { 'Content-Type': 'application/json', 'X-Member-Code': 'QMSUP3R001', 'X-Member-Session': 'sess-super-31f0' };
const LUCAS_H = { 'Content-Type': 'application/json', 'X-Member-Code': LUCAS.code, 'X-Member-Session': LUCAS.session };
const text = (p: Page, sel: string) => p.$eval(sel, (e) => (e.textContent || '').replace(/\s+/g, ' ').trim());
const steps = (p: Page) =>
  p.$$eval('#vipCall .vcc-step', (ls) => ls.map((l) => ({ done: l.classList.contains('ok'), title: l.querySelector('b')?.textContent, note: l.querySelector('.vcc-note')?.textContent, button: l.querySelector('button')?.id || null })));
const msg = (p: Page) => text(p, '#vipCall .vcc-msg');
const sent = async (path: string) => ((await h.ctl(`log?path=${encodeURIComponent(path)}`)).log as Array<{ method: string; body: any }>).filter((e) => e.method === 'POST').map((e) => e.body);
const bridgeCalls = (p: Page, method: string) => p.evaluate((m) => (window as any).__qmBridge.callsOf('QmNotify', m).map((c: any) => c.args), method);

/**
 * Waits until the server holds this browser's subscription and the page has taken the answer:
 * web push on, its endpoint known (the switch needs it). The server has the subscription a moment
 * before the page has read its answer.
 */
async function pushReady(p: Page): Promise<void> {
  await expect.poll(async () => (await h.ctl('webpush', {})).subs.length).toBe(1);
  await expect.poll(() => p.evaluate(() => (window as any).QMApp.wpStatus())).toBe('on');
}

/**
 * Counts, in the page, the switch's saves whose answer the page has read. Counted before the
 * page's own step after the read, which runs in the same turn: once a later check sees the
 * count, the page has acted on the answer (the switch is free again).
 */
const SAVES_READ = `(() => {
  window.__savesRead = 0;
  const text = Response.prototype.text;
  Response.prototype.text = function () {
    const p = text.call(this);
    if (String(this.url || '').split(/[?#]/)[0].endsWith('/member/vip/call')) p.then(() => window.__savesRead++, () => window.__savesRead++);
    return p;
  };
})();`;
const savesRead = (p: Page, n: number) => p.waitForFunction((k) => (window as any).__savesRead === k, n);

/** The phone build at #/vip with a native status answer (the shell answers on the page's timers: they run a moment). */
async function phone(vipStatus: unknown, o: VipOpen = {}) {
  const r = await openVip(h, { build: 'sideload', wait: '', bridge: { rules: { QmNotify: { vipStatus: vipStatus as never } } }, ...o });
  await r.context.clock.runFor(10);
  await r.page.waitForSelector('#vipCall');
  return r;
}
/** The web build at #/vip with the browser's push side. */
const web = (push: Parameters<typeof webPushStandIn>[0] = {}, o: VipOpen = {}) =>
  openVip(h, { build: 'web', wait: '#vipCall', ...o, init: audioStandIn() + webPushStandIn(push) + (o.init || '') });

describe('phone steps', () => {
  it('without the plugin, steps 1 and 3 are open with their buttons and 2 and 4 are done', async () => {
    const { page, context, errors } = await openVip(h, { build: 'sideload', wait: '#vipCall', bridge: { absent: ['QmNotify'] } });
    expect((await steps(page)).map((s) => [s.done, s.button])).toEqual([[false, 'vsNotif'], [true, null], [false, 'vsBat'], [true, null]]);
    expect(await text(page, '#vipCall .vcc-lead')).toBe('A free in-app call rings when a VIP trade fires, even with the phone locked.');
    expect(await page.$('#vcLocal')).not.toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['sdk 33, full screen not allowed', { sdk: 33, fullScreen: false }, true, 'Allowed on this Android version.'],
    ['sdk 34, full screen not allowed', { sdk: 34, fullScreen: false }, false, 'Android 14+: Settings → “Full-screen notifications” → Quellmar ON, so the call shows even when the phone is locked.'],
  ])('%s: step 2 done %s', async (_n, st, done, note) => {
    const { page, context } = await phone({ value: { notifications: true, ignoringBatteryOptimizations: true, channelOk: false, ...st } });
    const s = await steps(page);
    expect(s[1]).toMatchObject({ done, note, button: done ? null : 'vsFsi' });
    expect(s[3]).toMatchObject({ done: false, button: 'vsChan' });
    if (!done) {
      await page.click('#vsFsi');
      await expect.poll(() => bridgeCalls(page, 'openFullScreenIntentSettings').then((l) => l.length)).toBe(1);
    }
    await context.close();
  });

  it('Allow, then a status read that never answers: the card is drawn again after 1.5 s', async () => {
    const { page, context } = await phone({ value: { sdk: 34, notifications: false, fullScreen: true, ignoringBatteryOptimizations: true, channelOk: true } });
    await page.evaluate(() => (window as any).__qmBridge.setRule('QmNotify', 'vipStatus', 'hang'));
    // A stray node in the card: the next draw of the card takes it away.
    await page.$eval('#vipCall .vc-btns', (e) => e.insertAdjacentHTML('beforeend', '<i id="stray"></i>'));
    await page.click('#vsNotif');
    await context.clock.runFor(1400);
    expect(await page.$('#stray')).not.toBeNull();
    await context.clock.runFor(200);
    await expect.poll(() => page.$('#stray')).toBeNull();
    expect(await bridgeCalls(page, 'vipStatus')).toHaveLength(2);
    await context.close();
  });

  it('Preview loads afresh and opens the native call screen with the clip; a failed load sends an empty clip', async () => {
    const { page, context } = await phone({ value: { sdk: 34, notifications: true, fullScreen: true, ignoringBatteryOptimizations: true, channelOk: true } });
    await page.click('#vcLocal');
    await expect.poll(() => bridgeCalls(page, 'vipPreviewCall')).toEqual([{ lang: 'en', symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', voiceUrl: '/vip/voice/en', voiceMuted: false }]);
    await h.ctl('script', { path: '/member/vip', status: 500, body: { ok: false } });
    await page.click('#vcLocal');
    await expect.poll(() => bridgeCalls(page, 'vipPreviewCall').then((l) => l[1])).toEqual({ lang: 'en', symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', voiceUrl: '', voiceMuted: false });
    await context.close();
  });
});

describe('browser steps', () => {
  it.each([
    ['denied', { prompt: 'denied' }, '', 'Notifications BLOCKED for this site', 'Unblock notifications'],
    ['unsupported', {}, NO_PUSH, 'This browser cannot receive notifications', 'Use another browser'],
  ])('%s: its own texts and no button', async (state, push, init, line, title) => {
    const { page, context } = await web(push, { init });
    expect(await page.$eval('#vsState', (e) => e.getAttribute('data-state'))).toBe(state);
    expect(await text(page, '#vsState')).toBe('i' + line);
    const s = await steps(page);
    expect(s[0]).toMatchObject({ done: false, title, button: null });
    expect(s[1].done).toBe(true);
    await context.close();
  });

  it('with VIP call and web push off, the switch asks for step 1 and sends nothing', async () => {
    const { page, context } = await web();
    await page.click('#vcToggle');
    await expect.poll(() => msg(page)).toBe('Allow notifications in this browser first (step 1).');
    expect(await sent('/member/vip/call')).toEqual([]);
    await context.close();
  });

  it('a permission granted within the checks switches VIP call on; a refused one ends the checks', async () => {
    const { page, context } = await web({ answer: 'wait' });
    await page.click('#vsWeb');
    await context.clock.runFor(400);
    await expect.poll(() => steps(page).then((s) => s[0].note)).toBe('Waiting for your answer…');
    await context.clock.runFor(2000);
    await page.evaluate(() => (window as any).__prompt('granted'));
    // The next check must find web push on: the page has read the subscription's answer.
    await pushReady(page);
    await context.clock.runFor(500);
    await expect.poll(() => sent('/member/vip/call')).toEqual([{ on: true, platform: 'web', lang: 'en', endpoint: 'https://push.example.test/ep/lucas' }]);
    await expect.poll(() => text(page, '#vipCall .vcc-st')).toBe('ON on this device');
    await context.close();

    const second = await web({ answer: 'wait' });
    await second.page.click('#vsWeb');
    await second.context.clock.runFor(400);
    await second.page.evaluate(() => (window as any).__prompt('denied'));
    await second.context.clock.runFor(25000);
    await expect.poll(() => second.page.$eval('#vsState', (e) => e.getAttribute('data-state'))).toBe('denied');
    expect(await sent('/member/vip/call')).toHaveLength(1);
    await second.context.close();
  });
});

describe('the switch', () => {
  it('flips in the frame of the tap under the finger; a second tap while saving does nothing; a refusal puts it back with the server text', async () => {
    const { page, context } = await web({ subscribed: true }, { init: SAVES_READ });
    await pushReady(page);
    // The card drawn again now that web push is on: step 1 done.
    await page.click('#vipRefresh');
    await expect.poll(() => steps(page).then((l) => l[0].done)).toBe(true);
    await page.$eval('#vcToggle', (e) => window.scrollBy(0, e.getBoundingClientRect().top - 300));
    await h.ctl('script', { path: '/member/vip/call', method: 'POST', status: 409, body: { ok: false, error: 'Too many <b>devices</b>' }, delayMs: 300 });
    const moved = await page.evaluate(() => {
      const before = document.getElementById('vcToggle')!.getBoundingClientRect().top;
      document.getElementById('vcToggle')!.click();
      const after = document.getElementById('vcToggle')!.getBoundingClientRect().top;
      document.getElementById('vcToggle')!.click();
      return [after - before, document.getElementById('vcToggle')!.textContent, document.querySelector('#vipCall .vcc-st')!.textContent];
    });
    expect(Math.abs(moved[0] as number)).toBeLessThan(0.5);
    expect(moved.slice(1)).toEqual(['VIP call off', 'ON on this device']);
    await expect.poll(() => msg(page)).toBe('Too many <b>devices</b>');
    expect(await text(page, '#vcToggle')).toBe('VIP call on');
    expect(await sent('/member/vip/call')).toHaveLength(1);
    // Saved this time; turning it off again keeps the switch under the finger too.
    await page.click('#vcToggle');
    await expect.poll(() => text(page, '#vipCall .vcc-st')).toBe('ON on this device');
    await expect.poll(() => sent('/member/vip/call').then((l) => l.length)).toBe(2);
    // The server has the save before the page has its answer; until then a tap does nothing.
    await savesRead(page, 2);
    const off = await page.evaluate(() => {
      const before = document.getElementById('vcToggle')!.getBoundingClientRect().top;
      document.getElementById('vcToggle')!.click();
      return document.getElementById('vcToggle')!.getBoundingClientRect().top - before;
    });
    expect(Math.abs(off)).toBeLessThan(0.5);
    await expect.poll(() => sent('/member/vip/call').then((l) => l.map((b) => b.on))).toEqual([true, true, false]);
    await context.close();
  });

  it('a load answering after a tap keeps the tapped state', async () => {
    const { page, context } = await web({ subscribed: true });
    await pushReady(page);
    const old = await (await fetch(h.api.url + '/member/vip', { headers: LUCAS_H })).json();
    // The late answer carries a note of its own, so that the test sees when it has been drawn.
    const LATE = 'Read before the tap, answered after it.';
    const signals = old.signals.map((s: Record<string, unknown>) => (s.id === 'v101' ? { ...s, note: LATE } : s));
    await h.ctl('script', { path: '/member/vip', method: 'GET', body: { ...old, signals, call: { thisDevice: false } }, delayMs: 400 });
    await page.evaluate(() => {
      document.getElementById('vipRefresh')!.click();
      document.getElementById('vcToggle')!.click();
    });
    await expect.poll(async () => ((await h.ctl('log?path=/member/vip')).log as unknown[]).length).toBeGreaterThan(1);
    await expect.poll(() => sent('/member/vip/call').then((l) => l.length)).toBe(1);
    await context.clock.runFor(1);
    await page.waitForFunction((t) => (document.getElementById('view')?.textContent || '').includes(t), LATE);
    await context.clock.runFor(1);
    expect(await text(page, '#vipCall .vcc-st')).toBe('ON on this device');
    await context.close();
  });

  it.each([
    ['no device', { body: { ok: true, targets: 0 } }, 'No device has VIP call on.'],
    ['two devices', { body: { ok: true, targets: 2 } }, 'Test call sent. It rings in a few seconds.'],
    ['a refusal', { status: 429, body: { ok: false, error: 'Wait a minute.' } }, 'Wait a minute.'],
    // The browser sends a POST again once on a dropped connection: every try is dropped.
    ['no connection', { drop: true, times: 0 }, 'Offline'],
  ])('the test call with %s', async (_n, script, want) => {
    const { page, context } = await web({ subscribed: true });
    await pushReady(page);
    await page.click('#vcToggle');
    await page.waitForSelector('#vcTest');
    await h.ctl('script', { path: '/member/vip/self-test', method: 'POST', ...script });
    await page.click('#vcTest');
    await expect.poll(() => msg(page)).toBe(want);
    await context.close();
  });
});

/** The service worker's registration of a page, for pushes handed to it through the DevTools protocol. */
async function pusher(context: BrowserContext, page: Page): Promise<(data: unknown) => Promise<void>> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const regs: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => regs.some((r) => !r.isDeleted && r.scopeURL === h.api.url + '/')).toBe(true);
  const id = regs.find((r) => !r.isDeleted && r.scopeURL === h.api.url + '/')!.registrationId;
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.api.url, registrationId: id, data: JSON.stringify(data) });
  };
}

/** Posts a desk call as Dana (a Super Helper). */
const deskCall = (body: Record<string, unknown>) => fetch(h.api.url + '/member/helper/vip/call', { method: 'POST', headers: DANA, body: JSON.stringify(body) }).then((r) => r.json());
/** Hands the queued web pushes to the worker. */
async function deliver(push: (d: unknown) => Promise<void>): Promise<Array<Record<string, any>>> {
  const q = (await h.ctl('vip-queue', { take: true })).queue as Array<{ kind: string; data: Record<string, any> }>;
  for (const e of q) if (e.kind === 'web') await push(e.data);
  return q.map((e) => e.data);
}

describe('the road of a VIP call', () => {
  it('web build, two pages: a staff call rings the visible page only, its end closes it, Answer plays the voice, the trade lists; a test lists nothing', async () => {
    await h.ctl('vip', { seedAt: NOW });
    await h.ctl('vip-desk', { clips: [] });
    const context = await phoneContext(h, { pausedAt: NOW });
    await context.grantPermissions(['notifications'], { origin: h.api.url });
    await context.addInitScript(audioStandIn() + webPushStandIn({ subscribed: true }) + HIDDEN_SWITCH);
    const a = (await openPage(h, { build: 'web', accepted: true, route: '#/vip', context, storage: { member: LUCAS } })).page;
    await a.waitForSelector('#vipCall');
    await a.evaluate(async () => {
      await navigator.serviceWorker.register('sw.js', { scope: './' });
      await navigator.serviceWorker.ready;
    });
    await a.reload();
    await a.waitForFunction(() => !!navigator.serviceWorker.controller);
    await a.waitForSelector('#vipCall');
    const b = await context.newPage();
    await b.goto(h.api.url + '/#/vip');
    await b.waitForSelector('#vipCall');
    await setHidden(b, true);
    await pushReady(a);
    await a.click('#vcToggle');
    await expect.poll(() => sent('/member/vip/call').then((l) => l.length)).toBe(1);
    const push = await pusher(context, a);
    for (const p of [a, b]) await countScreens(p);

    // A staff call rings the visible page; the hidden one stays silent.
    const out = await deskCall({ note: 'Gold, now', symbol: 'XAUUSD', direction: 'BUY', entry: '2650', sl: '2645', tp: '2660', members: ['m2'] });
    expect(out.ok).toBe(true);
    const [first] = await deliver(push);
    expect(first).toMatchObject({ type: 'vip_call', call: { symbol: 'XAUUSD' } });
    await a.waitForSelector('#vipCallScreen.vcs-ringing');
    await context.clock.runFor(1000);
    expect(await screens(b)).toBe(0);
    await shot(a, 'vip-road-ringing');
    // The call's end closes it everywhere.
    await h.ctl('vip-call-end', { vipId: first.vipId });
    await deliver(push);
    await expect.poll(() => screenNow(a)).toBeNull();

    // A second call: Answer plays the voice and closes the call's notification.
    await deskCall({ note: 'Bitcoin, now', symbol: 'BTCUSD', direction: 'SELL', members: ['m2'] });
    const [second] = await deliver(push);
    await a.waitForSelector('#vipCallScreen.vcs-ringing');
    const tagged = () => a.evaluate(async (t) => (await (await navigator.serviceWorker.ready).getNotifications({ tag: t })).length, 'qm-vip-' + second.vipId);
    await expect.poll(tagged).toBe(1);
    await a.click('#vcsAns');
    await expect.poll(() => played(a)).toEqual(['audio/vip_voice_en.mp3']);
    await expect.poll(tagged).toBe(0);
    await a.click('#vcsClose');

    // Within 15 s both pages list the new trades.
    await setHidden(b, false);
    await context.clock.runFor(15000);
    for (const p of [a, b]) {
      await expect.poll(() => p.$$eval('.vip-run details.vip-card', (ds) => ds.map((d) => d.getAttribute('data-vip')))).toEqual(expect.arrayContaining([first.vipId, second.vipId]));
    }
    // A test call rings and lists nothing.
    await setHidden(b, true);
    await deskCall({ note: 'Test', symbol: 'XAUUSD', direction: 'BUY', test: true, members: ['m2'] });
    const [test] = await deliver(push);
    expect(String(test.vipId)).toMatch(/^vtest_/);
    await a.waitForSelector('#vipCallScreen.vcs-ringing');
    await a.click('#vcsDec');
    await context.clock.runFor(15000);
    expect(await a.$(`details[data-vip="${test.vipId}"]`)).toBeNull();
    await context.close();
  });

  it('phone build: the ring leaves a pending route that opens the call after the gate and on return to the foreground', async () => {
    const { page, context } = await phone({ value: { sdk: 34, notifications: true, fullScreen: true, ignoringBatteryOptimizations: true, channelOk: true } }, { init: audioStandIn() });
    await expect.poll(() => page.evaluate(() => (window as any).__qmBridge.listenerCount('PushNotifications', 'registration'))).toBe(1);
    await page.evaluate(() => (window as any).__qmBridge.emit('PushNotifications', 'registration', { value: 'tok-lucas-phone' }));
    await expect.poll(() => page.evaluate(() => (window as any).QMApp.pushToken())).toBe('tok-lucas-phone');
    await page.click('#vcToggle');
    await expect.poll(() => sent('/member/vip/call')).toEqual([expect.objectContaining({ on: true, platform: 'android', token: expect.any(String) })]);
    await deskCall({ note: 'Gold', symbol: 'XAUUSD', direction: 'BUY', members: ['m2'] });
    const q = (await h.ctl('vip-queue', { take: true })).queue as Array<{ kind: string; data: Record<string, any> }>;
    expect(q.map((e) => e.kind)).toEqual(['android']);
    const id = q[0].data.vipId;
    // The native call screen leaves the call's address; the page takes it when it comes back.
    const route = `#/vip?call=${id}&symbol=XAUUSD&direction=BUY`;
    await page.evaluate((r) => (window as any).__qmBridge.setRule('QmNotify', 'takePendingRoute', { value: { route: r } }), route);
    await page.evaluate(() => (window as any).__qmBridge.emit('App', 'appStateChange', { isActive: true }));
    await context.clock.runFor(10);
    await page.waitForSelector('#vipCallScreen');
    expect(await screenNow(page)).toMatchObject({ ringing: false });
    await context.close();
  });
});

describe('screenshots', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`the card off and on, phone and browser steps (${theme})`, async () => {
      const ph = await phone({ value: { sdk: 34, notifications: false, fullScreen: false, ignoringBatteryOptimizations: false, channelOk: true } }, { theme });
      await ph.page.$eval('#vipCall', (e) => window.scrollBy(0, e.getBoundingClientRect().top - 70));
      await shot(ph.page, `vip-callcard-phone-off-${theme}`);
      await ph.context.close();
      const w = await web({ subscribed: true }, { theme });
      await pushReady(w.page);
      await w.page.$eval('#vipCall', (e) => window.scrollBy(0, e.getBoundingClientRect().top - 70));
      await shot(w.page, `vip-callcard-web-off-${theme}`);
      await w.page.click('#vcToggle');
      await expect.poll(() => text(w.page, '#vipCall .vcc-st')).toBe('ON on this device');
      await shot(w.page, `vip-callcard-web-on-${theme}`);
      await w.context.close();
    });
  }
});
