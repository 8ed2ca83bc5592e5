// The Signals tab host: loads the signals panel module once per page life, gives it an element,
// a request function over the Super Helper signal paths and the page's toast, and starts it.
import { api } from '../../core/api';
import { CFG } from '../../core/config';
import { esc, toast, TT } from '../../core/frame';
import { hostWrap, loginKey } from '../../messages';

/** The one load of the panel module, pending or done; emptied when a load fails. */
let sgpLoading: Promise<void> | null = null;

/** The build's version tag for the panel files' addresses. */
export function versionTag(cfg: QuellmarConfig = CFG): string {
  return encodeURIComponent(cfg.build || cfg.buildTime || cfg.version || '');
}

/** Resolves once the panel module has registered its factory; a failed load rejects with "load" and is tried again next time. */
export function sgpLoad(): Promise<void> {
  if (sgpLoading) return sgpLoading;
  const load = new Promise<void>((resolve, reject) => {
    if (typeof window.QMSigPanel === 'function') return resolve();
    const s = document.createElement('script');
    const fail = () => {
      s.remove();
      if (sgpLoading === load) sgpLoading = null;
      reject(new Error('load'));
    };
    s.onload = () => (typeof window.QMSigPanel === 'function' ? resolve() : fail());
    s.onerror = fail;
    s.src = `sigpanel.js?v=${versionTag()}`;
    document.head.appendChild(s);
  });
  sgpLoading = load;
  return load;
}

/** Forgets the load (tests). */
export function sgpReset(): void {
  sgpLoading = null;
}

const PRICE = '/admin/vip/price';

/** The server path of a panel path: the desk's price read, or the Super Helper signal paths; null for anything else. */
export function sgpPath(path: string): string | null {
  if (path.startsWith(PRICE)) return '/member/helper/vip/price' + path.slice(PRICE.length);
  if (path.startsWith('/admin/')) return '/member/helper/sig/' + path.slice('/admin/'.length);
  return null;
}

/** The panel's request function: the answer on success; the server's error, else "Request failed (status)". */
export async function sgpApi(method: 'GET' | 'POST' | 'DELETE', path: string, body?: Record<string, unknown>): Promise<AnswerRecord> {
  const to = sgpPath(path);
  // The panel reaches only its own paths.
  if (!to) throw new Error(TT('Request failed', 'Échec de la requête'));
  const r = await api(to, body === undefined ? { method } : { method, body: JSON.stringify(body) });
  if (r.ok && r.j.ok !== false) return r.j;
  const err = r.j.error;
  throw new Error(typeof err === 'string' && err.trim() ? err : `${TT('Request failed', 'Échec de la requête')} (${r.status})`);
}

function hostElement(area: HTMLElement): HTMLElement | null {
  const el = area.querySelector<HTMLElement>('#sh-sig');
  return el && el.parentElement === area ? el : null;
}

/** Draws the Signals tab into `area` (chatWrap): a loading line, then the panel once its module is in. */
export async function drawShSig(): Promise<void> {
  const key = loginKey();
  const area = hostWrap('shsig', key);
  if (!area) return;
  area.innerHTML = `<div id="sh-sig" class="sh-sig"><p class="msg-note">${esc(TT('Loading…', 'Chargement…'))}</p></div>`;
  const mine = area.firstElementChild as HTMLElement;
  try {
    await sgpLoad();
  } catch {
    mine.innerHTML = `<p class="msg-note">${esc(TT('Could not load the Signals tools. Check the connection and try again.', 'Impossible de charger les outils Signaux. Vérifiez la connexion et réessayez.'))}</p>`;
    // Without its id the tab is drawn anew when it is opened again, even when kept aside.
    mine.removeAttribute('id');
    return;
  }
  const again = hostWrap('shsig', key);
  const host = again ? hostElement(again) : null;
  const make = window.QMSigPanel;
  if (!host || typeof make !== 'function') {
    // Left while the module loaded: a return draws the tab anew instead of showing this loading line.
    if (host !== mine) mine.removeAttribute('id');
    return;
  }
  const panel = make({
    host,
    api: sgpApi,
    toast: (t?: unknown) => toast(t === undefined || t === null ? '' : t),
    css: `sigpanel.css?v=${versionTag()}`,
  });
  void panel.start();
}
