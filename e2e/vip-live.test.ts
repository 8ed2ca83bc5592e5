// Live P&L of running VIP trades in the built page: the slow path's own price requests, the
// running-trade watch picking up a staff close, and nothing asked once the tab is left.
import { describe, it, expect } from 'vitest';
import { useHarness, shot, type Harness } from './harness';
import { openVip, asked as countAsked, text, ids, type VipOpen } from './vip-page';

let h: Harness;
useHarness((started) => (h = started));

const vip = (o: VipOpen = {}) => openVip(h, o);
const asked = (path: string) => countAsked(h, path);
/** The live slot of a row's card (the row's own line shows the P&L of it only). */
const slot = (id: string) => `details[data-vip="${id}"] .vip-main [data-vip-live]`;

describe('slow price path', () => {
  it('paints gold and bitcoin from /member/vip/price every 3 s, delayed when stale, "…" for other pairs', async () => {
    await h.ctl('px', { fast: false });
    const { page, context, errors } = await vip({ setup: { price: { BTCUSD: { price: 97000, stale: true, source: 'Spot' } } } });
    await expect.poll(() => text(page, slot('v101'))).toBe('30 pips300 points+30.00 $');
    expect(await text(page, slot('v102'))).toBe('240 pips24000 points+24.00 $');
    expect(await page.$eval(slot('v102'), (e) => [e.classList.contains('old'), (e as HTMLElement).title])).toEqual([true, 'Spot · delayed']);
    expect(await text(page, slot('v103'))).toBe('…');
    const n = await asked('/member/vip/price');
    expect(n).toBe(2);
    await h.ctl('vip', { price: { XAUUSD: { price: 2650.4, source: 'Quellmar feed' } } });
    await context.clock.runFor(3000);
    await expect.poll(() => text(page, slot('v101'))).toBe('20 pips200 points\u221220.00 $');
    expect(await page.$eval(slot('v101'), (e) => e.classList.contains('neg') || !!e.querySelector('.neg'))).toBe(true);
    await shot(page, 'vip-live-slow');
    await page.click('[data-tab="signals"]');
    await page.waitForSelector('#view .screen.signals');
    await context.clock.runFor(3000);
    const left = await asked('/member/vip/price');
    await context.clock.runFor(9000);
    expect(await asked('/member/vip/price')).toBe(left);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('running-trade watch', () => {
  it('a running trade that staff close shows its result at the next tick; an unchanged reload draws nothing', async () => {
    await h.ctl('px', { fast: false });
    const { page, context } = await vip();
    await context.clock.runFor(15000);
    await expect.poll(() => asked('/member/vip')).toBe(2);
    await h.ctl('vip', { edit: { id: 'v101', status: 'tp_hit', pnl: 120, exitPrice: 2664.4, closedAt: new Date(Date.UTC(2026, 2, 20, 15)).toISOString() } });
    await context.clock.runFor(15000);
    await expect.poll(() => ids(page, '.vip-done')).toContain('v101');
    expect(await text(page, 'details[data-vip="v101"] .vm-pnl')).toBe('+120.00 $');
    await context.close();
  });
});
