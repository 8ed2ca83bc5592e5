// For the VIP call page tests: a recording stand-in of the page's audio (the ringtone's audio
// context, running, suspended or missing, and players whose play() may be refused), call
// addresses, worker messages handed to the page as its service worker would post them, and the
// call screen's state.
import type { Page } from 'playwright-core';
import { NOW } from './vip-page';

export interface AudioOptions {
  /** The audio context's state: running (sound can be heard), suspended (no gesture yet), or none at all. */
  ctx?: 'running' | 'suspended' | 'none';
  /** play() refuses with NotAllowedError. */
  refuse?: boolean;
}

/** An init script that records the ringtone and the voice players instead of sounding. */
export function audioStandIn(o: AudioOptions = {}): string {
  return `(() => {
  const w = window;
  const rec = (w.__audio = { played: [], contexts: 0, tones: 0, closed: 0, paused: 0 });
  const state = ${JSON.stringify(o.ctx || 'running')};
  if (state === 'none') {
    delete w.AudioContext;
    delete w.webkitAudioContext;
  } else {
    const param = () => ({ setValueAtTime() {}, exponentialRampToValueAtTime() {} });
    w.AudioContext = class {
      constructor() { rec.contexts++; this.state = state; this.currentTime = 0; this.destination = {}; }
      createOscillator() { rec.tones++; return { type: '', frequency: { value: 0 }, connect() {}, start() {}, stop() {} }; }
      createGain() { return { gain: param(), connect() {} }; }
      close() { rec.closed++; return Promise.resolve(); }
    };
  }
  const refuse = ${o.refuse ? 'true' : 'false'};
  HTMLMediaElement.prototype.play = function () {
    rec.played.push(this.src);
    return refuse ? Promise.reject(new DOMException('no gesture yet', 'NotAllowedError')) : Promise.resolve();
  };
  HTMLMediaElement.prototype.pause = function () { rec.paused++; };
})();`;
}

/** A call address with these fields (values encoded as a query). */
export function callAddress(fields: Record<string, string | number>): string {
  return '#/vip?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

/** The fields of a ringing call on the sample gold trade, sent at the page clock's time. */
export const GOLD_CALL = { call: 'v101', symbol: 'XAUUSD', direction: 'BUY', tf: '15M', entry: '2652.4', sl: '2646.9', tp: '2664.4', at: NOW };

/** Hands the page a message as its service worker posts one. */
export const workerSays = (p: Page, type: string, data?: unknown) =>
  p.evaluate(([t, d]) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: d === undefined ? { type: t } : { type: t, data: d } })), [type, data] as const);

/** The call screen now: none, or its view (ringing or answered), its trade id and classes. */
export const screenNow = (p: Page) =>
  p.evaluate(() => {
    const el = document.getElementById('vipCallScreen');
    if (!el) return null;
    return {
      ringing: el.classList.contains('vcs-ringing'),
      muted: el.classList.contains('vcs-muted'),
      vip: el.getAttribute('data-vip'),
      head: el.querySelector('.vcs-head')?.textContent || '',
    };
  });

/** What the voice players were asked to play, in order. */
export const played = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__audio.played.map((s: string) => s.replace(location.origin + location.pathname.replace(/[^/]*$/, ''), '')));

/** Counts the call screens put on the page from now on. */
export const countScreens = (p: Page) =>
  p.evaluate(() => {
    const w = window as any;
    w.__screens = 0;
    new MutationObserver((l) => {
      for (const r of l) for (const n of Array.from(r.addedNodes)) if ((n as Element).id === 'vipCallScreen') w.__screens++;
    }).observe(document.body, { childList: true });
  });
export const screens = (p: Page): Promise<number> => p.evaluate(() => (window as any).__screens);

/**
 * The browser's push side for the web build: a push subscription kept in local storage (so the
 * pages of one context share it) and the permission prompt. `prompt` is the permission before
 * any question ("default", "granted", "denied"); `answer` what the prompt answers, or "wait" to
 * hold it until the test calls `window.__prompt(answer)`. `subscribed` lays a subscription down.
 */
export function webPushStandIn(o: { prompt?: string; answer?: string; subscribed?: boolean } = {}): string {
  return `(() => {
  const KEY = '__qm_fake_sub';
  if (${o.subscribed ? 'true' : 'false'} && !localStorage.getItem(KEY)) localStorage.setItem(KEY, JSON.stringify({ endpoint: 'https://push.example.test/ep/lucas', key: [], n: 'lucas' }));
  const read = () => { try { return JSON.parse(localStorage.getItem(KEY) || 'null'); } catch { return null; } };
  const make = (r) => r && {
    endpoint: r.endpoint,
    options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(r.key).buffer },
    toJSON: () => ({ endpoint: r.endpoint, expirationTime: null, keys: { p256dh: 'p256-' + r.n, auth: 'auth-' + r.n } }),
    unsubscribe: async () => { localStorage.removeItem(KEY); return true; },
  };
  if (typeof PushManager !== 'undefined') {
    PushManager.prototype.getSubscription = async function () { return make(read()); };
    PushManager.prototype.subscribe = async function (opt) {
      const k = opt.applicationServerKey;
      const key = Array.from(k instanceof ArrayBuffer ? new Uint8Array(k) : new Uint8Array(k.buffer, k.byteOffset, k.byteLength));
      const r = read() || { endpoint: 'https://push.example.test/ep/lucas', key, n: 'lucas' };
      localStorage.setItem(KEY, JSON.stringify(r));
      return make(r);
    };
  }
  if (typeof Notification !== 'undefined') {
    let perm = ${JSON.stringify(o.subscribed ? 'granted' : o.prompt || 'default')};
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => perm });
    const answer = ${JSON.stringify(o.answer || 'granted')};
    Notification.requestPermission = function () {
      if (answer !== 'wait') { perm = answer; return Promise.resolve(perm); }
      return new Promise((res) => { window.__prompt = (v) => { perm = v; res(v); }; });
    };
  }
})();`;
}

/** A browser without web push (no push manager). */
export const NO_PUSH = `(() => { delete window.PushManager; })();`;
export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
