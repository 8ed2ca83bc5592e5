/*
 * Checks the rules that turn a push into a plan and a tap into page messages, along with the quiet
 * windows and call addresses they use. A plan holds the notification to show or null, the messages
 * for open pages and, for an ended call, the tags to close. Entitlement, the quiet record and the
 * time are passed in as arguments, so the cases use fixed dates instead of the current time. The
 * call addresses have to fit what acceptedHash in sw-messages.ts lets through.
 */
import { describe, it, expect } from 'vitest';
import { planPush, planTap, inWindow, readQuiet, callHash, minuteOfDay, type QuietRec } from './rules';

const OFF = { on: false, from: '22:00', to: '07:00' };
const QUIET_OFF: QuietRec = { timeZone: 'UTC', notifications: OFF, vip: OFF };
/**
 * Months count from 0, so this is 10 January. 23:30 UTC lies inside both windows of quietNight
 * below, and noon lies outside both.
 */
const NIGHT_UTC = new Date(Date.UTC(2026, 0, 10, 23, 30));
const NOON_UTC = new Date(Date.UTC(2026, 0, 10, 12, 0));

describe('quiet windows', () => {
  // The start minute belongs to the window and the end minute does not: with 22:00 to 07:00, 22:00
  // and 06:59 are quiet but 07:00 is not. Equal times make an empty window, not a full day.
  it.each([
    ['inside a window over midnight, before midnight', { on: true, from: '22:00', to: '07:00' }, '23:30', true],
    ['inside a window over midnight, after midnight', { on: true, from: '22:00', to: '07:00' }, '06:59', true],
    ['at its end', { on: true, from: '22:00', to: '07:00' }, '07:00', false],
    ['at its start', { on: true, from: '22:00', to: '07:00' }, '22:00', true],
    ['a daytime window', { on: true, from: '09:00', to: '17:00' }, '12:00', true],
    ['outside a daytime window', { on: true, from: '09:00', to: '17:00' }, '08:59', false],
    ['a window that is off', { on: false, from: '00:00', to: '23:59' }, '12:00', false],
    ['equal times', { on: true, from: '12:00', to: '12:00' }, '12:00', false],
  ])('%s', (_n, w, at, want) => {
    const [h, m] = at.split(':').map(Number);
    expect(inWindow(w, new Date(Date.UTC(2026, 0, 10, h, m)), 'UTC')).toBe(want);
  });

  it('reads the clock in the quiet record\'s zone', () => {
    // 23:30 UTC is 08:30 in Tokyo.
    expect(minuteOfDay(NIGHT_UTC, 'Asia/Tokyo')).toBe(8 * 60 + 30);
    // 08:30 in Tokyo is past the 07:00 end, although the same instant read in UTC would be inside
    // the window.
    expect(inWindow({ on: true, from: '22:00', to: '07:00' }, NIGHT_UTC, 'Asia/Tokyo')).toBe(false);
  });

  it('an unknown zone falls back to the worker\'s own clock', () => {
    // getHours reads the zone of the machine running the test, so the expected minute follows that
    // machine instead of being fixed.
    expect(minuteOfDay(NOON_UTC, 'Nowhere/Land')).toBe(NOON_UTC.getHours() * 60 + NOON_UTC.getMinutes());
  });

  it.each([
    ['nothing', undefined],
    ['a list', [1]],
    ['bad windows', { timeZone: 5, notifications: { on: 'yes', from: '25:00', to: 'x' }, vip: 'on' }],
  ])('reads %s as both windows off', (_n, v) => {
    // Unusable input must give a complete record, not an error: "25:00" is no time of day, so the
    // start falls back to 22:00.
    const q = readQuiet(v);
    expect(q.notifications.on).toBe(false);
    expect(q.vip).toEqual(OFF);
    expect(q.notifications.from).toBe('22:00');
  });
});

describe('push plans', () => {
  const quietNight: QuietRec = { timeZone: 'UTC', notifications: { on: true, from: '22:00', to: '07:00' }, vip: { on: true, from: '23:00', to: '06:00' } };

  // Each row gives the push, the page messages in their exact order, the address for a tap and the
  // tag. Signals and results get a tag only when they carry an id.
  it.each([
    ['a signal', { type: 'signal', title: 'Buy XAUUSD 5 min TF', id: 's1' }, ['qm-push-shown', 'qm-signal'], '#/signals', 'qm-signal-s1'],
    ['a pre-entry', { type: 'pre_entry' }, ['qm-push-shown', 'qm-signal'], '#/signals', undefined],
    ['a result', { type: 'outcome', id: 'r9' }, ['qm-push-shown', 'qm-signal'], '#/signals', 'qm-outcome-r9'],
    ['news', { type: 'news', lead: 5 }, ['qm-push-shown'], '#/signals', undefined],
    ['a message', { type: 'msg' }, ['qm-push-shown', 'qm-msg'], '#/messages', undefined],
    ['a notice', { type: 'notice', title: 'Hello', body: 'World' }, ['qm-push-shown', 'qm-notice'], '', undefined],
    ['a test', { type: 'test', nonce: 'n-1' }, ['qm-push-shown'], '', undefined],
    ['a VIP trade view', { type: 'vip_tv' }, ['qm-push-shown', 'qm-vip-tv'], '#/vip', undefined],
  ])('%s is shown and reported', (_n, data, types, hash, tag) => {
    const p = planPush(data, true, QUIET_OFF, NOON_UTC)!;
    expect(p.messages.map((m) => m.type)).toEqual(types);
    expect(p.show!.options.data.hash).toBe(hash);
    expect(p.show!.options.tag).toBe(tag);
    expect(p.show!.options.silent).toBe(false);
  });

  it('hands the test nonce back', () => {
    const p = planPush({ type: 'test', nonce: 'abc123' }, false, QUIET_OFF, NOON_UTC)!;
    expect(p.messages[0]).toEqual({ type: 'qm-push-shown', kind: 'test', nonce: 'abc123' });
    expect(p.show!.title).toBe('Quellmar test notification');
  });

  it.each([['pre_entry'], ['signal'], ['outcome'], ['news'], ['vip_call'], ['vip_tv'], ['vip_end']])('drops a member alert (%s) without entitlement', (type) => {
    // The ids are there so that a vip_end is dropped for the missing entitlement and not for
    // lacking a call to close.
    expect(planPush({ type, vipId: 'v1', call: { vipId: 'v1' } }, false, QUIET_OFF, NOON_UTC)).toBeNull();
  });

  it.each([['signal_teaser'], ['msg'], ['notice'], ['test']])('shows %s without entitlement', (type) => {
    expect(planPush({ type }, false, QUIET_OFF, NOON_UTC)!.show).not.toBeNull();
  });

  it('in quiet hours shows alerts silently, but never the test', () => {
    expect(planPush({ type: 'signal' }, true, quietNight, NIGHT_UTC)!.show!.options.silent).toBe(true);
    expect(planPush({ type: 'test', nonce: 'x' }, true, quietNight, NIGHT_UTC)!.show!.options.silent).toBe(false);
    expect(planPush({ type: 'signal' }, true, quietNight, NOON_UTC)!.show!.options.silent).toBe(false);
  });

  it('a VIP call rings open pages outside its window, and only shows silently inside it', () => {
    const call = { vipId: 'v7', symbol: 'XAUUSD', direction: 'BUY' };
    const out = planPush({ type: 'vip_call', call }, true, quietNight, NOON_UTC)!;
    expect(out.show!.options.tag).toBe('qm-vip-v7');
    expect(out.messages).toContainEqual({ type: 'qm-vip-call', data: call });
    const inside = planPush({ type: 'vip_call', call }, true, quietNight, NIGHT_UTC)!;
    expect(inside.show!.options.silent).toBe(true);
    // The exact list proves that qm-vip-call is absent, so open pages do not ring during the VIP
    // window.
    expect(inside.messages.map((m) => m.type)).toEqual(['qm-push-shown']);
  });

  it('a call that ended closes its notifications and shows none', () => {
    // The tag to close is the one a vip_call with the same id was shown under, which is how the
    // two pushes find each other.
    expect(planPush({ type: 'vip_end', vipId: 'v7' }, true, QUIET_OFF, NOON_UTC)).toEqual({ show: null, messages: [{ type: 'qm-vip-end', data: { vipId: 'v7' } }], close: ['qm-vip-v7'] });
    expect(planPush({ type: 'vip_end', vipId: 'v 7' }, true, QUIET_OFF, NOON_UTC)).toBeNull();
  });

  it.each([
    ['no data', null],
    ['text', 'signal'],
    ['a list', [{ type: 'signal' }]],
    ['no type', { title: 'x' }],
    ['an empty type', { type: '' }],
    ['a type that is no text', { type: 3 }],
  ])('ignores a push with %s', (_n, data) => {
    expect(planPush(data, true, QUIET_OFF, NOON_UTC)).toBeNull();
  });

  it('keeps titles and bodies to text of a bounded length', () => {
    const p = planPush({ type: 'notice', title: { x: 1 }, body: 'b'.repeat(5000) }, true, QUIET_OFF, NOON_UTC)!;
    expect(p.show!.title).toBe('Quellmar');
    expect(p.show!.options.body.length).toBeLessThanOrEqual(600);
  });

  it('builds no tag from an id that is not plain', () => {
    // A bad id costs the notification its tag but not its display.
    expect(planPush({ type: 'signal', id: '../x y' }, true, QUIET_OFF, NOON_UTC)!.show!.options.tag).toBeUndefined();
  });
});

describe('call addresses and taps', () => {
  it('writes the call fields into the address, encoded', () => {
    // The note holds "#" and "&" on purpose: acceptedHash refuses a raw "#", and a raw "&" would
    // start a new field. They become %23 and %26.
    const h = callHash({ vipId: 'v7', symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', note: 'a#b&c', modify: true, entry: 2612.5, ringSec: 30, at: 1767225600000 }, undefined);
    expect(h).toBe('#/vip?call=v7&symbol=XAUUSD&direction=BUY&tf=5M&note=a%23b%26c&modify=1&entry=2612.5&rs=30&at=1767225600000');
  });

  it.each([
    ['an id that is not plain', { vipId: 'v 7' }, '#/vip'],
    ['an id of 61 characters', { vipId: 'a'.repeat(61) }, '#/vip'],
  ])('%s', (_n, call, want) => {
    expect(callHash(call, undefined)).toBe(want);
  });

  it('cuts a long note to keep the address under 4000 characters, and stamps the time sent when the call has none', () => {
    // Encoding turns each "n é" into 10 characters (1 + 3 + 6), so 3000 repeats would need 30000.
    // The note is cut to fit and ends in an encoded ellipsis, while the fields after it stay
    // whole.
    const h = callHash({ vipId: 'v7', symbol: 'XAUUSD', note: 'n é'.repeat(3000), ringSec: 45 }, undefined, 1767225600000);
    expect(h.length).toBeLessThan(4000);
    expect(h.length).toBeGreaterThan(3980);
    expect(h).toMatch(/^#\/vip\?call=v7&symbol=XAUUSD&note=(n%20%C3%A9)+[^&]*%E2%80%A6&rs=45&at=1767225600000$/);
    // The call's own time, 5, wins over the time sent, 9.
    expect(callHash({ vipId: 'v7', at: 5 }, undefined, 9)).toBe('#/vip?call=v7&at=5');
  });

  it.each([
    ['a signal', { type: 'signal', hash: '#/signals' }, [{ type: 'qm-open-signals' }]],
    ['a message', { type: 'msg', hash: '#/messages' }, [{ type: 'qm-open', hash: '#/messages' }]],
    ['the test', { type: 'test', hash: '' }, [{ type: 'qm-test-clicked' }]],
    ['a notice', { type: 'notice', hash: '' }, []],
    ['no data', null, []],
  ])('a tap on %s', (_n, data, messages) => {
    expect(planTap(data).messages).toEqual(messages);
  });
});
