// The connection a member sees. The offline banner follows the screens' own loads (they set
// `state.online`); what this adds is the way back: the browser's `online` event, a good answer
// to any request while the page is offline, and a retry while it stays offline each refresh the
// shown screen quietly (its content stays while it reloads), and its load ends the banner.
import { state } from './state';
import { paintModeBanner } from './frame';
import { repaint } from './registry';

/**
 * A quiet refresh while offline waits this long after the page was first seen offline, and runs
 * at most this often: a server that answers some requests and refuses others cannot make the
 * screen reload in a loop, and a member who taps "Try again" sooner is not overtaken by it.
 */
export const RECOVER_MS = 30000;
let lastRecover = -Infinity;
/** When the page was first seen offline since it was last online; 0 while online. */
let offlineSince = 0;

function refreshQuietly(): void {
  lastRecover = Date.now();
  repaint('online');
}

/** Refreshes quietly when the page has been offline for a while and no refresh ran lately. */
function retryDue(): void {
  if (state.online !== false) {
    offlineSince = 0;
    return;
  }
  const t = Date.now();
  if (!offlineSince) offlineSince = t;
  if (t - offlineSince >= RECOVER_MS && t - lastRecover >= RECOVER_MS) refreshQuietly();
}

/** A request was answered: a good answer while the page is offline is a sign the server is back. */
export function answered(ok: boolean, j: Record<string, unknown> | null): void {
  if (ok && j && j.ok !== false) retryDue();
}

/** Listens to the browser's online and offline events, and retries while the page is offline. */
export function wireConnection(): void {
  addEventListener('offline', () => {
    state.online = false;
    paintModeBanner();
  });
  addEventListener('online', () => refreshQuietly());
  setInterval(() => {
    if (!document.hidden) retryDue();
  }, RECOVER_MS / 2);
}
