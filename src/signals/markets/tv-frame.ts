// Runs inside one sandboxed widget frame (tv-frame.html, opaque origin). Loads the widget service's
// embed script named in the frame's address, with the widget's configuration as the script's text,
// and tells the page only two things: the script failed to load, or the widget's own frame loaded.
// The script address comes from the frame page (written by the build from the settings), never
// from the frame's address, so the page cannot be made to load any other script here.
import { isRec } from '../../core/readers';

const NAME = /^[a-z][a-z0-9-]{0,40}$/;

export interface WidgetTask {
  name: string;
  cfg: Record<string, unknown>;
}

/** The widget named in the frame's address fragment, or null for anything malformed. */
export function readTask(hash: string): WidgetTask | null {
  let t: unknown;
  try {
    t = JSON.parse(decodeURIComponent(String(hash || '').replace(/^#/, '')));
  } catch {
    return null;
  }
  if (!isRec(t) || typeof t.w !== 'string' || !NAME.test(t.w)) return null;
  const cfg = t.c && typeof t.c === 'object' && !Array.isArray(t.c) ? t.c : {};
  return { name: t.w, cfg };
}

/** The embed script's address under an http(s) base, or '' when the base is not one. */
export function scriptAddress(base: string, name: string): string {
  try {
    const b = new URL(base);
    if (b.protocol !== 'https:' && b.protocol !== 'http:') return '';
    if (!b.pathname.endsWith('/')) b.pathname += '/';
    return new URL('embed-widget-' + name + '.js', b).href;
  } catch {
    return '';
  }
}

function tell(sign: 'ready' | 'fail'): void {
  try {
    parent.postMessage({ qmtv: sign }, '*');
  } catch {
    /* no parent */
  }
}

/** Waits for the first frame element inside `root`, then for that frame's load. */
function whenFrameLoads(root: Element, then: () => void): void {
  const hook = (f: HTMLIFrameElement) => f.addEventListener('load', then, { once: true });
  const found = root.querySelector('iframe');
  if (found) {
    hook(found);
    return;
  }
  const mo = new MutationObserver(() => {
    const f = root.querySelector('iframe');
    if (!f) return;
    mo.disconnect();
    hook(f);
  });
  mo.observe(root, { childList: true, subtree: true });
}

function start(): void {
  const box = document.querySelector('.tradingview-widget-container');
  const meta = document.querySelector('meta[name="qm-widget-base"]');
  const task = readTask(location.hash);
  const src = task && meta ? scriptAddress(meta.getAttribute('content') || '', task.name) : '';
  if (!box || !task || !src) {
    tell('fail');
    return;
  }
  whenFrameLoads(box, () => tell('ready'));
  const s = document.createElement('script');
  s.async = true;
  s.src = src;
  s.textContent = JSON.stringify(task.cfg);
  s.onerror = () => tell('fail');
  box.appendChild(s);
}

if (typeof document !== 'undefined' && document.body?.hasAttribute('data-qm-tv-frame')) start();
