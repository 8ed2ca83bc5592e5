/*
 * Exercises the call screen in a DOM with stubbed network calls and a fake clock, from level
 * figures to ringing, voice choice and calls arriving by address or message. Each test starts with
 * empty storage, an empty page and no remembered call ids, because the imported modules keep their
 * state between tests. Results are read from return values, from the element vipCallScreen, from
 * the address hash and from the list of binary paths requested.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installCore } from '../test/vip-core';
import { loadState, state } from '../core/state';
import { V } from './state';
import { callScreen, closeCall, lvTable, pipsOf, pointsOf, pnlOf, ringStart, resolveVoice } from './call';
import { endLocal, incoming, openFromAddress, seen } from './incoming';

let bins: string[];
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 20, 15) });
  localStorage.clear();
  loadState();
  V.data = null;
  bins = [];
  // The apiBin stub records the path and resolves to undefined, which resolveVoice takes as a
  // muted voice rather than a failure.
  installCore({ apiBin: async (p: string) => void bins.push(p) as never, api: async () => ({ status: 200, ok: true, parsed: true, j: {} }) as ApiResult, toast: () => {} });
  document.body.innerHTML = '';
  seen.clear();
});
afterEach(() => {
  // Runs while the fake clock is still installed, so the missed-call timer and beep interval are
  // cleared by the same clock that created them.
  closeCall();
  vi.useRealTimers();
  state.member = null;
});

describe('levels of a call', () => {
  // In the second row the stored tpPips of 99.6 wins over the reckoned distance and rounds to 100.
  // In the third, a move of 500 at 0.3 lots gives 150. Lower-case "buy" still yields pips and
  // points, but pnlOf matches BUY and SELL exactly and returns null.
  it.each([
    // trade, key, pips, points, P&L
    [{ symbol: 'XAUUSD', direction: 'BUY', entry: '2650', sl: '2645' }, 'sl', 50, 500, -50],
    [{ symbol: 'XAUUSD', direction: 'SELL', entry: 2650, tp: 2640, tpPips: 99.6 }, 'tp', 100, 1000, 100],
    [{ symbol: 'BTCUSD', direction: 'BUY', entry: 97000, tp: 97500, lots: 0.3 }, 'tp', 500, 50000, 150],
    [{ symbol: 'EURUSD', direction: 'BUY', entry: 1.08, sl: 1.07 }, 'sl', null, 1, -0.1],
    [{ symbol: 'XAUUSD', direction: 'buy', entry: 2650, sl: 2645 }, 'sl', 50, 500, null],
    [{ symbol: 'XAUUSD', direction: 'BUY', entry: 2650 }, 'tp', null, null, null],
  ] as const)('%j %s: %s pips, %s points, P&L %s', (t, key, pips, points, pnl) => {
    expect([pipsOf(t, key), pointsOf(t, key), pnlOf(t, key)]).toEqual([pips, points, pnl]);
  });

  it('no table without any level; a missing TP shows dashes', () => {
    expect(lvTable({ symbol: 'XAUUSD', entry: '', sl: null })).toBe('');
    document.body.innerHTML = lvTable({ symbol: 'XAUUSD', direction: 'BUY', entry: 2650, sl: 2645 });
    // Body rows come in the order Entry, SL, TP, so index 2 is TP.
    const tp = [...document.querySelectorAll('tbody tr')][2];
    expect([...tp.children].map((c) => c.textContent)).toEqual(['TP', '—', '—', '—', '—']);
  });
});

describe('ring and voice', () => {
  it('without audio synthesis the ring cannot sound and the Answer button asks for a tap', () => {
    const w = window as unknown as { AudioContext?: unknown };
    const saved = w.AudioContext;
    delete w.AudioContext;
    expect(ringStart()).toBe(false);
    callScreen({ id: 'v1', symbol: 'XAUUSD' }, { ringing: true });
    const el = document.getElementById('vipCallScreen')!;
    expect(el.classList.contains('vcs-muted')).toBe(true);
    expect(document.getElementById('vcsAns')!.textContent).toBe('Tap to answer');
    w.AudioContext = saved;
  });

  it('signed out the packaged clip plays without asking; signed in the voice file is read', async () => {
    expect(await resolveVoice('fr')).toEqual({ play: true, url: 'audio/vip_voice_fr.mp3', packaged: true });
    expect(bins).toEqual([]);
    // With a member set, resolveVoice goes on to apiBin; signed out it returned earlier, leaving
    // bins empty. The unknown language "xx" falls back to "en" in the path.
    state.member = { code: 'QMV1P8R3T6', session: 's', vip: true } as MemberRecord;
    expect(await resolveVoice('xx')).toEqual({ play: false, url: '', packaged: false });
    expect(bins).toEqual(['/member/vip/voice/file?lang=en']);
  });

  it('a missed call closes after the ring time left, at least 1 s', () => {
    // The 200 ms left is below the 1000 ms floor, so the timer is set to 1000: still open at 999,
    // gone at 1001.
    callScreen({ id: 'v1', ringSec: 30 }, { ringing: true, left: 200 });
    vi.advanceTimersByTime(999);
    expect(document.getElementById('vipCallScreen')).not.toBeNull();
    vi.advanceTimersByTime(2);
    expect(document.getElementById('vipCallScreen')).toBeNull();
  });
});

describe('calls reaching the page', () => {
  it.each([
    ['a plain call address', '#/vip?call=v1&symbol=XAUUSD&at=1', true, '#/vip'],
    ['an id with a space', '#/vip?call=v%201', false, '#/vip'],
    ['a field in capitals first', '#/vip?call=v1&Symbol=x', false, '#/vip'],
    ['a second hash', '#/vip?call=v1&note=a#b', false, '#/vip'],
    ['no call', '#/vip?x=1', false, '#/vip?x=1'],
  ])('%s opens a screen: %s', (_n, hash, opens, after) => {
    // replaceState changes the hash without firing hashchange, so only the explicit call below
    // handles the address.
    history.replaceState(null, '', '/' + hash);
    openFromAddress();
    expect(!!document.getElementById('vipCallScreen')).toBe(opens);
    expect(location.hash).toBe(after);
  });

  it('a signed-in member without VIP access gets nothing and keeps the address', () => {
    state.member = { code: 'QM7K2P9X4M', session: 's', vip: false } as MemberRecord;
    history.replaceState(null, '', '/#/vip?call=v1&symbol=XAUUSD');
    openFromAddress();
    expect(document.getElementById('vipCallScreen')).toBeNull();
    expect(location.hash).toBe('#/vip?call=v1&symbol=XAUUSD');
  });

  it('a call id rings once; the end of another trade leaves it; a bare end closes it', () => {
    // The id is a number here and text in the next call; both become "7", the form data-vip holds.
    incoming({ vipId: 7, symbol: 'XAUUSD' });
    incoming({ vipId: '7' });
    expect(document.getElementById('vipCallScreen')!.getAttribute('data-vip')).toBe('7');
    endLocal('8');
    expect(document.getElementById('vipCallScreen')).not.toBeNull();
    endLocal('');
    expect(document.getElementById('vipCallScreen')).toBeNull();
  });
});
