// What takes VIP data away on the desk and brings it back: deleting a trade (one-tap undo),
// the TradingView alerts with single and multiple deletion and their own undo, Clear list,
// and the restore history. Nothing changes on the page before the server confirmed.
import { api } from '../../core/api';
import { LS } from '../../core/config';
import { esc, toast, TT } from '../../core/frame';
import { isRec, numOf, recs, textOf, type Rec } from '../../core/readers';
import { ask, deskDate, errText, HOOKS, oneLine } from './kit';

/**
 * Holds 1 when the alerts section was shut; 0 or nothing stored means open.
 */
const TV_SHUT_KEY = 'sh_tvlist_shut';

/** The undo handles live on the page for its life (never stored). */
export function resetRemoval(): void {
  // With both handles null, `trUndoHTML` and `alertsHTML` draw no undo bar. A handle holds the key
  // that `restore` sends back to the server.
  window.__qmTrUndo = null;
  window.__qmTvUndo = null;
}

const has = (v: unknown) => textOf(v) !== '';

/** The tools line's Clear list and Restore buttons, and the restore box (hidden). */
export function restoreToolsHTML(): string {
  return `<span class="vc-tb"><button type="button" id="vc-clear" class="btn sm">${esc(TT('Clear list (keep results)', 'Vider la liste (garder les résultats)'))}</button><button type="button" id="vc-rstb" class="btn sm" aria-expanded="false" aria-controls="vc-rst">↺ ${esc(TT('Restore', 'Restaurer'))}</button></span><div id="vc-rst" class="vc-rst" hidden></div>`;
}

/** The undo bar of the last deleted trade, when its handle is set. */
export function trUndoHTML(): string {
  if (!window.__qmTrUndo) return '';
  return `<div class="vc-undo">${esc(TT('1 VIP trade deleted (removed from the results).', '1 trade VIP supprimé (retiré des résultats).'))} <button type="button" id="vc-trundo" class="btn sm">↶ ${esc(TT('Undo delete', 'Annuler la suppression'))}</button></div>`;
}

/**
 * Builds one alert row. A call lists its levels and another alert its price. The index only keeps
 * the checkbox ids distinct; the alert's own id travels in `data-vtv` for the multiple deletion
 * and in `data-vtvx` for the single one.
 */
function alertRow(a: Rec, i: number): string {
  const call = textOf(a.kind) === 'call';
  const head = call ? `📞 ${TT('VIP call', 'Appel VIP')}` : `⚠️ ${TT('Potential', 'Potentiel')}`;
  const dir = oneLine(a.direction).toUpperCase();
  const parts: string[] = [];
  if (has(a.timeframe)) parts.push(textOf(a.timeframe));
  if (call) {
    // Levels without a value are left out together with their separator: an entry of 2400 and a TP
    // of 2420 without an SL give `E 2400 · TP 2420`.
    const lv = [has(a.entry) ? `E ${textOf(a.entry)}` : '', has(a.sl) ? `SL ${textOf(a.sl)}` : '', has(a.tp) ? `TP ${textOf(a.tp)}` : ''].filter(Boolean);
    if (lv.length) parts.push(lv.join(' · '));
  } else if (has(a.price)) parts.push(`${TT('price', 'prix')} ${textOf(a.price)}`);
  if (a.test === true) parts.push('TEST');
  const d = deskDate(a.time);
  if (d) parts.push(d);
  const id = textOf(a.id);
  return `<li class="vc-tv" data-vk="tv-${esc(id)}"><label class="vc-tvsel"><input type="checkbox" id="vc-tvc-${i}" data-vtv="${esc(id)}" aria-label="${esc(TT('Select alert', 'Sélectionner l’alerte'))}"></label><span class="vc-tvt"><b>${esc(head)} ${esc(dir)}${dir ? ' · ' : ''}${esc(oneLine(a.symbol))}</b><small>${parts.map(esc).join(' · ')}</small></span><button type="button" class="vc-tvx" data-vtvx="${esc(id)}" title="${esc(TT('Delete alert', 'Supprimer l’alerte'))}" aria-label="${esc(TT('Delete alert', 'Supprimer l’alerte'))}">🗑</button></li>`;
}

/** The TradingView alerts section. */
export function alertsHTML(j: Rec): string {
  const list = recs(j.tv);
  const shut = LS.get<unknown>(TV_SHUT_KEY, 0) === 1;
  const u = window.__qmTvUndo;
  const undo = u ? `<div class="vc-undo">${esc(u.n)} ${esc(TT('alert(s) deleted.', 'alerte(s) supprimée(s).'))} <button type="button" id="vc-tvundo" class="btn sm">↶ ${esc(TT('Undo delete', 'Annuler la suppression'))}</button></div>` : '';
  // The button starts disabled with a count of 0, and `recount` brings both in line once bound.
  // With no alerts there is no bar, so the binding has to accept missing elements.
  const bar = list.length
    ? `<div class="vc-tvbar"><label class="vc-chk"><input type="checkbox" id="vc-tvall"> ${esc(TT('Select all', 'Tout sélectionner'))}</label><button type="button" id="vc-tvdel" class="btn sm" disabled>${esc(TT('Delete selected', 'Supprimer la sélection'))} (<span id="vc-tvn">0</span>)</button></div>`
    : '';
  const rows = list.length ? `<ul class="vc-tvl">${list.map(alertRow).join('')}</ul>` : `<p class="vc-empty">${esc(TT('No TradingView alert yet.', 'Aucune alerte TradingView pour le moment.'))}</p>`;
  // The undo bar is drawn apart from the list, so it still appears after the last alert was
  // deleted and the list is empty.
  return `<details id="vc-tvbox" class="vc-sec" data-ow="vc-tvbox"${shut ? '' : ' open'}><summary>${esc(TT('TradingView alerts', 'Alertes TradingView'))}<span class="muted"> · ${list.length}</span></summary>${undo}${bar}${rows}</details>`;
}

/** Deletes a trade after a confirmation; the undo bar then offers it back. */
export async function vcTrDel(btn: HTMLButtonElement, id: string): Promise<void> {
  if (!ask(TT('Delete this VIP trade? It is removed from the list AND from the results (win rate, P&L). A copy is kept on the server.', 'Supprimer ce trade VIP ? Il est retiré de la liste ET des résultats. Une copie est conservée sur le serveur.'))) return;
  // Disabled during the request so that a second tap cannot send the deletion twice. Both failure
  // paths enable it again; after a success it stays off.
  btn.disabled = true;
  try {
    const r = await api('/member/helper/vip/delete', { method: 'POST', body: JSON.stringify({ id }) });
    if (!r.ok) {
      btn.disabled = false;
      return toast(errText(r.j, TT('Could not save. Try again.', 'Échec. Réessayez.')));
    }
    const key = textOf(r.j.undoKey);
    // An answer without a key clears the handle, so the bar cannot offer the undo of an earlier
    // deletion as if it were this one.
    window.__qmTrUndo = key ? { key } : null;
  } catch {
    btn.disabled = false;
    return toast(TT('Could not save. Try again.', 'Échec. Réessayez.'));
  }
  toast(TT('Deleted · removed from the results', 'Supprimé · retiré des résultats'));
  // Comes after the handle is set, so a redraw can already show the undo bar.
  HOOKS.reload();
}

/** Sends tv-delete with `body`; `n` alerts were asked. */
export async function vcTvDel(body: Rec, n: number): Promise<void> {
  try {
    // `body` is either one `id` from a row's own button or a list of `ids` from the ticked boxes.
    const r = await api('/member/helper/vip/tv-delete', { method: 'POST', body: JSON.stringify(body) });
    if (!r.ok) return toast(errText(r.j, TT('Could not delete. Try again.', 'Échec. Réessayez.')));
    const key = textOf(r.j.undoKey);
    const count = numOf(r.j.count);
    // The server's count is preferred to the number asked for: if 5 were asked and it reports 4,
    // the bar says 4. A missing or negative count falls back to 5.
    window.__qmTvUndo = key ? { key, n: count !== null && count >= 0 ? count : n } : null;
  } catch {
    return toast(TT('Could not delete. Try again.', 'Échec. Réessayez.'));
  }
  toast(TT('Deleted · Undo is above the alerts', 'Supprimé · Annuler est au-dessus des alertes'));
  HOOKS.reload();
}

/** Sends a restore of `body`; gives the answer, or null on a network failure. */
async function restore(body: Rec): Promise<ApiResult | null> {
  // Catching here lets callers tell a network failure, which is null, from a refusal, which still
  // carries a status and an answer to show.
  try {
    return await api('/member/helper/vip/restore', { method: 'POST', body: JSON.stringify(body) });
  } catch {
    return null;
  }
}

/** The restore history's markup. */
export function vcRstHtml(history: Rec[], format: (t: unknown) => string, picker: (en: string, fr: string) => string): string {
  if (!history.length) return `<p class="vc-empty">${esc(picker('Nothing to restore.', 'Rien à restaurer.'))}</p>`;
  // A kind other than the three named ones is shown as a plain deletion.
  const kind = (k: string) =>
    k === 'clear' ? picker('Clear list', 'Vider la liste') : k === 'photo' ? picker('Photo removed', 'Photo retirée') : k === 'tvalert' ? picker('TradingView alert deleted', 'Alerte TradingView supprimée') : picker('Delete', 'Suppression');
  const entries = history.map((e) => {
    const count = numOf(e.count) ?? 0;
    const trades = recs(e.trades).map((t) => {
      // Each detail is added only when it has a value, so a trade without an exit price simply
      // ends earlier. A missing symbol becomes `Call`.
      let line = `${esc(oneLine(t.symbol) || 'Call')}${has(t.direction) ? ` ${esc(oneLine(t.direction))}` : ''}`;
      const d = format(t.time);
      if (d) line += ` · ${esc(d)}`;
      if (has(t.entry)) line += ` · ${esc(textOf(t.entry))}`;
      if (has(t.exitPrice)) line += ` → ${esc(textOf(t.exitPrice))}`;
      if (has(t.pnl)) line += ` · ${esc(textOf(t.pnl))} $`;
      // `data-vrn` restores this one trade, `data-vrk` below a whole history entry and
      // `data-vrall` everything; `bindRestoreBox` picks the request by which of them the button
      // carries.
      return `<li>${line} <button type="button" class="btn sm" data-vrn="${esc(textOf(t.n))}" title="${esc(picker('Restore', 'Restaurer'))}" aria-label="${esc(picker('Restore', 'Restaurer'))}">↺</button></li>`;
    });
    return `<div class="vc-rste"><p><b>${esc(kind(textOf(e.kind)))}</b> · ${esc(format(e.at))} · ${esc(oneLine(e.by) || '?')} · ${esc(count)} trade(s) <button type="button" class="btn sm" data-vrk="${esc(textOf(e.key))}" data-vrc="${esc(count)}">${esc(picker('Restore', 'Restaurer'))}</button></p><ul>${trades.join('')}</ul></div>`;
  });
  return `<p class="vc-rsth">${esc(picker('History (newest first)', 'Historique (récent d’abord)'))} <button type="button" class="btn sm" data-vrall="1">${esc(picker('Restore all', 'Tout restaurer'))}</button></p>${entries.join('')}`;
}

async function loadHistory(box: HTMLElement): Promise<void> {
  box.innerHTML = '<p class="vc-empty">…</p>';
  // Starts as the failure text and is replaced only by a good answer, so a refusal and a network
  // error end in the same message.
  let html = `<p class="vc-empty">${esc(TT('Could not load.', 'Chargement impossible.'))}</p>`;
  try {
    const r = await api('/member/helper/vip/restore');
    if (r.ok && isRec(r.j)) html = vcRstHtml(recs(r.j.history), deskDate, TT);
  } catch {
    /* shown as Could not load */
  }
  // The box may have been closed or redrawn during the request; the late answer is then dropped.
  if (!box.hidden && box.isConnected) box.innerHTML = html;
}

function bindRestoreBox(box: HTMLElement): void {
  // One handler sits on the box itself, because `loadHistory` replaces the content and handlers on
  // single buttons would be lost with it. `closest` finds the button even when the click lands on
  // something inside it.
  box.onclick = async (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (!b || b.disabled) return;
    let body: Rec;
    // The dataset values are text, so `1` is enough here; the two checks below compare with
    // undefined because an empty key or number still identifies the kind of button.
    if (b.dataset.vrall) {
      if (!ask(TT('Restore ALL cleared and deleted VIP trades?', 'Restaurer TOUS les trades VIP masqués et supprimés ?'))) return;
      body = { all: true };
    } else if (b.dataset.vrk !== undefined) {
      if (!ask(TT(`Restore ${b.dataset.vrc || '0'} trade(s) ?`, `Restaurer ${b.dataset.vrc || '0'} trade(s) ?`))) return;
      body = { key: b.dataset.vrk };
    } else if (b.dataset.vrn !== undefined) {
      const n = Number(b.dataset.vrn);
      if (!Number.isFinite(n)) return;
      if (!ask(TT('Restore 1 trade(s) ?', 'Restaurer 1 trade(s) ?'))) return;
      body = { n };
    } else return;
    // Only after the confirmation, so declining leaves the button usable. A failed restore enables
    // it again for another try.
    b.disabled = true;
    const r = await restore(body);
    if (!r || !r.ok) {
      b.disabled = false;
      return toast(errText(r?.j, TT('Restore failed.', 'Échec.')));
    }
    const n = numOf(r.j.restored) ?? 0;
    toast(TT(`Restored ${n} trade(s)`, `${n} trade(s) restauré(s)`));
    HOOKS.reload();
  };
}

/** Binds Clear list, the restore box, the alerts section and both undo bars. */
export function bindRemoval(w: HTMLElement, _j: Rec): void {
  const clear = w.querySelector<HTMLButtonElement>('#vc-clear');
  if (clear) {
    clear.onclick = async () => {
      if (!ask(TT('Hide all closed VIP trades from the list? The results (win rate, P&L, pie chart) keep them; a copy is kept on the server. Running trades stay.', 'Masquer tous les trades VIP clôturés de la liste ? Les résultats les gardent ; une copie est conservée sur le serveur.'))) return;
      clear.disabled = true;
      // The failure text stands unless the server confirms, which covers both a refusal and an
      // exception.
      let msg = TT('Failed.', 'Échec.');
      try {
        const r = await api('/member/helper/vip/clear', { method: 'POST', body: '{}' });
        if (r.ok) {
          const n = numOf(r.j.cleared) ?? 0;
          msg = TT(`Cleared ${n}; results kept`, `${n} masqué(s) ; résultats gardés`);
        }
      } catch {
        /* Failed. */
      }
      toast(msg);
      // Runs whatever the outcome, and the list is reloaded even after a failure, unlike the
      // deletions above.
      clear.disabled = false;
      HOOKS.reload();
    };
  }
  const rstb = w.querySelector<HTMLButtonElement>('#vc-rstb');
  const box = w.querySelector<HTMLElement>('#vc-rst');
  if (rstb && box) {
    rstb.onclick = () => {
      box.hidden = !box.hidden;
      rstb.setAttribute('aria-expanded', box.hidden ? 'false' : 'true');
      // Each opening asks for the history again, so deletions made since the last look are
      // included; closing sends nothing.
      if (!box.hidden) void loadHistory(box);
    };
    bindRestoreBox(box);
  }
  const tvbox = w.querySelector<HTMLDetailsElement>('#vc-tvbox');
  // Stored at each toggle and read by `alertsHTML` at the next drawing, so a reload keeps the
  // section as the user left it.
  if (tvbox) tvbox.ontoggle = () => LS.set(TV_SHUT_KEY, tvbox.open ? 0 : 1);
  // Collected once, at binding time: after the rows are drawn again, `bindRemoval` has to run
  // again or the counts would refer to old boxes.
  const ticks = Array.from(w.querySelectorAll<HTMLInputElement>('[data-vtv]'));
  const all = w.querySelector<HTMLInputElement>('#vc-tvall');
  const del = w.querySelector<HTMLButtonElement>('#vc-tvdel');
  const count = w.querySelector<HTMLElement>('#vc-tvn');
  // Derives the button, the number and the Select all box from the ticks. With 2 of 3 ticked the
  // number is 2 and Select all shows its in-between state; with 3 of 3 it is checked, and with
  // none it is clear and the button is disabled.
  const recount = () => {
    const n = ticks.filter((c) => c.checked).length;
    if (del) del.disabled = n === 0;
    if (count) count.textContent = String(n);
    if (all) {
      all.checked = n > 0 && n === ticks.length;
      all.indeterminate = n > 0 && n < ticks.length;
    }
  };
  for (const c of ticks) c.onchange = recount;
  if (all) {
    all.onchange = () => {
      for (const c of ticks) c.checked = all.checked;
      // Setting `checked` from code fires no change event, so the count has to be updated by hand.
      recount();
    };
  }
  // Run once at binding, so the button and the number match boxes that are already ticked.
  if (ticks.length) recount();
  if (del) {
    del.onclick = () => {
      // Read at the tap, not at binding, so the confirmation and the request use the same current
      // selection.
      const ids = ticks.filter((c) => c.checked).map((c) => c.dataset.vtv || '');
      if (!ids.length) return;
      if (!ask(TT(`Delete ${ids.length} TradingView alert(s)? They are removed from the alerts feed for everyone. VIP trades and results are not changed.`, `Supprimer ${ids.length} alerte(s) TradingView ? Elles sont retirées du fil pour tout le monde. Les trades VIP et les résultats ne changent pas.`))) return;
      void vcTvDel({ ids }, ids.length);
    };
  }
  for (const b of Array.from(w.querySelectorAll<HTMLButtonElement>('[data-vtvx]'))) {
    b.onclick = () => {
      if (!ask(TT('Delete this TradingView alert? It is removed from the alerts feed. VIP trades and results are not changed.', 'Supprimer cette alerte TradingView ? Elle est retirée du fil d’alertes. Les trades VIP et les résultats ne changent pas.'))) return;
      void vcTvDel({ id: b.dataset.vtvx || '' }, 1);
    };
  }
  const tvundo = w.querySelector<HTMLButtonElement>('#vc-tvundo');
  if (tvundo) {
    tvundo.onclick = async () => {
      // The handle is read at the tap; if it was cleared since the bar was drawn, nothing is sent.
      const h = window.__qmTvUndo;
      if (!h) return;
      tvundo.disabled = true;
      const r = await restore({ key: h.key });
      if (r?.ok) {
        // Cleared before the reload, so the redrawn section no longer offers an undo that has been
        // used.
        window.__qmTvUndo = null;
        const n = numOf(r.j.restored) ?? 0;
        toast(TT(`Restored ${n} alert(s)`, `${n} alerte(s) rétablie(s)`));
      } else {
        // A 404 means the server does not find this key, so trying again is pointless and the
        // handle goes. Any other failure, including no answer at all, keeps the handle and enables
        // the button for another try.
        if (r && r.status === 404) window.__qmTvUndo = null;
        else tvundo.disabled = false;
        toast(r ? errText(r.j, TT('Could not restore. Try again.', 'Échec. Réessayez.')) : TT('Could not restore. Try again.', 'Échec. Réessayez.'));
      }
      // Reloads after a failure too, which removes the bar when the handle was dropped.
      HOOKS.reload();
    };
  }
  const trundo = w.querySelector<HTMLButtonElement>('#vc-trundo');
  if (trundo) {
    trundo.onclick = async () => {
      // Same flow as the alerts' undo but with its own handle, so undoing a trade leaves a pending
      // alert undo in place.
      const h = window.__qmTrUndo;
      if (!h) return;
      trundo.disabled = true;
      const r = await restore({ key: h.key });
      if (r?.ok) {
        window.__qmTrUndo = null;
        const n = numOf(r.j.restored) ?? 0;
        toast(TT(`Restored ${n} trade(s) · back in the results`, `${n} trade(s) rétabli(s) · de retour dans les résultats`));
      } else {
        // Only a 404 gives the handle up; after a network failure the trade can still be brought
        // back with the same key.
        if (r && r.status === 404) window.__qmTrUndo = null;
        else trundo.disabled = false;
        toast(r ? errText(r.j, TT('Could not restore.', 'Échec.')) : TT('Could not restore.', 'Échec.'));
      }
      HOOKS.reload();
    };
  }
}
