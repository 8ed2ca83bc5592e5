// Journal attachments against the contract server: what each kind of file is sent as, the
// checksum, one file at a time with a failure's toast and pause, thumbnails fetched only near
// the view and shared, the gallery and the viewer as dialog layers, the trade form's pending
// files, downloads held to web addresses, hostile names, and every object address released.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { crc32 } from 'node:zlib';
import { useHarness, shot, phoneContext, openPage, recordFailedDraws, type Harness } from './harness';
import { AMIRA, NOW, tr, logOf as logIn } from './journal-kit';

let h: Harness;
useHarness((started) => (h = started));
/**
 * Binds the shared log helper to this file's harness; h is read at each call, because it has no
 * value yet when this line runs.
 */
const logOf = (path: string) => logIn(h, path);
const TRADE = 'ft1';
/**
 * The list row of the trade that carries the files in most tests. It is put in front of other
 * selectors to keep them inside that row.
 */
const ROW = `#jnlist [data-id="${TRADE}"]`;
/**
 * A small file used where bytes must arrive unchanged: tests compare its length and checksum with
 * what the server received.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/**
 * The tail of a refusal. The page puts the file's name and a colon before it, which is why the
 * tests build the text as 'b.exe: ' + TYPE_TEXT.
 */
const TYPE_TEXT = 'file type not allowed: images, PDF, text, Word, Excel, PowerPoint';

/** Records every toast text and each fetch's start (page time), and the object addresses alive. */
const RECORDER = `(() => {
  const w = window;
  w.__toasts = []; w.__fetches = []; w.__live = new Set();
  const fetch0 = w.fetch.bind(w);
  w.fetch = (u, o) => { w.__fetches.push([String(u), performance.now()]); return fetch0(u, o); };
  const make = URL.createObjectURL.bind(URL), drop = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (b) => { const u = make(b); w.__live.add(u); return u; };
  URL.revokeObjectURL = (u) => { w.__live.delete(u); drop(u); };
  // The journal's toasts, each one, through the export object's toast.
  let app;
  Object.defineProperty(w, 'QMApp', { configurable: true, get: () => app, set: (v) => {
    const toast = v.toast;
    v.toast = (text, ms) => { w.__toasts.push([String(text), performance.now()]); return toast(text, ms); };
    app = v;
  } });
})();`;

interface Open {
  theme?: 'dark' | 'light';
  /** Scripts run before the page's own. */
  init?: string[];
  /** The page clock is installed (timers faked) instead of standing still. */
  installTime?: number;
  wait?: string;
}

/** Lays two trades over Amira's journal and opens the Journal screen with the recorder in place. */
async function open(o: Open = {}) {
  // Two trades, so that files could land on the wrong one; only the first carries a fixed id that
  // the tests attach to.
  const trades = [tr('2026-03-19T10:00:00Z', 25, { id: TRADE, note: 'With files.' }), tr('2026-03-18T10:00:00Z', -10, { id: 'ft2' })];
  await h.ctl('journal', { member: 'm1', trades });
  // A test that moves time forward needs the installed clock, since page.clock.runFor fires
  // timers. The others keep the date at NOW while real timers run on, which the measured upload
  // pause depends on.
  const context = await phoneContext(h, { theme: o.theme, ...(o.installTime ? { installTime: o.installTime } : { fixedTime: NOW }) });
  // Added before the page is opened, so the wrapped fetch and object address calls are in place
  // when the page's scripts first use them.
  for (const s of [RECORDER, ...(o.init || [])]) await context.addInitScript(s);
  const opened = await openPage(h, { accepted: true, useApi: true, storage: { member: AMIRA }, route: '#/journal', context, theme: o.theme });
  // Gets the same errors list that tests compare with an empty array at their end.
  recordFailedDraws(opened.page, opened.errors);
  await opened.page.waitForSelector(o.wait || ROW);
  // The list is far down the screen: thumbnails load only near the view.
  if (!o.wait) await opened.page.$eval(ROW, (e) => e.scrollIntoView({ block: 'center' }));
  return opened;
}

/**
 * Drops the times the recorder stored beside each text; the test that measures the pause reads the
 * raw pairs instead.
 */
const toasts = (page: Page) => page.evaluate(() => ((window as any).__toasts as [string, number][]).map((x) => x[0]));
/**
 * An empty object changes no setting and is sent just to read what arrived. Each entry carries its
 * size, checksum and start and end times, as the server saw them.
 */
const arrivals = async () => (await h.ctl('journal-files', {})).arrivals as { trade: string; name: string; size: number; crc: number; start: number; end: number }[];

/** An image made in the page: a gradient, or noise, encoded as `type`. */
function pageImage(page: Page, o: { w: number; h: number; type: string; quality?: number; noise?: boolean; bw?: boolean }): Promise<Buffer> {
  // The picture is drawn and encoded by the browser itself, then handed over as base64 text,
  // because the test needs it as a Buffer on the Node side.
  return page
    .evaluate(async (o) => {
      const c = document.createElement('canvas');
      c.width = o.w;
      c.height = o.h;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(o.w, o.h);
      // A fixed seed gives the same noise in each run, so which of two encodings comes out smaller
      // does not depend on chance.
      let seed = 7;
      // Steps the seed, keeps its low 31 bits and scales them to 0–255. From seed 7 the first step
      // gives 1282168116, which becomes about 152.
      const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 255;
      for (let i = 0; i < o.w * o.h; i++) {
        // Turns the running index into column and row: with a width of 3000, index 3001 is x = 1,
        // y = 1. The | 0 cuts off the fraction.
        const x = i % o.w;
        const y = (i / o.w) | 0;
        const v = o.bw ? (rnd() > 127 ? 255 : 0) : 0;
        // Without noise, red grows from left to right: at x = 1500 of 3000 it is 127.5, rounded
        // when stored. Green does the same from top to bottom and blue stays at 128. With noise,
        // each channel draws its own number.
        img.data[i * 4] = o.bw ? v : o.noise ? rnd() : (x * 255) / o.w;
        img.data[i * 4 + 1] = o.bw ? v : o.noise ? rnd() : (y * 255) / o.h;
        img.data[i * 4 + 2] = o.bw ? v : o.noise ? rnd() : 128;
        // Full opacity; image data starts out transparent, and a transparent picture would lose
        // its colours when encoded.
        img.data[i * 4 + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      // toBlob reports through a callback, so it is wrapped in a promise. Quality is left
      // undefined for PNG, which has no such setting.
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), o.type, o.quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Goes in pieces of 32768 bytes, because spreading a large array into one call can exceed
      // the engine's limit on arguments. For example, 70000 bytes take three calls: 32768, 32768
      // and 4464.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }, o)
    .then((b64) => Buffer.from(b64, 'base64'));
}

/** The stored file's pixel size, read back with the member headers. */
function storedSize(page: Page, name: string): Promise<[number, number]> {
  // Finds the file's id in the journal by name, fetches that file and decodes it. Both requests
  // run through the recorder, so the first one counts as a journal load; call this after attach()
  // has returned, not during a batch.
  return page.evaluate(async (name) => {
    const a = (window as any).QMApp;
    const j = await (await fetch(a.base() + '/member/journal', { headers: a.authHeaders() })).json();
    // If no file has that name, the next line throws on the missing id, and the test fails there.
    const f = j.files.find((x: any) => x.name === name);
    const b = await (await fetch(a.base() + '/member/journal/file?id=' + encodeURIComponent(f.id), { headers: a.authHeaders() })).blob();
    const bmp = await createImageBitmap(b);
    return [bmp.width, bmp.height] as [number, number];
  }, name);
}

/** The journal loads the page has sent (a batch ends with one). */
const loads = (page: Page) => page.evaluate(() => ((window as any).__fetches as [string][]).filter((x) => x[0].endsWith('/member/journal')).length);

/** Chooses files through a row's hidden Attach chooser and waits until the batch is over. */
async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[], tradeId = TRADE): Promise<void> {
  // Counted before the files are chosen. Taken afterwards, the number could already include the
  // load that ends the batch, and the poll would wait for one more that does not come.
  const before = await loads(page);
  await page.setInputFiles(`#jnlist [data-id="${tradeId}"] input.jn-in`, files);
  await expect.poll(() => loads(page)).toBeGreaterThan(before);
}

describe('what each file is sent as', () => {
  it('a large PNG goes as a WebP of 2000 px at most; a small JPEG whose WebP is larger goes unchanged', async () => {
    const { page, context, errors } = await open();
    const png = await pageImage(page, { w: 3000, h: 2000, type: 'image/png' });
    // Noise at very low quality is chosen so that the JPEG is already smaller than its WebP
    // version, which is the case in which the page must keep the original.
    const jpg = await pageImage(page, { w: 400, h: 300, type: 'image/jpeg', quality: 0.05, noise: true });
    await attach(page, [
      { name: 'screen.png', mimeType: 'image/png', buffer: png },
      { name: 'tiny.jpg', mimeType: 'image/jpeg', buffer: jpg },
    ]);
    const got = await arrivals();
    expect(got.map((a) => a.name)).toEqual(['screen.webp', 'tiny.jpg']);
    // The same byte count as the source shows that the file was not encoded again, which the
    // unchanged name alone would not prove.
    expect(got[1].size).toBe(jpg.length);
    // The longer side goes from 3000 to 2000, and the other by the same factor: 2000 × 2000 / 3000
    // = 1333.3, kept as 1333.
    expect(await storedSize(page, 'screen.webp')).toEqual([2000, 1333]);
    // Only the last toast is compared, since the one announcing the upload comes before it.
    expect((await toasts(page)).slice(-1)).toEqual(['2 file(s) attached.']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a WebP encoder an image goes as JPEG', async () => {
    // Acts like a browser that cannot write WebP: by the standard, toBlob then gives a PNG without
    // any error. The page can notice this only from the type of the result.
    const stub = `(() => { const o = HTMLCanvasElement.prototype.toBlob; HTMLCanvasElement.prototype.toBlob = function (cb, type, q) { return o.call(this, cb, type === 'image/webp' ? 'image/png' : type, q); }; })();`;
    const { page, context } = await open({ init: [stub] });
    const png = await pageImage(page, { w: 2400, h: 1200, type: 'image/png' });
    await attach(page, [{ name: 'chart.png', mimeType: 'image/png', buffer: png }]);
    expect((await arrivals()).map((a) => a.name)).toEqual(['chart.jpg']);
    // 2400 × 1200 shrinks by 2000 / 2400, so the height becomes 1000; the size limit applies to
    // the JPEG fallback too.
    expect(await storedSize(page, 'chart.jpg')).toEqual([2000, 1000]);
    await context.close();
  });

  it('GIFs go unchanged and must fit; HEIC that cannot be decoded, .exe and files over the server’s limit are refused, each with its text', async () => {
    // Sets a limit of exactly 1 MB, the number the refusal text must then show.
    await h.ctl('journal-files', { fileMax: 1048576 });
    const { page, context } = await open();
    // A GIF followed by 1200000 zero bytes, which puts it more than 150000 bytes over the limit.
    // GIFs are not shrunk, so it has no way to fit.
    const big = Buffer.concat([GIF, Buffer.alloc(1200000)]);
    await attach(page, [
      { name: 'chart', mimeType: 'image/gif', buffer: GIF },
      { name: 'big.gif', mimeType: 'image/gif', buffer: big },
      { name: 'photo.heic', mimeType: 'image/heic', buffer: Buffer.from('not an image at all') },
      { name: 'tool.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
    ]);
    const got = await arrivals();
    // One of four files arrives. It was chosen as "chart" without an ending and gets ".gif" from
    // its type.
    expect(got.map((a) => [a.name, a.size])).toEqual([['chart.gif', GIF.length]]);
    // Checks that each text was shown, not their order and not that there were no others; the
    // exact sequence is compared in the batch test.
    expect(await toasts(page)).toEqual(
      expect.arrayContaining(['big.gif: too large (max 1 MB)', 'photo.heic: ' + TYPE_TEXT, 'tool.exe: ' + TYPE_TEXT, '1 file(s) attached.']),
    );
    await context.close();
  });

  it('a limit that is no positive number counts as absent', async () => {
    // Taken literally, a limit of -5 would refuse each file. The GIF sent here is the size that a
    // 1 MB limit turns away, so its arrival shows that no such limit was applied.
    await h.ctl('journal-files', { fileMax: -5 });
    const { page, context } = await open();
    await attach(page, [{ name: 'big.gif', mimeType: 'image/gif', buffer: Buffer.concat([GIF, Buffer.alloc(1200000)]) }]);
    expect((await arrivals()).map((a) => a.name)).toEqual(['big.gif']);
    await context.close();
  });
});

describe('sending a batch', () => {
  it('the server’s checksum matches; files go one at a time; a failure has its toast and a 1.2 s pause, and the others are counted', async () => {
    // Holds each upload open for 300 ms, so that uploads sent side by side would clearly overlap
    // in the server's times.
    await h.ctl('journal-files', { delayMs: 300 });
    const { page, context } = await open();
    await attach(page, [
      { name: 'a.gif', mimeType: 'image/gif', buffer: GIF },
      { name: 'b.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
      { name: 'c.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') },
      { name: 'd.csv', mimeType: 'text/csv', buffer: Buffer.from('a,b\n1,2\n') },
    ]);
    const got = await arrivals();
    expect(got.map((a) => a.name)).toEqual(['a.gif', 'c.txt', 'd.csv']);
    // Computes the checksums anew from the source bytes, in sending order. The >>> 0 keeps the
    // value an unsigned 32-bit number, as the server reports it.
    expect(got.map((a) => a.crc)).toEqual([GIF, Buffer.from('notes'), Buffer.from('a,b\n1,2\n')].map((b) => crc32(b) >>> 0));
    // The page sends its own checksum in the address, where it is text, hence the String(). Three
    // entries also show that b.exe caused no request at all.
    expect((await logOf('/member/journal/files/upload')).map((e: any) => e.query.crc)).toEqual(got.map((a) => String(a.crc)));
    // A file may start only when the one before it has ended; this is the check for one at a time.
    for (let i = 1; i < got.length; i++) expect(got[i].start).toBeGreaterThanOrEqual(got[i - 1].end);
    const [t, f] = await page.evaluate(() => [(window as any).__toasts, (window as any).__fetches]);
    expect(t.map((x: [string]) => x[0])).toEqual(['Uploading 4 file(s)…', 'b.exe: ' + TYPE_TEXT, '3 file(s) attached.']);
    // Entry 1 is the toast for b.exe, as the list above has just confirmed, and its second part is
    // the time it was shown.
    const failedAt = t[1][1];
    const next = f.find((x: [string, number]) => x[0].includes('/files/upload') && x[0].includes('c.txt'))[1];
    // Both times come from the page's own clock, so they can be subtracted. The bound is 10 ms
    // below the 1.2 s pause to leave room for timer rounding.
    expect(next - failedAt).toBeGreaterThanOrEqual(1190);
    await context.close();
  });

  it('none arrived: no count; a 200 that is no server answer is that file’s failure', async () => {
    // Status 200 with a body that is not JSON: the page must judge the answer by its content, not
    // by the status alone.
    await h.ctl('script', { path: '/member/journal/files/upload', raw: '<html>proxy</html>', status: 200 });
    const { page, context } = await open();
    await attach(page, [
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
      { name: 'b.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
    ]);
    const t = await toasts(page);
    // The full list is compared, so a closing "0 file(s) attached." would fail the test.
    expect(t).toEqual(['Uploading 2 file(s)…', 'a.txt: the server’s answer could not be read', 'b.exe: ' + TYPE_TEXT]);
    await context.close();
  });
});

describe('thumbnails, gallery and viewer', () => {
  // Ids in the order the server was asked for them, repeats included, so a file fetched twice
  // shows up twice.
  const fetchedIds = async () => (await logOf('/member/journal/file')).map((e: any) => e.query.id as string);

  it('with 200 images only those near the view are fetched, more on scrolling; strip, gallery and viewer share one fetch', async () => {
    await h.ctl('journal-files', { images: { trade: TRADE, count: 200 } });
    const { page, context, errors } = await open();
    expect(await page.$$eval(`${ROW} .jn-th`, (b) => b.length)).toBe(4);
    // 200 images less the 4 shown in the strip.
    expect(await page.textContent(`${ROW} .jn-more`)).toBe('+196');
    expect(await page.textContent(`${ROW} [data-act="files"]`)).toBe('Files (200)');
    await page.waitForSelector(`${ROW} .jn-th img.on`);
    await page.click(`${ROW} .jn-more`);
    await page.waitForSelector('#jngal .jn-gth img.on');
    // The strip accounts for 4 fetches, so more than 4 means that the gallery has begun loading
    // its own. This must be settled before the upper bound is checked.
    await expect.poll(async () => (await fetchedIds()).length).toBeGreaterThan(4);
    const first = await fetchedIds();
    // A loose bound, as the exact number depends on how many tiles are near the view; loading
    // everything would give 200.
    expect(first.length).toBeLessThan(40);
    // Jumps to the end of the list, which brings the last image, img-199, near the view.
    await page.$eval('#jngal .jn-glist', (l) => (l.scrollTop = l.scrollHeight));
    await expect.poll(async () => (await fetchedIds()).includes('img-199')).toBe(true);
    await page.click('#jngal [data-fid="img-0"] .jn-gth');
    await page.waitForSelector('#jnviewer img.on');
    const ids = await fetchedIds();
    // img-0 has by now been shown in the strip, the gallery and the viewer, yet it was asked for
    // once. The next check says the same of all ids so far.
    expect(ids.filter((x) => x === 'img-0')).toEqual(['img-0']);
    expect(new Set(ids).size).toBe(ids.length);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failed thumbnail shows ⚠ and is tried again at its next use', async () => {
    await h.ctl('journal-files', { add: [{ id: 'x1', tradeId: TRADE, name: 'one.png' }] });
    // The failure meets the strip's request. The gallery's later request gets the real file, which
    // makes the two log entries expected below.
    await h.ctl('script', { path: '/member/journal/file', status: 500, body: { ok: false } });
    const { page, context } = await open();
    await page.waitForSelector(`${ROW} img[alt="⚠"]`);
    await page.click(`${ROW} [data-act="files"]`);
    await page.waitForSelector('#jngal img.on');
    expect((await logOf('/member/journal/file')).length).toBe(2);
    await context.close();
  });

  it('a thumbnail whose fetch hangs fails after its time-out and is tried again', async () => {
    await h.ctl('journal-files', { add: [{ id: 'x1', tradeId: TRADE, name: 'one.png' }] });
    await h.ctl('script', { path: '/member/journal/file', stall: true });
    // The clock has to be installed here, or the test would have to sit through the real time-out.
    const { page, context } = await open({ installTime: NOW });
    // Waits until the request has reached the server before moving the clock; otherwise time could
    // jump before the page has started its time-out.
    await expect.poll(async () => (await logOf('/member/journal/file')).length).toBe(1);
    await page.clock.runFor(30000);
    await page.waitForSelector(`${ROW} img[alt="⚠"]`);
    await page.click(`${ROW} [data-act="files"]`);
    await page.waitForSelector('#jngal img.on');
    await context.close();
  });

  it('Escape over the gallery closes the viewer, a second the gallery; a refused delete keeps the gallery, a done one rebuilds it', async () => {
    await h.ctl('journal-files', { add: [{ id: 'x1', tradeId: TRADE, name: 'one.png' }, { id: 'x2', tradeId: TRADE, name: 'two.png' }] });
    const { page, context } = await open();
    // Playwright dismisses dialogs when nobody listens, which would answer a delete question with
    // no.
    page.on('dialog', (d) => void d.accept());
    await page.click(`${ROW} [data-act="files"]`);
    await page.waitForSelector('#jngal');
    await page.click('#jngal [data-fid="x1"] [data-gact="view"]');
    await page.waitForSelector('#jnviewer img.on');
    await page.keyboard.press('Escape');
    // Both are read at once after a single key press: the viewer is gone and the gallery is still
    // there. Closing both layers together would fail here.
    expect([await page.$('#jnviewer'), !!(await page.$('#jngal'))]).toEqual([null, true]);
    await page.keyboard.press('Escape');
    expect(await page.$('#jngal')).toBeNull();
    await page.click(`${ROW} [data-act="files"]`);
    // Set up just before the first delete, so that one is refused and the second try reaches the
    // server's normal handling.
    await h.ctl('script', { path: '/member/journal/files/delete', status: 409, body: { ok: false, error: 'Locked for now.' } });
    await page.click('#jngal [data-fid="x1"] [data-gact="delete"]');
    await expect.poll(() => toasts(page)).toContain('Locked for now.');
    // Both entries must still be there, so the gallery may drop a file only after the server has
    // agreed.
    expect(await page.$$eval('#jngal .jn-gi', (l) => l.map((x) => x.getAttribute('data-fid')))).toEqual(['x1', 'x2']);
    await page.click('#jngal [data-fid="x1"] [data-gact="delete"]');
    await page.waitForFunction(() => document.querySelectorAll('#jngal .jn-gi').length === 1);
    await page.click('#jngx');
    // The row behind the gallery has to follow as well: two files less the deleted one.
    expect(await page.textContent(`${ROW} [data-act="files"]`)).toBe('Files (1)');
    await context.close();
  });

  it('server names show as text in strips, gallery, viewer and tooltips; a javascript: link opens nothing', async () => {
    // Holds a quote and a bracket that would break out of an attribute, and an image whose error
    // handler sets a variable if the name is ever parsed as HTML.
    const evil = '<img src=x onerror="window.__hit=1">"><b>x</b>.png';
    await h.ctl('journal-files', { add: [{ id: '"><i>', tradeId: TRADE, name: evil }, { id: 'd1', tradeId: TRADE, name: evil + '.pdf', mime: '<b>pdf</b>', image: false }] });
    const { page, context, errors } = await open();
    const opened: string[] = [];
    // Notes each page opened in this context, so that a link opening a new tab would be caught
    // even if its script did nothing.
    context.on('page', (p) => opened.push(p.url()));
    expect(await page.getAttribute(`${ROW} .jn-doc`, 'title')).toBe(evil + '.pdf');
    await page.click(`${ROW} [data-act="files"]`);
    expect(await page.textContent('#jngal .jn-gm b')).toBe(evil);
    await page.click('#jngal .jn-gth');
    expect(await page.getAttribute('#jnviewer img', 'alt')).toBe(evil);
    // The first Escape closes the viewer, the second the gallery; the document in the row can be
    // clicked only after that.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The server's answer itself is well formed; only the kind of address is wrong, so the page
    // has to check it before opening.
    await h.ctl('script', { path: '/member/journal/files/link', body: { ok: true, url: 'javascript:window.__hit=2' } });
    await page.click(`${ROW} .jn-doc`);
    await expect.poll(() => toasts(page)).toContain('Download failed: the address is not a web address.');
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(opened).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logout releases every object address', async () => {
    await h.ctl('journal-files', { add: [{ id: 'x1', tradeId: TRADE, name: 'one.png' }] });
    const { page, context } = await open();
    await page.waitForSelector(`${ROW} img.on`);
    await page.click(`${ROW} [data-act="edit"]`);
    await page.setInputFiles('#jfIn', [{ name: 'p.gif', mimeType: 'image/gif', buffer: GIF }]);
    await page.waitForSelector('#jfFiles .pending img');
    // One address belongs to the row's thumbnail, the other to the preview of the file waiting in
    // the form. Having both alive makes the later zero meaningful for each place.
    expect(await page.evaluate(() => (window as any).__live.size)).toBe(2);
    await page.evaluate(() => (window as any).QMApp.kicked({ status: 'logged_out', message: 'Logged out.' }));
    // Polled, because the release may follow the logout a moment later.
    await expect.poll(() => page.evaluate(() => (window as any).__live.size)).toBe(0);
    await context.close();
  });
});

describe('the trade form’s files', () => {
  // Builds the paste event by hand, with a file in its clipboard data. It bubbles, so a listener
  // on the field or on an element around it hears it.
  const paste = (page: Page, sel: string, name: string, type: string) =>
    page.$eval(
      sel,
      (el, [name, type]) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array([71, 73, 70, 56, 57, 97])], name, { type }));
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      [name, type],
    );

  it('chosen or pasted files wait, can be removed, and go up only after the save, to the saved trade', async () => {
    const { page, context } = await open();
    await page.click('#jncustom');
    await page.fill('#jfEntry', '2300');
    await page.setInputFiles('#jfIn', [
      { name: 'keep.gif', mimeType: 'image/gif', buffer: GIF },
      { name: 'drop.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
    ]);
    await paste(page, '#jfNote', 'pasted.gif', 'image/gif');
    await expect.poll(() => toasts(page)).toContain('1 image(s) added: saved with the trade.');
    // Adding files must not redraw the form in a way that loses what was typed before.
    expect(await page.inputValue('#jfEntry')).toBe('2300');
    expect(await page.$$eval('#jfFiles .pending', (l) => l.length)).toBe(3);
    // Two chosen files and one pasted make three; the second is drop.txt, so keep.gif and
    // pasted.gif remain in their order.
    await page.click('#jfFiles .pending:nth-child(2) .jn-px');
    expect(await page.$$eval('#jfFiles .pending', (l) => l.map((x) => x.querySelector('img')?.alt || x.textContent))).toEqual(['keep.gif', 'pasted.gif']);
    // Until the save there is no trade to attach to, so nothing may have been sent yet.
    expect(await logOf('/member/journal/files/upload')).toEqual([]);
    await page.click('#jfSave');
    await expect.poll(async () => (await arrivals()).map((a) => a.name)).toEqual(['keep.gif', 'pasted.gif']);
    const saved = (await logOf('/member/journal/add')).length;
    expect(saved).toBe(1);
    const got = await arrivals();
    // The files belong to the trade just created, not to the existing one, and the next line
    // checks that both went to the same one.
    expect(got[0].trade).not.toBe(TRADE);
    expect(got[0].trade).toBe(got[1].trade);
    await context.close();
  });

  it('"Paste image" names a nameless image from its type; refused access says "Paste: …"; a save without a trade id says the files were not attached', async () => {
    const clip = `(() => { window.__clip = 'ok'; Object.defineProperty(navigator, 'clipboard', { value: { read: async () => { if (window.__clip === 'no') throw new DOMException('Read permission denied.', 'NotAllowedError'); return [{ types: ['text/plain', 'image/gif'], getType: async () => new Blob([new Uint8Array([71,73,70,56,57,97])], { type: 'image/gif' }) }]; } } }); })();`;
    const { page, context } = await open({ init: [clip] });
    await page.click('#jncustom');
    await page.click('#jfPaste');
    await page.waitForSelector('#jfFiles .pending img[alt="pasted.gif"]');
    await page.evaluate(() => ((window as any).__clip = 'no'));
    await page.click('#jfPaste');
    await expect.poll(() => toasts(page)).toContain('Paste: Read permission denied.');
    // Saved, but without an id, which leaves the waiting file with no trade to go to.
    await h.ctl('script', { path: '/member/journal/add', body: { ok: true } });
    await page.fill('#jfEntry', '2300');
    await page.click('#jfSave');
    await expect.poll(() => toasts(page)).toContain('Trade saved, but 1 file(s) were not attached: try again from the trade.');
    expect(await logOf('/member/journal/files/upload')).toEqual([]);
    // The preview's address is released although its file was not sent, so a failed attachment
    // leaves no object alive.
    expect(await page.evaluate(() => (window as any).__live.size)).toBe(0);
    await context.close();
  });
});

describe('screenshots', () => {
  it.each(['dark', 'light'] as const)('row strip, gallery, viewer and form block look finished (%s)', async (theme) => {
    // Six images and two documents: more images than the strip's four, and both kinds of file in
    // the pictures.
    await h.ctl('journal-files', {
      images: { trade: TRADE, count: 6 },
      add: [
        { id: 'd1', tradeId: TRADE, name: 'broker-statement-march.pdf', mime: 'application/pdf', image: false },
        { id: 'd2', tradeId: TRADE, name: 'trades.xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', image: false },
      ],
    });
    const { page, context } = await open({ theme });
    // Waits until the four thumbnails have really loaded, or the picture could catch empty tiles.
    await page.waitForFunction((sel) => document.querySelectorAll(sel + ' .jn-th img.on').length === 4, ROW);
    await shot(page, `journal-files-strip-${theme}`);
    await page.click(`${ROW} [data-act="files"]`);
    await page.waitForFunction(() => document.querySelectorAll('#jngal .jn-gth img.on').length >= 4);
    await shot(page, `journal-files-gallery-${theme}`);
    await page.click('#jngal [data-fid="img-1"] .jn-gth');
    await page.waitForSelector('#jnviewer img.on');
    await shot(page, `journal-files-viewer-${theme}`);
    // The viewer and the gallery are closed one after the other, to free the row's edit button
    // beneath them.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.click(`${ROW} [data-act="edit"]`);
    const png = await pageImage(page, { w: 300, h: 200, type: 'image/png' });
    await page.setInputFiles('#jfIn', [
      { name: 'entry.png', mimeType: 'image/png', buffer: png },
      { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    ]);
    await page.$eval('.jf-files', (e) => e.scrollIntoView({ block: 'center' }));
    // Waits for at least six loaded images after the form's file block has been scrolled into
    // view, since thumbnails load only near it.
    await page.waitForFunction(() => document.querySelectorAll('#jfFiles img.on').length >= 6);
    await shot(page, `journal-files-form-${theme}`);
    await context.close();
  });
});
