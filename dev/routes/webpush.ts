// Web-push endpoints: the application server key (a real P-256 public key), subscriptions tied
// to the member's login on a browser, the member's count, the browser's preferences, the test
// notification with its nonce and the check's acknowledgement. Nothing is pushed from here: a
// page test delivers the test push to the browser's worker itself, with the nonce it reads
// back from the `webpush` test control.
import { createECDH } from 'node:crypto';
import type { App, Req } from '../server';
import { requireMember } from '../server';

export interface WebPushSub {
  endpoint: string;
  member: string;
  origin: string;
  keys: { p256dh: string; auth: string };
  lang: string;
  prefs: Record<string, unknown>;
  tests: string[];
  acks: string[];
}

export interface WebPushWorld {
  publicKey: string;
  subs: Record<string, WebPushSub>;
}

const PREF_FIELDS = ['matrix', 'notify', 'kinds', 'pairs', 'pairMatrix', 'quiet'] as const;
const ACK_RESULTS = new Set(['seen', 'sound_only', 'not_arrived']);
const ENDPOINT_MAX = 2048;

/** A fresh application server key: an uncompressed P-256 point (65 bytes), URL-safe Base64. */
export function newServerKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
}

function world(req: Req): WebPushWorld {
  return (req.world.webpush ||= { publicKey: newServerKey(), subs: {} }) as WebPushWorld;
}

function bodyOf(req: Req): Record<string, any> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

function endpointOf(v: unknown): string {
  if (typeof v !== 'string' || !v || v.length > ENDPOINT_MAX) return '';
  try {
    return new URL(v).protocol === 'https:' ? v : '';
  } catch {
    return '';
  }
}

function prefsOf(b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of PREF_FIELDS) if (k in b) out[k] = b[k];
  return out;
}

/** The member's own subscription of a request's endpoint, or the refusal. */
function ownSub(req: Req): WebPushSub | { status: number; body: Record<string, unknown> } {
  const m = requireMember(req);
  const endpoint = endpointOf(bodyOf(req).endpoint);
  const s = endpoint ? world(req).subs[endpoint] : undefined;
  if (!s || s.member !== m.id) return { status: 404, body: { ok: false, error: 'This browser is not subscribed.' } };
  return s;
}

export function registerWebPush(app: App): void {
  app.route('GET', '/webpush/config', (req) => ({ body: { ok: true, enabled: true, publicKey: world(req).publicKey } }));

  app.route('POST', '/webpush/subscribe', (req) => {
    const m = requireMember(req);
    const b = bodyOf(req);
    const sub = b.subscription && typeof b.subscription === 'object' ? b.subscription : {};
    const endpoint = endpointOf(sub.endpoint);
    const keys = sub.keys && typeof sub.keys === 'object' ? sub.keys : {};
    if (!endpoint || typeof keys.p256dh !== 'string' || !keys.p256dh || typeof keys.auth !== 'string' || !keys.auth) {
      return { status: 400, body: { ok: false, error: 'The subscription is not complete.' } };
    }
    const w = world(req);
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    if (b.migrate === true) {
      for (const [e, s] of Object.entries(w.subs)) if (s.member === m.id && s.origin !== origin) delete w.subs[e];
    }
    const prev = w.subs[endpoint];
    w.subs[endpoint] = {
      endpoint,
      member: m.id,
      origin,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
      lang: typeof b.lang === 'string' ? b.lang : '',
      prefs: prefsOf(b),
      tests: prev?.tests || [],
      acks: prev?.acks || [],
    };
    return { body: { ok: true } };
  });

  app.route('POST', '/webpush/unsubscribe', (req) => {
    const s = ownSub(req);
    if ('endpoint' in s) delete world(req).subs[s.endpoint];
    return { body: { ok: true } };
  });

  app.route('GET', '/webpush/mine', (req) => {
    const m = requireMember(req);
    return { body: { ok: true, count: Object.values(world(req).subs).filter((s) => s.member === m.id).length } };
  });

  app.route('POST', '/webpush/test', (req) => {
    const s = ownSub(req);
    if (!('endpoint' in s)) return s;
    const nonce = bodyOf(req).nonce;
    if (typeof nonce !== 'string' || !/^[a-z0-9]{1,40}$/.test(nonce)) return { status: 400, body: { ok: false, error: 'A nonce is required.' } };
    s.tests.push(nonce);
    return { body: { ok: true } };
  });

  app.route('POST', '/webpush/prefs', (req) => {
    const s = ownSub(req);
    if (!('endpoint' in s)) return s;
    s.prefs = prefsOf(bodyOf(req));
    return { body: { ok: true } };
  });

  app.route('POST', '/webpush/ack', (req) => {
    const s = ownSub(req);
    if (!('endpoint' in s)) return s;
    const result = bodyOf(req).result;
    if (!ACK_RESULTS.has(result)) return { status: 400, body: { ok: false, error: 'Unknown result.' } };
    s.acks.push(result);
    return { body: { ok: true } };
  });

  // Test control: the key and the subscriptions as stored; {rotate: true} makes a new key first,
  // {subs: [...]} lays subscriptions down (another origin's, for the move).
  app.control('webpush', (req) => {
    const w = world(req);
    const b = bodyOf(req);
    if (b.rotate === true) w.publicKey = newServerKey();
    if (Array.isArray(b.subs)) for (const s of b.subs) if (s && typeof s.endpoint === 'string') w.subs[s.endpoint] = { keys: { p256dh: 'x', auth: 'y' }, lang: '', prefs: {}, tests: [], acks: [], origin: '', ...s };
    return { body: { ok: true, publicKey: w.publicKey, subs: Object.values(w.subs) } };
  });
}
