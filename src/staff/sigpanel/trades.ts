// Actions on one trade or pre-entry: the result list, the six trade dialogs, Delete and the
// pre-entry's Clear. Every success reloads everything with its toast.
import { errText, esc, fmtDate, num, pnlOf, pnlTxt, px, rec, statusLabel, type PreRow, type SigRow } from './format';
import type { Panel } from './types';

/**
 * Selects which dialog openTradeDialog shows. The card's buttons carry one of these values in
 * data-act: a running trade offers tp, sl, close, levels and clear, while any other status offers
 * just edit. Each dialog posts its change through P.api and, on success, starts P.refresh with the
 * text for the toast.
 */
export type TradeAction = 'tp' | 'sl' | 'close' | 'levels' | 'clear' | 'edit';

const QUIET = '<p class="muted">No notification is sent to members.</p>';

/** The trade's name in the dialogs: symbol, timeframe and direction in bold, its time and entry. */
export function sigName(s: SigRow): string {
  // Gives finished HTML with each value already escaped, so callers insert it as it is. Escaping
  // it again would show the bold tags as text.
  return `<b>${esc(s.symbol)} ${esc(s.timeframe)} ${esc(s.direction)}</b> from ${esc(fmtDate(s.time, true))} (entry ${esc(px(s.entry))})`;
}

/** "Result on 0.1 lot: …" for a price, or the empty text when no P/L can be worked out. */
function resultLine(s: SigRow, price: unknown): string {
  const p = pnlOf(s, price);
  return p === null ? '' : 'Result on 0.1 lot: ' + pnlTxt(p);
}

/** A result picked in the card's list; back to the old one on failure. */
export async function setResult(P: Panel, s: SigRow, sel: HTMLSelectElement): Promise<void> {
  try {
    await P.api('POST', '/admin/signals/update', { id: s.id, status: sel.value });
    await P.refresh('Result updated');
  } catch (e) {
    P.toast(errText(e));
    // The select already shows the new pick by now, so it goes back to the status held in the row
    // it was built from.
    sel.value = s.status;
  }
}

/**
 * Shared by the tp, sl, close and clear dialogs. It gives true once the post succeeds and false
 * after a toast with the error, and the dialogs pass that on as their handler's result.
 */
async function update(P: Panel, body: Record<string, unknown>, msg: string): Promise<boolean> {
  try {
    await P.api('POST', '/admin/signals/update', body);
  } catch (e) {
    P.toast(errText(e));
    return false;
  }
  // Not awaited, so the caller gets its true without waiting for the reload.
  void P.refresh(msg);
  return true;
}

/** Reads the live price of a pair; nothing on any failure. */
async function livePrice(P: Panel, symbol: string): Promise<number | null> {
  try {
    // The time in the query makes the address differ from call to call, so a cached answer is not
    // taken for the live price.
    const j = rec(await P.api('GET', `/admin/vip/price?pair=${encodeURIComponent(symbol)}&_t=${Date.now()}`));
    const p = num(j.price);
    // A price of 0 counts as no price, even when the answer says ok.
    return j.ok && p !== null && p > 0 ? p : null;
  } catch {
    return null;
  }
}

/**
 * A null value gives an empty input. The min of 0 still lets 0 itself through and the markup alone
 * doesn't stop a handler from running, so the handlers check for a positive number again.
 */
function field(id: string, label: string, value: number | null, required: boolean): string {
  return (
    `<label class="fld"><span>${esc(label)}</span><input id="${id}" type="number" step="any" min="0" inputmode="decimal"` +
    `${required ? ' required' : ''} value="${value === null ? '' : esc(String(value))}"></label>`
  );
}

export function openTradeDialog(P: Panel, s: SigRow, a: TradeAction): void {
  const name = sigName(s);
  if (a === 'tp' || a === 'sl') {
    const tp = a === 'tp';
    // The level feeds just the question and the result line. The request carries the id and the
    // new status, with no price.
    const level = tp ? s.tp : s.sl;
    const res = resultLine(s, level);
    P.openModal(
      tp ? 'TP hit' : 'SL hit',
      `<p>Close ${name} as ${tp ? 'TP' : 'SL'} hit at ${esc(px(level))}?</p>` +
        (res ? `<p>${esc(res)}. It moves to the results and the stats.</p>` : '<p>It moves to the results and the stats.</p>') + QUIET,
      tp ? 'Mark TP hit' : 'Mark SL hit',
      () => update(P, { id: s.id, status: tp ? 'tp_hit' : 'sl_hit' }, tp ? 'Marked TP hit' : 'Marked SL hit'),
      !tp,
    );
    return;
  }
  if (a === 'clear') {
    P.openModal(
      'Clear (no result)',
      `<p>Clear ${name} without a result?</p><p>It becomes Cancelled with no P/L: it leaves the members' running list (its pre-entry card too) and is not counted in any stats.</p>` + QUIET,
      'Clear trade',
      () => update(P, { id: s.id, status: 'cancelled' }, 'Trade cleared'),
      true,
    );
    return;
  }
  // The tp, sl and clear cases have returned above, so the last branch is reached by edit alone.
  if (a === 'close') openClose(P, s);
  else if (a === 'levels') openLevels(P, s);
  else openEdit(P, s);
}

/**
 * The exit field starts at the entry price, then takes the live price if that arrives before the
 * user types. The hint under it follows the field's value.
 */
function openClose(P: Panel, s: SigRow): void {
  P.openModal(
    'Close at price',
    `<p>Close ${name(s)} at a price you choose (status Closed).</p>` + field('cpx', 'Exit price', s.entry, true) + '<p class="hint" id="cpxh"></p>' + QUIET,
    'Close trade',
    async () => {
      // The handler uses f and hint, which are declared after the openModal call. It must
      // therefore not run before openClose has got past those lines.
      const v = num(f.value);
      if (v === null || v <= 0) {
        hint.textContent = 'Enter a valid price.';
        return false;
      }
      return update(P, { id: s.id, status: 'closed', exit: v }, 'Trade closed');
    },
  );
  // Looked up right after openModal, so the dialog's content has to be in the panel's tree by the
  // time that call returns.
  const f = P.$<HTMLInputElement>('cpx')!;
  const hint = P.$('cpxh')!;
  let typed = false;
  const show = () => {
    const v = num(f.value);
    hint.textContent = v !== null && v > 0 ? resultLine(s, v) : '';
  };
  show();
  f.addEventListener('input', () => {
    typed = true;
    show();
  });
  void livePrice(P, s.symbol).then((p) => {
    // The answer may come late: a price the user has typed wins over it, and a field no longer in
    // the document is left alone.
    if (p === null || typed || !f.isConnected) return;
    // Setting the value from code fires no input event, so typed stays false and the hint has to
    // be redrawn by the call to show.
    f.value = String(p);
    show();
  });
}

function name(s: SigRow): string {
  return sigName(s);
}

function openLevels(P: Panel, s: SigRow): void {
  P.openModal(
    'Edit SL / TP',
    `<p>New levels for ${name(s)}.</p>` + field('esl', 'Stop loss (SL)', s.sl, true) + field('etp', 'Take profit (TP)', s.tp, true) +
      `<p class="hint" id="elh">${esc(`Was SL ${px(s.sl)} · TP ${px(s.tp)}. Automatic TP / SL hits use the new levels.`)}</p>` + QUIET,
    'Save levels',
    async () => {
      const hint = P.$('elh')!;
      const sl = num(P.$<HTMLInputElement>('esl')!.value);
      const tp = num(P.$<HTMLInputElement>('etp')!.value);
      // Both levels are needed, because they are sent together. Changing one still posts the other
      // as it stands in its field.
      if (sl === null || sl <= 0 || tp === null || tp <= 0) {
        hint.textContent = 'Enter valid prices.';
        return false;
      }
      try {
        await P.api('POST', '/admin/signals/levels', { id: s.id, sl, tp });
      } catch (e) {
        // The error replaces the old levels in the hint line, inside the dialog, where the other
        // dialogs that use update show a toast.
        hint.textContent = errText(e);
        return false;
      }
      void P.refresh('SL / TP updated');
      return true;
    },
  );
}

function openEdit(P: Panel, s: SigRow): void {
  P.openModal(
    'Edit trade',
    `<p>${name(s)} · ${esc(statusLabel(s.status))}</p>` +
      (s.status === 'cancelled' ? '<p class="muted">A close price turns this cleared trade into Closed with a result. Empty the field to keep it Cancelled.</p>' : '') +
      field('esl', 'Stop loss (SL)', s.sl, false) + field('etp', 'Take profit (TP)', s.tp, false) + field('eexit', 'Close price', s.exit, false) +
      '<p class="hint" id="eth"></p>' + QUIET,
    'Save trade',
    async () => {
      const body: Record<string, unknown> = { id: s.id };
      for (const [k, el] of [['sl', sl], ['tp', tp], ['exit', ex]] as const) {
        // An empty field is left out of the body instead of being sent as a null or 0. With SL
        // 1.2, TP empty and close price 1.3, the body holds id, sl and exit.
        if (el.value.trim() === '') continue;
        const v = num(el.value);
        if (v === null || v <= 0) {
          // One bad field stops the whole save, since the loop runs before any request is made.
          hint.textContent = 'Enter valid prices.';
          return false;
        }
        body[k] = v;
      }
      let j: Record<string, unknown>;
      try {
        j = rec(await P.api('POST', '/admin/signals/edit', body));
      } catch (e) {
        hint.textContent = errText(e);
        return false;
      }
      // The server's answer decides the toast: a save that altered nothing is reported as such,
      // but the list is reloaded either way.
      void P.refresh(j.unchanged === true ? 'No change' : 'Trade updated');
      return true;
    },
  );
  const sl = P.$<HTMLInputElement>('esl')!;
  const tp = P.$<HTMLInputElement>('etp')!;
  const ex = P.$<HTMLInputElement>('eexit')!;
  const hint = P.$('eth')!;
  let typed = false;
  const show = () => {
    const v = num(ex.value);
    hint.textContent = v !== null && v > 0 ? resultLine(s, v) : '';
  };
  show();
  ex.addEventListener('input', () => {
    typed = true;
    show();
  });
  // A TP-hit trade closes at its TP, an SL-hit one at its SL, until the close price is typed.
  const follow = s.status === 'tp_hit' ? tp : s.status === 'sl_hit' ? sl : null;
  // With a tp_hit trade, typing 1.25 as the TP also puts 1.25 in the close price. That doesn't set
  // typed, so further edits of the TP keep carrying over until the close price itself is edited.
  if (follow) {
    follow.addEventListener('input', () => {
      const v = num(follow.value);
      if (typed || v === null || v <= 0) return;
      ex.value = String(v);
      show();
    });
  }
  if (s.exit === null || s.exit <= 0) {
    void livePrice(P, s.symbol).then((p) => {
      // The check for an empty field also protects a close price that the follow listener has
      // filled in while the live price was on its way, as typed is still false then.
      if (p === null || typed || !ex.isConnected || ex.value.trim() !== '') return;
      ex.value = String(p);
      show();
    });
  }
}

export function openDelete(P: Panel, s: SigRow): void {
  P.openModal(
    'Delete signal',
    `<p>Delete ${esc(`${s.symbol} ${s.direction} ${s.timeframe}`)} from ${esc(fmtDate(s.time, true))}?</p>` +
      '<p class="muted">It disappears from the app and from the results history. You can put it back from Change history.</p>',
    'Delete',
    async () => {
      try {
        // Encoding keeps the id within one path segment: an id such as a/b is sent as a%2Fb.
        await P.api('DELETE', '/admin/signals/' + encodeURIComponent(s.id));
        void P.refresh('Signal deleted');
      } catch (e) {
        P.toast(errText(e));
      }
      return true;
    },
    true,
  );
}

export function openPreClear(P: Panel, p: PreRow): void {
  P.openModal(
    'Clear (no result)',
    `<p>Clear the waiting pre-entry ${esc(`${p.symbol} ${p.timeframe}`)} from ${esc(fmtDate(p.time, true))}?</p>` +
      '<p>The “Preentry Get Ready!” card disappears from the members\' screen. No notification is sent.</p>',
    'Clear pre-entry',
    async () => {
      try {
        await P.api('DELETE', '/admin/pre-entries/' + encodeURIComponent(p.id));
      } catch (e) {
        P.toast(errText(e));
        return false;
      }
      // Reached after a successful delete only; a failure has already given its toast and returned
      // false.
      void P.refresh('Pre-entry cleared');
      return true;
    },
    true,
  );
}
