// Headless chromium has no push service (subscribing fails and logs an error), so page tests of
// the web build install this stand-in push manager before the page's scripts: subscriptions
// with a made-up https endpoint and the key they were made with, kept in the page's storage so
// that a reload finds them, and a log of subscribe and unsubscribe calls.
/** The stand-in push manager: subscriptions with a made-up https endpoint and the key they were made with. */
export const FAKE_PUSH = `(() => {
  const KEY = '__qm_fake_sub';
  const log = (t) => { const l = JSON.parse(localStorage.getItem('__qm_push_log') || '[]'); l.push(t); localStorage.setItem('__qm_push_log', JSON.stringify(l)); };
  const read = () => { try { return JSON.parse(localStorage.getItem(KEY) || 'null'); } catch { return null; } };
  const make = (r) => r && {
    endpoint: r.endpoint,
    options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(r.key).buffer },
    toJSON: () => ({ endpoint: r.endpoint, expirationTime: null, keys: { p256dh: 'p256-' + r.n, auth: 'auth-' + r.n } }),
    unsubscribe: async () => { localStorage.removeItem(KEY); log('unsubscribe'); return true; },
  };
  PushManager.prototype.getSubscription = async function () { return make(read()); };
  PushManager.prototype.subscribe = async function (o) {
    const k = o.applicationServerKey;
    const key = Array.from(k instanceof ArrayBuffer ? new Uint8Array(k) : new Uint8Array(k.buffer, k.byteOffset, k.byteLength));
    const n = Math.random().toString(36).slice(2, 10);
    const r = { endpoint: 'https://push.example.test/ep/' + n, key, n };
    localStorage.setItem(KEY, JSON.stringify(r));
    log('subscribe ' + key.length);
    return make(r);
  };
})();`;

