/*
 * Exercises the update module from version comparison up to the gate and dialog it puts in the
 * page, judging it by return values, DOM content and the calls that reach the mocks. Tests begin
 * with load(), which sets the global configuration and an optional device plugin and then imports
 * a new copy of the module. Server answers are queued after that, with apiSeq for the
 * required-version request and fetchSeq for the web build file. Page, local storage and mock call
 * records are shared between tests, so they are emptied before each one, and globals, timers and
 * spies are put back after it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The module is tested on its own: the screen helpers and the request function are stand-ins.
vi.mock('./frame', () => ({
  // Turns each of the five HTML characters into a numeric entity, so "<" becomes "&#60;" and shows
  // as a plain "<" once it is set as markup. Null and undefined give an empty text.
  esc: (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
  // Reads navigator.language on each call, which lets a test switch to French by spying on that
  // getter. Both "fr" and "fr-FR" match; the word boundary keeps out a longer code that merely
  // starts with fr.
  TT: (en: string, fr: string) => (/^fr\b/i.test(navigator.language) ? fr : en),
  openExternal: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('./copy-chips', () => ({ cpWrite: vi.fn(async () => true) }));
// Has no answer of its own here; a test that expects a server check programs it through apiSeq
// first.
vi.mock('./api', () => ({ api: vi.fn() }));

/**
 * A type-only reference, erased at run time. It does not load the module, so load() can still set
 * the configuration before the first real import.
 */
type Update = typeof import('./update');
/**
 * The mocks of ./frame and ./copy-chips merged into one record, so a test can check opened
 * addresses, toasts and copies through a single variable.
 */
type Frame = { openExternal: ReturnType<typeof vi.fn>; toast: ReturnType<typeof vi.fn>; cpWrite: ReturnType<typeof vi.fn> };

/**
 * The website in load()'s default configuration, and so the origin that APK addresses are measured
 * against unless a test passes its own links.
 */
const SITE = 'https://quellmar.com';
/**
 * Where a refused or empty APK address ends up under the default configuration.
 */
const DEFAULT_APK = SITE + '/download/Quellmar-latest.apk';
const PLAY = 'https://play.google.com/store/apps/details?id=com.quellmar.app';

/** Loads the module afresh under a configuration (and an optional native QmDevice plugin). */
async function load(cfg: Partial<QuellmarConfig> = {}, device?: Record<string, unknown>): Promise<{ u: Update; f: Frame }> {
  // Empties the module cache so the import below runs the top-level code again. Without it, values
  // kept in the module by one test would still be there in the next.
  vi.resetModules();
  // The test's settings are spread last and the merge is shallow: a given links record replaces
  // the whole default one, and a key given as undefined overrides its default too. The global is
  // set before the import, so code that reads it while loading already sees this test's values.
  (globalThis as any).QUELLMAR_CONFIG = { version: '2.1.1', distribution: 'sideload', links: { website: SITE }, workerUrl: 'https://api.quellmar.test', ...cfg };
  // With a device record the page looks like the Android app carrying that plugin; without one
  // Capacitor is undefined and the module sees an ordinary browser.
  (globalThis as any).Capacitor = device ? { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { QmDevice: device } } : undefined;
  const u = await import('./update');
  // Spreading copies references, so these are the same mock functions the update module calls, and
  // their call records can be checked directly.
  const f = { ...(await import('./frame')), ...(await import('./copy-chips')) } as unknown as Frame;
  return { u, f };
}

/** Answers of the request function, one per call: a result record, or a failure. */
async function apiSeq(...answers: Array<{ status?: number; j?: unknown; parsed?: boolean } | Error>) {
  // Imported at call time, after load(), so this is the mock that the freshly loaded module uses.
  const { api } = (await import('./api')) as unknown as { api: ReturnType<typeof vi.fn> };
  api.mockImplementation(async () => {
    // Answers are used up in order and the last one is repeated: with A and B, the first call gets
    // A and each later one B. At least one answer must be given.
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (a instanceof Error) throw a;
    const status = a.status ?? 200;
    // ok follows the status, so 500 gives false even with a readable body. parsed defaults to
    // whether a body was given; an explicit false wins, which is how a non-JSON answer is
    // imitated.
    return { status, ok: status >= 200 && status <= 299, j: a.j ?? {}, parsed: a.parsed ?? a.j !== undefined };
  });
  return api;
}
/**
 * A readable JSON answer. The status can still be an error, for the case where a failed request
 * carries a body.
 */
const cfgAnswer = (j: Record<string, unknown>, status = 200) => ({ status, j, parsed: true });

/**
 * Builds a real Response, so ok and the JSON parsing behave as they would with the network. A text
 * body such as b2 is sent as a quoted JSON string, which is valid JSON but no record.
 */
function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A fetch stand-in that answers from a list, one answer (or failure) per call. */
function fetchSeq(...answers: Array<Response | Error | (() => Response)>) {
  // The unused parameters give the mock's call records their types, so a test can take the address
  // and options out of the first call.
  const fn = vi.fn(async (_url: string, _init?: RequestInit) => {
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (a instanceof Error) throw a;
    // A Response body can be read only once, so a repeated last answer is handed out as a clone. A
    // function is called anew for each request, and if it throws, the async wrapper turns that
    // into a rejected fetch.
    return typeof a === 'function' ? a() : a.clone();
  });
  vi.stubGlobal('fetch', fn);
  return fn;
}

function gate(): HTMLElement | null {
  return document.getElementById('qmUpdGate');
}
/**
 * Button labels in document order. The link in the help line does not carry the upd-btn class and
 * so is not listed.
 */
function gateButtons(): string[] {
  return Array.from(document.querySelectorAll('#qmUpdGate .upd-btn')).map((b) => b.textContent || '');
}
/**
 * Throws when nothing matches, so a button that is not there fails the test at the tap.
 */
function tap(sel: string): void {
  (document.querySelector(sel) as HTMLElement).click();
}
/**
 * Lets a click handler's chain of awaits finish: ten microtask turns, then one timer turn. It
 * needs the real setTimeout; where all timers are faked, tests use advanceTimersByTimeAsync
 * instead, since this promise would not resolve by itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

// Emptying the body removes a gate or dialog left by the previous test, and clearing storage drops
// the last typed identity. Clearing the mocks forgets their calls, which the exact call counts
// below depend on.
beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
  localStorage.clear();
});
// Undoes what a test may have replaced: stubbed globals such as fetch and confirm, faked timers,
// and spies on the language or on reload. The configuration global can stay, because load()
// overwrites it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as any).Capacitor;
});

// The rows fix how a version is read: absent parts count as 0, a part that is not a number counts
// as 0, and a fourth part or a dashed suffix is ignored. 10.0.0 against 9.999.999 requires that
// 999 in a lower part never outweighs a step in a higher one.
describe('version numbers and the required version', () => {
  it.each([
    ['2.0', '2.0.0', 0],
    ['2.0', '1.0.99', 1],
    ['2.1.0-beta.3', '2.1.0', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['x.5', '0.5.0', 0],
    ['', '0.0.0', 0],
    ['10.0.0', '9.999.999', 1],
  ])('%s compared with %s', async (a, b, sign) => {
    const { u } = await load();
    // Only the sign is compared, which leaves the module free to choose how it packs the parts
    // into one number.
    expect(Math.sign(u.versionNumber(a) - u.versionNumber(b))).toBe(sign);
  });

  // Three different minimums, so the returned text shows which one was applied: 2.0 general, 2.2
  // store, 2.1 sideload.
  const full = { minAndroidVersion: '2.0', minPlayVersion: '2.2', minSideloadVersion: '2.1' };
  // The result is the minimum's text when the version is below it, else an empty text. A store
  // copy at 2.1.9 gets 2.2, although 2.1.9 would satisfy the sideload minimum. A non-empty
  // installer other than the store uses the sideload minimum, an empty one only the general
  // minimum, and an absent or empty specific minimum falls back to the general one. Minimums may
  // be texts or numbers; records, lists and true are ignored.
  it.each([
    // installer, answer, configured version, required
    ['store copy: the store minimum', 'com.android.vending', full, '2.1.9', '2.2'],
    ['store copy at the store minimum', 'com.android.vending', full, '2.2.0', ''],
    ['store copy without a store minimum: the general one', 'com.android.vending', { minAndroidVersion: '2.0' }, '1.9.9', '2.0'],
    ['sideload copy: the sideload minimum', 'com.google.android.packageinstaller', full, '2.0.9', '2.1'],
    ['sideload copy at the sideload minimum', 'com.google.android.packageinstaller', full, '2.1.0', ''],
    ['sideload copy without a sideload minimum', 'com.other.installer', { minAndroidVersion: '2.0', minPlayVersion: '9.0' }, '1.0.99', '2.0'],
    ['empty installer ignores the store and sideload minimums', '', full, '2.0.0', ''],
    ['empty installer below the general minimum', '', full, '1.9.0', '2.0'],
    ['dashed suffix equals the plain version', '', { minAndroidVersion: '2.1' }, '2.1.0-rc1', ''],
    ['dashed suffix below the minimum', '', { minAndroidVersion: '2.1' }, '2.0.9-hotfix', '2.1'],
    ['2.0.9 against 2.1 is too old', '', { minAndroidVersion: '2.1' }, '2.0.9', '2.1'],
    ['no minimum at all', 'com.android.vending', { apkUrl: DEFAULT_APK }, '0.0.1', ''],
    ['empty minimum texts fall back', 'com.android.vending', { minPlayVersion: '', minAndroidVersion: '3.0' }, '2.9.9', '3.0'],
    ['no answer', '', null, '1.0.0', ''],
    ['minimums that are a record, a list or true count as none', 'com.android.vending', { minPlayVersion: { v: '9' }, minAndroidVersion: ['9'], minSideloadVersion: true }, '1.0.0', ''],
    ['a minimum given as a number', '', { minAndroidVersion: 3 }, '2.9.9', '3'],
    ['an answer that is a list', '', [{ minAndroidVersion: '9.0' }], '1.0.0', ''],
  ])('%s', async (_name, installer, answer, configured, want) => {
    const { u } = await load();
    expect(u.requiredFor(answer, installer as string, configured as string)).toBe(want);
  });

  // With no third argument the version comes from the configuration: 2.1.1 is below 2.1.2 but
  // satisfies 2.1.1 itself.
  it('defaults to the configured version of the build', async () => {
    const { u } = await load({ version: '2.1.1' });
    expect(u.requiredFor({ minAndroidVersion: '2.1.2' }, '')).toBe('2.1.2');
    expect(u.requiredFor({ minAndroidVersion: '2.1.1' }, '')).toBe('');
  });
});

describe('APK and store addresses', () => {
  // An accepted address is absolute https on the configured host, with no other port and no
  // credentials, under /download/ and with a path ending in .apk. The path is judged after URL
  // parsing, which resolves both ".." and "%2e%2e", so those rows land outside /download/. Query
  // and fragment do not count towards the ending: readme.txt?f=.apk is refused while .apk?x=1
  // passes.
  it.each([
    [DEFAULT_APK, true],
    [SITE + '/download/Quellmar-2.2.0.apk?x=1', true],
    [SITE + '/download/v2/app.apk#top', true],
    ['http://quellmar.com/download/Quellmar-latest.apk', false],
    ['https://evil.example/download/Quellmar-latest.apk', false],
    ['https://quellmar.com.evil.example/download/Quellmar-latest.apk', false],
    ['https://quellmar.com:8443/download/Quellmar-latest.apk', false],
    ['https://user:pw@quellmar.com/download/Quellmar-latest.apk', false],
    [SITE + '/files/Quellmar-latest.apk', false],
    [SITE + '/download/../Quellmar-latest.apk', false],
    [SITE + '/download/%2e%2e/x.apk', false],
    [SITE + '/download/readme.txt?f=.apk', false],
    [SITE + '/download/readme.txt#.apk', false],
    [SITE + '/download/Quellmar.apk.html', false],
    [SITE + '/download/Quellmar.apk/index.html', false],
    [SITE + '/download/Quellmar.apkx', false],
    ['javascript:alert(1)//quellmar.com/download/.apk', false],
    ['/download/Quellmar-latest.apk', false],
    ['', false],
  ])('%s passes the APK check: %s', async (address, ok) => {
    const { u } = await load();
    expect(u.apkAddressOk(address)).toBe(ok);
    // An accepted address comes back unchanged, query and fragment included; a refused one is
    // replaced as a whole by the default, not repaired.
    expect(u.safeApkUrl(address)).toBe(ok ? address : DEFAULT_APK);
  });

  // The configured website ends in a slash here and the result must still hold a single slash
  // before download. The former default address is then refused, because its host is no longer the
  // configured one.
  it('takes the site from the configuration', async () => {
    const { u } = await load({ links: { website: 'https://www.quellmar.example/' } });
    expect(u.defaultApkUrl()).toBe('https://www.quellmar.example/download/Quellmar-latest.apk');
    expect(u.apkAddressOk(DEFAULT_APK)).toBe(false);
  });

  // The version goes in as a v parameter: after "?" when there is no query, after "&" when there
  // is one, and before a fragment. It is percent-encoded, so the "&" in "2.2 beta&x" becomes %26
  // and cannot start a further parameter.
  it.each([
    [DEFAULT_APK, '2.2.0', DEFAULT_APK + '?v=2.2.0'],
    [DEFAULT_APK + '?ch=stable', '2.2.0', DEFAULT_APK + '?ch=stable&v=2.2.0'],
    [DEFAULT_APK + '#x', '2.2', DEFAULT_APK + '?v=2.2#x'],
    [DEFAULT_APK, '2.2 beta&x', DEFAULT_APK + '?v=2.2%20beta%26x'],
  ])('%s with version %s', async (address, v, want) => {
    const { u } = await load();
    expect(u.withVersion(address, v)).toBe(want);
  });
});

describe('gate buttons by installer', () => {
  // The list is in display order, and ":main" marks the highlighted button. A store copy is led to
  // the store and offered the switch only when there is an APK address; a sideloaded copy gets the
  // APK, or the store when there is none; an unknown installer gets both where possible. The help
  // link appears exactly when an APK address exists.
  it.each([
    ['com.android.vending', true, ['play:main', 'switch', 'again'], true],
    ['com.android.vending', false, ['play:main', 'again'], false],
    ['com.google.android.packageinstaller', true, ['apk:main', 'again'], true],
    ['com.google.android.packageinstaller', false, ['play:main', 'again'], false],
    ['', true, ['play:main', 'apk', 'again'], true],
    ['', false, ['play:main', 'again'], false],
  ])('installer %j, APK address %s', async (installer, hasApk, want, help) => {
    const { u } = await load();
    const plan = u.gatePlan('2.2.0', installer, hasApk);
    expect(plan.buttons.map((b) => b.kind + (b.main ? ':main' : ''))).toEqual(want);
    expect(plan.helpLink).toBe(help);
  });
});

describe('required-update gate', () => {
  // A device plugin that reports just the given installer.
  const info = (installer: string) => ({ getInfo: vi.fn(async () => ({ installer })) });

  // The queued answer demands 9.0 of a 1.0.0 build, so the gate would appear if the request were
  // made; the empty workerUrl has to stop the check before that.
  it('without a server (demo mode) asks nothing and shows no gate', async () => {
    const { u } = await load({ version: '1.0.0', workerUrl: '' });
    const f = await apiSeq(cfgAnswer({ ok: true, minAndroidVersion: '9.0' }));
    await u.checkRequiredUpdate();
    expect(f).not.toHaveBeenCalled();
    expect(gate()).toBeNull();
  });

  // The same module copy checks twice: the first answer equals the installed 2.1.1 and leaves the
  // page alone, the second asks for 2.1.2 and brings up the gate.
  it('shows the gate below the minimum and not at it', async () => {
    const { u } = await load({ version: '2.1.1' });
    const f = await apiSeq(cfgAnswer({ ok: true, minAndroidVersion: '2.1.1' }), cfgAnswer({ ok: true, minAndroidVersion: '2.1.2', apkUrl: DEFAULT_APK }));
    await u.checkRequiredUpdate();
    expect(gate()).toBeNull();
    // Checks only that digits follow _t, not which number is sent.
    expect(String(f.mock.calls[0][0])).toMatch(/^\/app-config\?_t=\d+$/);
    await u.checkRequiredUpdate();
    expect(gate()).not.toBeNull();
    expect(gate()!.querySelector('.upd-title')!.textContent).toBe('Update required');
    expect(gate()!.querySelector('.upd-text')!.textContent).toBe('This version of Quellmar is no longer supported. Install version 2.1.2 (or newer) to continue.');
    // No device plugin was given, so the installer is empty and the plan holds both the store and
    // the APK button.
    expect(gateButtons()).toEqual(['Update on Google Play', 'Download the APK', 'I updated: check again']);
    // textContent joins the sentence and the label of the link inside it, which is why the text
    // ends with the link's words.
    expect(gate()!.querySelector('.upd-help')!.textContent).toBe('If you’re unable to update, please uninstall the app and install the APK. Download the APK');
  });

  it('is in French on a French device', async () => {
    // Set before load(), so texts chosen while the module loads and texts chosen when the gate is
    // built both come out in French.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
    const { u } = await load({ version: '1.0.0' }, info('com.android.vending'));
    await apiSeq(cfgAnswer({ minAndroidVersion: '2.0', apkUrl: DEFAULT_APK }));
    await u.checkRequiredUpdate();
    expect(gate()!.querySelector('.upd-title')!.textContent).toBe('Mise à jour requise');
    expect(gate()!.querySelector('.upd-text')!.textContent).toBe('Cette version de Quellmar n’est plus prise en charge. Installez la version 2.0 (ou plus récente) pour continuer.');
    expect(gateButtons()).toEqual(['Mettre à jour sur Google Play', 'Passer à l’APK', 'J’ai mis à jour : vérifier']);
  });

  // Separates no answer from an answer without a minimum. A rejected request says nothing about
  // the version and keeps the gate, while a reply that names no minimum lifts it, even with status
  // 500 or a body that is not JSON.
  it.each([
    ['a request failure keeps it', new Error('offline'), true],
    ['an answer that is not JSON removes it', { status: 200, j: {}, parsed: false }, false],
    ['an answer without a minimum removes it', cfgAnswer({ ok: true }), false],
    ['an error answer without a minimum removes it', cfgAnswer({ ok: false, error: 'x' }, 500), false],
    ['a still-too-old answer keeps the one gate', cfgAnswer({ minAndroidVersion: '3.0' }), true],
  ])('once shown, %s', async (_n, second, kept) => {
    const { u } = await load({ version: '1.0.0' });
    await apiSeq(cfgAnswer({ minAndroidVersion: '3.0' }), second as any);
    await u.checkRequiredUpdate();
    const first = gate();
    await u.checkRequiredUpdate();
    expect(document.querySelectorAll('#qmUpdGate').length).toBe(kept ? 1 : 0);
    // Compares the element itself: a repeated check with the same minimum must leave the existing
    // gate in place, not build an equal one.
    if (kept) expect(gate()).toBe(first);
  });

  // Both checks start before either has its answer, so neither finds a gate at the outset. The
  // single queued answer is repeated and calls for the gate twice, yet only one may be added.
  it('shows one gate when two checks run at once', async () => {
    const { u } = await load({ version: '1.0.0' });
    await apiSeq(cfgAnswer({ minAndroidVersion: '3.0' }));
    await Promise.all([u.checkRequiredUpdate(), u.checkRequiredUpdate()]);
    expect(document.querySelectorAll('#qmUpdGate').length).toBe(1);
  });

  // The web distribution must skip the request altogether, even though a workerUrl is configured
  // and the answer would demand an update.
  it('does nothing in the web member area', async () => {
    const { u } = await load({ distribution: 'web', version: '1.0.0' });
    const f = await apiSeq(cfgAnswer({ minAndroidVersion: '3.0' }));
    await u.checkRequiredUpdate();
    expect(f).not.toHaveBeenCalled();
    expect(gate()).toBeNull();
  });

  // A rejected promise, a synchronous throw, an installer that is not a text, a plugin without
  // getInfo and no plugin at all each have to end as an empty text, never as an error to the
  // caller.
  it('learns the installer from the device and falls back to empty', async () => {
    expect(await (await load({}, info('com.android.vending'))).u.installerNow()).toBe('com.android.vending');
    expect(await (await load({}, { getInfo: () => Promise.reject(new Error('x')) })).u.installerNow()).toBe('');
    expect(await (await load({}, { getInfo: () => { throw new Error('x'); } })).u.installerNow()).toBe('');
    expect(await (await load({}, { getInfo: async () => ({ installer: 42 }) })).u.installerNow()).toBe('');
    expect(await (await load({}, {})).u.installerNow()).toBe('');
    expect(await (await load()).u.installerNow()).toBe('');
  });

  // The opened address is the checked one with the required version added: a server address with
  // ?ch=1 keeps it and gains &v=2.5.0. A refused server address still leaves the APK button and
  // help link usable, but they open the default file. The store address is opened as given,
  // without a version.
  it.each([
    // installer, apkUrl from the server, button tapped, address opened
    ['', DEFAULT_APK + '?ch=1', '[data-upd="apk"]', DEFAULT_APK + '?ch=1&v=2.5.0'],
    ['', DEFAULT_APK, '[data-upd="help"]', DEFAULT_APK + '?v=2.5.0'],
    ['com.other', SITE + '/download/Quellmar-2.5.0.apk', '[data-upd="apk"]', SITE + '/download/Quellmar-2.5.0.apk?v=2.5.0'],
    ['', 'https://evil.example/download/x.apk', '[data-upd="apk"]', DEFAULT_APK + '?v=2.5.0'],
    ['', 'javascript:alert(1)', '[data-upd="help"]', DEFAULT_APK + '?v=2.5.0'],
    ['com.android.vending', DEFAULT_APK, '[data-upd="play"]', PLAY],
  ])('installer %j, apkUrl %s: %s opens the checked address', async (installer, apkUrl, sel, want) => {
    const { u, f } = await load({ version: '1.0.0' }, info(installer));
    await apiSeq(cfgAnswer({ minAndroidVersion: '2.5.0', apkUrl, playUrl: PLAY }));
    await u.checkRequiredUpdate();
    tap(sel);
    // Compares the whole call list, so a second opening or an extra argument would fail too.
    expect(f.openExternal.mock.calls).toEqual([[want]]);
  });

  // Plain http, the market scheme, an empty text and a number are all turned down. The tap must
  // still have an effect, so the member gets a toast in place of an opened page.
  it.each([['javascript:alert(document.domain)'], ['http://play.example/app'], ['market://details?id=x'], [''], [42]])(
    'a store address %j is not opened; the member is told where to update',
    async (playUrl) => {
      const { u, f } = await load({ version: '1.0.0' });
      await apiSeq(cfgAnswer({ minAndroidVersion: '2.5.0', playUrl }));
      await u.checkRequiredUpdate();
      tap('[data-upd="play"]');
      expect(f.openExternal).not.toHaveBeenCalled();
      expect(f.toast).toHaveBeenCalledWith('Open Google Play to update Quellmar.');
    },
  );

  it('check again: replaces the gate while still too old, removes it once updated, keeps it offline', async () => {
    const { u } = await load({ version: '1.0.0' });
    // Traced for a 1.0.0 build: 2.0 shows the gate, 2.1 keeps it with the new number, the failed
    // request leaves it up, and 0.9 is already satisfied, so it goes.
    await apiSeq(cfgAnswer({ minAndroidVersion: '2.0' }), cfgAnswer({ minAndroidVersion: '2.1' }), new Error('offline'), cfgAnswer({ minAndroidVersion: '0.9' }));
    await u.checkRequiredUpdate();
    tap('[data-upd="again"]');
    await settle();
    expect(document.querySelectorAll('#qmUpdGate').length).toBe(1);
    // The bold text holds the required version; its change from 2.0 to 2.1 shows that the gate was
    // redrawn from the newer answer.
    expect(gate()!.querySelector('.upd-text b')!.textContent).toBe('2.1');
    tap('[data-upd="again"]');
    await settle();
    expect(gate()).not.toBeNull();
    tap('[data-upd="again"]');
    await settle();
    expect(gate()).toBeNull();
  });

  it('shows markup from the server as text', async () => {
    const { u } = await load({ version: '1.0.0' });
    // The markup follows a dash, so the comparison sees 9.0.0 and the gate appears, while the full
    // text is still what gets displayed. It must turn up as characters, with no img element
    // created.
    await apiSeq(cfgAnswer({ minAndroidVersion: '9.0.0-<img src=x onerror="window.__pwn=1">' }));
    await u.checkRequiredUpdate();
    expect(gate()!.querySelector('img')).toBeNull();
    expect(gate()!.querySelector('.upd-text b')!.textContent).toBe('9.0.0-<img src=x onerror="window.__pwn=1">');
  });

  it('checks again when the page becomes visible while the gate is shown', async () => {
    const { u } = await load({ version: '1.0.0' });
    const f = await apiSeq(cfgAnswer({ minAndroidVersion: '2.0' }), cfgAnswer({ minAndroidVersion: '1.0.0' }));
    // Wired twice, yet the request count at the end must be two: one from the direct check and one
    // from the visibility event.
    u.wireUpdateGate();
    u.wireUpdateGate();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(f).toHaveBeenCalledTimes(0); // no gate: nothing to re-check
    await u.checkRequiredUpdate();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(f).toHaveBeenCalledTimes(2);
    expect(gate()).toBeNull();
  });
});

describe('web-build reload', () => {
  const NOW = Date.UTC(2025, 0, 6, 12, 0, 0);

  async function web(cfg: Partial<QuellmarConfig> = { build: 'b1' }) {
    // Only Date is faked. The module's time limit can then be moved with setSystemTime while real
    // timers and promises go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // The given settings come after distribution, so a case can turn this helper into a phone
    // build.
    const { u } = await load({ distribution: 'web', ...cfg });
    // Replaced by an empty function, so a reload is counted and the test page stays where it is.
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    return { u, reload };
  }

  it('asks version.json beside the page without cache or credentials, and reloads on a new build', async () => {
    const { u, reload } = await web();
    const f = fetchSeq(jsonAnswer({ build: 'b2', version: '2.1.1' }));
    await u.checkWebBuild();
    const [url, init] = f.mock.calls[0];
    // The file name is resolved against the page's own address, and the current time is added as
    // t, here exactly the frozen clock.
    expect(url).toBe(new URL(`version.json?t=${NOW}`, location.href).href);
    expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The running build is b1. Several rows do contain b2, but as a list, inside a record or with
  // status 404, so it is the shape or status alone that must hold the reload back. A build of only
  // blanks counts as none.
  it.each([
    ['the same build', () => jsonAnswer({ build: 'b1' })],
    ['no build', () => jsonAnswer({ version: '2.1.1' })],
    ['an empty build', () => jsonAnswer({ build: '' })],
    ['a build that is a record', () => jsonAnswer({ build: { id: 'b2' } })],
    ['a build that is a list', () => jsonAnswer({ build: ['b2'] })],
    ['a build that is true', () => jsonAnswer({ build: true })],
    ['a build that is blank', () => jsonAnswer({ build: '   ' })],
    ['an answer that is a list', () => jsonAnswer([{ build: 'b2' }])],
    ['an answer that is text', () => jsonAnswer('b2')],
    ['a status outside 2xx', () => jsonAnswer({ build: 'b2' }, 404)],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a network failure', () => { throw new TypeError('offline'); }],
  ])('does not reload on %s', async (_n, answer) => {
    const { u, reload } = await web();
    fetchSeq(answer as () => Response);
    await u.checkWebBuild();
    expect(reload).not.toHaveBeenCalled();
  });

  // The limit is inclusive: after 119999 ms the second check sends nothing, and at 120000 ms it
  // asks again, gets b2 and reloads.
  it('asks at most once per 120000 ms', async () => {
    const { u, reload } = await web();
    const f = fetchSeq(jsonAnswer({ build: 'b1' }), jsonAnswer({ build: 'b2' }));
    await u.checkWebBuild();
    vi.setSystemTime(NOW + 119999);
    await u.checkWebBuild();
    expect(f).toHaveBeenCalledTimes(1);
    vi.setSystemTime(NOW + 120000);
    await u.checkWebBuild();
    expect(f).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Only typed text in the focused field holds the reload back. The checkbox row matters because a
  // checkbox has the value "on" by default, so a test for a non-empty value alone would wrongly
  // block it.
  it.each([
    ['a text area holding text', () => { const t = document.createElement('textarea'); t.value = 'half a message'; return t; }, true],
    ['a text field holding text', () => { const t = document.createElement('input'); t.value = '0.25'; return t; }, true],
    ['an empty text area', () => document.createElement('textarea'), false],
    ['a checkbox', () => { const t = document.createElement('input'); t.type = 'checkbox'; return t; }, false],
  ])('with the focus in %s: held back %s', async (_n, make, held) => {
    const { u, reload } = await web();
    const el = make();
    // An element has to be in the document before focus() can make it the active one.
    document.body.appendChild(el);
    el.focus();
    fetchSeq(jsonAnswer({ build: 'b2' }));
    await u.checkWebBuild();
    expect(reload).toHaveBeenCalledTimes(held ? 0 : 1);
  });

  it('reloads at the first check after the typed text is cleared', async () => {
    const { u, reload } = await web();
    const ta = document.createElement('textarea');
    document.body.appendChild(ta);
    ta.value = 'typing';
    ta.focus();
    fetchSeq(jsonAnswer({ build: 'b2' }));
    await u.checkWebBuild();
    ta.value = '';
    // The held-back check has already used up the 120000 ms, so clearing the text does not reload
    // at once; the reload waits for the next permitted check.
    await u.checkWebBuild(); // too soon
    expect(reload).not.toHaveBeenCalled();
    vi.setSystemTime(NOW + 120000);
    await u.checkWebBuild();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Nothing is focused here, so the open element alone has to prevent the reload.
  it.each([['modal-back'], ['modal']])('never reloads while an element with class %s is open', async (cls) => {
    const { u, reload } = await web();
    const d = document.createElement('div');
    d.className = cls;
    document.body.appendChild(d);
    fetchSeq(jsonAnswer({ build: 'b2' }));
    await u.checkWebBuild();
    expect(reload).not.toHaveBeenCalled();
  });

  // The first row passes build as undefined, which overrides any default; with no build of its own
  // the page has nothing to compare and must not ask. The second has a build but is not the web
  // distribution.
  it.each([
    ['a web configuration without build', { build: undefined }],
    ['a phone build', { distribution: 'sideload', build: 'b1' }],
  ])('%s never asks for the version file', async (_n, cfg) => {
    const { u } = await web(cfg as Partial<QuellmarConfig>);
    const f = fetchSeq(jsonAnswer({ build: 'b2' }));
    await u.checkWebBuild();
    expect(f).not.toHaveBeenCalled();
  });
});

describe('Switch-to-APK dialog', () => {
  type Dev = Record<string, any>;
  // A device on which each step works: a download gets an id and then reports itself as running. A
  // case overrides single methods; passing undefined imitates a native part without that method.
  function device(over: Dev = {}): Dev {
    return {
      downloadApk: vi.fn(async () => ({ id: 'dl-7' })),
      downloadStatus: vi.fn(async () => ({ status: 'running', bytes: 0, total: 0 })),
      openDownloads: vi.fn(async () => ({})),
      uninstallSelf: vi.fn(async () => ({})),
      ...over,
    };
  }
  // Looks the line up anew on each call, so it follows the present dialog and throws once the
  // dialog is closed.
  const status = () => document.querySelector('#qmSwApk .swapk-status')!.textContent;
  const btn = (k: string) => document.querySelector(`#qmSwApk [data-sw="${k}"]`) as HTMLButtonElement;

  it('opens with the checked address, copies it and shows the identity, never the code', async () => {
    const { u, f } = await load({}, device());
    // Imported after load(), so this is the same state copy that the update module reads; an
    // earlier import would belong to a discarded one.
    const { state } = await import('./state');
    state.member = { code: 'QM7K-2PXD', identity: 'anna@example.com' };
    u.switchToApk('https://evil.example/download/x.apk');
    const dlg = document.getElementById('qmSwApk')!;
    expect(dlg.classList.contains('modal-back')).toBe(true);
    expect(dlg.querySelector('.modal[role="dialog"][aria-modal="true"]')).not.toBeNull();
    expect(dlg.querySelector('.swapk-title')!.textContent).toBe('Switch to the APK version');
    expect(dlg.querySelectorAll('.swapk-steps li').length).toBe(4);
    expect(dlg.querySelector('.swapk-link code')!.textContent).toBe(DEFAULT_APK);
    expect(dlg.querySelector('.swapk-user')!.textContent).toBe('Your username anna@example.com');
    // The address is copied on opening, before any button is tapped, and it is the checked
    // default, not the one passed in.
    expect(f.cpWrite).toHaveBeenCalledWith(DEFAULT_APK);
    // The button is present from the start but hidden, which is why its label still appears in the
    // list below.
    expect(btn('downloads').hidden).toBe(true);
    expect(Array.from(dlg.querySelectorAll('.upd-btn')).map((b) => b.textContent)).toEqual([
      '1 · Download the APK', '2 · Uninstall the Google Play version', 'Show my downloads', 'Cancel',
    ]);
    // This identity is the member code itself, written in lower case and with a dash. It must be
    // recognised as the code despite the different spelling, so the user line is left out.
    state.member = { code: 'QM7K2PXD', identity: 'qm7k-2pxd' };
    u.switchToApk('');
    // Opening again while the dialog is up replaces it instead of stacking a second one.
    expect(document.querySelectorAll('#qmSwApk').length).toBe(1);
    expect(document.querySelector('#qmSwApk .swapk-user')).toBeNull();
    state.member = null;
  });

  // The signed-in member's identity wins over the last typed one and is cut to 80 characters.
  // Markup comes back untouched, so escaping is left to whoever displays the name.
  it.each([
    ['the member identity', { identity: 'x'.repeat(120) }, 'y', 'x'.repeat(80)],
    ['the last identity typed', null, '<b>Bob</b>', '<b>Bob</b>'],
    ['nothing stored', null, null, ''],
  ])('user name from %s', async (_n, member, last, want) => {
    const { u } = await load();
    const { state } = await import('./state');
    state.member = member as MemberRecord | null;
    // Stored as JSON, quotes included, which is the form the module reads back.
    if (last !== null) localStorage.setItem('qm_last_ident', JSON.stringify(last));
    expect(u.switchUserName()).toBe(want);
    state.member = null;
  });

  it('polls the download status every 1000 ms until done, then offers the downloads', async () => {
    vi.useFakeTimers();
    // One entry per poll: 250 of 1000 shows 25%, the error changes nothing, 999 of 1000 is rounded
    // to 100%, and only the done status ends the download.
    const seq = [{ status: 'running', bytes: 250, total: 1000 }, new Error('busy'), { status: 'pending', bytes: 999, total: 1000 }, { status: 'done', bytes: 1000, total: 1000 }];
    const d = device({ downloadStatus: vi.fn(async () => { const s = seq.shift(); if (s instanceof Error) throw s; return s; }) });
    const { u } = await load({}, d);
    u.switchToApk(DEFAULT_APK);
    btn('download').click();
    // Advancing by 0 ms lets the downloadApk promise settle without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.downloadApk).toHaveBeenCalledWith({ url: DEFAULT_APK });
    expect(status()).toBe('Downloading…');
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.downloadStatus).toHaveBeenLastCalledWith({ id: 'dl-7' });
    expect(status()).toBe('Downloading… 25%');
    await vi.advanceTimersByTimeAsync(1000);
    expect(status()).toBe('Downloading… 25%'); // a failing status call changes nothing
    await vi.advanceTimersByTimeAsync(1000);
    expect(status()).toBe('Downloading… 100%');
    await vi.advanceTimersByTimeAsync(1000);
    expect(status()).toBe('APK saved in Downloads ✓');
    expect(btn('downloads').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Four polls for the four queued results: after done the timer has to be stopped, or the
    // further 5000 ms would add more calls.
    expect(d.downloadStatus).toHaveBeenCalledTimes(4);
    btn('downloads').click();
    expect(d.openDownloads).toHaveBeenCalledTimes(1);
  });

  it('a failed download says so and can be tapped again; a second tap replaces the polling', async () => {
    vi.useFakeTimers();
    const d = device({ downloadStatus: vi.fn(async () => ({ status: 'failed' })) });
    const { u } = await load({}, d);
    u.switchToApk('');
    btn('download').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(status()).toBe('Download failed: try again or use the link above.');
    // A failed download does not open the way to step 2; uninstalling stays blocked just as it was
    // before any download.
    btn('uninstall').click();
    expect(status()).toBe('Wait until the download finishes (step 1).');
    d.downloadStatus.mockImplementation(async () => ({ status: 'running', bytes: 1, total: 2 }));
    btn('download').click();
    await vi.advanceTimersByTimeAsync(0);
    btn('download').click();
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the earlier calls but keeps the running answer, so the count below covers only the
    // next 3000 ms.
    d.downloadStatus.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.downloadStatus).toHaveBeenCalledTimes(3); // one timer, not two
    expect(status()).toBe('Downloading… 50%');
  });

  it('cancel stops the polling and closes; Escape closes too', async () => {
    vi.useFakeTimers();
    const d = device();
    const { u } = await load({}, d);
    u.switchToApk('');
    // Polling is under way when the dialog is cancelled, so closing must also stop the timer, not
    // just remove the element.
    btn('download').click();
    await vi.advanceTimersByTimeAsync(1000);
    btn('cancel').click();
    expect(document.getElementById('qmSwApk')).toBeNull();
    d.downloadStatus.mockClear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.downloadStatus).not.toHaveBeenCalled();
    u.switchToApk('');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('qmSwApk')).toBeNull();
  });

  // Each row leaves the module without a download id to poll. It then opens the address outside
  // the app and tells the member to watch for the end of the download.
  it.each([
    ['no downloadApk (older native part)', { downloadApk: undefined }],
    ['downloadApk rejecting', { downloadApk: vi.fn(async () => { throw new Error('x'); }) }],
    ['downloadApk without an id', { downloadApk: vi.fn(async () => ({})) }],
  ])('%s takes the browser way', async (_n, over) => {
    const { u, f } = await load({}, device(over));
    u.switchToApk(SITE + '/download/Quellmar-2.2.0.apk');
    btn('download').click();
    await settle();
    expect(status()).toBe('Download opened in the browser. Wait for “Download complete” before step 2.');
    expect(f.openExternal).toHaveBeenCalledWith(SITE + '/download/Quellmar-2.2.0.apk');
  });

  it('uninstall: waits before the download, then asks and calls uninstallSelf', async () => {
    const d = device({ downloadStatus: vi.fn(async () => ({ status: 'done' })) });
    const { u, f } = await load({}, d);
    // Refuses at first, so the test can tell being asked apart from going ahead; it is switched to
    // agreeing further down.
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    u.switchToApk('');
    btn('uninstall').click();
    expect(status()).toBe('Wait until the download finishes (step 1).');
    expect(ask).not.toHaveBeenCalled();
    // Timers are faked before the download is tapped, because the polling timer is set up by that
    // tap and must belong to the fake clock.
    vi.useFakeTimers();
    btn('download').click();
    await vi.advanceTimersByTimeAsync(0);
    btn('uninstall').click();
    expect(status()).toBe('Wait until the download finishes (step 1).'); // still running
    await vi.advanceTimersByTimeAsync(1000);
    // The first poll has reported done, so the question is now asked; since the answer is no,
    // nothing may be uninstalled.
    btn('uninstall').click();
    expect(ask).toHaveBeenCalledWith('Is the APK downloaded? After uninstalling, open the APK from Downloads to install Quellmar, then sign in again with your code.');
    expect(d.uninstallSelf).not.toHaveBeenCalled();
    ask.mockReturnValue(true);
    btn('uninstall').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.uninstallSelf).toHaveBeenCalledTimes(1);
    expect(f.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['missing', { uninstallSelf: undefined, downloadApk: undefined }],
    ['failing', { uninstallSelf: vi.fn(async () => { throw new Error('no'); }), downloadApk: undefined }],
  ])('uninstallSelf %s: the toast gives the manual way', async (_n, over) => {
    const { u, f } = await load({}, device(over));
    vi.stubGlobal('confirm', () => true);
    u.switchToApk('');
    // A browser download cannot be followed, so having opened it is enough to let step 2 go on. A
    // device without uninstallSelf and one whose call is rejected must both end in the same toast
    // with the manual steps.
    btn('download').click(); // browser way
    await settle();
    btn('uninstall').click();
    await settle();
    expect(f.toast).toHaveBeenCalledWith('Uninstall Quellmar from Android Settings > Apps, then install the APK.');
  });
});
