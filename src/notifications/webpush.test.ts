/*
 * Runs the web-push module against fakes kept in two shared variables, `env` (scripted answers and
 * a request log) and `sub` (the browser's subscription), both reset before each test. Each test
 * calls `load()` for a fresh copy of the module, drives `wpSync` or `wpEnable`, then checks the
 * `wp` record, local storage and the log. Replacing `env.mine` with a promise the test releases
 * itself holds a re-attachment open at a known point.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The re-attachment's single flight and the enable running beside it, against a stand-in
// worker registration, push manager and server.
const SERVER = 'https://api.example.test';
const KEY = 'BPxzyTGDJQMnOwA7mqHTqHw1m0a4oF7m1BLXmJZ1e0yP2wOPqSlUKk9zv5E3kU1c3HkQm6yV1b3r5nGz3cJmQ1Y';

interface Env {
  mine: () => Promise<{ count: number }>;
  asked: string[];
  perm: string;
  answer: string;
}

let env: Env;
let sub: { endpoint: string; options: { applicationServerKey: ArrayBuffer }; toJSON(): unknown; unsubscribe(): Promise<boolean> } | null;

beforeEach(() => {
  sub = null;
  env = { mine: async () => ({ count: 0 }), asked: [], perm: 'default', answer: 'granted' };
  localStorage.clear();
  history.replaceState(null, '', '#/signals');
  document.body.innerHTML = '<main id="view"></main><div id="toast" hidden></div>';
  const pushManager = {
    getSubscription: async () => sub,
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      // The key bytes are copied into a buffer of their own, which `wpSubscribe` can compare with
      // the decoded server key when it finds this subscription again.
      sub = { endpoint: 'https://push.example.test/1', options: { applicationServerKey: o.applicationServerKey.slice().buffer }, toJSON: () => ({ endpoint: 'https://push.example.test/1', keys: { p256dh: 'p', auth: 'a' } }), unsubscribe: async () => true };
      return sub;
    },
  };
  const reg = { pushManager };
  vi.stubGlobal('PushManager', function PushManager() {});
  // `permission` is a getter, so a change to `env.perm` shows at once. The answer arrives through
  // both the callback and the promise, and `askPermission` must settle on the first only.
  const N = { get permission() { return env.perm; }, requestPermission: (cb?: (v: string) => void) => { env.perm = env.answer; cb?.(env.perm); return Promise.resolve(env.perm); } };
  vi.stubGlobal('Notification', N);
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: async () => reg, getRegistration: async () => reg, addEventListener() {} } });
  // Logs each request as method and path without the host, e.g. `GET /webpush/mine`, the form the
  // assertions look for.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    env.asked.push(`${init.method || 'GET'} ${path}`);
    if (path === '/webpush/mine') return new Response(JSON.stringify({ ok: true, ...(await env.mine()) }));
    if (path === '/webpush/config') return new Response(JSON.stringify({ ok: true, enabled: true, publicKey: KEY }));
    return new Response('{"ok":true}');
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  delete (globalThis as { QUELLMAR_CONFIG?: unknown }).QUELLMAR_CONFIG;
});

async function load() {
  // The running sync and the `wp` record live at module level, so without the reset they would
  // leak between tests. Both imports follow one reset and therefore share the same `state` object.
  vi.resetModules();
  globalThis.QUELLMAR_CONFIG = { distribution: 'web', workerUrl: SERVER };
  const { state } = await import('../core/state');
  state.member = { id: 'm1', code: 'QM7K2P9X4M', session: 's1', codeHint: '9X4M' };
  return { state, ...(await import('./webpush')) };
}

describe('re-attachment', () => {
  it('is shared by every caller while it runs', async () => {
    let release: (v: { count: number }) => void = () => {};
    env.mine = () => new Promise((r) => (release = r));
    const w = await load();
    const a = w.wpSync();
    const b = w.wpSync();
    expect(a).toBeDefined();
    expect(b).toBe(a);
    await vi.waitFor(() => expect(env.asked).toContain('GET /webpush/mine'));
    release({ count: 2 });
    await a;
    expect(env.asked.filter((x) => x === 'GET /webpush/mine')).toHaveLength(1);
    // With permission still `default`, a count of 2 cannot lead to a silent subscribe, so the sync
    // only marks the browser for a move.
    expect(w.wp.status).toBe('migrate');
    expect(localStorage.getItem('qm_webpush_migrate')).toBe('"1"');
    // Once it ended, a new call starts a new one.
    expect(w.wpSync()).not.toBe(a);
  });

  it('does not turn the status off under an enable that started while it ran, and starts none during an enable', async () => {
    let release: (v: { count: number }) => void = () => {};
    env.mine = () => new Promise((r) => (release = r));
    const w = await load();
    const syncing = w.wpSync();
    // Waits until the sync is parked on the count request, having already read the permission as
    // `default`; the enable must start after that point.
    await vi.waitFor(() => expect(env.asked).toContain('GET /webpush/mine'));
    w.wpEnable();
    expect(w.wp.busy).toBe(true);
    // A second tap while the enable runs does nothing.
    w.wpEnable();
    // A count of 0 would normally set the status to `off`; `doSync` skips that while `wp.busy` is
    // true.
    release({ count: 0 });
    await syncing;
    await vi.waitFor(() => expect(w.wp.status).toBe('on'));
    expect(env.asked.filter((x) => x === 'POST /webpush/subscribe')).toHaveLength(1);
    expect(w.wp.endpoint).toBe('https://push.example.test/1');
    expect(localStorage.getItem('qm_webpush_member')).toBe('"m1"');
  });

  it('does nothing during an enable, without a member, or for the demo member', async () => {
    const w = await load();
    w.wp.busy = true;
    expect(w.wpSync()).toBeUndefined();
    w.wp.busy = false;
    w.state.member = null;
    expect(w.wpSync()).toBeUndefined();
    w.state.member = { code: 'DEMO', demo: true };
    expect(w.wpSync()).toBeUndefined();
    // Each refusal comes before `doSync` starts, so not even one request is logged.
    expect(env.asked).toEqual([]);
  });
});

describe('server key', () => {
  it('decodes URL-safe Base64 into the 65-byte point', async () => {
    const { b64ToBytes } = await load();
    const k = b64ToBytes(KEY);
    expect(k.length).toBe(65);
    expect(k[0]).toBe(4);
    // `-_8` becomes `+/8=`, with sextets 62, 63 and 60; their first 16 bits give 251 and 255. Both
    // URL-safe characters and the padding are exercised.
    expect(Array.from(b64ToBytes('-_8'))).toEqual([251, 255]);
  });
});
