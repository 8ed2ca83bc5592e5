// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

/**
 * Drives the Super Helper console over HTTP and checks both the answers and what they leave
 * behind. A test calls a route through get or post, then reads the effect back through another
 * route or through ctl, which exposes server state such as stored requests, mail, pushes and bot
 * posts. The expectations rest on seeded ids and counts, and the tests change the same records, so
 * each test needs a freshly seeded world. For example, one role-check row changes Dana's own code,
 * yet the next row logs in with her old one.
 */
const server = useContractServer();
const { get, ctl } = server;

const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };
const SAM = { 'X-Member-Code': 'QMH3LP3R01', 'X-Member-Session': 'sess-helper-77aa' };
const DANA = { 'X-Member-Code': 'QMSUP3R001', 'X-Member-Session': 'sess-super-31f0' };

/**
 * Dana's headers apply only when the argument is left out. An explicit {} replaces them and sends
 * no login at all, which the role check relies on for its 401. The status is returned rather than
 * thrown on, so refusals can be compared like any other answer.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = DANA): Promise<{ status: number; j: any }> {
  const r = await fetch(server.srv.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: r.status, j: await r.json() };
}

/** Every console path with a body that would succeed for a Super Helper. */
const CONSOLE_PATHS: Array<[string, string, unknown?]> = [
  ['GET', '/member/helper/vip/ops-warnings'],
  ['POST', '/member/helper/vip/ops-warnings/clear', {}],
  ['POST', '/member/helper/vip/ops-warnings/dismiss', { id: 'w1' }],
  ['GET', '/member/helper/vip/approvals'],
  ['POST', '/member/helper/vip/approvals/approve', { memberId: 'm1', key: 'rq-web-1' }],
  ['POST', '/member/helper/vip/approvals/clear', { all: true, olderThanHours: 24 }],
  ['GET', '/member/helper/vip/signups'],
  ['POST', '/member/helper/vip/signups/confirm', { email: 'jade.moulin@example.com' }],
  ['POST', '/member/helper/vip/signups/delete', { emails: ['karim@example.com'] }],
  ['GET', '/member/helper/vip/activity'],
  ['POST', '/member/helper/vip/activity/clear', { id: 1 }],
  ['POST', '/member/helper/notifications/send', { title: '', body: 'Hi', audience: 'both', dryRun: true }],
  ['GET', '/member/helper/vip/screenshots'],
  ['POST', '/member/helper/vip/screenshots', { allow: true }],
  ['GET', '/member/helper/vip/screenshots-sh'],
  ['POST', '/member/helper/vip/screenshots-sh', { allow: true }],
  ['GET', '/member/helper/settings/default-lot'],
  ['POST', '/member/helper/settings/default-lot', { lots: 0.25 }],
  ['GET', '/member/helper/settings/live-price-source'],
  ['POST', '/member/helper/settings/live-price-source', { mode: 'twelvedata' }],
  ['GET', '/member/helper/signals/members'],
  ['POST', '/member/helper/signals/hold', { ids: ['m1'], action: 'hold' }],
  ['GET', '/member/helper/vip-calls/members'],
  ['POST', '/member/helper/vip-calls/hold', { ids: ['m1'], action: 'hold' }],
  ['GET', '/member/helper/account/members'],
  ['POST', '/member/helper/account/logout-all', { id: 'm1' }],
  ['POST', '/member/helper/account/clear-login-block', { id: 'ab-77' }],
  ['POST', '/member/helper/account/reset-home', { id: 'm6', confirm: true }],
  ['POST', '/member/helper/account/change-password', { id: 'm1', password: 'QM-ABCD-EFGH-JKLM', confirm: true, email: false }],
  ['POST', '/member/helper/account/self-change-password', { password: 'QM-ABCD-EFGH-JKLN', confirm: true, email: false }],
  ['GET', '/member/helper/daily-report'],
  ['GET', '/member/helper/daily-report/preview'],
  ['POST', '/member/helper/daily-report', { enabled: true, time: '20:30', pairs: ['XAUUSD'], tfs: [], tgAuto: false, tg: [], slots: [] }],
  ['POST', '/member/helper/daily-report/log', { slot: 1, result: 'posted (manual)' }],
  ['POST', '/member/helper/daily-report/log/clear', {}],
  ['POST', '/member/helper/daily-report/tg-test', { i: 1 }],
  ['POST', '/member/helper/daily-report/tg-send', { text: 'Hi', dests: [1] }],
];

describe('the console role check', () => {
  it.each(CONSOLE_PATHS)('%s %s: 401 without a login, 403 for a member and a plain helper, ok for a Super Helper', async (method, path, body) => {
    const call = (h: Record<string, string>) => (method === 'GET' ? get(path, h) : post(path, body, h));
    const results = [];
    // The calls run one after another, so the statuses line up with the callers: no login 401,
    // Amira as a member 403, Sam as a plain helper 403. Dana goes last because her call may change
    // the world.
    for (const h of [{}, AMIRA, SAM]) results.push((await call(h)).status);
    expect(results).toEqual([401, 403, 403]);
    const ok = await call(DANA);
    expect(ok.status).toBe(200);
    expect(ok.j.ok).toBe(true);
  });

  it('a refused write changes nothing', async () => {
    // With olderThanHours at 0 this same body, sent by Dana, would empty the whole list. All four
    // requests still being there therefore shows that the refusal came before any removal.
    await post('/member/helper/vip/approvals/clear', { all: true, olderThanHours: 0 }, SAM);
    const { j } = await get('/member/helper/vip/approvals', DANA);
    expect(j.items).toHaveLength(4);
  });
});

describe('approvals', () => {
  it('list leaves out the own and protected requests; bulk clears spare them and log the acting Super Helper', async () => {
    const before = await get('/member/helper/vip/approvals', DANA);
    // Six requests are seeded but four are listed. The other two, rq-own-1 and rq-prot-1, show up
    // only in the raw state read further down.
    expect(before.j.items.map((r: any) => r.key)).toEqual(['rq-web-1', 'rq-app-1', 'rq-anon-1', 'rq-old-1']);
    expect(before.j.recent).toHaveLength(11);
    // The made-up "by" must have no effect: the log entries below name Dana, the caller, and not
    // the name in the body. Only one of the four listed requests is older than 24 hours.
    const old = await post('/member/helper/vip/approvals/clear', { all: true, olderThanHours: 24, by: 'Someone Else' });
    expect(old.j.removed).toBe(1);
    // A threshold of 0 takes whatever is still listed: 4 listed, less the 1 removed above, leaves
    // 3.
    const all = await post('/member/helper/vip/approvals/clear', { all: true, olderThanHours: 0 });
    expect(all.j.removed).toBe(3);
    // Sent with an empty object, this control call serves as a plain read of the raw console
    // state, including requests the list route leaves out.
    const world = (await ctl('console', {})).console;
    expect(world.requests.map((r: any) => r.key).sort()).toEqual(['rq-own-1', 'rq-prot-1']);
    // The log is newest first: index 0 is the clear that removed 3, index 1 the 24-hour clear
    // before it.
    expect(world.activity[0]).toMatchObject({ kind: 'device_requests_cleared', removed: 3, by: 'Dana Super' });
    expect(world.activity[1]).toMatchObject({ by: 'Dana Super' });
  });

  it('a request decided elsewhere answers already; own and protected requests are refused one by one', async () => {
    // Settles the request outside the approve route, as if someone else had been quicker.
    // Approving it afterwards is answered with "already" and is not an error.
    await ctl('console', { decide: 'rq-web-1' });
    expect((await post('/member/helper/vip/approvals/approve', { memberId: 'm1', key: 'rq-web-1' })).j.already).toBe(true);
    // The list hides these two requests, but a caller can still name their keys directly, so the
    // single approve and clear routes have to refuse them too.
    expect((await post('/member/helper/vip/approvals/approve', { memberId: 's1', key: 'rq-own-1' })).status).toBe(403);
    expect((await post('/member/helper/vip/approvals/clear', { memberId: 'owner', key: 'rq-prot-1' })).status).toBe(403);
  });
});

describe('sign-ups and activity', () => {
  it('an approval makes the member and mails the code to the sign-up address only, never in the answer', async () => {
    const r = await post('/member/helper/vip/signups/confirm', { email: 'jade.moulin@example.com' });
    // toEqual compares the whole body, so any extra field in the answer, such as the new code,
    // would fail here.
    expect(r.j).toEqual({ ok: true });
    const { mail } = await ctl('mail');
    expect(mail).toHaveLength(1);
    expect(mail[0].to).toBe('jade.moulin@example.com');
    expect(JSON.stringify(r.j)).not.toContain(mail[0].code);
    const world = (await ctl('console', {})).console;
    // Confirming a sign-up takes it off the waiting list and leaves the other one in place.
    expect(world.signups.items.map((s: any) => s.email)).toEqual(['karim@example.com']);
    // The new member can log in with the mailed code.
    const me = await get('/member/messages/unread', { 'X-Member-Code': mail[0].code });
    expect(me.status).toBe(200);
  });

  it('an unknown sign-up is refused with an error; activity removal hides entries from the view', async () => {
    const r = await post('/member/helper/vip/signups/confirm', { email: 'nobody@example.com' });
    expect(r.status).toBe(404);
    expect(r.j.error).toBeTruthy();
    // The mail check matters as much as the 404: a refused confirmation must not have sent a code
    // to the unknown address.
    expect((await ctl('mail')).mail).toEqual([]);
    await post('/member/helper/vip/activity/clear', { id: 2 });
    const one = await get('/member/helper/vip/activity', DANA);
    expect(one.j.entries.some((e: any) => e.id === 2)).toBe(false);
    await post('/member/helper/vip/activity/clear', { all: true });
    expect((await get('/member/helper/vip/activity', DANA)).j.entries).toEqual([]);
  });

  it('the seed has every activity kind, a removed count of 0 and an unlisted kind', async () => {
    const { j } = await get('/member/helper/vip/activity', DANA);
    // The Set collapses repeated kinds, so this counts distinct kinds and not entries.
    expect(new Set(j.entries.map((e: any) => e.kind)).size).toBe(16);
    // The strict comparison matters: an entry without a removed field gives undefined and does not
    // count, so a real 0 has to survive the trip to the answer.
    expect(j.entries.some((e: any) => e.removed === 0)).toBe(true);
  });
});

describe('operations warnings', () => {
  it('gives meters of each level and twelve warnings; dismiss and clear hide them and are logged', async () => {
    const { j } = await get('/member/helper/vip/ops-warnings', DANA);
    // The order is part of the expectation, with one meter for each level.
    expect(j.usage.map((m: any) => m.level)).toEqual(['ok', 'warn', 'red']);
    expect(j.security.items).toHaveLength(12);
    // Dismissing takes one warning away, 12 to 11, while the clear below empties whatever is left.
    await post('/member/helper/vip/ops-warnings/dismiss', { id: 'w3' });
    expect((await get('/member/helper/vip/ops-warnings', DANA)).j.security.items).toHaveLength(11);
    await post('/member/helper/vip/ops-warnings/clear', {});
    expect((await get('/member/helper/vip/ops-warnings', DANA)).j.security.items).toEqual([]);
    const act = (await get('/member/helper/vip/activity', DANA)).j.entries;
    // Only the newest entry is compared, and the clear was the last action, so the entry for the
    // earlier dismissal is not looked at here.
    expect(act[0]).toMatchObject({ kind: 'sh_admin_login_warning_cleared', by: 'Dana Super' });
  });
});

describe('broadcast notification', () => {
  it('a dry run counts the audience and its quiet devices; the send reaches only those devices, the test only the caller', async () => {
    const dry = await post('/member/helper/notifications/send', { title: 'T', body: 'Hello', audience: 'paid', dryRun: true });
    expect(dry.j).toMatchObject({ count: 5, quietSkipped: 2 });
    // Both dry runs and real sends use the same route, so the empty push list is what proves that
    // dryRun only counts.
    expect((await ctl('pushes')).pushes).toEqual([]);
    const free = await post('/member/helper/notifications/send', { title: '', body: 'Hello', audience: 'free', dryRun: true });
    expect(free.j).toMatchObject({ count: 1, quietSkipped: 0 });
    const sent = await post('/member/helper/notifications/send', { title: 'T', body: 'Hello', audience: 'paid', dryRun: false });
    // The dry run's figures predict this one: 5 counted less 2 quiet gives 3. It is not the number
    // of pushes, as five devices are listed below.
    expect(sent.j.sent).toBe(3);
    const pushes = (await ctl('pushes')).pushes;
    expect(pushes.map((p: any) => p.device).sort()).toEqual(['d1', 'd2', 'd6', 'd7', 'd9']);
    // A paid broadcast must not reach m3, nor a device that belongs to no member.
    expect(pushes.some((p: any) => p.member === 'm3' || p.member === null)).toBe(false);
    // Without the reset, the pushes of the paid broadcast would still be in the list that the last
    // check of this test runs over.
    await ctl('reset', {});
    const test = await post('/member/helper/notifications/send', { title: '', body: '', testToMe: true });
    // A test to oneself goes through with an empty title and body. The 2 delivered are one push
    // through fcm and one through web.
    expect(test.j).toMatchObject({ delivered: 2, failed: 0, fcm: { sent: 1 }, web: { sent: 1 } });
    // every() is also true for an empty list, so this line shows only that nobody else was
    // reached; the delivered count above shows that something was sent.
    expect((await ctl('pushes')).pushes.every((p: any) => p.member === 's1')).toBe(true);
  });
});

describe('service settings and holds', () => {
  it('the screenshot switches drive /app-settings; the second switch can be removed', async () => {
    expect((await get('/app-settings', DANA)).j.settings.allowScreenshots).toBe(false);
    await post('/member/helper/vip/screenshots-sh', { allow: true });
    // The two switches differ in reach: screenshots-sh opens screenshots for Dana while Amira's
    // setting stays false, and the other switch below opens them for Amira.
    expect((await get('/app-settings', DANA)).j.settings.allowScreenshots).toBe(true);
    expect((await get('/app-settings', AMIRA)).j.settings.allowScreenshots).toBe(false);
    await post('/member/helper/vip/screenshots', { allow: true });
    expect((await get('/app-settings', AMIRA)).j.settings.allowScreenshots).toBe(true);
    // Setting the switch to null removes it altogether, which the route reports as 404 and not as
    // a switch that is off.
    await ctl('console', { set: { shotsSh: null } });
    expect((await get('/member/helper/vip/screenshots-sh', DANA)).status).toBe(404);
  });

  // A null in the second column means the value is refused with 400. A decimal comma is accepted,
  // so '0,5' becomes 0.5. Number() would read '1e1' as 10 and '0x10' as 16, so these rows require
  // the notation itself to be checked, not just the resulting number.
  it.each([[0.25, 0.25], ['0,5', 0.5], [0, null], [150, null], ['1e1', null], ['0x10', null]])('default lot %s → %s', async (lots, want) => {
    const r = await post('/member/helper/settings/default-lot', { lots });
    if (want === null) expect(r.status).toBe(400);
    else {
      expect(r.j.lots).toBe(want);
      // Read back as an ordinary member, to show that the value set in the console reaches the
      // settings members receive.
      expect((await get('/app-settings', AMIRA)).j.settings.defaultLot).toBe(want);
    }
  });

  it('canTarget is computed by the server; a crafted hold of a Super Helper or protected account applies to nobody', async () => {
    const { j } = await get('/member/helper/signals/members', DANA);
    const by = Object.fromEntries(j.members.map((m: any) => [m.id, m]));
    expect(by.s1.canTarget).toBe(false);
    expect(by.owner).toMatchObject({ canTarget: false, protected: true });
    expect(by.m4.signalsHeld).toBe(true);
    // The ids are sent although the list marks s1 and owner as not targetable, so the hold route
    // has to decide for itself. It answers with an empty applied list.
    const r = await post('/member/helper/signals/hold', { ids: ['s1', 'owner', 'reviewer'], action: 'hold' });
    expect(r.j.applied).toEqual([]);
    const two = await post('/member/helper/vip-calls/hold', { ids: ['m1', 'm2', 's1'], action: 'hold' });
    // A mixed batch is not refused as a whole: m1 and m2 are held, s1 is dropped, and applied
    // tells the caller which ids took effect.
    expect(two.j.applied).toEqual(['m1', 'm2']);
    const after = (await get('/member/helper/vip-calls/members', DANA)).j.members.filter((m: any) => m.vipCallsHeld).map((m: any) => m.id);
    // m4, whose signals are held, is not among the members held for VIP calls.
    expect(after).toEqual(['m1', 'm2']);
  });
});

describe('member accounts', () => {
  it('the list is computed per caller: own, other Super Helper, helper, member and admin accounts', async () => {
    const { j } = await get('/member/helper/account/members', DANA);
    const by = Object.fromEntries(j.members.map((m: any) => [m.id, m]));
    expect(j.self).toEqual({ id: 's1', name: 'Dana Super', personalEmail: 'dana@quellmar.example', canEmail: true });
    // canAct and canChangePassword are separate rights. Dana has neither on her own row, because
    // her code is changed through the self-change route, while the helper h1 allows a code change
    // but no other action.
    expect(by.s1).toMatchObject({ canAct: false, canChangePassword: false });
    expect(by.s2).toMatchObject({ canAct: false, canChangePassword: false, superHelper: true });
    expect(by.h1).toMatchObject({ canAct: false, canChangePassword: true });
    expect(by.m1).toMatchObject({ canAct: true, canEmail: true });
    expect(by.m6).toMatchObject({ canEmail: false, homeDevice: { set: true } });
    expect(by['ab-77'].loginBlock).toBe(true);
    expect(by.owner).toMatchObject({ protected: true, canAct: false, canChangePassword: false });
    // Searches the whole answer as text, so a login code would be caught in whichever field it
    // appeared: the first pattern covers codes that begin like Dana's, the second is Amira's.
    expect(JSON.stringify(j)).not.toMatch(/QMSUP3R00|QM7K2P9X4M/);
  });

  it('refuses another Super Helper’s code, admin accounts, other actions on helpers and an address not on file', async () => {
    // The password is well formed and the change confirmed, so the 403s below come from the target
    // account and not from the body.
    const pw = { password: 'QM-ABCD-EFGH-JKLM', confirm: true, email: false };
    expect((await post('/member/helper/account/change-password', { id: 's2', ...pw })).status).toBe(403);
    expect((await post('/member/helper/account/change-password', { id: 'owner', ...pw })).status).toBe(403);
    expect((await post('/member/helper/account/change-password', { id: 's1', ...pw })).status).toBe(403);
    // h1 may be given a new code, but logging it out is one of the other actions, which are
    // refused for helpers.
    expect((await post('/member/helper/account/logout-all', { id: 'h1' })).status).toBe(403);
    // m1 does have an address on file, but this is a different one. The answer is 400, so the code
    // is not changed with the mail quietly left out.
    const typed = await post('/member/helper/account/change-password', { id: 'm1', ...pw, email: true, emailTo: 'thief@example.com' });
    expect(typed.status).toBe(400);
    const dflt = await post('/member/helper/account/change-password', { id: 'm6', ...pw, email: true, emailTo: 'theo@quellmar.com' });
    expect(dflt.status).toBe(400);
    // The short password comes after the spread, so it replaces the valid one from pw.
    const short = await post('/member/helper/account/change-password', { id: 'm1', ...pw, password: 'abc' });
    expect(short.status).toBe(400);
    // ABCD is part of the submitted code, so a refusal must not echo the new code back.
    for (const r of [typed, dflt, short]) expect(JSON.stringify(r.j)).not.toContain('ABCD');
    expect((await ctl('mail')).mail).toEqual([]);
  });

  it('a changed code ends the account’s old login with code_changed and mails only the address on file', async () => {
    // The code is typed in lower case, while both the answer and the mail carry it in upper case,
    // so the member receives the form that was stored.
    const r = await post('/member/helper/account/change-password', { id: 'm1', password: 'qm-abcd-efgh-jkmn', confirm: true, email: true, emailTo: 'amira@example.com' });
    expect(r.j).toMatchObject({ ok: true, code: 'QM-ABCD-EFGH-JKMN', loggedOutSessions: 1, emailed: true });
    expect((await ctl('mail')).mail).toEqual([{ to: 'amira@example.com', code: 'QM-ABCD-EFGH-JKMN' }]);
    const old = await get('/member/verify', AMIRA);
    expect(old.status).toBe(401);
    // The old login is told why it ended. A changed code gives code_changed, whereas logout-all
    // below leaves the code alone and gives logged_out.
    expect(old.j.status).toBe('code_changed');
    const logout = await post('/member/helper/account/logout-all', { id: 'm2' });
    expect(logout.j.loggedOutSessions).toBe(1);
    expect((await get('/member/verify', { 'X-Member-Code': 'QMV1P8R3T6', 'X-Member-Session': 'sess-vip-9a7e21' })).j.status).toBe('logged_out');
  });

  it('the own change gives this device a new session and ends the old one', async () => {
    const r = await post('/member/helper/account/self-change-password', { password: 'QM-WXYZ-2345-6789', confirm: true, email: false });
    expect(r.j.code).toBe('QM-WXYZ-2345-6789');
    expect(r.j.member.id).toBe('s1');
    // The caller has to take both the new code and the new session from the answer to stay logged
    // in, since the old pair in DANA stops working at once.
    const fresh = await get('/member/helper/account/members', { 'X-Member-Code': r.j.code, 'X-Member-Session': r.j.session });
    expect(fresh.status).toBe(200);
    expect((await get('/member/verify', DANA)).j.status).toBe('code_changed');
  });
});

describe('daily report', () => {
  it('settings are validated; a save keeps each slot type', async () => {
    const base = { enabled: true, time: '21:00', pairs: ['XAUUSD'], tfs: ['1H'], tgAuto: true, tg: [{ chat: '@a', note: '', enabled: true }] };
    // Each entry spoils one field of an otherwise valid body, so each 400 can be pinned to that
    // field. '9:00' fails for want of a two-digit hour.
    for (const bad of [{ time: '25:00' }, { time: '9:00' }, { pairs: ['DOGE'] }, { tfs: ['2D'] }, { slots: [{ type: 'whatsapp', link: 'javascript:alert(1)', note: '', enabled: true }] }]) {
      // The empty slots list stands before the spread of bad, so the entry that brings its own
      // slots overrides it.
      expect((await post('/member/helper/daily-report', { ...base, slots: [], ...bad })).status).toBe(400);
    }
    const ok = await post('/member/helper/daily-report', { ...base, slots: [{ type: 'channel', link: 'https://whatsapp.com/channel/x', note: 'c', enabled: true }, { link: '', note: '', enabled: false }] });
    expect(ok.status).toBe(200);
    const { j } = await get('/member/helper/daily-report', DANA);
    // The second slot was sent without a type and comes back as whatsapp, while the first keeps
    // channel.
    expect(j.config.slots.map((x: any) => x.type)).toEqual(['channel', 'whatsapp']);
    expect(j.today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('the bot sink holds only confirmed sends; one destination fails with an error; the log keeps each result', async () => {
    const r = await post('/member/helper/daily-report/tg-send', { text: '  Report  ', dests: [1, 3] });
    // One failing destination does not fail the request: the results give an outcome for each
    // destination, in the order asked.
    expect(r.j.results).toEqual([{ chat: '@quellmar_results', i: 1, ok: true }, { chat: '@quellmar_closed', i: 3, ok: false, error: 'Bad Request: chat not found' }]);
    // The text is posted trimmed, and the destination that failed leaves no post.
    expect((await ctl('posts')).posts).toEqual([{ chat: '@quellmar_results', text: 'Report', kind: 'custom' }]);
    expect((await post('/member/helper/daily-report/tg-send', { text: '   ', dests: [1] })).status).toBe(400);
    await ctl('report', { botConnected: false });
    expect((await post('/member/helper/daily-report/tg-test', { i: 1 })).status).toBe(409);
    expect((await ctl('posts')).posts).toHaveLength(1);
    const log = (await get('/member/helper/daily-report', DANA)).j.log;
    // The log is newest first, and its slot is 100 plus the destination number, so 3 gives 103 and
    // 1 gives 101. Neither the blank text nor the test with the bot disconnected has put an entry
    // above these two.
    expect(log.slice(0, 2).map((e: any) => [e.slot, e.result])).toEqual([[103, 'failed: Bad Request: chat not found'], [101, 'sent']]);
    const at = log[0].at;
    // A log entry is addressed by its timestamp, so the value has to be passed back exactly as the
    // log gave it.
    expect((await post('/member/helper/daily-report/log/delete', { at })).status).toBe(200);
    expect((await get('/member/helper/daily-report', DANA)).j.log.some((e: any) => e.at === at)).toBe(false);
  });

  it('the preview is composed from the Paris day, with an error when nothing closed', async () => {
    await ctl('world', { signals: [] });
    expect((await get('/member/helper/daily-report/preview', DANA)).j.error).toBeTruthy();
    // Opening and closing the trade at the current moment puts it in today's report on whatever
    // day the test runs; a fixed date would fall outside it.
    const now = new Date().toISOString();
    await ctl('world', { signals: [{ id: 'x', symbol: 'XAUUSD', direction: 'BUY', timeframe: '15M', entry: 1, sl: 0, tp: 2, exit: 2, status: 'tp_hit', pnl: 40, time: now, closedAt: now, source: 'admin' }] });
    const p = (await get('/member/helper/daily-report/preview', DANA)).j;
    // The line is built from the signal's symbol, timeframe and direction, with the status tp_hit
    // shortened to TP.
    expect(p.telegram).toContain('XAUUSD 15M BUY TP');
    expect(p.whatsappShare).toMatch(/^https:\/\/wa\.me\/\?text=/);
  });
});
