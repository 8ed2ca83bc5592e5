// The in-page VIP call screen: a full-screen incoming call that rings with synthesised tones
// for the ring time (else "Missed VIP call"), Decline and Answer, and the answered view that
// plays the voice message. One screen at a time; its ring, missed-call timer and voice player
// all end with closeCall.
import { app, fr, member, T } from './qmapp';
import { IU, LEGACY_TESTS_KEY, tradeLot } from './data';
import { numOf, isRec, textOf } from '../core/readers';
import { cp, cpt, dirTxt, tvIv, usd } from './texts';
import { ringMs } from './ring';

/** A call as the screen reads it: the payload's fields, levels as numbers or text. */
export interface CallPayload {
  id?: unknown;
  vipId?: unknown;
  callId?: unknown;
  modify?: unknown;
  symbol?: unknown;
  direction?: unknown;
  timeframe?: unknown;
  entry?: unknown;
  sl?: unknown;
  tp?: unknown;
  slPips?: unknown;
  tpPips?: unknown;
  lots?: unknown;
  note?: unknown;
  image?: unknown;
  ringSec?: unknown;
}

export interface CallOptions {
  ringing?: boolean;
  /** Milliseconds of ringing left (a call opened late from its notification). */
  left?: number;
  /** Answered view: play the voice message at once. */
  autoplay?: boolean;
}

export const VOICE = { en: 'High-probability trade, please check the chart', fr: 'Trade à haute probabilité, veuillez vérifier le graphique' };
export const voiceUrl = (lang: 'en' | 'fr') => `audio/vip_voice_${lang}.mp3`;
/** A voice read that has not answered by then gives way to the packaged clip. */
export const VOICE_WAIT_MS = 8000;
const BEEP_MS = 2000;
const MISSED_MIN_MS = 1000;
const TAP_GAP_MS = 600;
const TAP_CHECK_MS = 350;
const TAP_MOVE_PX = 10;
const TAP_HOLD_MS = 1500;

type Ctx = { state: string; currentTime: number; destination: AudioNode; createOscillator(): OscillatorNode; createGain(): GainNode; close(): Promise<void> };

const C: {
  missed: ReturnType<typeof setTimeout> | null;
  ctx: Ctx | null;
  beep: ReturnType<typeof setInterval> | null;
  audio: HTMLAudioElement | null;
  objUrl: string;
} = { missed: null, ctx: null, beep: null, audio: null, objUrl: '' };

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const isModify = (p: CallPayload) => p.modify === true || p.modify === '1';
const lang = (): 'en' | 'fr' => (fr() ? 'fr' : 'en');

/** The trade-like record the level helpers read, from a payload (levels as numbers). */
function asTrade(p: CallPayload): VipTrade {
  return {
    id: textOf(p.vipId) || textOf(p.id),
    symbol: textOf(p.symbol),
    direction: textOf(p.direction),
    timeframe: textOf(p.timeframe),
    entry: numOf(p.entry),
    sl: numOf(p.sl),
    tp: numOf(p.tp),
    slPips: numOf(p.slPips),
    tpPips: numOf(p.tpPips),
    lots: numOf(p.lots),
  };
}

/** Pips between the entry and SL or TP: the stored figure when above 0, else reckoned. */
export function pipsOf(t: CallPayload, key: 'sl' | 'tp'): number | null {
  const stored = numOf(key === 'sl' ? t.slPips : t.tpPips);
  if (stored !== null && stored > 0) return Math.round(stored);
  const entry = numOf(t.entry);
  const level = numOf(t[key]);
  if (entry === null || level === null) return null;
  return app().pipsBetween(textOf(t.symbol), entry, level);
}

export function pointsOf(t: CallPayload, key: 'sl' | 'tp'): number | null {
  const entry = numOf(t.entry);
  const level = numOf(t[key]);
  if (entry === null || level === null) return null;
  return app().pointsBetween(textOf(t.symbol), entry, level);
}

/** The P&L at SL or TP at the trade's lot; none for a direction that is neither BUY nor SELL. */
export function pnlOf(t: CallPayload, key: 'sl' | 'tp'): number | null {
  const d = textOf(t.direction);
  if (d !== 'BUY' && d !== 'SELL') return null;
  const entry = numOf(t.entry);
  const level = numOf(t[key]);
  if (entry === null || level === null) return null;
  return app().pnlAtLevel(textOf(t.symbol), d, entry, level, tradeLot(asTrade(t)));
}

/** The levels table; empty when the call has none of entry, SL and TP. */
export function lvTable(t: CallPayload): string {
  if (!present(t.entry) && !present(t.sl) && !present(t.tp)) return '';
  const dash = '—';
  const fig = (v: number | null, word: string) => (v === null ? dash : cpt(`${v} ${word}`));
  const row = (label: string, key: 'sl' | 'tp') => {
    const has = numOf(t[key]) !== null;
    const pnl = has ? pnlOf(t, key) : null;
    return (
      `<tr><th scope="row">${label}</th><td>${cp(t[key])}</td><td>${has ? fig(pipsOf(t, key), 'pips') : dash}</td>` +
      `<td>${has ? fig(pointsOf(t, key), 'points') : dash}</td><td class="${pnl !== null && pnl < 0 ? 'neg' : 'pos'}">${pnl === null ? dash : cpt(usd(pnl))}</td></tr>`
    );
  };
  return (
    `<table class="vcs-lv"><thead><tr><th scope="col">${T('Level', 'Niveau')}</th><th scope="col">${T('Price', 'Prix')}</th><th scope="col">Pips</th>` +
    `<th scope="col">Points</th><th scope="col">P&amp;L</th></tr></thead><tbody>` +
    `<tr><th scope="row">${T('Entry', 'Entrée')}</th><td>${cp(t.entry)}</td><td>${dash}</td><td>${dash}</td><td>${dash}</td></tr>` +
    row('SL', 'sl') +
    row('TP', 'tp') +
    '</tbody></table>'
  );
}

/** The photo of the call, through the allowed photo forms only. */
function photoHTML(address: string): string {
  return address ? `<img class="vcs-img vcs-ph" data-zoom="1" alt="Photo" decoding="async" src="${app().esc(address)}">` : '';
}

function screenHTML(p: CallPayload, ringing: boolean): string {
  const esc = app().esc;
  const mod = isModify(p);
  const head = mod ? (ringing ? T('Incoming MODIFY call', 'Appel MODIFIER entrant') : T('MODIFY call', 'Appel MODIFIER')) : ringing ? T('Incoming VIP call', 'Appel VIP entrant') : T('VIP call', 'Appel VIP');
  const sym = textOf(p.symbol);
  const dir = textOf(p.direction);
  const tf = textOf(p.timeframe);
  const word = dirTxt(dir);
  const sell = dir.toUpperCase() === 'SELL';
  const modLine = mod
    ? `<p class="vcs-mod"><span class="vip-tag mod">MODIFY</span> ${esc([sym, word, present(p.entry) ? `${T('entry', 'entrée')} ${textOf(p.entry)}` : ''].filter(Boolean).join(' · '))}</p>`
    : '';
  const note = textOf(p.note) ? `<p class="vcs-note">${esc(textOf(p.note))}</p>` : '';
  const pair = sym
    ? `<p class="vcs-pair"><b>${esc(sym)}</b>${word ? ` <span class="vcs-dir${sell ? ' sell' : ' buy'}">${esc(word)}</span>` : ''}${tf ? ` · ${esc(tf)}` : ''}</p><div class="vcs-lvw">${lvTable(p)}</div>`
    : '';
  const foot = ringing
    ? `<button type="button" id="vcsDec" class="vcs-btn vcs-dec">${T('Decline', 'Refuser')}</button><button type="button" id="vcsAns" class="vcs-btn vcs-ans">${T('Answer', 'Répondre')}</button>`
    : `<button type="button" id="vcsPlay" class="vcs-btn vcs-play">${T('▶ Play the voice message', '▶ Écouter le message vocal')}</button>` +
      `<div class="vcs-row"><button type="button" id="vcsChart" class="vcs-btn vcs-sec">${T('Open the chart', 'Ouvrir le graphique')}</button>` +
      `<button type="button" id="vcsClose" class="vcs-btn vcs-sec">${T('Close', 'Fermer')}</button></div>`;
  return (
    '<div class="vcs-scroll">' +
    `<p class="vcs-head">${head}</p>` +
    '<img class="vcs-logo" src="img/logo-round.png" width="96" height="96" alt="">' +
    `<h2 class="vcs-title">Quellmar <span class="accent">VIP</span>${mod ? ' <span class="vip-tag mod">MODIFY</span>' : ''}</h2>` +
    `<p class="vcs-voice">“${VOICE[lang()]}”</p>` +
    modLine +
    note +
    `<div class="vcs-photo">${photoHTML(IU(p.image))}</div>` +
    pair +
    '</div>' +
    `<div class="vcs-foot">${foot}</div>`
  );
}

/** Opens the call screen for a payload; any open one is closed first. */
export function callScreen(trade: CallPayload, options: CallOptions = {}): void {
  closeCall();
  const p: CallPayload = isRec(trade) ? trade : {};
  const ringing = options.ringing === true;
  const el = document.createElement('div');
  el.id = 'vipCallScreen';
  el.className = 'vip-callscreen' + (ringing ? ' vcs-ringing' : '');
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', ringing ? T('Incoming VIP call', 'Appel VIP entrant') : T('VIP call', 'Appel VIP'));
  el.innerHTML = screenHTML(p, ringing);
  document.body.appendChild(el);
  try {
    localStorage.removeItem(LEGACY_TESTS_KEY);
  } catch {
    /* storage refused */
  }
  const id = textOf(p.vipId) || textOf(p.id);
  if (!IU(p.image) && id) void lookUpPhoto(el, id);
  const a = app();
  const $ = (sel: string) => el.querySelector<HTMLElement>(sel);
  if (ringing) {
    el.setAttribute('data-vip', id);
    if (!ringStart()) {
      el.classList.add('vcs-muted');
      const ans = $('#vcsAns');
      if (ans) {
        ans.classList.add('pulse', 'big');
        ans.textContent = T('Tap to answer', 'Touchez pour répondre');
      }
    }
    const ring = ringMs(p);
    const left = typeof options.left === 'number' && options.left > 0 ? options.left : ring;
    C.missed = setTimeout(() => {
      C.missed = null;
      closeCall();
      a.toast(T('Missed VIP call', 'Appel VIP manqué'));
    }, Math.max(MISSED_MIN_MS, Math.min(ring, left)));
    tapBtn($('#vcsDec'), () => {
      closeCall();
      closeSysNotif(id);
      a.toast(T('VIP call declined', 'Appel VIP refusé'));
    });
    tapBtn($('#vcsAns'), () => {
      if (C.missed !== null) clearTimeout(C.missed);
      C.missed = null;
      closeSysNotif(id);
      callScreen(p, { autoplay: true });
    });
    return;
  }
  tapBtn($('#vcsPlay'), () => void play(lang()));
  tapBtn($('#vcsChart'), () => {
    const iv = tvIv(textOf(p.timeframe));
    a.openTvChart(textOf(p.symbol), iv || undefined);
  });
  tapBtn($('#vcsClose'), () => {
    closeCall();
    if (!location.hash.startsWith('#/vip')) location.hash = '#/vip';
  });
  if (options.autoplay) void play(lang());
}

/** Looks up the trade's photo in the VIP answer (signed-in members only); failures are ignored. */
async function lookUpPhoto(el: HTMLElement, id: string): Promise<void> {
  // Signed out, the call shows only what it carries: nothing is asked for it.
  if (!member()) return;
  try {
    const r = await app().api('/member/vip');
    const list = r.ok && Array.isArray(r.j.signals) ? (r.j.signals as unknown[]) : [];
    const t = list.find((x) => isRec(x) && String(x.id) === id);
    const src = t && isRec(t) ? IU(t.image) : '';
    const box = el.isConnected ? el.querySelector('.vcs-photo') : null;
    if (src && box && !box.querySelector('img')) box.innerHTML = photoHTML(src);
  } catch {
    /* no photo */
  }
}

/** Stops the ring, the missed-call timer and the voice, and removes the call screen. */
export function closeCall(): void {
  ringStop();
  if (C.missed !== null) clearTimeout(C.missed);
  C.missed = null;
  document.getElementById('vipCallScreen')?.remove();
  try {
    C.audio?.pause();
  } catch {
    /* nothing playing */
  }
}

/** One beep: two 880 Hz tones 0.5 s apart, each rising within 0.02 s and fading by 0.4 s. */
function beep(ctx: Ctx): void {
  const t0 = ctx.currentTime;
  for (const at of [t0, t0 + 0.5]) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.4, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.4);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(at);
    osc.stop(at + 0.42);
  }
}

/** Starts the ringtone; true when it can be heard (its audio context runs). */
export function ringStart(): boolean {
  ringStop();
  const w = window as unknown as { AudioContext?: new () => Ctx; webkitAudioContext?: new () => Ctx };
  const Make = w.AudioContext || w.webkitAudioContext;
  if (!Make) return false;
  try {
    const ctx = new Make();
    C.ctx = ctx;
    beep(ctx);
    C.beep = setInterval(() => {
      try {
        if (C.ctx) beep(C.ctx);
      } catch {
        /* a failed beep leaves the next one */
      }
    }, BEEP_MS);
    return ctx.state === 'running';
  } catch {
    return false;
  }
}

export function ringStop(): void {
  if (C.beep !== null) clearInterval(C.beep);
  C.beep = null;
  const ctx = C.ctx;
  C.ctx = null;
  if (ctx) ctx.close().catch(() => {});
}

/** Which clip to play: staff's clip, the packaged one, or none when staff muted the voice. */
export async function resolveVoice(language: string): Promise<{ play: boolean; url: string; packaged: boolean }> {
  const l = language === 'fr' ? 'fr' : 'en';
  const packaged = { play: true, url: voiceUrl(l), packaged: true };
  // Signed out, nothing is asked for the call: the packaged clip plays.
  if (!member()) return packaged;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const read = app().apiBin('/member/vip/voice/file?lang=' + l);
    const gaveUp = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), VOICE_WAIT_MS)));
    const got = await Promise.race([read, gaveUp]);
    // A hung read is never silence.
    if (got === 'late') return packaged;
    if (got === undefined) return { play: false, url: '', packaged: false };
    return { play: true, url: URL.createObjectURL(new Blob([got], { type: 'audio/mpeg' })), packaged: false };
  } catch {
    return packaged;
  } finally {
    clearTimeout(timer);
  }
}

/** Plays the voice message in `en` or `fr`. */
export async function play(language: string): Promise<void> {
  const v = await resolveVoice(language);
  if (!v.play) {
    const muted = T('Voice message muted', 'Message vocal coupé');
    for (const id of ['vcsPlay', 'vcPlay']) {
      const b = document.getElementById(id);
      if (b) b.textContent = muted;
    }
    return;
  }
  try {
    C.audio?.pause();
  } catch {
    /* nothing playing */
  }
  if (C.objUrl) URL.revokeObjectURL(C.objUrl);
  C.objUrl = v.packaged ? '' : v.url;
  const audio = new Audio(v.url);
  C.audio = audio;
  try {
    await audio.play();
  } catch (e) {
    // Without a gesture the page may not play: the play button invites a tap.
    if (e instanceof Error && e.name === 'NotAllowedError') document.getElementById('vcsPlay')?.classList.add('pulse');
  }
}

/**
 * Binds an action so that one tap runs it exactly once: by the click, or, where a browser
 * swallows the click of a touch on an overlay, by the touch's own pointer up shortly after.
 */
export function tapBtn(button: HTMLElement | null, action: () => void): void {
  if (!button) return;
  let last = 0;
  let down: { x: number; y: number; t: number } | null = null;
  const run = () => {
    last = Date.now();
    try {
      action();
    } catch {
      /* the action's failure is its own */
    }
  };
  button.onclick = () => {
    if (Date.now() - last < TAP_GAP_MS) return;
    run();
  };
  button.onpointerdown = (e) => {
    down = { x: e.clientX, y: e.clientY, t: Date.now() };
  };
  button.onpointercancel = () => {
    down = null;
  };
  button.onpointerup = (e) => {
    const d = down;
    down = null;
    if (!d || e.pointerType === 'mouse') return;
    if (Math.abs(e.clientX - d.x) > TAP_MOVE_PX || Math.abs(e.clientY - d.y) > TAP_MOVE_PX || Date.now() - d.t > TAP_HOLD_MS) return;
    e.preventDefault();
    setTimeout(() => {
      if (Date.now() - last >= TAP_GAP_MS) run();
    }, TAP_CHECK_MS);
  };
}

/** Closes the web build's system notification of a trade's call (tag qm-vip-<id>). */
export function closeSysNotif(id: string): void {
  try {
    if (app().isNative || !id || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .getRegistration()
      .then((reg) => (reg ? reg.getNotifications({ tag: 'qm-vip-' + id }) : []))
      .then((list) => {
        for (const n of list) n.close();
      })
      .catch(() => {});
  } catch {
    /* nothing to close */
  }
}

/** Whether a ringing screen is open for this trade. */
export function ringsFor(id: string): boolean {
  const el = document.getElementById('vipCallScreen');
  return !!el && el.classList.contains('vcs-ringing') && el.getAttribute('data-vip') === id;
}
