/*
 * Runs downloadTvGuide from start to finish against a stubbed fetch and checks what the member
 * would notice: the toast, the route, the stored record and the link or window that opens. Each
 * test sets the shared `answer`, calls load() to get fresh modules for one distribution, then
 * awaits the download; the stub notes each requested path in `asked`. load() has to come before
 * the download, because it sets the configuration, the member and the recording step that the
 * guide module works with.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The guide download against a stand-in server: its answers, the session and membership ends,
// and how each build hands the address on.
const SERVER = 'https://api.example.test';
const MEMBER = { code: 'QM7K2P9X4M', session: 's1', name: 'Amira' };
/**
 * The word 'offline' makes the stubbed fetch reject; a record is served as a JSON body under its
 * own status, error statuses included.
 */
let answer: { status: number; body: unknown } | 'offline';
let asked: string[];

// The route starts at #/more, so a later #/login can only come from the code under test. The toast
// element must exist, since the toast helper below reads its text.
beforeEach(() => {
  asked = [];
  answer = { status: 200, body: { ok: true, url: 'https://files.example.test/g/abc' } };
  localStorage.clear();
  history.replaceState(null, '', '#/more');
  document.body.innerHTML = '<main id="view"></main><div id="toast" hidden></div>';
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(new URL(url).pathname);
    // A rejected fetch takes the catch branch around api(), unlike an error status, which still
    // arrives as an answer.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (globalThis as { QUELLMAR_CONFIG?: unknown }).QUELLMAR_CONFIG;
});

/**
 * The configuration is set after the module reset and before the first import, because WEB is a
 * plain imported value and not a function. All imports after the reset share one set of modules,
 * so the state and steps prepared here are the ones the guide code sees.
 */
async function load(distribution: 'web' | 'sideload', member: Record<string, unknown> | null = MEMBER) {
  vi.resetModules();
  globalThis.QUELLMAR_CONFIG = { distribution, workerUrl: SERVER };
  const { addStep } = await import('../core/registry');
  const steps: string[] = [];
  // Records that the step ran, which is how the tests notice that a lost membership was passed on.
  addStep('push membership', () => void steps.push('push membership'));
  addStep('entitlement', () => undefined);
  const { state } = await import('../core/state');
  // A copy keeps MEMBER unchanged between tests. The download later compares this very object by
  // identity to see whether the login changed while the request ran.
  state.member = member ? { ...member } : null;
  if (member) localStorage.setItem('qm_member', JSON.stringify(member));
  const { downloadTvGuide } = await import('./guide');
  return { state, steps, downloadTvGuide };
}

const toast = () => document.getElementById('toast')!.textContent;

describe('guide download', () => {
  it('in the web member area downloads through a link apart from the page, removed at once', async () => {
    const { downloadTvGuide } = await load('web');
    const clicked: HTMLAnchorElement[] = [];
    // The mocked click keeps the anchor and follows nothing; its attributes stay readable after
    // the link has left the page.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await downloadTvGuide();
    expect(asked).toEqual(['/member/guides/tradingview-link']);
    expect(clicked).toHaveLength(1);
    const a = clicked[0];
    expect([a.href, a.download, a.target, a.rel]).toEqual(['https://files.example.test/g/abc', 'Quellmar_TradingView_Setup_Guide.pdf', '_blank', 'noopener noreferrer']);
    expect(a.isConnected).toBe(false);
    // A successful download shows no second message, so the preparing text is still there.
    expect(toast()).toBe('Preparing guide…');
  });

  it('in the phone builds opens the address outside the app', async () => {
    const { downloadTvGuide } = await load('sideload');
    const open = vi.fn();
    vi.stubGlobal('open', open);
    await downloadTvGuide();
    expect(open).toHaveBeenCalledWith('https://files.example.test/g/abc', '_blank', 'noopener');
  });

  it('asks a visitor or the demo member to log in, without a request', async () => {
    // Null stands for a visitor. The demo record is a member too, yet is turned away in the same
    // way.
    for (const m of [null, { code: 'DEMO', demo: true }]) {
      const { downloadTvGuide } = await load('web', m);
      // Without this reset the second pass would find #/login left over from the first and prove
      // nothing.
      history.replaceState(null, '', '#/more');
      await downloadTvGuide();
      expect(toast()).toBe('Log in with your member code.');
      expect(location.hash).toBe('#/login');
    }
    expect(asked).toEqual([]);
  });

  // Columns: test name, server answer, expected toast and what happens to the membership. 'kept'
  // leaves the member logged in, 'kicked' removes the member and stores the reason, 'cleared'
  // removes the member without one.
  const refusals: Array<[string, { status: number; body: unknown } | 'offline', string, 'kept' | 'kicked' | 'cleared']> = [
    ['a refusal with the server’s text', { status: 403, body: { ok: false, errorEn: 'Guides are for active members.', error: 'x' } }, 'Download failed: Guides are for active members.', 'kept'],
    ['a refusal with only a message', { status: 403, body: { ok: false, message: 'Not now.' } }, 'Download failed: Not now.', 'kept'],
    ['a refusal without any text', { status: 500, body: {} }, 'Download failed: HTTP 500', 'kept'],
    ['an accepted answer without an address', { status: 200, body: { ok: true } }, 'Download failed: HTTP 200', 'kept'],
    ['an address that is not a web address', { status: 200, body: { ok: true, url: 'javascript:alert(1)' } }, 'Download failed: The guide’s address is not valid.', 'kept'],
    ['no connection', 'offline', 'Download failed: Can’t reach the server.', 'kept'],
    ['a session-ending status', { status: 401, body: { ok: false, status: 'replaced', message: 'This account was opened on another device.', errorEn: 'This account was opened on another device.' } }, 'Download failed: This account was opened on another device.', 'kicked'],
    ['an ended membership', { status: 401, body: { ok: false, status: 'expired', errorEn: 'Your membership has expired.' } }, 'Download failed: Your membership has expired.', 'cleared'],
  ];
  it.each(refusals)('shows %s as a failed download', async (_what, a, text, end) => {
    answer = a;
    const { downloadTvGuide, state, steps } = await load('web');
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await downloadTvGuide();
    expect(click).not.toHaveBeenCalled();
    // The failure text is set last in the refusal path, so it is what remains even after the
    // member was removed.
    expect(toast()).toBe(text);
    // Both sides are booleans: for 'kept' the member must not be null, for the other two endings
    // it must be.
    expect(state.member === null).toBe(end !== 'kept');
    expect(localStorage.getItem('qm_member') === null).toBe(end !== 'kept');
    expect(location.hash).toBe(end === 'kept' ? '#/more' : '#/login');
    // Only the session end keeps its reason for the login screen; both re-register push without a member.
    expect(localStorage.getItem('qm_kick_st')).toBe(end === 'kicked' ? '"replaced"' : null);
    // The exact list also proves that the step runs once and not twice.
    expect(steps).toEqual(end === 'kept' ? [] : ['push membership']);
  });
});
