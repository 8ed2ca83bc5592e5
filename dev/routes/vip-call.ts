// VIP calls: a member's registration of this device for VIP calls (per member and target), the
// self-test call, and the rings of a call: a web push per browser endpoint and a ring per phone
// token of the chosen members' registered devices (the desk's call, vip-desk.ts, asks for them
// through ringCall). Test controls: the end of a call, and the queued pushes and rings for tests
// to hand to the worker or the bridge stand-in.
import { type App, requireMember } from '../server';
import type { World } from '../seed';
import type { VipWorld } from './vip';

interface Registration {
  member: string;
  target: string;
  platform: 'android' | 'web';
  lang: string;
}

interface Queued {
  /** A web push for a browser endpoint, or a ring of a phone token. */
  kind: 'web' | 'android';
  target: string;
  member: string;
  data: Record<string, unknown>;
}

interface CallWorld {
  regs: Registration[];
  queue: Queued[];
  /** Calls rung, by trade id: the targets reached (for the call's end). */
  rung: Map<string, Registration[]>;
  n: number;
}

// Kept per VIP world, which a reset or a fresh seed replaces.
const worlds = new WeakMap<VipWorld, CallWorld>();

function callWorld(v: VipWorld): CallWorld {
  let w = worlds.get(v);
  if (!w) {
    w = { regs: [], queue: [], rung: new Map(), n: 0 };
    worlds.set(v, w);
  }
  return w;
}

/** Whether a member's target is registered for VIP calls (read back as `call.thisDevice`). */
export function callOn(v: VipWorld, member: string, target: string): boolean {
  return !!target && callWorld(v).regs.some((r) => r.member === member && r.target === target);
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Queues a ring on every registered device of these members; gives the devices reached. */
function ring(w: CallWorld, members: string[], call: Record<string, unknown>): Registration[] {
  const reached = w.regs.filter((r) => members.includes(r.member));
  for (const r of reached) {
    w.queue.push({ kind: r.platform, target: r.target, member: r.member, data: { type: 'vip_call', vipId: call.vipId, call: { ...call } } });
  }
  return reached;
}

/**
 * Rings a call on the registered devices of these members (every VIP member when none are
 * given; a test rings only the given members, else the caller) and remembers whom it rang, for
 * the call's end. A call without a trade (a test) gets a `vtest_` id. Gives the call as rung.
 */
export function ringCall(world: World, callerId: string, members: string[] | null, test: boolean, call: Record<string, unknown>): Record<string, unknown> {
  const w = callWorld(world.vip);
  const ids = members && members.length ? members : test ? [callerId] : world.members.filter((x) => x.vip).map((x) => x.id);
  const id = str(call.vipId) || `vtest_${++w.n}`;
  const rung = { ...call, vipId: id, callId: str(call.callId) || `${id}-${++w.n}`, ringSec: call.ringSec ?? world.vip.ringSec };
  w.rung.set(id, ring(w, ids, rung));
  return rung;
}

/** Ends call `vipId`, or every call rung so far when none is named: a vip_end push per browser it rang. */
export function endCall(world: World, vipId = ''): void {
  const w = callWorld(world.vip);
  for (const id of vipId ? [vipId] : [...w.rung.keys()]) {
    for (const r of (w.rung.get(id) || []).filter((x) => x.platform === 'web')) w.queue.push({ kind: 'web', target: r.target, member: r.member, data: { type: 'vip_end', vipId: id } });
    w.rung.delete(id);
  }
}

export function registerVipCall(app: App): void {
  app.route('POST', '/member/vip/call', (req) => {
    const m = requireMember(req);
    if (!m.vip) return { status: 403, body: { ok: false, error: 'VIP access needed.' } };
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const platform = b.platform === 'android' ? 'android' : b.platform === 'web' ? 'web' : null;
    const target = str(platform === 'android' ? b.token : b.endpoint);
    if (!platform || !target || typeof b.on !== 'boolean') return { status: 400, body: { ok: false, error: 'on, platform and a push target are required.' } };
    const w = callWorld(req.world.vip);
    w.regs = w.regs.filter((r) => !(r.member === m.id && r.target === target));
    if (b.on) w.regs.push({ member: m.id, target, platform, lang: b.lang === 'fr' ? 'fr' : 'en' });
    return { body: { ok: true, on: b.on } };
  });

  app.route('POST', '/member/vip/self-test', (req) => {
    const m = requireMember(req);
    if (!m.vip) return { status: 403, body: { ok: false, error: 'VIP access needed.' } };
    const w = callWorld(req.world.vip);
    const id = `vtest_${++w.n}`;
    const reached = ring(w, [m.id], { vipId: id, callId: id, symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', note: 'Test call', ringSec: req.world.vip.ringSec });
    w.rung.set(id, reached);
    return { body: { ok: true, targets: reached.length } };
  });

  // Test controls. vip-call-end {vipId}: the call ends (a vip_end push per browser it rang).
  // vip-queue: GET lists the queued pushes and rings, POST {take: true} lists and empties them.
  app.control('vip-call-end', (req) => {
    endCall(req.world, str(req.body && req.body.vipId));
    return { body: { ok: true } };
  });
  app.control('vip-queue', (req) => {
    const w = callWorld(req.world.vip);
    const list = [...w.queue];
    if (req.body && req.body.take === true) w.queue.length = 0;
    return { body: { ok: true, queue: list, regs: w.regs } };
  });
}
