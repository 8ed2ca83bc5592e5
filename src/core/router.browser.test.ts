// The five-minute poll and the after-gate order in a real browser, with the steps they start
// replaced by spies so that what runs, and when, can be seen.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

const calls: string[] = [];
const mark = (name: string) => (...args: unknown[]) => {
  calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
};
let verifyDone: () => void = () => {};

vi.mock('../notifications/presence', async (orig) => ({ ...(await orig<typeof import('../notifications/presence')>()), sendPresence: vi.fn((s: string) => (mark('presence')(s), Promise.resolve())) }));
vi.mock('./update', async (orig) => ({
  ...(await orig<typeof import('./update')>()),
  checkWebBuild: vi.fn(() => (mark('webBuild')(), Promise.resolve())),
  checkRequiredUpdate: vi.fn(() => (mark('requiredUpdate')(), Promise.resolve())),
  wireUpdateGate: vi.fn(),
}));
vi.mock('../signals/signals-screen', async (orig) => ({ ...(await orig<typeof import('../signals/signals-screen')>()), renderSignals: vi.fn(mark('signals')) }));
vi.mock('../membership/protection', async (orig) => ({ ...(await orig<typeof import('../membership/protection')>()), scrSync: vi.fn(() => (mark('scrSync')(), Promise.resolve())), watermark: vi.fn(), scrApply: vi.fn() }));
vi.mock('../membership/session', async (orig) => ({
  ...(await orig<typeof import('../membership/session')>()),
  verifyMember: vi.fn(() => {
    mark('verify')();
    return new Promise<void>((r) => (verifyDone = r));
  }),
}));
vi.mock('../notifications/notify-screen', () => ({ renderMore: vi.fn() }));
vi.mock('../notifications/prefs', async (orig) => ({ ...(await orig<typeof import('../notifications/prefs')>()), syncPushEntitlement: vi.fn(() => (mark('entitlement')(), true)) }));
// A plain stand-in: the push module reaches other areas whose stand-ins import it in turn.
vi.mock('../notifications/push', () => ({
  syncDeviceMembership: vi.fn(() => Promise.resolve(false)),
  setupPush: vi.fn(() => (mark('setupPush')(), Promise.resolve())),
  syncPrefs: vi.fn(mark('syncPrefs')),
  pushToken: vi.fn(() => 'tok-1'),
  registerDevice: vi.fn(() => Promise.resolve(false)),
}));

// The areas supply the steps through their entry files, as at start-up.
const { registerAreas } = await import('../test/areas');
registerAreas();
const { startPolling, stopPolling, POLL_MS } = await import('./router');
const { afterGate } = await import('./lifecycle');

let hidden = false;
beforeEach(() => {
  calls.length = 0;
  hidden = false;
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
  vi.useFakeTimers();
});
afterEach(() => {
  stopPolling();
  vi.useRealTimers();
  vi.restoreAllMocks();
  location.hash = '';
});

describe('five-minute poll', () => {
  it('each beat reports presence, checks the web build and refreshes Signals quietly', () => {
    location.hash = '#/signals';
    startPolling();
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['presence("fg")', 'webBuild', 'signals(false,{"pollOnly":true})']);
  });

  it('off the Signals screen the beat does not touch Signals', () => {
    location.hash = '#/results';
    startPolling();
    vi.advanceTimersByTime(POLL_MS);
    expect(calls).toEqual(['presence("fg")', 'webBuild']);
  });

  it('a page hidden at the beat does nothing then; the next beat comes 300000 ms later', () => {
    location.hash = '#/signals';
    startPolling();
    hidden = true;
    vi.advanceTimersByTime(POLL_MS);
    expect(calls).toEqual([]);
    hidden = false;
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toHaveLength(3);
  });

  it('restarting keeps a single timer', () => {
    location.hash = '#/more';
    startPolling();
    vi.advanceTimersByTime(POLL_MS / 2);
    startPolling();
    startPolling();
    vi.advanceTimersByTime(POLL_MS);
    expect(calls).toEqual(['presence("fg")', 'webBuild']);
  });

  it('stopping leaves no beat', () => {
    startPolling();
    stopPolling();
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(calls).toEqual([]);
  });
});

describe('after-gate steps', () => {
  it('start in order without waiting; presence waits for the verification; the preference sync does not; a second run does nothing', async () => {
    localStorage.setItem('qm_notify_dirty', 'true');
    afterGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['scrSync', 'entitlement', 'requiredUpdate', 'setupPush', 'verify', 'syncPrefs']);
    verifyDone();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.slice(6)).toEqual(['presence("fg")']);
    afterGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(7);
    localStorage.removeItem('qm_notify_dirty');
  });
});
