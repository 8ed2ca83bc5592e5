// The theme module. Loaded synchronously in the page head, before the style sheets, so the
// saved theme is painted before the first frame. It keeps the choice under the raw key
// qm_theme (the bare word, not JSON), carries a change to the other open pages through the
// storage event, and publishes QMTheme. It depends on nothing of the core.
(() => {
  type Theme = 'dark' | 'light';
  const KEY = 'qm_theme';
  const COLORS: Record<Theme, string> = { dark: '#0B0B0B', light: '#F9F8F5' };
  const root = document.documentElement;
  const subs: Array<(t: Theme) => void> = [];

  const isTheme = (v: unknown): v is Theme => v === 'dark' || v === 'light';

  function stored(): Theme | null {
    try {
      const v = localStorage.getItem(KEY);
      return isTheme(v) ? v : null;
    } catch {
      return null;
    }
  }

  function get(): Theme {
    return root.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
  }

  function meta(name: string, content: string): void {
    let m = document.head ? document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`) : null;
    if (!m) {
      m = document.createElement('meta');
      m.name = name;
      (document.head || root).appendChild(m);
    }
    m.content = content;
  }

  /** The phone's system bars: light icons on a dark bar for the dark theme, and the reverse. */
  function systemBars(t: Theme): void {
    try {
      const b = window.Capacitor;
      if (!b || (typeof b.isNativePlatform === 'function' && !b.isNativePlatform())) return;
      const bar = b.Plugins && b.Plugins.StatusBar;
      if (!bar || typeof bar.setStyle !== 'function') return;
      const r = bar.setStyle({ style: t === 'dark' ? 'DARK' : 'LIGHT' });
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch {
      /* bars keep their style */
    }
  }

  const SVG = 'xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';
  const SUN = `<svg ${SVG}><circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/></svg>`;
  const MOON = `<svg ${SVG}><path d="M20.5 14.2A8.5 8.5 0 0 1 9.8 3.5a8.5 8.5 0 1 0 10.7 10.7z"/></svg>`;

  /** Repaints every toggle control: the icon of where a tap leads, its label and tooltip. */
  function sync(): void {
    const dark = get() === 'dark';
    const label = dark ? 'Switch to light mode' : 'Switch to dark mode';
    for (const el of document.querySelectorAll<HTMLElement>('[data-theme-toggle]')) {
      el.innerHTML = dark ? SUN : MOON;
      el.setAttribute('aria-label', label);
      el.title = label;
    }
  }

  function paint(t: Theme): void {
    root.setAttribute('data-theme', t);
    meta('theme-color', COLORS[t]);
    meta('color-scheme', t);
    systemBars(t);
    sync();
  }

  function apply(t: Theme, store: boolean): void {
    const changed = t !== root.getAttribute('data-theme');
    paint(t);
    if (store) {
      try {
        localStorage.setItem(KEY, t);
      } catch {
        /* holds for this page only */
      }
    }
    if (!changed) return;
    for (const fn of subs.slice()) {
      try {
        fn(t);
      } catch {
        /* one subscriber failing does not stop the others */
      }
    }
  }

  paint(stored() || 'dark');

  const api: QMThemeApi = {
    get,
    toggle: () => apply(get() === 'dark' ? 'light' : 'dark', true),
    onChange: (fn) => {
      if (typeof fn === 'function') subs.push(fn);
    },
    sync,
  };
  window.QMTheme = api;

  const ready = () => {
    systemBars(get());
    sync();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();

  document.addEventListener('click', (e) => {
    const t = e.target;
    if (!(t instanceof Element) || !t.closest('[data-theme-toggle]')) return;
    e.preventDefault();
    api.toggle();
  });

  window.addEventListener('storage', (e) => {
    if (e.key === KEY && isTheme(e.newValue)) apply(e.newValue, false);
  });
})();
