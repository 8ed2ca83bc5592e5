// The VIP modules in the built page: both load before the core in every build, register their
// entry objects, ask the server nothing at load, and draw the VIP tab through QMApp.
import { describe, it, expect } from 'vitest';
import { useHarness, openPage, type Harness, type BuildName } from './harness';
import { LUCAS } from './vip-page';

let h: Harness;
useHarness((started) => (h = started));

const vipAsked = async () =>
  ((await h.ctl('log')).log as Array<{ path: string }>).filter((e) => e.path === '/member/vip' || e.path === '/vip/gen').length;

describe('VIP modules', () => {
  it.each(['preview', 'web', 'sideload', 'play'] as BuildName[])('%s: load before the core, register, and ask nothing at load', async (build) => {
    const { page, context, errors } = await openPage(h, { build, useApi: true, accepted: true, storage: { member: LUCAS }, bridge: build === 'sideload' || build === 'play' ? true : undefined });
    await page.waitForFunction(() => !!(window as any).QMApp);
    // The page has started: its first screen is drawn from the server's answer.
    await page.waitForSelector('#view .screen.signals:not(.loading)');
    const got = await page.evaluate(() => {
      const scripts = [...document.querySelectorAll('script[src]')].map((s) => s.getAttribute('src'));
      return {
        order: ['vip-charts.js', 'vip.js', 'app.js'].map((n) => scripts.indexOf(n)),
        charts: Object.keys((window as any).QMVipCharts).sort(),
        vip: Object.keys((window as any).QMVip).sort(),
      };
    });
    expect(got.order.every((i, k, all) => i >= 0 && (k === 0 || i > all[k - 1]))).toBe(true);
    expect(got.charts).toEqual(['daily', 'displayPnl', 'eligible', 'hasOwnLot', 'localDay', 'outcome', 'pack', 'stats']);
    expect(got.vip).toEqual(['callScreen', 'onLot', 'play', 'render', 'reset']);
    expect(await vipAsked()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the VIP tab is drawn by the module and keeps its address; reset and onLot run at any time', async () => {
    const { page, context, errors } = await openPage(h, { useApi: true, accepted: true, route: '#/vip', storage: { member: LUCAS } });
    await page.waitForSelector('#view .screen.vip .vip-stats');
    expect(await page.evaluate(() => location.hash)).toBe('#/vip');
    await page.evaluate(() => {
      (window as any).QMVip.reset();
      (window as any).QMVip.onLot();
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
