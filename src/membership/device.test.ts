/*
 * Checks how a device is identified at login: the byte encoding, the stored random id, the names
 * read from a user agent, the fingerprints and the request body that carries them. Cases go
 * through load(), which sets the globals first and then imports a new module instance, so neither
 * configuration nor gathered device data passes from one case to the next. Storage is emptied
 * before each case, and a case that needs a known id writes it before asking for one.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createHash, webcrypto } from 'node:crypto';

// The build flags and the configuration are read when the modules load: each case loads them
// afresh under the globals it needs.
async function load(o: { cfg?: QuellmarConfig; bridge?: unknown } = {}) {
  // The version given here is the appVersion expected further down; a case's own configuration is
  // spread after it and can override it.
  vi.stubGlobal('QUELLMAR_CONFIG', { version: '2.3.1', ...(o.cfg || {}) });
  vi.stubGlobal('Capacitor', o.bridge);
  // Must come before the import, which would otherwise return the cached instance with the
  // settings of an earlier case.
  vi.resetModules();
  return import('./device');
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

const PIXEL_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * The height exceeds the width, which shows that the coarse text puts the larger side first while
 * the fine text keeps width before height. The touch count of 0 must be printed as 0, not left
 * blank like an unreported figure.
 */
const FIXED = {
  ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
  platform: 'Win32',
  width: 1280,
  height: 2560,
  depth: 24,
  ratio: 1.25,
  zone: 'Europe/Paris',
  languages: 'fr-FR,fr,en',
  cores: 8,
  memory: 0.5,
  touch: 0,
};

describe('base64url', () => {
  // The byte 0xfb splits into 111110 and 110000, that is 62 and 48, giving "-w". The bytes 0xff
  // 0xfe give 63, 63 and 56, so "__4". Both rows thus reach the characters that differ from plain
  // base64.
  it.each([
    ['empty', new Uint8Array(0), ''],
    ['one byte', new Uint8Array([0xfb]), '-w'],
    ['two bytes', new Uint8Array([0xff, 0xfe]), '__4'],
    ['non-ASCII text', new TextEncoder().encode('Inès ✓ 東京'), ''],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i), ''],
  ])('round trips %s', async (_l, bytes, text) => {
    const { b64u, unb64u } = await load();
    const out = b64u(bytes);
    expect(out).not.toMatch(/[+/=]/);
    if (text || !bytes.length) expect(out).toBe(text);
    expect(Array.from(unb64u(out))).toEqual(Array.from(bytes));
    // Decoding must also accept padding. A length of 2 gets two signs and a length of 3 gets one;
    // the outer remainder turns 4 into 0 for full groups.
    expect(Array.from(unb64u(out + '='.repeat((4 - (out.length % 4)) % 4)))).toEqual(Array.from(bytes));
  });

  it('takes an ArrayBuffer and a view into a larger buffer', async () => {
    const { b64u } = await load();
    const big = new Uint8Array([1, 2, 3, 4, 5]);
    expect(b64u(big.buffer)).toBe('AQIDBAU');
    // The view shares the five-byte buffer but covers only the bytes 2 and 3, so its offset and
    // length must be respected.
    expect(b64u(big.subarray(1, 3))).toBe('AgM');
  });
});

describe('device id', () => {
  // Stored values are JSON, so the unquoted digits parse to a number and are replaced, as are
  // damaged texts.
  it.each([
    ['missing', undefined, false],
    ['seven characters', '"abcdefg"', false],
    ['holding a +', '"abcdefgh+ij"', false],
    ['holding a /', '"abcdefgh/ij"', false],
    ['not text', '12345678901', false],
    ['damaged JSON', '{', false],
    ['well formed', '"Ab_-12345678"', true],
  ])('a stored id %s is %s', async (_l, raw, kept) => {
    if (raw !== undefined) localStorage.setItem('qm_device_id', raw);
    const { deviceId } = await load();
    const id = deviceId();
    if (kept) expect(id).toBe(JSON.parse(raw!));
    else expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(JSON.parse(localStorage.getItem('qm_device_id')!)).toBe(id);
    expect(deviceId()).toBe(id);
  });

  it('comes from the cryptographic source only, and is empty without one', async () => {
    const { deviceId } = await load();
    const spy = vi.spyOn(Math, 'random');
    const seen = vi.spyOn(globalThis.crypto, 'getRandomValues');
    deviceId();
    expect(seen).toHaveBeenCalledTimes(1);
    // Eighteen bytes are 144 bits, exactly 24 base64url characters without padding, the length
    // expected of a new id above.
    expect((seen.mock.calls[0][0] as Uint8Array).length).toBe(18);
    // Without this the id stored by the first call would be returned, and the absent random source
    // would not be tried.
    localStorage.clear();
    vi.stubGlobal('crypto', undefined);
    expect(deviceId()).toBe('');
    expect(localStorage.getItem('qm_device_id')).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('browserName', () => {
  // User agents name several browsers at once: the Edge, Opera and Samsung rows also contain
  // Chrome and Safari, so the more specific token has to win. Likewise the iPad row contains "Mac
  // OS X" and the Android rows contain "Linux".
  it.each([
    [FIXED.ua, 'Edge', 'Windows 10/11'],
    [PIXEL_UA, 'Chrome', 'Android 14'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36', 'Samsung Internet', 'Android 13'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari', 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 OPR/111.0.0.0', 'Opera', 'macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox', 'Linux'],
    ['Mozilla/5.0 (Windows NT 6.1) Gecko Firefox/60.0', 'Firefox', 'Windows'],
    ['curl/8.0', 'Browser', ''],
  ])('%s', async (ua, b, o) => {
    const { browserName } = await load();
    expect(browserName(ua)).toEqual({ b, o });
  });
});

/**
 * The first 16 hex digits, 64 bits of the SHA-256, computed by Node's own hash so that the
 * expected value does not depend on the module under test.
 */
const sha16 = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex').slice(0, 16);

describe('device information', () => {
  it('takes the feature fields in their order, and the digests over their UTF-8 bytes', async () => {
    const { fineText, coarseText, gatherDevInfo } = await load();
    const fine = `${FIXED.ua}|Win32|1280x2560x24|1.25|Europe/Paris|fr-FR,fr,en|8|0.5|0`;
    // Browser and system names replace the full user agent here, so this text carries no browser
    // version; languages and touch count are absent too.
    const coarse = 'Windows 10/11|Win32|Edge|2560x1280|1.25|Europe/Paris|8|0.5';
    expect(fineText(FIXED)).toBe(fine);
    expect(coarseText(FIXED)).toBe(coarse);
    const info = await gatherDevInfo(() => FIXED, webcrypto.subtle as unknown as SubtleCrypto);
    expect(info).toEqual({ fingerprint: sha16(fine), realFp: sha16(coarse), model: 'Edge · Windows 10/11', os: 'Windows 10/11', appVersion: '2.3.1' });
  });

  it('leaves the separators of figures the browser does not report', async () => {
    const { fineText, coarseText } = await load();
    const bare = { ua: 'curl/8.0', platform: '', zone: '', languages: '' };
    // Nine fields keep their eight bars even when blank, and the blank size still shows the two
    // "x" between its three parts. A later field therefore never moves into an earlier place.
    expect(fineText(bare)).toBe('curl/8.0||xx||||||');
    expect(coarseText(bare)).toBe('||Browser|x||||');
  });

  it('without a digest gives an empty fingerprint and no second one', async () => {
    const { gatherDevInfo } = await load();
    // toEqual treats an undefined property as absent, so realFp may be either.
    expect(await gatherDevInfo(() => FIXED, null)).toEqual({ fingerprint: '', model: 'Edge · Windows 10/11', os: 'Windows 10/11', appVersion: '2.3.1' });
  });

  // The maker and the 90-character model make 97 characters, cut to 80. An empty answer still
  // yields every field, while a rejected call leaves only the version.
  it.each([
    ['answers', { androidId: 'a1b2', manufacturer: 'Google', model: 'Pixel 8'.padEnd(90, '8'), osVersion: '14' }, { androidId: 'a1b2', model: ('Google ' + 'Pixel 8'.padEnd(90, '8')).slice(0, 80), os: 'Android 14', appVersion: '2.3.1' }],
    ['answers little', {}, { androidId: '', model: '', os: 'Android ', appVersion: '2.3.1' }],
    ['rejects', 'reject', { appVersion: '2.3.1' }],
  ])('in the phone app, the device plugin that %s', async (_l, answer, expected) => {
    const getInfo = answer === 'reject' ? () => Promise.reject(new Error('no')) : () => Promise.resolve(answer);
    const { gatherDevInfo } = await load({ bridge: { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { QmDevice: { getInfo } } } });
    expect(await gatherDevInfo()).toEqual(expected);
  });
});

describe('login body', () => {
  it('holds its fields in order, the device once ready, the second factor only when given', async () => {
    localStorage.setItem('qm_device_id', '"dev_ABCDEFGHIJKL"');
    const m = await load({ cfg: { distribution: 'web' } });
    const early = m.loginBody('QM-7K2P-9X4M', 'amira', '');
    // The key list is compared separately because toEqual ignores the order of properties.
    expect(Object.keys(JSON.parse(early))).toEqual(['code', 'identity', 'email', 'deviceId', 'platform', 'appVersion']);
    expect(JSON.parse(early)).toEqual({ code: 'QM-7K2P-9X4M', identity: 'amira', email: 'amira', deviceId: 'dev_ABCDEFGHIJKL', platform: 'web', appVersion: '2.3.1' });
    await m.startDevInfo();
    const late = JSON.parse(m.loginBody('QM-7K2P-9X4M', 'amira', '123456'));
    expect(Object.keys(late)).toEqual(['code', 'identity', 'email', 'deviceId', 'platform', 'appVersion', 'device', 'otp']);
    // devInfo is read through the module object after the wait, so it shows the value startDevInfo
    // has set by then.
    expect(late.device).toEqual(m.devInfo);
    expect(late.otp).toBe('123456');
  });

  it('names the platform android outside the web member area', async () => {
    const m = await load({ cfg: { distribution: 'sideload' } });
    // No bridge is given here, so the platform follows the configured distribution.
    expect(JSON.parse(m.loginBody('X', '', undefined)).platform).toBe('android');
  });
});
