// How a VIP call reaches an open page: a call address (a notification tap, a link, the phone's
// pending route) opens the call screen at once, ringing for what is left of the ring time, else
// answered; the service worker's call message rings one of the open pages (they share a
// broadcast channel); the end of a call closes its screen in every page.
import { app, hasVip, member } from './qmapp';
import { isRec, textOf } from '../core/readers';
import { callScreen, closeCall, ringsFor, type CallPayload } from './call';
import { ringMs } from './ring';

/** Call ids this page has handled, for the page's life. */
export const seen = new Set<string>();
/** A call still rings from its address when more than this is left. */
const RING_LEFT_MS = 1500;
/** A hidden page waits this long so that a visible one claims the call first. */
const HIDDEN_WAIT_MS = 400;
const ADDRESS_MAX = 4000;
/** The call address, by the rule the page applies to every address a worker may open. */
const CALL_ADDRESS = /^#\/vip\?call=[A-Za-z0-9_.-]{1,60}(?:&[a-z]{1,12}=[^#]*)?$/;

let bc: BroadcastChannel | null = null;
try {
  bc = typeof BroadcastChannel === 'function' ? new BroadcastChannel('qm-vip-call') : null;
} catch {
  bc = null;
}

function post(m: Record<string, string>): void {
  try {
    bc?.postMessage(m);
  } catch {
    /* other pages simply do not hear it */
  }
}

/** Closes the call screen when one is open and rings for this trade, or for any trade without an id. */
export function endLocal(tradeId: string): void {
  const el = document.getElementById('vipCallScreen');
  if (!el) return;
  if (!tradeId || el.getAttribute('data-vip') === tradeId) closeCall();
}

/** Rings for a call the service worker announced. */
export function incoming(payload: unknown): void {
  const p: CallPayload = isRec(payload) ? payload : {};
  const trade = textOf(p.vipId) || textOf(p.id);
  const callId = textOf(p.callId) || trade;
  if (!callId || seen.has(callId)) return;
  seen.add(callId);
  const modify = p.modify === true || p.modify === '1';
  // The page already rings from a notification tap; a modify call rings anew.
  if (ringsFor(trade) && !modify) return;
  post({ claim: callId });
  callScreen({ ...p, id: trade, vipId: trade, modify }, { ringing: true });
}

/** Replaces the address by the same one ending in #/vip, with no new history entry and no route change. */
function toPlainVip(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search + '#/vip');
  } catch {
    /* the address stays */
  }
}

/**
 * Opens the call screen from a call address, when the address carries one. Any call address
 * is checked by the same rule, whatever brought it; one that fails opens nothing and becomes
 * #/vip. A signed-in member without VIP access (or the demo member) gets nothing here.
 */
export function openFromAddress(hash: string = location.hash): void {
  if (!hash.startsWith('#/vip?')) return;
  const q = new URLSearchParams(hash.slice('#/vip?'.length));
  if (!q.has('call')) return;
  if (hash.length >= ADDRESS_MAX || !CALL_ADDRESS.test(hash)) {
    toPlainVip();
    return;
  }
  const f = (k: string) => q.get(k) ?? '';
  const call = f('call');
  const m = member();
  const allowed = !m || (m.vip === true && !m.demo);
  if (!call || f('played') || !allowed) return;
  toPlainVip();
  seen.add(call);
  if (ringsFor(call)) return;
  const payload: CallPayload = {
    id: call, vipId: call, symbol: f('symbol'), direction: f('direction'), note: f('note'), image: f('image'), timeframe: f('tf'), modify: f('modify') === '1',
  };
  for (const k of ['entry', 'sl', 'tp'] as const) if (f(k) !== '') payload[k] = f(k);
  // The ring time the call was sent with bounds its ringing too, so a late tap never rings longer
  // than the call, and a prompt one rings as long as the call asked.
  if (f('rs') !== '') payload.ringSec = f('rs');
  const at = q.has('at') ? parseInt(f('at'), 10) : NaN;
  const left = ringMs({ ringSec: f('rs') }) - (Date.now() - (Number.isFinite(at) ? at : 0));
  if (q.has('at') && left > RING_LEFT_MS) callScreen(payload, { ringing: true, left });
  else callScreen(payload, { autoplay: true });
}

/** A message of the service worker. */
function onWorkerMessage(d: unknown): void {
  if (!isRec(d) || !window.QMApp) return;
  const a = app();
  if (d.type === 'qm-vip-call') {
    if (!hasVip() || a.isNative) return;
    const data = d.data;
    if (!document.hidden) {
      incoming(data);
      return;
    }
    const trade = isRec(data) ? textOf(data.vipId) : '';
    setTimeout(() => {
      if (!seen.has(trade) && !document.hidden) incoming(data);
    }, HIDDEN_WAIT_MS);
    return;
  }
  if (d.type === 'qm-vip-tv') {
    if (hasVip() && a.route() === 'vip') void window.QMVip?.render?.();
    return;
  }
  if (d.type === 'qm-vip-end') {
    const id = isRec(d.data) ? textOf(d.data.vipId) : '';
    endLocal(id);
    post({ end: id });
  }
}

/** Installs the channel and service-worker listeners (once, at load). */
export function wireIncoming(): void {
  if (bc) {
    bc.onmessage = (e: MessageEvent) => {
      const m: unknown = e.data;
      if (!isRec(m)) return;
      if (typeof m.claim === 'string' && m.claim) seen.add(m.claim);
      if (typeof m.end === 'string' && m.end) endLocal(m.end);
    };
  }
  try {
    if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', (e) => onWorkerMessage(e.data));
  } catch {
    /* no worker: only the call address works */
  }
}
