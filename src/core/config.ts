// Configuration, build flags, native plugin lookup, the storage wrapper and the server base.
// Everything here is worked out once at load, except the server base, which follows the
// stored override at every call.

const DEFAULTS: QuellmarConfig = { workerUrl: '', pushEnabled: false, freeDelayMinutes: 60, version: 'dev' };

/** The configuration record, or the defaults when the configuration module did not load. */
export const CFG: QuellmarConfig = (() => {
  const c = globalThis.QUELLMAR_CONFIG;
  const cfg: QuellmarConfig = c && typeof c === 'object' ? { ...DEFAULTS, ...c } : { ...DEFAULTS };
  // A server base that is not text would break every request; treat it as none.
  if (typeof cfg.workerUrl !== 'string') cfg.workerUrl = '';
  return cfg;
})();

/** The demo-data module's entry object, or null when that module did not load. */
export const DEMO: QMDemoApi | null = globalThis.QMDemo ?? null;

function bridge(): NativeBridge | null {
  const b = globalThis.Capacitor;
  return b && typeof b === 'object' ? b : null;
}

/** True inside the phone app shell. */
export const isNative: boolean = (() => {
  try {
    const b = bridge();
    return !!(b && typeof b.isNativePlatform === 'function' && b.isNativePlatform());
  } catch {
    return false;
  }
})();

/** The web member area, served by the service's own server. */
export const WEB = CFG.distribution === 'web';
/** The store build: no payment link and no price anywhere. */
export const PLAY = CFG.distribution === 'play';
/** A development page in a plain browser. */
export const PREVIEW = !isNative && !WEB;

/** The native bridge's plugin of that name, or null when the bridge or the plugin is absent. */
export function plugin<K extends keyof NativePlugins>(name: K): NativePlugin<K> | null {
  try {
    const b = bridge();
    const p: unknown = b && b.Plugins ? b.Plugins[name] : null;
    return p && (typeof p === 'object' || typeof p === 'function') ? (p as NativePlugin<K>) : null;
  } catch {
    return null;
  }
}

/** The platform name the bridge reports ("android"), or "web". */
export function platformName(): string {
  try {
    const b = bridge();
    return isNative && b && typeof b.getPlatform === 'function' ? String(b.getPlatform()) : 'web';
  } catch {
    return 'web';
  }
}

export const PREFIX = 'qm_';

function store(): Storage | null {
  try {
    return globalThis.localStorage || null;
  } catch {
    return null;
  }
}

/** Storage wrapper: every key under qm_, every value as JSON; failures give the default or are dropped. */
export const LS: QmStorage = {
  get<T = unknown>(key: string, def: T = null as T): T {
    try {
      const s = store();
      const raw = s ? s.getItem(PREFIX + key) : null;
      if (raw === null) return def;
      return JSON.parse(raw) as T;
    } catch {
      return def;
    }
  },
  set(key: string, value: unknown): void {
    try {
      const text = JSON.stringify(value);
      if (text === undefined) return;
      store()?.setItem(PREFIX + key, text);
    } catch {
      /* storage full or refused */
    }
  },
  del(key: string): void {
    try {
      store()?.removeItem(PREFIX + key);
    } catch {
      /* refused */
    }
  },
};

/** Every storage key (without the prefix) that starts with `start`. */
export function lsKeys(start: string): string[] {
  const out: string[] = [];
  try {
    const s = store();
    if (!s) return out;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k && k.startsWith(PREFIX + start)) out.push(k.slice(PREFIX.length));
    }
  } catch {
    /* refused */
  }
  return out;
}

/** Removes what clearing the member removes from storage: the member, the visibility record, cached answers. */
export function dropMemberStorage(): void {
  LS.del('member');
  LS.del('vis');
  for (const k of lsKeys('cache_')) LS.del(k);
}

function cutSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

function pageOrigin(): string {
  try {
    const o = globalThis.location?.origin;
    return o && o !== 'null' ? o : '';
  } catch {
    return '';
  }
}

/**
 * The server base given a stored override; the web member area never reads the override. A
 * stored override that is no http: or https: address counts as none, so a damaged entry never
 * sends the member headers to a path of the page's own origin.
 */
export function baseWith(override: unknown): string {
  if (WEB) return cutSlashes(CFG.workerUrl || pageOrigin());
  if (typeof override === 'string' && override && httpAddress(override)) return cutSlashes(override);
  return cutSlashes(CFG.workerUrl || '');
}

/** The server base address without a trailing slash; empty means demo mode. */
export function apiBase(): string {
  return baseWith(LS.get('api_override', null));
}

/** No server: the app runs on the built-in sample trades. Never in the web member area. */
export function demoMode(): boolean {
  return !WEB && apiBase() === '';
}

/** Only http: and https: addresses may become the server base. */
export function httpAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Sets (an http: or https: address) or removes (null or empty) the server override. A change
 * that changes the server base first drops the member, the visibility record and the cached
 * answers, so member headers only go to the server that issued the session. Any other value
 * is refused: nothing changes and the result is false.
 */
export function setApiOverride(v: string | null): boolean {
  if (v && !httpAddress(v)) return false;
  const before = apiBase();
  const after = baseWith(v);
  if (after !== before) dropMemberStorage();
  if (v) LS.set('api_override', v);
  else LS.del('api_override');
  return true;
}

/** The preview page's address parameters api, demo and accept; ignored in the phone app and web area. */
export function applyPreviewOverrides(search: string = globalThis.location?.search || ''): void {
  if (!PREVIEW) return;
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(search);
  } catch {
    return;
  }
  const api = q.get('api');
  if (api !== null && api.trim()) setApiOverride(api.trim());
  if (q.has('demo')) setApiOverride(null);
  if (q.has('accept')) LS.set('accepted_v1', true);
}

/** The version label: the configured version without a dashed suffix. */
export function versionText(v: string = CFG.version || 'dev'): string {
  return 'v' + String(v).split('-')[0];
}

const VER_GAP_PX = 46;

/**
 * Puts the version label beside the theme button, or under its icon when the top bar is tight.
 * Measured when a ResizeObserver reports the bar's pieces (after layout, so the reads cost no
 * layout of their own): once after the first layout, then whenever the bar, the word mark or a
 * button changes size (the viewport, fonts, the badge's text).
 */
export function verLabel(): void {
  const btn = document.getElementById('themeBtn');
  const mark = document.querySelector('.wordmark');
  if (!btn || !mark) return;
  btn.setAttribute('data-ver', versionText());
  const place = () => {
    let gap = NaN;
    try {
      gap = btn.getBoundingClientRect().left - mark.getBoundingClientRect().right;
    } catch {
      /* not measurable */
    }
    btn.classList.toggle('ver-under', !(gap >= VER_GAP_PX));
  };
  if (typeof ResizeObserver !== 'function') {
    requestAnimationFrame(place);
    addEventListener('resize', place);
    return;
  }
  const ro = new ResizeObserver(place);
  for (const el of [mark.closest('.topbar'), mark, btn, document.getElementById('accessBadge'), document.getElementById('secBtn')]) if (el) ro.observe(el);
}
