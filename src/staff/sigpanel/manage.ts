// Bulk delete by filter (dry run first), the change history and the
// revert of any entry (preview first). The import dialog lives in import.ts.
import { errText, esc, KIND_TXT, listOf, num, parisTime, px, rec, STATUS, TFS, txt } from './format';
import type { Panel } from './types';

/** The time of a trade row: T replaced by a blank, cut to 16 characters. */
function rowTime(t: unknown): string {
  // Only the first T is replaced and nothing is converted, so the time keeps the zone it was sent
  // in: 2026-03-03T09:15:00Z becomes 2026-03-03 09:15.
  return txt(t).replace('T', ' ').slice(0, 16);
}

/** A table of trade rows with the delete preview's columns; empty text for no rows. */
export function tradeTable(rows: unknown[]): string {
  if (!rows.length) return '';
  const head = ['Time (UTC)', 'Pair', 'TF', 'Dir', 'Entry', 'Result', 'Source'];
  // The cell order has to follow `head`, since nothing else ties a value to its column. Cell
  // values go through esc because the result is inserted as HTML.
  const body = rows
    .map(rec)
    .map((r) => `<tr><td>${esc(rowTime(r.created_at))}</td><td>${esc(txt(r.symbol))}</td><td>${esc(txt(r.timeframe))}</td><td>${esc(txt(r.direction))}</td><td>${esc(px(r.entry))}</td><td>${esc(txt(r.status))}</td><td>${esc(txt(r.source))}</td></tr>`)
    .join('');
  return `<div class="scroll-x"><table class="tbl"><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${body}</tbody></table></div>`;
}

// ---------------------------------------------------------------------------------------------
// Bulk delete

const DEL_TFS = [...TFS, '1D'];

function select(id: string, label: string, opts: Array<[string, string]>): string {
  return `<label class="fld"><span>${esc(label)}</span><select id="${id}">${opts.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join('')}</select></label>`;
}

/** The delete request of the dialog's fields. */
export function ddBody(f: { all: boolean; symbol: string; timeframe: string; from: string; to: string; status: string }): Record<string, unknown> {
  // With the box ticked the filter fields are left out altogether, so values still standing in
  // them can't narrow a delete of everything.
  if (f.all) return { all: true };
  return { symbol: f.symbol, timeframe: f.timeframe, from: f.from, to: f.to, status: f.status, tz: 'Europe/Paris' };
}

/**
 * Opens the dialog in its preview state. The same OK button serves both steps: ddOk decides on
 * each press whether to preview or to delete, from ddReady and ddKey in the shared state.
 */
export function openBulkDelete(P: Panel): void {
  const S = P.S;
  // The state outlives the dialog, so a preview confirmed in an earlier opening must be forgotten
  // here. Otherwise the same filter could be deleted on the first press.
  S.ddReady = false;
  S.ddKey = null;
  P.openModal(
    'Delete trades',
    '<p>Pick a filter, press Preview, check the count, then Confirm delete. Every change is kept in Change history, where it can be reverted.</p>' +
      select('ddSym', 'Pair', [['any', 'Any'], ['XAUUSD', 'XAUUSD'], ['BTCUSD', 'BTCUSD']]) +
      select('ddTf', 'Timeframe', [['any', 'Any'], ...DEL_TFS.map((t): [string, string] => [t, t])]) +
      '<label class="fld"><span>From (optional)</span><input id="ddFrom" type="date"></label>' +
      '<label class="fld"><span>To (optional, included)</span><input id="ddTo" type="date"></label>' +
      select('ddSt', 'Result', [['any', 'Any'], ...STATUS.map(([k]): [string, string] => [k, k])]) +
      '<label class="check"><input id="ddAll" type="checkbox">Delete ALL trades (every pair and timeframe, ignores the filter)</label>' +
      '<label class="fld hidden" id="ddConfRow"><span>Type DELETE to confirm</span><input id="ddConf" type="text" autocomplete="off" spellcheck="false"></label>' +
      '<div id="ddPrev" class="pv" aria-live="polite"></div>',
    'Preview',
    () => ddOk(P),
  );
  // These elements exist only once openModal has written its HTML, so the lookups have to come
  // after that call.
  const ok = P.$<HTMLButtonElement>('mo')!;
  const prev = P.$('ddPrev')!;
  // Takes the dialog back to the preview step: the old count disappears and the button loses its
  // delete label and colour.
  const reset = () => {
    S.ddReady = false;
    prev.replaceChildren();
    ok.textContent = 'Preview';
    ok.classList.remove('danger');
  };
  // The confirmation field ddConf is not in this list on purpose of the flow: typing the word must
  // not throw away the preview it confirms.
  for (const id of ['ddSym', 'ddTf', 'ddFrom', 'ddTo', 'ddSt', 'ddAll']) {
    const el = P.$(id)!;
    el.addEventListener('change', reset);
    el.addEventListener('input', reset);
  }
  // Runs in addition to reset. Unticking hides the row again; a filter of Any everywhere gets the
  // row from ddOk after its preview instead.
  P.$('ddAll')!.addEventListener('change', () => {
    P.$('ddConfRow')!.classList.toggle('hidden', !P.$<HTMLInputElement>('ddAll')!.checked);
  });
}

function ddFields(P: Panel) {
  const v = (id: string) => P.$<HTMLInputElement | HTMLSelectElement>(id)!.value;
  return { all: P.$<HTMLInputElement>('ddAll')!.checked, symbol: v('ddSym'), timeframe: v('ddTf'), from: v('ddFrom'), to: v('ddTo'), status: v('ddSt') };
}

/**
 * Handles one press of OK. The first press sends a dry run and shows its result, the next one with
 * unchanged fields deletes. Returning false keeps the dialog open and makes the button usable
 * again; true closes it.
 */
async function ddOk(P: Panel): Promise<boolean> {
  const S = P.S;
  const f = ddFields(P);
  const body = ddBody(f);
  // The serialized request identifies what was previewed. ddBody builds its properties in a fixed
  // order, so equal fields give equal text.
  const key = JSON.stringify(body);
  const ok = P.$<HTMLButtonElement>('mo')!;
  const prev = P.$('ddPrev')!;
  // Deleting everything, by the box or by a filter of Any everywhere, needs the typed word.
  const everything = f.all || (f.symbol === 'any' && f.timeframe === 'any' && f.status === 'any' && !f.from && !f.to);
  // The key matters besides the flag: a field edited while the preview is under way resets
  // ddReady, but the answer then sets it to true. The stored key still belongs to the old fields,
  // so the next press previews again.
  if (!S.ddReady || S.ddKey !== key) {
    let j: Record<string, unknown>;
    try {
      j = rec(await P.api('POST', '/admin/signals/bulk-delete', { ...body, dryRun: true }));
    } catch (e) {
      P.toast(errText(e));
      return false;
    }
    const count = num(j.count) ?? 0;
    // The range appears only when the answer has a start. Both ends are cut to ten characters, the
    // date part of an ISO time.
    const range = txt(j.from) ? ` (${txt(j.from).slice(0, 10)} → ${txt(j.to).slice(0, 10)})` : '';
    const bd = listOf(j, 'breakdown').map(rec).map((b) => `${txt(b.symbol)} ${txt(b.timeframe)}: ${num(b.n) ?? 0}`);
    prev.innerHTML =
      `<p class="${count ? 'warn' : ''}">${esc(`${count} trades will be DELETED${range}.`)}</p>` +
      `<p class="muted">${esc(bd.length ? bd.join(' · ') : '—')}</p>` + tradeTable(listOf(j, 'sample'));
    // With nothing to delete, the dialog never reaches the confirm step: ddReady and ddKey stay as
    // they were, so pressing again repeats the preview.
    if (!count) return false;
    // Covers the case where every filter is left on Any without the box being ticked; the typed
    // word is then needed too, so its row must be visible.
    if (everything) P.$('ddConfRow')!.classList.remove('hidden');
    S.ddReady = true;
    S.ddKey = key;
    ok.textContent = 'Confirm delete';
    ok.classList.add('danger');
    return false;
  }
  // Blanks around the word are ignored, but its case counts: "delete" is refused.
  const confirmWord = P.$<HTMLInputElement>('ddConf')!.value.trim();
  if (everything && confirmWord !== 'DELETE') {
    P.toast('Type DELETE to delete all trades');
    return false;
  }
  let j: Record<string, unknown>;
  try {
    // Sends the same filter that was previewed, now with dryRun false. The confirm field goes
    // along only when everything is to be deleted.
    j = rec(await P.api('POST', '/admin/signals/bulk-delete', { ...body, dryRun: false, ...(everything ? { confirm: 'DELETE' } : {}) }));
  } catch (e) {
    P.toast(errText(e));
    return false;
  }
  // Uses up the preview, so one confirmation can't serve for a second delete.
  S.ddReady = false;
  // Not awaited, so the dialog closes without waiting for the reload. reloadSignals catches a
  // failed load itself and reports it in a toast.
  void P.reloadSignals(`${num(j.deleted) ?? 0} trades deleted · revert it from Change history`);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Change history and revert

export interface HistEntry {
  id: string;
  kind: string;
  time: unknown;
  symbol: string;
  timeframe: string;
  added: number | null;
  deleted: number | null;
  label: string;
  fileName: string;
  /**
   * Its shape depends on the kind. `from` and `to` are single values for a status-edit, date
   * limits for a bulk-delete, and records with sl, tp and so on for a levels-edit or trade-edit.
   */
  filter: Record<string, unknown>;
  revertOf: string;
  /**
   * Kept as received; any truthy value marks the entry as reverted and takes away its Revert
   * button.
   */
  revertedAt: unknown;
  revertedBy: string;
}

/**
 * Reads one entry of an answer, for the history list as well as for the revert preview, so both
 * work on the same field types.
 */
export function histOf(v: unknown): HistEntry {
  const r = rec(v);
  return {
    id: txt(r.id), kind: txt(r.kind), time: r.time, symbol: txt(r.symbol), timeframe: txt(r.timeframe), added: num(r.added), deleted: num(r.deleted),
    label: txt(r.label), fileName: txt(r.fileName), filter: rec(r.filter), revertOf: txt(r.revertOf), revertedAt: r.revertedAt, revertedBy: txt(r.revertedBy),
  };
}

const kindLabel = (k: string) => KIND_TXT[k] || k;
/**
 * Zero is a real value and isn't shown as a dash. A value that txt turns into empty text is
 * printed as JSON instead.
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : txt(v) || JSON.stringify(v));

/** The muted detail line of a history entry. */
export function histDetail(e: HistEntry, listed: HistEntry[]): string {
  const f = e.filter;
  // These record views of `from` and `to` are used only by the levels-edit and trade-edit
  // branches; the other branches read f.from and f.to directly.
  const from = rec(f.from);
  const to = rec(f.to);
  const parts: string[] = [];
  if (e.kind === 'status-edit') parts.push(`${dash(f.from)} → ${dash(f.to)}`);
  if (e.kind === 'levels-edit' && f.from && f.to) parts.push(`SL ${dash(from.sl)} → ${dash(to.sl)} · TP ${dash(from.tp)} → ${dash(to.tp)}`);
  if (e.kind === 'trade-edit' && f.from && f.to) {
    const names: Array<[string, string]> = [['sl', 'SL'], ['tp', 'TP'], ['exit', 'close'], ['status', 'status'], ['pnl', 'P/L']];
    // Values are compared in their displayed form, so null against empty text is no change. With
    // sl going from 2650 to 2655 and the rest equal, the line is "SL 2650 → 2655".
    const ch = names.filter(([k]) => dash(from[k]) !== dash(to[k])).map(([k, n]) => `${n} ${dash(from[k])} → ${dash(to[k])}`);
    if (ch.length) parts.push(ch.join(' · '));
  }
  if (txt(f.by)) parts.push(`by ${txt(f.by)}`);
  if (e.kind === 'bulk-delete') {
    const bits = [txt(f.status) && txt(f.status) !== 'any' ? txt(f.status) : '', txt(f.from) ? `from ${txt(f.from).slice(0, 10)}` : '', txt(f.to) ? `to ${txt(f.to).slice(0, 10)}` : ''].filter(Boolean);
    if (bits.length) parts.push(bits.join(', '));
  }
  if (e.kind.startsWith('import-replace') && txt(f.before)) parts.push(`before ${txt(f.before).slice(0, 10)}`);
  if (f.backfill) parts.push('imported before history existed');
  if (e.revertOf) {
    // The search covers only the entries loaded with this list. A revert of an entry outside it
    // shows the raw id instead of the action's label.
    const of = listed.find((x) => x.id === e.revertOf);
    parts.push('reverts ' + (of ? kindLabel(of.kind) : e.revertOf));
  }
  return parts.join(' · ');
}

/**
 * Loads first and opens the dialog afterwards, so a failed request leaves whatever is on screen
 * alone and shows just a toast.
 */
export async function openHistory(P: Panel): Promise<void> {
  let entries: HistEntry[];
  try {
    entries = listOf(await P.api('GET', '/admin/history?limit=100'), 'entries').map(histOf);
  } catch (e) {
    P.toast(errText(e));
    return;
  }
  if (!entries.length) {
    P.openModal('Change history', '<p class="muted">No changes recorded yet.</p>', 'Close', () => true);
    return;
  }
  const rows = entries
    .map((e) => {
      // The rows sit inside the dialog's form, where a button submits by default; type="button"
      // keeps a click on Revert from running the Close handler.
      const last = e.revertedAt
        ? `<span class="muted">${esc('reverted ' + parisTime(e.revertedAt))}</span>`
        : `<button type="button" class="small danger" data-revert="${esc(e.id)}">Revert</button>`;
      const detail = histDetail(e, entries);
      return (
        `<tr><td>${esc(parisTime(e.time))}</td><td><b>${esc(kindLabel(e.kind))}</b>${detail ? `<br><span class="muted">${esc(detail)}</span>` : ''}</td>` +
        `<td>${esc(e.symbol || 'all')}</td><td>${esc(e.timeframe || 'all')}</td><td>${esc(e.added ?? 0)}</td><td>${esc(e.deleted ?? 0)}</td>` +
        `<td>${esc([e.label, e.fileName].filter(Boolean).join(' · '))}</td><td>${last}</td></tr>`
      );
    })
    .join('');
  P.openModal(
    'Change history',
    '<p class="hint">Newest first. Revert undoes one change (shows a preview first). A revert is itself listed and can be reverted.</p>' +
      '<div class="scroll-x"><table class="tbl" id="histTbl"><thead><tr><th>When</th><th>Action</th><th>Pair</th><th>TF</th><th>Added</th><th>Deleted</th><th>Label / file</th><th></th></tr></thead>' +
      `<tbody>${rows}</tbody></table></div>`,
    'Close',
    () => true,
    false,
    { wide: true },
  );
  // Handlers can be attached only after openModal has inserted the table. The search starts at
  // P.root because the panel is drawn in a shadow tree that document queries don't reach.
  for (const b of Array.from(P.root.querySelectorAll<HTMLButtonElement>('#histTbl button[data-revert]'))) {
    b.onclick = () => void revertEntry(P, b.dataset.revert || '');
  }
}

/** Shows the revert preview of one history entry, then commits it on OK. */
export async function revertEntry(P: Panel, id: string): Promise<boolean> {
  let j: Record<string, unknown>;
  try {
    j = rec(await P.api('POST', '/admin/history/revert', { id, dryRun: true }));
  } catch (e) {
    P.toast(errText(e));
    return false;
  }
  const e = histOf(j.entry);
  const title = 'Revert: ' + kindLabel(e.kind);
  const rm = num(j.willRemove) ?? 0;
  const rs = num(j.willRestore) ?? 0;
  const hint = '<p class="hint">The revert is logged in the history and can itself be reverted.</p>';
  let inner: string;
  // The flag in the preview answer separates reverts of chat messages from reverts of trades. It
  // picks the wording and sample table here and the follow-up after the commit.
  if (j.messages) {
    const sample = listOf(j, 'restoreSample').map(rec);
    inner =
      `<p>${esc(`${parisTime(e.time)} · ${e.label}`)}</p>` +
      `<p class="${rm ? 'warn' : ''}">${esc(`${rm} messages will be REMOVED again.`)}</p>` +
      `<p>${esc(`${rs} messages will be put back (members see them again in their chat).`)}</p>` +
      (sample.length
        ? '<div class="scroll-x"><table class="tbl"><thead><tr><th>Time (UTC)</th><th>From</th><th>Text</th></tr></thead><tbody>' +
          sample.map((m) => `<tr><td>${esc(rowTime(m.created_at))}</td><td>${esc(txt(m.sender))}</td><td>${esc(txt(m.body) || '(voice / file)')}</td></tr>`).join('') +
          '</tbody></table></div>'
        : '') +
      hint;
  } else {
    // Part of the number put back, not an addition to it: with 5 restored and 2 overwritten the
    // text reads "5 trades will be put back (2 of them replace the current version)".
    const ow = num(j.willOverwrite) ?? 0;
    // The trailing blanks left by an empty timeframe or label are trimmed from the first line.
    inner =
      `<p>${esc(`${parisTime(e.time)} · ${e.symbol || 'all pairs'} ${e.timeframe} ${[e.label, e.fileName].filter(Boolean).join(' · ')}`.replace(/\s+$/, ''))}</p>` +
      `<p class="${rm ? 'warn' : ''}">${esc(`${rm} trades will be REMOVED (added by this change).`)}</p>` + tradeTable(listOf(j, 'removeSample')) +
      `<p>${esc(`${rs} trades will be put back${ow ? ` (${ow} of them replace the current version)` : ''}.`)}</p>` + tradeTable(listOf(j, 'restoreSample')) +
      hint;
  }
  P.openModal(
    title,
    inner,
    'Confirm revert',
    async () => {
      let c: Record<string, unknown>;
      try {
        c = rec(await P.api('POST', '/admin/history/revert', { id, dryRun: false }));
      } catch (err) {
        P.toast(errText(err));
        return false;
      }
      const msg = `Reverted: ${num(c.removed) ?? 0} removed · ${num(c.restored) ?? 0} put back`;
      // Closing here, before the history is reopened, also raises the dialog's opening counter.
      // The true returned at the end then belongs to an outdated opening and doesn't close the new
      // history dialog.
      P.closeModal();
      // Reverted messages don't touch the signal list, so a toast is enough. For trades,
      // reloadSignals redraws the list and shows the message itself.
      if (j.messages) P.toast(msg);
      else await P.reloadSignals(msg);
      await openHistory(P);
      return true;
    },
    true,
    { wide: true },
  );
  return true;
}
