import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { stubFetch, later } from '../test/fetch-stub';
import { LS } from '../core/config';
import { state } from '../core/state';
import { CHAT, roles } from './chat-state';
import { pollUnread, refreshDelay } from './screen';

const SAM = { code: 'QMH3LP3R01', session: 'sess-helper' };
const AMIRA = { code: 'QM7K2P9X4M', session: 'sess-amira' };
const HELPER = { status: 200, body: { ok: true, unread: 1, peerUnread: 2, helperUnread: 3, helper: true, superHelper: true } };

let calls: string[];

beforeEach(() => {
  calls = [];
  localStorage.clear();
  LS.set('api_override', 'https://api.quellmar.test');
  state.member = { ...SAM };
  document.body.innerHTML = '<nav class="tabbar"><a data-tab="messages" href="#/messages">Messages</a></nav>';
});

afterEach(() => vi.unstubAllGlobals());

describe('adaptive refresh delay', () => {
  it.each<[number, number]>([
    [0, 4000],
    [119000, 4000],
    [120000, 12000],
    [121000, 12000],
    [599999, 12000],
    [600000, 60000],
    [660000, 60000],
  ])('activity %i ms ago: next refresh in %i ms', (since, delay) => {
    expect(refreshDelay(since)).toBe(delay);
  });
});

describe('staff roles and the login', () => {
  it('belong to the login they were learnt for, and read false for another until its own answer', async () => {
    stubFetch(calls, () => HELPER);
    await pollUnread();
    expect(roles()).toEqual({ helper: true, super: true, known: true });
    state.member = { ...AMIRA };
    expect(roles()).toEqual({ helper: false, super: false, known: false });
    expect([CHAT.unread, CHAT.peerUnread, CHAT.hUnread]).toEqual([0, 0, 0]);
    stubFetch(calls, () => ({ status: 200, body: { ok: true, unread: 0 } }));
    await pollUnread();
    expect(roles()).toEqual({ helper: false, super: false, known: true });
    // Back to the helper: nothing is remembered from before until the helper's answer.
    state.member = { ...SAM };
    expect(roles().known).toBe(false);
  });

  it('an unread answer that arrives after a login change is not applied', async () => {
    const answer = later();
    stubFetch(calls, () => answer.promise);
    const poll = pollUnread();
    state.member = { ...AMIRA };
    answer.send(HELPER);
    await poll;
    expect(roles()).toEqual({ helper: false, super: false, known: false });
    expect(document.querySelector('.tb-ub')).toBeNull();
  });

  it('logging out zeroes the counts and removes the badge without asking the server', async () => {
    stubFetch(calls, () => HELPER);
    await pollUnread();
    expect(document.querySelector('[data-tab="messages"] .tb-ub')?.textContent).toBe('6');
    state.member = null;
    await pollUnread();
    expect([CHAT.unread, CHAT.peerUnread, CHAT.hUnread, roles().helper]).toEqual([0, 0, 0, false]);
    expect(document.querySelector('.tb-ub')).toBeNull();
    expect(document.querySelector('[data-tab="messages"]')?.hasAttribute('aria-label')).toBe(false);
    expect(calls).toHaveLength(1);
  });
});
