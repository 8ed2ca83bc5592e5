// Protection of member content in the built page: the phone app's screenshot switch through the
// bridge stand-in's QmScreen, following the server's policy and the three-minute rate refresh on
// a paused clock, and the web member area's guard and watermark.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness } from './harness';

let h: Harness;
useHarness((started) => (h = started));

const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', codeHint: '9X4M' };
const START = Date.parse('2026-03-02T09:00:00Z');

const secureCalls = (p: Page) => p.evaluate(() => (window as any).__qmBridge.callsOf('QmScreen', 'setSecure').map((c: any) => c.args.secure));
const fxAsks = async () => (await h.ctl('log')).log.filter((e: { path: string }) => e.path === '/fx').length;

describe('screenshot switch in the phone app', () => {
  it('opens the window only when the server allows it, and the three-minute refresh picks up a new policy and the rate', async () => {
    await h.ctl('world', { appSettings: { allowScreenshots: true } });
    const context = await phoneContext(h, { installTime: START });
    const { page, errors } = await openPage(h, { context, build: 'sideload', bridge: true, accepted: true, useApi: true, route: '#/signals', storage: { member: AMIRA } });
    await expect.poll(() => secureCalls(page)).toEqual([false]);
    await expect.poll(fxAsks).toBeGreaterThan(0);
    const asked = await fxAsks();
    // Staff switch screenshots off: every answer now says so, the next rate refresh among them.
    await h.ctl('riders', { settings: { allowScreenshots: false } });
    await page.clock.runFor(180000);
    await expect.poll(() => secureCalls(page)).toEqual([false, true]);
    // The policy can arrive on another answer first: wait for the refresh's own rate request.
    await expect.poll(fxAsks).toBeGreaterThan(asked);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps screenshots blocked when the settings cannot be read, and asks nothing without the plugin', async () => {
    await h.ctl('world', { appSettings: { allowScreenshots: true } });
    await h.ctl('script', { path: '/app-settings', drop: true, times: 0 });
    const { page, context } = await openPage(h, { build: 'sideload', bridge: true, accepted: true, useApi: true, route: '#/signals' });
    await expect.poll(async () => (await h.ctl('log?path=/app-settings')).log.length).toBeGreaterThan(0);
    // The rate is asked right after the failed read has been applied to the window.
    await expect.poll(fxAsks).toBeGreaterThan(0);
    await page.waitForSelector('.signals');
    expect(await secureCalls(page)).toEqual([]);
    await context.close();
    await h.ctl('reset', {});
    const none = await openPage(h, { build: 'sideload', bridge: { absent: ['QmScreen'] }, accepted: true, useApi: true, route: '#/signals' });
    await none.page.waitForSelector('.signals');
    expect((await h.ctl('log?path=/app-settings')).log).toHaveLength(0);
    await none.context.close();
  });
});

describe('web member area', () => {
  it.each(['dark', 'light'] as const)('marks every screen with the member’s name and code hint (%s), and guards copying', async (theme) => {
    const context = await phoneContext(h, { theme });
    const { page, errors } = await openPage(h, { context, build: 'web', accepted: true, theme, route: '#/signals', storage: { member: AMIRA } });
    await page.waitForSelector('.signals.m-view');
    const wm = await page.$eval('#wm', (e) => ({ bg: getComputedStyle(e).backgroundImage, events: getComputedStyle(e).pointerEvents, key: (e as HTMLElement).dataset.wm }));
    expect(wm.bg.match(/url\(/g)).toHaveLength(2);
    expect(wm.events).toBe('none');
    expect(JSON.parse(wm.key!)).toEqual(['Amira Haddad', '••••9X4M', theme]);
    expect(decodeURIComponent(wm.bg)).not.toContain('7K2P');
    expect(await page.evaluate(() => document.documentElement.classList.contains('qm-protect'))).toBe(true);
    const blocked = await page.evaluate(() => {
      const e = new KeyboardEvent('keydown', { key: 'p', ctrlKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(blocked).toBe(true);
    await shot(page, `watermark-signals-${theme}`);
    // Logged out, the mark goes.
    await page.evaluate(() => (location.hash = '#/login'));
    await page.click('#logoutBtn');
    await expect.poll(() => page.$('#wm')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
