/*
 * Checks the statistics section from its text helpers up to its full markup. Nothing is loaded:
 * each test that needs an answer writes it into V.data, and its shape picks the path through
 * figures(). Chart rows lead to the shared set, their absence to the server's own figures. The
 * language flag, the filter and the saved lot are the other inputs.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installCore, type StandIn } from '../test/vip-core';
import { V } from './state';
import { figures, rateText, vipPie, statsHTML } from './stats-block';
import './vip-charts';

let core: StandIn;
// V and localStorage outlive a single test, so a filter or lot left behind would change the next
// test's figures.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = 'en';
  core = installCore();
  V.f = 'all';
  V.data = null;
});

/**
 * The overrides are spread last, so a test can replace even the random id. Rows share one closing
 * time unless told otherwise and so fall on the same day.
 */
const closed = (o: Record<string, unknown>) => ({ id: String(Math.random()), status: 'closed', closedAt: '2026-03-20T10:00:00Z', ...o });

describe('win rate text', () => {
  it('is "62.5%" in English and "62,5 %" with a no-break space in French', () => {
    expect(rateText(62.5)).toBe('62.5%');
    // fr() reads the flag on each call, so switching it after the core is installed takes effect
    // at once.
    core.FR = true;
    expect(rateText(62.5)).toBe('62,5\u00a0%');
    expect(rateText(0)).toBe('0\u00a0%');
  });
});

describe('pie', () => {
  it('four wins and one loss: 288° green, 72° red, no grey sector in use and no BE', () => {
    document.body.innerHTML = vipPie({ wins: 4, losses: 1, breakeven: 0 });
    const pie = document.querySelector('.vip-pie')!;
    // 4 / 5 × 360 = 288, and the loss adds 72 to reach 360, which leaves the grey sector no width.
    expect(pie.getAttribute('style')).toBe('background:conic-gradient(#1fa463 0deg 288deg, #DE140D 288deg 360deg, #888 360deg 360deg)');
    expect(pie.getAttribute('role')).toBe('img');
    expect(pie.getAttribute('aria-label')).toBe('Wins 4, losses 1');
    expect([pie.getAttribute('data-w'), pie.getAttribute('data-l'), pie.getAttribute('data-b')]).toEqual(['4', '1', '0']);
    // textContent joins the legend's spans without a space.
    expect(document.querySelector('.vip-legend')!.textContent).toBe('4 won1 lost');
  });

  it('names break-even trades in its label and legend', () => {
    core.FR = true;
    document.body.innerHTML = vipPie({ wins: 1, losses: 1, breakeven: 2 });
    expect(document.querySelector('.vip-pie')!.getAttribute('aria-label')).toBe('Gagnants 1, perdants 1, à zéro 2');
    expect(document.querySelector('.vip-legend')!.textContent).toBe('1 gagnés1 perdus2 BE');
  });

  it('without closed trades gives the muted line instead', () => {
    // Missing counts read as 0, and the zero total returns before anything is divided by it.
    expect(vipPie({})).toBe('<div class="vip-legend muted">No closed trades</div>');
  });
});

describe('figures', () => {
  it('with chart rows: one set for figures and chart, following the filter', () => {
    V.data = { ok: true, stats: { lots: 0.1 }, chartRows: [closed({ pnl: 10, source: 'webhook' }), closed({ pnl: -4 })] };
    expect(figures()).toMatchObject({ source: 'shared', trades: 2, wins: 1, losses: 1, net: 6 });
    // Only the webhook row passes this filter, so the −4 drops out of both the net and the daily
    // sum.
    V.f = 'tv';
    expect(figures()).toMatchObject({ source: 'shared', trades: 1, net: 10, daily: [{ netPnl: 10 }] });
  });

  it('without chart rows: the server’s figures, the net scaled to the lot shown, the filter ignored', () => {
    localStorage.setItem('qm_member_lot', '0.5');
    V.data = { ok: true, stats: { trades: 5, wins: 3, losses: 2, winRate: 60, net: 12.5, lots: 0.1 }, signals: [closed({ pnl: 10, source: 'webhook' }), closed({ id: 'vtest_1', pnl: 99 })] };
    const all = figures();
    // The net is scaled from the base lot to the saved one: 12.5 × 0.5 / 0.1 = 62.5.
    expect(all).toMatchObject({ source: 'legacy', trades: 5, wins: 3, losses: 2, breakeven: 0, winRate: 60, net: 62.5 });
    // The staff test worth 99 is filtered out by its vtest_ prefix, and the daily sum stays at 10,
    // unscaled, while the net follows the lot.
    expect(all.daily.map((d) => d.netPnl)).toEqual([10]);
    V.f = 'tv';
    expect(figures()).toEqual(all);
  });

  it('reads missing or broken server figures as zero', () => {
    // Each field falls back on its own: a word is no number, 400 lies outside 0 to 100, and an
    // object is no net.
    V.data = { ok: true, stats: { trades: 'many', winRate: 400, net: {} } as unknown as VipAnswer['stats'] };
    expect(figures()).toMatchObject({ trades: 0, wins: 0, winRate: 0, net: 0, daily: [] });
  });

  it('no eligible trade: 0 trades, 0 %, a zero net, no pie and the empty chart', () => {
    // A running trade is not counted, yet the chartRows array alone is enough to choose the shared
    // source.
    V.data = { ok: true, chartRows: [{ id: 'r', status: 'running' }] };
    document.body.innerHTML = statsHTML();
    expect(document.getElementById('vipTrades')!.textContent).toBe('0');
    expect(document.querySelector('.vip-fig-rate .vf-v')!.textContent).toBe('0%');
    expect(document.getElementById('vipNet')!.textContent).toBe('0.00 $');
    expect(document.querySelector('.vip-pie')).toBeNull();
    expect(document.getElementById('vipphbody')!.textContent).toBe('No trades in this period');
    expect(document.querySelector('.vip-stats')!.getAttribute('data-chart')).toBe('shared');
  });
});
