// Outside addresses: the table of the service's links and opening an address outside the app.
// Depends on the configuration only, so that texts built at load can use the links.
import { CFG, PLAY, isNative, plugin } from './config';

const SUPPORT_EMAIL = 'support@quellmar.com';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The service's outside links, from the build's settings; the store build has no payment links. */
export const LINKS: Record<string, string> = (() => {
  const l = (CFG.links || {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  if (!PLAY) {
    const p = (CFG.paypalLinks || {}) as Record<string, unknown>;
    out.setup = text(p.setup);
    out.monthly = text(p.monthly);
    out.annual = text(p.annual);
  }
  for (const k of ['telegram', 'whatsapp', 'bot', 'website']) out[k] = text(l[k]);
  out.email = text(CFG.supportEmail) || SUPPORT_EMAIL;
  for (const k of ['privacy', 'tvGuide', 'brokerGuide']) out[k] = text(l[k]);
  return out;
})();

/** Schemes an outside address may have; the trade apps' own schemes go through their opener only. */
const SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address as the browser reads it when its scheme is allowed, else null. */
export function safeAddress(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  let u: URL;
  try {
    u = new URL(address.trim());
  } catch {
    return null;
  }
  return SCHEMES.has(u.protocol) ? u.href : null;
}

function openInBrowser(url: string, fromApp: boolean): void {
  if (!fromApp && /^mailto:/i.test(url)) {
    location.href = url;
    return;
  }
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    /* blocked */
  }
}

/**
 * Opens an address outside the app: in the phone app through the URL launcher (the system's
 * browser or handler), in a browser in a new context without a reference back to this page.
 * Anything but http, https, mailto and tel is refused quietly.
 */
export function openExternal(address: unknown): void {
  const url = safeAddress(address);
  if (!url) return;
  const launcher = isNative ? plugin('AppLauncher') : null;
  if (launcher && typeof launcher.openUrl === 'function') {
    let call: Promise<{ completed?: unknown } | undefined>;
    try {
      call = Promise.resolve(launcher.openUrl({ url }));
    } catch {
      openInBrowser(url, true);
      return;
    }
    call.then(
      (r) => {
        if (r && r.completed === false) openInBrowser(url, true);
      },
      () => openInBrowser(url, true),
    );
    return;
  }
  openInBrowser(url, false);
}
