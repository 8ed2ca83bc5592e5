// Message media on the whole page: voice notes played from the member's chat, pictures fetched
// members-only and shown in the viewer, files downloaded in 256 KiB pieces with progress and
// retries through their signed link, a stalled upload that can be retried, and how every bubble
// kind looks.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, brokenBits, HIDDEN_SWITCH, AMIRA, type BuildName, type Harness, watchLongTasks, requestLog } from './harness';

/**
 * Date.UTC counts months from zero, so 11 is December. openChat pauses the page clock at this
 * instant, while the long-chat test lets a clock run on from it.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);

/**
 * Set by the callback of useHarness, not at module load, so add, logOf and openChat may be called
 * from inside a test but not while the file is being read.
 */
let h: Harness;
useHarness((started) => (h = started));

type Opened = { page: Page; context: BrowserContext; errors: string[] };

/**
 * Records in the page, by path, the requests it starts and the ones settled: the answer came and
 * any read of its body the page started is done (the page acts on an answer in the turn it comes,
 * and on a body in the turn its read ends). Also counts the progress events of its uploads' answers.
 */
const PAGE_REQUESTS =
  requestLog('__reqs', `{ path: new URL(typeof input === 'string' ? input : input.url, location.href).pathname }`) +
  `(() => {
  window.__xhrProgress = 0;
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (...a) {
    this.addEventListener('progress', () => window.__xhrProgress++);
    return open.apply(this, a);
  };
})();`;

/** The page's requests to `path`: how many it started and how many are settled. */
const pageRequests = (page: Page, path: string) =>
  page.evaluate((p) => {
    // An entry that is done while a read of its body is still open counts as started but not
    // settled. Two requests, one of them still reading, give started 2 and settled 1, so equal
    // numbers mean the page has nothing left to act on.
    const mine = (window as any).__reqs.filter((e: any) => e.path === p);
    return { started: mine.length, settled: mine.filter((e: any) => e.done && e.reading === 0).length };
  }, path);

/**
 * Opens the member's chat with the page clock paused, so timers in the page move on when a test
 * calls runFor and not by themselves. Messages and scripted answers are set up before this call,
 * as the page starts fetching while it opens. The caller closes the returned context.
 */
async function openChat(o: { build?: BuildName; theme?: 'dark' | 'light'; wait?: string } = {}): Promise<Opened> {
  const context = await phoneContext(h, { theme: o.theme, pausedAt: T0 });
  // Both init scripts go on the context before openPage loads anything: they have to run ahead of
  // the page's own code, or its first requests would be missing from the record.
  await context.addInitScript(HIDDEN_SWITCH);
  await context.addInitScript(PAGE_REQUESTS);
  const r = await openPage(h, { build: o.build, accepted: true, useApi: true, route: '#/messages', storage: { member: AMIRA }, context, theme: o.theme });
  // Attached is enough here. An audio element without controls has no box on the page, so waiting
  // for it to become visible would time out.
  await r.page.waitForSelector(o.wait || '#qmChat .cbub', { state: 'attached' });
  return r;
}

/**
 * The spread comes last, so a test can replace the recipient or the sender by passing its own `to`
 * or `by`.
 */
const add = (m: Record<string, unknown>) => h.ctl('messages', { add: { to: 'm1', by: 'Sam', ...m } });
/**
 * The path is compared whole: a count for /member/messages does not include /member/messages/file
 * or /member/messages/track, which the tests count on their own.
 */
const logOf = async (path: string) => (await h.ctl('log')).log.filter((e: { path: string }) => e.path === path);
const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent || document.querySelector('.toast')?.textContent || '');

/** Records every text the last download button of the chat shows. */
async function watchButton(page: Page): Promise<void> {
  // Call this before the click. The list starts with the text the button has now, which is why the
  // expected sequence in the download test both begins and ends with the idle label. The observer
  // holds on to this one button element.
  await page.evaluate(() => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('#qmChat .qm-fdl')].at(-1) as HTMLButtonElement;
    const w = window as any;
    w.__texts = [b.textContent];
    new MutationObserver(() => {
      // A mutation that leaves the text as it was adds nothing, so the record lists changes of
      // text and not the number of repaints.
      if (w.__texts.at(-1) !== b.textContent) w.__texts.push(b.textContent);
    }).observe(b, { childList: true, characterData: true, subtree: true });
  });
}

describe('pictures', () => {
  it('a picture is fetched members-only, shown with its name, opens the viewer; Download keeps it open, Escape closes it', async () => {
    // The name carries markup on purpose. The alt text of the bubble and of the viewer must give
    // it back character for character, which shows it was handled as text.
    await add({ body: 'Here is the chart.', file: 'png', name: 'gold <h1>.png' });
    const { page, context, errors } = await openChat({ wait: '#qmChat .qm-img img' });
    const img = page.locator('#qmChat .qm-img img');
    expect(await img.getAttribute('alt')).toBe('gold <h1>.png');
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    const fetches = await logOf('/member/messages/file');
    // Range ends are inclusive, so bytes=0-262143 asks for 262144 bytes, which is 256 KiB. A
    // single entry in the log means the picture fitted into the first piece. The member code
    // travels in a header here, unlike in the signed-link downloads further down.
    expect(fetches.map((e: any) => [e.headers['x-member-code'], e.headers.range])).toEqual([[AMIRA.code, 'bytes=0-262143']]);
    await img.click();
    await page.waitForSelector('.qm-lightbox .qm-lb-img');
    expect(await page.getAttribute('.qm-lightbox .qm-lb-img', 'alt')).toBe('gold <h1>.png');
    await page.click('.qm-lightbox .qm-lb-dl');
    await expect.poll(() => logOf('/member/messages/file-link').then((l) => l.length)).toBe(1);
    // The download is done with once its toast shows.
    await expect.poll(() => toastText(page)).toBe('Download started');
    // Checked after the toast, when the download is over: a viewer that closed itself at the end
    // of a download would be caught here, while a check straight after the click could miss it.
    expect(await page.$$('.qm-lightbox')).toHaveLength(1);
    await page.keyboard.press('Escape');
    expect(await page.$$('.qm-lightbox')).toHaveLength(0);
    // A tap on the picture closes it too; the picture is not fetched again.
    await img.click();
    await page.click('.qm-lightbox .qm-lb-img');
    expect(await page.$$('.qm-lightbox')).toHaveLength(0);
    expect(await logOf('/member/messages/file')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a "picture" whose bytes are a web page is not shown: Image not available, nothing runs', async () => {
    await add({ body: '', file: 'html' });
    const { page, context } = await openChat();
    await expect.poll(() => page.textContent('#qmChat .qm-img')).toBe('Image not available');
    expect(await page.$$('#qmChat .qm-img img')).toHaveLength(0);
    // __ran is a mark that nothing in the page should set. If it is still undefined, no script has
    // assigned it.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await context.close();
  });
});

describe('voice notes', () => {
  it('a voice note is loaded when shown, played from the tap, and a refresh with nothing new leaves it playing', async () => {
    // Long enough to go on playing however slow the machine (and still one piece to fetch).
    await add({ body: 'Listen to this.', voice: 15 });
    const { page, context } = await openChat({ wait: '#qmChat .qm-voice audio[src^="blob:"]' });
    expect(await page.getAttribute('#qmChat .qm-voice audio', 'src')).toMatch(/^blob:/);
    const btn = page.locator('#qmChat .qm-vplay');
    expect(await btn.textContent()).toBe('▶ Play voice note');
    // The draft is typed before the refresh so that line with inputValue further down can tell
    // whether redrawing the chat threw away what the member was writing.
    await page.fill('#chComp textarea', 'typing while it plays');
    await btn.click();
    await expect.poll(() => btn.textContent()).toBe('❚❚ Pause');
    // Mutations of the chat, but for the playing note's own time line, which moves on as it plays.
    await page.evaluate(() => {
      const w = window as any;
      // Counting starts once the button already reads Pause, so the changes made by the tap itself
      // are left out. Records whose target lies inside .qm-vst are dropped; a target without a
      // closest method yields undefined and is counted.
      w.__muts = 0;
      new MutationObserver((rs) => (w.__muts += rs.filter((r) => !(r.target as Element).closest?.('.qm-vst')).length)).observe(document.getElementById('qmChat')!, { subtree: true, childList: true, attributes: true });
    });
    // Two baselines, taken before the clock moves: `reads` is what the server has logged, `own` is
    // what the page has started. The first shows that a refresh reached the server, the second
    // that its answer came back to the page.
    const reads = (await logOf('/member/messages')).length;
    const own = (await pageRequests(page, '/member/messages')).started;
    // The page clock is paused, so the next refresh would not come by waiting. Four seconds of
    // page time bring it on.
    await context.clock.runFor(4000);
    await expect.poll(() => logOf('/member/messages').then((l) => l.length)).toBeGreaterThan(reads);
    // The refresh's answer is in and drawn (or left alone) before the mutations are counted.
    await expect.poll(() => pageRequests(page, '/member/messages').then((r) => r.started > own && r.settled === r.started)).toBe(true);
    // Gives short timers set while handling the answer a chance to run, so that a late redraw is
    // counted too.
    await context.clock.runFor(100);
    expect(await page.evaluate(() => (window as any).__muts)).toBe(0);
    // Asks the audio element itself. The button label alone could go on saying Pause after the
    // element had been replaced or stopped.
    expect(await page.evaluate(() => (document.querySelector('#qmChat audio') as HTMLAudioElement).paused)).toBe(false);
    expect(await page.inputValue('#chComp textarea')).toBe('typing while it plays');
    // One track request for the whole test: neither the tap nor the refresh loaded the note a
    // second time.
    expect(await logOf('/member/messages/track')).toHaveLength(1);
    await btn.click();
    await expect.poll(() => btn.textContent()).toBe('▶ Play voice note');
    await context.close();
  });

  it('a voice note whose fetch failed is fetched again by the next tap', async () => {
    await add({ body: '', voice: 1 });
    await h.ctl('script', { path: '/member/messages/track', status: 404 });
    const { page, context } = await openChat();
    // A fetch the busy machine drops is tried again after a pause: the paused clock moves on while waiting.
    const moving = <T>(read: () => Promise<T>, done: (v: T) => boolean) => async () => {
      // The value is read first, and the clock moves by 250 ms only if the value is not the
      // awaited one. Once the state is reached, time stands still again and later timers cannot
      // change it before the assertion.
      const v = await read();
      if (!done(v)) await context.clock.runFor(250);
      return v;
    };
    const status = () => page.textContent('#qmChat .qm-vst');
    await expect.poll(moving(status, (t) => t === 'Not loaded yet (tap ▶).')).toBe('Not loaded yet (tap ▶).');
    await page.click('#qmChat .qm-vplay');
    const src = () => page.getAttribute('#qmChat .qm-voice audio', 'src');
    await expect.poll(moving(src, (v) => !!v && v.startsWith('blob:'))).toMatch(/^blob:/);
    // Two requests in all: the one answered 404 when the bubble was shown, and the one started by
    // the tap. A higher count would mean the page retried the 404 by itself.
    expect(await logOf('/member/messages/track')).toHaveLength(2);
    await context.close();
  });
});

describe('downloads', () => {
  it('a 600000-byte file comes in three pieces through its signed link with raw=1 and no member headers: 44, 87, 100 %', async () => {
    await add({ body: 'The report.', file: 'big' });
    const { page, context } = await openChat({ build: 'web' });
    await watchButton(page);
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const dl = page.waitForEvent('download');
    await page.click('#qmChat .qm-fdl');
    const file = await dl;
    expect(file.suggestedFilename()).toBe('report.pdf');
    const path = await file.path();
    const { statSync } = await import('node:fs');
    expect(statSync(path).size).toBe(600000);
    // The percentages are bytes received over 600000, rounded: 262144 gives 43.7, shown as 44;
    // 524288 gives 87.4, shown as 87; the last piece makes it 100. The idle label then comes back.
    expect(await page.evaluate(() => (window as any).__texts)).toEqual(['⬇ Download', '⬇ 44 %', '⬇ 87 %', '⬇ 100 %', '⬇ Download']);
    // The third range ends at 786431 although the last byte of the file is 599999, so that answer
    // holds just 75712 bytes. A missing member header is turned into null, which makes its absence
    // part of the comparison.
    const pieces = await logOf('/member/messages/dl');
    expect(pieces.map((e: any) => [e.query.raw, e.headers.range, e.headers['x-member-code'] ?? null])).toEqual([
      ['1', 'bytes=0-262143', null],
      ['1', 'bytes=262144-524287', null],
      ['1', 'bytes=524288-786431', null],
    ]);
    expect(await toastText(page)).toBe('Download started');
    // The button stays disabled after the toast, guarding against a second tap, and is released by
    // a page timer. With the clock paused the disabled state can be read without a race, and 1500
    // ms of page time are enough to end it.
    expect(await page.isDisabled('#qmChat .qm-fdl')).toBe(true);
    await context.clock.runFor(1500);
    expect(await page.isDisabled('#qmChat .qm-fdl')).toBe(false);
    await context.close();
  });

  it('a piece answered 503 twice goes on after 0.8 s and 1.6 s', async () => {
    await add({ body: '', file: 'pdf' });
    // The first two requests for a piece get 503 and the third is answered normally, so the test
    // sees two pauses of different length.
    await h.ctl('script', { path: '/member/messages/dl', status: 503, times: 2 });
    const { page, context } = await openChat({ build: 'web' });
    const dl = page.waitForEvent('download');
    await page.click('#qmChat .qm-fdl');
    const tries = () => logOf('/member/messages/dl').then((l) => l.length);
    // The pause after a refused try starts once the page has its answer, not when the server logs the try.
    const answered = (n: number) => expect.poll(() => pageRequests(page, '/member/messages/dl')).toEqual({ started: n, settled: n });
    await expect.poll(tries).toBe(1);
    await answered(1);
    // One millisecond short of the 800 ms pause. Together with the single millisecond that
    // follows, this pins the delay exactly: a shorter pause fails the next two checks, a longer
    // one fails the wait for the second try.
    await context.clock.runFor(799);
    expect(await tries()).toBe(1);
    // The page's own count is checked beside the server's log, because a request that has been
    // started but has not reached the server yet would not show in the log.
    expect((await pageRequests(page, '/member/messages/dl')).started).toBe(1);
    await context.clock.runFor(1);
    await expect.poll(tries).toBe(2);
    await answered(2);
    // The second pause is twice the first: 1599 ms bring no request, and the 1600th millisecond
    // brings the third try.
    await context.clock.runFor(1599);
    expect(await tries()).toBe(2);
    expect((await pageRequests(page, '/member/messages/dl')).started).toBe(2);
    await context.clock.runFor(1);
    await expect.poll(tries).toBe(3);
    await dl;
    await expect.poll(() => toastText(page)).toBe('Download started');
    await context.close();
  });

  // Rows carry either a scripted status or a media mode. The request count of 1 says that these
  // failures are final: unlike a 503 they are not tried again, and no later piece is asked for
  // after a first one that cannot be placed.
  it.each([
    ['404 at once', { script: { status: 404 } }, 'Download failed: HTTP 404', 1],
    ['a full piece without Content-Range', { media: 'bare' }, 'Download failed: download failed: unreadable range', 1],
    ['a full piece placed off the asked offset', { media: 'shifted' }, 'Download failed: download failed: unreadable range', 1],
  ] as const)('%s fails the download, never a cut file', async (_name, how, told, requests) => {
    await add({ body: '', file: 'big' });
    if ('script' in how) await h.ctl('script', { path: '/member/messages/dl', ...how.script });
    if ('media' in how) await h.ctl('media', { mode: how.media });
    const { page, context } = await openChat({ build: 'web' });
    // The listener is in place before the click, so a file saved at any moment up to the check
    // raises the count. The failure toast is awaited first, and the count must still be zero after
    // it.
    let saved = 0;
    page.on('download', () => saved++);
    await page.click('#qmChat .qm-fdl');
    await expect.poll(() => toastText(page)).toBe(told);
    expect((await logOf('/member/messages/dl')).length).toBe(requests);
    expect(saved).toBe(0);
    expect(await page.textContent('#qmChat .qm-fdl')).toBe('⬇ Download');
    await context.close();
  });

  // A size of 0 means the exact length is not fixed by the test, which then asks just for more
  // than 100 bytes. In the first row the answer to the first range holds all 600000 bytes, so one
  // request is enough although the file is longer than a piece.
  it.each([
    ['a server ignoring the range (200)', 'whole', 'big', 600000, 1],
    ['a short piece without Content-Range', 'bare', 'pdf', 0, 1],
    ['a short piece with total "*"', 'star', 'pdf', 0, 1],
  ] as const)('%s gives the whole file', async (_name, mode, kind, size, requests) => {
    await add({ body: '', file: kind });
    await h.ctl('media', { mode });
    const { page, context } = await openChat({ build: 'web' });
    const dl = page.waitForEvent('download');
    await page.click('#qmChat .qm-fdl');
    const { statSync } = await import('node:fs');
    // path() resolves once the download has finished, so the size is taken from the complete file.
    const got = statSync(await (await dl).path()).size;
    if (size) expect(got).toBe(size);
    else expect(got).toBeGreaterThan(100);
    expect((await logOf('/member/messages/dl')).length).toBe(requests);
    await context.close();
  });

  it('a signed link that is not an http(s) address fails and opens nothing', async () => {
    await add({ body: '', file: 'pdf' });
    // Replaces the answer that carries the signed link. Opening this address as a link would run
    // it and set __ran to 1, which the last check would see.
    await h.ctl('script', { path: '/member/messages/file-link', body: { ok: true, url: 'javascript:window.__ran=1//' } });
    const { page, context } = await openChat({ build: 'web' });
    await page.click('#qmChat .qm-fdl');
    await expect.poll(() => toastText(page)).toBe('Download failed: bad link');
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await context.close();
  });
});

describe('uploads', () => {
  it('an upload that makes no progress for 60 s fails with Retry, and Retry sends it', async () => {
    await h.ctl('script', { path: '/member/messages/upload', stall: true });
    const { page, context } = await openChat();
    // Eight leading bytes and 2000 zero bytes, 2008 in all, offered as image/png. The server
    // stalls this upload, so the length has no part in the timing.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000)]);
    await page.setInputFiles('#chComp .qmx-file', { name: 'chart.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('#chComp .qmx-chip');
    await page.click('#chComp .qmx-main');
    await expect.poll(() => logOf('/member/messages/upload').then((l) => l.length)).toBe(1);
    await page.waitForSelector('#qmChat .qmx-pend');
    // The stalled answer's first bytes are progress: the 60 s count starts again from them.
    await page.waitForFunction(() => (window as any).__xhrProgress > 0);
    // Counted from the progress event awaited above, 59 s is still inside the limit and Retry must
    // not be there. The next 1.5 s bring the total to 60.5 s, past the limit.
    await context.clock.runFor(59000);
    expect(await page.$$('#qmChat .qmx-retry')).toHaveLength(0);
    await context.clock.runFor(1500);
    await page.waitForSelector('#qmChat .qmx-retry');
    expect(await page.textContent('#qmChat .qmx-fail')).toBe('Not sent · Upload stalled: try again.');
    await page.click('#qmChat .qmx-retry');
    // While no sent bubble with a file name exists yet, textContent can reject. The catch turns
    // that into an empty string, so the poll goes on instead of ending the test.
    await expect.poll(() => page.locator('#qmChat .cbub.out .qm-fname').last().textContent().catch(() => '')).toBe('chart.png');
    // One send for both attempts: the stalled upload produced no message, so Retry does not leave
    // a duplicate in the chat.
    expect(await logOf('/member/messages/send')).toHaveLength(1);
    await context.close();
  });
});

describe('bubble kinds', () => {
  it.each(['dark', 'light'] as const)('every kind of bubble and the viewer look finished (%s)', async (theme) => {
    await add({ body: 'Welcome Amira Haddad! Your code is QM-AB12-CD34-EF56.', by: 'Sam', read: true });
    await add({ body: 'Listen to the plan for today.', voice: 75, read: true });
    await add({ body: 'Today’s chart:', file: 'png', read: true });
    await add({ body: 'The guide.', file: 'pdf' });
    await add({ body: '', deleted: true });
    // Goes to the control call directly and not through add, which would put Sam as the sender on
    // a message that comes from the member.
    await h.ctl('messages', { add: { to: 'm1', from: 'member', body: 'Thanks!' } });
    const { page, context, errors } = await openChat({ theme, wait: '#qmChat .qm-img img' });
    await page.waitForSelector('#qmChat .qm-voice audio[src^="blob:"]', { state: 'attached' });
    await page.evaluate(() => (window as any).QMScroller().scrollTo(0, 0));
    await shot(page, `msg-media-bubbles-top-${theme}`);
    await page.evaluate(() => {
      const sc = (window as any).QMScroller();
      sc.scrollTop = sc.scrollHeight;
    });
    await shot(page, `msg-media-bubbles-end-${theme}`);
    await page.click('#qmChat .qm-img');
    await page.waitForSelector('.qm-lightbox .qm-lb-img');
    // The picture must be loaded and no animation may be running, or the screenshot could catch
    // the viewer half faded in and differ from run to run.
    await page.waitForFunction(() => (document.querySelector('.qm-lightbox .qm-lb-img') as HTMLImageElement).complete && document.getAnimations().every((a) => a.playState !== 'running'));
    await shot(page, `msg-media-viewer-${theme}`);
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a long chat', () => {
  it('1,000 messages open from the cache and scroll without a long task over 50 ms', async () => {
    await add({ body: 'Market update: gold holds above the weekly level, watch 2 410 for the next move.', times: 1000, read: true });
    // A running clock: the older messages of a long thread are put in on timers.
    const context = await phoneContext(h, { installTime: T0 });
    // Installed on the context before the page opens, so that the observer is there from the first
    // load. The durations it collects are read from __long.
    await watchLongTasks(context);
    const { page } = await openPage(h, { accepted: true, useApi: true, route: '#/messages', storage: { member: AMIRA }, context });
    const count = () => page.evaluate(() => document.querySelectorAll('#qmChat .cbub').length);
    // The count is two higher than the 1000 messages added here. Reaching it means the older
    // messages, which are put in on timers, are all in place.
    await expect.poll(count).toBe(1002);
    await page.evaluate(() => (location.hash = '#/signals'));
    // Waits until the chat has left the document. Otherwise the count after coming back could be
    // met by the old bubbles.
    await page.waitForSelector('#qmChat', { state: 'detached' });
    // Emptied after the first load, so the limit of 50 ms applies to reopening the chat and
    // scrolling it, not to the first build of the thread.
    await page.evaluate(() => ((window as any).__long = []));
    const reads = (await logOf('/member/messages')).length;
    await page.click('[data-tab="messages"]');
    await expect.poll(count).toBe(1002);
    const top = () => page.evaluate(() => (window as any).QMScroller().scrollTop as number);
    // A scroll position above 5000 shows that the chat opened away from its top, and it leaves
    // room for the check below, which needs the position to fall by more than 5000.
    await expect.poll(top).toBeGreaterThan(5000);
    const before = await top();
    // Wheel events go to whatever lies under the pointer, so it is moved over the chat first.
    // Twelve steps of 1500 ask for 18000 pixels upwards, well beyond the 5000 the check needs.
    await page.mouse.move(200, 500);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -1500);
    await expect.poll(top).toBeLessThan(before - 5000);
    expect(await page.evaluate(() => (window as any).__long.filter((d: number) => d > 50))).toEqual([]);
    // The revalidation with the same thread changes nothing.
    await expect.poll(() => logOf('/member/messages').then((l) => l.length)).toBeGreaterThan(reads);
    await context.close();
  });
});
