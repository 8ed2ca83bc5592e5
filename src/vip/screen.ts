// The VIP Trades screen: the route entry, the page assembly in its fixed order, and the
// generation watch that reloads the page when staff change VIP trades elsewhere. Every draw
// after the first merges into the page in place under the key "vip", so open cards, loaded
// photos, the typed lot and the scroll position survive.
import { app, hasVip, T } from './qmapp';
import { V, answer } from './state';
import { load, type LoadFailure } from './data';
import { cardHTML } from './cards';
import { lockedHTML, startDemo, stopDemo } from './locked';
import { statsHTML, bindStats } from './stats-block';
import { startLive, stopLive, stopSigWatch } from './live';
import { tvBlockHTML, tvBind } from './tv';
import { openFromAddress } from './incoming';
import { setupHTML, bindSetup } from './callcard';

export const GEN_MS = 15000;
/** How long the entry waits for the phone's VIP call status before it loads without it. */
export const STATUS_WAIT_MS = 1500;
const RES_KEY = 'vip_res_collapsed';

/** The generation watch: its timer, the last generation seen (never reset) and its busy flag. */
const G: { timer: ReturnType<typeof setInterval> | null; v: string | number | null; busy: boolean } = { timer: null, v: null, busy: false };

const onVip = (): boolean => {
  try {
    return app().route() === 'vip';
  } catch {
    return false;
  }
};

const denied = () => !!V.data && 'denied' in V.data;

function headHTML(): string {
  const a = app();
  const title = T('VIP<span class="accent">Trades.</span>', 'Trades<span class="accent">VIP.</span>');
  return a.eyebrow('08', T('VIP Trades', 'Trades VIP')) + `<h1 class="display vip-title">${title}</h1>`;
}

/** Writes a state that is not the full page straight into the screen area (no in-place merge). */
function drawPlain(inner: string): void {
  const view = app().view();
  view.removeAttribute('data-qmsk');
  view.innerHTML = `<section class="screen vip">${headHTML()}${inner}</section>`;
}

/** The working list: the answer's trades without staff tests. */
function working(): VipTrade[] {
  const a = answer();
  return (a && Array.isArray(a.signals) ? a.signals : []).filter((t) => !String(t.id).startsWith('vtest_'));
}

function passes(t: VipTrade): boolean {
  if (V.f === 'tv') return t.source === 'webhook';
  if (V.f === 'calls') return t.source !== 'webhook';
  return true;
}

function filterHTML(list: VipTrade[]): string {
  const esc = app().esc;
  const tv = list.filter((t) => t.source === 'webhook').length;
  const f = V.f === 'calls' || V.f === 'tv' ? V.f : 'all';
  const btn = (v: string, label: string) =>
    `<button type="button" class="vf-b${f === v ? ' on' : ''}" data-vf="${v}" aria-pressed="${f === v}">${esc(label)}</button>`;
  return (
    `<div class="vip-filter" role="group" aria-label="${T('Show', 'Afficher')}">` +
    [btn('all', T('All', 'Tout')), btn('calls', T('Calls', 'Appels')), btn('tv', `TradingView · ${tv}`)].join('<span class="vf-sep" aria-hidden="true"> · </span>') +
    '</div>'
  );
}

function emptyHTML(text: string): string {
  return `<div class="empty vip-empty">${app().esc(text)}</div>`;
}

function runningHTML(list: VipTrade[]): string {
  const run = list.filter((t) => t.status === 'running');
  return (
    '<section class="vip-sec vip-run">' +
    `<div class="vip-sec-h"><h2>${T('Running now', 'En cours')}${run.length ? ' <i class="live-dot" aria-hidden="true"></i>' : ''}</h2>` +
    `<button type="button" id="vipRefresh" class="vip-link">${T('Refresh ↻', 'Actualiser ↻')}</button></div>` +
    (run.length
      ? run.map(cardHTML).join('')
      : emptyHTML(T('No VIP trade running. You’ll get a call when the next one fires.', 'Aucun trade VIP en cours. Vous recevrez un appel au prochain.'))) +
    '</section>'
  );
}

function resultsHTML(list: VipTrade[]): string {
  const done = list.filter((t) => t.status !== 'running');
  const collapsed = app().LS.get<unknown>(RES_KEY, 0) === 1;
  return (
    '<section class="vip-sec vip-done">' +
    `<div class="vip-sec-h"><h2><button type="button" id="vipResTog" class="vip-tog" aria-expanded="${!collapsed}">` +
    `<span class="vip-tog-c" aria-hidden="true">${collapsed ? '▸' : '▾'}</span>${T('Results', 'Résultats')}</button></h2>` +
    `<span class="vip-count">${done.length}</span></div>` +
    (collapsed ? '' : done.length ? done.map(cardHTML).join('') : emptyHTML(T('No closed VIP trade yet.', 'Aucun trade VIP clôturé pour l’instant.'))) +
    '</section>'
  );
}

/** The line under the heading after a failed reload while trades are shown. */
function failLineHTML(): string {
  if (!V.loadErr) return '';
  return (
    `<div class="vip-fail" role="alert"><span class="vip-fail-t">${app().esc(V.loadErr)}</span>` +
    `<button type="button" id="vipRetry" class="btn vip-retry">${T('Try again', 'Réessayer')}</button></div>`
  );
}

/** Binds the page's controls, by assignment, on the nodes now in the page. */
function bindPage(root: HTMLElement): void {
  const a = app();
  const el = (id: string) => root.querySelector<HTMLElement>('#' + id);
  const refresh = el('vipRefresh');
  if (refresh) refresh.onclick = () => void render();
  const retry = el('vipRetry');
  if (retry) retry.onclick = () => void render();
  const tog = el('vipResTog');
  if (tog)
    tog.onclick = () => {
      a.LS.set(RES_KEY, a.LS.get<unknown>(RES_KEY, 0) === 1 ? 0 : 1);
      draw();
    };
  for (const b of root.querySelectorAll<HTMLElement>('[data-vf]')) {
    b.onclick = () => {
      V.f = b.getAttribute('data-vf') || 'all';
      draw();
    };
  }
  bindStats(root);
  tvBind(root, draw);
  bindSetup(root, draw);
}

/** Redraws the whole page from the state record. */
export function draw(): void {
  if (!onVip()) {
    stopLiveAndWatch();
    return;
  }
  const a = app();
  if (!hasVip() || denied()) {
    stopLiveAndWatch();
    drawPlain(lockedHTML());
    startDemo();
    return;
  }
  stopDemo();
  const d = V.data;
  if (!d || 'error' in d) stopLiveAndWatch();
  if (!d) {
    drawPlain(`<div class="vip-loading" role="status"><span class="vip-spin" aria-hidden="true"></span>${T('Loading VIP trades…', 'Chargement des trades VIP…')}</div>`);
    return;
  }
  if ('error' in d) {
    drawPlain(
      `<div class="empty vip-empty vip-failed"><p>${a.esc(d.error)}</p>` +
        `<button type="button" id="vipRetry" class="btn btn-primary">${T('Try again', 'Réessayer')}</button></div>`,
    );
    bindPage(a.view());
    return;
  }
  const list = working().filter(passes);
  const tv = tvBlockHTML(answer());
  const html =
    '<section class="screen vip">' +
    headHTML() +
    failLineHTML() +
    setupHTML() +
    tv.set +
    filterHTML(working()) +
    runningHTML(list) +
    statsHTML() +
    tv.alerts +
    resultsHTML(list) +
    '</section>';
  const view = a.view();
  const soft = window.QMSoftSet;
  if (soft) soft(view, html, 'vip', 'morph');
  else view.innerHTML = html;
  bindPage(view);
  startLive(draw);
  startGen();
}

export function stopLiveAndWatch(): void {
  stopLive();
  stopSigWatch();
}

/** Reads the phone's VIP call status, waiting at most STATUS_WAIT_MS; a late answer still lands. */
async function readStatus(): Promise<void> {
  const n = app().plugin('QmNotify');
  const ask = n && typeof n.vipStatus === 'function' ? n.vipStatus.bind(n) : null;
  if (!ask) return;
  let late = false;
  const got = Promise.resolve()
    .then(() => ask())
    .then(
      (st) => {
        V.st = st && typeof st === 'object' ? st : null;
        // Past the wait the page went on without it: repaint what shows it.
        if (late && V.data && !('error' in V.data)) draw();
      },
      () => {},
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([got, new Promise<void>((r) => (timer = setTimeout(r, STATUS_WAIT_MS)))]);
  clearTimeout(timer);
  late = true;
}

/** The route entry: draws at once from what is held, then loads and draws again. */
export async function render(): Promise<void> {
  const a = app();
  a.chrome('vip');
  openFromAddress();
  if (!hasVip()) {
    V.data = null;
    draw();
    return;
  }
  draw();
  if (a.isNative) await readStatus();
  try {
    await load();
    V.loadErr = '';
  } catch (e) {
    // A network failure, time-out or abort carries the browser's own words: say it plainly.
    const own = e instanceof Error && e.message && (e as LoadFailure).status !== undefined;
    const msg = own ? (e as Error).message : T('Could not reach the server. Check your connection and try again.', 'Serveur injoignable. Vérifiez votre connexion et réessayez.');
    // Trades already shown stay, with the failure under the heading; a first load shows the block.
    if (answer() && (e as LoadFailure).status !== 401) V.loadErr = msg;
    else V.data = { error: msg };
  }
  draw();
}

/** Starts the generation watch, unless it runs already: one check at once, then every 15 s. */
function startGen(): void {
  if (G.timer !== null) return;
  G.timer = setInterval(() => {
    if (!onVip()) {
      if (G.timer !== null) clearInterval(G.timer);
      G.timer = null;
      return;
    }
    void genCheck();
  }, GEN_MS);
  void genCheck();
}

/** One generation check: the first value is only recorded; a later different one reloads. */
export async function genCheck(): Promise<void> {
  if (G.busy || document.hidden || !onVip() || !hasVip() || denied()) return;
  G.busy = true;
  try {
    const r = await app().api('/vip/gen?_t=' + Date.now());
    const g: unknown = r.j.g;
    if (!r.ok || (typeof g !== 'string' && typeof g !== 'number') || g === '' || g === 0) return;
    const seen = G.v;
    G.v = g;
    if (seen !== null && g !== seen && answer()) {
      await load();
      V.loadErr = '';
      draw();
    }
  } catch {
    /* the page keeps what it shows */
  } finally {
    G.busy = false;
  }
}

/** Whether the generation watch runs (for tests). */
export const genRunning = (): boolean => G.timer !== null;
