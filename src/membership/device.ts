// What the device tells the server about itself at each login and presence report: the
// install's random device id, the device information record and the login body; also the
// base64url helpers of the passkeys.
import { CFG, LS, WEB, plugin } from '../core/config';
import { hostZone } from '../core/frame';

/** The device information record; empty until the gathering task has ended. */
export interface DevInfo {
  androidId?: string;
  model?: string;
  os?: string;
  appVersion?: string;
  fingerprint?: string;
  realFp?: string;
}

const ID_KEY = 'device_id';
const ID_BYTES = 18;
const ID_FORM = /^[A-Za-z0-9_-]{8,100}$/;
const MODEL_MAX = 80;
const FP_DIGITS = 16;

/** Base64url text without fill characters. */
export function b64u(bytes: ArrayBuffer | ArrayBufferView): string {
  const u8 = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let bin = '';
  for (let i = 0; i < u8.length; i++) bin += String.fromCharCode(u8[i]);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of base64url text (fill characters optional); throws on text that is not base64. */
export function unb64u(text: string): Uint8Array<ArrayBuffer> {
  const s = String(text).replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(s + '='.repeat((4 - (s.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The platform's cryptographic random source, or null where the page has none. */
function cryptoSource(): Crypto | null {
  try {
    const c = globalThis.crypto;
    return c && typeof c.getRandomValues === 'function' ? c : null;
  } catch {
    return null;
  }
}

/**
 * The stored device id, made and stored first when missing or malformed. The id is made only
 * from the cryptographic random source: where the page has none, the result is empty text and
 * callers send nothing that needs an id.
 */
export function deviceId(): string {
  const v = LS.get<unknown>(ID_KEY, null);
  if (typeof v === 'string' && ID_FORM.test(v)) return v;
  const c = cryptoSource();
  if (!c) return '';
  let id: string;
  try {
    id = b64u(c.getRandomValues(new Uint8Array(ID_BYTES)));
  } catch {
    return '';
  }
  LS.set(ID_KEY, id);
  return id;
}

const BROWSERS: Array<[string, string]> = [
  ['Edg/', 'Edge'],
  ['OPR/', 'Opera'],
  ['SamsungBrowser', 'Samsung Internet'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];

/** Browser label `b` and system label `o` from a user-agent text (the page's by default). */
export function browserName(ua: string = navigatorField('userAgent')): { b: string; o: string } {
  const hit = BROWSERS.find(([t]) => ua.includes(t));
  const b = hit ? hit[1] : 'Browser';
  let o = '';
  const android = /Android ([0-9.]+)/.exec(ua);
  if (ua.includes('Windows NT 10')) o = 'Windows 10/11';
  else if (ua.includes('Windows')) o = 'Windows';
  else if (ua.includes('iPhone') || ua.includes('iPad')) o = 'iOS';
  else if (android) o = 'Android ' + android[1];
  else if (ua.includes('Mac OS X')) o = 'macOS';
  else if (ua.includes('Linux')) o = 'Linux';
  return { b, o };
}

function navigatorField(name: string): string {
  try {
    const v = (navigator as unknown as Record<string, unknown>)[name];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The browser and screen features that the fingerprints are taken over; a missing figure is undefined. */
export interface Features {
  ua: string;
  platform: string;
  width?: number;
  height?: number;
  depth?: number;
  ratio?: number;
  zone: string;
  languages: string;
  cores?: number;
  memory?: number;
  touch?: number;
}

/** A figure in its shortest decimal form; a figure the browser does not report gives empty text. */
function fig(n: number | undefined): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '';
}

/** The fine feature text: nine fields joined by "|". */
export function fineText(f: Features): string {
  return [f.ua, f.platform, `${fig(f.width)}x${fig(f.height)}x${fig(f.depth)}`, fig(f.ratio), f.zone, f.languages, fig(f.cores), fig(f.memory), fig(f.touch)].join('|');
}

/** The coarse feature text: eight fields that a browser update or an installed web app leave as they are. */
export function coarseText(f: Features): string {
  const { b, o } = browserName(f.ua);
  const sides = typeof f.width === 'number' && typeof f.height === 'number' ? [Math.max(f.width, f.height), Math.min(f.width, f.height)] : [f.width, f.height];
  return [o, f.platform, b, `${fig(sides[0])}x${fig(sides[1])}`, fig(f.ratio), f.zone, fig(f.cores), fig(f.memory)].join('|');
}

function num(read: () => unknown): number | undefined {
  try {
    const v = read();
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The features of this page. */
export function pageFeatures(): Features {
  const zone = hostZone();
  let languages = '';
  try {
    const list = navigator.languages;
    languages = list && list.length ? list.join(',') : navigator.language || '';
  } catch {
    languages = '';
  }
  const nav = navigator as Navigator & { deviceMemory?: number };
  return {
    ua: navigatorField('userAgent'),
    platform: navigatorField('platform'),
    width: num(() => screen.width),
    height: num(() => screen.height),
    depth: num(() => screen.colorDepth),
    ratio: num(() => devicePixelRatio),
    zone,
    languages,
    cores: num(() => nav.hardwareConcurrency),
    memory: num(() => nav.deviceMemory),
    touch: num(() => nav.maxTouchPoints),
  };
}

/** First 16 lower-case hexadecimal digits of the SHA-256 digest of the text's UTF-8 bytes. */
export async function shortDigest(subtle: SubtleCrypto, text: string): Promise<string> {
  const d = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let hex = '';
  for (const b of d) hex += b.toString(16).padStart(2, '0');
  return hex.slice(0, FP_DIGITS);
}

function subtleCrypto(): SubtleCrypto | null {
  try {
    return globalThis.isSecureContext !== false && globalThis.crypto && globalThis.crypto.subtle ? globalThis.crypto.subtle : null;
  } catch {
    return null;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Builds the device information record of this page: the phone's plugin, else the browser's features. */
export async function gatherDevInfo(features: () => Features = pageFeatures, subtle: SubtleCrypto | null = subtleCrypto()): Promise<DevInfo> {
  const version = CFG.version || 'dev';
  try {
    const dev = plugin('QmDevice');
    if (dev && typeof dev.getInfo === 'function') {
      const i = (await dev.getInfo()) || {};
      const model = [text(i.manufacturer), text(i.model)].filter(Boolean).join(' ').slice(0, MODEL_MAX);
      return { androidId: text(i.androidId), model, os: 'Android ' + text(i.osVersion), appVersion: version };
    }
    const f = features();
    const { b, o } = browserName(f.ua);
    const info: DevInfo = { fingerprint: '', model: o ? `${b} · ${o}` : b, os: o, appVersion: version };
    if (subtle) {
      info.fingerprint = await shortDigest(subtle, fineText(f));
      info.realFp = await shortDigest(subtle, coarseText(f));
    }
    return info;
  } catch {
    return { appVersion: version };
  }
}

/** The device information; empty until `devInfoReady` has resolved, never refreshed. */
export let devInfo: DevInfo = {};
/** The one gathering task of this page load; nothing waits for it. */
export let devInfoReady: Promise<DevInfo> | null = null;

/** Starts gathering the device information (once per page). */
export function startDevInfo(): Promise<DevInfo> {
  if (!devInfoReady) {
    devInfoReady = gatherDevInfo().then((info) => {
      devInfo = info;
      return info;
    });
  }
  return devInfoReady;
}

/** The device fields shared by the code login, the session upgrade and the passkey login. */
export function deviceFields(): { deviceId: string; platform: string; appVersion: string; device?: DevInfo } {
  const out: { deviceId: string; platform: string; appVersion: string; device?: DevInfo } = {
    deviceId: deviceId(),
    platform: WEB ? 'web' : 'android',
    appVersion: CFG.version || 'dev',
  };
  if (Object.keys(devInfo).length) out.device = devInfo;
  return out;
}

/** The login request body: code, identity (twice), the device fields and, when given, the second-factor code. */
export function loginBody(code: string, identity: string, otp?: string): string {
  const body: Record<string, unknown> = { code, identity, email: identity, ...deviceFields() };
  if (otp) body.otp = otp;
  return JSON.stringify(body);
}
