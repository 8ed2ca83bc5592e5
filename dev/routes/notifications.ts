// Notification endpoints: presence reports and the away summary. A device that reports "out"
// has the results of the signals closed from then on kept for it; the next "fg" report of the
// same member from that device gets them back once, as the answer's `summary`.
import { type App, type Req, requireMember } from '../server';
import { INSTRUMENTS, pnlOf } from '../seed-signals';

const STATES = new Set(['fg', 'bg', 'out']);
const DEVICE_ID = /^[A-Za-z0-9_-]{8,100}$/;
const RESULT_TEXT: Record<string, string> = { tp_hit: 'TP hit', sl_hit: 'SL hit', closed: 'Closed' };

export interface AwayMark {
  member: string;
  since: number;
}

/** A phone registered for push, as the server keeps it. */
export interface PushDevice {
  token: string;
  /** The member the token is tied to, or null. */
  member: string | null;
  channel: string;
  lang: string;
  /** The preference fields last received (matrix, notify, kinds, pairs, pairMatrix, quiet). */
  prefs: Record<string, unknown>;
  tests: string[];
  acks: string[];
}

export interface NotifyWorld {
  /** Device id → the member who logged out there and when. */
  away: Record<string, AwayMark>;
  /** Push token → device. */
  devices: Record<string, PushDevice>;
  /** Web push: made afresh with a new server key on first use after each reset. */
  webpush: null;
  /** Guide addresses handed out and when each stops working. */
  guideLinks: Record<string, number>;
}

export function seedNotifications(): NotifyWorld {
  return { away: {}, devices: {}, webpush: null, guideLinks: {} };
}

const PREF_FIELDS = ['matrix', 'notify', 'kinds', 'pairs', 'pairMatrix', 'quiet'] as const;
const ACK_RESULTS = new Set(['seen', 'sound_only', 'not_arrived']);
const TOKEN_MAX = 4096;

function prefsOf(b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of PREF_FIELDS) if (k in b) out[k] = b[k];
  return out;
}

function bodyOf(req: Req): Record<string, any> | null {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : null;
}

function tokenOf(b: Record<string, any> | null): string {
  return b && typeof b.token === 'string' && b.token && b.token.length <= TOKEN_MAX ? b.token : '';
}

function devices(req: Req): Record<string, PushDevice> {
  return (req.world.devices ||= {}) as Record<string, PushDevice>;
}

/** The known device of a request's token, or the refusal to answer. */
function knownDevice(req: Req): PushDevice | { status: number; body: Record<string, unknown> } {
  const t = tokenOf(bodyOf(req));
  if (!t) return { status: 400, body: { ok: false, error: 'A token is required.' } };
  const d = devices(req)[t];
  return d || { status: 404, body: { ok: false, error: 'Unknown device.' } };
}

function away(req: Req): Record<string, AwayMark> {
  return (req.world.away ||= {}) as Record<string, AwayMark>;
}

/** One row per signal result closed since `since`, oldest first ("XAUUSD 5M TP hit"). */
export function resultsSince(req: Req, since: number): string[] {
  const list: Array<{ symbol: string; timeframe: string; status: string; closedAt: string | null }> = req.world.signals || [];
  return list
    .filter((s) => RESULT_TEXT[s.status] && s.closedAt && Date.parse(s.closedAt) >= since)
    .sort((a, b) => Date.parse(a.closedAt!) - Date.parse(b.closedAt!))
    .map((s) => `${s.symbol} ${s.timeframe} ${RESULT_TEXT[s.status]}`);
}

export function registerNotifications(app: App): void {
  // A token with the member it is tied to: the code and session of the body must match a
  // member; otherwise the device is kept without one.
  app.route('POST', '/register-device', (req) => {
    const b = bodyOf(req);
    const token = tokenOf(b);
    if (!b || !token) return { status: 400, body: { ok: false, error: 'A token is required.' } };
    const m = typeof b.memberCode === 'string' ? req.world.members.find((x) => x.code === b.memberCode.replace(/-/g, '')) : undefined;
    const member = m && !m.blocked && b.memberSession === m.session ? m.id : null;
    const prev = devices(req)[token];
    devices(req)[token] = { token, member, channel: String(b.channel || ''), lang: String(b.lang || ''), prefs: prefsOf(b), tests: prev?.tests || [], acks: prev?.acks || [] };
    return { body: { ok: true, member: !!member } };
  });

  app.route('POST', '/device/prefs', (req) => {
    const d = knownDevice(req);
    if (!('token' in d)) return d;
    d.prefs = prefsOf(bodyOf(req)!);
    return { body: { ok: true } };
  });

  app.route('POST', '/device/test', (req) => {
    const d = knownDevice(req);
    if (!('token' in d)) return d;
    const nonce = bodyOf(req)!.nonce;
    if (typeof nonce !== 'string' || !nonce) return { status: 400, body: { ok: false, error: 'A nonce is required.' } };
    d.tests.push(nonce);
    return { body: { ok: true } };
  });

  app.route('POST', '/device/ack', (req) => {
    const d = knownDevice(req);
    if (!('token' in d)) return d;
    const result = bodyOf(req)!.result;
    if (!ACK_RESULTS.has(result)) return { status: 400, body: { ok: false, error: 'Unknown result.' } };
    d.acks.push(result);
    return { body: { ok: true } };
  });

  // Test control: the registered devices, as stored.
  app.control('devices', (req) => ({ body: { ok: true, devices: Object.values(devices(req)) } }));

  app.route('POST', '/presence', (req) => {
    const m = requireMember(req);
    const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : null;
    if (!b || !STATES.has(b.state) || typeof b.deviceId !== 'string' || !DEVICE_ID.test(b.deviceId)) {
      return { status: 400, body: { ok: false, error: 'A presence report needs a device id and a state.' } };
    }
    req.world.presence.push({ member: m.id, ...b });
    const marks = away(req);
    if (b.state === 'out') {
      marks[b.deviceId] = { member: m.id, since: Date.now() };
      return { body: { ok: true } };
    }
    if (b.state === 'fg' && marks[b.deviceId]) {
      const mark = marks[b.deviceId];
      delete marks[b.deviceId];
      const lines = mark.member === m.id ? resultsSince(req, mark.since) : [];
      if (lines.length) return { body: { ok: true, summary: { title: 'While you were away', lines } } };
    }
    return { body: { ok: true } };
  });

  // Test control: closes a running signal now ({id} or the first of {symbol, timeframe}),
  // with {status} tp_hit (default), sl_hit or closed.
  app.control('signal-close', (req) => {
    const b = req.body || {};
    const status = RESULT_TEXT[b.status] ? b.status : 'tp_hit';
    const s = (req.world.signals || []).find((x: any) => x.status === 'running' && (b.id ? x.id === b.id : (!b.symbol || x.symbol === b.symbol) && (!b.timeframe || x.timeframe === b.timeframe)));
    if (!s) return { status: 404, body: { ok: false, error: 'no running signal' } };
    const exit = status === 'sl_hit' ? s.sl : s.tp;
    const ins = INSTRUMENTS.find((i) => i.symbol === s.symbol);
    s.status = status;
    s.exit = exit;
    s.closedAt = new Date().toISOString();
    s.pnl = ins && exit !== null ? pnlOf(ins, s.direction, Number(s.entry), Number(exit)) : null;
    return { body: { ok: true, signal: { id: s.id, symbol: s.symbol, timeframe: s.timeframe, status } } };
  });
}
