// The chart-alert feed of VIP members: switches kept per member, the member's own removals with
// an undo stack, and the read-back after an undo. Test controls lay an older server's switches
// (no `pot`) and answers of removals without a count.
import { type App, requireMember } from '../server';
import type { VipWorld } from './vip';

interface MemberTv {
  prefs: Record<string, any> | null;
  /** Ids the member removed; each clear step on the stack can be undone. */
  hidden: Set<string>;
  stack: string[][];
}

interface TvWorld {
  members: Map<string, MemberTv>;
  /** Answers as an older server: switches without `pot`. */
  noPot: boolean;
  /** Removals answer without the undo count. */
  noCount: boolean;
}

// Kept per VIP world, which a reset or a fresh seed replaces.
const worlds = new WeakMap<VipWorld, TvWorld>();

function tvWorld(v: VipWorld): TvWorld {
  let w = worlds.get(v);
  if (!w) {
    w = { members: new Map(), noPot: false, noCount: false };
    worlds.set(v, w);
  }
  return w;
}

function mine(v: VipWorld, memberId: string): MemberTv {
  const w = tvWorld(v);
  let m = w.members.get(memberId);
  if (!m) {
    const seeded = v.tv && v.tv.prefs && typeof v.tv.prefs === 'object' ? structuredClone(v.tv.prefs as Record<string, any>) : null;
    m = { prefs: seeded, hidden: new Set(), stack: [] };
    w.members.set(memberId, m);
  }
  return m;
}

function shownPrefs(w: TvWorld, p: Record<string, any> | null): Record<string, any> | null {
  if (!p) return null;
  const out = structuredClone(p);
  if (w.noPot) {
    delete out.pot;
    delete out.potOther;
  }
  return out;
}

const alertsOf = (v: VipWorld, m: MemberTv) => (Array.isArray(v.tv?.alerts) ? (v.tv.alerts as Array<{ id: string }>) : []).filter((a) => !m.hidden.has(a.id));

/** The feed of the VIP answer as one member sees it (a fresh copy). */
export function memberTv(v: VipWorld, memberId: string): Record<string, unknown> {
  const m = mine(v, memberId);
  const out: Record<string, unknown> = { ...structuredClone(v.tv as Record<string, unknown>), alerts: alertsOf(v, m), undo: m.stack.length };
  const p = shownPrefs(tvWorld(v), m.prefs);
  if (p) out.prefs = p;
  else delete out.prefs;
  return out;
}

const flagMap = (o: unknown): Record<string, boolean> =>
  o && typeof o === 'object' && !Array.isArray(o) ? Object.fromEntries(Object.entries(o as Record<string, unknown>).filter(([, f]) => typeof f === 'boolean')) as Record<string, boolean> : {};

export function registerVipTv(app: App): void {
  app.route('POST', '/member/vip/tv-prefs', (req) => {
    const member = requireMember(req);
    if (!member.vip) return { status: 403, body: { ok: false, error: 'VIP access needed.' } };
    const v: VipWorld = req.world.vip;
    const b = req.body;
    if (!b || typeof b !== 'object' || !b.pot || typeof b.pot !== 'object') return { status: 400, body: { ok: false, error: 'pot required' } };
    const m = mine(v, member.id);
    const p = m.prefs ?? { pairs: {}, other: false, pot: {}, potOther: false, potential: false };
    p.pairs = { ...flagMap(p.pairs), ...flagMap(b.pairs) };
    if (typeof b.other === 'boolean') p.other = b.other;
    const pot = flagMap(b.pot);
    if (typeof pot._other === 'boolean') p.potOther = pot._other;
    delete pot._other;
    p.pot = { ...flagMap(p.pot), ...pot };
    p.potential = p.potOther === true || Object.values(p.pot).some(Boolean);
    m.prefs = p;
    return { body: { ok: true, prefs: shownPrefs(tvWorld(v), p) } };
  });

  app.route('GET', '/member/vip/tv-prefs', (req) => {
    const member = requireMember(req);
    if (!member.vip) return { status: 403, body: { ok: false, error: 'VIP access needed.' } };
    const v: VipWorld = req.world.vip;
    const m = mine(v, member.id);
    return { body: { ok: true, prefs: shownPrefs(tvWorld(v), m.prefs), alerts: alertsOf(v, m), undo: m.stack.length } };
  });

  app.route('POST', '/member/vip/tv-hide', (req) => {
    const member = requireMember(req);
    if (!member.vip) return { status: 403, body: { ok: false, error: 'VIP access needed.' } };
    const v: VipWorld = req.world.vip;
    const w = tvWorld(v);
    const m = mine(v, member.id);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    if (b.undo === true) {
      const last = m.stack.pop();
      if (!last) return { status: 409, body: { ok: false, error: 'Nothing to undo.' } };
      for (const id of last) m.hidden.delete(id);
    } else {
      const ids = b.all === true ? alertsOf(v, m).map((a) => a.id) : Array.isArray(b.ids) ? b.ids.filter((x: unknown) => typeof x === 'string') : [];
      if (!ids.length) return { status: 400, body: { ok: false, error: 'ids or all required' } };
      const step = ids.filter((id: string) => !m.hidden.has(id));
      for (const id of step) m.hidden.add(id);
      m.stack.push(step);
    }
    return { body: w.noCount ? { ok: true } : { ok: true, undo: m.stack.length } };
  });

  // Test control: {noPot, noCount} as above; {alerts: [...]} lays the alerts of the feed.
  app.control('vip-tv', (req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const v: VipWorld = req.world.vip;
    const w = tvWorld(v);
    if (typeof b.noPot === 'boolean') w.noPot = b.noPot;
    if (typeof b.noCount === 'boolean') w.noCount = b.noCount;
    if (Array.isArray(b.alerts) && v.tv) v.tv.alerts = b.alerts;
    return { body: { ok: true } };
  });
}
