/*
 * Checks the trade form's pure helpers, with no form drawn. Each symbol row goes through both
 * autoPnl and hintText, which look up the same contract, so the worked-out amount and the sentence
 * explaining it are held together. The remaining cases cover how typed numbers are read and how
 * instants are written for date-time fields.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { esc as coreEsc } from '../core/frame';
import { contract, autoPnl, numText, hintText, toLocalInput } from './form';

// The French case replaces QMApp, so it is rebuilt before each test to keep that language from
// leaking into later ones.
beforeEach(() => {
  window.QMApp = { FR: false, esc: coreEsc } as unknown as QMAppApi;
});

describe('contract and autoPnl', () => {
  // USDJPY moves 1.5 × 100,000 = 150,000 yen, divided by the exit 151.5 gives 990.1 dollars.
  // EURGBP has a contract but no dollar side, so its P&L is null while its hint still names the
  // size; BTCEUR finds no contract at all.
  it.each<[string, string, number, number, number, number | null, string]>([
    ['XAUUSD', 'BUY', 2300, 2310, 0.1, 100, 'P&L worked out in USD (1 lot = 100 oz). You can change it.'],
    ['XAUUSD', 'SELL', 2300, 2310, 0.1, -100, 'P&L worked out in USD (1 lot = 100 oz). You can change it.'],
    ['EURUSD', 'SELL', 1.1, 1.095, 1, 500, 'P&L worked out in USD (1 lot = 100,000 units). You can change it.'],
    ['USDJPY', 'BUY', 150, 151.5, 1, 990.1, 'P&L worked out in USD (1 lot = 100,000 units, converted at the exit price). You can change it.'],
    ['ETHUSDT', 'BUY', 3000, 3100, 1, 100, 'P&L worked out in USD (1 lot = 1 ETH). You can change it.'],
    ['BTCUSDT', 'SELL', 60000, 59000, 0.5, 500, 'P&L worked out in USD (1 lot = 1 BTC). You can change it.'],
    ['BTCUSD', 'BUY', 60000, 60100, 1, 100, 'P&L worked out in USD (1 lot = 1 BTC). You can change it.'],
    ['BTCEUR', 'BUY', 60000, 60100, 1, null, 'No standard contract size for this symbol (index, oil, other): type your P&L in USD.'],
    ['US30', 'BUY', 39000, 39100, 1, null, 'No standard contract size for this symbol (index, oil, other): type your P&L in USD.'],
    ['EURGBP', 'BUY', 0.85, 0.86, 1, null, '1 lot = 100,000 units. Quote currency GBP: type your P&L in USD.'],
    ['XAUUSD.M', 'BUY', 2300, 2310, 0.1, 100, 'P&L worked out in USD (1 lot = 100 oz). You can change it.'],
    ['XAGUSD_PRO', 'BUY', 30, 30.5, 1, 2500, 'P&L worked out in USD (1 lot = 5,000 oz). You can change it.'],
    ['XAUEUR', 'BUY', 2000, 2010, 1, null, '1 lot = 100 oz. Quote currency EUR: type your P&L in USD.'],
    ['SOLUSDC-X', 'BUY', 100, 110, 2, 20, 'P&L worked out in USD (1 lot = 1 SOL). You can change it.'],
  ])('%s %s %s→%s at %s lot: %s', (sym, side, entry, exit, lot, pnl, hint) => {
    expect(autoPnl(sym, side, entry, exit, lot)).toBe(pnl);
    expect(hintText(sym)).toBe(hint);
  });

  it('needs entry, exit and lot above 0', () => {
    // Without the above-zero check, an exit of 0 would count as a loss of 23,000.
    expect([autoPnl('XAUUSD', 'BUY', null, 2310, 0.1), autoPnl('XAUUSD', 'BUY', 2300, 0, 0.1), autoPnl('XAUUSD', 'BUY', 2300, 2310, -1), autoPnl('XAUUSD', 'BUY', 2300, 2310, NaN)]).toEqual([null, null, null, null]);
    expect(contract('eurusd')).toEqual({ units: 100000, base: 'EUR', quote: 'USD' });
  });

  it('hints at the symbol rule, in French too', () => {
    // The space breaks the symbol pattern, which is tested before any contract lookup.
    expect(hintText('XAU USD')).toBe('Symbol: up to 15 letters, digits, . - _');
    window.QMApp = { FR: true, esc: coreEsc } as unknown as QMAppApi;
    expect(hintText('USDJPY')).toBe('P&L calculé en USD (1 lot = 100 000 unités, converti au prix de sortie). Vous pouvez le modifier.');
    expect(hintText('EURGBP')).toBe('1 lot = 100 000 unités. Devise de cotation GBP : saisissez votre P&L en USD.');
  });
});

describe('number and time fields', () => {
  // Only the first comma becomes a point, so "2000,5,1" turns into "2000.5,1" and fails the
  // pattern. The pattern also stops "0x10", which Number alone would read as 16.
  it.each<[string, number | null]>([
    ['', null],
    ['  ', null],
    ['2000,5', 2000.5],
    [' 1.0950 ', 1.095],
    ['-12,25', -12.25],
    ['2000,5,1', NaN],
    ['1.2.3', NaN],
    ['12abc', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
    ['1e3', 1000],
  ])('"%s" reads as %s', (text, want) => {
    // toBe compares with Object.is, so NaN matches NaN and stays distinct from the null of an
    // empty field.
    expect(numText(text)).toBe(want);
  });

  it('fills date-time fields in the device zone', () => {
    // Month 2 is March. Building from local parts makes the expected text hold in any time zone.
    const d = new Date(2026, 2, 20, 9, 5);
    expect(toLocalInput(d.getTime())).toBe('2026-03-20T09:05');
    // Null needs its own check, since new Date(null) is the 1970 epoch.
    expect([toLocalInput(null), toLocalInput(NaN)]).toEqual(['', '']);
  });
});
