// Native push in the phone build through the bridge stand-in's push plugin, against the
// contract server: registration of the token, the foreground filter, taps, a missing or
// refusing plugin, the preference sync as the server's request log shows it, and the grid,
// news switches and quiet hours of Notify me.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, pauseClock, shot, type Harness, type OpenOptions } from './harness';
import type { BridgeOptions } from '../dev/native-bridge';

/**
 * phone() stores this record as the signed-in member. Its session value is also what the
 * registration test looks for in the console text, where it must not appear.
 */
const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', expiresAt: '2099-01-01T00:00:00Z' };
/**
 * Used as the installed time when a test passes clock: true, and as the base from which pause()
 * stops the clock. Tests without that option run on real time.
 */
const CLOCK = Date.parse('2026-03-04T09:00:00Z');
const TOKEN = 'tok-5f2b8c1d9e';

let h: Harness;
useHarness((started) => (h = started));

const bridge = (p: Page) => ({
  emit: (plugin: string, event: string, data: unknown) => p.evaluate(([a, b, c]) => (window as any).__qmBridge.emit(a, b, c), [plugin, event, data] as const),
  listeners: (plugin: string, event: string) => p.evaluate(([a, b]) => (window as any).__qmBridge.listenerCount(a, b), [plugin, event] as const),
});

/**
 * Opens the phone build with the member signed in. A context handed in is used as it is: theme,
 * timezoneId and clock then have no effect on it, as they are applied just when the context is
 * made here.
 */
async function phone(o: OpenOptions & { bridgeOptions?: BridgeOptions; clock?: boolean } = {}) {
  const context = o.context || (await phoneContext(h, { theme: o.theme, timezoneId: o.timezoneId, installTime: o.clock ? CLOCK : undefined }));
  // Order matters in this object. The options after the defaults can change build and route, while
  // bridge, storage and context come last and win. Storage is merged, so a test's own keys are
  // added to the member and do not replace it.
  const opened = await openPage(h, { build: 'sideload', useApi: true, accepted: true, route: '#/results', ...o, bridge: o.bridgeOptions || true, storage: { member: AMIRA, ...(o.storage || {}) }, context });
  const consoleText: string[] = [];
  opened.page.on('console', (m) => consoleText.push(m.text()));
  return { ...opened, consoleText };
}

/**
 * Returns the request bodies alone, in the order of the log, so callers can index them or take the
 * last one. The path is encoded because it travels inside a query string.
 */
async function log(path: string): Promise<any[]> {
  return (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log.map((e: any) => e.body);
}

/** Stops the page's clock at a fixed point ahead of its installed time (a jump forward however slow the start), so that only the test moves it on. */
const pause = (p: Page) => pauseClock(p, CLOCK);

/** The last toast shown since `clearToast`, or null: read from a record, as a toast hides on a real-time timer. */
const toastText = (p: Page) => p.evaluate(() => ((window as any).__toasts as string[]).at(-1) ?? null);
/** Hides the toast and records every toast shown from now on. */
const clearToast = (p: Page) => p.evaluate(() => {
  // The toast is hidden and emptied before the observer is attached, so this clean-up does not end
  // up in the record.
  const t = document.getElementById('toast')!;
  t.hidden = true;
  t.textContent = '';
  const w = window as any;
  w.__toasts = [];
  // A watcher left by an earlier call is stopped first; two of them would write to the same list.
  w.__toastWatch?.disconnect();
  w.__toastWatch = new MutationObserver(() => {
    // A text is recorded while the toast is visible and differs from the last one recorded.
    // Setting the text and then the hidden attribute therefore gives one entry, and the same text
    // twice in a row also gives one.
    if (!t.hidden && w.__toasts.at(-1) !== t.textContent) w.__toasts.push(t.textContent);
  });
  w.__toastWatch.observe(t, { attributes: true, childList: true, characterData: true, subtree: true });
});

describe('push registration', () => {
  it('registers the token that arrives with the member and the preferences, then reports presence; nothing secret is logged', async () => {
    const { page, context, errors, consoleText } = await phone();
    // The app has to be listening before the token is emitted below, or the registration event
    // would be lost.
    await expect.poll(() => bridge(page).listeners('PushNotifications', 'registration')).toBe(1);
    // The start-up report goes first, so that the token's own report is the only one carrying it.
    await expect.poll(async () => (await log('/presence')).length).toBeGreaterThan(0);
    await bridge(page).emit('PushNotifications', 'registration', { value: TOKEN });
    // The list must hold exactly one device. A member who has chosen nothing yet is registered
    // with no extra pairs and with all four kinds switched on.
    await expect.poll(async () => (await h.ctl('devices')).devices).toEqual([
      expect.objectContaining({ token: TOKEN, member: 'm1', channel: 'qm_alerts', prefs: expect.objectContaining({ pairs: [], kinds: { pre: true, results: true, news30: true, news5: true } }) }),
    ]);
    await expect.poll(async () => (await log('/presence')).filter((b) => b.state === 'fg' && b.token === TOKEN).length).toBe(1);
    // Stored values are JSON, so the token is kept with its quotes and has to be compared in that
    // form.
    expect(await page.evaluate(() => localStorage.getItem('qm_push_token'))).toBe(JSON.stringify(TOKEN));
    const calls = await page.evaluate(() => (window as any).__qmBridge.callsOf('PushNotifications').map((c: any) => [c.method, c.args]));
    // The calls may come in any order: the test asks that both are among those recorded, the
    // creation of qm_alerts and the removal of the channel named signals.
    expect(calls).toContainEqual(['createChannel', expect.objectContaining({ id: 'qm_alerts', importance: 5, visibility: 1 })]);
    expect(calls).toContainEqual(['deleteChannel', { id: 'signals' }]);
    expect(consoleText.join('\n')).not.toContain(TOKEN);
    expect(consoleText.join('\n')).not.toContain(AMIRA.session);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Three ways for push to be unavailable: no plugin at all, a plugin whose calls throw, and a
  // permission that is asked for and denied. All three must end in the same note and a grid that
  // still works.
  it.each([
    ['missing', { absent: ['PushNotifications'] }],
    ['throwing', { rules: { PushNotifications: { checkPermissions: 'throw', createChannel: 'throw' } } }],
    ['refusing permission', { rules: { PushNotifications: { checkPermissions: { value: { receive: 'prompt' } }, requestPermissions: { value: { receive: 'denied' } } } } }],
  ] as Array<[string, BridgeOptions]>)('with the push plugin %s, Notify me stays usable with a clear note', async (_n, bridgeOptions) => {
    const { page, context, errors } = await phone({ bridgeOptions, route: '#/more' });
    await page.waitForSelector('#mxGrid-XAUUSD');
    expect(await page.textContent('#prefsMsg')).toBe('Saved on this phone. It is sent to the Quellmar server as soon as notifications are set up.');
    // The cell starts on, so one tap must turn it off. This shows that a choice can be made and
    // kept on the phone without any token.
    await page.click('#mxGrid-XAUUSD [data-tf="5M"][data-kd="pre"]');
    expect(await page.getAttribute('#mxGrid-XAUUSD [data-tf="5M"][data-kd="pre"]', 'aria-checked')).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the battery question', () => {
  // The answer counts as a reason to ask when it is an explicit false. With an empty status the
  // field is undefined, which is not taken for false, so the third row expects silence just like
  // the second.
  it.each([
    ['asks once when battery optimization is on, and opens the setting when confirmed', { ignoringBatteryOptimizations: false }, true],
    ['does not ask when the app already runs without it', { ignoringBatteryOptimizations: true }, false],
    ['does not ask when the status does not say', {}, false],
  ])('%s', async (_n, status, asks) => {
    // The question comes at start-up: the answer to it is set before the page opens.
    const ctx = await phoneContext(h);
    const dialogs: string[] = [];
    // The dialog listener is attached as soon as the context creates a page, before phone() has
    // loaded it, since the question can come during start-up.
    ctx.on('page', (p) =>
      p.on('dialog', (d) => {
        dialogs.push(d.message());
        // Accepting is the "confirmed" of the test name. Once a dialog listener exists, Playwright
        // leaves the dialog to it, and the page would stay blocked if it were neither accepted nor
        // dismissed.
        void d.accept();
      }),
    );
    const { page, context } = await phone({ context: ctx, bridgeOptions: { rules: { QmNotify: { status: { value: status } } } } });
    // Waits until the app has asked for the status. Without this, the rows that expect no question
    // could pass before the app had got as far as deciding.
    await expect.poll(() => page.evaluate(() => (window as any).__qmBridge.callsOf('QmNotify', 'status').length)).toBeGreaterThan(0);
    const asked = () => page.evaluate(() => localStorage.getItem('qm_bat_asked'));
    if (asks) {
      await expect.poll(() => page.evaluate(() => (window as any).__qmBridge.callsOf('QmNotify', 'openSettings').map((c: any) => c.args))).toEqual([{ target: 'battery' }]);
      expect(await asked()).toBe('true');
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toContain('allow Quellmar to run without battery optimization');
      // Asked once per install: the next start asks nothing.
      await page.reload();
      // Waiting for the push registration of the second start gives the reloaded app time to run
      // before the dialogs are counted again. The count must still be the one from the first
      // start.
      await expect.poll(() => page.evaluate(() => (window as any).__qmBridge.callsOf('PushNotifications', 'register').length)).toBe(1);
      expect(dialogs).toHaveLength(1);
    } else {
      // Where no question was put, the mark that it has been asked must stay unset as well.
      expect(await asked()).toBeNull();
      expect(dialogs).toEqual([]);
    }
    await context.close();
  });
});

describe('pushes in the foreground', () => {
  // Partial on purpose: cells and kinds not named here count as on. That is why the 30-minute news
  // still shows although just news5 is mentioned.
  const choices = {
    notify_matrix: { '5M': { pre: false, signal: true, results: true }, '1H': { results: false } },
    notify_kinds: { news5: false },
  };
  // The last column is the expected toast, null for none. A timeframe may be written in several
  // ways: M5 finds the row 5M, whose pre cell is off, and 60 finds 1H, whose results cell is off,
  // so both stay silent. The lead of a news push may be a number or a string.
  it.each([
    ['a signal whose cell is on', { title: 'Buy XAUUSD 5 min TF', data: { type: 'signal', symbol: 'XAUUSD', timeframe: '5M' } }, 'Buy XAUUSD 5 min TF'],
    ['a pre-entry whose cell is off', { title: 'Pre-entry XAUUSD', data: { type: 'pre_entry', symbol: 'XAUUSD', timeframe: 'M5' } }, null],
    ['a result for 60 minutes, whose 1H cell is off', { title: 'Result', data: { type: 'outcome', symbol: 'XAUUSD', timeframe: '60' } }, null],
    ['a signal of a pair not opted in', { title: 'Buy BTCUSD', data: { type: 'signal', symbol: 'BTCUSD', timeframe: '1M' } }, null],
    ['a signal without symbol or timeframe, judged as XAUUSD Other', { data: { type: 'signal' } }, 'New signal'],
    ['news 5 minutes ahead with that switch off', { title: 'CPI', data: { type: 'news', lead: 5 } }, null],
    ['news 30 minutes ahead', { data: { type: 'news', lead: '30' } }, 'USD news soon'],
    ['a notice with markup in its text', { title: '<b>Hi</b>', body: '<img src=x onerror=alert(1)>', data: { type: 'notice' } }, '<b>Hi</b>: <img src=x onerror=alert(1)>'],
    ['a message', { title: 'Quellmar', body: 'Your answer is ready', data: { type: 'message' } }, 'Quellmar: Your answer is ready'],
    ['a VIP call, answered by the native call screen', { title: 'VIP', data: { type: 'vip_call' } }, null],
    ['a push of a type not listed', { title: 'Something new', data: { type: 'brand_new' } }, 'Something new'],
    ['a push without data', { title: 'Plain' }, 'Plain'],
  ])('%s', async (_n, push, want) => {
    const { page, context, errors } = await phone({ storage: choices });
    await expect.poll(() => bridge(page).listeners('PushNotifications', 'pushNotificationReceived')).toBe(1);
    // Clears after start-up, so a toast shown while the app was opening cannot be taken for the
    // answer to the push.
    await clearToast(page);
    await bridge(page).emit('PushNotifications', 'pushNotificationReceived', push);
    // Read once and not polled, because a poll for null would succeed at once and prove nothing.
    // The toast must be up by the time the emit call has returned.
    expect(await toastText(page)).toBe(want);
    // Markup in a title or body must arrive as plain text. An img or b element inside the toast
    // would mean it had been parsed as HTML.
    expect(await page.$('#toast img, #toast b')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a pair opted in on Notify me lets its alerts through', async () => {
    const { page, context } = await phone({ route: '#/more' });
    await page.waitForSelector('#mxGrid-XAUUSD');
    await clearToast(page);
    // The same pair is silent in the table above, where the app opens on the results page. Here
    // Notify me has been opened, which opts in the listed pairs. The lower-case symbol must be
    // matched to BTCUSD all the same.
    await bridge(page).emit('PushNotifications', 'pushNotificationReceived', { title: 'Buy BTCUSD', data: { type: 'signal', symbol: 'btcusd', timeframe: '1M' } });
    expect(await toastText(page)).toBe('Buy BTCUSD');
    await context.close();
  });

  // phone() starts on #/results, so the notice row expects the tap to leave the page where it is,
  // while the other rows expect a change of route.
  it.each([
    ['message', '#/messages'],
    ['vip_call', '#/vip'],
    ['vip_potential', '#/vip'],
    ['signal', '#/signals'],
    ['test', '#/signals'],
    ['notice', '#/results'],
  ])('a tap on a %s notification opens %s', async (type, want) => {
    const { page, context } = await phone();
    await expect.poll(() => bridge(page).listeners('PushNotifications', 'pushNotificationActionPerformed')).toBe(1);
    // A tap wraps the push in a notification object, whereas the foreground event above hands over
    // the push itself.
    await bridge(page).emit('PushNotifications', 'pushNotificationActionPerformed', { notification: { data: { type } } });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(want);
    await context.close();
  });
});

describe('preference sync, as the server sees it', () => {
  /** A phone whose token the server knows, on Notify me, with the page clock installed. */
  async function registered(o: OpenOptions = {}) {
    // The clock is installed while the context is made, and the stored token makes the app start
    // as a phone that has registered before. A test's own storage is merged in after it.
    const opened = await phone({ clock: true, route: '#/more', ...o, storage: { push_token: TOKEN, ...(o.storage || {}) } });
    await opened.page.waitForSelector('#mxGrid-XAUUSD');
    // Paused after the grid is there, so that loading is not held up by a stopped clock. From here
    // the delayed sync goes out when the test calls runFor.
    await pause(opened.page);
    return opened;
  }
  const cell = (row: string, kind: string) => `#mxGrid-XAUUSD [data-tf="${row}"][data-kd="${kind}"]`;
  // Sent from the test process and not from the page. It makes the token known to the server
  // without a member or preferences, and it must run before the page syncs, or the app would fall
  // back to a full registration.
  const register = () =>
    fetch(h.api.url + '/register-device', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: TOKEN, channel: 'qm_alerts' }) });

  it('sends one request 400 ms after a burst of taps, with every change, and the mark goes', async () => {
    await register();
    const { page, context } = await registered();
    // The opt-in of the listed pairs is the first change; let it go out first.
    await page.clock.runFor(400);
    await expect.poll(async () => (await log('/device/prefs')).length).toBe(1);
    // Four taps here and the news switch below make five changes. The clock stands still between
    // them, so the 400 ms wait is measured from one instant and 399 ms must not be enough.
    for (const c of [cell('1M', 'pre'), cell('3M', 'signal'), cell('4H', 'results'), '#mxGrid-XAUUSD [data-row="15M"]']) await page.click(c);
    await page.click('#kindSwitches [data-kind="news5"]');
    await page.clock.runFor(399);
    expect(await log('/device/prefs')).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(async () => (await log('/device/prefs')).length).toBe(2);
    // Index 1 is the request for the burst; index 0 was the opt-in sent before it. It carries the
    // whole state, so all five changes are checked in one body.
    const body = (await log('/device/prefs'))[1];
    expect(body.token).toBe(TOKEN);
    expect(body.matrix['1M'].pre).toBe(false);
    expect(body.matrix['3M'].signal).toBe(false);
    expect(body.matrix['4H'].results).toBe(false);
    // The row started with all three cells on. A tap on a full row empties it, so one click
    // changes three cells.
    expect(body.matrix['15M']).toEqual({ pre: false, signal: false, results: false });
    expect(body.kinds.news5).toBe(false);
    expect(body.pairs).toEqual(['BTCUSD']);
    // The mark goes away after the server has accepted the sync, hence the polling. It is removed
    // from storage, not set to false.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qm_notify_dirty'))).toBeNull();
    await expect.poll(() => page.textContent('#prefsMsg')).toBe('Saved and synced with the Quellmar server.');
    await context.close();
  });

  it('a token the server does not know leads to a full registration carrying the choice', async () => {
    const { page, context } = await registered({ storage: { notify_matrix: { '5M': { pre: false } } } });
    await page.clock.runFor(400);
    await expect.poll(async () => (await h.ctl('devices')).devices.length).toBe(1);
    // One plain sync was tried and refused, as this test does not call register(). The app then
    // registered the token in full instead of repeating the sync.
    expect((await log('/device/prefs')).map((b) => b.token)).toEqual([TOKEN]);
    const [d] = (await h.ctl('devices')).devices;
    expect(d).toMatchObject({ token: TOKEN, member: 'm1' });
    expect(d.prefs.matrix['5M'].pre).toBe(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qm_notify_dirty'))).toBeNull();
    // From then on the server knows the token: a change goes as a plain sync.
    await page.click(cell('5M', 'pre'));
    await page.clock.runFor(400);
    // The cell was stored as off, so the tap turns it on, and true on the server can come from
    // nothing but this change. The registration count below stays at 1, which shows that it
    // travelled as a plain sync.
    await expect.poll(async () => (await h.ctl('devices')).devices[0].prefs.matrix['5M'].pre).toBe(true);
    expect((await log('/register-device')).length).toBe(1);
    await context.close();
  });

  it('a failed sync keeps the choice marked unsynced, and the next start sends it', async () => {
    await register();
    // The 503 is scripted before the page opens, so the opt-in sync meets it as well as the tap on
    // the cell.
    await h.ctl('script', { path: '/device/prefs', method: 'POST', status: 503, times: 0 });
    const { page, context } = await registered();
    await page.click(cell('30M', 'signal'));
    await page.clock.runFor(400);
    await expect.poll(() => page.textContent('#prefsMsg')).toBe('Saved on this phone — will sync with the server when you are back online.');
    expect(await page.evaluate(() => localStorage.getItem('qm_notify_dirty'))).toBe('true');
    // The grid keeps what the member chose: a failed sync does not turn the cell back.
    expect(await page.getAttribute(cell('30M', 'signal'), 'aria-checked')).toBe('false');
    // The scripted 503 has to go before the reload, or the next start would meet it again. The
    // token is then registered anew, without preferences, so a false found on the server
    // afterwards must come from the stored choice.
    await h.ctl('reset', {});
    await register();
    await page.reload();
    await page.waitForSelector('#mxGrid-XAUUSD');
    await page.clock.runFor(400);
    // Optional chaining lets the poll wait through the time when the device has no preferences
    // yet: the value is then undefined, not an error.
    await expect.poll(async () => (await h.ctl('devices')).devices[0]?.prefs?.matrix?.['30M']?.signal).toBe(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qm_notify_dirty'))).toBeNull();
    await context.close();
  });

  it('sends the quiet hours as entered and refuses a time that is no time', async () => {
    await register();
    // The zone is set on the browser context, and the app must report that zone with the hours, so
    // the server can read 23:15 as local time.
    const { page, context } = await registered({ timezoneId: 'Asia/Tokyo' });
    await page.click('[data-qh="notifications"]');
    await page.fill('[data-qh-from="notifications"]', '23:15');
    // Tab leaves the field, which is what makes the app take over the typed time.
    await page.press('[data-qh-from="notifications"]', 'Tab');
    await page.fill('[data-qh-to="vip"]', '25:00');
    await page.press('[data-qh-to="vip"]', 'Tab');
    expect(await page.textContent('[data-qh-err="vip"]')).toBe('Use a 24-hour time from 00:00 to 23:59, such as 22:00.');
    // After a refused entry the field returns to the last valid time. The body checked below must
    // also say 07:00 for vip, so the bad value was not sent either.
    expect(await page.inputValue('[data-qh-to="vip"]')).toBe('07:00');
    await page.clock.runFor(400);
    await expect.poll(async () => (await log('/device/prefs')).at(-1)?.quiet).toEqual({
      timeZone: 'Asia/Tokyo',
      notifications: { on: true, from: '23:15', to: '07:00' },
      vip: { on: false, from: '22:00', to: '07:00' },
    });
    // The plugin receives the hours as a JSON string in its json argument, so they are parsed
    // here. The last call must hold the new start time: the phone is told as well as the server.
    const quietCalls = await page.evaluate(() => (window as any).__qmBridge.callsOf('QmNotify', 'setQuiet').map((c: any) => JSON.parse(c.args.json).notifications.from));
    expect(quietCalls.at(-1)).toBe('23:15');
    await context.close();
  });
});

describe('the grid on Notify me', () => {
  it('a cell tap repaints only that grid, within a frame', async () => {
    const { page, context } = await phone({ route: '#/more', storage: { push_token: TOKEN } });
    await page.waitForSelector('#mxGrid-XAUUSD');
    const r = await page.evaluate(() => {
      const grid = document.getElementById('mxGrid-XAUUSD')!;
      const cellEl = grid.querySelector<HTMLElement>('[data-tf="5M"][data-kd="signal"]')!;
      const seen: Node[] = [];
      // Keeps the target of a change, which is enough to decide whether it lies inside the grid.
      // The whole document is observed, so a repaint anywhere else is noticed.
      const mo = new MutationObserver((list) => list.forEach((m) => seen.push(m.target)));
      mo.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
      // Five taps (an odd number, so the cell ends off); the quickest shows the work a tap does,
      // apart from the pauses a busy machine adds.
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        cellEl.click();
        times.push(performance.now() - t);
      }
      // Observer callbacks cannot run while this function is still busy, so the changes made by
      // the taps are waiting in the queue. They have to be taken before disconnect, which would
      // throw them away.
      const records = mo.takeRecords();
      mo.disconnect();
      const all = [...seen, ...records.map((m) => m.target)];
      return { ms: Math.min(...times), count: all.length, outside: all.filter((n) => !grid.contains(n)).length, checked: cellEl.getAttribute('aria-checked'), pill: grid.querySelector('[data-row="5M"] .mx-pill')!.textContent };
    });
    expect(r.outside).toBe(0);
    expect(r.count).toBeGreaterThan(0);
    // A frame at 60 Hz lasts about 16.7 ms. The count above is checked too, since zero changes
    // outside the grid would mean little if nothing had been repainted at all.
    expect(r.ms).toBeLessThan(16);
    // Five taps on a cell that was on leave it off. With pre and results of that row still on, its
    // pill must read Mix.
    expect([r.checked, r.pill]).toEqual(['false', 'Mix']);
    await context.close();
  });

  it('a column tap sets all eight rows, hidden ones included; a row tap fills, then empties', async () => {
    // Two of the eight timeframes are visible for XAUUSD. The hidden 4H row has its pre cell off,
    // which is why the column pill reads Mix although both visible cells are on.
    const vis = { pairs: ['XAUUSD', 'BTCUSD'], timeframes: { XAUUSD: ['1M', '5M'], BTCUSD: ['1M'] } };
    const { page, context } = await phone({ route: '#/more', storage: { vis, notify_matrix: { '4H': { pre: false } } } });
    await page.waitForSelector('#mxGrid-XAUUSD');
    expect(await page.$$eval('#mxGrid-XAUUSD .mx-row', (els) => els.map((e) => e.getAttribute('data-row')))).toEqual(['1M', '5M']);
    expect(await page.textContent('#mxGrid-XAUUSD [data-col="pre"] .mx-pill')).toBe('Mix');
    await page.click('#mxGrid-XAUUSD [data-col="pre"]');
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('qm_notify_matrix') || 'null'));
    // A tap on a mixed column fills it, and the next one empties it. Eight values are expected
    // both times, so rows that are not drawn are set as well.
    expect(Object.values(await stored()).map((r: any) => r.pre)).toEqual(Array(8).fill(true));
    await page.click('#mxGrid-XAUUSD [data-col="pre"]');
    expect(Object.values(await stored()).map((r: any) => r.pre)).toEqual(Array(8).fill(false));
    await page.click('#mxGrid-XAUUSD [data-row="5M"]');
    // After the column taps the row has pre off and the other two on, so it is mixed: the first
    // tap fills it and the second empties it.
    expect((await stored())['5M']).toEqual({ pre: true, signal: true, results: true });
    await page.click('#mxGrid-XAUUSD [data-row="5M"]');
    expect((await stored())['5M']).toEqual({ pre: false, signal: false, results: false });
    // The navigator moves to the next pair's own grid.
    await page.click('#mxPairPane .mx-nav-step[data-pnav="1"]');
    await page.waitForSelector('#mxGrid-BTCUSD');
    expect(await page.textContent('.mx-nav-pos')).toBe('2 / 2');
    expect(await page.$$eval('#mxGrid-BTCUSD .mx-row', (els) => els.map((e) => e.getAttribute('data-row')))).toEqual(['1M']);
    await context.close();
  });

  for (const theme of ['dark', 'light'] as const) {
    it(`looks finished at phone size (${theme})`, async () => {
      // The stored choices put different states into one picture: 5M partly off, 4H fully off, one
      // news switch off and quiet hours switched on.
      const { page, context, errors } = await phone({ route: '#/more', theme, storage: { notify_matrix: { '5M': { pre: false }, '4H': { pre: false, signal: false, results: false } }, notify_kinds: { news5: false }, quiet_hours: { notifications: { on: true, from: '22:00', to: '07:00' } } } });
      await page.waitForSelector('#mxGrid-XAUUSD');
      await shot(page, `notify-quiet-${theme}`);
      await page.evaluate(() => document.getElementById('mxPairPane')!.scrollIntoView({ block: 'start' }));
      // Scrolls back by 120 pixels, so the grid is not pressed against the upper edge in the
      // picture.
      await page.evaluate(() => window.scrollBy(0, -120));
      await shot(page, `notify-grid-${theme}`);
      await page.evaluate(() => document.getElementById('kindSwitches')!.scrollIntoView({ block: 'end' }));
      await shot(page, `notify-news-${theme}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
