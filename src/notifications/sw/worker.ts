// The web build's service worker: shows the server's pushes as system notifications, honouring
// the quiet hours and the member's entitlement that the page hands it, tells open pages what
// arrived, and opens or focuses the page when a notification is tapped. Built as its own
// bundle (sw.js) for the web build only.
/// <reference lib="webworker" />
import { planPush, planTap, readQuiet, isRec, type QuietRec, type SwMessage } from './rules';

declare const self: ServiceWorkerGlobalScope;

/** The page writes the entitlement flag here for a worker that starts with no page open. */
const ENTITLED_CACHE = 'qm-entitlement';
const ENTITLED_PATH = '/__qm_entitled';
/** The worker keeps the last quiet hours it was given here, since it may be stopped at any time. */
const QUIET_CACHE = 'qm-quiet';
const QUIET_PATH = '/__qm_quiet';

let entitled: boolean | null = null;
let quiet: QuietRec | null = null;

/** Reads a JSON record kept in a cache store; null when there is none. */
async function readKept(store: string, path: string): Promise<Record<string, unknown> | null> {
  try {
    const c = await caches.open(store);
    const r = await c.match(path);
    if (!r) return null;
    const j: unknown = await r.json();
    return isRec(j) ? j : null;
  } catch {
    return null;
  }
}

/** The last entitlement flag given by a page, else the one kept in the cache, else false. */
async function entitledNow(): Promise<boolean> {
  if (entitled !== null) return entitled;
  const j = await readKept(ENTITLED_CACHE, ENTITLED_PATH);
  return j !== null && j.entitled === true;
}

/** The last quiet hours given by a page, else the kept ones, else both windows off. */
async function quietNow(): Promise<QuietRec> {
  if (quiet) return quiet;
  quiet = readQuiet(await readKept(QUIET_CACHE, QUIET_PATH));
  return quiet;
}

/** Every window of this origin, controlled by the worker or not. */
async function pages(): Promise<readonly WindowClient[]> {
  try {
    return await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  } catch {
    return [];
  }
}

/** Posts the messages to every open page. */
async function tell(messages: readonly SwMessage[]): Promise<void> {
  if (!messages.length) return;
  for (const p of await pages()) {
    for (const m of messages) {
      try {
        p.postMessage(m);
      } catch {
        /* page gone */
      }
    }
  }
}

/** Shows one push, or drops it, and tells the open pages. */
async function onPush(e: PushEvent): Promise<void> {
  let data: unknown = null;
  try {
    data = e.data ? e.data.json() : null;
  } catch {
    data = null;
  }
  const plan = planPush(data, await entitledNow(), await quietNow(), new Date());
  if (!plan) return;
  for (const tag of plan.close) {
    try {
      for (const n of await self.registration.getNotifications({ tag })) n.close();
    } catch {
      /* nothing to close */
    }
  }
  if (plan.show) await self.registration.showNotification(plan.show.title, { ...plan.show.options, icon: 'img/logo.svg' });
  await tell(plan.messages);
}

/** A tap: focus an open page and tell it where to go, or open the page there. */
async function onTap(e: NotificationEvent): Promise<void> {
  e.notification.close();
  const { hash, messages } = planTap(e.notification.data);
  const open = await pages();
  const target = open.find((c) => c.focused) || open[0];
  if (target) {
    try {
      await target.focus();
    } catch {
      /* focus refused; the messages still go */
    }
    await tell(messages);
    return;
  }
  try {
    await self.clients.openWindow(new URL(hash, self.registration.scope).href);
  } catch {
    /* no window may be opened */
  }
}

/** Messages from pages: the quiet hours and the entitlement flag. */
async function onMessage(e: ExtendableMessageEvent): Promise<void> {
  const d: unknown = e.data;
  if (!isRec(d)) return;
  if (d.type === 'qm-entitled' && typeof d.entitled === 'boolean') entitled = d.entitled;
  if (d.type === 'qm-quiet' && isRec(d.quiet)) {
    quiet = readQuiet(d.quiet);
    try {
      const c = await caches.open(QUIET_CACHE);
      await c.put(QUIET_PATH, new Response(JSON.stringify(quiet), { headers: { 'Content-Type': 'application/json' } }));
    } catch {
      /* kept in memory only */
    }
  }
}

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('push', (e) => e.waitUntil(onPush(e)));
self.addEventListener('notificationclick', (e) => e.waitUntil(onTap(e)));
self.addEventListener('message', (e) => e.waitUntil(onMessage(e)));
