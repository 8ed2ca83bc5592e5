// Helpers of the Call VIP desk's page tests: Dana (Super Helper) on the Messages screen with the
// page clock installed, dialogs answered by script, requests recorded with what they sent.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, phoneContext, HIDDEN_SWITCH, type Harness } from './harness';

export const DANA = { code: 'QMSUP3R001', session: 'sess-super-31f0', name: 'Dana Super', email: 'dana@quellmar.example', id: 's1' };
export const SAM = { code: 'QMH3LP3R01', session: 'sess-helper-77aa', name: 'Sam Helper', email: 'sam@quellmar.example', id: 'h1' };
export const AMIRA = { code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', email: 'amira@example.com', id: 'm1' };
export const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);

/** Records each request: method, path with query, body text and the page time; answers scripted dialogs in order. */
export const DESK_PAGE = `(() => {
  const log = (window.__reqs = []);
  const real = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const u = new URL(typeof input === 'string' ? input : input.url, location.href);
    const e = { method: (init && init.method) || 'GET', path: u.pathname + u.search, body: init && typeof init.body === 'string' ? init.body : null, t: Date.now(), done: false };
    log.push(e);
    const p = real(input, init);
    p.then(() => (e.done = true), () => (e.done = true));
    return p;
  };
  window.__dialogs = [];
  window.__answers = [];
  const next = (kind, text, def) => {
    window.__dialogs.push({ kind, text, def });
    const a = window.__answers.shift();
    if (a === undefined) return kind === 'confirm' ? true : def;
    return a;
  };
  window.confirm = (t) => next('confirm', String(t), undefined);
  window.prompt = (t, d) => next('prompt', String(t), d == null ? '' : String(d));
  window.__plays = [];
  window.__revoked = [];
  HTMLMediaElement.prototype.play = function () { window.__plays.push(this.src); return Promise.resolve(); };
  HTMLMediaElement.prototype.pause = function () {};
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (u) => { window.__revoked.push(u); revoke(u); };
})();`;

export interface Req { method: string; path: string; body: string | null; t: number; done: boolean }

export const reqs = (page: Page): Promise<Req[]> => page.evaluate(() => (window as any).__reqs);
export const sent = async (page: Page, path: string, method = 'POST') => (await reqs(page)).filter((r) => r.method === method && r.path.split('?')[0] === path);
export const bodies = async (page: Page, path: string) => (await sent(page, path)).map((r) => JSON.parse(r.body || 'null'));
export const settled = (page: Page) => page.waitForFunction(() => (window as any).__reqs.every((r: Req) => r.done));
export const dialogs = (page: Page): Promise<Array<{ kind: string; text: string; def?: string }>> => page.evaluate(() => (window as any).__dialogs);
/** Answers for the next dialogs, in order (true/false for a confirmation, text or null for a prompt). */
export const answer = (page: Page, ...a: Array<boolean | string | null>) => page.evaluate((x) => (window as any).__answers.push(...x), a);
export const toastText = (page: Page) => page.textContent('#toast');

export interface DeskOpen { member?: object; theme?: 'dark' | 'light'; viewport?: { width: number; height: number }; paused?: boolean; storage?: Record<string, unknown>; rawStorage?: Record<string, string>; route?: string; locale?: string; timezoneId?: string }

/** Opens the Messages screen as Dana (or another member) with the clock installed at T0. */
export async function openDesk(h: Harness, o: DeskOpen = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await phoneContext(h, { theme: o.theme, viewport: o.viewport, locale: o.locale, timezoneId: o.timezoneId });
  if (o.paused) {
    await context.clock.install({ time: T0 - 60000 });
    await context.clock.pauseAt(T0);
  } else await context.clock.install({ time: T0 });
  await context.addInitScript(HIDDEN_SWITCH);
  await context.addInitScript(DESK_PAGE);
  return openPage(h, { accepted: true, useApi: true, route: o.route || '#/messages', theme: o.theme, storage: { member: o.member || DANA, ...(o.storage || {}) }, rawStorage: o.rawStorage, context });
}

/** Runs a paused page clock on in small steps until `check` holds. */
export async function runUntil(page: Page, check: () => Promise<boolean>, step = 50): Promise<void> {
  await expect
    .poll(async () => {
      if (await check()) return true;
      await page.clock.runFor(step);
      return check();
    }, { timeout: 60000 })
    .toBe(true);
}

export const present = (page: Page, sel: string) => async () => (await page.$(sel)) !== null;

/** Opens the desk and waits for the panel, its settings sections and every request to settle. */
export async function openPanel(h: Harness, o: DeskOpen = {}) {
  const r = await openDesk(h, { paused: true, ...o });
  const { page } = r;
  await runUntil(page, present(page, '#chatSeg button[data-m="vipcall"]:not([hidden])'));
  await page.click('#chatSeg button[data-m="vipcall"]');
  await runUntil(page, present(page, '#sh-voice'));
  await settled(page);
  return r;
}

/** Moves a paused page clock on by `ms` and waits for the requests it started. */
export async function tick(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await settled(page);
  await page.clock.runFor(1);
  await settled(page);
}

export async function expectToast(page: Page, re: RegExp | string): Promise<void> {
  await expect.poll(() => toastText(page)).toMatch(re);
}
