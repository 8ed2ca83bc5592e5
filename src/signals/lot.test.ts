import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';

const apiMock = vi.hoisted(() => vi.fn());
const demo = vi.hoisted(() => ({ on: false }));
vi.mock('../core/api', () => ({ api: apiMock }));
vi.mock('../core/config', async (orig) => ({ ...(await orig<typeof import('../core/config')>()), demoMode: () => demo.on }));
vi.mock('./signals-screen', () => ({ renderSignals: vi.fn() }));
vi.mock('./results', () => ({ renderResults: vi.fn() }));

import { state } from '../core/state';
import { renderSignals } from './signals-screen';
import { renderResults } from './results';
import {
  REF_LOT, clampLot, parseLot, fmtLot, memberLot, histLot, setMemberLot, applySettingsLot, scalePnl, lotPhrase,
  pipsBetween, pointsBetween, pnlAtLevel, exitOf, formatPnl, money, usdish, ccySym, pnlCpHTML, livePnlCpHTML, levelMetaHTML,
  memberCcy, setMemberCcy, fxRate, applyFx, fetchFx, resetFxMemory, lotChipHTML, ccyChipHTML, lotCcyHTML,
  relabelLotDom, bindLotInput, bindCcySwitch, refreshLotViews, withLotReading, round2, paintLevelMeta,
} from './lot';
import { register as registerSignals } from './index';
import { register as registerNotifications } from '../notifications';
import '../core/router';

// The screens that follow the lot, as the areas register them.
registerSignals();
registerNotifications();

const MINUS = '\u2212';

function setLang(lang: string) {
  document.documentElement.lang = lang;
}

beforeEach(() => {
  localStorage.clear();
  resetFxMemory();
  state.lotPreview = null;
  state.defaultLot = 0.1;
  setLang('en');
  location.hash = '';
  document.body.innerHTML = '';
  apiMock.mockReset();
  demo.on = false;
  vi.mocked(renderSignals).mockClear();
  vi.mocked(renderResults).mockClear();
  delete (window as any).QMVip;
});

describe('lot from a number or stored value (clampLot)', () => {
  it.each([
    [0.01, 0.01], [100, 100], [0.1, 0.1], [0.255, 0.26], [1.005, 1.01], [99.999, 100],
    ['0,5', 0.5], ['1,25 lot', 1.25], [' 2 ', 2], ['3abc', 3], ['1e1', 10], [50, 50],
  ])('%j → %j', (v, want) => {
    expect(clampLot(v)).toBe(want);
  });

  it.each([[0.005], [0.0099], [100.001], [100.004], [0], [-1], [NaN], [Infinity], ['abc'], [''], [null], [undefined], [{}], [true]])(
    'refuses %j (range tested before rounding)',
    (v) => {
      expect(clampLot(v)).toBeNull();
    },
  );
});

describe('lot typed by the member (parseLot)', () => {
  it.each([
    ['5', 5], ['0.5', 0.5], ['.5', 0.5], ['5.', 5], ['1,5', 1.5], [' 2 ', 2], ['1 0', 10], ['\t0.25\n', 0.25],
    ['0.005', 0.01], ['100.004', 100], ['100', 100], ['0.01', 0.01], ['0.015', 0.02],
  ])('%j → %j', (text, want) => {
    expect(parseLot(text)).toBe(want);
  });

  it.each([['1.2.3'], ['-1'], ['+1'], ['1e2'], [''], ['   '], ['.'], ['100.01'], ['0.004'], ['0'], ['1,5,0'], ['1.5,0'], ['abc'], ['0x1'], [null]])(
    '%j is not a lot',
    (text) => {
      expect(parseLot(text)).toBeNaN();
    },
  );
});

describe('lot display (fmtLot, lotPhrase)', () => {
  it.each([[0.1, '0.1', '0,1'], [0.25, '0.25', '0,25'], [1, '1', '1'], [100, '100', '100'], [1.5, '1.5', '1,5'], [0.3, '0.3', '0,3']])(
    '%j shows %j, in French %j',
    (lot, en, fr) => {
      expect(fmtLot(lot)).toBe(en);
      setLang('fr-FR');
      expect(fmtLot(lot)).toBe(fr);
    },
  );

  it('phrases the lot in force', () => {
    setMemberLot(0.5);
    expect(lotPhrase()).toBe('0.5 lot');
    setLang('fr');
    expect(lotPhrase()).toBe('0,5 lot');
  });
});

describe('lot in force (memberLot, setMemberLot, applySettingsLot)', () => {
  it('is 0.1 with nothing stored and no server default', () => {
    state.defaultLot = undefined as any;
    expect(memberLot()).toBe(REF_LOT);
    expect(scalePnl(136)).toBe(136);
  });

  it.each([
    ['first key wins', { qm_member_lot: 0.3, qm_hist_lot: 0.4, qm_vip_lot: 0.5 }, 0.3],
    ['an out-of-range member lot is skipped', { qm_member_lot: 250, qm_hist_lot: 0.4 }, 0.4],
    ['text that is not a number is skipped', { qm_member_lot: 'lots', qm_hist_lot: 'x', qm_vip_lot: 2 }, 2],
    ['a stored text with a comma is read', { qm_member_lot: '0,7' }, 0.7],
    ['all invalid: the server default', { qm_member_lot: 0, qm_hist_lot: -3, qm_vip_lot: 101 }, 0.5],
  ])('%s', (_n, stored, want) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v));
    applySettingsLot({ defaultLot: 0.5 });
    expect(memberLot()).toBe(want);
  });

  it('scales by the server default until the member commits a lot', () => {
    applySettingsLot({ defaultLot: 0.5 });
    expect(scalePnl(10)).toBe(50);
    expect(setMemberLot(0.2)).toBe(0.2);
    applySettingsLot({ defaultLot: 3 });
    expect(memberLot()).toBe(0.2);
    expect(scalePnl(10)).toBe(20);
  });

  it.each([[{ defaultLot: 250 }], [{ defaultLot: 0 }], [{ defaultLot: 'abc' }], [{}], [null], [undefined]])(
    'ignores the server default %j',
    (s) => {
      applySettingsLot({ defaultLot: 0.4 });
      applySettingsLot(s as any);
      expect(state.defaultLot).toBe(0.4);
    },
  );

  it('takes a server default written with a comma, rounded to cents', () => {
    applySettingsLot({ defaultLot: '0,255' as any });
    expect(state.defaultLot).toBe(0.26);
  });

  it('writes the three keys together and ends the preview', () => {
    state.lotPreview = 0.7;
    expect(setMemberLot('1,5')).toBe(1.5);
    expect(state.lotPreview).toBeNull();
    for (const k of ['qm_member_lot', 'qm_hist_lot', 'qm_vip_lot']) expect(localStorage.getItem(k)).toBe('1.5');
    expect(histLot()).toBe(1.5);
  });

  it.each([[0], [100.5], ['x'], [null]])('an invalid commit %j changes nothing', (v) => {
    setMemberLot(2);
    state.lotPreview = 0.3;
    expect(setMemberLot(v)).toBeNull();
    expect(state.lotPreview).toBe(0.3);
    expect(localStorage.getItem('qm_member_lot')).toBe('2');
  });

  it('the preview is the lot in force while it is set', () => {
    setMemberLot(2);
    state.lotPreview = 0.3;
    expect(memberLot()).toBe(0.3);
    expect(scalePnl(10)).toBe(30);
  });

  it.each([[null, null], ['', null], ['abc', null], [undefined, null], [12.345, 12.35], ['-3', -3]])(
    'scalePnl(%j) at 0.1 lot is %j',
    (a, want) => {
      expect(scalePnl(a)).toBe(want);
    },
  );
});

describe('one reading of lot and currency (withLotReading)', () => {
  it('reads storage once inside, and afresh after', () => {
    localStorage.setItem('qm_member_lot', '0.5');
    localStorage.setItem('qm_member_pnl_ccy', '"EUR"');
    applyFx({ eurUsd: 1.25 });
    const get = vi.spyOn(Storage.prototype, 'getItem');
    const inside = withLotReading(() => {
      const reads = get.mock.calls.length;
      const out = [levelMetaHTML({ symbol: 'XAUUSD', direction: 'BUY', entry: 2600, tp: 2601 }, 'tp'), formatPnl(10), memberLot(), fxRate()];
      // Nested runs keep the same reading.
      out.push(withLotReading(() => formatPnl(10)));
      expect(get.mock.calls.length).toBe(reads);
      return out;
    });
    get.mockRestore();
    const meta = levelMetaHTML({ symbol: 'XAUUSD', direction: 'BUY', entry: 2600, tp: 2601 }, 'tp');
    expect(inside).toEqual([meta, '+8.00 €', 0.5, 1.25, '+8.00 €']);
    expect(meta).toContain('+40.00 €');
    setMemberLot(1);
    setMemberCcy('USD');
    expect([memberLot(), formatPnl(10)]).toEqual([1, '+10.00 $']);
    expect(withLotReading(() => [memberLot(), memberCcy()])).toEqual([1, 'USD']);
  });

  it('ends its reading when the run throws', () => {
    expect(() => withLotReading(() => { throw new Error('x'); })).toThrow('x');
    setMemberLot(0.7);
    expect(memberLot()).toBe(0.7);
  });
});

describe('pips and points', () => {
  it.each([
    ['XAUUSD', 4012.4, 4014.9, 25, 250],
    ['xauusd', 4014.9, 4012.4, 25, 250],
    ['BTCUSD', 83010, 83170, 160, 16000],
    ['XAUUSD', 4018.75, 4015.55, 32, 320],
    ['XAUUSD', 4000, 4000, 0, 0],
    ['EURUSD', 1.1, 1.2, null, 10],
    ['XAUUSD', '4012.40', '4014.90', 25, 250],
  ])('%s from %j to %j: %j pips, %j points', (pair, a, b, pips, points) => {
    expect(pipsBetween(pair, a, b)).toBe(pips);
    expect(pointsBetween(pair, a, b)).toBe(points);
  });

  it.each([[null, 4000], [4000, undefined], [NaN, 4000], [4000, Infinity], ['', 4000], ['abc', 4000], [-Number.MAX_VALUE, Number.MAX_VALUE]])(
    'a missing, non-numeric or out-of-range price (%j, %j) gives nothing',
    (a, b) => {
      expect(pipsBetween('XAUUSD', a, b)).toBeNull();
      expect(pointsBetween('XAUUSD', a, b)).toBeNull();
    },
  );
});

describe('P&L at a level (pnlAtLevel)', () => {
  it.each([
    ['XAUUSD', 'BUY', 4012.4, 4009.9, 0.1, -25],
    ['XAUUSD', 'BUY', 4012.4, 4009.9, 0.5, -125],
    ['XAUUSD', 'SELL', 4012.4, 4009.9, 0.1, 25],
    ['XAUUSD', 'SELL', 4018.75, 4015.55, 0.1, 32],
    ['XAUUSD', 'BUY', 4012.4, 4014.9, 1, 250],
    ['BTCUSD', 'BUY', 83010, 83170, 0.1, 16],
    ['BTCUSD', 'SELL', 83010, 83170, 0.1, -16],
    ['BTCUSD', 'SELL', 83010, 82500, 2, 1020],
    ['btcusd', 'BUY', 83010, 83170, 0.3, 48],
    ['EURUSD', 'BUY', 1.1, 1.2, 0.1, 1],
    ['GBPJPY', 'SELL', 190, 189.5, 0.3, 15],
    ['XAUUSD', 'BUY', 4000, 4000, 0.1, 0],
  ])('%s %s from %j at %j with %j lot gives %j', (pair, dir, entry, level, lot, want) => {
    expect(pnlAtLevel(pair, dir, entry, level, lot)).toBe(want);
  });

  it.each([
    ['BUY', 0.1, -25],
    ['SELL', 0.1, 25],
    ['BUY', 0.5, -125],
    ['SELL', 0.3, 75],
  ])('without a lot it takes the member lot: %s at %j gives %j', (dir, lot, want) => {
    setMemberLot(lot);
    expect(pnlAtLevel('XAUUSD', dir, 4012.4, 4009.9)).toBe(want);
    expect(pnlAtLevel('XAUUSD', dir, 4012.4, 4009.9, null)).toBe(want);
  });

  it.each([
    ['buy', 4000, 4010, 0.1], ['', 4000, 4010, 0.1], ['BUY', null, 4010, 0.1], ['BUY', 4000, NaN, 0.1],
    ['SELL', 4000, 4010, 0], ['SELL', 4000, 4010, 250], ['BUY', 4000, 4010, 'x'], ['BUY', -Number.MAX_VALUE, Number.MAX_VALUE, 0.1],
  ])('%j from %j at %j with lot %j gives nothing', (dir, entry, level, lot) => {
    expect(pnlAtLevel('XAUUSD', dir, entry, level, lot)).toBeNull();
  });
});

describe('exit price (exitOf)', () => {
  it.each([
    [{ exit: 4010, tp: 4020, status: 'tp_hit' }, 4010],
    [{ exit: null, tp: 4020, sl: 3990, status: 'tp_hit' }, 4020],
    [{ tp: 4020, sl: 3990, status: 'sl_hit' }, 3990],
    [{ tp: 4020, sl: 3990, status: 'closed', exitPrice: 4005 }, 4005],
    [{ tp: 4020, sl: 3990, status: 'running' }, null],
    [{ exit: 'x' as any, status: 'closed' }, null],
    [null, null],
  ])('%j → %j', (t, want) => {
    expect(exitOf(t as any)).toBe(want);
  });
});

describe('money text (formatPnl)', () => {
  it.each([
    [136, 'money', '+136.00 $'],
    [-21.71, 'money', `${MINUS}21.71 $`],
    [0, 'money', '0.00 $'],
    [-0.5, 'money', `${MINUS}0.50 $`],
    [-0.001, 'money', '0.00 $'],
    [12.5, 'usd', '+12.50 $'],
    [-12.5, 'usd', `${MINUS}12.50 $`],
    [12.5, 'hist', '+12.50 $'],
    [-1234.567, 'hist', `${MINUS}1234.57 $`],
    [1.005, 'money', '+1.01 $'],
    ['42', 'money', '+42.00 $'],
  ])('%j in the %s style is %j', (a, style, want) => {
    expect(formatPnl(a, style as any)).toBe(want);
  });

  it('uses the U+2212 minus sign, never a hyphen', () => {
    expect(formatPnl(-3)).not.toContain('-');
    expect(formatPnl(-3).charCodeAt(0)).toBe(0x2212);
  });

  it.each([[null], [undefined], [''], ['abc'], [NaN], [Infinity], [{}], [1e307], [-Number.MAX_VALUE]])('%j gives a dash', (a) => {
    expect(formatPnl(a)).toBe('—');
  });

  it.each([
    ['money', 12.5, '+12.50 $'],
    ['usd', 12.5, '+12.50 $'],
    ['hist', 12.5, '+12,50 $'],
    ['hist', -7.25, `${MINUS}7,25 $`],
  ])('in French the %s style of %j is %j', (style, a, want) => {
    setLang('fr');
    expect(formatPnl(a, style as any)).toBe(want);
  });

  it.each([
    ['money', 136, 1.085, '+125.35 €'],
    ['money', 125, 1.25, '+100.00 €'],
    ['usd', -125, 1.25, `${MINUS}100.00 €`],
    ['hist', -21.71, 1.0842, `${MINUS}20.02 €`],
    ['money', 0, 1.25, '0.00 €'],
  ])('in euros the %s style of %j at %j is %j', (style, a, rate, want) => {
    setMemberCcy('EUR');
    applyFx({ eurUsd: rate });
    expect(formatPnl(a, style as any)).toBe(want);
  });

  it('French euros in the hist style use the comma', () => {
    setLang('fr');
    setMemberCcy('EUR');
    applyFx({ eurUsd: 1.25 });
    expect(formatPnl(-125, 'hist')).toBe(`${MINUS}100,00 €`);
    expect(formatPnl(-125, 'money')).toBe(`${MINUS}100.00 €`);
  });

  it('euros chosen with no rate known stay in dollars', () => {
    setMemberCcy('EUR');
    expect(fxRate()).toBeNull();
    expect(formatPnl(125)).toBe('+125.00 $');
    expect(ccySym()).toBe('$');
    applyFx({ rate: 1.25 });
    expect(formatPnl(125)).toBe('+100.00 €');
    expect(ccySym()).toBe('€');
  });

  it('money and usdish are the first two styles', () => {
    expect(money(-2)).toBe(formatPnl(-2, 'money'));
    expect(usdish(2)).toBe(formatPnl(2, 'usd'));
  });
});

describe('rate intake (applyFx, fxRate)', () => {
  it.each([
    ['eurUsd taken', { eurUsd: 1.1 }, 1.1],
    ['rate taken when eurUsd is absent', { rate: 1.2 }, 1.2],
    ['eurUsd wins over rate', { eurUsd: 1.1, rate: 1.2 }, 1.1],
    ['eurUsd 0 is present, so nothing is taken', { eurUsd: 0, rate: 1.2 }, 1.05],
    ['a negative eurUsd is ignored', { eurUsd: -1, rate: 1.2 }, 1.05],
    ['numeric text is read', { eurUsd: '1.3' }, 1.3],
    ['text that is not a number is ignored', { eurUsd: 'abc', rate: 1.2 }, 1.05],
    ['a null eurUsd counts as absent', { eurUsd: null, rate: 1.2 }, 1.2],
    ['an empty record changes nothing', {}, 1.05],
    ['no record changes nothing', null, 1.05],
    ['Infinity is ignored', { rate: Infinity }, 1.05],
  ])('%s', (_n, fx, want) => {
    applyFx({ eurUsd: 1.05 });
    expect(applyFx(fx as any)).toBe(want);
    expect(fxRate()).toBe(want);
  });

  it('stores every positive rate and falls back to the stored one on a new run', () => {
    applyFx({ eurUsd: 1.09 });
    expect(localStorage.getItem('qm_member_eurusd')).toBe('1.09');
    resetFxMemory();
    expect(fxRate()).toBe(1.09);
    applyFx({ eurUsd: 0 });
    expect(fxRate()).toBe(1.09);
  });

  it('the same rate arriving with every price tick is stored once; a new rate is stored at once', () => {
    resetFxMemory();
    const spy = vi.spyOn(localStorage, 'setItem');
    for (let i = 0; i < 5; i++) applyFx({ eurUsd: 1.0842 });
    applyFx({ eurUsd: 1.0851 });
    const writes = spy.mock.calls.filter(([k]) => k === 'qm_member_eurusd').map(([, v]) => v);
    spy.mockRestore();
    expect(writes).toEqual(['1.0842', '1.0851']);
    expect(fxRate()).toBe(1.0851);
  });

  it.each([['0'], ['-2'], ['"abc"'], ['null']])('a stored rate of %s counts as none', (raw) => {
    localStorage.setItem('qm_member_eurusd', raw);
    expect(fxRate()).toBeNull();
  });
});

describe('currency choice', () => {
  it.each([['EUR', 'EUR'], ['USD', 'USD'], ['eur', 'USD'], [null, 'USD'], ['GBP', 'USD']])('setMemberCcy(%j) stores %j', (c, want) => {
    expect(setMemberCcy(c)).toBe(want);
    expect(memberCcy()).toBe(want);
    expect(JSON.parse(localStorage.getItem('qm_member_pnl_ccy')!)).toBe(want);
  });

  it.each([['"EUR"', 'EUR'], ['"eur"', 'USD'], ['42', 'USD'], ['{', 'USD']])('stored %s reads as %s', (raw, want) => {
    localStorage.setItem('qm_member_pnl_ccy', raw);
    expect(memberCcy()).toBe(want);
  });
});

describe('chips', () => {
  function parse(html: string): HTMLElement {
    const d = document.createElement('div');
    d.innerHTML = html;
    return d.firstElementChild as HTMLElement;
  }

  it('a lot-scaled chip carries its reference, style and sign', () => {
    setMemberLot(0.5);
    const el = parse(pnlCpHTML(-4.2));
    expect(el.classList.contains('qm-cp')).toBe(true);
    expect(el.classList.contains('neg')).toBe(true);
    expect(el.textContent).toBe(`${MINUS}21.00 $`);
    expect(el.getAttribute('data-cp')).toBe(el.textContent);
    expect(el.getAttribute('data-lot-scale')).toBe('1');
    expect(el.getAttribute('data-pnl-ref')).toBe('-4.2');
    expect(el.getAttribute('data-lot-fmt')).toBe('money');
    expect(parse(pnlCpHTML(3, 'usd')).getAttribute('data-lot-fmt')).toBe('usd');
  });

  it.each([[null], [''], ['abc'], [NaN]])('pnlCpHTML(%j) is a plain dash', (a) => {
    expect(pnlCpHTML(a)).toBe('—');
  });

  it('a trade with its own lot keeps its P&L when the member lot changes', () => {
    setMemberLot(0.2);
    const html = livePnlCpHTML('XAUUSD', 'BUY', 4012.4, 4009.9, 1);
    const el = parse(html);
    expect(el.textContent).toBe(`${MINUS}250.00 $`);
    expect(el.hasAttribute('data-lot-scale')).toBe(false);
    expect(el.classList.contains('neg')).toBe(true);
    setMemberLot(3);
    expect(livePnlCpHTML('XAUUSD', 'BUY', 4012.4, 4009.9, 1)).toBe(html);
  });

  it('without its own lot the level P&L follows the member lot', () => {
    setMemberLot(0.5);
    const el = parse(livePnlCpHTML('XAUUSD', 'BUY', 4012.4, 4009.9, null));
    expect(el.textContent).toBe(`${MINUS}125.00 $`);
    expect(el.getAttribute('data-pnl-ref')).toBe('-25');
  });

  it('gives nothing when the P&L cannot be computed', () => {
    expect(livePnlCpHTML('XAUUSD', 'HOLD', 4012.4, 4009.9)).toBe('');
  });
});

describe('meta line under a level (levelMetaHTML)', () => {
  const sell = { id: 1, symbol: 'XAUUSD', direction: 'SELL' as const, timeframe: '15M', entry: 4018.75, sl: 4022, tp: 4015.55, status: 'running' };

  function meta(trade: any, kind: string) {
    const d = document.createElement('div');
    d.innerHTML = levelMetaHTML(trade, kind);
    return d;
  }

  it('shows pips, points and the P&L at TP', () => {
    const d = meta(sell, 'tp');
    const chips = Array.from(d.querySelectorAll('.lv-meta .qm-cp')).map((c) => c.textContent);
    expect(chips).toEqual(['32 pips', '320 points', '+32.00 $']);
  });

  it('a pair without a pip size shows points and P&L only', () => {
    const d = meta({ ...sell, symbol: 'EURUSD', entry: 1.3, tp: 1.1 }, 'tp');
    expect(Array.from(d.querySelectorAll('.qm-cp')).map((c) => c.textContent)).toEqual(['20 points', '+2.00 $']);
  });

  it('the exit kind reads the exit price', () => {
    const d = meta({ ...sell, status: 'sl_hit' }, 'exit');
    expect(d.textContent).toContain('33 pips');
    expect(d.querySelector('.neg')!.textContent).toBe(`${MINUS}32.50 $`);
  });

  it('another field names the level (live)', () => {
    expect(meta({ ...sell, live: 4017.75 }, 'live').textContent).toContain('10 pips');
  });

  it('a trade with its own lots is computed at that lot', () => {
    setMemberLot(0.3);
    const pnl = meta({ ...sell, lots: 1 }, 'tp').querySelectorAll('.qm-cp')[2] as HTMLElement;
    expect(pnl.textContent).toBe('+320.00 $');
    expect(pnl.hasAttribute('data-lot-scale')).toBe(false);
  });

  it('server text carrying markup never reaches the markup', () => {
    const bad = '"><img src=x onerror=alert(1)>';
    const html = levelMetaHTML({ ...sell, symbol: bad, direction: bad, id: bad, lots: bad, live: 4017 } as any, 'live') + pnlCpHTML(bad) + levelMetaHTML({ ...sell, tp: bad } as any, 'tp');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('onerror');
    const d = document.createElement('div');
    d.innerHTML = html;
    expect(d.querySelectorAll('.qm-cp').length).toBe(1);
    expect(d.textContent).toBe('175 points—');
  });

  it.each([
    ['no entry', { ...sell, entry: null }, 'tp'],
    ['no level', { ...sell, tp: null }, 'tp'],
    ['running trade has no exit', sell, 'exit'],
    ['nothing computable', { ...sell, symbol: 'EURUSD', entry: 'x', tp: 'y' }, 'tp'],
    ['no record', null, 'tp'],
  ])('is empty with %s', (_n, t, kind) => {
    expect(levelMetaHTML(t as any, kind)).toBe('');
  });
});

describe('cent rounding (round2)', () => {
  /** The plain form: the float noise cut to 15 digits, then rounded. */
  const plain = (x: number) => {
    const a = Math.round(Number((Math.abs(x) * 100).toPrecision(15))) / 100;
    return x < 0 ? -a : a;
  };

  it.each([
    [1.005, 1.01], [2.675, 2.68], [-1.005, -1.01], [0.125, 0.13], [-0.125, -0.13], [1.0049999, 1], [10.235, 10.24],
    [4.35 * 100 / 100, 4.35], [1e7 + 0.005, 1e7 + 0.01], [0, 0],
  ])('%s → %s', (x, want) => {
    expect(round2(x)).toBe(want);
  });

  it('agrees with the plain form on sums of cents and on half cents, small and large', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let i = 0; i < 20000; i++) {
      const scale = [1, 100, 1e4, 1e6, 1e9][i % 5];
      const x = (rnd() - 0.5) * scale;
      const half = Math.round(x * 100) / 100 + 0.005;
      const sum = (Math.round(rnd() * 1000) / 100) * (Math.round(rnd() * 1000) / 100);
      for (const v of [x, half, sum, half * 3 - 0.01]) expect(round2(v)).toBe(plain(v));
    }
  });

  it('counts whole steps between prices the same way', () => {
    expect(pipsBetween('XAUUSD', 4000, 4003.05)).toBe(31);
    expect(pointsBetween('XAUUSD', 1.1, 1.095)).toBe(1);
    expect(pointsBetween('XAUUSD', 0, 1e12)).toBe(1e14);
  });

  it('keeps what cannot be rounded', () => {
    expect(round2(NaN)).toBeNaN();
    expect(round2(Infinity)).toBe(Infinity);
    expect(round2(-Infinity)).toBe(-Infinity);
  });
});

describe('meta line painted in place (paintLevelMeta)', () => {
  // A level named by another field (the live price), as the VIP slots have it.
  type Live = Partial<SignalRecord> & { live?: number | null };
  const buy: Live = { id: 1, symbol: 'XAUUSD', direction: 'BUY' as const, entry: 4000, live: 4002.5, lots: null as number | null };

  function slot(html = '') {
    const el = document.createElement('span');
    el.innerHTML = html;
    document.body.appendChild(el);
    return el;
  }

  it.each([
    ['a rise', { live: 4003.1 }],
    ['a turn to a loss', { live: 3998.2 }],
    ['the trade’s own lot', { lots: 0.5, live: 3999 }],
    ['no move', {}],
  ])('after %s the line reads as fresh markup and keeps its nodes', (_n, change) => {
    for (const lots of [null, 0.3]) {
      const first = { ...buy, lots };
      const el = slot(levelMetaHTML(first, 'live'));
      const chips = Array.from(el.querySelectorAll('.qm-cp'));
      const next: Live = { ...first, ...change, lots: 'lots' in change ? change.lots : lots };
      expect(paintLevelMeta(el, next, 'live')).toBe(true);
      expect(el.innerHTML).toBe(levelMetaHTML(next, 'live'));
      // The same chips when their kinds match (a trade's own lot has no lot-scaled chip).
      const kept = (first.lots === null) === (next.lots === null);
      expect(Array.from(el.querySelectorAll('.qm-cp')).every((c, i) => c === chips[i])).toBe(kept);
    }
  });

  it('names the chips in the language shown', () => {
    const el = slot(levelMetaHTML(buy, 'live'));
    setLang('fr');
    paintLevelMeta(el, { ...buy, live: 4001 } as Live, 'live');
    expect(el.querySelector('.pnl')!.getAttribute('aria-label')).toBe('Copier P&L +10.00 $');
    expect(el.innerHTML).toBe(levelMetaHTML({ ...buy, live: 4001 } as Live, 'live'));
  });

  it.each([
    ['a waiting mark', '…'],
    ['a line of another pair', levelMetaHTML({ ...buy, symbol: 'EURUSD', entry: 1.1, live: 1.2 } as Live, 'live')],
    ['a line with a chip changed by hand', levelMetaHTML(buy, 'live').replace('class="qm-cp pnl', 'class="qm-cp')],
    ['a line beside other content', levelMetaHTML(buy, 'live') + 'x'],
  ])('replaces %s by the line', (_n, html) => {
    const el = slot(html);
    const next: Live = { ...buy, live: 4001.2 };
    paintLevelMeta(el, next, 'live');
    expect(el.innerHTML).toBe(levelMetaHTML(next, 'live'));
  });

  it('writes nothing and says so when the level shows no line', () => {
    const el = slot('…');
    expect(paintLevelMeta(el, { ...buy, live: null } as Live, 'live')).toBe(false);
    expect(el.innerHTML).toBe('…');
  });
});

describe('controls markup', () => {
  it('the lot field is prefilled with the lot in force', () => {
    setMemberLot(1.5);
    setLang('fr');
    const d = document.createElement('div');
    d.innerHTML = lotChipHTML('lotA');
    const inp = d.querySelector('input')!;
    expect(d.querySelector('label.sig-lot')!.textContent).toContain('Lot');
    expect(inp.id).toBe('lotA');
    expect(inp.className).toBe('qm-lot');
    expect(inp.getAttribute('inputmode')).toBe('decimal');
    expect(inp.getAttribute('autocomplete')).toBe('off');
    expect(inp.maxLength).toBe(6);
    expect(inp.getAttribute('aria-label')).toBe('Lot');
    expect(inp.value).toBe('1,5');
  });

  it.each([['USD', 'USD', 'P&L currency', 'en'], ['EUR', 'EUR', 'Devise du P&L', 'fr']])(
    'the switch marks %s chosen',
    (ccy, on, label, lang) => {
      setLang(lang);
      setMemberCcy(ccy);
      const d = document.createElement('div');
      d.innerHTML = ccyChipHTML();
      const g = d.querySelector('.sig-ccy')!;
      expect(g.getAttribute('aria-label')).toBe(label);
      const btns = Array.from(g.querySelectorAll('button'));
      expect(btns.map((b) => [b.textContent, b.dataset.ccy])).toEqual([['USD $', 'USD'], ['EUR €', 'EUR']]);
      const chosen = btns.filter((b) => b.classList.contains('on'));
      expect(chosen.map((b) => b.dataset.ccy)).toEqual([on]);
      expect(chosen[0].getAttribute('aria-pressed')).toBe('true');
    },
  );

  it('the toolbar holds both', () => {
    const d = document.createElement('div');
    d.innerHTML = lotCcyHTML('lotB');
    expect(d.querySelector('.sig-tools #lotB')).not.toBeNull();
    expect(d.querySelector('.sig-tools .sig-ccy')).not.toBeNull();
  });
});

describe('relabelling and the lot field', () => {
  // A commit's redraw runs on the next task: let it run before the next test counts redraws.
  afterEach(() => new Promise((r) => setTimeout(r, 0)));

  function page() {
    document.body.innerHTML = `${lotChipHTML('lot')}<p>${pnlCpHTML(10)} ${pnlCpHTML(-4, 'usd')} ${livePnlCpHTML('XAUUSD', 'BUY', 4000, 4010, 1)}</p>
      <span class="qm-cp" data-lot-scale="1" data-pnl-ref="" data-lot-fmt="money">keep</span>`;
    const inp = document.getElementById('lot') as HTMLInputElement;
    bindLotInput(inp);
    return inp;
  }
  const texts = () => Array.from(document.querySelectorAll('p .qm-cp, span[data-pnl-ref=""]')).map((e) => e.textContent);
  function type(inp: HTMLInputElement, v: string) {
    inp.value = v;
    inp.dispatchEvent(new Event('input'));
  }

  it('typing a valid lot relabels the amounts in place without a redraw or a request', () => {
    location.hash = '#/signals';
    const inp = page();
    const chip = document.querySelector('p .qm-cp')!;
    type(inp, '0.3');
    expect(texts()).toEqual(['+30.00 $', `${MINUS}12.00 $`, '+1000.00 $', 'keep']);
    expect(document.querySelector('p .qm-cp')).toBe(chip);
    expect(chip.getAttribute('data-cp')).toBe('+30.00 $');
    expect(document.querySelectorAll('p .neg').length).toBe(1);
    expect(state.lotPreview).toBe(0.3);
    expect(localStorage.getItem('qm_member_lot')).toBeNull();
    expect(renderSignals).not.toHaveBeenCalled();
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('invalid text marks the field and leaves the preview as it was', () => {
    const inp = page();
    type(inp, '0.3');
    type(inp, '0.3.');
    expect(inp.getAttribute('aria-invalid')).toBe('true');
    expect(state.lotPreview).toBe(0.3);
    type(inp, '0.4');
    expect(inp.hasAttribute('aria-invalid')).toBe(false);
  });

  it.each([
    ['change', (i: HTMLInputElement) => i.dispatchEvent(new Event('change'))],
    ['Enter', (i: HTMLInputElement) => i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }))],
    ['leaving the field', (i: HTMLInputElement) => i.dispatchEvent(new Event('blur'))],
  ])('a commit by %s stores the lot under the three keys and redraws once, on the next task', async (_n, act) => {
    location.hash = '#/signals';
    const inp = page();
    type(inp, '0,30');
    act(inp);
    for (const k of ['qm_member_lot', 'qm_hist_lot', 'qm_vip_lot']) expect(localStorage.getItem(k)).toBe('0.3');
    expect(state.lotPreview).toBeNull();
    expect(inp.value).toBe('0.3');
    expect(renderSignals).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(renderSignals).toHaveBeenCalledTimes(1));
    expect(renderSignals).toHaveBeenCalledWith(true);
    // A change event after the commit (Enter, then the field loses focus) does nothing more.
    inp.dispatchEvent(new Event('change'));
    await new Promise((r) => setTimeout(r, 0));
    expect(renderSignals).toHaveBeenCalledTimes(1);
  });

  it('a commit while a press is under way redraws once the press is released, unless the tap redrew the screen', async () => {
    location.hash = '#/signals';
    for (const redrawnByTap of [false, true]) {
      vi.mocked(renderSignals).mockClear();
      const inp = page();
      document.body.insertAdjacentHTML('beforeend', '<main id="view"><section>screen</section></main>');
      type(inp, redrawnByTap ? '0.4' : '0.3');
      document.dispatchEvent(new Event('pointerdown'));
      inp.dispatchEvent(new Event('change'));
      await new Promise((r) => setTimeout(r, 0));
      expect(renderSignals).not.toHaveBeenCalled();
      if (redrawnByTap) document.getElementById('view')!.innerHTML = '<section>redrawn</section>';
      document.dispatchEvent(new Event('pointerup'));
      await new Promise((r) => setTimeout(r, 0));
      expect(vi.mocked(renderSignals).mock.calls.length).toBe(redrawnByTap ? 0 : 1);
    }
  });

  it('Enter does not submit anything else and takes the focus out', () => {
    const inp = page();
    inp.focus();
    type(inp, '2');
    const ev = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    inp.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(inp);
  });

  it('committing invalid text puts the stored lot back and stores nothing', () => {
    setMemberLot(0.2);
    const inp = page();
    type(inp, '0.5');
    type(inp, '-1');
    inp.dispatchEvent(new Event('change'));
    expect(inp.value).toBe('0.2');
    expect(inp.hasAttribute('aria-invalid')).toBe(false);
    expect(state.lotPreview).toBeNull();
    expect(localStorage.getItem('qm_member_lot')).toBe('0.2');
    // The amounts relabelled for the dropped preview follow the stored lot again.
    expect(texts()[0]).toBe('+20.00 $');
    expect(renderSignals).not.toHaveBeenCalled();
  });

  it('leaving the field with invalid text and no preview does not commit', () => {
    const inp = page();
    type(inp, 'abc');
    inp.dispatchEvent(new Event('blur'));
    expect(inp.value).toBe('abc');
    expect(localStorage.getItem('qm_member_lot')).toBeNull();
  });

  it('hands the preview to its callback instead of relabelling', () => {
    document.body.innerHTML = `<input id="l2">${pnlCpHTML(10)}`;
    const seen: number[] = [];
    bindLotInput('#l2', (lot) => seen.push(lot));
    type(document.getElementById('l2') as HTMLInputElement, '1');
    expect(seen).toEqual([1]);
    expect(document.querySelector('.qm-cp')!.textContent).toBe('+10.00 $');
  });

  it('a missing field is ignored', () => {
    expect(() => bindLotInput('#nothing')).not.toThrow();
    expect(() => bindLotInput(null)).not.toThrow();
  });

  it('relabelLotDom follows the currency too and skips non-numeric references', () => {
    document.body.innerHTML = `${pnlCpHTML(125)}<span data-lot-scale="1" data-pnl-ref="abc">x</span>`;
    setMemberCcy('EUR');
    applyFx({ eurUsd: 1.25 });
    relabelLotDom();
    expect(document.querySelector('.qm-cp')!.textContent).toBe('+100.00 €');
    expect(document.querySelector('[data-pnl-ref="abc"]')!.textContent).toBe('x');
  });
});

describe('currency switch (bindCcySwitch)', () => {
  it('choosing EUR stores it, fetches the rate and refreshes the screen', async () => {
    location.hash = '#/results';
    apiMock.mockResolvedValue({ ok: true, status: 200, j: { ok: true, fx: { eurUsd: 1.25 } } });
    document.body.innerHTML = ccyChipHTML();
    bindCcySwitch();
    (document.querySelector('[data-ccy="EUR"]') as HTMLElement).click();
    expect(memberCcy()).toBe('EUR');
    expect(document.querySelector('[data-ccy="EUR"]')!.classList.contains('on')).toBe(true);
    expect(renderResults).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(renderResults).toHaveBeenCalledTimes(2));
    expect(apiMock).toHaveBeenCalledWith('/fx');
    expect(fxRate()).toBe(1.25);
  });

  it('choosing the currency in force does nothing', () => {
    location.hash = '#/signals';
    document.body.innerHTML = ccyChipHTML();
    bindCcySwitch(document.body);
    (document.querySelector('[data-ccy="USD"]') as HTMLElement).click();
    expect(renderSignals).not.toHaveBeenCalled();
    expect(localStorage.getItem('qm_member_pnl_ccy')).toBeNull();
  });

  it('choosing USD asks for no rate', () => {
    setMemberCcy('EUR');
    location.hash = '#/signals';
    document.body.innerHTML = ccyChipHTML();
    bindCcySwitch(document.body);
    (document.querySelector('[data-ccy="USD"]') as HTMLElement).click();
    expect(memberCcy()).toBe('USD');
    expect(apiMock).not.toHaveBeenCalled();
    expect(renderSignals).toHaveBeenCalledWith(true);
  });
});

describe('rate fetch (fetchFx)', () => {
  const ok = (fx: unknown) => ({ ok: true, status: 200, j: fx === undefined ? { ok: true } : { ok: true, fx } });

  it.each([
    ['/fx answers', [ok({ eurUsd: 1.1 })], ['/fx'], 1.1],
    ['/fx answers 404: /member/fx is asked', [{ ok: false, status: 404, j: {} }, ok({ rate: 1.2 })], ['/fx', '/member/fx'], 1.2],
    ['/fx carries no fx: /member/fx is asked', [ok(undefined), ok({ eurUsd: 1.3 })], ['/fx', '/member/fx'], 1.3],
    ['both without fx: the old rate stays', [ok(undefined), { ok: false, status: 401, j: {} }], ['/fx', '/member/fx'], 1.05],
    ['a zero rate is ignored', [ok({ eurUsd: 0 })], ['/fx'], 1.05],
  ])('%s', async (_n, answers, asked, rate) => {
    applyFx({ eurUsd: 1.05 });
    for (const a of answers) apiMock.mockResolvedValueOnce(a);
    await fetchFx();
    expect(apiMock.mock.calls.map((c) => c[0])).toEqual(asked);
    expect(fxRate()).toBe(rate);
  });

  it('/fx failing on the network asks nothing else and keeps the old rate', async () => {
    applyFx({ eurUsd: 1.05 });
    apiMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(fetchFx()).resolves.toBeUndefined();
    expect(apiMock).toHaveBeenCalledTimes(1);
    expect(fxRate()).toBe(1.05);
  });

  it('/member/fx failing on the network ends quietly', async () => {
    apiMock.mockResolvedValueOnce({ ok: false, status: 404, j: {} }).mockRejectedValueOnce(new Error('timeout'));
    await expect(fetchFx()).resolves.toBeUndefined();
  });

  it.each([['EUR', 1], ['USD', 0]])('with %s chosen a fresh rate redraws the screen %i time(s)', async (ccy, n) => {
    setMemberCcy(ccy);
    location.hash = '#/signals';
    apiMock.mockResolvedValueOnce(ok({ eurUsd: 1.1 }));
    await fetchFx();
    expect(renderSignals).toHaveBeenCalledTimes(n);
  });

  it('asks nothing without a server', async () => {
    demo.on = true;
    await fetchFx();
    expect(apiMock).not.toHaveBeenCalled();
  });
});

describe('refresh of the current screen (refreshLotViews)', () => {
  it.each([
    ['#/signals', 'signals'],
    ['', 'signals'],
    ['#/results?x=1', 'results'],
    ['#/vip', 'vip'],
    ['#/more', 'none'],
    ['#/journal', 'none'],
  ])('%j redraws %s', (hash, which) => {
    const onLot = vi.fn();
    (window as any).QMVip = { onLot, render() {}, reset() {} };
    location.hash = hash;
    refreshLotViews();
    expect(vi.mocked(renderSignals).mock.calls.length).toBe(which === 'signals' ? 1 : 0);
    expect(vi.mocked(renderResults).mock.calls.length).toBe(which === 'results' ? 1 : 0);
    expect(onLot.mock.calls.length).toBe(which === 'vip' ? 1 : 0);
  });

  it('follows the router', () => {
    location.hash = '#results&from=signals';
    refreshLotViews();
    expect(renderResults).toHaveBeenCalledTimes(1);
  });

  it('the VIP screen without its module is left alone', () => {
    location.hash = '#/vip';
    expect(() => refreshLotViews()).not.toThrow();
  });
});
