// Protection of member content: the web member area's copy and print guard with its short
// blur, the phone app's screenshot switch that follows the server's policy, and the web
// member area's personal watermark.
import { WEB, isNative, plugin } from '../core/config';
import { state, isMember } from '../core/state';
import { api } from '../core/api';
import { uname } from '../core/frame';
import { runRiders, runStep } from '../core/registry';
import { themeNow } from '../core/theme';

// ---- Copy and print guard (web member area) ----

export const BLUR_MS = 1500;
const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], #ccCode';

const GUARD_CSS = `
html.qm-protect body { -webkit-user-select: none; user-select: none; -webkit-touch-callout: none; }
html.qm-protect img, html.qm-protect video, html.qm-protect a { -webkit-user-drag: none; user-drag: none; }
html.qm-protect :is(input, textarea, select, [contenteditable], #ccCode), html.qm-protect :is(input, textarea, select, [contenteditable], #ccCode) * { -webkit-user-select: text; user-select: text; -webkit-touch-callout: default; }
html.qm-protect #ccCode { -webkit-user-select: all; user-select: all; }
@media print {
  html.qm-protect body * { display: none !important; }
  html.qm-protect body::before { content: "Printing is disabled — Quellmar member content is personal."; display: block; margin: 40px; font: 16px sans-serif; color: #000; }
}
html.qm-protect #app, html.qm-protect .gate, html.qm-protect .modal-back, html.qm-protect [role="dialog"] { transition: filter 0.08s; }
html.qm-protect.qm-blur #app, html.qm-protect.qm-blur .gate, html.qm-protect.qm-blur .modal-back, html.qm-protect.qm-blur [role="dialog"] { filter: blur(18px); }
`;

/** True when the target lies in a field the member types into, or in the new-code box. */
export function editable(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return !!(el && el.closest(EDITABLE));
}

let blurTimer: ReturnType<typeof setTimeout> | null = null;

function blurOn(): void {
  document.documentElement.classList.add('qm-blur');
}

/** The blur ends only while the page is visible and has the focus; otherwise the next focus or showing ends it. */
export function blurOff(): void {
  if (!document.hidden && document.hasFocus()) document.documentElement.classList.remove('qm-blur');
}

/** A screenshot key: blur now, empty the clipboard, and end the blur after 1500 ms. */
export function screenshotHit(): void {
  blurOn();
  try {
    navigator.clipboard?.writeText('').catch(() => {});
  } catch {
    /* no clipboard */
  }
  if (blurTimer) clearTimeout(blurTimer);
  blurTimer = setTimeout(() => {
    blurTimer = null;
    blurOff();
  }, BLUR_MS);
}

function cancel(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key === 'PrintScreen') {
    screenshotHit();
    return;
  }
  const k = (e.key || '').toLowerCase();
  if (e.metaKey && e.shiftKey && (k === '3' || k === '4' || k === '5' || k === '#' || k === '$' || k === '%')) {
    screenshotHit();
    return;
  }
  if (!(e.ctrlKey || e.metaKey)) return;
  if (k === 'p' || k === 's' || k === 'u') cancel(e);
  else if ((k === 'c' || k === 'x' || k === 'a') && !editable(e.target)) cancel(e);
}

let guarded = false;

/** Switches on the web member area's copy and print guard (once). */
export function wireGuard(): void {
  if (guarded || !WEB) return;
  guarded = true;
  const style = document.createElement('style');
  style.textContent = GUARD_CSS;
  document.head.appendChild(style);
  document.documentElement.classList.add('qm-protect');
  const unlessEditable = (e: Event) => {
    if (!editable(e.target)) cancel(e);
  };
  document.addEventListener('contextmenu', unlessEditable, true);
  document.addEventListener('selectstart', unlessEditable, true);
  document.addEventListener('dragstart', unlessEditable, true);
  const clip = (e: Event) => {
    if (!editable(e.target) && !editable(document.activeElement)) cancel(e);
  };
  document.addEventListener('copy', clip, true);
  document.addEventListener('cut', clip, true);
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('keyup', (e) => {
    if (e.key === 'PrintScreen') screenshotHit();
  }, true);
  addEventListener('beforeprint', blurOn);
  addEventListener('afterprint', blurOff);
  // A blur that outlived its timer (page hidden or unfocused then) ends once the page is back.
  addEventListener('focus', () => {
    if (!blurTimer) blurOff();
  });
  document.addEventListener('visibilitychange', () => {
    if (!blurTimer) blurOff();
  });
}

// ---- Screenshot switch (phone app) ----

/** The window's screenshot state the page last set: blocked at every start. */
let scrLast = false;

/** The screen plugin inside the phone app, else null. */
export function scrPlugin(): { setSecure(o: { secure: boolean }): Promise<unknown> } | null {
  if (!isNative) return null;
  const p = plugin('QmScreen') as { setSecure?: (o: { secure: boolean }) => Promise<unknown> } | null;
  return p && typeof p.setSecure === 'function' ? (p as { setSecure(o: { secure: boolean }): Promise<unknown> }) : null;
}

/** Sets the window's screenshot block to match the server's word: only `true` allows screenshots. */
export function scrApply(allow: unknown): void {
  const wish = allow === true;
  const p = scrPlugin();
  if (!p || wish === scrLast) return;
  scrLast = wish;
  const failed = () => {
    scrLast = !wish;
  };
  try {
    Promise.resolve(p.setSecure({ secure: !wish })).then((r) => {
      if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) failed();
    }, failed);
  } catch {
    failed();
  }
}

export const FX_REFRESH_MS = 180000;
let fxTimer: ReturnType<typeof setInterval> | null = null;

/** The settings record of an /app-settings answer: under `settings`, or the answer itself. */
export function settingsOf(j: Record<string, unknown>): Record<string, unknown> {
  const s = j.settings;
  return s && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, unknown>) : j;
}

/** Asks the server for its settings and applies the screenshot policy, the default lot and the rate. */
export async function scrSync(): Promise<void> {
  if (!scrPlugin()) return;
  let allow = false;
  try {
    const r = await api('/app-settings');
    if (r.ok && r.parsed) {
      const s = settingsOf(r.j);
      // The wrapped form reached the riders already; the bare form is handed to them here.
      if (s === r.j) runRiders({ settings: s });
      allow = s.allowScreenshots === true;
    }
  } catch {
    allow = false;
  }
  scrApply(allow);
  try {
    void Promise.resolve(runStep('fx refresh')).catch(() => {});
  } catch {
    /* the rate stays as it is */
  }
  if (!fxTimer) {
    fxTimer = setInterval(() => {
      if (document.hidden) return;
      try {
        void Promise.resolve(runStep('fx refresh')).catch(() => {});
      } catch {
        /* next beat */
      }
    }, FX_REFRESH_MS);
  }
}

// ---- Watermark (web member area) ----

const WM_MAX = 32;

/** A watermark line: no markup characters, at most 32 characters. */
export function wmLine(v: unknown): string {
  return String(v ?? '').replace(/[<>&"']/g, '').slice(0, WM_MAX);
}

function lineSize(text: string, first: boolean): number {
  if (text.length > 24) return first ? 22 : 20;
  if (text.length > 18) return first ? 26 : 22;
  return first ? 30 : 24;
}

/** The watermark picture of one or two lines, as SVG text. */
export function watermarkSvg(name: string, hint: string, theme: 'dark' | 'light'): string {
  const fill = theme === 'dark' ? 'fill="#ffffff" fill-opacity="0.1"' : 'fill="#121212" fill-opacity="0.12"';
  const s1 = lineSize(name, true);
  const lines = hint
    ? `<tspan x="270" dy="-6" font-size="${s1}">${name}</tspan><tspan x="270" dy="${lineSize(hint, false) + 8}" font-size="${lineSize(hint, false)}">${hint}</tspan>`
    : `<tspan x="270" font-size="${s1}">${name}</tspan>`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="540" height="260" viewBox="0 0 540 260">' +
    `<text x="270" y="132" text-anchor="middle" transform="rotate(-24 270 130)" font-family="ui-monospace, Menlo, monospace" font-weight="700" letter-spacing="2" ${fill}>${lines}</text></svg>`
  );
}

/** Draws, updates or removes the member's watermark (web member area only). */
export function watermark(): void {
  if (!WEB) return;
  const old = document.getElementById('wm');
  const m = state.member;
  const hintRaw = m && typeof m.codeHint === 'string' ? m.codeHint : '';
  const nameRaw = m && typeof m.name === 'string' ? m.name : '';
  if (!isMember() || !m || (!hintRaw && !nameRaw)) {
    old?.remove();
    return;
  }
  const name = wmLine(uname(m));
  const hint = hintRaw ? wmLine('••••' + hintRaw) : '';
  const theme = themeNow();
  const key = JSON.stringify([name, hint, theme]);
  if (old && old.dataset.wm === key) return;
  const el = old || document.createElement('div');
  if (!old) {
    el.id = 'wm';
    el.className = 'watermark';
    el.setAttribute('aria-hidden', 'true');
    document.body.appendChild(el);
  }
  el.dataset.wm = key;
  const url = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(watermarkSvg(name, hint, theme))}")`;
  el.style.backgroundImage = `${url}, ${url}`;
}

/** For tests: the screenshot state last set. */
export function scrState(): boolean {
  return scrLast;
}


