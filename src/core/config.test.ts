/*
 * Checks the configuration and state modules from outside: storage wrapper, build flags, server
 * base, preview address, member test, stored state and version label. A case describes its page as
 * raw storage, globals and an address; load() sets these up, imports both modules and hands back
 * their exports as one object. The case then calls those exports and compares either their results
 * or the raw qm_ keys in localStorage, so the stored text format is tested too. Globals and
 * storage are shared by the cases, which is why they are restored and emptied after each one.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The flags are worked out when the module loads, from the page's globals; every case loads a
// fresh copy of the modules under the globals it needs.

type Bridge = 'none' | 'native' | 'web' | 'throws';

/**
 * An omitted field has a meaning of its own: no cfg leaves the configuration global undefined, as
 * if its module had not loaded, no bridge means a plain browser, and no url gives a local page
 * address without a query.
 */
interface Page {
  cfg?: QuellmarConfig;
  bridge?: Bridge;
  url?: string;
  /** Raw local storage (full keys). */
  raw?: Record<string, string>;
}

/**
 * The 'native' and 'web' bridges differ only in what isNativePlatform answers; both name android
 * and offer QmScreen. A flag worked out from the mere presence of a bridge would therefore fail
 * the 'web' rows.
 */
function bridgeOf(kind: Bridge): unknown {
  if (kind === 'none') return undefined;
  if (kind === 'throws') return { isNativePlatform: () => { throw new Error('gone'); }, Plugins: {} };
  return { isNativePlatform: () => kind === 'native', getPlatform: () => 'android', Plugins: { QmScreen: { setSecure() {} } } };
}

/**
 * The order matters. Storage and globals must stand before the imports, because the flags are
 * fixed while the module is evaluated, and without resetModules the import would return the copy
 * evaluated for an earlier case. Both imports follow the same reset, so state works with the very
 * config instance that the case receives.
 */
async function load(p: Page = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries(p.raw || {})) localStorage.setItem(k, v);
  vi.stubGlobal('QUELLMAR_CONFIG', p.cfg);
  vi.stubGlobal('Capacitor', bridgeOf(p.bridge || 'none'));
  // A URL object stands in for location: it offers origin, search and hash, which these cases
  // need, but no navigation methods such as reload.
  vi.stubGlobal('location', new URL(p.url || 'http://127.0.0.1:8080/'));
  vi.resetModules();
  const config = await import('./config');
  const st = await import('./state');
  return { ...config, ...st };
}

/**
 * The same configuration serves two modes: without a bridge it is the preview page, with the
 * 'native' bridge the phone app. Its empty workerUrl means demo mode until an override is stored.
 */
const PREVIEW_CFG: QuellmarConfig = { distribution: 'sideload', workerUrl: '', pushEnabled: true, version: '2.1.1' };
const WEB_CFG: QuellmarConfig = { distribution: 'web', workerUrl: '', version: '2.1.1' };

/** A stored real member and the data that clearing the member removes, plus data that must stay. */
const MEMBER_DATA: Record<string, string> = {
  qm_member: JSON.stringify({ code: 'QM7K2P9X4M', session: 's-1', name: 'Amira' }),
  qm_vis: JSON.stringify({ pairs: ['XAUUSD'] }),
  qm_cache_signals_XAUUSD_ALL: '{"signals":[]}',
  qm_cache_results_30: '{"days":[]}',
  qm_tf_tab: '"5M"',
  qm_device_id: '"dev-1"',
};
/**
 * DROPPED and KEPT together cover the keys of MEMBER_DATA. A key added there belongs in one of the
 * two lists, or the cases that compare by list will not look at it.
 */
const DROPPED = ['qm_member', 'qm_vis', 'qm_cache_signals_XAUUSD_ALL', 'qm_cache_results_30'];
const KEPT = ['qm_tf_tab', 'qm_device_id'];

afterEach(() => {
  // Globals come back first, so that the clear() after it reaches the real storage even if a case
  // left a stub in its place.
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('LS storage wrapper', () => {
  let LS: QmStorage;
  beforeEach(async () => {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ LS } = await load());
  });

  // The default stands in for an absent key or unreadable text, not for a stored value that
  // happens to be falsy. So '0' with default 5 gives 0, and the text null gives null, while the
  // bare word dark is not JSON and gives 'x'.
  it.each([
    ['an absent key', undefined, 5, 5],
    ['an absent key without default', undefined, undefined, null],
    ['the JSON text null, even with a default', 'null', 5, null],
    ['text that is not JSON', 'not json{', 5, 5],
    ['a bare word', 'dark', 'x', 'x'],
    ['a record', '{"a":[1,2]}', null, { a: [1, 2] }],
    ['zero', '0', 5, 0],
    ['false', 'false', true, false],
    ['an empty text', '""', 'x', ''],
  ])('get of %s', (_label, raw, def, want) => {
    if (raw !== undefined) localStorage.setItem('qm_k', raw);
    // An undefined def selects the call with one argument, whose own fallback is null, as the
    // second row expects.
    expect(def === undefined ? LS.get('k') : LS.get('k', def)).toEqual(want);
  });

  it('stores every key under qm_ as JSON text and removes only the prefixed key', () => {
    LS.set('member', { code: 'A', n: 1 });
    LS.set('flag', true);
    localStorage.setItem('member', 'unprefixed');
    expect(localStorage.getItem('qm_member')).toBe('{"code":"A","n":1}');
    expect(localStorage.getItem('qm_flag')).toBe('true');
    LS.del('member');
    expect(localStorage.getItem('qm_member')).toBeNull();
    expect(localStorage.getItem('member')).toBe('unprefixed');
  });

  it('reads storage afresh at every get (another page may have written it)', () => {
    LS.set('tf_tab', '5M');
    expect(LS.get('tf_tab')).toBe('5M');
    // Writes past the wrapper, as another page would. A wrapper that remembered its last value
    // would still answer 5M here.
    localStorage.setItem('qm_tf_tab', '"1H"');
    expect(LS.get('tf_tab')).toBe('1H');
  });

  // The three values fail in different ways: JSON.stringify throws on a cycle and on a BigInt, but
  // returns undefined for undefined, which setItem would store as the word "undefined". The final
  // read proves that the old value survived all three.
  it('drops a value that has no JSON text without failing', () => {
    const loop: any = {};
    loop.self = loop;
    localStorage.setItem('qm_k', '"old"');
    expect(() => LS.set('k', loop)).not.toThrow();
    expect(() => LS.set('k', 10n)).not.toThrow();
    expect(() => LS.set('k', undefined)).not.toThrow();
    expect(LS.get('k')).toBe('old');
  });

  it.each([
    ['whose calls throw', () => vi.stubGlobal('localStorage', { getItem: boom, setItem: boom, removeItem: boom, key: boom, length: 1 })],
    ['that is refused outright', () => Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: boom })],
    ['that is missing', () => vi.stubGlobal('localStorage', undefined)],
  ])('storage %s: reads give the default, writes and removals are dropped', (_label, breakIt) => {
    // The descriptor is saved before the breakage because the second row redefines the property
    // itself, which unstubAllGlobals does not undo. Restoring it in finally keeps a failed
    // expectation from leaving broken storage to the cases that follow.
    const desc = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    breakIt();
    try {
      expect(LS.get('k', 'fallback')).toBe('fallback');
      expect(() => LS.set('k', 1)).not.toThrow();
      expect(() => LS.del('k')).not.toThrow();
    } finally {
      Object.defineProperty(globalThis, 'localStorage', desc);
    }
  });
});

/**
 * Usable as a storage method, a getter or a measurement, since it never returns. As a function
 * declaration it is hoisted, so the tables above can already refer to it.
 */
function boom(): never {
  throw new Error('SecurityError');
}

describe('configuration and build flags', () => {
  it('uses the defaults when the configuration module did not load', async () => {
    const c = await load({ cfg: undefined });
    expect(c.CFG).toMatchObject({ workerUrl: '', pushEnabled: false, freeDelayMinutes: 60, version: 'dev' });
    expect(c.CFG.distribution).toBeUndefined();
    expect([c.WEB, c.PLAY, c.isNative, c.PREVIEW]).toEqual([false, false, false, true]);
    expect(c.demoMode()).toBe(true);
  });

  // PREVIEW is true exactly in the rows where both isNative and WEB are false. PLAY follows the
  // distribution alone, so play in a plain browser is PLAY and PREVIEW at once. A bridge whose
  // test throws counts as not native.
  it.each<[string, Page, { isNative: boolean; WEB: boolean; PLAY: boolean; PREVIEW: boolean }]>([
    ['web member area', { cfg: WEB_CFG }, { isNative: false, WEB: true, PLAY: false, PREVIEW: false }],
    ['sideload in the phone app', { cfg: PREVIEW_CFG, bridge: 'native' }, { isNative: true, WEB: false, PLAY: false, PREVIEW: false }],
    ['play in the phone app', { cfg: { distribution: 'play' }, bridge: 'native' }, { isNative: true, WEB: false, PLAY: true, PREVIEW: false }],
    ['sideload in a plain browser', { cfg: PREVIEW_CFG }, { isNative: false, WEB: false, PLAY: false, PREVIEW: true }],
    ['play in a plain browser', { cfg: { distribution: 'play' } }, { isNative: false, WEB: false, PLAY: true, PREVIEW: true }],
    ['a bridge that says it is not native', { cfg: PREVIEW_CFG, bridge: 'web' }, { isNative: false, WEB: false, PLAY: false, PREVIEW: true }],
    ['a bridge whose test throws', { cfg: PREVIEW_CFG, bridge: 'throws' }, { isNative: false, WEB: false, PLAY: false, PREVIEW: true }],
  ])('%s', async (_label, page, want) => {
    const c = await load(page);
    expect({ isNative: c.isNative, WEB: c.WEB, PLAY: c.PLAY, PREVIEW: c.PREVIEW }).toEqual(want);
  });

  it('takes a non-text server base in the configuration as none', async () => {
    const c = await load({ cfg: { distribution: 'sideload', workerUrl: 42 as any } });
    expect(c.apiBase()).toBe('');
  });

  it('finds plugins through the bridge, and null when the bridge or the plugin is absent', async () => {
    let c = await load({ cfg: PREVIEW_CFG, bridge: 'native' });
    expect(typeof c.plugin('QmScreen')?.setSecure).toBe('function');
    expect(c.plugin('QmPasskey')).toBeNull();
    expect(c.platformName()).toBe('android');
    c = await load({ cfg: PREVIEW_CFG });
    expect(c.plugin('QmScreen')).toBeNull();
    expect(c.platformName()).toBe('web');
    // Here reading Plugins itself throws, and the lookup must still end in null. The stub is set
    // after load(), so evaluating the modules does not run into it.
    vi.stubGlobal('Capacitor', { get Plugins() { return boom(); } });
    expect(c.plugin('QmScreen')).toBeNull();
  });

  it('takes the demo-data object when its module loaded', async () => {
    // load() does not touch QMDemo, so the case sets it before loading, and has to set it to
    // undefined for the second half; otherwise the first stub would still be in place.
    vi.stubGlobal('QMDemo', { signals: [] });
    expect((await load()).DEMO).toEqual({ signals: [] });
    vi.stubGlobal('QMDemo', undefined);
    expect((await load()).DEMO).toBeNull();
  });
});

describe('server base', () => {
  it.each<[string, Page, string]>([
    ['web area: the configured base, slashes cut', { cfg: { ...WEB_CFG, workerUrl: 'https://api.quellmar.test//' } }, 'https://api.quellmar.test'],
    ['web area with an empty base: the page origin', { cfg: WEB_CFG, url: 'https://members.quellmar.test/app/?x=1' }, 'https://members.quellmar.test'],
    ['web area never reads the override', { cfg: WEB_CFG, url: 'https://members.quellmar.test/', raw: { qm_api_override: '"https://other.test"' } }, 'https://members.quellmar.test'],
    ['web area with a base ignores the override', { cfg: { ...WEB_CFG, workerUrl: 'https://api.quellmar.test' }, raw: { qm_api_override: '"https://other.test"' } }, 'https://api.quellmar.test'],
    ['phone app: an override ending in three slashes', { cfg: { ...PREVIEW_CFG, workerUrl: 'https://api.quellmar.test' }, bridge: 'native', raw: { qm_api_override: '"http://10.0.2.2:8787///"' } }, 'http://10.0.2.2:8787'],
    ['phone app without override: the configured base', { cfg: { ...PREVIEW_CFG, workerUrl: 'https://api.quellmar.test/' }, bridge: 'native' }, 'https://api.quellmar.test'],
    ['preview without base or override: demo mode', { cfg: PREVIEW_CFG }, ''],
    ['no configuration at all: demo mode', {}, ''],
    ['an empty override counts as none', { cfg: { ...PREVIEW_CFG, workerUrl: 'https://api.quellmar.test' }, raw: { qm_api_override: '""' } }, 'https://api.quellmar.test'],
    ['an override that is not text counts as none', { cfg: PREVIEW_CFG, raw: { qm_api_override: '5' } }, ''],
    ['an unreadable override counts as none', { cfg: PREVIEW_CFG, raw: { qm_api_override: 'http://x' } }, ''],
    ['an override that is no web address counts as none', { cfg: { ...PREVIEW_CFG, workerUrl: 'https://api.quellmar.test' }, raw: { qm_api_override: '"signals-cache"' } }, 'https://api.quellmar.test'],
    ['a script address as override counts as none', { cfg: PREVIEW_CFG, raw: { qm_api_override: '"javascript:alert(1)"' } }, ''],
  ])('%s', async (_label, page, base) => {
    const c = await load(page);
    expect(c.apiBase()).toBe(base);
    // Demo mode is derived rather than listed in the table: an empty base means demo, except in
    // the web member area.
    expect(c.demoMode()).toBe(base === '' && !c.WEB);
  });

  it('is never demo mode in the web member area, even without a base and an origin', async () => {
    const c = await load({ cfg: WEB_CFG });
    // The origin is the text 'null', which browsers report for an opaque origin, and it must not
    // be taken for a server base. It is replaced after load(), so an empty result also shows that
    // apiBase reads the address at call time.
    vi.stubGlobal('location', { origin: 'null', search: '' });
    expect(c.apiBase()).toBe('');
    expect(c.demoMode()).toBe(false);
  });

  it('follows the stored override at every call', async () => {
    const c = await load({ cfg: PREVIEW_CFG });
    expect(c.apiBase()).toBe('');
    c.LS.set('api_override', 'http://127.0.0.1:8787/');
    expect(c.apiBase()).toBe('http://127.0.0.1:8787');
    c.LS.del('api_override');
    expect(c.demoMode()).toBe(true);
  });
});

describe('preview page address', () => {
  const API = 'http://127.0.0.1:8787';

  // Where the address applies, the base goes from empty to API, a change of server, so the DROPPED
  // keys must vanish along with the override being stored. In the phone app and the web area
  // nothing may be written or removed, even though the same address is given.
  it.each<[string, Page, boolean]>([
    ['a configuration without distribution in a plain browser', { cfg: { workerUrl: '' } }, true],
    ['the sideload configuration in a plain browser', { cfg: PREVIEW_CFG }, true],
    ['the play configuration in a plain browser', { cfg: { distribution: 'play' } }, true],
    ['the phone app', { cfg: PREVIEW_CFG, bridge: 'native' }, false],
    ['the web member area', { cfg: WEB_CFG }, false],
  ])('api and accept in the address of %s take effect: %s', async (_label, page, applies) => {
    const c = await load({ ...page, url: `http://127.0.0.1:8080/?api=${encodeURIComponent(API)}&accept=1`, raw: MEMBER_DATA });
    c.applyPreviewOverrides();
    expect(localStorage.getItem('qm_api_override')).toBe(applies ? JSON.stringify(API) : null);
    expect(localStorage.getItem('qm_accepted_v1')).toBe(applies ? 'true' : null);
    for (const k of DROPPED) expect(localStorage.getItem(k) !== null).toBe(!applies);
  });

  it('demo in the address outside the preview page keeps the override', async () => {
    const c = await load({ cfg: PREVIEW_CFG, bridge: 'native', raw: { ...MEMBER_DATA, qm_api_override: JSON.stringify(API) } });
    c.applyPreviewOverrides('?demo');
    expect(c.apiBase()).toBe(API);
    expect(localStorage.getItem('qm_member')).not.toBeNull();
  });

  // Member data goes when the effective base changes, not whenever an override is written. API
  // followed by two slashes is cut back to API, so the member stays, although the stored override
  // keeps the slashes exactly as given.
  it.each<[string, string | null, string, boolean]>([
    ['the same override', API, API, false],
    ['the same base once slashes are cut', API, API + '//', false],
    ['the configured base given again (no override yet)', null, 'https://api.quellmar.test', false],
    ['another server', API, 'https://staging.quellmar.test', true],
    ['a first override over demo mode', null, API, true],
  ])('api with %s: member data dropped = %s', async (_label, stored, given, drops) => {
    const cfg = { ...PREVIEW_CFG, workerUrl: stored === null && given.startsWith('https://api') ? 'https://api.quellmar.test' : '' };
    const raw = { ...MEMBER_DATA, ...(stored ? { qm_api_override: JSON.stringify(stored) } : {}) };
    const c = await load({ cfg, raw });
    c.applyPreviewOverrides('?api=' + encodeURIComponent(given));
    expect(localStorage.getItem('qm_api_override')).toBe(JSON.stringify(given));
    for (const k of DROPPED) expect(localStorage.getItem(k) === null).toBe(drops);
    for (const k of KEPT) expect(localStorage.getItem(k)).toBe(MEMBER_DATA[k]);
  });

  // The list covers schemes other than http and https, an address without a scheme, plain words
  // and blank text. An override is already stored, so a refused value shows up as API still being
  // the base, not merely as an empty one.
  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['ftp://files.quellmar.test'],
    ['ws://127.0.0.1:8787'],
    ['//evil.test'],
    ['not an address'],
    [''],
    ['   '],
  ])('api=%j is ignored: override, member and cache untouched', async (given) => {
    const c = await load({ cfg: PREVIEW_CFG, raw: { ...MEMBER_DATA, qm_api_override: JSON.stringify(API) } });
    c.applyPreviewOverrides('?api=' + encodeURIComponent(given));
    expect(c.apiBase()).toBe(API);
    for (const k of DROPPED) expect(localStorage.getItem(k)).toBe(MEMBER_DATA[k]);
  });

  // Removing the override falls back to workerUrl. With an empty one the base goes from API to
  // nothing and the member is dropped; with workerUrl equal to API the base stays the same and so
  // does the member.
  it.each<[string, string, boolean]>([
    ['removes the override and drops the member when the base changes', '', true],
    ['keeps the member when the configured base equals the override', API, false],
  ])('demo %s', async (_label, workerUrl, drops) => {
    const c = await load({ cfg: { ...PREVIEW_CFG, workerUrl }, raw: { ...MEMBER_DATA, qm_api_override: JSON.stringify(API) } });
    c.applyPreviewOverrides('?demo=1');
    expect(localStorage.getItem('qm_api_override')).toBeNull();
    for (const k of DROPPED) expect(localStorage.getItem(k) === null).toBe(drops);
  });

  it('demo without an override changes nothing', async () => {
    const c = await load({ cfg: PREVIEW_CFG, raw: MEMBER_DATA });
    c.applyPreviewOverrides('?demo');
    for (const k of DROPPED) expect(localStorage.getItem(k)).toBe(MEMBER_DATA[k]);
  });

  it('api and demo together end with the override removed', async () => {
    const c = await load({ cfg: PREVIEW_CFG });
    // demo stands before api in the query, yet the override must be gone at the end, so the
    // outcome may not depend on which of them the address names first.
    c.applyPreviewOverrides(`?demo&api=${encodeURIComponent(API)}`);
    expect(localStorage.getItem('qm_api_override')).toBeNull();
    expect(c.demoMode()).toBe(true);
  });

  it('reads the page address when called without one', async () => {
    // accept has no value here, so its presence alone must count. The hash after the query must
    // not become part of the api value.
    const c = await load({ cfg: PREVIEW_CFG, url: `http://127.0.0.1:8080/?accept&api=${encodeURIComponent(API)}#/results` });
    c.applyPreviewOverrides();
    expect(c.apiBase()).toBe(API);
    expect(c.LS.get('accepted_v1')).toBe(true);
  });

  it('nothing in the address changes nothing', async () => {
    const c = await load({ cfg: PREVIEW_CFG, raw: MEMBER_DATA });
    c.applyPreviewOverrides('');
    // Keys are sorted because storage promises no order. Equal lists mean that no key was added
    // and none removed.
    expect(Object.keys(localStorage).sort()).toEqual(Object.keys(MEMBER_DATA).sort());
  });

  // The check sits in setApiOverride itself, not just in the handling of the address. A refusal
  // returns false and leaves both override and member alone; the accepted address changes the base
  // from empty, so the member is dropped.
  it('setApiOverride refuses an address that is not http or https', async () => {
    const c = await load({ cfg: PREVIEW_CFG, raw: MEMBER_DATA });
    expect(c.setApiOverride('javascript:alert(1)')).toBe(false);
    expect(localStorage.getItem('qm_api_override')).toBeNull();
    expect(localStorage.getItem('qm_member')).not.toBeNull();
    expect(c.setApiOverride('https://api.quellmar.test')).toBe(true);
    expect(localStorage.getItem('qm_member')).toBeNull();
  });
});

describe('member test by mode', () => {
  const REAL = { code: 'QM7K2P9X4M', session: 's-1' };
  const DEMO_MEMBER = { demo: true, name: 'Demo' };
  // The member must fit the mode: a real one counts only with a server, a demo one only without.
  // The rows are the three kinds of member crossed with both modes.
  it.each<[string, object | null, boolean, boolean]>([
    ['no member, demo mode', null, false, false],
    ['no member, server', null, true, false],
    ['real member, demo mode', REAL, false, false],
    ['real member, server', REAL, true, true],
    ['demo member, demo mode', DEMO_MEMBER, false, true],
    ['demo member, server', DEMO_MEMBER, true, false],
  ])('%s', async (_label, member, server, want) => {
    const raw: Record<string, string> = {};
    if (member) raw.qm_member = JSON.stringify(member);
    // The server is switched on through a stored override, because the configuration used here has
    // no base of its own.
    if (server) raw.qm_api_override = '"https://api.quellmar.test"';
    const c = await load({ cfg: PREVIEW_CFG, raw });
    c.loadState();
    expect(c.isMember()).toBe(want);
  });

  it('a real member counts in the web member area with an empty base', async () => {
    const c = await load({ cfg: WEB_CFG, url: 'https://members.quellmar.test/', raw: { qm_member: JSON.stringify(REAL) } });
    c.loadState();
    expect(c.demoMode()).toBe(false);
    expect(c.isMember()).toBe(true);
  });
});

describe('state at load', () => {
  it('takes the defaults on empty storage', async () => {
    const c = await load({ cfg: PREVIEW_CFG });
    const s = c.loadState();
    expect(s).toMatchObject({
      member: null, tf: 'ALL', sym: 'XAUUSD', signals: null, results: null, resultsDays: 30, resultsFrom: '', resultsTo: '',
      statsPeriod: 'month', stats: null, today: null, hist: null, joinPlan: 'monthly', online: true, pushStatus: 'pending',
      pushToken: null, lastError: null, defaultLot: 0.1, lotPreview: null, pxBy: {},
    });
    // Checked apart from the record above, because toMatchObject would also demand that the key
    // exists; here an absent key and an undefined value both pass.
    expect(s.manOpen).toBeUndefined();
    expect(c.vk()).toBe('XAUUSD_ALL');
  });

  it('push status without push in the configuration', async () => {
    const c = await load({ cfg: { ...PREVIEW_CFG, pushEnabled: false } });
    expect(c.loadState().pushStatus).toBe('not_configured');
  });

  // Stored values are checked for type as well as content: 7 is an accepted range but "7" is not,
  // and 20250301 as a number is no date. The optional last column is the answer of the callback
  // given to loadState, which decides whether OTHER is an accepted symbol.
  it.each<[string, string, string, unknown, boolean?]>([
    ['tf_tab', '"15M"', 'tf', '15M'],
    ['tf_tab', '"2H"', 'tf', 'ALL'],
    ['tf_tab', '"ALL"', 'tf', 'ALL'],
    ['tf_tab', '5', 'tf', 'ALL'],
    ['tf_tab', '{broken', 'tf', 'ALL'],
    ['sym_tab', '"BTCUSD"', 'sym', 'BTCUSD'],
    ['sym_tab', '"ETHUSD"', 'sym', 'XAUUSD'],
    ['sym_tab', '"OTHER"', 'sym', 'XAUUSD'],
    ['sym_tab', '"OTHER"', 'sym', 'OTHER', true],
    ['res_range', '7', 'resultsDays', 7],
    ['res_range', '"7"', 'resultsDays', 30],
    ['res_range', '14', 'resultsDays', 30],
    ['res_range', '"custom"', 'resultsDays', 'custom'],
    ['res_range', '"today"', 'resultsDays', 'today'],
    ['res_range', '"all"', 'resultsDays', 'all'],
    ['res_from', '"2025-03-01"', 'resultsFrom', '2025-03-01'],
    ['res_from', '"yesterday"', 'resultsFrom', ''],
    ['res_to', '20250301', 'resultsTo', ''],
    ['stats_period', '"week"', 'statsPeriod', 'week'],
    ['stats_period', '"year"', 'statsPeriod', 'month'],
    ['push_token', '"tok-1"', 'pushToken', 'tok-1'],
    ['push_token', '""', 'pushToken', null],
    ['push_token', '7', 'pushToken', null],
    ['member', '"QM7K2P9X4M"', 'member', null],
    ['member', '[1,2]', 'member', null],
    ['member', '{"code":"QM7K2P9X4M"}', 'member', { code: 'QM7K2P9X4M' }],
  ])('qm_%s = %s gives %s %j', async (key, raw, field, want, otherOn = false) => {
    const c = await load({ cfg: PREVIEW_CFG, raw: { ['qm_' + key]: raw } });
    const s = c.loadState(() => otherOn);
    expect((s as any)[field]).toEqual(want);
    // The stored value itself stays until its owner writes it.
    expect(localStorage.getItem('qm_' + key)).toBe(raw);
  });

  // Two caches are stored, and only the one named by the tabs may be used. BTCUSD and 5M give the
  // key part BTCUSD_5M; picking the default view instead would yield the empty list of XAUUSD_ALL.
  it('fills signals from the cache of the current tabs', async () => {
    const c = await load({
      cfg: PREVIEW_CFG,
      raw: { qm_sym_tab: '"BTCUSD"', qm_tf_tab: '"5M"', qm_cache_signals_BTCUSD_5M: '{"signals":[{"id":1}]}', qm_cache_signals_XAUUSD_ALL: '{"signals":[]}' },
    });
    const s = c.loadState();
    expect(c.vk()).toBe('BTCUSD_5M');
    expect(s.signals).toEqual({ signals: [{ id: 1 }] });
  });
});

describe('version label', () => {
  // The label is cut at the first dash, as 3.0.0-rc-1 shows: a cut at the last one would leave
  // 3.0.0-rc. The undefined row loads no configuration at all, so the default version dev is used.
  it.each([
    ['2.1.1', 'v2.1.1'],
    ['2.1.1-beta.3', 'v2.1.1'],
    ['3.0.0-rc-1', 'v3.0.0'],
    [undefined, 'vdev'],
  ])('version %s gives %s', async (version, label) => {
    const c = await load({ cfg: version === undefined ? undefined : { ...PREVIEW_CFG, version } });
    expect(c.versionText()).toBe(label);
  });

  // Builds the bar with fixed edges, so the gap is markRight subtracted from btnLeft. A null
  // markRight makes measuring the wordmark throw.
  function topBar(btnLeft: number, markRight: number | null) {
    document.body.innerHTML = '<header class="topbar"><a class="wordmark">QUELLMAR</a><button id="themeBtn"></button></header>';
    const btn = document.getElementById('themeBtn')!;
    const mark = document.querySelector('.wordmark')!;
    btn.getBoundingClientRect = () => ({ left: btnLeft }) as DOMRect;
    mark.getBoundingClientRect = () => (markRight === null ? boom() : ({ right: markRight } as DOMRect));
    return btn;
  }

  /** A ResizeObserver the test reports through, as the browser does after a layout. */
  function observers() {
    // Must be called before verLabel, so that the stub is what verLabel constructs. The seen array
    // is created before the constructor body runs and is shared by reference with made, so
    // elements observed later still show up in seen(). Nothing is reported until the test calls
    // report().
    const made: { fn: () => void; seen: Element[] }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        seen: Element[] = [];
        constructor(fn: () => void) {
          made.push({ fn, seen: this.seen });
        }
        observe(el: Element) {
          this.seen.push(el);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    return { report: () => made.forEach((o) => o.fn()), seen: () => made.flatMap((o) => o.seen) };
  }

  // The limit is 46 px, inclusive: 246 - 200 = 46 keeps the label beside the button, 245 - 200 =
  // 45 moves it under the icon. A failed measurement takes the under position too.
  it.each<[string, number, number | null, boolean]>([
    ['a gap of exactly 46 px keeps the label beside the button', 246, 200, false],
    ['a gap of 45 px puts it under the icon', 245, 200, true],
    ['a gap that cannot be measured puts it under the icon', 245, null, true],
  ])('%s, once a layout is reported', async (_label, left, right, under) => {
    const c = await load({ cfg: { ...PREVIEW_CFG, version: '2.1.1-beta' } });
    const ro = observers();
    const btn = topBar(left, right);
    const read = vi.spyOn(btn, 'getBoundingClientRect');
    c.verLabel();
    expect(btn.getAttribute('data-ver')).toBe('v2.1.1');
    // The text is set at once, but the position must wait for the observer's report. Measuring
    // inside verLabel would force a layout during start-up, and the spy, placed before the call,
    // would catch it.
    expect(read).not.toHaveBeenCalled();
    ro.report();
    expect(btn.classList.contains('ver-under')).toBe(under);
  });

  it('fits again when the bar or one of its pieces changes size', async () => {
    const c = await load({ cfg: PREVIEW_CFG });
    const ro = observers();
    const btn = topBar(300, 200);
    c.verLabel();
    // The order of observation is part of the expectation: bar, wordmark, button.
    expect(ro.seen()).toEqual([document.querySelector('.topbar'), document.querySelector('.wordmark'), btn]);
    ro.report();
    expect(btn.classList.contains('ver-under')).toBe(false);
    // The gap shrinks from 300 - 200 = 100 to 210 - 200 = 10, so the second report must move the
    // label. The rectangles have to be read again at each report rather than remembered from the
    // first.
    btn.getBoundingClientRect = () => ({ left: 210 }) as DOMRect;
    ro.report();
    expect(btn.classList.contains('ver-under')).toBe(true);
  });

  it('does nothing without the theme button or the wordmark', async () => {
    const c = await load({ cfg: PREVIEW_CFG });
    // The button is there but the wordmark is not, and even data-ver must stay unset, so both
    // pieces have to be found before anything is written.
    document.body.innerHTML = '<button id="themeBtn"></button>';
    c.verLabel();
    expect(document.getElementById('themeBtn')!.hasAttribute('data-ver')).toBe(false);
  });
});
