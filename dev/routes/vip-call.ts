// VIP calls: a member's registration of this device for VIP calls (per member and target), the
// self-test call, the voice clip members' devices play, and the desk's call, which rings the
// chosen members' registered devices (a web push per browser endpoint, a ring per phone token)
// and, unless a test, becomes a running VIP trade. Test controls: the voice clip's answer, the
// end of a call, and the queued pushes and rings for tests to hand to the worker or the bridge.
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type App, requireMember } from '../server';
import type { World } from '../seed';
import type { SeedVipTrade, VipWorld } from './vip';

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
  /** How the voice clip answers: the clip, muted (204), none chosen (404), a failure (500), or never. */
  voice: 'clip' | 'muted' | 'none' | 'fail' | 'hang';
  /** Calls rung, by trade id: the targets reached (for the call's end). */
  rung: Map<string, Registration[]>;
  n: number;
}

// Kept per VIP world, which a reset or a fresh seed replaces.
const worlds = new WeakMap<VipWorld, CallWorld>();

function callWorld(v: VipWorld): CallWorld {
  let w = worlds.get(v);
  if (!w) {
    w = { regs: [], queue: [], voice: 'none', rung: new Map(), n: 0 };
    worlds.set(v, w);
  }
  return w;
}

/** Whether a member's target is registered for VIP calls (read back as `call.thisDevice`). */
export function callOn(v: VipWorld, member: string, target: string): boolean {
  return !!target && callWorld(v).regs.some((r) => r.member === member && r.target === target);
}

const here = dirname(fileURLToPath(import.meta.url));
let clip: Buffer | null = null;
/** A clip as staff would upload one: the packaged English clip's bytes. */
function clipBytes(): Buffer {
  if (!clip) clip = readFileSync(join(here, '..', '..', 'public', 'audio', 'vip_voice_en.mp3'));
  return clip;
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

function outcome(reached: Registration[]): Record<string, unknown> {
  const android = reached.filter((r) => r.platform === 'android').length;
  const web = reached.length - android;
  return { ok: true, targets: reached.length, fcmSent: android, webSent: web, android, web, skippedHeld: [] };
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

  app.route('GET', '/member/vip/voice/file', async (req) => {
    requireMember(req);
    const w = callWorld(req.world.vip);
    if (w.voice === 'hang') return new Promise<never>(() => {});
    if (w.voice === 'muted') return { status: 204 };
    if (w.voice === 'none') return { status: 404, body: { ok: false, error: 'No clip chosen.' } };
    if (w.voice === 'fail') return { status: 500, body: { ok: false, error: 'Server error' } };
    return { raw: clipBytes(), type: 'audio/mpeg' };
  });

  // The desk's call (Super Helpers only): rings the ticked members, else every VIP member;
  // a test rings only the ticked members, or the caller, and makes no trade.
  app.route('POST', '/member/helper/vip/call', (req) => {
    const m = requireMember(req);
    if (!m.superHelper) return { status: 403, body: { ok: false, error: 'Super Helpers only.' } };
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const world = req.world as World;
    const v: VipWorld = world.vip;
    const w = callWorld(v);
    const test = b.test === true;
    const picked = Array.isArray(b.members) ? b.members.filter((x: unknown) => typeof x === 'string') : [];
    const members = picked.length ? picked : test ? [m.id] : world.members.filter((x) => x.vip).map((x) => x.id);
    const id = test ? `vtest_${++w.n}` : `v${200 + ++w.n}`;
    const call: Record<string, unknown> = {
      vipId: id, callId: id, symbol: str(b.symbol), direction: str(b.direction), timeframe: str(b.timeframe), note: str(b.note).trim(),
      entry: str(b.entry), sl: str(b.sl), tp: str(b.tp), ringSec: v.ringSec,
    };
    if (typeof b.image === 'string' && b.image) call.image = b.image;
    if (!test) {
      const num = (x: unknown) => (str(x) !== '' && Number.isFinite(Number(x)) ? Number(x) : null);
      const trade: SeedVipTrade = {
        id, symbol: str(b.symbol), direction: str(b.direction), timeframe: str(b.timeframe), entry: num(b.entry), sl: num(b.sl), tp: num(b.tp),
        status: 'running', pnl: null, note: str(b.note).trim(), source: 'admin', time: new Date().toISOString(), closedAt: null,
      };
      if (typeof b.image === 'string' && b.image) trade.image = b.image;
      v.trades = [trade, ...v.trades];
      v.gen = typeof v.gen === 'number' ? v.gen + 1 : `${v.gen}+`;
    }
    const reached = ring(w, members, call);
    w.rung.set(id, reached);
    return { body: outcome(reached) };
  });

  // Test controls. vip-voice {mode}: how the clip answers. vip-call-end {vipId}: the call ends
  // (a vip_end push per browser it rang). vip-queue: GET lists the queued pushes and rings,
  // POST {take: true} lists and empties them.
  app.control('vip-voice', (req) => {
    const mode = req.body && req.body.mode;
    if (!['clip', 'muted', 'none', 'fail', 'hang'].includes(mode)) return { status: 400, body: { ok: false, error: 'mode?' } };
    callWorld(req.world.vip).voice = mode;
    return { body: { ok: true } };
  });
  app.control('vip-call-end', (req) => {
    const w = callWorld(req.world.vip);
    const id = str(req.body && req.body.vipId);
    for (const r of (w.rung.get(id) || []).filter((x) => x.platform === 'web')) w.queue.push({ kind: 'web', target: r.target, member: r.member, data: { type: 'vip_end', vipId: id } });
    return { body: { ok: true } };
  });
  app.control('vip-queue', (req) => {
    const w = callWorld(req.world.vip);
    const list = [...w.queue];
    if (req.body && req.body.take === true) w.queue.length = 0;
    return { body: { ok: true, queue: list, regs: w.regs } };
  });
}
