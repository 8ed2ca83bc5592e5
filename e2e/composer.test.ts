// The chat composer on a host page of its own: two chats (A with a list, B with another), or a
// host without a list, whose upload and send follow a script (resolve, a text, false, offline,
// hang). Chromium's fake microphone records real audio; the microphone permission is granted
// per context, delayed by an init script, or refused. The page's clock stands still unless a
// test runs it on.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { deflateSync } from 'node:zlib';
import { useHarness, phoneContext, shot, type Harness, watchLongTasks } from './harness';

/**
 * Filled in by the callback below once the harness has started. openHost reads h.browser and
 * h.pages from it, so pages can be opened only inside tests, not while this module loads.
 */
let h: Harness;
// The flag swaps in a synthetic audio device, so no hardware is needed. It does not answer the
// permission question, which is why openHost still has to grant the microphone.
useHarness((started) => (h = started), { args: ['--use-fake-device-for-media-stream'] });

/**
 * Date.UTC counts months from zero, so 11 is December. The pasted-image test expects this exact
 * moment in the generated file name, so changing it means changing that test too.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
/**
 * The eight-byte PNG signature. It heads both the zero-filled stubs from bytes() and the decodable
 * image from picture().
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Four bytes on purpose: the scripted upload records the first four bytes of each blob as `head`,
 * so a test can compare that field with this array directly.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PDF = [...Buffer.from('%PDF-1.4\n')];
/** A file's bytes: a signature, then zeros up to `size`. */
const bytes = (head: number[], size = 64) => Buffer.concat([Buffer.from(head), Buffer.alloc(Math.max(0, size - head.length))]);

/**
 * Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. For n = 128, seven
 * plain shifts bring c down to 1, and the eighth step finds the low bit set and gives 0xedb88320.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators in JavaScript give signed 32-bit results, so the shift by zero turns the
  // entry back into an unsigned number.
  return c >>> 0;
});
/**
 * Starts from all ones, folds in one byte at a time through the table and inverts at the end, so
 * an empty buffer gives 0.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift, a result with its top bit set would be negative and writeUInt32BE
  // in chunk would throw.
  return (c ^ 0xffffffff) >>> 0;
}
/** A real picture (a red-to-gold chart-like gradient) as PNG bytes, for the screenshots. */
function picture(w = 96, hgt = 64): Buffer {
  // Builds one PNG chunk: a four-byte big-endian length, the type, the data and the checksum. The
  // length counts the data alone, while the checksum covers type and data together. The empty IEND
  // chunk therefore has length 0 and takes 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(hgt, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression,
  // filter and interlace methods, all 0. The pixel loop below must keep giving three bytes per
  // pixel to match.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < hgt; y++) {
    // Each PNG row opens with a filter byte, and 0 means unfiltered. At the default size a row is
    // 1 + 96 * 3 = 289 bytes, and 64 rows make 18496 bytes before compression.
    rows.push(0);
    for (let x = 0; x < w; x++) {
      // True for pixels less than two rows away from a wavy line that climbs to the right. At x =
      // 0 with height 64 its centre is at 44.8, so rows 43 to 46 are drawn as the line.
      const line = Math.abs(y - (hgt * 0.7 - (x / w) * hgt * 0.5 + Math.sin(x / 6) * 5)) < 2;
      // Off the line, red rises from left to right and blue from top to bottom. The values may be
      // fractions; Buffer.from cuts them to whole bytes, and they stay below 256, so nothing wraps
      // round.
      rows.push(line ? 240 : 30 + (x * 60) / w, line ? 190 : 20, line ? 40 : 24 + (y * 40) / hgt);
    }
  }
  // IDAT needs a zlib stream, which deflateSync gives; raw deflate output would not decode.
  return Buffer.concat([Buffer.from(PNG), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Only list A and form A show at first: mount reveals the B pair, and the test for a bar without a
 * list reveals form C. The placeholder in list A is there so that a test can see the first bubble
 * remove it. The script comes after the forms, and its address resolves against the harness's page
 * server.
 */
const HOST = (theme: string) => `<!doctype html><html lang="en" data-theme="${theme}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/preview/app.css">
<style>body{margin:0;background:var(--bg);color:var(--text);font-family:var(--font)}main{display:flex;flex-direction:column;min-height:100vh;padding:16px;box-sizing:border-box}
.list{display:flex;flex-direction:column;flex:1;gap:4px;padding:8px 0}.msg{align-self:flex-start;max-width:80%;padding:8px 12px;border-radius:16px 16px 16px 4px;background:var(--card);border:1px solid var(--line)}
.qm-chat-empty{color:var(--muted)}</style></head>
<body><main><div id="listA" class="list"><div class="msg">Hello Amira, how can we help?</div><p class="qm-chat-empty">Write your first message.</p></div><form id="formA"></form>
<div id="listB" class="list" hidden></div><form id="formB" hidden></form><form id="formC" hidden></form></main>
<script src="/preview/composer.js"></script></body></html>`;

/** Records uploads, sends, released addresses and opened microphones; `__plan` scripts the next answers. */
const HOST_TOOLS = `(() => {
  const w = window;
  w.__plan = { upload: [], send: [] };
  w.__calls = [];
  w.__hangs = [];
  w.__revoked = [];
  w.__streams = [];
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (u) => { w.__revoked.push(u); revoke(u); };
  const md = navigator.mediaDevices;
  if (md && md.getUserMedia) {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      if (w.__micGate) await w.__micGate;
      const s = await gum(c);
      w.__streams.push(s);
      return s;
    };
  }
})();`;

interface MountOpts {
  /**
   * Counted in UTF-16 units, as a string's length is: four letters and one 🔥 make 6, which is over
   * a limit of 5.
   */
  maxLen?: number;
  /**
   * In bytes, and inclusive: with 2048, a file of 2048 bytes passes and one of 2049 is refused.
   */
  maxFile?: number;
  /**
   * In seconds. A note still held when it is reached is sent at that point, without waiting for
   * the release.
   */
  maxVoice?: number;
  /**
   * Hands the composer both an okType check and a matching accept list; left out, neither key is
   * passed and the composer's own rules apply.
   */
  imagesOnly?: boolean;
  noList?: boolean;
  fr?: boolean;
}

/**
 * Opens a fresh context with the host page loaded and the composer script ready, but no bar
 * mounted; call mount next. Clock, permission, init scripts and route are all set up before the
 * navigation, because the page needs them from its first script on. The caller closes the context.
 * `errors` goes on collecting uncaught page errors for as long as the page lives.
 */
async function openHost(o: { theme?: 'dark' | 'light'; clock?: boolean; mic?: 'granted' | 'refused'; init?: string; hasTouch?: boolean } = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const theme = o.theme || 'dark';
  // Touch support can only be chosen when a context is created, so this branch spells out a
  // complete context of its own.
  const context = o.hasTouch
    ? await h.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'en-GB', timezoneId: 'Europe/London', colorScheme: theme })
    : await phoneContext(h, { theme });
  if (o.clock !== false) {
    // The installed clock runs until pauseAt stops it, and pauseAt can only go forward. Starting
    // one second early leaves room for the time that passes between the two calls. After that,
    // page timers fire only when a test calls runFor.
    await context.clock.install({ time: T0 - 1000 });
    await context.clock.pauseAt(T0);
  }
  // Refusal is simply the absence of a grant. The grant is tied to the origin the host page is
  // served from, so a page on another origin would not have it.
  if (o.mic !== 'refused') await context.grantPermissions(['microphone'], { origin: h.pages });
  // Init scripts run before the page's own, so the wrappers for revokeObjectURL and getUserMedia
  // are in place when composer.js loads. The optional extra script must not rely on running before
  // or after this one.
  await context.addInitScript(HOST_TOOLS);
  if (o.init) await context.addInitScript(o.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Only the host page itself is answered here; its stylesheet and composer script are still
  // fetched from the harness. The route has to exist before goto, or the request would go past it.
  await page.route(`${h.pages}/host.html`, (r) => r.fulfill({ body: HOST(theme), contentType: 'text/html' }));
  await page.goto(`${h.pages}/host.html`);
  await page.waitForFunction(() => !!(window as any).QMComposer);
  return { page, context, errors };
}

/** Mounts chat A (and B), or one bar without a list, with the scripted callbacks. */
async function mount(page: Page, a: MountOpts = {}, b?: MountOpts): Promise<void> {
  // Functions cannot cross from the test into the page, so only the plain options are passed and
  // the callbacks are built on the page side. Tests steer them afterwards through the shared
  // `__plan`, `__calls` and `__hangs`.
  await page.evaluate(([a, b]) => {
    const w = window as any;
    // Answers one callback: it takes the next planned word for that kind, logs the call, then
    // turns the word into a result. Uploads and sends have separate queues but share one log, so
    // the log shows their order relative to each other.
    const act = (kind: 'upload' | 'send', arg: Record<string, unknown>) => {
      // An empty queue counts as 'ok', so a test plans only the answers up to the last one that
      // matters to it.
      const next: string = w.__plan[kind].shift() || 'ok';
      // Logged before the outcome is chosen, so failed and hanging calls are counted too.
      // `bubbleShown` captures whether a bubble was already in the page at this very moment, which
      // could not be told afterwards.
      w.__calls.push({ kind, ...arg, bubbleShown: !!document.querySelector('[data-pid]') });
      // The id is the call's position in the shared log: an upload that is the first call gives
      // 'id1', and one after an upload and a send would give 'id3'.
      if (next === 'ok') return kind === 'upload' ? `id${w.__calls.length}` : true;
      if (next === 'false') return false;
      if (next.startsWith('text:')) return next.slice(5);
      // The same kind of error Chromium's fetch gives when the network is down; the composer shows
      // it as "Offline" instead of its message.
      if (next === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
      // Keeps the promise open and stores its resolver, so a test can finish the call later with
      // `__hangs[i](value)`, in the order the calls were made.
      if (next === 'hang') return new Promise((r) => w.__hangs.push(r));
      // Everything else is taken as 'throw:' plus a message, and slice(6) drops that prefix. A
      // misspelt plan word ends up here as well and rejects with its first six characters missing.
      return Promise.reject(new Error(next.slice(6)));
    };
    // Either the declared type or the file extension is enough, so a file with an empty type still
    // passes on its name.
    const images = (f: File) => ['image/jpeg', 'image/png', 'image/gif', 'image/webp'].includes(f.type) || /\.(jpe?g|png|gif|webp)$/i.test(f.name);
    const one = (id: string, chat: string, o: MountOpts) =>
      w.QMComposer.mount(document.getElementById(id), {
        maxLen: o.maxLen, maxFile: o.maxFile, maxVoice: o.maxVoice, fr: o.fr, chatKey: chat,
        ...(o.imagesOnly ? { okType: images, accept: 'image/jpeg,image/png,image/gif,image/webp' } : {}),
        list: o.noList ? undefined : () => document.getElementById(`list${chat}`),
        // The first bytes are read before act runs, so an upload appears in the log slightly after
        // the composer asked for it; tests poll for it for that reason.
        upload: async (kind: string, blob: Blob, name: string, seconds?: number) => {
          const head = Array.from(new Uint8Array(await blob.slice(0, 4).arrayBuffer()));
          return act('upload', { upKind: kind, type: blob.type, size: blob.size, name, seconds, head });
        },
        send: (m: Record<string, unknown>) => act('send', { msg: m }),
      });
    // Bar A is mounted before B. Both chats share the plan and the log, so with two bars the order
    // of the sends decides which one gets which answer.
    w.__bars = { A: one('formA', 'A', a) };
    if (b) {
      document.getElementById('listB')!.hidden = false;
      document.getElementById('formB')!.hidden = false;
      w.__bars.B = one('formB', 'B', b);
    }
  }, [a, b] as const);
}

/**
 * Returns a copy of the log as it stands now, in call order, limited to one kind if given. Sends
 * and uploads happen asynchronously, so wrap it in expect.poll when a call is still expected.
 */
const calls = (page: Page, kind?: string) => page.evaluate((k) => (window as any).__calls.filter((c: any) => !k || c.kind === k), kind);
/**
 * Null means the tip is hidden, whatever text the element may still hold.
 */
const tipOf = (page: Page, form = '#formA') => page.$eval(`${form} .qmx-tip`, (t) => ((t as HTMLElement).hidden ? null : t.textContent));
/**
 * Appends to the queue, so it must run before the action that triggers the callback; otherwise
 * that call has already taken 'ok'.
 */
const plan = (page: Page, kind: 'upload' | 'send', ...next: string[]) => page.evaluate(([k, n]) => (window as any).__plan[k as string].push(...(n as string[])), [kind, next] as const);
/**
 * One button serves as both microphone and Send. The pair gives its mode, by class, and the label
 * a screen reader hears, so the two are checked together.
 */
const mainState = (page: Page) => page.$eval('#formA .qmx-main', (b) => [b.classList.contains('send'), b.getAttribute('aria-label')]);
/**
 * The text of the whole strip, including the × of its Remove button; that is why expected values
 * end in "×".
 */
const chip = (page: Page) => page.$eval('#formA .qmx-strip', (s) => ((s as HTMLElement).hidden ? null : s.textContent));

/**
 * Gives bar A, or the form named, a file by one of three routes. It returns before the composer
 * has looked at the bytes, so follow it with settledFile.
 */
async function giveFile(page: Page, how: 'pick' | 'drop' | 'paste', name: string, type: string, data: Buffer, form = '#formA'): Promise<void> {
  if (how === 'pick') return page.setInputFiles(`${form} .qmx-file`, { name, mimeType: type, buffer: data });
  await page.evaluate(([how, name, type, data, form]) => {
    const dt = new DataTransfer();
    // The bytes travel into the page as a plain array of numbers and become a File there. The type
    // is passed on as declared, even when empty or at odds with the content.
    dt.items.add(new File([new Uint8Array(data as number[])], name as string, { type: type as string }));
    const f = document.querySelector(form as string) as HTMLFormElement;
    // A paste is fired at the text field, a drop at the form as the full dragenter, dragover, drop
    // sequence. The events are cancelable, so the composer can take them over from the browser.
    if (how === 'paste') f.querySelector('textarea')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    else for (const t of ['dragenter', 'dragover', 'drop']) f.dispatchEvent(new DragEvent(t, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, [how, name, type, [...data], form] as const);
}

/** Waits for the attachment check (it reads the first bytes) to show its outcome. */
const settledFile = (page: Page) => page.waitForFunction(() => !(document.querySelector('#formA .qmx-strip') as HTMLElement).hidden || !(document.querySelector('#formA .qmx-tip') as HTMLElement).hidden);

/** Presses the microphone of bar A with the mouse (the recording starts once the microphone is open). */
async function pressMic(page: Page): Promise<{ x: number; y: number }> {
  const box = (await (await page.$('#formA .qmx-main'))!.boundingBox())!;
  // Whole pixels, so that a test can slide by an exact distance from the returned point.
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await page.mouse.move(at.x, at.y);
  // The button stays down on return: the caller must release it, and should await recording()
  // first if it needs a running recorder.
  await page.mouse.down();
  return at;
}
const recording = (page: Page) => page.waitForSelector('#formA.recording');
/**
 * Holds each recorder's stop until the test lets it go (`__stops`), as a slow machine may take
 * its time over it, and counts the bytes the recorders gave (`__recorded`).
 */
const HELD_STOPS = `(() => {
  window.__stops = [];
  window.__recorded = 0;
  const stop = MediaRecorder.prototype.stop;
  MediaRecorder.prototype.stop = function () { window.__stops.push(() => stop.call(this)); };
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...a) {
    this.addEventListener('dataavailable', (e) => (window.__recorded += e.data.size));
    return start.apply(this, a);
  };
})();`;
/**
 * Also true when no microphone was ever opened. A test that has to prove closing should therefore
 * also check the number of `__streams`, or that a recording began.
 */
const micsClosed = (page: Page) => page.evaluate(() => (window as any).__streams.every((s: MediaStream) => s.getTracks().every((t) => t.readyState === 'ended')));

describe('text and emoji', () => {
  it('spaces only: the microphone stays and Enter sends nothing', async () => {
    const { page, context } = await openHost();
    await mount(page);
    await page.fill('#formA textarea', '   ');
    expect(await mainState(page)).toEqual([false, 'Hold to record a voice note']);
    await page.press('#formA textarea', 'Enter');
    expect(await calls(page)).toEqual([]);
    await page.fill('#formA textarea', ' hi ');
    expect(await mainState(page)).toEqual([true, 'Send']);
    // Shift+Enter only adds a line break. The following send still has the body 'hi', since the
    // white space around the text is trimmed.
    await page.press('#formA textarea', 'Shift+Enter');
    expect(await calls(page)).toEqual([]);
    await page.press('#formA textarea', 'Enter');
    await expect.poll(() => calls(page, 'send')).toMatchObject([{ msg: { body: 'hi' } }]);
    expect(await page.inputValue('#formA textarea')).toBe('');
    await context.close();
  });

  it('emoji past the limit: the length tip, the text kept; the emoji goes in at the caret', async () => {
    const { page, context } = await openHost();
    // The four letters fit; with the emoji the text is 6 units long and goes over. Counted as
    // visible characters it would be exactly 5 and would pass.
    await mount(page, { maxLen: 5 });
    await page.fill('#formA textarea', 'abcd');
    await page.evaluate(() => (document.querySelector('#formA textarea') as HTMLTextAreaElement).setSelectionRange(2, 2));
    await page.click('#formA .qmx-emob');
    await page.click('#formA .qmx-e[data-e="🔥"]');
    expect(await page.inputValue('#formA textarea')).toBe('ab🔥cd');
    // The caret was at 2 and the emoji takes two units, so it now stands at 4, right behind the
    // emoji. Focus is back in the field, so typing can go on.
    expect(await page.$eval('#formA textarea', (t) => [(t as HTMLTextAreaElement).selectionStart, document.activeElement === t])).toEqual([4, true]);
    expect(await page.$eval('#formA .qmx-emo', (p) => (p as HTMLElement).hidden)).toBe(false);
    await page.press('#formA textarea', 'Enter');
    expect(await tipOf(page)).toBe('Max 5 characters.');
    expect(await page.inputValue('#formA textarea')).toBe('ab🔥cd');
    expect(await calls(page)).toEqual([]);
    // A press outside the bar closes the panel.
    await page.mouse.click(200, 40);
    expect(await page.$eval('#formA .qmx-emo', (p) => (p as HTMLElement).hidden)).toBe(true);
    await context.close();
  });

  it('a touch screen makes Enter a new line; Ctrl+Enter sends', async () => {
    const { page, context } = await openHost({ hasTouch: true });
    await mount(page);
    await page.fill('#formA textarea', 'one');
    await page.press('#formA textarea', 'Enter');
    expect(await calls(page)).toEqual([]);
    await page.press('#formA textarea', 'Control+Enter');
    await expect.poll(() => calls(page, 'send')).toHaveLength(1);
    await context.close();
  });

  it('the field grows with its text up to 140 px, then scrolls', async () => {
    const { page, context } = await openHost();
    await mount(page);
    const height = () => page.$eval('#formA textarea', (t) => t.getBoundingClientRect().height);
    const one = await height();
    await page.fill('#formA textarea', 'line\nline');
    expect(await height()).toBeGreaterThan(one);
    await page.fill('#formA textarea', 'line\n'.repeat(30));
    expect(await height()).toBe(140);
    await context.close();
  });
});

describe('attachments', () => {
  it('a pasted "image.png" of type jpeg is named by the time; a text paste is left to the field', async () => {
    const { page, context } = await openHost();
    await mount(page);
    await giveFile(page, 'paste', 'image.png', 'image/jpeg', bytes(JPEG));
    await settledFile(page);
    // The name's time is the stopped page clock, and the extension follows the jpeg type, not the
    // pasted ".png" name. The 64-byte file is shown as 1 KB, so small sizes do not read as 0.
    expect(await chip(page)).toBe('image-2026-12-28-09-00-00.jpg · 1 KB×');
    expect(await mainState(page)).toEqual([true, 'Send']);
    // dispatchEvent runs its listeners before it returns, so defaultPrevented can be read at once.
    // The event has to be cancelable, or false would prove nothing.
    const prevented = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'hello');
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      document.querySelector('#formA textarea')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(false);
    await context.close();
  });

  it.each<[string, number, string | null, string | null]>([
    ['exactly maxFile bytes', 2048, 'pic.png · 2 KB×', null],
    ['one byte more', 2049, null, 'Max 2 KB.'],
  ])('%s', async (_, size, want, tip) => {
    const { page, context } = await openHost();
    await mount(page, { maxFile: 2048 });
    await giveFile(page, 'pick', 'pic.png', 'image/png', bytes(PNG, size));
    await settledFile(page);
    expect(await chip(page)).toBe(want);
    expect(await tipOf(page)).toBe(tip);
    await context.close();
  });

  // After the label come the mount options, name, declared type, bytes, expected chip and expected
  // tip; in each row one of the last two is null. The SVG, HTML and mislabelled PNG rows show that
  // the content decides, not the name or the declared type.
  it.each<[string, MountOpts, string, string, Buffer, string | null, string | null]>([
    ['a PDF on the default rules', {}, 'guide.pdf', 'application/pdf', bytes(PDF, 3000), 'PDFguide.pdf · 3 KB×', null],
    ['a PDF on an images-only host', { imagesOnly: true }, 'guide.pdf', 'application/pdf', bytes(PDF), null, 'Only images (jpg, png, gif, webp).'],
    ['an SVG named .png', {}, 'x.png', 'image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), null, 'Only images (jpg, png, gif, webp) and PDF files.'],
    ['an HTML page named .jpg', {}, 'x.jpg', '', Buffer.from('<!doctype html><script>alert(1)</script>'), null, 'Only images (jpg, png, gif, webp) and PDF files.'],
    ['PNG bytes declared a PDF', {}, 'x.pdf', 'application/pdf', bytes(PNG), null, 'Only images (jpg, png, gif, webp) and PDF files.'],
    ['a text file', {}, 'notes.txt', 'text/plain', Buffer.from('hello'), null, 'Only images (jpg, png, gif, webp) and PDF files.'],
  ])('%s', async (_, opts, name, type, data, want, tip) => {
    const { page, context } = await openHost();
    await mount(page, opts);
    await giveFile(page, 'drop', name, type, data);
    await settledFile(page);
    expect(await chip(page)).toBe(want);
    expect(await tipOf(page)).toBe(tip);
    await context.close();
  });

  it('an images-only host never offers PDF files; a drag over the form marks it', async () => {
    const { page, context } = await openHost();
    await mount(page, { imagesOnly: true });
    expect(await page.getAttribute('#formA .qmx-att', 'title')).toBe('Attach an image');
    expect(await page.getAttribute('#formA .qmx-file', 'accept')).toBe('image/jpeg,image/png,image/gif,image/webp');
    const marked = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.png', { type: 'image/png' }));
      const f = document.getElementById('formA')!;
      f.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const on = f.classList.contains('drop-on');
      // relatedTarget lies outside the form, which marks this as a real exit and not a move
      // between two elements inside it.
      f.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, relatedTarget: document.body }));
      return [on, f.classList.contains('drop-on')];
    });
    expect(marked).toEqual([true, false]);
    await context.close();
  });

  it('the upload gets the bytes typed by their signature; Remove frees the picture and focuses the field', async () => {
    const { page, context } = await openHost();
    await mount(page);
    await giveFile(page, 'drop', 'photo.png', '', bytes(JPEG));
    await settledFile(page);
    const thumb = await page.getAttribute('#formA .qmx-thumb', 'src');
    await page.click('#formA .qmx-x');
    expect(await chip(page)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('qmx-ta');
    // Exactly one released address, equal to the thumbnail's: the picture is freed once on Remove,
    // not left behind and not freed twice.
    expect(await page.evaluate(() => (window as any).__revoked)).toEqual([thumb]);
    await giveFile(page, 'drop', 'photo.png', 'application/octet-stream', bytes(JPEG));
    await settledFile(page);
    await page.click('#formA .qmx-main');
    // The declared type was a generic one and the name says .png, yet the blob arrives as
    // image/jpeg because of its first bytes. The name is passed on unchanged.
    await expect.poll(() => calls(page, 'upload')).toMatchObject([{ upKind: 'file', type: 'image/jpeg', name: 'photo.png', head: JPEG }]);
    await context.close();
  });
});

describe('pending bubbles', () => {
  it('refused with a text, then Retry: "Not sent · text", the photo not uploaded again, its picture freed once the bubble goes', async () => {
    const { page, context } = await openHost();
    await mount(page);
    // Two send answers, one for the first try and one for Retry. The upload is not planned and so
    // succeeds.
    await plan(page, 'send', 'text:Market closed', 'ok');
    await giveFile(page, 'pick', 'chart.png', 'image/png', bytes(PNG));
    await settledFile(page);
    await page.fill('#formA textarea', 'Look at this');
    await page.click('#formA .qmx-main');
    await page.waitForSelector('#listA .qmx-pend[data-state="failed"]');
    expect(await page.textContent('#listA .qmx-pend .qmx-ps')).toBe('Not sent · Market closed Retry');
    expect(await page.$$('#listA .qm-chat-empty')).toHaveLength(0);
    expect(await page.$eval('#listA', (l) => l.lastElementChild?.classList.contains('qmx-pend'))).toBe(true);
    await shot(page, 'composer-failed-dark');
    // Read while the bubble still exists; once it is gone there is no element left to take the
    // address from.
    const thumb = await page.getAttribute('#listA .qmx-pimg', 'src');
    await page.click('#listA .qmx-retry');
    await page.waitForSelector('#listA .qmx-pend[data-state="sent"]');
    expect(await page.textContent('#listA .qmx-pend .qmx-ps')).toBe('✓');
    const sent = await calls(page);
    // A single upload followed by two sends: Retry reuses the file id from the first attempt.
    expect(sent.map((c: any) => c.kind)).toEqual(['upload', 'send', 'send']);
    expect(sent[2].msg).toEqual({ body: 'Look at this', fileId: 'id1' });
    expect(sent[0].bubbleShown).toBe(true);
    // The clock stands still between these steps, so the limit can be tested to the millisecond: a
    // sent bubble is still there after 3999 ms and gone at 4000.
    await context.clock.runFor(3999);
    expect(await page.$$('#listA .qmx-pend')).toHaveLength(1);
    await context.clock.runFor(1);
    expect(await page.$$('#listA .qmx-pend')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__revoked)).toEqual([thumb]);
    await context.close();
  });

  it.each<[string, string, string]>([
    ['offline', 'offline', 'Not sent · Offline Retry'],
    ['a failed upload', 'throw:File too large for the server', 'Not sent · File too large for the server Retry'],
  ])('%s shows in the bubble with Retry', async (_, failure, status) => {
    const { page, context } = await openHost();
    await mount(page);
    // The offline case fails in send with a text only; the other fails in upload, which needs a
    // file to get that far.
    await plan(page, failure === 'offline' ? 'send' : 'upload', failure);
    if (failure !== 'offline') {
      await giveFile(page, 'pick', 'a.gif', 'image/gif', bytes([...Buffer.from('GIF89a')]));
      await settledFile(page);
    } else await page.fill('#formA textarea', 'hello');
    await page.click('#formA .qmx-main');
    await page.waitForSelector('#listA .qmx-pend[data-state="failed"]');
    expect(await page.textContent('#listA .qmx-pend .qmx-ps')).toBe(status);
    await context.close();
  });

  it('send gives false: the bubble goes without a word; a bar without a list shows a failure as a tip for 6000 ms', async () => {
    const { page, context } = await openHost();
    await mount(page);
    await plan(page, 'send', 'false');
    await page.fill('#formA textarea', 'dropped');
    await page.click('#formA .qmx-main');
    // Wait for the send first: before it, the page might have no bubble yet, and the next wait
    // would pass too early.
    await expect.poll(() => calls(page, 'send')).toHaveLength(1);
    await page.waitForFunction(() => !document.querySelector('#listA .qmx-pend'));
    expect(await tipOf(page)).toBeNull();
    await page.evaluate(() => {
      (window as any).QMComposer.mount(document.getElementById('formC'), { send: () => 'Nobody selected', chatKey: 'C' });
      document.getElementById('formC')!.hidden = false;
    });
    await page.fill('#formC textarea', 'to many');
    await page.press('#formC textarea', 'Enter');
    await expect.poll(() => tipOf(page, '#formC')).toBe('Nobody selected');
    expect(await page.$$('.qmx-pend')).toHaveLength(0);
    await context.clock.runFor(5999);
    expect(await tipOf(page, '#formC')).toBe('Nobody selected');
    await context.clock.runFor(1);
    expect(await tipOf(page, '#formC')).toBeNull();
    await context.close();
  });

  it('the host redraws its list mid-send: the bubble comes back at the end; the other chat\'s does not', async () => {
    const { page, context } = await openHost();
    await mount(page, {}, {});
    // Both sends are left open, so both chats have a bubble in flight while list A is redrawn.
    await plan(page, 'send', 'hang', 'hang');
    await page.fill('#formA textarea', 'to A');
    await page.press('#formA textarea', 'Enter');
    await page.fill('#formB textarea', 'to B');
    await page.press('#formB textarea', 'Enter');
    await expect.poll(() => calls(page, 'send')).toHaveLength(2);
    await page.evaluate(() => {
      const l = document.getElementById('listA')!;
      // Replacing the markup throws A's bubble out of the page, as a host would when it renders
      // new messages.
      l.innerHTML = '<div class="msg">Redrawn</div>';
      (window as any).QMComposer.reattach(l, 'A');
      // Called twice on purpose: the second call must not add a second copy of the bubble.
      (window as any).QMComposer.reattach(l, 'A');
    });
    // The split cuts off the clock time and whatever follows it, leaving only the message text to
    // compare.
    expect(await page.$$eval('#listA > *', (els) => els.map((e) => e.textContent?.split(/\d\d:\d\d/)[0]))).toEqual(['Redrawn', 'to A']);
    // Entry 0 is chat A's send, because A was sent first. B's bubble has to stay in its "sending"
    // state.
    await page.evaluate(() => (window as any).__hangs[0](true));
    await page.waitForSelector('#listA .qmx-pend[data-state="sent"]');
    expect(await page.$$eval('#listB .qmx-pend', (els) => els.map((e) => e.getAttribute('data-state')))).toEqual(['sending']);
    await context.close();
  });
});

describe('voice notes', () => {
  it('released at 400 ms: the too-short tip; slid 91 px left: cancelled; nothing sent, the microphone closed each time', async () => {
    const { page, context } = await openHost();
    await mount(page);
    await pressMic(page);
    await recording(page);
    await context.clock.runFor(400);
    await page.mouse.up();
    await expect.poll(() => tipOf(page)).toBe('Hold to record, release to send.');
    const at = await pressMic(page);
    await recording(page);
    // A full second, longer than the too-short press above, so that only the slide can be the
    // reason nothing is sent.
    await context.clock.runFor(1000);
    await page.mouse.move(at.x - 90, at.y);
    // The strip follows the move half way: the 90 px move is handled, and the recording goes on.
    await page.waitForFunction(() => (document.querySelector('#formA .qmx-slide') as HTMLElement).style.transform === 'translateX(-45px)');
    expect(await page.$eval('#formA', (f) => f.classList.contains('recording'))).toBe(true);
    // One pixel more than the move that left the recording running: 90 is still allowed, 91
    // cancels.
    await page.mouse.move(at.x - 91, at.y);
    await expect.poll(() => tipOf(page)).toBe('Voice note cancelled.');
    // Releasing after the cancel must not send the note; the extra second that follows gives a
    // late send the chance to show up.
    await page.mouse.up();
    await context.clock.runFor(1000);
    expect(await calls(page)).toEqual([]);
    await expect.poll(() => micsClosed(page)).toBe(true);
    // One stream for each press, which shows that the check above looked at two real microphones.
    expect(await page.evaluate(() => (window as any).__streams.length)).toBe(2);
    await context.close();
  });

  it('held past maxVoice: sent at maxVoice, shown with that length; the timer repaints one text node', async () => {
    const { page, context } = await openHost();
    await mount(page, { maxVoice: 3 });
    await pressMic(page);
    await recording(page);
    await shot(page, 'composer-recording-dark');
    await page.evaluate(() => {
      const w = window as any;
      w.__muts = [];
      new MutationObserver((rs) => w.__muts.push(...rs.map((r) => r.type))).observe(document.querySelector('#formA .qmx-time')!, { subtree: true, childList: true, characterData: true });
    });
    await context.clock.runFor(1000);
    // One record in one second, and of type characterData: the timer changes the text of its
    // existing node. Replacing the node would show up as childList.
    expect(await page.evaluate(() => (window as any).__muts)).toEqual(['characterData']);
    expect(await page.textContent('#formA .qmx-time')).toBe('0:01');
    // This brings the recording to 3000 ms, the limit. The upload is awaited while the mouse is
    // still down, so the limit and not the release ends the note.
    await context.clock.runFor(2000);
    await expect.poll(() => calls(page, 'upload')).toMatchObject([{ upKind: 'voice', name: 'voice', seconds: 3 }]);
    await page.mouse.up();
    await page.waitForSelector('#listA .qmx-pend');
    expect(await page.textContent('#listA .qmx-pend .qmx-pv')).toBe('🎙 Voice note 0:03');
    expect(await calls(page, 'send')).toMatchObject([{ msg: { body: '', voiceId: 'id1' } }]);
    await context.close();
  });

  it('a press while the last note is still being finished does nothing: that note goes out whole, the next press records on its own', async () => {
    const { page, context } = await openHost({ init: HELD_STOPS });
    await mount(page);
    // Hides the module's bytes() helper inside this test; here it reads how many bytes the
    // recorders have delivered so far.
    const bytes = () => page.evaluate(() => (window as any).__recorded as number);
    for (const n of [1, 2]) {
      await pressMic(page);
      await recording(page);
      await context.clock.runFor(1000);
      const had = await bytes();
      // The recorder works in real time while the page clock is moved by hand. Waiting for fresh
      // data makes sure the note holds some audio before it is released.
      await page.waitForFunction((k) => (window as any).__recorded > k, had);
      await page.mouse.up();
      await expect.poll(() => page.evaluate(() => (window as any).__stops.length)).toBe(1);
      if (n === 1) {
        // Pressed again before the recorder is done: no microphone opens (counted below).
        await pressMic(page);
        await page.mouse.up();
      }
      // Takes the held stop off the queue and runs it, so the length is back at 0 and the next
      // round can expect exactly 1 again.
      await page.evaluate(() => (window as any).__stops.shift()());
      await expect.poll(() => calls(page, 'upload').then((u) => u.length)).toBe(n);
      // Still one stream per round: in round 1 there were two presses, and the second opened no
      // microphone.
      expect(await page.evaluate(() => (window as any).__streams.length)).toBe(n);
    }
    expect(await calls(page, 'upload')).toMatchObject([{ upKind: 'voice', seconds: 1 }, { upKind: 'voice', seconds: 1 }]);
    await expect.poll(() => micsClosed(page)).toBe(true);
    await context.close();
  });

  it('the first press released during the permission prompt: "Microphone ready", nothing recorded', async () => {
    // The wrapped getUserMedia waits for this promise, so the permission prompt stays open until
    // the test calls `__grant`.
    const { page, context } = await openHost({ init: 'window.__micGate = new Promise((r) => (window.__grant = r));' });
    await mount(page);
    await pressMic(page);
    await page.mouse.up();
    await page.evaluate(() => (window as any).__grant());
    await expect.poll(() => tipOf(page)).toBe('Microphone ready: hold the mic to record.');
    expect(await page.$eval('#formA', (f) => f.classList.contains('recording'))).toBe(false);
    // The microphone is opened only after the release, so it has to be closed again without any
    // recording to end.
    expect(await micsClosed(page)).toBe(true);
    expect(await calls(page)).toEqual([]);
    await context.close();
  });

  it.each<[string, { mic?: 'refused'; init?: string }, string]>([
    ['a refused microphone', { mic: 'refused' }, 'Microphone blocked: allow it in the settings and try again.'],
    ['no recorder', { init: 'delete window.MediaRecorder;' }, 'This device cannot record audio here.'],
  ])('%s: its tip', async (_, o, tip) => {
    const { page, context } = await openHost(o);
    await mount(page);
    await pressMic(page);
    await expect.poll(() => tipOf(page)).toBe(tip);
    await page.mouse.up();
    expect(await calls(page)).toEqual([]);
    await context.close();
  });

  it('a real recording reaches upload as audio/webm, at least 0.5 s long, and the microphone is closed after it', async () => {
    // The clock runs freely here, because the length of a real recording has to match real time.
    const { page, context } = await openHost({ clock: false });
    await mount(page);
    await pressMic(page);
    await recording(page);
    await page.waitForFunction(() => document.querySelector('#formA .qmx-time')?.textContent === '0:01');
    await page.mouse.up();
    await expect.poll(() => calls(page, 'upload')).toHaveLength(1);
    const [up] = await calls(page, 'upload');
    expect(up.type).toBe('audio/webm');
    expect(up.size).toBeGreaterThan(0);
    expect(up.seconds).toBeGreaterThanOrEqual(0.5);
    // The WebM file's own signature.
    expect(up.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(await micsClosed(page)).toBe(true);
    await context.close();
  });
});

describe('performance and looks', () => {
  it('typing 2000 characters gives no long task', async () => {
    const { page, context } = await openHost({ clock: false });
    await mount(page);
    await page.focus('#formA textarea');
    // The sentence is 41 characters long, so 50 copies give 2050, cut to exactly 2000.
    const text = 'Gold looks strong above the weekly high. '.repeat(50).slice(0, 2000);
    // The first characters pay the field's first layout; the count starts after them.
    await page.keyboard.insertText(text.slice(0, 8));
    await watchLongTasks(page);
    // A few characters per input event, as a fast typist's keyboard gives them.
    for (let i = 8; i < text.length; i += 4) await page.keyboard.insertText(text.slice(i, i + 4));
    expect((await page.inputValue('#formA textarea')).length).toBe(2000);
    // Durations in milliseconds gathered since watchLongTasks was called. The loop gives 498 input
    // events, and not one may hold the page up for more than 50 ms.
    expect(await page.evaluate(() => (window as any).__long.filter((d: number) => d > 50))).toEqual([]);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('the bar, chip, emoji panel, recording strip and failed bubble (%s)', async (theme) => {
    const { page, context, errors } = await openHost({ theme });
    await mount(page);
    await shot(page, `composer-idle-${theme}`);
    // Zeros after the PNG's end chunk are ignored by the decoder: the thumbnail still shows the
    // picture, while the chip gives a size typical of a photo.
    await giveFile(page, 'pick', 'weekly-gold-chart.png', 'image/png', Buffer.concat([picture(), Buffer.alloc(180000)]));
    await settledFile(page);
    await shot(page, `composer-chip-${theme}`);
    await page.click('#formA .qmx-emob');
    await shot(page, `composer-emoji-${theme}`);
    // A second press on the emoji button closes the panel, so it does not appear in the later
    // screenshots.
    await page.click('#formA .qmx-emob');
    await plan(page, 'send', 'text:The chat is closed for the night.');
    await page.fill('#formA textarea', 'Is the 15M gold signal still valid?');
    await page.click('#formA .qmx-main');
    await page.waitForSelector('#listA .qmx-pend[data-state="failed"]');
    await shot(page, `composer-failed-${theme}`);
    await pressMic(page);
    await recording(page);
    // Moves the timer to two seconds, so the screenshot shows the same time on each run.
    await context.clock.runFor(2000);
    await shot(page, `composer-recording-${theme}`);
    await page.mouse.up();
    expect(errors).toEqual([]);
    await context.close();
  });
});
