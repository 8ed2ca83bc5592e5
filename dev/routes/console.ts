// Super Helper console endpoints (registered last; the default-lot write also serves the Call VIP desk): operations warnings, login approvals, sign-ups and the activity
// log. Every path runs one role check (401 without a login, 403 for a member or a plain helper);
// who acted comes from the login, never from the body. Writes change the world and are logged as
// activity. A sign-up approval makes the member and mails the code to a sink (/__test/mail),
// never into the answer. /__test/console lays fields over the console world.
import { randomBytes } from 'node:crypto';
import { type App, type Req, HttpError, canonCode, publicMember, requireMember } from '../server';
import type { SeedMember, World } from '../seed';
import type { SeedSignal } from '../seed-signals';

/**
 * All spans here are in milliseconds, so ages can be subtracted straight from Date.now() and
 * compared with Date.parse results.
 */
const MIN = 60000;
const HOUR = 60 * MIN;

/**
 * A login waiting for a decision. The pair memberId and key identifies it: both approve and the
 * single-entry clear look it up by the two together, so neither is enough alone. The name is
 * optional, and the log falls back to memberId without it.
 */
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

/**
 * The state behind the console, kept on the world and created by cw on first use. Handlers mutate
 * it in place, and some replace whole arrays, so read lists through this object each time instead
 * of holding on to an earlier array.
 */
export interface ConsoleWorld {
  ops: {
    usage: Array<{ label: string; pct: number; level: string }>;
    usageLevel: string;
    /**
     * The hidden flag marks a cleared or dismissed warning. The entry stays in the array, and the
     * flag is stripped before the list is answered.
     */
    items: Array<{ id: string; at: string; kind: string; city?: string; country?: string; device?: string; hidden?: boolean }>;
    counts: { failed: number; lockout: number; new_device: number };
  };
  requests: ConsoleRequest[];
  /**
   * Newest first: decisions are added at the front. The status is 'approved' or 'denied', and
   * clearing a request counts as a denial.
   */
  recent: Array<{ at: string; status: string; name?: string; by: string }>;
  signups: { enabled: boolean; items: Array<{ first: string; last: string; email: string; plan: string; at: string }> };
  activity: Array<{ id: number; at: string; kind: string; name?: string; removed?: number; by: string; hidden?: boolean }>;
  /**
   * The last activity id handed out. It must be at least the highest id in activity, since
   * logActivity increments it before use and activity/clear looks entries up by id.
   */
  actSeq: number;
  /** Mails sent: {to, code}. */
  mail: Array<{ to: string; code: string }>;
  /** Devices a banner can reach: the member they belong to (none for a device without a login), in quiet hours or not. */
  devices: Array<{ id: string; member: string | null; kind: 'fcm' | 'web'; quiet?: boolean }>;
  /** Banners sent: one entry per device reached. */
  pushes: Array<{ device: string; member: string | null; title: string; body: string; test?: boolean }>;
  /** The Super Helper screenshot switch; null on a server without it. */
  shotsSh: boolean | null;
  /**
   * The current mode should be one of the options, which the POST handler enforces. The log is
   * this setting's own history, newest first, apart from the activity list.
   */
  lpsrc: { mode: string; options: Array<Record<string, string>>; log: Array<{ at: string; by: string; from: string; to: string }> };
  /**
   * Member ids held per feature. The two lists are independent: a member may be held for signals
   * and still get VIP calls.
   */
  holds: { signals: string[]; vip: string[] };
}

/**
 * Seeds one activity entry for each kind, 15 in all, taking ids 1 to 15. Adding a kind here shifts
 * that range, so the fixed ids 16 and 17 and the starting actSeq in seedConsole must move with it.
 */
const KINDS = [
  'device_approved', 'device_requests_cleared', 'signup_approved_by_helper', 'signup_confirmed', 'signup_disapproved_by_helper',
  'sh_admin_login_warning_cleared', 'screenshots_setting', 'screenshots_sh_setting', 'screenshots', 'vip_ring_setting', 'vip_lot_setting',
  'default_lot_setting', 'vip_list_cleared', 'vip_record_edit', 'vip_record_delete',
];

/** Accounts the console acts on, added to the seed's members: a second Super Helper, a blocked member, a default-domain address. */
export function seedConsoleMembers(expiresAt: string): SeedMember[] {
  // Each row exercises a different rule: s2 is refused as a target by rights, ab-77 starts with a
  // login block to clear, and m6 has an address on the service's own domain, so it cannot be
  // mailed, and a home device to reset.
  return [
    { id: 's2', code: 'QMSUP3R002', session: 'sess-super2-88c1', name: 'Rémi Super', email: 'remi@quellmar.com', plan: 'staff', expiresAt, vip: false, helper: true, superHelper: true },
    { id: 'ab-77', code: 'QMAB8Y5T0N', session: 'sess-abby-5e2d', name: 'Abby Stone', email: 'abby.stone@example.org', plan: 'monthly', expiresAt, vip: false, blocked: true },
    { id: 'm6', code: 'QMTH30D3F1', session: 'sess-theo-2a9b', name: 'Theo Default', email: 'theo@quellmar.com', plan: 'annual', expiresAt, vip: false, homeDeviceId: 'dev-theo' },
  ];
}

/**
 * Builds a fresh world with every time relative to now, so ages such as "older than 24 hours" give
 * the same result whenever it is seeded. Pass a fixed now to get repeatable timestamps.
 */
export function seedConsole(now = Date.now()): { console: ConsoleWorld } {
  const at = (ago: number) => new Date(now - ago).toISOString();
  const places = [['Paris', 'FR'], ['Lyon', 'FR'], ['', ''], ['Berlin', 'DE'], ['Lagos', 'NG'], ['Madrid', 'ES']];
  const kinds = ['failed', 'failed', 'new_device', 'failed', 'lockout', 'failed', 'new_device', 'failed', 'failed', 'new_device', 'failed', 'odd_kind'];
  // Twelve warnings, three hours apart, newest first. Places repeat every six, so w3 and w9 fall
  // on the blank pair and carry no city or country at all. The kinds add up to 7 failed, 1 lockout
  // and 3 new_device, matching the stored counts; odd_kind is the twelfth and is in none of them.
  const items = kinds.map((kind, i) => {
    const [city, country] = places[i % places.length];
    return { id: `w${i + 1}`, at: at((i + 1) * 3 * HOUR), kind, ...(city ? { city, country } : {}), device: i % 2 ? 'Chrome on Windows' : 'Safari on iPhone' };
  });
  // Eleven names give eleven recent decisions. Every third one is denied (the 3rd, 6th and 9th),
  // the rest are approved, and the two deciders alternate.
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
  // Seeds on first access, so a world built without a console still works. Later calls return the
  // same object, which is why changes made by one request are seen by the next.
  if (!world.console) Object.assign(world, seedConsole());
  return world.console as ConsoleWorld;
}

/** The one role check of every console path: a login (401), then a Super Helper (403). */
export function requireSuper(req: Req): SeedMember {
  const m = requireMember(req);
  // Both flags are needed: superHelper without helper is refused like a plain member.
  if (m.helper && m.superHelper) return m;
  // The wording depends on who is refused: a plain helper learns the page is for Super Helpers,
  // anyone else that it is for staff. Both get a 403 with the English text repeated in error and
  // errorEn.
  const [en, fr] = m.helper
    ? ['This is for Super Helpers.', 'Réservé aux Super Helpers.']
    : ['This list is for Quellmar staff.', 'Cette liste est réservée à l’équipe Quellmar.'];
  throw new HttpError(403, { ok: false, error: en, errorEn: en, errorFr: fr });
}

/** Registers a console path behind the role check; the handler gets the acting Super Helper. */
export function superRoute(app: App, method: string, path: string, h: (req: Req, me: SeedMember, c: ConsoleWorld) => { status?: number; body?: unknown }): void {
  // The check runs before cw, so a refused caller neither reaches the handler nor causes the
  // console world to be seeded. requireSuper refuses by throwing, so the handler can rely on me
  // being a Super Helper.
  app.route(method, path, (req) => {
    const me = requireSuper(req);
    return h(req, me, cw(req.world));
  });
}

/** Adds an activity entry for what `me` did. */
export function logActivity(c: ConsoleWorld, me: SeedMember, kind: string, name?: string, removed?: number): void {
  // The id is raised before use, so with actSeq at 17 the next entry is 18. Entries go to the
  // front to keep the list newest first. An empty name is left out, but removed is tested against
  // undefined so that a count of 0 is still recorded.
  c.activity.unshift({ id: ++c.actSeq, at: new Date().toISOString(), kind, ...(name ? { name } : {}), ...(removed !== undefined ? { removed } : {}), by: me.name });
}

/**
 * Gives an empty object for a missing body, an array or a primitive, so handlers can read fields
 * without guarding first. The values stay unknown, and each handler checks the type of what it
 * uses.
 */
const body = (req: Req): Record<string, unknown> => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {});

/** Requests a Super Helper may decide: not their own, not a protected account's. */
const decidable = (r: ConsoleRequest, me: SeedMember) => r.memberId !== me.id && !r.protected;

/** A new access code for an approved sign-up. */
function newCode(): string {
  // The alphabet has exactly 32 characters, leaving out I, O, 0 and 1, which are easily misread.
  // As 256 is a multiple of 32, b % 32 picks each character equally often; another length would
  // skew the choice. The result is QM plus eight characters.
  const alph = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return 'QM' + Array.from(randomBytes(8), (b) => alph[b % 32]).join('');
}

export function registerConsole(app: App): void {
  superRoute(app, 'GET', '/member/helper/vip/ops-warnings', (_req, _me, c) => {
    // Destructuring drops the hidden flag from each copy, so the answer does not expose it and the
    // stored items stay untouched.
    const items = c.ops.items.filter((x) => !x.hidden).map(({ hidden: _h, ...x }) => x);
    return { body: { ok: true, usage: c.ops.usage, usageLevel: c.ops.usageLevel, security: { items, counts: c.ops.counts } } };
  });
  superRoute(app, 'POST', '/member/helper/vip/ops-warnings/clear', (_req, me, c) => {
    // Warnings are flagged, not deleted, and the usage figures and stored counts are left as they
    // are.
    for (const x of c.ops.items) x.hidden = true;
    logActivity(c, me, 'sh_admin_login_warning_cleared');
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/vip/ops-warnings/dismiss', (req, me, c) => {
    const id = body(req).id;
    // A warning that is already hidden is treated as absent, so dismissing the same id twice gives
    // 200 and then 404, and only the first is logged.
    const hit = typeof id === 'string' ? c.ops.items.find((x) => x.id === id && !x.hidden) : undefined;
    if (!hit) return { status: 404, body: { ok: false, error: 'No such warning.' } };
    hit.hidden = true;
    logActivity(c, me, 'sh_admin_login_warning_cleared', hit.id);
    return { body: { ok: true } };
  });

  superRoute(app, 'GET', '/member/helper/vip/approvals', (_req, me, c) => {
    // Requests the caller may not decide are left out entirely. On the seeded six, s1 gets four:
    // their own and the owner's are missing. For s2 the request of s1 is listed too, making five.
    const items = c.requests.filter((r) => decidable(r, me)).map(({ protected: _p, ...r }) => r);
    return { body: { ok: true, items, recent: c.recent } };
  });
  superRoute(app, 'POST', '/member/helper/vip/approvals/approve', (req, me, c) => {
    const b = body(req);
    // Missing or mistyped fields simply match nothing, since the comparison is strict.
    const i = c.requests.findIndex((r) => r.memberId === b.memberId && r.key === b.key);
    // A request that is gone was most likely decided by someone else in the meantime, so this
    // answers ok with already set instead of an error, and writes no decision or activity.
    if (i < 0) return { body: { ok: true, already: true } };
    const r = c.requests[i];
    // The list already hides these requests, but the check is repeated because a caller can name
    // any memberId and key in the body.
    if (!decidable(r, me)) return { status: 403, body: { ok: false, error: 'This request stays with the admin.' } };
    c.requests.splice(i, 1);
    c.recent.unshift({ at: new Date().toISOString(), status: 'approved', name: r.name, by: me.name });
    logActivity(c, me, 'device_approved', r.name || r.memberId);
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/vip/approvals/clear', (req, me, c) => {
    const b = body(req);
    // Only a literal true starts the bulk path; any other value falls through to the single
    // request named by memberId and key.
    if (b.all === true) {
      // A missing, zero, negative or non-numeric age becomes 0, which means no age limit: every
      // request the caller may decide goes.
      const hours = typeof b.olderThanHours === 'number' && b.olderThanHours > 0 ? b.olderThanHours : 0;
      const before = Date.now() - hours * HOUR;
      // With olderThanHours 24 on the fresh seed and s1 calling, only the 30-hour request of m3
      // goes: the younger three fail the age test, while the 50-hour one is the caller's own and
      // the 60-hour one is protected. A time that cannot be parsed compares as false, so an age
      // limit keeps that request.
      const gone = c.requests.filter((r) => decidable(r, me) && (!hours || Date.parse(r.at) < before));
      // Removal goes by object identity against gone, so exactly the requests counted and recorded
      // below disappear, without a second age test that could differ.
      c.requests = c.requests.filter((r) => !gone.includes(r));
      for (const r of gone) c.recent.unshift({ at: new Date().toISOString(), status: 'denied', name: r.name, by: me.name });
      logActivity(c, me, 'device_requests_cleared', hours ? 'older than 24 h' : 'all', gone.length);
      return { body: { ok: true, removed: gone.length } };
    }
    const i = c.requests.findIndex((r) => r.memberId === b.memberId && r.key === b.key);
    // Same tolerance as approve for a request already decided, with removed 0 so that the caller
    // can add up counts.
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
    // The e-mail is the sign-up's key here and must match exactly, including case.
    const s = typeof email === 'string' ? c.signups.items.find((x) => x.email === email) : undefined;
    if (!s) return { status: 404, body: { ok: false, error: 'No such sign-up.' } };
    const code = newCode();
    // The id uses the list length before the push: with 10 members the new one is m110. The
    // session starts empty, so the account counts as having no login until it gets one. The expiry
    // lies 30 days ahead.
    req.world.members.push({
      id: `m${req.world.members.length + 100}`, code, session: '', name: `${s.first} ${s.last}`.trim(), email: s.email, plan: s.plan,
      expiresAt: new Date(Date.now() + 30 * 24 * HOUR).toISOString(), vip: false,
    });
    // The mail sink is the only place the code is handed over; the answer below says just ok. Keep
    // it that way, since the caller is a helper and not the new member.
    c.mail.push({ to: s.email, code });
    // Removing the sign-up after the account exists keeps a repeated confirm from making a second
    // member: it finds no entry and gets 404.
    c.signups.items = c.signups.items.filter((x) => x !== s);
    logActivity(c, me, 'signup_confirmed', `${s.first} ${s.last}`.trim());
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/vip/signups/delete', (req, me, c) => {
    const emails = body(req).emails;
    if (!Array.isArray(emails)) return { status: 400, body: { ok: false, error: 'emails required' } };
    // Addresses that match no sign-up are ignored, so removed may be smaller than the list sent,
    // down to 0.
    const gone = c.signups.items.filter((x) => emails.includes(x.email));
    c.signups.items = c.signups.items.filter((x) => !gone.includes(x));
    // The activity names the person only when exactly one sign-up was removed; otherwise the entry
    // has just the count.
    logActivity(c, me, 'signup_disapproved_by_helper', gone.length === 1 ? `${gone[0].first} ${gone[0].last}`.trim() : undefined, gone.length);
    return { body: { ok: true, removed: gone.length } };
  });

  superRoute(app, 'GET', '/member/helper/vip/activity', (_req, _me, c) => ({
    body: { ok: true, entries: c.activity.filter((e) => !e.hidden).map(({ hidden: _h, ...e }) => e) },
  }));
  superRoute(app, 'POST', '/member/helper/vip/activity/clear', (req, _me, c) => {
    const b = body(req);
    // Entries are hidden, not erased, so ids remain taken and actSeq keeps counting. Clearing the
    // log adds no entry of its own.
    if (b.all === true) for (const e of c.activity) e.hidden = true;
    else {
      // Ids are numbers and compared strictly, so the string "3" finds nothing. An entry that is
      // already hidden is still found and answers ok again.
      const e = c.activity.find((x) => x.id === b.id);
      if (!e) return { status: 404, body: { ok: false, error: 'No such entry.' } };
      e.hidden = true;
    }
    return { body: { ok: true } };
  });

  registerService(app);
  registerAccounts(app);
  registerReport(app);

  // {set: {...}} lays fields over the console world (e.g. {signups: {enabled: false, items: []}});
  // {decide: key} takes a request away as if another Super Helper had decided it.
  app.control('console', (req) => {
    const b = body(req);
    const c = cw(req.world);
    // The merge is shallow: a given field replaces the whole old value. Setting signups therefore
    // needs both enabled and items, as a missing one would be gone afterwards.
    if (b.set && typeof b.set === 'object') Object.assign(c, b.set);
    // No decision or activity is recorded for the removal, so a later approve with that key takes
    // the already path.
    if (typeof b.decide === 'string') c.requests = c.requests.filter((r) => r.key !== b.decide);
    return { body: { ok: true, console: c } };
  });
  app.control('mail', (req) => ({ body: { ok: true, mail: cw(req.world).mail } }));
  app.control('pushes', (req) => ({ body: { ok: true, pushes: cw(req.world).pushes } }));
}

/**
 * paid and free split members by expiry, both joins them, and all_app also reaches devices without
 * a login.
 */
const AUDIENCES = ['paid', 'free', 'both', 'all_app'];
/**
 * Lengths are compared after no trimming, and the limit itself is allowed: 80 characters pass, 81
 * do not.
 */
const TITLE_MAX = 80;
const BODY_MAX = 2000;

/** Lot syntax and range of the default lot: 0.01 to 100, in cents. */
function lotOf(v: unknown): number | null {
  // Strings may use a dot or a comma, so "0,5" reads as 0.5. Signs, exponents and blanks inside
  // fail the pattern and become NaN, which the next line turns into null.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+([.,]\d+)?$/.test(v.trim()) ? Number(v.trim().replace(',', '.')) : NaN;
  // The range is tested before rounding: 0.014 becomes 0.01, while 0.009 is refused even though it
  // would round up to the minimum.
  return Number.isFinite(n) && n >= 0.01 && n <= 100 ? Math.round(n * 100) / 100 : null;
}

/** Held members are never the protected accounts or Super Helpers. */
const PROTECTED = [{ id: 'owner', name: 'Owner' }, { id: 'reviewer', name: 'Store reviewer' }];

/**
 * Builds the rows for either hold list; flag is the name of the property that carries the held
 * state, so the two screens share one function. Super Helpers are listed but marked as not
 * targetable.
 */
function holdList(world: World, held: string[], flag: string): Array<Record<string, unknown>> {
  const rows: Array<Record<string, unknown>> = world.members.map((m) => ({
    id: m.id, name: m.name, canTarget: !m.superHelper, [flag]: held.includes(m.id), protected: false, superHelper: !!m.superHelper,
  }));
  // The protected accounts are appended with fixed values, always unheld, so they show up in the
  // list as untouchable.
  for (const p of PROTECTED) rows.push({ ...p, canTarget: false, [flag]: false, protected: true, superHelper: false });
  return rows;
}

/** Broadcast notifications, the service settings and the member holds. */
function registerService(app: App): void {
  superRoute(app, 'POST', '/member/helper/notifications/send', (req, me, c) => {
    const b = body(req);
    // A non-string title or message becomes an empty string. The title may stay empty; the message
    // is checked further down.
    const title = typeof b.title === 'string' ? b.title : '';
    const text = typeof b.body === 'string' ? b.body : '';
    if (title.length > TITLE_MAX || text.length > BODY_MAX) return { status: 400, body: { ok: false, error: 'Title or message too long.' } };
    // The test path comes before the message and audience checks, so a test can go out with
    // neither. It also ignores quiet hours. For s1 on the seed it reaches d6 and d7: delivered 2,
    // with one fcm and one web.
    if (b.testToMe === true) {
      const mine = c.devices.filter((d) => d.member === me.id);
      for (const d of mine) c.pushes.push({ device: d.id, member: d.member, title, body: text, test: true });
      return { body: { ok: true, delivered: mine.length, failed: 0, fcm: { sent: mine.filter((d) => d.kind === 'fcm').length }, web: { sent: mine.filter((d) => d.kind === 'web').length } } };
    }
    if (!text.trim()) return { status: 400, body: { ok: false, error: 'Write a message' } };
    const audience = typeof b.audience === 'string' && AUDIENCES.includes(b.audience) ? b.audience : '';
    if (!audience) return { status: 400, body: { ok: false, error: 'Unknown audience.' } };
    const now = Date.now();
    // Both helpers give false for an unknown member, and also for an expiry that cannot be parsed,
    // since NaN fails either comparison. That is why both is written as paid or free instead of as
    // any device with a login.
    const paid = (id: string) => { const m = req.world.members.find((x) => x.id === id); return !!m && Date.parse(m.expiresAt) > now; };
    const free = (id: string) => { const m = req.world.members.find((x) => x.id === id); return !!m && Date.parse(m.expiresAt) <= now; };
    const inAudience = (d: ConsoleWorld['devices'][number]) =>
      audience === 'all_app' ? true : !d.member ? false : audience === 'paid' ? paid(d.member) : audience === 'free' ? free(d.member) : paid(d.member) || free(d.member);
    const reach = c.devices.filter(inAudience);
    // People are counted, not devices: m1 with a phone and a browser is one recipient. A device
    // without a login counts as its own, under a prefix that keeps it apart from member ids.
    const who = (d: ConsoleWorld['devices'][number]) => d.member || `device:${d.id}`;
    const recipients = new Set(reach.map(who));
    const quiet = reach.filter((d) => d.quiet);
    // Sending needs an explicit dryRun false; leaving the field out only counts. On the seeded
    // devices all_app gives count 7 and quietSkipped 2, where count is recipients, quiet ones
    // included, and quietSkipped is devices.
    if (b.dryRun !== false) return { body: { ok: true, count: recipients.size, quietSkipped: quiet.length } };
    const live = reach.filter((d) => !d.quiet);
    for (const d of live) c.pushes.push({ device: d.id, member: d.member, title, body: text });
    // Quiet devices are dropped, not postponed. On the seed all_app pushes to seven devices and
    // answers sent 5, because m1 and s1 have two devices each.
    return { body: { ok: true, sent: new Set(live.map(who)).size } };
  });

  // Compared with true, so a setting that was never stored reads as not allowed.
  superRoute(app, 'GET', '/member/helper/vip/screenshots', (req) => ({ body: { ok: true, allow: req.world.appSettings.allowScreenshots === true } }));
  superRoute(app, 'POST', '/member/helper/vip/screenshots', (req, me, c) => {
    const allow = body(req).allow;
    // Only real booleans are accepted, so a string such as "false" cannot switch the setting on by
    // being truthy.
    if (typeof allow !== 'boolean') return { status: 400, body: { ok: false, error: 'allow must be true or false' } };
    req.world.appSettings.allowScreenshots = allow;
    logActivity(c, me, 'screenshots_setting', allow ? 'allowed' : 'blocked');
    return { body: { ok: true, allow } };
  });
  superRoute(app, 'GET', '/member/helper/vip/screenshots-sh', (_req, _me, c) => {
    // Null stands for a server without this switch, so both the read and the write behave as if
    // the path did not exist. False is different: the switch exists and is off.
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
    // Works on a copy, because the raised value below is for this caller only and must not reach
    // the shared settings.
    const s = { ...req.world.appSettings };
    // The Super Helper switch can only widen: when it is off or null, the general setting stands.
    // This route has no role check, so a request without a login simply gets the general settings.
    if (req.member?.superHelper && c.shotsSh === true) s.allowScreenshots = true;
    return { body: { ok: true, settings: s } };
  });

  // Tries the app setting, then the desk's value, then 0.1. Passing each through lotOf means a
  // stored value that is missing or out of range is skipped instead of shown.
  superRoute(app, 'GET', '/member/helper/settings/default-lot', (req) => ({ body: { ok: true, lots: lotOf(req.world.appSettings.defaultLot) ?? lotOf(req.world.vipDesk?.lots) ?? 0.1 } }));
  superRoute(app, 'POST', '/member/helper/settings/default-lot', (req, me, c) => {
    const lots = lotOf(body(req).lots);
    if (lots === null) return { status: 400, body: { ok: false, error: 'The default lot must be between 0.01 and 100.' } };
    // The lot is kept in several places, and all must be written together or the screens would
    // disagree.
    req.world.appSettings.defaultLot = lots;
    // The Call VIP desk's answer shows the same default lot.
    if (req.world.vipDesk && typeof req.world.vipDesk === 'object') req.world.vipDesk.lots = lots;
    // Spreads the old rider settings first so that their other fields survive; a missing settings
    // object starts empty.
    req.world.riders.settings = { ...((req.world.riders.settings as Record<string, unknown>) || {}), defaultLot: lots };
    logActivity(c, me, 'default_lot_setting', String(lots));
    return { body: { ok: true, lots } };
  });

  superRoute(app, 'GET', '/member/helper/settings/live-price-source', (_req, _me, c) => ({ body: { ok: true, ...c.lpsrc } }));
  superRoute(app, 'POST', '/member/helper/settings/live-price-source', (req, me, c) => {
    const mode = body(req).mode;
    // The options list is the only source of valid modes, so adding an option there is enough to
    // make it selectable.
    if (typeof mode !== 'string' || !c.lpsrc.options.some((o) => o.mode === mode)) return { status: 400, body: { ok: false, error: 'Unknown source.' } };
    // The log entry must be written before mode is overwritten, as from reads the old value.
    c.lpsrc.log.unshift({ at: new Date().toISOString(), by: me.name, from: c.lpsrc.mode, to: mode });
    c.lpsrc.mode = mode;
    return { body: { ok: true, mode } };
  });

  // Registers a list and a hold path for each of the two features from the same code. The const
  // assertion keeps kind as a literal, which lets c.holds[kind] type-check.
  for (const [kind, path, flag] of [['signals', '/member/helper/signals', 'signalsHeld'], ['vip', '/member/helper/vip-calls', 'vipCallsHeld']] as const) {
    superRoute(app, 'GET', `${path}/members`, (req, _me, c) => ({ body: { ok: true, members: holdList(req.world, c.holds[kind], flag) } }));
    superRoute(app, 'POST', `${path}/hold`, (req, _me, c) => {
      const b = body(req);
      const action = b.action === 'hold' || b.action === 'resume' ? b.action : '';
      if (!action || !Array.isArray(b.ids)) return { status: 400, body: { ok: false, error: 'ids and action required' } };
      // Only plain members are held: never a protected account or a Super Helper, whatever was sent.
      const applied = b.ids.filter((id): id is string => typeof id === 'string' && req.world.members.some((m) => m.id === id && !m.superHelper));
      // A set makes the write idempotent: holding a member twice stores one id, and resuming one
      // who is not held does nothing. For hold with m6, s2 and m6 again, applied is m6 twice while
      // the stored list gains m6 once.
      const set = new Set(c.holds[kind]);
      for (const id of applied) {
        if (action === 'hold') set.add(id);
        else set.delete(id);
      }
      c.holds[kind] = [...set];
      // Rejected ids cause no error; comparing applied with what was sent shows which ones were
      // skipped.
      return { body: { ok: true, applied } };
    });
  }
}

/** The service's own mail domain: its addresses are never personal ones. */
export const MAIL_DOMAIN = 'quellmar.com';
/** Accounts that stay with the admin. */
const ADMIN_ACCOUNTS = [{ id: 'owner', name: 'Owner' }, { id: 'reviewer', name: 'Store reviewer' }];
/**
 * Tested on the trimmed input before upper-casing, so lower case is accepted. Dashes count towards
 * the 8 to 20 characters.
 */
const CODE_RULE = /^[A-Za-z0-9-]{8,20}$/;

function personal(address: string): boolean {
  const a = address.trim();
  const parts = a.split('@');
  return parts.length === 2 && !!parts[0] && /[^.]\.[^.]/.test(parts[1]) && !/[\s<>]/.test(a) && !a.toLowerCase().endsWith(`@${MAIL_DOMAIN}`);
}

/** What the caller may do on an account: every action (a plain member), the code only (a helper), or nothing. */
function rights(me: SeedMember, m: SeedMember): { act: boolean; pw: boolean; deny: string } {
  // The order matters. The caller is also a Super Helper, so their own account must be caught
  // first to get the right message; a Super Helper is also a helper, so that test must precede the
  // plain helper one.
  if (m.id === me.id) return { act: false, pw: false, deny: 'Use My password for your own account.' };
  if (m.superHelper) return { act: false, pw: false, deny: 'Only the admin can change another Super Helper’s password.' };
  if (m.helper) return { act: false, pw: true, deny: 'Other actions are limited to member accounts.' };
  return { act: true, pw: true, deny: '' };
}

/**
 * Gives a fresh value for the session field: a fixed prefix and 12 hex digits from six random
 * bytes.
 */
function newSessionToken(): string {
  return `sess-${randomBytes(6).toString('hex')}`;
}

/** The account a write names, when the caller has the right; else a refusal. */
function accountFor(req: Req, me: SeedMember, need: 'act' | 'pw'): SeedMember {
  // Every refusal is thrown, so callers can change the returned account without further checks.
  const id = body(req).id;
  if (typeof id !== 'string' || !id) throw new HttpError(400, { ok: false, error: 'id required' });
  // Admin ids are tested before the lookup, so they get 403 whether or not such an account is
  // among the members.
  if (ADMIN_ACCOUNTS.some((a) => a.id === id)) throw new HttpError(403, { ok: false, error: 'Admin accounts stay with the admin.' });
  const m = req.world.members.find((x) => x.id === id);
  if (!m) throw new HttpError(404, { ok: false, error: 'No such account.' });
  const r = rights(me, m);
  // The right asked for picks the flag. A plain helper as the target is refused for act, with the
  // reason from rights, but allowed for pw.
  if (need === 'act' ? !r.act : !r.pw) throw new HttpError(403, { ok: false, error: r.deny || 'Not allowed on this account.' });
  return m;
}

/** Checks a new code and the e-mail destination; gives the code's display form. */
function codeAndMail(req: Req, m: SeedMember): { shown: string; mailTo: string } {
  const b = body(req);
  // All checks here run before anything is changed: callers invoke this ahead of setCode, so a bad
  // code or address leaves the account as it was.
  if (b.confirm !== true) throw new HttpError(400, { ok: false, error: 'Confirm the change.' });
  const pw = typeof b.password === 'string' ? b.password.trim() : '';
  if (!CODE_RULE.test(pw)) throw new HttpError(400, { ok: false, error: 'Use 8 to 20 letters or digits (dashes allowed).' });
  let mailTo = '';
  if (b.email === true) {
    // Only the address on file, never one typed into the request.
    if (typeof b.emailTo !== 'string' || b.emailTo.trim() !== m.email || !personal(m.email)) throw new HttpError(400, { ok: false, error: 'This address is not on file.' });
    mailTo = m.email;
  }
  // An empty mailTo means no mail was asked for. The shown form keeps its dashes for reading;
  // setCode stores the canonical form.
  return { shown: pw.toUpperCase(), mailTo };
}

/**
 * Swaps the code and ends the current login. Returns 1 if there was a session to end, else 0.
 */
function setCode(m: SeedMember, shown: string): number {
  // Must be read before the session is replaced: the new token is never empty, so afterwards the
  // count would be 1 every time.
  const ended = m.session ? 1 : 0;
  // The outgoing code is saved before it is overwritten on the next line, and the history is
  // copied into a new array in order, latest last.
  m.oldCodes = [...(m.oldCodes || []), m.code];
  m.code = canonCode(shown);
  m.session = newSessionToken();
  m.deviceId = undefined;
  m.lastEnd = 'code_changed';
  return ended;
}

/** Member accounts: the list computed per caller and the account writes. */
function registerAccounts(app: App): void {
  superRoute(app, 'GET', '/member/helper/account/members', (req, me) => {
    const members = req.world.members.map((m) => {
      // Rights are computed for this caller, so the same member can look different to another one.
      // The writes call rights again through accountFor, which keeps buttons and refusals in step.
      const r = rights(me, m);
      const canEmail = personal(m.email);
      return {
        id: m.id, name: m.name, canAct: r.act, canChangePassword: !r.act && r.pw, canEmail, personalEmail: m.email,
        ...(canEmail ? {} : { emailDisabledReason: `Only a default @${MAIL_DOMAIN} address is on file.` }), ...(r.deny ? { denyReason: r.deny } : {}),
        superHelper: !!m.superHelper, helper: !!m.helper, protected: false, loginBlock: !!m.blocked, homeDevice: { set: !!m.homeDeviceId },
      };
    });
    // Admin accounts are added after the computed rows with everything switched off, so they
    // appear in the list but offer no action.
    for (const a of ADMIN_ACCOUNTS) members.push({ ...a, canAct: false, canChangePassword: false, canEmail: false, personalEmail: '', denyReason: 'Admin accounts stay with the admin.', superHelper: false, helper: false, protected: true, loginBlock: false, homeDevice: { set: true } });
    // The caller's own account is described apart in self, since its row above is denied and its
    // code is changed through self-change-password.
    return { body: { ok: true, members, self: { id: me.id, name: me.name, personalEmail: me.email, canEmail: personal(me.email) } } };
  });
  superRoute(app, 'POST', '/member/helper/account/logout-all', (req, me) => {
    const m = accountFor(req, me, 'act');
    // An account holds one session, so the count is 0 or 1, taken before the token is replaced.
    const ended = m.session ? 1 : 0;
    m.session = newSessionToken();
    m.deviceId = undefined;
    m.lastEnd = 'logged_out';
    return { body: { ok: true, loggedOutSessions: ended } };
  });
  superRoute(app, 'POST', '/member/helper/account/clear-login-block', (req, me) => {
    const m = accountFor(req, me, 'act');
    // Only the block is lifted; the code, session and devices stay as they are.
    m.blocked = false;
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/account/reset-home', (req, me) => {
    const m = accountFor(req, me, 'act');
    // The account is checked first, so a caller without the right gets that refusal even when
    // confirm is missing. Nothing has changed yet at this point.
    if (body(req).confirm !== true) return { status: 400, body: { ok: false, error: 'Confirm the reset.' } };
    m.homeDeviceId = undefined;
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/account/change-password', (req, me, c) => {
    // Asks for the pw right, not act, which is what lets a Super Helper set a plain helper's code
    // as well as a member's.
    const m = accountFor(req, me, 'pw');
    const { shown, mailTo } = codeAndMail(req, m);
    // Runs only after both checks have passed. The mail follows the change, so no code is sent
    // that was not set.
    const ended = setCode(m, shown);
    if (mailTo) c.mail.push({ to: mailTo, code: shown });
    return { body: { ok: true, code: shown, personalEmail: m.email, canEmail: personal(m.email), loggedOutSessions: ended, ...(mailTo ? { emailed: true } : {}) } };
  });
  superRoute(app, 'POST', '/member/helper/account/self-change-password', (req, me, c) => {
    // Works on the caller directly: accountFor would refuse, because rights denies every action on
    // one's own account.
    const { shown, mailTo } = codeAndMail(req, me);
    setCode(me, shown);
    // This device keeps a login of its own: a new session for the new code.
    const session = me.session;
    me.lastEnd = 'code_changed';
    if (mailTo) c.mail.push({ to: mailTo, code: shown });
    return { body: { ok: true, code: shown, session, member: publicMember(me), loggedOutSessions: 0, ...(mailTo ? { emailed: true } : {}) } };
  });
}

// ---- Daily report ----

export interface ReportWorld {
  config: {
    /**
     * An empty tfs means every timeframe, while an empty pairs matches no trade; see the filter in
     * previewOf.
     */
    enabled: boolean; time?: string; pairs: string[]; tfs: string[]; tgAuto: boolean;
    tg: Array<{ chat: string; note: string; enabled: boolean }>;
    slots: Array<{ type?: string; link: string; note: string; enabled: boolean }>;
  };
  pairsAvailable: string[];
  tfsAvailable: string[];
  botConnected: boolean;
  /**
   * Slot tells where a line came from: 1 and up are the WhatsApp slots by position, 101 and up the
   * Telegram destinations, so 103 is the third one. Slot is not an index; both counts start at 1.
   */
  log: Array<{ at: number; slot: number; dest: string; by: string; result: string }>;
  /** A preview answer laid over the computed one (tests). */
  preview: Record<string, unknown> | null;
  /** Posts the bot made: only confirmed sends and tests. */
  posts: Array<{ chat: string; text: string; kind: 'test' | 'custom' }>;
}

/** Telegram chats the stand-in bot cannot post to. */
const BOT_REFUSES = /closed|fail/i;
/**
 * Two-digit 24-hour time from 00:00 to 23:59. "9:00" and "24:00" both fail.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
const CUSTOM_MAX = 4000;

/**
 * The seed covers the awkward cases: a disabled destination whose name the bot refuses, an enabled
 * slot with a blank link, a paused slot, and log lines for automatic, manual and failed posts.
 */
export function seedReport(now = Date.now()): ReportWorld {
  return {
    config: {
      enabled: true, time: '21:00', pairs: ['XAUUSD', 'BTCUSD'], tfs: [], tgAuto: true,
      tg: [
        { chat: '@quellmar_results', note: 'Public channel', enabled: true },
        { chat: 'https://t.me/quellmar_vip', note: 'VIP group', enabled: true },
        { chat: '@quellmar_closed', note: 'Old channel', enabled: false },
      ],
      slots: [
        { type: 'whatsapp', link: 'https://chat.whatsapp.com/QmGroupOne', note: 'Members group', enabled: true },
        { type: 'channel', link: 'https://whatsapp.com/channel/QmChannel', note: 'Channel', enabled: true },
        { type: 'whatsapp', link: '', note: 'Spare', enabled: true },
        { type: 'whatsapp', link: 'https://chat.whatsapp.com/QmGroupOff', note: 'Paused', enabled: false },
      ],
    },
    pairsAvailable: ['XAUUSD', 'BTCUSD', 'EURUSD'],
    tfsAvailable: ['5M', '15M', '1H', '4H'],
    botConnected: true,
    log: [
      { at: now - 20 * HOUR, slot: 0, dest: '@quellmar_results', by: 'auto', result: 'sent' },
      { at: now - 21 * HOUR, slot: 2, dest: 'Channel', by: 'Dana Super', result: 'posted (manual)' },
      { at: now - 22 * HOUR, slot: 103, dest: '@quellmar_closed', by: 'auto', result: 'failed: chat not found' },
      { at: now - 44 * HOUR, slot: 1, dest: 'Members group', by: 'Sam Helper', result: 'posted (manual)' },
      { at: now - 45 * HOUR, slot: 101, dest: '@quellmar_results', by: 'Dana Super', result: 'failed: Too Many Requests' },
    ],
    preview: null,
    posts: [],
  };
}

function rw(c: ConsoleWorld): ReportWorld {
  // The report is not declared on ConsoleWorld, so the cast adds it as an optional field. It is
  // created on first use and then shared by every report path.
  const w = c as ConsoleWorld & { report?: ReportWorld };
  if (!w.report) w.report = seedReport();
  return w.report;
}

/** The Paris day of a time, as YYYY-MM-DD. */
function parisDay(ms: number): string {
  // The en-CA locale is used for its year-month-day order, which makes days comparable as strings.
  // The zone decides the day: 22:30 UTC in summer is already 00:30 of the next day in Paris.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

/** Today's report from the closed trades of the Paris day, or an error when there are none. */
function previewOf(world: World, r: ReportWorld): Record<string, unknown> {
  const today = parisDay(Date.now());
  const signals = (Array.isArray(world.signals) ? world.signals : []) as SeedSignal[];
  // A trade counts when it is closed, its closing time falls on today's Paris day, its symbol is
  // among the chosen pairs, and its timeframe is chosen or none are set. Open trades have no
  // closedAt and drop out first.
  const done = signals.filter((t) => t.closedAt && parisDay(Date.parse(t.closedAt)) === today && r.config.pairs.includes(t.symbol) && (!r.config.tfs.length || r.config.tfs.includes(t.timeframe)));
  // An empty day is still ok: true, with blank texts and the reason in error, so the screen can
  // show a message instead of a failure.
  if (!done.length) return { ok: true, telegram: '', whatsapp: '', error: 'No closed trades today (Paris time).' };
  // Trades without a numeric result add 0 to the net but still count as trades. They are not wins
  // either, as a win needs a result above 0.
  const net = done.reduce((n, t) => n + (typeof t.pnl === 'number' ? t.pnl : 0), 0);
  const wins = done.filter((t) => (t.pnl ?? 0) > 0).length;
  // At most 12 trades are listed, while the heading counts them all: 15 trades give "15 trades"
  // and 12 lines. The plus sign is added by hand; the minus comes from toFixed.
  const lines = done.slice(0, 12).map((t) => `${t.symbol} ${t.timeframe} ${t.direction} ${t.status === 'tp_hit' ? 'TP ✅' : t.status === 'sl_hit' ? 'SL ❌' : t.status} ${(t.pnl ?? 0) >= 0 ? '+' : ''}${(t.pnl ?? 0).toFixed(2)}$`);
  const head = `Quellmar daily report · ${today}\n${done.length} trades · ${wins} wins · net ${net >= 0 ? '+' : ''}${net.toFixed(2)}$ (0.1 lot)`;
  const telegram = `${head}\n\n${lines.join('\n')}`;
  // Replaces only the first line break, so the asterisks close around the title alone, which
  // WhatsApp shows in bold; the totals line stays plain.
  const whatsapp = `*${head.replace('\n', '*\n')}\n\n${lines.join('\n')}`;
  // Encoding is needed because the text holds line breaks, spaces and symbols that would otherwise
  // break the query.
  return { ok: true, telegram, whatsapp, whatsappShare: `https://wa.me/?text=${encodeURIComponent(whatsapp)}` };
}

/**
 * Posts one text to several destinations and reports on each. A failure does not stop the others,
 * and the overall ok stays true, so callers must look at the single results.
 */
function sendTo(r: ReportWorld, me: SeedMember, dests: number[], text: string, kind: 'test' | 'custom') {
  const results = dests.map((i) => {
    // Destinations are numbered from 1, hence the shift. Number 0 or one past the end gives
    // undefined and becomes a failed result with an empty chat.
    const d = r.config.tg[i - 1];
    if (!d) return { chat: '', i, ok: false, error: 'No such destination.' };
    if (BOT_REFUSES.test(d.chat)) return { chat: d.chat, i, ok: false, error: 'Bad Request: chat not found' };
    // Reached only when the destination exists and is not refused, so posts holds successful sends
    // alone.
    r.posts.push({ chat: d.chat, text, kind });
    return { chat: d.chat, i, ok: true };
  });
  // Failures are logged too, with their reason. Adding 100 keeps Telegram numbers apart from
  // WhatsApp slots: destination 2 is logged as 102.
  for (const x of results) r.log.unshift({ at: Date.now(), slot: 100 + x.i, dest: x.chat, by: me.name, result: x.ok ? (kind === 'test' ? 'test sent' : 'sent') : `failed: ${x.error}` });
  return { ok: true, results };
}

function registerReport(app: App): void {
  superRoute(app, 'GET', '/member/helper/daily-report', (_req, _me, c) => {
    const r = rw(c);
    return { body: { ok: true, config: r.config, pairsAvailable: r.pairsAvailable, tfsAvailable: r.tfsAvailable, botConnected: r.botConnected, today: parisDay(Date.now()), log: r.log } };
  });
  superRoute(app, 'GET', '/member/helper/daily-report/preview', (req, _me, c) => {
    const r = rw(c);
    // A preview laid over by a test wins over the computed one. It is spread after ok, so it may
    // also override ok itself.
    return { body: r.preview ? { ok: true, ...r.preview } : previewOf(req.world, r) };
  });
  // Replaces the whole configuration. Everything is validated before r.config is assigned, so a
  // refused request leaves the old settings complete.
  superRoute(app, 'POST', '/member/helper/daily-report', (req, _me, c) => {
    const r = rw(c);
    const b = body(req);
    const bad = (error: string) => ({ status: 400, body: { ok: false, error } });
    if (typeof b.time !== 'string' || !HHMM.test(b.time)) return bad('The send time must be HH:MM.');
    // Returns the list only if each entry is a known string, else null. An empty array passes, so
    // null must be what signals an error. With the seeded pairs, XAUUSD with GBPUSD gives null
    // because GBPUSD is not available.
    const list = (v: unknown, known: string[]) => (Array.isArray(v) && v.every((x) => typeof x === 'string' && known.includes(x)) ? (v as string[]) : null);
    const pairs = list(b.pairs, r.pairsAvailable);
    const tfs = list(b.tfs, r.tfsAvailable);
    if (!pairs) return bad('Unknown pair.');
    if (!tfs) return bad('Unknown timeframe.');
    const rec = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
    if (!Array.isArray(b.tg) || !b.tg.every((d) => rec(d) && typeof d.chat === 'string' && typeof d.note === 'string' && typeof d.enabled === 'boolean')) return bad('Telegram destinations are not valid.');
    if (!Array.isArray(b.slots) || !b.slots.every((d) => rec(d) && typeof d.link === 'string' && typeof d.note === 'string' && typeof d.enabled === 'boolean')) return bad('WhatsApp destinations are not valid.');
    // A blank link is allowed, which lets a spare slot be kept without a destination.
    if (b.slots.some((d: any) => d.link && !/^https?:\/\//i.test(d.link))) return bad('A WhatsApp link must start with https://.');
    // Copies the known fields one by one, so extra properties in the body are not stored. Nothing
    // is merged: leaving out enabled or tgAuto turns it off, and a slot without a type becomes
    // 'whatsapp'.
    r.config = {
      enabled: b.enabled === true, time: b.time, pairs, tfs, tgAuto: b.tgAuto === true,
      tg: b.tg.map((d: any) => ({ chat: d.chat, note: d.note, enabled: d.enabled })),
      slots: b.slots.map((d: any) => ({ type: typeof d.type === 'string' ? d.type : 'whatsapp', link: d.link, note: d.note, enabled: d.enabled })),
    };
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/daily-report/log', (req, me, c) => {
    const r = rw(c);
    const b = body(req);
    // Anything but an integer becomes 0, and slot 0 looks up index -1, which finds nothing and
    // ends in the 400 below.
    const slot = typeof b.slot === 'number' && Number.isInteger(b.slot) ? b.slot : 0;
    const s = r.config.slots[slot - 1];
    if (!s || typeof b.result !== 'string') return { status: 400, body: { ok: false, error: 'No such WhatsApp slot.' } };
    // Records a post made by hand. The note is preferred over the link as the destination's name,
    // and the result text, which comes from the client, is cut to 200 characters.
    r.log.unshift({ at: Date.now(), slot, dest: s.note || s.link, by: me.name, result: b.result.slice(0, 200) });
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/daily-report/log/delete', (req, _me, c) => {
    const r = rw(c);
    const at = body(req).at;
    const before = r.log.length;
    // The entry's time serves as its key and must be sent as the same number; an unchanged length
    // afterwards means nothing matched.
    r.log = r.log.filter((e) => e.at !== at);
    if (r.log.length === before) return { status: 404, body: { ok: false, error: 'No such entry.' } };
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/daily-report/log/clear', (_req, _me, c) => {
    rw(c).log = [];
    return { body: { ok: true } };
  });
  superRoute(app, 'POST', '/member/helper/daily-report/tg-test', (req, me, c) => {
    const r = rw(c);
    // Checked before the input, so without a bot every test answers 409, whatever destination was
    // named.
    if (!r.botConnected) return { status: 409, body: { ok: false, error: 'Telegram bot not connected.' } };
    const i = body(req).i;
    // Looking the number up rejects 0, negatives, fractions and numbers past the end alike, since
    // none of them hits an array entry.
    if (typeof i !== 'number' || !r.config.tg[i - 1]) return { status: 400, body: { ok: false, error: 'No such destination.' } };
    return { body: sendTo(r, me, [i], 'Quellmar test message', 'test') };
  });
  superRoute(app, 'POST', '/member/helper/daily-report/tg-send', (req, me, c) => {
    const r = rw(c);
    if (!r.botConnected) return { status: 409, body: { ok: false, error: 'Telegram bot not connected.' } };
    const b = body(req);
    // Trimmed before the length check, so surrounding blanks do not count towards the limit and a
    // message of blanks alone is refused.
    const text = typeof b.text === 'string' ? b.text.trim() : '';
    if (!text || text.length > CUSTOM_MAX) return { status: 400, body: { ok: false, error: 'Write a message of at most 4000 characters.' } };
    // Only the shape is checked here. A whole number without a destination passes and comes back
    // from sendTo as a failed result, while the other destinations still get the message.
    if (!Array.isArray(b.dests) || !b.dests.length || !b.dests.every((d) => typeof d === 'number' && Number.isInteger(d))) return { status: 400, body: { ok: false, error: 'Tick a destination.' } };
    return { body: sendTo(r, me, b.dests as number[], text, 'custom') };
  });
  // Lays fields over the report world: {botConnected}, {preview}, {log}, {config}.
  app.control('report', (req) => {
    const r = rw(cw(req.world));
    // A shallow merge without validation: a given config replaces the old one entirely, so it has
    // to be complete. Setting preview to null brings the computed preview back.
    Object.assign(r, body(req));
    return { body: { ok: true, report: r } };
  });
  app.control('posts', (req) => ({ body: { ok: true, posts: rw(cw(req.world)).posts } }));
}
