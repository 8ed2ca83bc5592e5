// Super Helper console endpoints: operations warnings, login approvals, sign-ups and the activity
// log. Every path runs one role check (401 without a login, 403 for a member or a plain helper);
// who acted comes from the login, never from the body. Writes change the world and are logged as
// activity. A sign-up approval makes the member and mails the code to a sink (/__test/mail),
// never into the answer. /__test/console lays fields over the console world.
import { randomBytes } from 'node:crypto';
import { type App, type Req, HttpError, requireMember } from '../server';
import type { SeedMember, World } from '../seed';

const MIN = 60000;
const HOUR = 60 * MIN;

export interface ConsoleRequest {
  memberId: string;
  key: string;
  name?: string;
  platform: string;
  model?: string;
  country?: string;
  at: string;
  tries: number;
  /** Owner and reviewer accounts: admin only. */
  protected?: boolean;
}

export interface ConsoleWorld {
  ops: {
    usage: Array<{ label: string; pct: number; level: string }>;
    usageLevel: string;
    items: Array<{ id: string; at: string; kind: string; city?: string; country?: string; device?: string; hidden?: boolean }>;
    counts: { failed: number; lockout: number; new_device: number };
  };
  requests: ConsoleRequest[];
  recent: Array<{ at: string; status: string; name?: string; by: string }>;
  signups: { enabled: boolean; items: Array<{ first: string; last: string; email: string; plan: string; at: string }> };
  activity: Array<{ id: number; at: string; kind: string; name?: string; removed?: number; by: string; hidden?: boolean }>;
  actSeq: number;
  /** Mails sent: {to, code}. */
  mail: Array<{ to: string; code: string }>;
}

const KINDS = [
  'device_approved', 'device_requests_cleared', 'signup_approved_by_helper', 'signup_confirmed', 'signup_disapproved_by_helper',
  'sh_admin_login_warning_cleared', 'screenshots_setting', 'screenshots_sh_setting', 'screenshots', 'vip_ring_setting', 'vip_lot_setting',
  'default_lot_setting', 'vip_list_cleared', 'vip_record_edit', 'vip_record_delete',
];

export function seedConsole(now = Date.now()): { console: ConsoleWorld } {
  const at = (ago: number) => new Date(now - ago).toISOString();
  const places = [['Paris', 'FR'], ['Lyon', 'FR'], ['', ''], ['Berlin', 'DE'], ['Lagos', 'NG'], ['Madrid', 'ES']];
  const kinds = ['failed', 'failed', 'new_device', 'failed', 'lockout', 'failed', 'new_device', 'failed', 'failed', 'new_device', 'failed', 'odd_kind'];
  const items = kinds.map((kind, i) => {
    const [city, country] = places[i % places.length];
    return { id: `w${i + 1}`, at: at((i + 1) * 3 * HOUR), kind, ...(city ? { city, country } : {}), device: i % 2 ? 'Chrome on Windows' : 'Safari on iPhone' };
  });
  const names = ['Amira Haddad', 'Lucas Martin', 'Noor Expired', 'Inès Moreau', 'Yann Leroy', 'Chloé Petit', 'Omar Diallo', 'Lea Roux', 'Hugo Bernard', 'Sofia Rossi', 'Ali Ben'];
  return {
    console: {
      ops: {
        usage: [
          { label: 'Worker requests', pct: 41, level: 'ok' },
          { label: 'KV reads', pct: 83, level: 'warn' },
          { label: 'D1 rows read', pct: 96, level: 'red' },
        ],
        usageLevel: 'red',
        items,
        counts: { failed: 7, lockout: 1, new_device: 3 },
      },
      requests: [
        { memberId: 'm1', key: 'rq-web-1', name: 'Amira Haddad', platform: 'web', model: 'Chrome 131', country: 'FR', at: at(40 * MIN), tries: 2 },
        { memberId: 'm2', key: 'rq-app-1', name: 'Lucas Martin', platform: 'android', model: 'Pixel 8', country: 'BE', at: at(3 * HOUR), tries: 1 },
        { memberId: 'm9', key: 'rq-anon-1', platform: 'ios', at: at(5 * HOUR), tries: 4 },
        { memberId: 'm3', key: 'rq-old-1', name: 'Noor Expired', platform: 'web', at: at(30 * HOUR), tries: 1 },
        { memberId: 's1', key: 'rq-own-1', name: 'Dana Super', platform: 'web', at: at(50 * HOUR), tries: 1 },
        { memberId: 'owner', key: 'rq-prot-1', name: 'Owner', platform: 'web', at: at(60 * HOUR), tries: 1, protected: true },
      ],
      recent: names.map((name, i) => ({ at: at((i + 1) * 5 * HOUR), status: i % 3 === 2 ? 'denied' : 'approved', name, by: i % 2 ? 'Sam Helper' : 'Dana Super' })),
      signups: {
        enabled: true,
        items: [
          { first: 'Jade', last: 'Moulin', email: 'jade.moulin@example.com', plan: 'monthly', at: at(2 * HOUR) },
          { first: 'Karim', last: 'Aziz', email: 'karim@example.com', plan: 'annual', at: at(26 * HOUR) },
        ],
      },
      activity: [
        ...KINDS.map((kind, i) => ({ id: i + 1, at: at((i + 1) * 2 * HOUR), kind, name: i % 4 === 3 ? undefined : names[i % names.length], by: i % 2 ? 'Sam Helper' : 'Dana Super' })),
        { id: 16, at: at(40 * HOUR), kind: 'device_requests_cleared', name: 'bulk', removed: 0, by: 'Dana Super' },
        { id: 17, at: at(41 * HOUR), kind: 'members_exported', by: '' },
      ],
      actSeq: 17,
      mail: [],
    },
  };
}

function cw(world: World): ConsoleWorld {
  if (!world.console) Object.assign(world, seedConsole());
  return world.console as ConsoleWorld;
}

/** The one role check of every console path: a login (401), then a Super Helper (403). */
export function requireSuper(req: Req): SeedMember {
  const m = requireMember(req);
  if (m.helper && m.superHelper) return m;
  const en = 'This is for Super Helpers.';
  const fr = 'Réservé aux Super Helpers.';
  throw new HttpError(403, { ok: false, error: en, errorEn: en, errorFr: fr });
}

/** Registers a console path behind the role check; the handler gets the acting Super Helper. */
export function superRoute(app: App, method: string, path: string, h: (req: Req, me: SeedMember, c: ConsoleWorld) => { status?: number; body?: unknown }): void {
  app.route(method, path, (req) => {
    const me = requireSuper(req);
    return h(req, me, cw(req.world));
  });
}

/** Adds an activity entry for what `me` did. */
export function logActivity(c: ConsoleWorld, me: SeedMember, kind: string, name?: string, removed?: number): void {
  c.activity.unshift({ id: ++c.actSeq, at: new Date().toISOString(), kind, ...(name ? { name } : {}), ...(removed !== undefined ? { removed } : {}), by: me.name });
}

const body = (req: Req): Record<string, unknown> => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {});

/** Requests a Super Helper may decide: not their own, not a protected account's. */
const decidable = (r: ConsoleRequest, me: SeedMember) => r.memberId !== me.id && !r.protected;

/** A new access code for an approved sign-up. */
function newCode(): string {
  const alph = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return 'QM' + Array.from(randomBytes(8), (b) => alph[b % 32]).join('');
}

export function registerConsole(app: App): void {
  superRoute(app, 'GET', '/member/helper/vip/ops-warnings', (_req, _me, c) => {
    const items = c.ops.items.filter((x) => !x.hidden).map(({ hidden: _h, ...x }) => x);
    return { body: { ok: true, usage: c.ops.usage, usageLevel: c.ops.usageLevel, security: { items, counts: c.ops.counts } } };
  });
  superRoute(app, 'POST', '/member/helper/vip/ops-warnings/clear', (_req, me, c) => {
    for (const x of c.ops.items) x.hidden = true;
    logActivity(c, me, 'sh_admin_login_warning_cleared');
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/vip/ops-warnings/dismiss', (req, me, c) => {
    const id = body(req).id;
    const hit = typeof id === 'string' ? c.ops.items.find((x) => x.id === id && !x.hidden) : undefined;
    if (!hit) return { status: 404, body: { ok: false, error: 'No such warning.' } };
    hit.hidden = true;
    logActivity(c, me, 'sh_admin_login_warning_cleared', hit.id);
    return { body: { ok: true } };
  });

  superRoute(app, 'GET', '/member/helper/vip/approvals', (_req, me, c) => {
    const items = c.requests.filter((r) => decidable(r, me)).map(({ protected: _p, ...r }) => r);
    return { body: { ok: true, items, recent: c.recent } };
  });
  superRoute(app, 'POST', '/member/helper/vip/approvals/approve', (req, me, c) => {
    const b = body(req);
    const i = c.requests.findIndex((r) => r.memberId === b.memberId && r.key === b.key);
    if (i < 0) return { body: { ok: true, already: true } };
    const r = c.requests[i];
    if (!decidable(r, me)) return { status: 403, body: { ok: false, error: 'This request stays with the admin.' } };
    c.requests.splice(i, 1);
    c.recent.unshift({ at: new Date().toISOString(), status: 'approved', name: r.name, by: me.name });
    logActivity(c, me, 'device_approved', r.name || r.memberId);
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/vip/approvals/clear', (req, me, c) => {
    const b = body(req);
    if (b.all === true) {
      const hours = typeof b.olderThanHours === 'number' && b.olderThanHours > 0 ? b.olderThanHours : 0;
      const before = Date.now() - hours * HOUR;
      const gone = c.requests.filter((r) => decidable(r, me) && (!hours || Date.parse(r.at) < before));
      c.requests = c.requests.filter((r) => !gone.includes(r));
      for (const r of gone) c.recent.unshift({ at: new Date().toISOString(), status: 'denied', name: r.name, by: me.name });
      logActivity(c, me, 'device_requests_cleared', hours ? 'older than 24 h' : 'all', gone.length);
      return { body: { ok: true, removed: gone.length } };
    }
    const i = c.requests.findIndex((r) => r.memberId === b.memberId && r.key === b.key);
    if (i < 0) return { body: { ok: true, already: true, removed: 0 } };
    const r = c.requests[i];
    if (!decidable(r, me)) return { status: 403, body: { ok: false, error: 'This request stays with the admin.' } };
    c.requests.splice(i, 1);
    c.recent.unshift({ at: new Date().toISOString(), status: 'denied', name: r.name, by: me.name });
    logActivity(c, me, 'device_requests_cleared', r.name || r.memberId, 1);
    return { body: { ok: true, removed: 1 } };
  });

  superRoute(app, 'GET', '/member/helper/vip/signups', (_req, _me, c) => ({ body: { ok: true, items: c.signups.items, enabled: c.signups.enabled } }));
  superRoute(app, 'POST', '/member/helper/vip/signups/confirm', (req, me, c) => {
    const email = body(req).email;
    const s = typeof email === 'string' ? c.signups.items.find((x) => x.email === email) : undefined;
    if (!s) return { status: 404, body: { ok: false, error: 'No such sign-up.' } };
    const code = newCode();
    req.world.members.push({
      id: `m${req.world.members.length + 100}`, code, session: '', name: `${s.first} ${s.last}`.trim(), email: s.email, plan: s.plan,
      expiresAt: new Date(Date.now() + 30 * 24 * HOUR).toISOString(), vip: false,
    });
    c.mail.push({ to: s.email, code });
    c.signups.items = c.signups.items.filter((x) => x !== s);
    logActivity(c, me, 'signup_confirmed', `${s.first} ${s.last}`.trim());
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/vip/signups/delete', (req, me, c) => {
    const emails = body(req).emails;
    if (!Array.isArray(emails)) return { status: 400, body: { ok: false, error: 'emails required' } };
    const gone = c.signups.items.filter((x) => emails.includes(x.email));
    c.signups.items = c.signups.items.filter((x) => !gone.includes(x));
    logActivity(c, me, 'signup_disapproved_by_helper', gone.length === 1 ? `${gone[0].first} ${gone[0].last}`.trim() : undefined, gone.length);
    return { body: { ok: true, removed: gone.length } };
  });

  superRoute(app, 'GET', '/member/helper/vip/activity', (_req, _me, c) => ({
    body: { ok: true, entries: c.activity.filter((e) => !e.hidden).map(({ hidden: _h, ...e }) => e) },
  }));
  superRoute(app, 'POST', '/member/helper/vip/activity/clear', (req, _me, c) => {
    const b = body(req);
    if (b.all === true) for (const e of c.activity) e.hidden = true;
    else {
      const e = c.activity.find((x) => x.id === b.id);
      if (!e) return { status: 404, body: { ok: false, error: 'No such entry.' } };
      e.hidden = true;
    }
    return { body: { ok: true } };
  });

  // {set: {...}} lays fields over the console world (e.g. {signups: {enabled: false, items: []}});
  // {decide: key} takes a request away as if another Super Helper had decided it.
  app.control('console', (req) => {
    const b = body(req);
    const c = cw(req.world);
    if (b.set && typeof b.set === 'object') Object.assign(c, b.set);
    if (typeof b.decide === 'string') c.requests = c.requests.filter((r) => r.key !== b.decide);
    return { body: { ok: true, console: c } };
  });
  app.control('mail', (req) => ({ body: { ok: true, mail: cw(req.world).mail } }));
}
