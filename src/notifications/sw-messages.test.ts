import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const screen = vi.hoisted(() => ({ name: 'signals' }));
vi.mock('../core/registry', async (original) => ({
  ...(await original<typeof import('../core/registry')>()),
  shown: (name: string) => screen.name === name,
  repaint: vi.fn(),
}));
vi.mock('../messages', () => ({ CHAT: { sig: 'x' }, chatKick: vi.fn(), chatRefresh: vi.fn(), pollUnread: vi.fn(() => Promise.resolve()) }));
vi.mock('./check', () => ({ nfOnTestArrived: vi.fn(), nfResolve: vi.fn() }));

import { repaint } from '../core/registry';
import { CHAT, chatKick, chatRefresh, pollUnread } from '../messages';
import { nfOnTestArrived, nfResolve } from './check';
import { acceptedHash, onWorkerMessage, SIGNAL_REFRESH_MS } from './sw-messages';

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div>';
  location.hash = '#/more';
  screen.name = 'more';
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('addresses the worker may open', () => {
  const call = (id: string, tail = '') => `#/vip?call=${id}${tail}`;
  it.each([
    ['a route', '#/messages', true],
    ['a route with a dash', '#/notify-me', true],
    ['a call address with fields', call('v_7.a-1', '&symbol=XAUUSD&note=a%20b&at=1'), true],
    ['a call address alone', call('v7'), true],
    ['an id of 60 characters', call('a'.repeat(60)), true],
    ['an id of 61 characters', call('a'.repeat(61)), false],
    ['a call address of 4000 characters', call('v7', '&note=' + 'n'.repeat(4000 - 19)), false],
    ['a call address just under 4000 characters', call('v7', '&note=' + 'n'.repeat(3999 - 19)), true],
    ['a value holding "#"', call('v7', '&note=a#b'), false],
    ['a field name in capitals', call('v7', '&Note=x'), false],
    ['a route in capitals', '#/Messages', false],
    ['a route with a query', '#/messages?x=1', false],
    ['another page', 'https://evil.example/#/signals', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no hash mark', '/signals', false],
    ['a number', 7, false],
    ['nothing', undefined, false],
  ])('%s', (_n, hash, want) => {
    expect(acceptedHash(hash)).toBe(want);
  });

  it('answers a long run of fields at once', () => {
    const t = performance.now();
    expect(acceptedHash(call('v7', '&a='.repeat(900) + '#'))).toBe(false);
    expect(performance.now() - t).toBeLessThan(50);
  });
});

describe('worker messages', () => {
  it('qm-open follows an accepted address only', () => {
    onWorkerMessage({ type: 'qm-open', hash: 'https://evil.example/' });
    onWorkerMessage({ type: 'qm-open', hash: '#/vip?call=' + 'a'.repeat(61) });
    expect(location.hash).toBe('#/more');
    onWorkerMessage({ type: 'qm-open', hash: '#/messages' });
    expect(location.hash).toBe('#/messages');
  });

  it('qm-open-signals opens Signals, or redraws it when open', () => {
    onWorkerMessage({ type: 'qm-open-signals' });
    expect(location.hash).toBe('#/signals');
    expect(repaint).not.toHaveBeenCalled();
    onWorkerMessage({ type: 'qm-open-signals' });
    expect(repaint).toHaveBeenCalledWith('shown');
  });

  it('qm-notice shows the title and body as text, with a default title', () => {
    onWorkerMessage({ type: 'qm-notice', title: '<b>Hi</b>', body: '<img src=x onerror=alert(1)>' });
    const t = document.getElementById('toast')!;
    expect(t.textContent).toBe('<b>Hi</b>: <img src=x onerror=alert(1)>');
    expect(t.querySelector('img, b')).toBeNull();
    onWorkerMessage({ type: 'qm-notice', title: { x: 1 } });
    expect(t.textContent).toBe('Quellmar');
  });

  it('qm-signal refreshes an open Signals screen quietly twice', () => {
    vi.useFakeTimers();
    onWorkerMessage({ type: 'qm-signal' });
    vi.runAllTimers();
    expect(repaint).not.toHaveBeenCalled();
    screen.name = 'signals';
    onWorkerMessage({ type: 'qm-signal' });
    vi.advanceTimersByTime(SIGNAL_REFRESH_MS[0]);
    expect(repaint).toHaveBeenCalledTimes(1);
    expect(repaint).toHaveBeenCalledWith('poll');
    vi.advanceTimersByTime(SIGNAL_REFRESH_MS[1]);
    expect(repaint).toHaveBeenCalledTimes(2);
  });

  it('qm-msg polls the unread counts and refreshes an open Messages screen', () => {
    onWorkerMessage({ type: 'qm-msg' });
    expect(pollUnread).toHaveBeenCalledTimes(1);
    expect(chatRefresh).not.toHaveBeenCalled();
    screen.name = 'messages';
    onWorkerMessage({ type: 'qm-msg' });
    expect(CHAT.sig).toBe('');
    expect(chatKick).toHaveBeenCalled();
    expect(chatRefresh).toHaveBeenCalled();
  });

  it('hands a test arrival and a test tap to the check, and ignores other kinds', () => {
    onWorkerMessage({ type: 'qm-push-shown', kind: 'signal', nonce: 'n' });
    expect(nfOnTestArrived).not.toHaveBeenCalled();
    onWorkerMessage({ type: 'qm-push-shown', kind: 'test', nonce: 'n' });
    expect(nfOnTestArrived).toHaveBeenCalledWith({ type: 'qm-push-shown', kind: 'test', nonce: 'n' });
    onWorkerMessage({ type: 'qm-test-clicked' });
    expect(nfResolve).toHaveBeenCalledWith('seen');
  });

  it.each([[null], ['qm-open'], [[{ type: 'qm-open', hash: '#/messages' }]], [{ type: 'qm-unknown' }]])('ignores %j', (m) => {
    expect(() => onWorkerMessage(m)).not.toThrow();
    expect(location.hash).toBe('#/more');
  });
});
