// The Call VIP desk on the whole page: the frame (memory, refresh, hold under focus, the
// generation watch, role and login checks), the default lot, and the ring and voice settings.
import { describe, it, expect } from 'vitest';
import { useHarness, shot, setHidden, type Harness, acceptLoginTerms } from './harness';
import { SAM, bodies, dialogs, expectToast, openDesk, openPanel, present, reqs, runUntil, sent, settled, tick } from './vip-desk-kit';

/**
 * Filled in by the callback passed to useHarness, so it may be read only while a test or helper
 * runs. Code in a describe body that used it while the tests are being collected would find it
 * undefined.
 */
let h: Harness;
useHarness((started) => (h = started));

const DESK = '/member/helper/vip';
/**
 * Compares the whole path, so reads of longer paths such as the ring or voice routes don't count.
 * It counts requests sent, answered or not; tests that need the answer handled call answersRead
 * before they compare.
 */
const deskReads = async (page: import('playwright-core').Page) => (await reqs(page)).filter((r) => r.path === DESK).length;

/**
 * From now on, marks each recorded request once the page has read its answer's body (what the
 * page does with an answer follows in the same turn); the requests recorded so far count as read.
 */
const markAnswersRead = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    // This is the page's live request log, not a copy: the read flag is set on the same entries
    // that answersRead later looks at.
    const log = (window as any).__reqs as Array<{ path: string; read?: boolean }>;
    for (const e of log) e.read = true;
    const text = Response.prototype.text;
    // Only bodies taken through text() are noticed. A desk or generation request whose body is
    // never read that way stays unread, and answersRead then waits until it times out.
    Response.prototype.text = function (this: Response) {
      const u = new URL(this.url);
      const path = u.pathname + u.search;
      // Using finally sets the mark when reading the body fails as well, and hands the caller the
      // same result or error as before.
      return text.call(this).finally(() => {
        // Takes the oldest unread entry with the same path and query, so two requests for one path
        // need two body reads before both count as read.
        const e = log.find((x) => !x.read && x.path === path);
        if (e) e.read = true;
      });
    };
  });
/**
 * Waits until the page has read the answer of every desk and generation request it sent: a new
 * generation's desk read is sent only once the generation's answer has been read.
 */
const answersRead = (page: import('playwright-core').Page) =>
  page.waitForFunction((desk) => ((window as any).__reqs as Array<{ path: string; read?: boolean }>).filter((e) => e.path === desk || e.path.startsWith('/vip/gen')).every((e) => e.read), DESK);

describe('desk frame', () => {
  it('looks finished at phone and desktop size in both themes', async () => {
    for (const theme of ['dark', 'light'] as const) {
      // Two themes times two sizes gives four rounds, each in its own context that is closed at
      // the end, so sections opened in one round can't carry over into the next.
      for (const [size, viewport] of [['390', { width: 390, height: 844 }], ['1280', { width: 1280, height: 800 }]] as const) {
        const { page, context, errors } = await openPanel(h, { theme, viewport });
        // The outer section has to be opened first: the ring and voice summaries lie inside it and
        // can't be clicked while it is closed.
        await page.click('#sh-sec-calls > summary');
        await page.click('#sh-ring > summary');
        await page.click('#sh-voice > summary');
        await shot(page, `vip-desk-top-${size}-${theme}`);
        await page.$eval('#sh-sec-calls', (e) => e.scrollIntoView());
        await shot(page, `vip-desk-settings-${size}-${theme}`);
        // Compares the ids as a list, so a third section, a missing one or a swapped order fails
        // here as well.
        expect(await page.$$eval('#sh-sec-calls-body > details', (d) => d.map((e) => e.id))).toEqual(['sh-ring', 'sh-voice']);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  });

  it('shows the read-ahead at once while the server stalls', async () => {
    const { page, context } = await openDesk(h, { paused: true });
    await runUntil(page, present(page, '#chatSeg button[data-m="vipcall"]:not([hidden])'));
    await page.hover('#chatSeg button[data-m="vipcall"]');
    // The read started by the hover must be finished before the stall is scripted. Otherwise the
    // stall could catch the read-ahead itself, and the panel would have nothing to show.
    await runUntil(page, async () => (await reqs(page)).some((r) => r.path === DESK && r.done));
    await h.ctl('script', { path: DESK, stall: true, times: 0 });
    await page.click('#chatSeg button[data-m="vipcall"]');
    // The server stalls every desk read from here: a panel that shows comes from the read-ahead.
    await page.waitForSelector('.qm-vc');
    expect(await page.textContent('.vc-intro')).toContain('3 VIP member(s) · 1 Android · 1 web.');
    await context.close();
  });

  it('a second arrival of the same answer changes nothing on the page', async () => {
    const { page, context } = await openPanel(h);
    await page.evaluate(() => {
      (window as any).__muts = 0;
      // The observer is attached after the panel has been drawn, so the first drawing isn't
      // counted. It adds up child, attribute and text changes anywhere under #chatWrap, which
      // means that rewriting a node with the same content would show too.
      new MutationObserver((m) => ((window as any).__muts += m.length)).observe(document.getElementById('chatWrap') as Node, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await markAnswersRead(page);
    const before = await deskReads(page);
    // Raises the generation without changing any desk data, so the page reads the desk again and
    // gets the same content back.
    await h.ctl('vip', { bump: true });
    await tick(page, 15000);
    await answersRead(page);
    // Shows that the second answer really was fetched. Without this check, zero changes would also
    // be the result if the page had never asked.
    expect(await deskReads(page)).toBe(before + 1);
    expect(await page.evaluate(() => (window as any).__muts)).toBe(0);
    await context.close();
  });

  it.each<[string, object, string]>([
    ['a dropped connection', { drop: true }, 'Offline.'],
    ['a refusal with its text', { status: 403, body: { ok: false, error: 'Desk closed for <b>maintenance</b>' } }, 'Desk closed for <b>maintenance</b>'],
    ['a refusal without text', { status: 403, body: { ok: false } }, 'Not available.'],
  ])('with nothing in memory, %s shows its note', async (_, script, text) => {
    // Scripted before the page opens, so no earlier desk read can succeed and leave a panel in
    // memory; the failure itself has to produce the note.
    await h.ctl('script', { path: DESK, times: 0, ...script });
    const { page, context } = await openDesk(h, { paused: true });
    await runUntil(page, present(page, '#chatSeg button[data-m="vipcall"]:not([hidden])'));
    await page.click('#chatSeg button[data-m="vipcall"]');
    await runUntil(page, present(page, '.vc-note-only'));
    // Compares the whole text of the chat area, so the note must stand there alone. For the second
    // row it also proves escaping: had the <b> tags been parsed as markup, they would be missing
    // from textContent.
    expect(await page.textContent('#chatWrap')).toBe(text);
    await context.close();
  });

  it('an answer that comes after the Inbox was opened leaves the inbox alone', async () => {
    // The delay leaves time to change to the Inbox while the desk answer is still out, and the
    // refusal carries a text that is easy to recognise if it lands in the wrong place.
    await h.ctl('script', { path: DESK, delayMs: 800, times: 0, status: 403, body: { ok: false, error: 'late' } });
    const { page, context } = await openDesk(h, { paused: true });
    await runUntil(page, present(page, '#chatSeg button[data-m="vipcall"]:not([hidden])'));
    // Has to come before the click: a desk read that the click sends is then logged as unread, and
    // answersRead below really waits for it.
    await markAnswersRead(page);
    await page.click('#chatSeg button[data-m="vipcall"]');
    await page.click('#chatSeg button[data-m="inbox"]');
    await runUntil(page, present(page, '#helperInbox'));
    await settled(page);
    await answersRead(page);
    // Runs the page's timers a little further after the answer has been read, so a drawing put off
    // by a short timer would have happened before the checks.
    await page.clock.runFor(100);
    // Covers the server's own text as well as both fallback notes, since a late refusal could
    // surface as any of the three.
    expect(await page.textContent('#chatWrap')).not.toMatch(/late|Offline|Not available/);
    expect(await page.$('#vc-desk')).toBeNull();
    await context.close();
  });

  it('typing in the lot field keeps the text and caret while a new answer waits; it shows once the field is left', async () => {
    const { page, context } = await openPanel(h);
    await page.click('#vc-dlot');
    await page.fill('#vc-dlot', '0,3');
    // Moves the caret from the end of "0,3" (position 3) to position 2. A field that was redrawn
    // and refilled would hardly keep that position, so the check below can tell it from an
    // untouched one.
    await page.press('#vc-dlot', 'ArrowLeft');
    await h.ctl('vip', { add: { id: 'vnew', symbol: 'BTCUSD', direction: 'BUY', timeframe: '1H', entry: 97000, sl: 96000, tp: 99000, status: 'running', pnl: null, source: 'helper', time: new Date().toISOString(), closedAt: null } });
    await markAnswersRead(page);
    const before = await deskReads(page);
    await tick(page, 15000);
    await answersRead(page);
    // The new answer has arrived by now, so the missing vnew row on the next check means that it
    // is being held back, not that it is still on its way.
    expect(await deskReads(page)).toBe(before + 1);
    expect(await page.$('[data-vid="vnew"]')).toBeNull();
    expect(await page.$eval('#vc-dlot', (f) => [(f as HTMLInputElement).value, (f as HTMLInputElement).selectionStart, document.activeElement === f])).toEqual(['0,3', 2, true]);
    // Clicking the intro text takes the focus out of the lot field, and that releases the waiting
    // answer. No further tick or server change is made before the new row is expected.
    await page.click('.vc-intro');
    await runUntil(page, present(page, '[data-vid="vnew"]'));
    await context.close();
  });

  it('the watch: the first tick only records, a new generation reloads once within 15 s, a hidden page asks nothing', async () => {
    const { page, context } = await openPanel(h);
    const gens = async () => (await reqs(page)).filter((r) => r.path.startsWith('/vip/gen')).length;
    // Opening the panel has already sent one generation request, so the counts that follow start
    // from 1.
    expect(await gens()).toBe(1);
    await markAnswersRead(page);
    const d0 = await deskReads(page);
    await tick(page, 15000);
    await answersRead(page);
    // The tick asks for the generation a second time, but with nothing changed on the server the
    // number of desk reads stays at d0.
    expect([await gens(), await deskReads(page)]).toEqual([2, d0]);
    await h.ctl('vip', { bump: true });
    await tick(page, 15000);
    await answersRead(page);
    // One bump leads to one generation request and one desk read: 3 and d0 + 1.
    expect([await gens(), await deskReads(page)]).toEqual([3, d0 + 1]);
    await setHidden(page, true);
    // The bump makes sure there is something to find. If the hidden page still asked, either of
    // the two ticks that follow would raise the counts.
    await h.ctl('vip', { bump: true });
    await tick(page, 15000);
    await tick(page, 15000);
    await answersRead(page);
    expect([await gens(), await deskReads(page)]).toEqual([3, d0 + 1]);
    await context.close();
  });

  it('a default lot typed with a comma is sent with a point and becomes the app lot', async () => {
    const { page, context } = await openPanel(h);
    await page.fill('#vc-dlot', '0,25');
    await page.click('#vc-dlot-save');
    await expectToast(page, 'Saved');
    // The comma is turned into a point before sending, so "0,25" goes out as the number 0.25. The
    // list holds a single entry, which also rules out a second save.
    expect(await bodies(page, '/member/helper/settings/default-lot')).toEqual([{ lots: 0.25 }]);
    expect((await dialogs(page))[0].text).toContain('Use 0,25 lot as the default for signals and VIP?');
    // The saved lot must reach the running app as well as the server, with no reload in between.
    expect(await page.evaluate(() => window.QMApp?.memberLot())).toBe(0.25);
    // 250 lies above the upper limit of 100, so this save ends in the range message.
    await page.fill('#vc-dlot', '250');
    await page.click('#vc-dlot-save');
    await expectToast(page, /between 0.01 and 100/);
    await context.close();
  });

  it('a Super Helper out and a member in: no desk request, no desk', async () => {
    const { page, context } = await openPanel(h, { paused: false });
    await page.evaluate(() => (location.hash = '#/login'));
    await page.click('#logoutBtn');
    await expect.poll(() => page.url()).toMatch(/#\/signals$/);
    await page.evaluate(() => (location.hash = '#/login'));
    await page.waitForSelector('#loginForm');
    await page.fill('#loginCode', '');
    await page.type('#loginCode', 'QM7K2P9X4M');
    await page.fill('#loginIdent', 'Amira Haddad');
    await acceptLoginTerms(page);
    await page.click('#loginBtn');
    await page.waitForSelector('.signals.m-view');
    // Remembers how long the log is once the member is in. The requests made earlier by the Super
    // Helper belong to the same page and would otherwise spoil the check.
    const from = (await reqs(page)).length;
    await page.evaluate(() => (location.hash = '#/messages'));
    await page.waitForSelector('#chatWrap #qmChat');
    // Longer than the 15 s beat of the generation watch, so a watch left running from the first
    // login would have asked at least once by now.
    await page.clock.runFor(20000);
    const asked = (await reqs(page)).slice(from).map((r) => r.path);
    expect(asked.filter((p) => p.startsWith('/member/helper') || p.startsWith('/vip/gen'))).toEqual([]);
    expect(await page.$('#vc-desk')).toBeNull();
    await context.close();
  });
});

describe('ring and voice settings', () => {
  // Opens the panel and then unfolds the sections from the outside in. It needs both inner
  // sections to exist: a test in which one is left out has to use openPanel, because the click on
  // its summary would never find a target.
  const openSettings = async (o = {}) => {
    const r = await openPanel(h, o);
    await r.page.click('#sh-sec-calls > summary');
    await r.page.click('#sh-ring > summary');
    await r.page.click('#sh-voice > summary');
    return r;
  };

  it('ring: 9 and empty are refused on the device, 10.4 saves 10; a failed ring read still shows the voice section', async () => {
    const { page, context } = await openSettings();
    // One value just under the lower bound and one that is no number at all; both get the same
    // message.
    for (const v of ['9', '']) {
      await page.fill('#sh-ring-v', v);
      await page.click('#sh-ring-t');
      await expectToast(page, 'Enter 10 to 120 seconds');
    }
    // Checked before the valid save, so it proves that neither refused value reached the server.
    expect(await sent(page, '/member/helper/vip/ring')).toEqual([]);
    await page.fill('#sh-ring-v', '10.4');
    await page.click('#sh-ring-t');
    await expectToast(page, 'Saved: VIP calls ring 10 s');
    // The seconds are sent as a whole number: 10.4 is typed, 10 is stored, and the toast names the
    // 10 too.
    expect(await bodies(page, '/member/helper/vip/ring')).toEqual([{ sec: 10 }]);
    await runUntil(page, async () => (await page.textContent('#sh-ring > summary'))?.includes('10 s') === true);
    await context.close();

    // Fails just the GET of the ring setting. The first context is closed by now, and a new page
    // is opened so that its first ring read is the failing one.
    await h.ctl('script', { path: '/member/helper/vip/ring', method: 'GET', status: 500, body: { ok: false }, times: 0 });
    const b = await openPanel(h);
    expect(await b.page.$('#sh-ring')).toBeNull();
    expect(await b.page.$('#sh-voice')).not.toBeNull();
    await b.context.close();
  });

  it('missing bounds read 10, 120 and 45', async () => {
    // The answer is a success but carries no numbers, so the page has to fill in the bounds and
    // the default itself.
    await h.ctl('script', { path: '/member/helper/vip/ring', method: 'GET', body: { ok: true }, times: 0 });
    const { page, context } = await openSettings();
    expect(await page.textContent('#sh-ring')).toContain('(10–120 s, default 45 s)');
    // With no saved value either, the default of 45 s is also shown as the current duration.
    expect(await page.textContent('#sh-ring > summary')).toBe('VIP call ring duration: 45 s');
    await context.close();
  });

  it('a refused mute puts the switch back; while muted every preview toasts and plays nothing', async () => {
    const { page, context } = await openSettings();
    // The failure applies to one request: the second click on the switch goes through and ends in
    // "Saved".
    await h.ctl('script', { path: '/member/helper/vip/voice/mute', status: 500, body: { ok: false } });
    await page.click('#sh-vmute');
    await expectToast(page, 'Failed');
    // The button label and the state text are checked together, because a refused change must not
    // leave them contradicting each other.
    expect([await page.textContent('#sh-vmute'), await page.textContent('#sh-vmst')]).toEqual(['Mute for everyone', 'on for everyone']);
    await page.click('#sh-vmute');
    await expectToast(page, 'Saved');
    expect(await page.textContent('#sh-vmst')).toBe('muted for everyone');
    for (const sel of ['#sh-vplay-en', '#sh-vplay-fr', '[data-vplay="c1"]']) {
      // Empties the toast before each click. The message is the same for the three buttons, so the
      // text left by the previous one would otherwise satisfy the check.
      await page.evaluate(() => (document.getElementById('toast') as HTMLElement).textContent = '');
      await page.click(sel);
      await expectToast(page, 'VIP voice is muted for everyone');
    }
    expect(await page.evaluate(() => (window as any).__plays)).toEqual([]);
    await context.close();
  });

  it('plays a clip from its bytes as MP3 and releases the address when the next one plays', async () => {
    const { page, context } = await openSettings();
    await page.click('#sh-vplay-en');
    await runUntil(page, async () => (await page.evaluate(() => (window as any).__plays.length)) === 1);
    const first = await page.evaluate(() => (window as any).__plays[0]);
    expect(first).toMatch(/^blob:/);
    // The player is kept on the window, and its source must be the same blob address that was
    // recorded as played.
    expect(await page.evaluate(() => (window as any).__qmShVoice?.src)).toBe(first);
    await page.click('#sh-vplay-fr');
    await runUntil(page, async () => (await page.evaluate(() => (window as any).__plays.length)) === 2);
    expect(await page.evaluate(() => (window as any).__plays[1])).toMatch(/audio\/vip_voice_fr\.mp3$/);
    // Exactly one address has been released, the first clip's. The French clip plays from an
    // ordinary file address, so it adds nothing to release.
    expect(await page.evaluate(() => (window as any).__revoked)).toEqual([first]);
    await context.close();
  });

  it('upload: no file, a PNG named .mp3 and a double tap; an empty name takes the file name', async () => {
    const { page, context } = await openSettings();
    await page.click('#sh-vup');
    await expectToast(page, 'Choose an MP3');
    // Name and MIME type both claim an MP3, so the refusal can only come from looking at the
    // bytes.
    await page.setInputFiles('#sh-vfile', { name: 'fake.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]) });
    await page.click('#sh-vup');
    await expectToast(page, 'This file is not an MP3');
    expect(await sent(page, '/member/helper/vip/voice/upload')).toEqual([]);
    // 10 header bytes and 400 filler bytes make 410 in all, less than half a kilobyte, which is
    // why the list further down shows "0 KB".
    const mp3 = Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(400, 1)]);
    await page.setInputFiles('#sh-vfile', { name: 'Morning call <b>.mp3', mimeType: 'audio/mpeg', buffer: mp3 });
    // Both clicks happen in one turn of the page, before any answer can arrive. Two separate
    // clicks from the test would leave time for the first upload to finish.
    await page.evaluate(() => {
      const b = document.getElementById('sh-vup') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await expectToast(page, 'Uploaded and set as the voice members hear');
    const ups = await sent(page, '/member/helper/vip/voice/upload');
    // A single name in the list means that the double tap sent one upload. The logged path has no
    // host, so a base is needed to parse it, and searchParams gives the name back decoded.
    expect(ups.map((u) => new URL(u.path, 'https://x').searchParams.get('name'))).toEqual(['Morning call <b>.mp3']);
    await runUntil(page, async () => (await page.textContent('#sh-voice'))?.includes('Morning call <b>.mp3 · EN · 0 KB · active') === true);
    await context.close();
  });

  it('storage that throws: the settings section starts closed and still toggles', async () => {
    const { page, context } = await openDesk(h, { paused: true });
    // Storage is broken after the page has loaded but before the desk is opened, so the desk's
    // section code is what meets the errors.
    await page.evaluate(() => {
      const get = Storage.prototype.getItem;
      Storage.prototype.getItem = function (k: string) {
        // Reads fail only for keys with this prefix, while the setItem below fails for any key.
        // The rest of the page can still read what it has stored.
        if (k.startsWith('qm_sh_opsw_')) throw new Error('denied');
        return get.call(this, k);
      };
      Storage.prototype.setItem = () => {
        throw new Error('denied');
      };
    });
    await runUntil(page, present(page, '#chatSeg button[data-m="vipcall"]:not([hidden])'));
    await page.click('#chatSeg button[data-m="vipcall"]');
    await runUntil(page, present(page, '#sh-voice'));
    expect(await page.$eval('#sh-sec-calls', (d) => (d as HTMLDetailsElement).open)).toBe(false);
    await page.click('#sh-sec-calls > summary');
    expect(await page.$eval('#sh-sec-calls', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    await context.close();
  });
});

describe('desk paths', () => {
  // These requests go straight to the contract server without a browser, so they test the server's
  // own refusal and not whether the page hides a button. A new desk route has to be added here by
  // hand to be covered.
  const paths: Array<[string, string]> = [
    ['GET', DESK], ['POST', '/member/helper/settings/default-lot'], ['GET', '/member/helper/vip/ring'], ['POST', '/member/helper/vip/ring'], ['GET', '/member/helper/vip/voice'],
    ['POST', '/member/helper/vip/voice/mute'], ['POST', '/member/helper/vip/voice/upload?lang=en'], ['GET', '/member/helper/vip/voice/file?id=c1'], ['POST', '/member/helper/vip/voice/select'],
    ['POST', '/member/helper/vip/voice/delete'], ['POST', '/member/helper/vip/call'], ['POST', '/member/helper/vip/modify'], ['POST', '/member/helper/vip/end'], ['POST', '/member/helper/vip/access'],
    ['GET', '/member/helper/vip/members?q='], ['GET', '/member/helper/vip/price?pair=XAUUSD'], ['POST', '/member/helper/vip/update'], ['POST', '/member/helper/vip/break-even'], ['POST', '/member/helper/vip/edit'],
    ['POST', '/member/helper/vip/delete'], ['POST', '/member/helper/vip/tv-delete'], ['POST', '/member/helper/vip/clear'], ['GET', '/member/helper/vip/restore'], ['POST', '/member/helper/vip/restore'],
  ];
  it('refuse without a member (401) and other roles (403 with a text)', async () => {
    for (const [method, path] of paths) {
      // fetch refuses a GET that has a body, so the empty JSON object goes along with POST only.
      const none = await fetch(h.api.url + path, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      // The path is part of the compared pair so that a failure names the route and not just two
      // status numbers.
      expect([path, none.status]).toEqual([path, 401]);
      // Two logins with a code and session of their own, both without the right to the desk: they
      // get 403, while a request without a member gets 401.
      for (const who of [SAM, { code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b' }]) {
        const r = await fetch(h.api.url + path, { method, headers: { 'Content-Type': 'application/json', 'X-Member-Code': who.code, 'X-Member-Session': who.session }, body: method === 'POST' ? '{}' : undefined });
        expect([path, r.status]).toEqual([path, 403]);
        expect(typeof (await r.json()).error).toBe('string');
      }
    }
  });

  it('names with markup show as text', async () => {
    // If the page parsed this as markup, the image would fail to load and its handler would set
    // __pwned. The quote and bracket after it would also end an attribute value it was put into
    // unescaped.
    const x = '<img src=x onerror="window.__pwned=1">"><b>';
    // Puts the same string into a member's name and a clip's name; the price source below is the
    // third place it can enter the page.
    await h.ctl('vip-desk', { names: { m2: x }, clips: [{ id: 'c9', name: x, lang: 'en' }] });
    await h.ctl('script', { path: '/member/helper/vip/price', body: { ok: true, price: 2650, source: x }, times: 0 });
    const { page, context, errors } = await openPanel(h);
    // Finding the full string in textContent shows that the tags were kept as characters; parsed
    // tags would have dropped out of the text.
    expect(await page.textContent('.vc-mem')).toContain(x);
    expect(await page.textContent('#sh-voice')).toContain(x);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
