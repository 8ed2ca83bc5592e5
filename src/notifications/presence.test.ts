import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const screen = vi.hoisted(() => ({ name: 'more' }));
vi.mock('../core/registry', async (original) => ({
  ...(await original<typeof import('../core/registry')>()),
  shown: (name: string) => screen.name === name,
  repaint: vi.fn(),
}));

import { LS } from '../core/config';
import { state } from '../core/state';
import { repaint } from '../core/registry';
import * as device from '../membership/device';
import { presenceBody, sendPresence, showAwaySummary, awayLines, awayNoteHTML, AWAY_MS } from './presence';

const MEMBER = { code: 'QM-7K2P-9X4M', session: 'sess-1', name: 'Amira' };

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  document.documentElement.lang = 'en';
  state.member = null;
  state.pushToken = null;
  screen.name = 'more';
  vi.mocked(repaint).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('presence body', () => {
  it('fg and bg carry quiet only; out carries the whole preference body', () => {
    state.pushToken = 'tok-1';
    for (const st of ['fg', 'bg'] as const) {
      const b = presenceBody(st);
      expect(b).toMatchObject({ platform: 'android', state: st, token: 'tok-1', endpoint: null });
      expect(b.quiet).toBeDefined();
      expect(b).not.toHaveProperty('matrix');
    }
    const out = presenceBody('out');
    for (const f of ['matrix', 'notify', 'kinds', 'pairs', 'pairMatrix', 'quiet']) expect(out).toHaveProperty(f);
    expect(out.state).toBe('out');
  });

  it('has no device field before the device information is ready, and keeps one device id', async () => {
    const a = presenceBody('fg');
    expect(a).not.toHaveProperty('device');
    expect(a.deviceId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await device.startDevInfo();
    const b = presenceBody('fg');
    expect(b.device).toEqual(device.devInfo);
    expect(b.device!.appVersion).toBeTypeOf('string');
    expect(b.deviceId).toBe(a.deviceId);
  });
});

describe('sending reports', () => {
  it.each([
    ['no member', null],
    ['the demo member', { demo: true, code: 'DEMO', session: 's' }],
    ['a member without a session', { code: 'QM1' }],
  ])('sends nothing for %s', async (_n, member) => {
    LS.set('api_override', 'http://127.0.0.1:9');
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    state.member = member as MemberRecord | null;
    for (const st of ['fg', 'bg', 'out'] as const) await sendPresence(st);
    expect(f).not.toHaveBeenCalled();
  });

  it('sends bg as a keep-alive request with the member headers, and never fails', async () => {
    LS.set('api_override', 'http://127.0.0.1:9');
    const f = vi.fn(() => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', f);
    state.member = MEMBER;
    await expect(sendPresence('bg')).resolves.toBeUndefined();
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:9/presence');
    expect(init.keepalive).toBe(true);
    expect(init.headers).toMatchObject({ 'X-Member-Code': MEMBER.code, 'X-Member-Session': MEMBER.session });
    expect(JSON.parse(String(init.body)).state).toBe('bg');
  });

  it('shows the summary of an fg answer; a refused or broken answer shows nothing', async () => {
    LS.set('api_override', 'http://127.0.0.1:9');
    state.member = MEMBER;
    const answers = [
      new Response(JSON.stringify({ ok: false, summary: { title: 'no' } }), { status: 401 }),
      new Response('<html>', { status: 200 }),
      new Response(JSON.stringify({ ok: true, summary: 'text' }), { status: 200 }),
      new Response(JSON.stringify({ ok: true, summary: { title: 'Away', lines: ['XAUUSD 5M TP hit'] } }), { status: 200 }),
    ];
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(answers.shift()!)));
    for (let i = 0; i < 3; i++) await sendPresence('fg');
    expect(document.querySelector('.qm-away')).toBeNull();
    await sendPresence('fg');
    expect(document.querySelector('.qm-away li')!.textContent).toBe('XAUUSD 5M TP hit');
  });
});

describe('away card', () => {
  it.each([
    ['lines win over a body', { lines: ['a', 'b'], body: 'c' }, ['a', 'b']],
    ['an empty list gives way to the body, empty lines dropped', { lines: [], body: 'one\n\ntwo' }, ['one', 'two']],
    ['no lines and no body', { title: 't' }, []],
    ['rows that are no text are left out', { lines: ['a', { x: 1 }, null, 5] }, ['a', '5']],
    ['a body with carriage returns', { body: 'x\r\ny' }, ['x', 'y']],
  ])('%s', (_n, summary, want) => {
    expect(awayLines(summary)).toEqual(want);
  });

  it('shows server text as text', () => {
    showAwaySummary({ title: '<img src=x onerror="window.__bad=1">', lines: ['"><script>window.__bad=2</script>'] });
    const card = document.querySelector('.qm-away')!;
    expect(card.querySelector('img, script')).toBeNull();
    expect(card.querySelector('.qm-away-t')!.textContent).toBe('<img src=x onerror="window.__bad=1">');
    expect(card.getAttribute('role')).toBe('status');
  });

  it('a second card replaces the first, and the first card\'s timer does not remove it', () => {
    vi.useFakeTimers();
    showAwaySummary({ title: 'First' });
    vi.advanceTimersByTime(AWAY_MS - 1000);
    showAwaySummary({ title: 'Second' });
    expect(document.querySelectorAll('.qm-away')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.qm-away-t')!.textContent).toBe('Second');
    vi.advanceTimersByTime(AWAY_MS - 1000);
    expect(document.querySelector('.qm-away')).toBeNull();
  });

  it('the close button removes the card; its label follows the language', () => {
    document.documentElement.lang = 'fr';
    showAwaySummary({ title: 'x' });
    const x = document.querySelector<HTMLButtonElement>('.qm-away-x')!;
    expect(x.getAttribute('aria-label')).toBe('Fermer');
    x.click();
    expect(document.querySelector('.qm-away')).toBeNull();
  });

  it('redraws Signals when it is open, not on another screen', () => {
    showAwaySummary({ title: 'x' });
    expect(repaint).not.toHaveBeenCalled();
    screen.name = 'signals';
    showAwaySummary({ title: 'y' });
    expect(repaint).toHaveBeenCalledWith('shown');
  });
});

describe('the note', () => {
  it('is empty for visitors and the demo member, text for a member', () => {
    LS.set('api_override', 'http://127.0.0.1:9');
    expect(awayNoteHTML()).toBe('');
    state.member = { demo: true };
    expect(awayNoteHTML()).toBe('');
    state.member = MEMBER;
    expect(awayNoteHTML()).toContain('ONE summary of the results');
  });
});
