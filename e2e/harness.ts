// Whole-page test harness: the built page (dist/) served on loopback, the contract server with
// its test controls, Debian's chromium driven by playwright-core, and the native bridge stand-in.
import { beforeAll, afterAll, beforeEach, expect } from 'vitest';
import { createServer, type Server } from 'node:http';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync, readFileSync } from 'node:fs';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startContractServer, serveStatic, type Running } from '../dev/server';
import type { BridgeOptions } from '../dev/native-bridge';
import { testControl } from '../dev/test-control';
import { seed } from '../dev/seed';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = process.env.QM_DIST || join(ROOT, 'dist');
export const SHOTS = join(ROOT, 'test-results');

export type BuildName = 'preview' | 'web' | 'sideload' | 'play';

export interface Harness {
  api: Running;
  /** Origin serving dist/ (the builds under /preview/, /sideload/, /play/). */
  pages: string;
  /** The worker's shared chromium: each test opens contexts of its own and closes them. */
  browser: Browser;
  /** Stops the servers and closes what is left open; the shared browser stays for the worker's next file. */
  close(): Promise<void>;
  /** Contract server test control. */
  ctl(name: string, body?: unknown): Promise<any>;
}

let bridgeCode: string | null = null;
async function bridgeScript(): Promise<string> {
  if (bridgeCode) return bridgeCode;
  const r = await esbuild.build({ entryPoints: [join(ROOT, 'dev', 'native-bridge.ts')], bundle: true, write: false, format: 'iife', globalName: '__qmBridgeModule', target: 'es2020' });
  bridgeCode = r.outputFiles[0].text;
  return bridgeCode;
}

/** Starts the page server and the contract server on the worker's chromium; `args` asks for a chromium with extra flags (e.g. a fake microphone). */
export async function startHarness(o: { args?: string[] } = {}): Promise<Harness> {
  const api = await startContractServer({ testControl: true, staticDir: join(DIST, 'web') });
  // The phone builds are pointed at the contract server through the stored override, as if
  // built for it: their page policy then names it, as a build's policy names its own server.
  const phonePage = /^\/(sideload|play)\/(index\.html)?$/;
  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    if (phonePage.test(path)) {
      const page = readFileSync(join(DIST, path.split('/')[1], 'index.html'), 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(page.replace("connect-src 'self'", `connect-src 'self' ${api.url} ${api.url.replace(/^http/, 'ws')}`).replace("img-src 'self'", `img-src 'self' ${api.url}`));
      return;
    }
    if (!(await serveStatic(DIST, path.endsWith('/') ? path + 'index.html' : path, res))) {
      res.writeHead(404);
      res.end('Not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const pages = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  const browser = await sharedBrowser(o.args);
  const closeContexts = async () => {
    await Promise.all(browser.contexts().map((c) => c.close().catch(() => {})));
  };
  return {
    api,
    pages,
    browser,
    ctl: (name, body) => testControl(api.url, name, body),
    async close() {
      await closeContexts();
      await api.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The worker's chromiums by their extra flags. */
const launched = new Map<string, Promise<Browser>>();

/** How long a page wait (selector, event, response) may take before it fails. */
export const PAGE_WAIT_MS = 120_000;

/**
 * The worker process's chromium, launched on first use and shared by every page test file the
 * worker runs (each test opens contexts of its own); files that need extra flags share one
 * launched with them. Playwright ends it with the process.
 */
export function sharedBrowser(args: string[] = []): Promise<Browser> {
  const key = args.join(' ');
  let b = launched.get(key);
  if (!b) {
    b = chromium
      .launch({
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
      })
      .then((br) => {
        br.on('disconnected', () => {
          launched.delete(key);
        });
        // Every context waits as long as a page test may run: a wait only ends a stuck test,
        // and a machine shared with other work can be many times slower than a quiet one.
        const newContext = br.newContext.bind(br);
        br.newContext = async (o) => {
          const c = await newContext(o);
          c.setDefaultTimeout(PAGE_WAIT_MS);
          return c;
        };
        return br;
      });
    b.catch(() => {
      launched.delete(key);
    });
    launched.set(key, b);
  }
  return b;
}

/** A seeded member as the page stores one that is logged in: id, access code, session and name. */
export type StoredMember = {
  id: string;
  code: string;
  session: string;
  name: string;
};

/** The stored record of the contract server's seeded member `id` (m1 Amira, m2 Lucas with VIP, m3 Noor expired). */
export function seededMember(id: string): StoredMember {
  const m = seed().members.find((x) => x.id === id);
  if (!m) throw new Error(`no seeded member ${id}`);
  return { id: m.id, code: m.code, session: m.session, name: m.name };
}

/** Amira Haddad, the seeded monthly member most page tests log in as. */
export const AMIRA: StoredMember = seededMember('m1');

/** The legal texts' version the legal layer asks members to accept. */
export const LEGAL_VERSION = '2026-10-13';

export interface OpenOptions {
  build?: BuildName;
  /** Hash route, e.g. '#/results'. */
  route?: string;
  /** Query text for the preview page, e.g. 'accept=1'. */
  query?: string;
  /** Point a preview or phone build at the contract server. */
  useApi?: boolean;
  /** Mark the first-run terms as accepted before the page loads. */
  accepted?: boolean;
  /** Local storage laid down before the page's scripts (keys without the qm_ prefix, JSON values). */
  storage?: Record<string, unknown>;
  /** Raw local storage entries (full keys, raw text). */
  rawStorage?: Record<string, string>;
  /** Install the native bridge stand-in (phone builds). */
  bridge?: BridgeOptions | true;
  theme?: 'dark' | 'light';
  viewport?: { width: number; height: number };
  locale?: string;
  timezoneId?: string;
  context?: BrowserContext;
  /** Open the page under the name localhost (a secure context whose host may be a passkey's RP id). */
  localhost?: boolean;
}

export interface ContextOptions {
  theme?: 'dark' | 'light';
  viewport?: { width: number; height: number };
  locale?: string;
  timezoneId?: string;
  /** The page's clock stands still at this time (timers still run). */
  fixedTime?: number | Date;
  /**
   * The page's clock is installed at this time. It then runs on with real time, timers and all,
   * until the test pauses it (`pauseClock`); `runFor` moves it on at any time.
   */
  installTime?: number;
  /**
   * The page's clock stands at this time from the start and moves only when the test runs it on:
   * installed a minute before it and paused there before any page opens.
   */
  pausedAt?: number;
}

/** A browser context at phone size (390x844 at twice the pixels), British English, London time, dark by default. */
export async function phoneContext(h: Harness, o: ContextOptions = {}): Promise<BrowserContext> {
  const context = await h.browser.newContext({
    viewport: o.viewport || { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: o.locale || 'en-GB',
    timezoneId: o.timezoneId || 'Europe/London',
    colorScheme: o.theme || 'dark',
  });
  if (o.fixedTime !== undefined) await context.clock.setFixedTime(o.fixedTime);
  if (o.installTime !== undefined) await context.clock.install({ time: o.installTime });
  if (o.pausedAt !== undefined) {
    await context.clock.install({ time: o.pausedAt - CLOCK_LEAD_MS });
    await context.clock.pauseAt(o.pausedAt);
  }
  return context;
}

/** How long before the time a clock is paused at (`pausedAt`) it is installed: the pause is then always a jump forward. */
const CLOCK_LEAD_MS = 60_000;

/**
 * How far past its installed time a page clock is paused: longer than any page test may run (its
 * time-out is 180 s), so the clock, running on with real time until then, is always short of it.
 */
export const CLOCK_PAUSE_AHEAD_MS = 5 * 60_000;

/**
 * Pauses a clock installed at `installedAt` at a fixed point ahead of it, a jump forward however
 * long the page took to load; from then on time moves only by `runFor` / `fastForward`. Returns
 * the paused time.
 */
export async function pauseClock(c: Page | BrowserContext, installedAt: number): Promise<number> {
  const at = installedAt + CLOCK_PAUSE_AHEAD_MS;
  await c.clock.pauseAt(at);
  return at;
}

/** The browser's own console notes that say nothing about the page: a failed load (tests check
 * their requests themselves) and headless chromium's note that push is off in a private window. */
const BROWSER_NOTES = /Failed to load resource|does not support the Push API in incognito mode/;

/** Opens a page of one build, with storage and the bridge laid down before the page's scripts run. */
export async function openPage(h: Harness, o: OpenOptions = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const build = o.build || 'preview';
  const context = o.context || (await phoneContext(h, { viewport: o.viewport, locale: o.locale, timezoneId: o.timezoneId, theme: o.theme }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !BROWSER_NOTES.test(m.text())) errors.push(m.text());
  });
  const entries: Record<string, string> = { ...(o.rawStorage || {}) };
  // Legal layer: a stored member has accepted the current terms on this device, and the chart
  // widgets' cookies are agreed to, unless the test's storage says otherwise (its own keys win).
  if (o.storage && 'member' in o.storage) entries.qm_terms_ok = JSON.stringify(LEGAL_VERSION);
  entries.qm_tv_consent = JSON.stringify('yes');
  for (const [k, v] of Object.entries(o.storage || {})) entries['qm_' + k] = JSON.stringify(v);
  if (o.accepted) entries.qm_accepted_v1 = 'true';
  if (o.theme) entries.qm_theme = o.theme;
  if (o.useApi && build !== 'web') entries.qm_api_override = JSON.stringify(h.api.url);
  if (Object.keys(entries).length) {
    await page.addInitScript((e: Record<string, string>) => {
      if (window !== window.top) return; // the top page only: sandboxed widget frames have no storage
      if (sessionStorage.getItem('__qm_seeded')) return;
      sessionStorage.setItem('__qm_seeded', '1');
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
  }
  if (o.bridge) {
    const code = await bridgeScript();
    const opts = o.bridge === true ? {} : o.bridge;
    await page.addInitScript(`${code};__qmBridgeModule.installBridge(${JSON.stringify(opts)});`);
  }
  let base = build === 'web' ? `${h.api.url}/` : `${h.pages}/${build}/`;
  if (o.localhost) base = base.replace('//127.0.0.1:', '//localhost:');
  const url = base + (o.query ? `?${o.query}` : '') + (o.route || '');
  await page.goto(url);
  return { page, context, errors };
}

/**
 * Lets a test hide and show the page: add it as an init script before the page's scripts,
 * then call `setHidden`.
 */
export const HIDDEN_SWITCH = `(() => {
  window.__hidden = false;
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => window.__hidden });
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (window.__hidden ? 'hidden' : 'visible') });
})();`;

/** Hides or shows a page that has `HIDDEN_SWITCH`, with the event a real switch fires. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((v) => {
    (window as any).__hidden = v;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** What a broken value looks like once printed on screen. */
export const BROKEN_VALUE = /\bNaN\b|\bundefined\b|\bnull\b|\[object Object\]|Invalid Date|\bInfinity\b/;

/** Snippets of the text a person sees or hears (visible text, titles, labels) around each broken value. */
export async function brokenBits(page: Page): Promise<string[]> {
  const t = await page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const el of Array.from(document.querySelectorAll('[title], [aria-label]'))) parts.push(el.getAttribute('title') || '', el.getAttribute('aria-label') || '');
    return parts.join('\n');
  });
  return [...t.matchAll(new RegExp(BROKEN_VALUE.source, 'g'))].map((m) => t.slice(Math.max(0, m.index! - 40), m.index! + m[0].length + 20).replace(/\s+/g, ' '));
}

/** Adds the screen draws that failed (the router reports them as warnings) to a page's errors. */
export function recordFailedDraws(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'warning' && /failed/i.test(m.text())) errors.push(m.text());
  });
}

/** Writes a screenshot under test-results/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

/**
 * Records the page's long tasks (their durations, ms) in `window.__long`: for a context from the
 * start of every page it opens, for a page from now on.
 */
export async function watchLongTasks(target: BrowserContext | Page): Promise<void> {
  const watch = (buffered: boolean) => {
    const w = window as any;
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered });
  };
  if ('newPage' in target) await target.addInitScript(watch, true);
  else await target.evaluate(watch, false);
}

/**
 * Records, from now on, the address of every answer body the page reads (`Response.text`) of a
 * request it started itself; `readsOf` counts them. A second call starts the record afresh.
 */
export const countReads = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.__read = [];
    w.__mine = new WeakSet<Response>();
    if (w.__reading) return;
    w.__reading = true;
    const f = w.fetch.bind(w);
    w.fetch = (u: RequestInfo | URL, o?: RequestInit) => {
      const mine = w.__mine;
      return f(u, o).then((r: Response) => (mine.add(r), r));
    };
    const text = Response.prototype.text;
    Response.prototype.text = function (this: Response) {
      const url = this.url;
      const mine = w.__mine.has(this);
      return text.call(this).finally(() => mine && w.__read.push(url));
    };
  });
/** The answer bodies read since `countReads` whose address holds `part`. */
export const readsOf = (page: Page, part: string) => page.evaluate((p) => ((window as any).__read as string[]).filter((u) => u.includes(p)).length, part);
/** One turn of the page: what it does with an answer read just before is done. */
export const pageTurn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((r) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => r(null);
        c.port2.postMessage(0);
      }),
  );

/**
 * A script (for `addInitScript` or `evaluate`) that records in `window[key]` every request the page
 * starts, as `{ ...fields, done, reading }`: `fields` is an expression of the request's `input`
 * (and of the page at that moment); `done` says its answer came, `reading` counts the reads of its
 * body still going. The page reads a body in the turn its answer comes and acts on it in the turn
 * the read ends, so a request with `done` and no `reading` has been acted on.
 */
export function requestLog(key: string, fields = '{}'): string {
  return `(() => {
  const log = (window[${JSON.stringify(key)}] = []);
  const real = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const e = { ...(${fields}), done: false, reading: 0 };
    log.push(e);
    const p = real(input, init);
    p.then(
      (res) => {
        for (const m of ['text', 'json', 'arrayBuffer', 'blob']) {
          const read = res[m];
          res[m] = function () {
            e.reading++;
            const q = read.call(this);
            q.then(() => e.reading--, () => e.reading--);
            return q;
          };
        }
        e.done = true;
      },
      () => (e.done = true),
    );
    return p;
  };
})();`;
}

/**
 * A script (for `addInitScript` or `evaluate`) that records in `window.__bodies` the address of
 * every answer body the page reads; what the page does with a body follows in the same turn.
 */
export const RECORD_BODIES = `(() => {
  const w = window;
  w.__bodies = [];
  const text = Response.prototype.text;
  Response.prototype.text = function () {
    const url = this.url;
    return text.call(this).finally(() => w.__bodies.push(url));
  };
})();`;
/** Waits until the page has read an answer body whose address holds `part` (see `RECORD_BODIES`). */
export const bodyRead = (page: Page, part: string) => page.waitForFunction((p) => ((window as any).__bodies as string[]).some((u) => u.includes(p)), part);

/** Records each toast text as it shows, as a toast hides on a timer of real time; `toastsShown` gives them. */
export const watchToasts = (p: Page) =>
  p.evaluate(() => {
    const w = window as any;
    const el = document.getElementById('toast') as HTMLElement;
    w.__toasts = [];
    new MutationObserver(() => {
      if (!el.hidden && el.textContent) w.__toasts.push(el.textContent);
    }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
export const toastsShown = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__toasts);

/** A screenshot in the theme shown, then one in the other theme, which is switched back after. */
export async function shotBoth(p: Page, name: string): Promise<void> {
  const theme = () => p.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const first = await theme();
  await shot(p, `${name}-${first}`);
  await p.evaluate(() => (window as any).QMTheme.toggle());
  await expect.poll(theme).not.toBe(first);
  await shot(p, `${name}-${first === 'dark' ? 'light' : 'dark'}`);
  await p.evaluate(() => (window as any).QMTheme.toggle());
}

/**
 * The scroll offset measured from the top of the screen area: what a redraw of the screen must
 * keep. The frame above it (top bar, mode banner) can change height on its own, for example when
 * an offline banner goes away; the browser then moves the offset by as much, keeping the content
 * where the member sees it.
 */
export const screenOffset = (p: Page) =>
  p.evaluate(() => {
    const sc = (window as any).QMScroller();
    const top = (document.getElementById('view') as HTMLElement).getBoundingClientRect().top + sc.scrollTop;
    return sc.scrollTop - top;
  });

/**
 * One harness for a test file: started before its tests, closed after them (with any context a
 * failed test left open), and the contract server reset before each test. `take` receives the
 * started harness.
 */
export function useHarness(take: (h: Harness) => void, o: { args?: string[] } = {}): void {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(o);
    take(started);
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(async () => {
    await started!.ctl('reset', {});
  });
}

/** Ticks the legal layer's terms box on the login form (once the layer has added it), as a member does before logging in. */
export async function acceptLoginTerms(page: Page): Promise<void> {
  await page.waitForSelector('#loginForm #lgTerms', { state: 'attached' });
  await page.check('#loginForm #lgTerms');
}
