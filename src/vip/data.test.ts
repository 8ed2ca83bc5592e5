/*
 * Checks how the member's VIP answer is loaded, cleaned and merged with what the page already
 * holds, and how notes are hidden, photo addresses filtered and lots and P&L worked out. Requests
 * go through an api function that records each path and returns whatever the current test put into
 * reply. The outcome is then read from V.data, localStorage or the document. V and TVQ are shared
 * module state, and load compares their tap marks across a request, so they are reset before each
 * test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installCore, type StandIn } from '../test/vip-core';
import { V, TVQ } from './state';
import { load, HID, hideId, onHideClick, IU, BLOT, VLOT, ownLot, tradeLot, SC, vipDaily, HIDDEN_KEY, LEGACY_TESTS_KEY } from './data';
import { readTv } from './tv';
import { localDay } from './vip-charts';

const DAY = 24 * 3600 * 1000;
/**
 * Each part may be left out; result() fills in status 200, an empty body and parsed true, so a
 * test names only what matters to it.
 */
type Answer = { status?: number; j?: Record<string, unknown>; parsed?: boolean };

let core: StandIn;
let calls: string[];
let reply: (path: string) => Promise<Answer> | Answer;

function result(a: Answer): ApiResult {
  // ok is derived from the status as fetch does it, 200 to 299, so a body saying ok: false can
  // still arrive with a true ok here.
  const status = a.status ?? 200;
  return { status, ok: status >= 200 && status < 300, j: (a.j ?? {}) as ApiResult['j'], parsed: a.parsed ?? true };
}

beforeEach(() => {
  localStorage.clear();
  calls = [];
  reply = () => ({ j: { ok: true, signals: [] } });
  core = installCore({
    api: async (path: string) => {
      // The path is recorded before the reply is awaited, so it is counted even when the answer is
      // held back. reply is looked up at call time, which lets a test replace it after the core is
      // installed.
      calls.push(path);
      return result(await reply(path));
    },
  });
  // With null there is no earlier answer to merge with, so a test that needs one sets it before
  // calling load.
  V.data = null;
  V.callAt = 0;
  TVQ.pending = 0;
  TVQ.at = 0;
});
afterEach(() => {
  // Without this the fixed clock and the replaced confirm would leak into later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('load', () => {
  it('asks with the push target in the query: the web-push endpoint in a browser', async () => {
    // The endpoint contains a space, ?, = and &. Unless it is encoded as a whole, the & would end
    // the target parameter early.
    core.wpEndpoint = 'https://push.example/send/a b?x=1&y';
    await load();
    expect(calls).toEqual(['/member/vip?target=' + encodeURIComponent('https://push.example/send/a b?x=1&y')]);
    core.wpEndpoint = null;
    await load();
    expect(calls[1]).toBe('/member/vip');
  });

  it('401: hands the answer to the session check and fails with "Log in again."', async () => {
    const j = { ok: false, status: 'session_required', error: 'Please log in.' };
    reply = () => ({ status: 401, j });
    await expect(load()).rejects.toThrow('Log in again.');
    // The session check receives the server's record, while the error shown is the page's own
    // sentence in the current language, not the server's "Please log in."
    expect(core.kicked).toEqual([j]);
    core.FR = true;
    await expect(load()).rejects.toThrow('Reconnectez-vous.');
  });

  it('403 holds the denial without failing', async () => {
    reply = () => ({ status: 403, j: { ok: false, error: 'VIP only' } });
    await load();
    // Only the denial is held; the server's error text is not kept.
    expect(V.data).toEqual({ denied: true });
  });

  it.each([
    ['the server’s text', { status: 500, j: { error: 'Database down' } }, 'Database down'],
    ['the text in the interface language', { status: 429, j: { error: 'Slow down', errorEn: 'Slow down, please' } }, 'Slow down, please'],
    ['"HTTP " and the status without a text', { status: 502, j: { error: { nested: 1 } } }, 'HTTP 502'],
    ['a 200 that says it failed', { status: 200, j: { ok: false, error: 'Try later' } }, 'Try later'],
    ['a 200 whose body is no JSON record', { status: 200, j: {}, parsed: false }, 'could not be read'],
  ])('a refusal fails with %s and keeps what was held', async (_n, a, msg) => {
    const held = { ok: true, signals: [{ id: 'k', status: 'running' }] };
    V.data = held as VipAnswer;
    reply = () => a;
    await expect(load()).rejects.toThrow(msg);
    // toBe compares identity, so the very object held before the refusal must still be in place,
    // not a rebuilt copy.
    expect(V.data).toBe(held);
  });

  it('reads the answer: lists keep only records, a field of the wrong kind is dropped', async () => {
    reply = () => ({ j: { ok: true, signals: [{ id: 'a' }, 'junk', null, [1]], chartRows: 'rows', stats: [1], call: 'on', ringSec: 30, denied: true } });
    await load();
    // toEqual treats an undefined property like a missing one, so the dropped stats and call need
    // no mention. The denied flag sent inside a 200 must not get through, since only a 403 marks
    // the page as denied.
    expect(V.data).toEqual({ ok: true, signals: [{ id: 'a' }], chartRows: undefined, ringSec: 30 });
  });

  it('removes the legacy test list and blanks hidden notes, photos and modifications', async () => {
    localStorage.setItem(LEGACY_TESTS_KEY, '[{"id":"vtest_1"}]');
    // Only b is in the hidden map, so a shows that other trades pass untouched. In b the five note
    // and photo fields become null while pnl stays, because hiding does not change results.
    localStorage.setItem(HIDDEN_KEY, JSON.stringify({ b: Date.now(), __proto__x: 1 }));
    const trade = (id: string) => ({ id, note: 'n', image: '/i.jpg', updateNote: 'u', updateImage: '/u.jpg', mods: [{ text: 'm' }], pnl: 3 });
    reply = () => ({ j: { ok: true, signals: [trade('a'), trade('b')] } });
    await load();
    const [a, b] = (V.data as VipAnswer).signals!;
    expect(a).toEqual(trade('a'));
    expect(b).toEqual({ id: 'b', note: null, image: null, updateNote: null, updateImage: null, mods: null, pnl: 3 });
    expect(localStorage.getItem(LEGACY_TESTS_KEY)).toBeNull();
  });

  it('leaves the legacy list alone when the answer has no trade list', async () => {
    // An answer without signals is no proof that the trades arrived, so the old list stays in
    // storage.
    localStorage.setItem(LEGACY_TESTS_KEY, '[]');
    reply = () => ({ j: { ok: true } });
    await load();
    expect(localStorage.getItem(LEGACY_TESTS_KEY)).toBe('[]');
  });
});

describe('merging an answer with taps made while it was out', () => {
  /** Starts a load whose answer the test sends later. */
  function pending(j: Record<string, unknown>) {
    // send is assigned inside the promise executor, which runs when load calls the api. The tests
    // call p.send() without awaiting first, so load must reach that call before its first await.
    let send!: () => void;
    reply = () => new Promise<Answer>((res) => (send = () => res({ j })));
    const done = load();
    // The wrapper reads send when it is called, not when this object is built.
    return { done, send: () => send() };
  }
  // The two records differ in the call flag, the pair list and the switch value, so every
  // expectation shows which side won. Tests hold a clone of this one, so a merge that writes into
  // V.data cannot change it for the next test.
  const old = { ok: true, call: { thisDevice: true }, tv: { pairs: ['XAUUSD'], prefs: { pairs: { XAUUSD: true } } } };
  const fresh = { ok: true, call: { thisDevice: false }, tv: { pairs: ['XAUUSD', 'BTCUSD'], prefs: { pairs: { XAUUSD: false } } } };

  it('takes the answer as it comes when nothing was tapped', async () => {
    V.data = structuredClone(old);
    const p = pending(fresh);
    p.send();
    await p.done;
    // The alert part passes through readTv on its way in, so the expected value is built the same
    // way.
    expect(V.data).toEqual({ ...fresh, tv: readTv(fresh.tv) });
  });

  it('a call-switch tap meanwhile keeps the page’s call record', async () => {
    V.data = structuredClone(old);
    V.callAt = 1000;
    const p = pending(fresh);
    // The mark moves from 1000 to 2000 between request and answer, which tells load that its call
    // record is older than the tap. The alert marks did not move, so that part still comes from
    // the server.
    V.callAt = 2000;
    p.send();
    await p.done;
    expect((V.data as VipAnswer).call).toEqual({ thisDevice: true });
    expect((V.data as VipAnswer).tv).toEqual(readTv(fresh.tv));
  });

  it('an alert-switch tap meanwhile, or a save still pending, keeps the page’s switches and takes the rest', async () => {
    V.data = structuredClone(old);
    const p = pending(fresh);
    TVQ.at = 5;
    p.send();
    await p.done;
    // Only prefs stays with the page: XAUUSD remains true, while the pair list is the server's and
    // now includes BTCUSD.
    expect((V.data as VipAnswer).tv).toEqual({ ...readTv(fresh.tv), prefs: { pairs: { XAUUSD: true } } });
    expect((V.data as VipAnswer).call).toEqual({ thisDevice: false });

    V.data = structuredClone(old);
    // TVQ.at is still 5 from above but does not move during this load, so the pending save alone
    // must keep the switches.
    TVQ.pending = 1;
    const q = pending(fresh);
    q.send();
    await q.done;
    expect((V.data as VipAnswer).tv!.prefs).toEqual({ pairs: { XAUUSD: true } });
  });

  it('has nothing to keep when the page held a denial or no switches', async () => {
    V.data = { denied: true };
    const p = pending(fresh);
    // Both marks move, yet a denial has no call record or switches to carry over, so the fresh
    // answer is taken whole.
    V.callAt = 9;
    TVQ.at = 9;
    p.send();
    await p.done;
    expect(V.data).toEqual({ ...fresh, tv: readTv(fresh.tv) });
  });
});

describe('hidden notes', () => {
  it('reads absent, unreadable or wrong-shaped storage as an empty map, and keeps only times', () => {
    expect(HID()).toEqual({});
    // The cases are broken JSON, an array, a bare string and null; the last three parse without
    // error and must be refused by their shape.
    for (const raw of ['{', '[1,2]', '"x"', 'null']) {
      localStorage.setItem(HIDDEN_KEY, raw);
      expect(Object.keys(HID())).toEqual([]);
    }
    // JSON.parse makes __proto__ an ordinary own key. Copying it by plain assignment into a normal
    // object would reach the prototype setter and lose the entry, so its survival here is checked
    // on purpose.
    localStorage.setItem(HIDDEN_KEY, '{"a":5,"b":"5","c":null,"__proto__":7}');
    expect(Object.entries(HID())).toEqual([['a', 5], ['__proto__', 7]]);
  });

  it('at each hide drops entries more than 37 days old and values that are not numbers', () => {
    vi.useFakeTimers();
    const now = Date.UTC(2026, 5, 1, 12);
    // The clock is fixed so that d37 sits exactly on the limit. It is kept, because only entries
    // older than 37 days are dropped.
    vi.setSystemTime(now);
    localStorage.setItem(HIDDEN_KEY, JSON.stringify({ d36: now - 36 * DAY, d37: now - 37 * DAY, d38: now - 38 * DAY, bad: 'x', inf: null }));
    hideId('__proto__');
    const stored = JSON.parse(localStorage.getItem(HIDDEN_KEY)!);
    expect(Object.keys(stored).sort()).toEqual(['__proto__', 'd36', 'd37'].sort());
    // The descriptor shows that the id was stored as an own property; a plain read could also
    // return the inherited prototype.
    expect(Object.getOwnPropertyDescriptor(stored, '__proto__')?.value).toBe(now);
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
  });

  it('takes the id out of a readable legacy list, and leaves an unreadable one as it is', () => {
    localStorage.setItem(LEGACY_TESTS_KEY, JSON.stringify([{ id: 'a' }, { id: 'b' }, 'junk']));
    hideId('a');
    // Only the record with the matching id goes; an entry that is no record stays as it was.
    expect(JSON.parse(localStorage.getItem(LEGACY_TESTS_KEY)!)).toEqual([{ id: 'b' }, 'junk']);
    localStorage.setItem(LEGACY_TESTS_KEY, '{oops');
    hideId('b');
    expect(localStorage.getItem(LEGACY_TESTS_KEY)).toBe('{oops');
  });

  function card(): HTMLElement {
    // Both the paragraph and the modification list carry the vip-note class, so one selector
    // covers them. The levels are there to show what must survive.
    document.body.innerHTML =
      '<details class="vip-card" data-vip="t1"><summary>row<span class="vm-more">📷</span></summary>' +
      '<p class="vip-note">note</p><img class="vip-img"><ul class="vip-note vip-mods"><li>m1</li><li>m2</li></ul>' +
      '<button data-vhide="t1">×</button><div class="vip-levels">levels</div></details>';
    return document.querySelector('[data-vhide]') as HTMLElement;
  }

  it('a tap on × asks, then removes note, photos, modifications, marker and the button; nothing is sent', () => {
    V.data = { ok: true, signals: [{ id: 't1', note: 'n', image: '/i.jpg', mods: [{ text: 'a' }, { text: 'b' }] }] };
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    const btn = card();
    onHideClick({ target: btn, preventDefault() {} } as unknown as Event);
    expect(ask).toHaveBeenCalledWith('Remove this note and photo from your VIP Trades?');
    expect(document.querySelectorAll('.vip-note, .vip-img, [data-vhide], .vm-more').length).toBe(0);
    expect(document.querySelector('.vip-levels')).not.toBeNull();
    expect(Object.keys(HID())).toEqual(['t1']);
    // The held trade is blanked as well as the page, otherwise the next redraw from V.data would
    // bring the note back.
    expect((V.data as VipAnswer).signals![0]).toMatchObject({ note: null, image: null, mods: null });
    expect(calls).toEqual([]);
  });

  it('a cancelled question changes nothing', () => {
    vi.stubGlobal('confirm', () => false);
    const btn = card();
    onHideClick({ target: btn, preventDefault() {} } as unknown as Event);
    expect(document.querySelectorAll('.vip-note').length).toBe(2);
    // null means that the key was never written, not that an empty map was stored.
    expect(localStorage.getItem(HIDDEN_KEY)).toBeNull();
  });
});

describe('photo addresses', () => {
  const BASE = 'https://api.quellmar.example';
  // An address passes when it resolves to the server's origin or is an inline JPEG or WebP; the
  // others give an empty string. The backslash case starts like a server path, but URL parsing
  // reads a backslash as a slash, which makes it another host. Plain http fails because the scheme
  // is part of the origin.
  it.each([
    ['a server path gets the server base', '/vip/img/1.jpg', `${BASE}/vip/img/1.jpg`],
    ['an address on the server’s origin', `${BASE}/x.png`, `${BASE}/x.png`],
    ['inline JPEG', 'data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['inline WebP', 'data:image/webp;base64,AAAA', 'data:image/webp;base64,AAAA'],
    ['inline SVG', 'data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['inline HTML', 'data:text/html,<script>alert(1)</script>', ''],
    ['another host', 'https://evil.example/x.jpg', ''],
    ['another host without a scheme', '//evil.example/x.jpg', ''],
    ['a backslash host', '/\\evil.example/x.jpg', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['plain http on the same host', 'http://api.quellmar.example/x.jpg', ''],
    ['a relative name', 'x.jpg', ''],
    ['nothing', '', ''],
    ['not a text', 42, ''],
  ])('%s', (_n, v, want) => {
    installCore({ base: () => BASE });
    expect(IU(v)).toBe(want);
  });

  it('without a server base uses the public site, and without either gives none', () => {
    installCore({ base: () => '' });
    // siteOrigin is used only once the server base is empty. With both missing a path cannot be
    // made absolute, so the result is empty.
    window.QUELLMAR_CONFIG = { siteOrigin: 'https://quellmar.example' };
    expect(IU('/vip/img/1.jpg')).toBe('https://quellmar.example/vip/img/1.jpg');
    window.QUELLMAR_CONFIG = {};
    expect(IU('/vip/img/1.jpg')).toBe('');
    delete window.QUELLMAR_CONFIG;
  });
});

describe('lots', () => {
  it('base lot: the answer’s stats.lots when above 0, else the member lot', () => {
    localStorage.setItem('qm_member_lot', '0.5');
    expect(VLOT()).toBe(0.5);
    V.data = { ok: true, stats: { lots: 0.1 } };
    expect(BLOT()).toBe(0.1);
    // Zero, a missing value, a negative number and a text all fall back to the member lot of 0.5.
    for (const lots of [0, undefined, -1, 'x']) {
      V.data = { ok: true, stats: { lots: lots as number } };
      expect(BLOT()).toBe(0.5);
    }
    V.data = { denied: true };
    expect(BLOT()).toBe(0.5);
  });

  it('own lot, trade lot and the P&L shown', () => {
    localStorage.setItem('qm_member_lot', '0.5');
    V.data = { ok: true, stats: { lots: 0.1 } };
    expect(ownLot({ id: 1, lots: 0.3 })).toBe(0.3);
    // A lot of 0 counts as no own lot, so such a trade falls under the general lot rules.
    expect(ownLot({ id: 1, lots: 0 })).toBeNull();
    expect(tradeLot({ id: 1, lots: 0.3 })).toBe(0.3);
    expect(tradeLot({ id: 1 })).toBe(0.5);
    // The P&L is scaled from the base lot to the member lot: 10 × 0.5 / 0.1 = 50. The next trade
    // has its own lot, so its 12 is shown unscaled.
    expect(SC({ id: 1, pnl: 10 })).toBe(50);
    expect(SC({ id: 1, pnl: 12, lots: 0.3 })).toBe(12);
    expect(SC({ id: 1, pnl: null })).toBeNull();
  });

  it('legacy daily sums: every priced trade but the cancelled ones, any source, days unsorted', () => {
    localStorage.setItem('qm_member_lot', '0.5');
    V.data = { ok: true, stats: { lots: 0.1 } };
    // Trade c is left out as cancelled and d for having no P&L. Trade e has no closedAt, so its
    // day comes from time.
    const list: VipTrade[] = [
      { id: 'a', status: 'tp_hit', pnl: 10, source: 'webhook', closedAt: '2026-03-21T10:00:00Z' },
      { id: 'b', status: 'closed', pnl: 12, lots: 0.3, closedAt: '2026-03-21T11:00:00Z' },
      { id: 'c', status: 'cancelled', pnl: 99, closedAt: '2026-03-21T11:00:00Z' },
      { id: 'd', status: 'tp_hit', time: '2026-03-19T11:00:00Z' },
      { id: 'e', status: 'sl_hit', pnl: -4, time: '2026-03-19T11:00:00Z' },
    ];
    const days = vipDaily(list);
    // Sums are kept at the base lot. Trade a counts as 10, while b, with its own lot, is scaled
    // back: 12 × 0.1 / 0.5 = 2.4, together 12.4. Multiplied by 0.5 / 0.1 this gives 62, the 50 and
    // 12 that SC shows. Days stay in order of first appearance.
    expect(days).toEqual([
      { date: localDay('2026-03-21T10:00:00Z'), netPnl: 12.4 },
      { date: localDay('2026-03-19T11:00:00Z'), netPnl: -4 },
    ]);
    // The second argument replaces the member lot in that scaling: 12 × 0.1 / 0.3 = 4, and 10 + 4
    // = 14.
    expect(vipDaily(list, 0.3)[0].netPnl).toBe(14);
  });
});
