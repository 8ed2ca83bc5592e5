// The cold start of the demo Signals and Results screens: no layout is read before the first
// paint of the screen, work the first screen does not need (the device information and its
// time-zone look-up, the first locale formatter) waits until after it, and the sections below
// the first screen are skipped by the first layout and drawn once they come near.
import { describe, it, expect } from 'vitest';
import { useHarness, openPage, phoneContext, type Harness } from './harness';

/**
 * Set by the callback below and read only inside the tests.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * Before the page's scripts: counts calls that read layout, and time-zone look-ups, until the
 * first frame that shows the screen (`ready`) has been painted.
 */
const WATCH = (ready: string) => `(() => {
  if (window !== window.top) return;
  const w = window.__start = { painted: false, reads: [], zones: 0, zonesAfter: 0, formats: [] };
  // Reads inside a ResizeObserver callback come after the frame's layout, which they cost nothing.
  let observing = false;
  const note = (name) => { if (!w.painted && !observing && document.getElementById('view')) w.reads.push(name); };
  const RO = window.ResizeObserver;
  window.ResizeObserver = class extends RO {
    constructor(cb) {
      super((...a) => { observing = true; try { return cb(...a); } finally { observing = false; } });
    }
  };
  const getters = { Element: ['clientWidth', 'clientHeight', 'clientTop', 'clientLeft', 'scrollWidth', 'scrollHeight', 'scrollTop', 'scrollLeft'], HTMLElement: ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'offsetParent', 'innerText'] };
  for (const [type, names] of Object.entries(getters)) {
    for (const n of names) {
      const d = Object.getOwnPropertyDescriptor(window[type].prototype, n);
      Object.defineProperty(window[type].prototype, n, { ...d, get() { note(n); return d.get.call(this); } });
    }
  }
  for (const n of ['getBoundingClientRect', 'getClientRects', 'scrollIntoView']) {
    const f = Element.prototype[n];
    Element.prototype[n] = function (...a) { note(n); return f.apply(this, a); };
  }
  const style = window.getComputedStyle;
  window.getComputedStyle = function (...a) { note('getComputedStyle'); return style.apply(this, a); };
  // The page's first locale formatter loads the locale's data, a long task on a slow phone.
  const made = (name) => { if (!w.painted) w.formats.push(name); };
  for (const name of ['DateTimeFormat', 'NumberFormat', 'RelativeTimeFormat', 'PluralRules']) {
    const K = Intl[name];
    Intl[name] = new Proxy(K, { construct(t, a, n) { made(name); return Reflect.construct(t, a, n); }, apply(t, self, a) { made(name); return Reflect.apply(t, self, a); } });
  }
  for (const [T, names] of [[Date, ['toLocaleString', 'toLocaleDateString', 'toLocaleTimeString']], [Number, ['toLocaleString']]]) {
    for (const n of names) {
      const f = T.prototype[n];
      T.prototype[n] = function (...a) { made(T.name + '.' + n); return f.apply(this, a); };
    }
  }
  const DTF = Intl.DateTimeFormat;
  const proto = DTF.prototype.resolvedOptions;
  const zone = () => { if (w.painted) w.zonesAfter++; else w.zones++; };
  DTF.prototype.resolvedOptions = function () { zone(); return proto.call(this); };
  const now = window.Temporal && window.Temporal.Now;
  if (now && now.timeZoneId) {
    const id = now.timeZoneId;
    now.timeZoneId = function () { zone(); return id.call(this); };
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => { w.painted = true; };
  const frame = () => { if (document.querySelector(${JSON.stringify(ready)})) ch.port2.postMessage(0); else requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

describe('cold start', () => {
  it.each([
    ['signals', '#view .card'],
    ['results', '#view .res-card'],
  ])('demo %s: no layout read, no time-zone look-up and no locale formatter before the first paint of the screen', async (route, ready) => {
    // The test makes its own context, because the watch has to be installed before openPage loads
    // anything into it.
    const context = await phoneContext(h);
    try {
      // An init script runs ahead of the page's own scripts. Wrapped any later, the getters and
      // formatters would miss the earliest calls, and the page might already hold the unwrapped
      // functions.
      await context.addInitScript(WATCH(ready));
      const { page, errors } = await openPage(h, { context, route: '#/' + route, query: 'demo&accept' });
      // The flag is set by a message posted from the frame callback that first finds the screen's
      // element. The message is handled as a later task, which lets that frame be painted first.
      await page.waitForFunction(() => (window as any).__start.painted);
      // This is a copy taken at one moment. The reads, zones and formats no longer grow once
      // painted is set, so they are final here; only zonesAfter can still rise.
      const start = await page.evaluate(() => (window as any).__start);
      // The list holds the names of what was called, so a failure shows the culprit, for example
      // ['offsetHeight'].
      expect(start.reads).toEqual([]);
      expect(start.zones).toBe(0);
      // Both the Intl constructors and the toLocaleString family on dates and numbers are noted,
      // as either can be the first to load the locale's data.
      expect(start.formats).toEqual([]);
      // The device information is gathered after the paint.
      await page.waitForFunction(() => (window as any).__start.zonesAfter > 0);
      expect(errors).toEqual([]);
    } finally {
      // The context is closed even when a check fails, so its page does not stay open during later
      // tests.
      await context.close();
    }
  });

  it('demo results: the day labels left out of the first paint are filled in after it', async () => {
    const context = await phoneContext(h);
    try {
      // The watch is used here only for its painted flag; the recorded calls are not checked.
      await context.addInitScript(WATCH('#view .res-card'));
      const { page, errors } = await openPage(h, { context, route: '#/results', query: 'demo&accept' });
      await page.waitForFunction(() => (window as any).__start.painted);
      // An element keeps one of these attributes until its label is filled in. The wait for the
      // paint must come first, because on a page with no results yet there are none of them and
      // this would pass at once.
      await page.waitForFunction(() => !document.querySelector('[data-day-label], [data-day-title]'));
      const labels = await page.$$eval('.hist-days span, #daytable tbody .dt-day', (els) => els.map((e) => e.textContent));
      // The loop below checks nothing on an empty list, so the labels must first be shown to
      // exist.
      expect(labels.length).toBeGreaterThan(1);
      // The form is weekday, day and month, as in "Sat 7 Jun", with no leading zero required.
      for (const l of labels) expect(l).toMatch(/^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2}$/);
      // The bars carry their day in the title, followed by a middle dot and further text. A bar
      // without a title gives null, which fails the match.
      const tips = await page.$$eval('#histBody .hb', (els) => els.map((e) => e.getAttribute('title')));
      expect(tips.length).toBeGreaterThan(0);
      for (const t of tips) expect(t).toMatch(/^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2} · /);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sections and cards below the first screen are skipped by the first layout and drawn as they come near', async () => {
    const context = await phoneContext(h);
    try {
      // The listener is in place before the page builds its sections, so the first change of each
      // one is recorded. Listening on the document also covers elements added later.
      await context.addInitScript(() => {
        const w = ((window as any).__skips = {} as Record<string, boolean[]>);
        document.addEventListener(
          'contentvisibilityautostatechange',
          (e) => {
            const el = e.target as HTMLElement;
            // An element is filed under its id, else its data-vk, else its class name, so elements
            // that share only a class share one list.
            const key = el.id || el.getAttribute('data-vk') || el.className;
            // The states are kept in order: true when the browser starts skipping the element,
            // false when it draws it.
            (w[key] ||= []).push((e as Event & { skipped: boolean }).skipped);
          },
          true,
        );
      });
      const { page } = await openPage(h, { context, route: '#/signals', query: 'demo&accept' });
      await page.waitForSelector('#sigPerf');
      // Exactly one entry is expected: the section was skipped at first and has not been drawn
      // since.
      await expect.poll(() => page.evaluate(() => (window as any).__skips.sigPerf)).toEqual([true]);
      // The first cards are always drawn; the last one starts skipped.
      const cards = await page.$$eval('#sigFeed > .card', (cs) => cs.map((c) => getComputedStyle(c).contentVisibility));
      expect(cards.slice(0, 3)).toEqual(['visible', 'visible', 'visible']);
      // With auto the browser skips a card's contents while it is away from the screen, so this
      // checks the style from the fourth card on, not whether each is skipped right now.
      expect(cards.slice(3).every((v) => v === 'auto')).toBe(true);
      await page.$eval('#sigPerf', (e) => e.scrollIntoView({ block: 'start' }));
      // Scrolling there adds a single false, so the section went from skipped to drawn once,
      // without flickering between the two.
      await expect.poll(() => page.evaluate(() => (window as any).__skips.sigPerf)).toEqual([true, false]);
      // Drawn, it keeps its own height.
      const box = await page.$eval('#sigPerf', (e) => e.getBoundingClientRect().height);
      expect(box).toBeGreaterThan(100);
    } finally {
      await context.close();
    }
  });
});
