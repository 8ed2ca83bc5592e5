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
