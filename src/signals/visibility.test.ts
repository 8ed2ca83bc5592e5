import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// A spy on the router's redraw; the route itself comes from the address.
vi.mock('../core/router', async (orig) => ({ ...(await orig<typeof import('../core/router')>()), route: vi.fn() }));
vi.mock('./signals-screen', () => ({ renderSignals: vi.fn() }));

import { LS } from '../core/config';
import { state } from '../core/state';
import { route } from '../core/router';
import { renderSignals } from './signals-screen';
import {
  TFS, normTf, tfKey, tfLabel, pairOf, pairName, otherOn, pairsCfg, VIS, setVis, tabVisible, noPairs, tfsFor, symCycle,
  fitTabs, noPairsHTML, pairSwHTML, tfBarHTML, bindTfBar,
} from './visibility';
import { registerAreas } from '../test/areas';

registerAreas();

const ALL8 = [...TFS, 'OTHER'];

function select(sym: string, tf: string) {
  state.sym = sym;
  state.tf = tf;
}
function view(html: string): HTMLElement {
  document.body.innerHTML = `<main id="view">${html}</main>`;
  return document.getElementById('view')!;
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = 'en';
  select('XAUUSD', 'ALL');
  state.signals = null;
  location.hash = '#/signals';
  vi.mocked(route).mockClear();
  vi.mocked(renderSignals).mockClear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('normTf and tfKey', () => {
  it.each([
    ['1', '1M'],
    ['60', '1H'],
    ['240', '4H'],
    ['90', '90M'],
    ['1440', '1D'],
    ['2880', '2D'],
    ['1h', '1H'],
    ['H4', '4H'],
    ['M15', '15M'],
    ['15s', '15S'],
    ['60M', '1H'],
    ['1440M', '24H'],
    ['W', '1W'],
    [' 5 m ', '5M'],
    ['\t5\n m', '5M'],
    ['abc-def-ghi', 'ABCDEFGH'],
    ['015', '15M'],
    ['M05', '5M'],
    ['M60', '60M'],
    ['120min', '2H'],
    ['2 hrs', '2H'],
    ['30sec', '30S'],
    ['D', '1D'],
    ['999999960', '16666666H'],
    ['0000000000060', '1H'],
    ['99999999999999999999960', '99999999'],
    ['9'.repeat(1_000_000), '99999999'],
    ['9'.repeat(100_000) + 'M', '99999999'],
    ['H' + '7'.repeat(100_000), 'H7777777'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [60, '1H'],
    [{ a: 1 }, ''],
    [['5M'], ''],
    [NaN, ''],
  ])('normTf(%s) = %j', (text, want) => {
    expect(normTf(text)).toBe(want);
  });

  it.each([
    ['1D', 'OTHER'],
    ['', 'OTHER'],
    ['15S', 'OTHER'],
    ['15', '15M'],
    ['h1', '1H'],
    ['240', '4H'],
    ['3m', '3M'],
  ])('tfKey(%j) = %j', (text, want) => {
    expect(tfKey(text)).toBe(want);
  });

  it('tfLabel escapes and gives a dash for nothing', () => {
    expect(tfLabel('')).toBe('—');
    expect(tfLabel('<b>')).toBe('B');
    expect(tfLabel('60')).toBe('1H');
  });

  it.each([
    ['xauusd', 'XAUUSD'],
    ['BTCUSD', 'BTCUSD'],
    ['EURUSD', 'OTHER'],
    ['', 'OTHER'],
    [null, 'OTHER'],
  ])('pairOf(%j) = %j', (s, want) => {
    expect(pairOf(s)).toBe(want);
  });

  it('pairName follows the language at each call', () => {
    expect(pairName('OTHER')).toBe('Other');
    expect(pairName('XAUUSD')).toBe('XAUUSD');
    document.documentElement.lang = 'fr-FR';
    expect(pairName('OTHER')).toBe('Autres');
  });
});

describe('pairs configuration', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['an empty list', { otherPairs: [] }, false],
    ['other symbols', { otherPairs: ['EURUSD'] }, true],
    ['a list that is no list', { otherPairs: 'EURUSD' }, false],
    ['a record that is no record', 'x', false],
  ])('%s: Other tab %s', (_l, stored, on) => {
    if (stored !== undefined) LS.set('pairs_cfg', stored);
    expect(otherOn()).toBe(on);
    expect(Array.isArray(pairsCfg().otherPairs)).toBe(true);
  });
});

describe('visibility record', () => {
  it('without a record everything is visible', () => {
    expect(VIS()).toBeNull();
    expect(['XAUUSD', 'BTCUSD', 'OTHER'].every(tabVisible)).toBe(true);
    expect(symCycle()).toEqual(['XAUUSD', 'BTCUSD']);
    LS.set('pairs_cfg', { otherPairs: ['EURUSD'] });
    expect(symCycle()).toEqual(['XAUUSD', 'BTCUSD', 'OTHER']);
    expect(tfsFor('XAUUSD')).toEqual(ALL8);
    expect(noPairs()).toBe(false);
  });

  it('a stored record without a pairs list counts as none', () => {
    LS.set('vis', { pairs: 'XAUUSD', none: true });
    expect(VIS()).toBeNull();
    expect(noPairs()).toBe(false);
    expect(tabVisible('BTCUSD')).toBe(true);
  });

  it('is stored in normalised form and field order', () => {
    setVis({ timeframes: { XAUUSD: ['5M'] }, none: 0, pairs: ['XAUUSD'] } as any);
    expect(localStorage.getItem('qm_vis')).toBe('{"pairs":["XAUUSD"],"allPairs":false,"none":false,"timeframes":{"XAUUSD":["5M"]}}');
    setVis({ pairs: [] , none: true } as any);
    expect(VIS()).toEqual({ pairs: [], allPairs: false, none: true, timeframes: {} });
    expect(noPairs()).toBe(true);
  });

  it('ignores a rider without a pairs list', () => {
    setVis({ pairs: 'XAUUSD' } as any);
    setVis(null);
    expect(localStorage.getItem('qm_vis')).toBeNull();
  });

  it.each([
    ['a map with no list for the pair leaves only All', { pairs: ['XAUUSD'], timeframes: {} }, 'XAUUSD', []],
    ['the pair’s own list, in tab order', { pairs: ['XAUUSD'], timeframes: { XAUUSD: ['4H', 'OTHER', '1M', 'nonsense'] } }, 'XAUUSD', ['1M', '4H', 'OTHER']],
    ['no map at all: everything', { pairs: ['XAUUSD'] }, 'XAUUSD', ALL8],
    ['Other: the union over visible other symbols', { pairs: ['XAUUSD', 'EURUSD', 'GBPUSD'], timeframes: { XAUUSD: ['1M'], EURUSD: ['5M'], GBPUSD: ['1H', '5M'] } }, 'OTHER', ['5M', '1H']],
    ['a symbol missing from the map adds nothing', { pairs: ['EURUSD', 'USDJPY'], timeframes: { EURUSD: ['30M'] } }, 'OTHER', ['30M']],
  ])('tfsFor: %s', (_l, rec, tab, want) => {
    LS.set('vis', { allPairs: false, none: false, ...rec });
    if (!('timeframes' in rec)) LS.set('vis', { pairs: rec.pairs, allPairs: false, none: false });
    expect(tfsFor(tab)).toEqual(want);
  });

  it('the Other tab needs other symbols configured and, with a record, a visible other symbol', () => {
    LS.set('vis', { pairs: ['XAUUSD', 'BTCUSD'], allPairs: false, none: false, timeframes: {} });
    LS.set('pairs_cfg', { otherPairs: ['EURUSD'] });
    expect(symCycle()).toEqual(['XAUUSD', 'BTCUSD']);
    LS.set('vis', { pairs: ['XAUUSD', 'EURUSD'], allPairs: false, none: false, timeframes: {} });
    expect(symCycle()).toEqual(['XAUUSD', 'OTHER']);
    LS.set('pairs_cfg', { otherPairs: [] });
    expect(symCycle()).toEqual(['XAUUSD']);
  });
});

describe('setVis: redraws', () => {
  const rec = { pairs: ['XAUUSD', 'BTCUSD'], allPairs: true, none: false, timeframes: { XAUUSD: ['1M', '5M'], BTCUSD: ['5M'] } };

  it('the first record redraws nothing when the selection fits', () => {
    setVis(rec);
    vi.runAllTimers();
    expect(renderSignals).not.toHaveBeenCalled();
    expect(route).not.toHaveBeenCalled();
  });

  it('an equal record in another field order writes nothing and redraws nothing', () => {
    setVis(rec);
    const stored = localStorage.getItem('qm_vis');
    const spy = vi.spyOn(Storage.prototype, 'setItem');
    setVis({ timeframes: rec.timeframes, none: false, allPairs: true, pairs: ['XAUUSD', 'BTCUSD'] });
    vi.runAllTimers();
    expect(spy).not.toHaveBeenCalled();
    expect(localStorage.getItem('qm_vis')).toBe(stored);
    expect(renderSignals).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('a change of allPairs alone counts, and redraws Signals from loaded data once, after the task', () => {
    setVis(rec);
    setVis({ ...rec, allPairs: false });
    setVis({ ...rec, allPairs: true });
    expect(renderSignals).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(renderSignals).toHaveBeenCalledTimes(1);
    expect(renderSignals).toHaveBeenCalledWith(true);
  });

  it.each([
    ['results', 1],
    ['more', 1],
    ['markets', 0],
    ['messages', 0],
  ])('on %s the router redraws %i time(s)', (name, times) => {
    location.hash = '#/' + name;
    setVis(rec);
    setVis({ ...rec, pairs: ['XAUUSD'] });
    vi.runAllTimers();
    expect(route).toHaveBeenCalledTimes(times);
    expect(renderSignals).not.toHaveBeenCalled();
  });

  it('a record that allows only XAUUSD while BTCUSD 5M is selected moves and stores both, swaps the cached answer and redraws once', () => {
    select('BTCUSD', '15M');
    LS.set('cache_signals_XAUUSD_ALL', { signals: [{ id: 1 }] });
    setVis({ pairs: ['XAUUSD'], timeframes: { XAUUSD: ['1M'] } });
    expect([state.sym, state.tf]).toEqual(['XAUUSD', 'ALL']);
    expect([LS.get('sym_tab'), LS.get('tf_tab')]).toEqual(['XAUUSD', 'ALL']);
    expect(state.signals).toEqual({ signals: [{ id: 1 }] });
    vi.runAllTimers();
    expect(renderSignals).toHaveBeenCalledTimes(1);
    expect(pairSwHTML()).not.toContain('<button');
    expect(pairSwHTML()).toContain('pairsw single');
  });

  it.each([
    ['the selection fits: drawn from what is loaded', ['XAUUSD', '5M'], [[true]]],
    ['the pair had to move: the new tab is loaded', ['BTCUSD', '5M'], [[]]],
    ['the timeframe had to move: the new tab is loaded', ['XAUUSD', '15M'], [[]]],
  ])('on Signals, %s', (_l, [sym, tf], calls) => {
    setVis(rec);
    select(sym, tf);
    // Two records in one task: one that moves the selection and one that does not.
    setVis({ pairs: ['XAUUSD'], allPairs: false, none: false, timeframes: { XAUUSD: ['5M'] } });
    setVis({ pairs: ['XAUUSD'], allPairs: true, none: false, timeframes: { XAUUSD: ['5M'] } });
    vi.runAllTimers();
    expect(vi.mocked(renderSignals).mock.calls).toEqual(calls);
  });
});

describe('fitTabs', () => {
  it.each([
    ['nothing to move', { pairs: ['XAUUSD'], timeframes: { XAUUSD: ['5M'] } }, ['XAUUSD', '5M'], ['XAUUSD', '5M'], false],
    ['timeframe not allowed falls back to All', { pairs: ['XAUUSD'], timeframes: { XAUUSD: ['1M'] } }, ['XAUUSD', '5M'], ['XAUUSD', 'ALL'], true],
    ['pair not allowed moves to the first allowed', { pairs: ['BTCUSD'], timeframes: { BTCUSD: ['5M'] } }, ['XAUUSD', '5M'], ['BTCUSD', '5M'], true],
    ['no pair allowed keeps the pair', { pairs: [], none: true, timeframes: {} }, ['BTCUSD', 'ALL'], ['BTCUSD', 'ALL'], false],
    ['All is always allowed', { pairs: ['XAUUSD'], timeframes: {} }, ['XAUUSD', 'ALL'], ['XAUUSD', 'ALL'], false],
  ])('%s', (_l, rec, from, to, moved) => {
    LS.set('vis', { allPairs: false, none: false, ...rec });
    select(from[0], from[1]);
    state.signals = { stale: true };
    expect(fitTabs()).toBe(moved);
    expect([state.sym, state.tf]).toEqual(to);
    expect(state.signals).toEqual(moved ? null : { stale: true });
  });
});

describe('pair switcher and timeframe bar', () => {
  it('without a record: the switcher cycles the live pairs and the bar shows All and the seven keys', () => {
    const sw = view(pairSwHTML());
    expect(Array.from(sw.querySelectorAll('button')).map((b) => [b.textContent, b.dataset.symnav])).toEqual([
      ['‹', '-1'],
      ['XAUUSD', '1'],
      ['›', '1'],
    ]);
    expect(sw.querySelector('.psw-name')!.getAttribute('aria-label')).toBe('XAUUSD · Next pair: BTCUSD');
    expect(sw.querySelector('.psw-nav')!.getAttribute('title')).toBe('Previous pair: BTCUSD');
    const bar = view(tfBarHTML());
    expect(Array.from(bar.querySelectorAll('[data-tf]')).map((b) => b.textContent)).toEqual(['All', ...TFS]);
    expect(bar.querySelector('.on')!.getAttribute('data-tf')).toBe('ALL');
    expect(bar.querySelector('.on')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('with three allowed pairs, previous on XAUUSD selects Other and the name button the next pair', () => {
    LS.set('pairs_cfg', { otherPairs: ['EURUSD'] });
    const redraw = vi.fn();
    view(pairSwHTML());
    bindTfBar(redraw);
    (document.querySelector('.psw-nav') as HTMLElement).click();
    expect(state.sym).toBe('OTHER');
    expect(LS.get('sym_tab')).toBe('OTHER');
    view(pairSwHTML());
    bindTfBar(redraw);
    expect(document.querySelector('.psw-name')!.textContent).toBe('Other');
    (document.querySelector('.psw-name') as HTMLElement).click();
    expect(state.sym).toBe('XAUUSD');
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('a timeframe tap selects, stores, swaps in the cached answer on Signals and redraws; the selected tab does nothing', () => {
    LS.set('cache_signals_XAUUSD_5M', { cached: 5 });
    const redraw = vi.fn();
    view(tfBarHTML());
    bindTfBar(redraw);
    (document.querySelector('[data-tf="ALL"]') as HTMLElement).click();
    expect(redraw).not.toHaveBeenCalled();
    (document.querySelector('[data-tf="5M"]') as HTMLElement).click();
    expect([state.tf, LS.get('tf_tab'), state.signals]).toEqual(['5M', '5M', { cached: 5 }]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('on Results a tap leaves the signals answer alone; binding again replaces the handler', () => {
    location.hash = '#/results';
    state.signals = { mine: 1 };
    const redraw = vi.fn();
    view(tfBarHTML());
    bindTfBar(redraw);
    bindTfBar(redraw);
    (document.querySelector('[data-tf="1H"]') as HTMLElement).click();
    expect(state.signals).toEqual({ mine: 1 });
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('a single allowed pair shows its name alone; a switcher tap that lands on the same pair does nothing', () => {
    LS.set('vis', { pairs: ['BTCUSD'], allPairs: false, none: false, timeframes: {} });
    state.sym = 'BTCUSD';
    const el = view(pairSwHTML());
    expect(el.querySelector('.pairsw.single .psw-name')!.textContent).toBe('BTCUSD');
    expect(el.querySelector('button')).toBeNull();
    LS.set('vis', { pairs: [], allPairs: false, none: true, timeframes: {} });
    expect(view(pairSwHTML()).querySelector('.psw-name')!.textContent).toBe('BTCUSD');
  });

  it('the bar leaves out timeframes not shown for the pair and never offers OTHER', () => {
    LS.set('vis', { pairs: ['XAUUSD'], allPairs: false, none: false, timeframes: { XAUUSD: ['OTHER', '15M'] } });
    const bar = view(tfBarHTML());
    expect(Array.from(bar.querySelectorAll('[data-tf]')).map((b) => b.getAttribute('data-tf'))).toEqual(['ALL', '15M']);
  });

  it('the no-pairs block', () => {
    const el = view(noPairsHTML());
    expect(el.querySelector('#nopairs.empty.nopairs b')!.textContent).toBe('No pairs yet');
    expect(el.textContent).toContain('Write to us from the Messages tab');
  });
});
