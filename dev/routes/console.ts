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
  /** Devices a banner can reach: the member they belong to (none for a device without a login), in quiet hours or not. */
  devices: Array<{ id: string; member: string | null; kind: 'fcm' | 'web'; quiet?: boolean }>;
  /** Banners sent: one entry per device reached. */
  pushes: Array<{ device: string; member: string | null; title: string; body: string; test?: boolean }>;
  /** The Super Helper screenshot switch; null on a server without it. */
  shotsSh: boolean | null;
  lpsrc: { mode: string; options: Array<Record<string, string>>; log: Array<{ at: string; by: string; from: string; to: string }> };
  holds: { signals: string[]; vip: string[] };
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
      devices: [
        { id: 'd1', member: 'm1', kind: 'fcm' }, { id: 'd2', member: 'm1', kind: 'web' }, { id: 'd3', member: 'm2', kind: 'fcm', quiet: true },
        { id: 'd4', member: 'm3', kind: 'fcm' }, { id: 'd5', member: null, kind: 'fcm' }, { id: 'd6', member: 's1', kind: 'fcm' },
        { id: 'd7', member: 's1', kind: 'web' }, { id: 'd8', member: 'h1', kind: 'web', quiet: true }, { id: 'd9', member: 'm4', kind: 'web' },
      ],
      pushes: [],
      shotsSh: false,
      lpsrc: {
        mode: 'tradingview',
        options: [
          { mode: 'tradingview', en: 'TradingView', fr: 'TradingView', help: 'Quotes from the TradingView feed.', helpFr: 'Cours du flux TradingView.' },
          { mode: 'twelvedata', en: 'Twelve Data', fr: 'Twelve Data', help: 'One-second quotes, gold and bitcoin.', helpFr: 'Cours à la seconde, or et bitcoin.' },
          { mode: 'binance', en: 'Binance (BTC only)', fr: 'Binance (BTC seulement)', help: 'Bitcoin from Binance, gold from TradingView.', helpFr: 'Bitcoin de Binance, or de TradingView.' },
        ],
        log: Array.from({ length: 6 }, (_, i) => ({ at: at((i + 1) * 26 * HOUR), by: i % 2 ? 'Admin' : 'Dana Super', from: i % 2 ? 'twelvedata' : 'tradingview', to: i % 2 ? 'tradingview' : 'twelvedata' })),
      },
      holds: { signals: ['m4'], vip: [] },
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

  registerService(app);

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
  app.control('pushes', (req) => ({ body: { ok: true, pushes: cw(req.world).pushes } }));
}

const AUDIENCES = ['paid', 'free', 'both', 'all_app'];
const TITLE_MAX = 80;
const BODY_MAX = 2000;

/** Lot syntax and range of the default lot: 0.01 to 100, in cents. */
function lotOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+([.,]\d+)?$/.test(v.trim()) ? Number(v.trim().replace(',', '.')) : NaN;
  return Number.isFinite(n) && n >= 0.01 && n <= 100 ? Math.round(n * 100) / 100 : null;
}

/** Held members are never the protected accounts or Super Helpers. */
const PROTECTED = [{ id: 'owner', name: 'Owner' }, { id: 'reviewer', name: 'Store reviewer' }];

function holdList(world: World, held: string[], flag: string): Array<Record<string, unknown>> {
  const rows: Array<Record<string, unknown>> = world.members.map((m) => ({
    id: m.id, name: m.name, canTarget: !m.superHelper, [flag]: held.includes(m.id), protected: false, superHelper: !!m.superHelper,
  }));
  for (const p of PROTECTED) rows.push({ ...p, canTarget: false, [flag]: false, protected: true, superHelper: false });
  return rows;
}

/** Broadcast notifications, the service settings and the member holds. */
function registerService(app: App): void {
  superRoute(app, 'POST', '/member/helper/notifications/send', (req, me, c) => {
    const b = body(req);
    const title = typeof b.title === 'string' ? b.title : '';
    const text = typeof b.body === 'string' ? b.body : '';
    if (title.length > TITLE_MAX || text.length > BODY_MAX) return { status: 400, body: { ok: false, error: 'Title or message too long.' } };
    if (b.testToMe === true) {
      const mine = c.devices.filter((d) => d.member === me.id);
      for (const d of mine) c.pushes.push({ device: d.id, member: d.member, title, body: text, test: true });
      return { body: { ok: true, delivered: mine.length, failed: 0, fcm: { sent: mine.filter((d) => d.kind === 'fcm').length }, web: { sent: mine.filter((d) => d.kind === 'web').length } } };
    }
    if (!text.trim()) return { status: 400, body: { ok: false, error: 'Write a message' } };
    const audience = typeof b.audience === 'string' && AUDIENCES.includes(b.audience) ? b.audience : '';
    if (!audience) return { status: 400, body: { ok: false, error: 'Unknown audience.' } };
    const now = Date.now();
    const paid = (id: string) => { const m = req.world.members.find((x) => x.id === id); return !!m && Date.parse(m.expiresAt) > now; };
    const free = (id: string) => { const m = req.world.members.find((x) => x.id === id); return !!m && Date.parse(m.expiresAt) <= now; };
    const inAudience = (d: ConsoleWorld['devices'][number]) =>
      audience === 'all_app' ? true : !d.member ? false : audience === 'paid' ? paid(d.member) : audience === 'free' ? free(d.member) : paid(d.member) || free(d.member);
    const reach = c.devices.filter(inAudience);
    const who = (d: ConsoleWorld['devices'][number]) => d.member || `device:${d.id}`;
    const recipients = new Set(reach.map(who));
    const quiet = reach.filter((d) => d.quiet);
    if (b.dryRun !== false) return { body: { ok: true, count: recipients.size, quietSkipped: quiet.length } };
    const live = reach.filter((d) => !d.quiet);
    for (const d of live) c.pushes.push({ device: d.id, member: d.member, title, body: text });
    return { body: { ok: true, sent: new Set(live.map(who)).size } };
  });

  superRoute(app, 'GET', '/member/helper/vip/screenshots', (req) => ({ body: { ok: true, allow: req.world.appSettings.allowScreenshots === true } }));
  superRoute(app, 'POST', '/member/helper/vip/screenshots', (req, me, c) => {
    const allow = body(req).allow;
    if (typeof allow !== 'boolean') return { status: 400, body: { ok: false, error: 'allow must be true or false' } };
    req.world.appSettings.allowScreenshots = allow;
    logActivity(c, me, 'screenshots_setting', allow ? 'allowed' : 'blocked');
    return { body: { ok: true, allow } };
  });
  superRoute(app, 'GET', '/member/helper/vip/screenshots-sh', (_req, _me, c) => {
    if (c.shotsSh === null) return { status: 404, body: { ok: false, error: 'not found' } };
    return { body: { ok: true, allow: c.shotsSh } };
  });
  superRoute(app, 'POST', '/member/helper/vip/screenshots-sh', (req, me, c) => {
    if (c.shotsSh === null) return { status: 404, body: { ok: false, error: 'not found' } };
    const allow = body(req).allow;
    if (typeof allow !== 'boolean') return { status: 400, body: { ok: false, error: 'allow must be true or false' } };
    c.shotsSh = allow;
    logActivity(c, me, 'screenshots_sh_setting', allow ? 'allowed' : 'blocked');
    return { body: { ok: true, allow } };
  });
  // The app's settings follow both switches: a Super Helper may capture when either allows it.
  app.route('GET', '/app-settings', (req) => {
    const c = cw(req.world);
    const s = { ...req.world.appSettings };
    if (req.member?.superHelper && c.shotsSh === true) s.allowScreenshots = true;
    return { body: { ok: true, settings: s } };
  });

  superRoute(app, 'GET', '/member/helper/settings/default-lot', (req) => ({ body: { ok: true, lots: lotOf(req.world.appSettings.defaultLot) ?? 0.1 } }));
  superRoute(app, 'POST', '/member/helper/settings/default-lot', (req, me, c) => {
    const lots = lotOf(body(req).lots);
    if (lots === null) return { status: 400, body: { ok: false, error: 'Enter a lot between 0.01 and 100' } };
    req.world.appSettings.defaultLot = lots;
    req.world.riders.settings = { ...((req.world.riders.settings as Record<string, unknown>) || {}), defaultLot: lots };
    logActivity(c, me, 'default_lot_setting', String(lots));
    return { body: { ok: true, lots } };
  });

  superRoute(app, 'GET', '/member/helper/settings/live-price-source', (_req, _me, c) => ({ body: { ok: true, ...c.lpsrc } }));
  superRoute(app, 'POST', '/member/helper/settings/live-price-source', (req, me, c) => {
    const mode = body(req).mode;
    if (typeof mode !== 'string' || !c.lpsrc.options.some((o) => o.mode === mode)) return { status: 400, body: { ok: false, error: 'Unknown source.' } };
    c.lpsrc.log.unshift({ at: new Date().toISOString(), by: me.name, from: c.lpsrc.mode, to: mode });
    c.lpsrc.mode = mode;
    return { body: { ok: true, mode } };
  });

  for (const [kind, path, flag] of [['signals', '/member/helper/signals', 'signalsHeld'], ['vip', '/member/helper/vip-calls', 'vipCallsHeld']] as const) {
    superRoute(app, 'GET', `${path}/members`, (req, _me, c) => ({ body: { ok: true, members: holdList(req.world, c.holds[kind], flag) } }));
    superRoute(app, 'POST', `${path}/hold`, (req, _me, c) => {
      const b = body(req);
      const action = b.action === 'hold' || b.action === 'resume' ? b.action : '';
      if (!action || !Array.isArray(b.ids)) return { status: 400, body: { ok: false, error: 'ids and action required' } };
      // Only plain members are held: never a protected account or a Super Helper, whatever was sent.
      const applied = b.ids.filter((id): id is string => typeof id === 'string' && req.world.members.some((m) => m.id === id && !m.superHelper));
      const set = new Set(c.holds[kind]);
      for (const id of applied) {
        if (action === 'hold') set.add(id);
        else set.delete(id);
      }
      c.holds[kind] = [...set];
      return { body: { ok: true, applied } };
    });
  }
}
