// Picking a trade of the service's own signals into the journal: the list of the last day,
// three or seven days, filtered by pair and timeframe, and one tap to add a trade at the
// member's lot. The server decides who may pick.
import { core, esc, t, usd, px } from './format';
import { isRec, numOf, textOf, timeOf } from '../core/readers';
import { J, generation, screen, post, sendBusy, when, type PickSignal } from './state';

/**
 * The same list draws the pair buttons and checks a click in `bindPick`. The codes are upper case
 * because `readSignal` upper-cases the symbols they are compared with.
 */
const PAIRS = ['XAUUSD', 'BTCUSD'];
/**
 * `ALL` turns the timeframe filter off in `bodyHTML`; any other entry must equal a signal's
 * upper-cased timeframe exactly.
 */
const TFS = ['ALL', '1M', '3M', '5M', '15M', '30M', '1H', '4H'];
const DAYS: Array<[1 | 3 | 7, string, string]> = [[1, 'Today', 'Aujourd’hui'], [3, '3 days', '3 jours'], [7, '7 days', '7 jours']];

/** Counts the list loads: only the answer to the latest one is taken. */
let listRun = 0;

/**
 * Null without an id, since the id is what `addSignal` sends. `at` is the closing time, else the
 * record's `time`.
 */
function readSignal(r: unknown): PickSignal | null {
  if (!isRec(r)) return null;
  const id = textOf(r.id);
  if (!id) return null;
  return {
    id,
    symbol: textOf(r.symbol).toUpperCase(),
    timeframe: textOf(r.timeframe).toUpperCase(),
    direction: textOf(r.direction).toUpperCase(),
    entry: numOf(r.entry),
    sl: numOf(r.sl),
    tp: numOf(r.tp),
    pnl: numOf(r.pnl),
    at: timeOf(r.closedAt) ?? timeOf(r.time),
  };
}

/** Loads the service's trades of the chosen day range into the panel. */
export async function loadSignals(): Promise<void> {
  const a = core();
  if (!a) return;
  // Taken before the request so the answer can be matched later: tap 3 days, then 7 days, and the
  // first load holds 1 while `listRun` is 2, so its answer is dropped even when it arrives last.
  const run = ++listRun;
  const g = generation();
  const days = J.sigDays;
  // Opening the panel closes the form, and a form opened while the list loads makes the check
  // further down drop the answer.
  J.form = null;
  J.pick = { loading: true };
  screen.draw();
  let pick: NonNullable<typeof J.pick>;
  try {
    const r = await a.api(`/member/journal/signals?days=${days}`);
    if (r.ok && r.parsed) {
      // An answer without a list counts as an empty one, so the panel shows its empty-period text
      // and not an error.
      const list = Array.isArray(r.j.signals) ? r.j.signals : [];
      pick = { signals: list.map(readSignal).filter((x): x is PickSignal => !!x) };
    } else if (r.status === 403) pick = { error: t('Picking from Quellmar signals is for active subscribers.', 'Le choix parmi les signaux Quellmar est réservé aux abonnés actifs.') };
    else pick = { error: t('Unavailable right now.', 'Indisponible pour le moment.') };
  } catch {
    pick = { error: t('Unavailable right now.', 'Indisponible pour le moment.') };
  }
  // An answer for a range no longer chosen, or for a panel closed since, is dropped.
  if (run !== listRun || g !== generation() || !J.pick || J.form || J.sigDays !== days) return;
  J.pick = pick;
  screen.draw();
}

/** The lot the panel offers: the last picked one, else 0.1. */
function storedLot(): string {
  // Only text is accepted, which is how `addSignal` stores the lot; a stored number or a blank
  // gives 0.1.
  const v = core()?.LS.get<unknown>('journal_lot', null);
  return typeof v === 'string' && v.trim() ? v : '0.1';
}

function bodyHTML(): string {
  const p = J.pick;
  if (!p) return '';
  if (p.loading) return `<div class="jn-loading small" role="status"><span class="jn-spin" aria-hidden="true"></span>${esc(t('Loading…', 'Chargement…'))}</div>`;
  if (p.error) return `<div class="jn-empty small">${esc(p.error)}</div>`;
  // Pair and timeframe are filtered here from the loaded list, so changing them takes a draw but
  // no request; only the day range goes to the server.
  const list = (p.signals || []).filter((s) => s.symbol === J.sigPair && (J.sigTf === 'ALL' || s.timeframe === J.sigTf));
  if (!list.length) return `<div class="jn-empty small">${esc(t('No Quellmar trade for this pair / timeframe in this period.', 'Aucun trade Quellmar pour cette paire / unité de temps sur cette période.'))}</div>`;
  return (
    `<div class="jn-sigs" id="jnsigs">` +
    list
      .map((s) => {
        // A P&L of null shows as open. Zero is coloured as a gain, since only values below zero
        // get `neg`.
        const pnl = s.pnl === null ? `<b class="jp-pnl">${esc(t('open', 'ouvert'))}</b>` : `<b class="jp-pnl${s.pnl < 0 ? ' neg' : ' pos'}">${esc(usd(s.pnl))}<small>0.1</small></b>`;
        // `disabled` follows `J.busy`, so a draw in the middle of a send does not bring back live
        // buttons.
        return (
          `<button type="button" class="jn-sig" data-sig="${esc(s.id)}"${J.busy ? ' disabled' : ''}>` +
          `<span class="jp-r1"><span class="jp-when">${esc(when(s.at))}</span><b>${esc(s.symbol)} · ${esc(s.timeframe || '—')}</b>` +
          `<span class="jn-dir${s.direction === 'SELL' ? ' sell' : ''}">${esc(s.direction || '—')}</span>${pnl}</span>` +
          `<span class="jp-r2">${esc(t('Entry', 'Entrée'))} ${esc(px(s.entry))} · SL ${esc(px(s.sl))} · TP ${esc(px(s.tp))}</span></button>`
        );
      })
      .join('') +
    `</div>`
  );
}

/** The pick panel as markup. */
export function pickHTML(): string {
  if (!J.pick) return '';
  const seg = (id: string, label: string, items: Array<[string, string]>, on: string) =>
    `<div class="jn-seg jp-seg" id="${id}" role="group" aria-label="${esc(label)}">` +
    items.map(([k, text]) => `<button type="button" data-k="${esc(k)}" class="${k === on ? 'on' : ''}" aria-pressed="${k === on}">${esc(text)}</button>`).join('') +
    `</div>`;
  return (
    `<section class="jn-pick" id="jnpick"><div class="jf-head"><b>${esc(t('Pick a Quellmar trade', 'Choisir un trade Quellmar'))}</b>` +
    `<button type="button" class="jn-x" id="jnpclose" aria-label="${esc(t('Close', 'Fermer'))}">✕</button></div>` +
    seg('jnppair', t('Pair', 'Paire'), PAIRS.map((p) => [p, p]), J.sigPair) +
    seg('jnptf', t('Timeframe', 'Unité de temps'), TFS.map((k) => [k, k === 'ALL' ? t('All', 'Tous') : k]), J.sigTf) +
    seg('jnpdays', t('Period', 'Période'), DAYS.map(([d, en, fr]) => [String(d), t(en, fr)]), String(J.sigDays)) +
    `<label class="jf-f jp-lot"><span>${esc(t('Your lot size', 'Votre taille de lot'))}</span><input id="jpLot" type="text" inputmode="decimal" autocomplete="off" value="${esc(storedLot())}"></label>` +
    bodyHTML() +
    `<p class="jn-cap">${esc(t('One tap adds the trade with your lot size (P&L shown for 0.1 lot; scaled to your lot).', 'Un appui ajoute le trade avec votre taille de lot (P&L affiché pour 0,1 lot ; ajusté à votre lot).'))}</p></section>`
  );
}

/** Binds the panel's controls after a draw. */
export function bindPick(): void {
  // A draw without the panel leaves nothing to bind. Handlers are set through `onclick`, so
  // binding an element again replaces its handler and one tap never runs two.
  const panel = document.getElementById('jnpick');
  if (!panel) return;
  const close = document.getElementById('jnpclose');
  if (close) {
    close.onclick = () => {
      // Clearing `J.pick` also makes `loadSignals` drop an answer still on its way, so a closed
      // panel does not reopen by itself.
      J.pick = null;
      screen.draw();
    };
  }
  for (const b of panel.querySelectorAll<HTMLButtonElement>('#jnppair [data-k]')) {
    b.onclick = () => {
      J.sigPair = PAIRS.includes(b.dataset.k || '') ? (b.dataset.k as string) : 'XAUUSD';
      screen.draw();
    };
  }
  for (const b of panel.querySelectorAll<HTMLButtonElement>('#jnptf [data-k]')) {
    b.onclick = () => {
      J.sigTf = TFS.includes(b.dataset.k || '') ? (b.dataset.k as string) : 'ALL';
      screen.draw();
    };
  }
  for (const b of panel.querySelectorAll<HTMLButtonElement>('#jnpdays [data-k]')) {
    b.onclick = () => {
      const d = Number(b.dataset.k);
      // Whatever is not 3 or 7 becomes 1, which keeps `sigDays` within its type. It must be set
      // before `loadSignals`, which reads it for the request.
      J.sigDays = d === 3 || d === 7 ? d : 1;
      void loadSignals();
    };
  }
  const list = document.getElementById('jnsigs');
  if (list) {
    const byId = new Map((J.pick?.signals || []).map((s) => [s.id, s]));
    // One handler serves the whole list: a tap usually lands on a span inside the button,
    // `closest` climbs to the button, and a tap between buttons finds none.
    list.onclick = (e) => {
      const btn = (e.target as Element | null)?.closest<HTMLButtonElement>('button.jn-sig');
      const s = btn ? byId.get(btn.getAttribute('data-sig') || '') : undefined;
      if (s) void addSignal(s.id);
    };
  }
}

/** Adds a listed trade to the journal at the lot of the panel's field. */
async function addSignal(signalId: string): Promise<void> {
  const a = core();
  if (!a) return;
  // A decimal comma is accepted: `0,25` becomes 0.25. Only the first comma is replaced, so
  // `1,000,5` turns into `1.000,5`, reads as NaN and is refused below.
  const text = ((document.getElementById('jpLot') as HTMLInputElement | null)?.value || '').trim().replace(',', '.');
  const lot = text ? Number(text) : NaN;
  // `!(lot > 0)` refuses NaN along with zero and negatives, where `lot <= 0` would let NaN
  // through; the second test refuses Infinity.
  if (!(lot > 0) || !Number.isFinite(lot)) return a.toast(t('Enter your lot size.', 'Indiquez votre taille de lot.'));
  if (J.busy) return;
  // Stored before the send, so the draw that follows a refusal offers the same lot again.
  a.LS.set('journal_lot', String(lot));
  // `sendBusy` sets `busy` without drawing until the request has ended, so the buttons already on
  // the page are disabled by hand.
  for (const b of document.querySelectorAll<HTMLButtonElement>('#jnsigs button')) b.disabled = true;
  // `onDone` clears the panel before the journal is loaded again. After a failure the panel stays,
  // and the last draw enables its buttons because `busy` is cleared first.
  await sendBusy(() => post('/member/journal/add', { signalId, lot }), t('Not added: ', 'Non ajouté : '), () => {
    a.toast(t('Added to your journal.', 'Ajouté à votre journal.'));
    J.pick = null;
  });
}

/** Forgets the list loads in flight (the member was cleared). */
export function resetPick(): void {
  // A raised count no longer equals the `run` of any load under way, so `loadSignals` drops those
  // answers without cancelling the requests.
  listRun++;
}
