// Web push's environment flags and the page's web-push state, with the test send that the
// guided check uses. Kept apart from the enable and re-attachment so that the check, presence
// and the preference sync read them without reaching the screens.
import { LS, WEB } from '../core/config';
import { api } from '../core/api';

export type WpStatus = 'off' | 'on' | 'denied' | 'unsupported' | 'ios_home' | 'migrate';

function ua(): string {
  try {
    return String(navigator.userAgent || '');
  } catch {
    return '';
  }
}

/** An iPhone or iPad (also an iPad that reports itself as a Mac). */
export const IOS: boolean = (() => {
  try {
    return /iPhone|iPad|iPod/.test(ua()) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  } catch {
    return false;
  }
})();

/** Opened from the Home Screen or as an installed app. */
export const STANDALONE: boolean = (() => {
  try {
    return (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) || (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
})();

/** The web member area in a browser that offers service workers, push and notifications, in a secure context. */
export const WP_OK: boolean = (() => {
  try {
    return WEB && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined' && globalThis.isSecureContext !== false;
  } catch {
    return false;
  }
})();

export const MOBILE: boolean = IOS || /android/i.test(ua());

/** The enable control's label. */
export const WP_BTN = MOBILE ? 'Enable notifications' : 'Enable desktop notifications';

/** The browser's notification permission, "n/a" without notifications. */
export function permission(): string {
  try {
    return typeof Notification !== 'undefined' ? String(Notification.permission) : 'n/a';
  } catch {
    return 'n/a';
  }
}

function initialStatus(): WpStatus {
  if (!WEB) return 'off';
  if (WP_OK) return permission() === 'denied' ? 'denied' : 'off';
  return IOS && !STANDALONE ? 'ios_home' : 'unsupported';
}

/** This page's web-push state; never stored. */
export const wp: { status: WpStatus; endpoint: string | null; busy: boolean; note: string } = {
  status: initialStatus(),
  endpoint: null,
  busy: false,
  note: '',
};

export function wpStatus(): WpStatus {
  return wp.status;
}

export function wpEndpoint(): string | null {
  return wp.endpoint;
}

export function wpEnv(): { ios: boolean; standalone: boolean; supported: boolean; perm: string; busy: boolean; note: string } {
  return { ios: IOS, standalone: STANDALONE, supported: WP_OK, perm: WP_OK ? permission() : 'n/a', busy: wp.busy, note: wp.note };
}

/** Sends one test notification to this browser's endpoint; never rejects. */
export async function wpTestRaw(nonce: string): Promise<{ ok: boolean; status: number; j: Record<string, unknown> }> {
  const endpoint = wp.endpoint;
  if (!endpoint) return { ok: false, status: 0, j: { error: 'Notifications are not on for this browser.' } };
  try {
    const r = await api('/webpush/test', { method: 'POST', body: JSON.stringify({ endpoint, nonce }) });
    return { ok: r.ok && r.j.ok !== false, status: r.status, j: r.j };
  } catch {
    return { ok: false, status: 0, j: { error: 'Can’t reach the server.' } };
  }
}

/** The server no longer knows this browser's subscription: web push is off here. */
export function wpGone(): void {
  LS.del('webpush_member');
  wp.endpoint = null;
  if (wp.status === 'on') wp.status = 'off';
}
