// The page's handling of its service worker's messages (web member area with web push).
import { toast } from '../core/frame';
import { repaint, shown } from '../core/registry';
import { CHAT, chatKick, chatRefresh, pollUnread } from '../messages';
import { nfOnTestArrived, nfResolve } from './check';
import { WP_OK } from './wp-state';

/** Delays of the two quiet Signals refreshes after a signal arrived through the worker. */
export const SIGNAL_REFRESH_MS = [800, 6000] as const;
const HASH_MAX = 4000;
/** A route of its own: "#/" and lower-case letters or dashes. */
const ROUTE_HASH = /^#\/[a-z-]+$/;
/**
 * A VIP call address: the call id, then optionally "&name=value…" where no value holds "#".
 * One optional tail covers any number of fields (a value may itself hold "&name="), and keeps
 * the pattern free of nested repetition.
 */
const CALL_HASH = /^#\/vip\?call=[A-Za-z0-9_.-]{1,60}(?:&[a-z]{1,12}=[^#]*)?$/;

/** True for an address the worker may open: one of the page's own routes or a VIP call address. */
export function acceptedHash(hash: unknown): hash is string {
  if (typeof hash !== 'string') return false;
  return ROUTE_HASH.test(hash) || (hash.length < HASH_MAX && CALL_HASH.test(hash));
}

function field(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A chat message arrived: the unread counts and an open Messages screen refresh. */
export function messageArrived(): void {
  void pollUnread().then(undefined, () => {});
  if (shown('messages')) {
    CHAT.sig = '';
    chatKick();
    chatRefresh();
  }
}

/** Opens Signals, or draws it afresh when it is already open. */
function openSignals(): void {
  if (location.hash === '#/signals') repaint('shown');
  else location.hash = '#/signals';
}

/** What the page does with one message of its service worker. */
export function onWorkerMessage(m: unknown): void {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return;
  const msg = m as Record<string, unknown>;
  switch (msg.type) {
    case 'qm-push-shown':
      if (msg.kind === 'test') nfOnTestArrived(msg);
      return;
    case 'qm-test-clicked':
      nfResolve('seen');
      return;
    case 'qm-notice': {
      // Server text: shown as text by the toast, never as markup.
      const title = field(msg.title) || 'Quellmar';
      const body = field(msg.body);
      toast(body ? `${title}: ${body}` : title);
      return;
    }
    case 'qm-signal':
      if (!shown('signals')) return;
      for (const ms of SIGNAL_REFRESH_MS) {
        setTimeout(() => {
          if (shown('signals')) repaint('poll');
        }, ms);
      }
      return;
    case 'qm-msg':
      messageArrived();
      return;
    case 'qm-open':
      if (acceptedHash(msg.hash)) location.hash = msg.hash;
      return;
    case 'qm-open-signals':
      openSignals();
      return;
    default:
      // The VIP messages are the VIP Trades module's own.
      return;
  }
}

/** Installs the service-worker message listener (web member area with web push only). */
export function wireWorkerMessages(): void {
  if (!WP_OK) return;
  navigator.serviceWorker.addEventListener('message', (e) => {
    try {
      onWorkerMessage(e.data);
    } catch {
      /* a bad message never breaks the page */
    }
  });
}
