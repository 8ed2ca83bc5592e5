// The view's three top blocks: timeframes shown to members per pair, the auto-clear mode and
// the maintenance log.
import { AC_MODES, errText, esc, fmtDate, rec, tfShown, txt, VIS_TFS } from './format';
import { acModeOf, pvOf } from './read';
import type { LogEntry, Panel } from './types';

// ---------------------------------------------------------------------------------------------
// Timeframes shown to members

function visList(v: unknown): string {
  // Anything that isn't a list counts as no restriction, so null and a missing pair both read All.
  // The list ["1M", "OTHER"] gives "1M · Other".
  return Array.isArray(v) ? v.map((t) => tfShown(txt(t))).join(' · ') : 'All';
}

/**
 * Draws the saved setting, not edits in progress. tfVisRead later depends on the data-pair
 * attribute, the radio value "some" and the checkbox values written here.
 */
export function tfVisHTML(P: Panel): string {
  const pv = P.S.pv;
  const head = '<h3>Timeframes shown to members · per pair, for everyone (members, free preview, Telegram bot, website)</h3>';
  if (!pv) return `<section class="block" id="tfvis">${head}<p class="muted">Setting unavailable.</p></section>`;
  const rows = pv.pairs.map((pair, i) => {
    const list = pv.visibility[pair];
    // Null stands for every timeframe. pvOf fills in an entry for each pair, either a list or
    // null, so the lookup can't come out undefined.
    const all = list === null;
    const boxes = VIS_TFS.map((tf) => {
      // Under All each box is drawn ticked and disabled, so a switch to Only starts from the full
      // set.
      const on = all || list.includes(tf);
      return `<label class="tick${all ? ' dis' : ''}"><input type="checkbox" value="${tf}"${on ? ' checked' : ''}${all ? ' disabled' : ''}>${esc(tfShown(tf))}</label>`;
    }).join('');
    // The row's index goes into the radio name, which makes each pair a group of its own; with a
    // shared name, choosing Only for one pair would clear the choice of another.
    return (
      `<div class="tfrow" data-pair="${esc(pair)}"><b>${esc(pair)}</b>` +
      `<span class="radios" role="radiogroup" aria-label="${esc(pair)} timeframes">` +
      `<label><input type="radio" name="tfv${i}" value="all"${all ? ' checked' : ''}>All</label>` +
      `<label><input type="radio" name="tfv${i}" value="some"${all ? '' : ' checked'}>Only</label></span>` +
      `<div class="ticks">${boxes}</div><p class="muted sum">${esc(all ? 'All timeframes' : visList(list))}</p></div>`
    );
  });
  return (
    `<section class="block" id="tfvis">${head}${rows.join('')}` +
    '<button type="button" id="tfvSave">Save timeframes</button>' +
    '<p class="hint">Hidden timeframes: no signal, result, history, stats or alert for that pair. Signals keep being recorded, so switching a timeframe back on shows its history. The admin panel always shows everything. “Other” = test / unusual timeframes (15S, 1D…).</p></section>'
  );
}

/** The whole setting from the rows, or the pair whose Only row has no tick. */
export function tfVisRead(rows: HTMLElement[]): { visibility: Record<string, string[] | null> } | { empty: string } {
  const visibility: Record<string, string[] | null> = {};
  for (const row of rows) {
    const pair = row.dataset.pair || '';
    // Only this one radio is looked at: if it is missing or not checked, the row counts as All.
    const some = row.querySelector<HTMLInputElement>('input[type=radio][value=some]')?.checked;
    if (!some) {
      visibility[pair] = null;
      continue;
    }
    // The ticks are read without regard to `disabled`, which has no say in the result.
    const ticked = new Set(Array.from(row.querySelectorAll<HTMLInputElement>('input[type=checkbox]')).filter((b) => b.checked).map((b) => b.value));
    // Filtering the fixed table instead of the ticks gives a stable order and drops values the
    // table doesn't know.
    const list = VIS_TFS.filter((t) => ticked.has(t));
    // Stops at the first such pair, so the caller gets its name and no setting it could save by
    // mistake.
    if (!list.length) return { empty: pair };
    // A full selection is stored as null, the same as All, so both ways of choosing everything
    // give one saved form.
    visibility[pair] = list.length === VIS_TFS.length ? null : [...list];
  }
  return { visibility };
}

/**
 * Has to run on freshly drawn HTML, because the handlers belong to these very elements. If the
 * block isn't on the page it does nothing.
 */
export function wireTfVis(P: Panel): void {
  const block = P.$('tfvis');
  if (!block) return;
  const rows = Array.from(block.querySelectorAll<HTMLElement>('.tfrow'));
  for (const row of rows) {
    for (const r of Array.from(row.querySelectorAll<HTMLInputElement>('input[type=radio]'))) {
      r.onchange = () => {
        // Choosing All ticks and locks the boxes. Choosing Only just unlocks them and keeps the
        // ticks, so the user removes what isn't wanted.
        const all = r.value === 'all' && r.checked;
        for (const b of Array.from(row.querySelectorAll<HTMLInputElement>('input[type=checkbox]'))) {
          if (all) b.checked = true;
          b.disabled = all;
          b.parentElement?.classList.toggle('dis', all);
        }
      };
    }
  }
  const save = P.$<HTMLButtonElement>('tfvSave');
  if (!save) return;
  save.onclick = async () => {
    // The rows are checked before the button is disabled and before any request, so after the
    // toast the user can correct the row and save again.
    const got = tfVisRead(rows);
    if ('empty' in got) {
      P.toast(`${got.empty}: tick at least one timeframe (or choose All)`);
      return;
    }
    // Prevents a second save while the first is under way. A failure enables the button again and
    // leaves the user's ticks as they are, since nothing is redrawn.
    save.disabled = true;
    try {
      const pv = pvOf(await P.api('POST', '/admin/settings/pair-timeframes', { visibility: got.visibility }));
      // The state takes what the server answered, not what was sent. An answer without a pair list
      // is ignored and the earlier setting stays.
      if (pv) P.S.pv = pv;
    } catch (e) {
      save.disabled = false;
      P.toast(errText(e));
      return;
    }
    // loadLog sets the log to null when it fails. Here the old lines are put back in that case, so
    // a successful save doesn't make the log block unavailable.
    const old = P.S.acLog;
    await P.loadLog();
    if (!P.S.acLog) P.S.acLog = old;
    P.render();
    P.toast('Saved: timeframes shown to members');
  };
}

// ---------------------------------------------------------------------------------------------
// Auto-clear

function modeLabel(key: string): string {
  // A mode missing from AC_MODES is shown by its own key, so log lines with an unfamiliar mode
  // stay readable.
  return AC_MODES.find((m) => m.key === key)?.label || key;
}

export function acModeHTML(P: Panel): string {
  const ac = P.S.acMode;
  if (!ac) return '<section class="block" id="acmode"><h3>Auto-clear setting</h3><p class="muted">Setting unavailable.</p></section>';
  const known = AC_MODES.find((m) => m.key === ac.mode);
  const buttons = AC_MODES.map((m) => {
    // The highlight compares with the mode in the state, so it moves only after a save has updated
    // acMode and the view is drawn again.
    const on = m.key === ac.mode;
    return `<button type="button" role="radio" aria-checked="${on}" class="mode${on ? ' on' : ''}" data-acm="${m.key}"><b>${esc(m.label)}</b><span>${esc(m.desc)}</span></button>`;
  }).join('');
  // Any source other than "database" adds "(default)" after the label.
  const line =
    `Current mode: ${(known || AC_MODES[0]).label}${ac.source === 'database' ? '' : ' (default)'}` +
    '. Saved at once; it applies at the next 15-minute check. Clearing only cancels still-running trades (no result, no notification). A real TP / SL result is never deleted or changed, and a TP / SL that arrives later for a cleared trade is still recorded.';
  return (
    '<section class="block" id="acmode"><h3>Auto-clear setting · what to do with a trade that is still running (never reached TP / SL)</h3>' +
    `<div class="modes" role="radiogroup" aria-label="Auto-clear mode">${buttons}</div><p class="muted">${esc(line)}</p></section>`
  );
}

/**
 * Saves on the click itself, with no separate button. The answer becomes the new state, then the
 * log is reloaded and the view redrawn.
 */
export function wireAcMode(P: Panel): void {
  const block = P.$('acmode');
  if (!block) return;
  for (const b of Array.from(block.querySelectorAll<HTMLButtonElement>('button[data-acm]'))) {
    b.onclick = async () => {
      const S = P.S;
      const mode = b.dataset.acm || '';
      // Nothing is sent while the setting is unknown, for the mode already active, or during a
      // running save. The busy flag is kept in the shared state, so it also holds for buttons
      // drawn anew in the meantime.
      if (!S.acMode || S.acMode.mode === mode || S.acModeBusy) return;
      S.acModeBusy = true;
      block.classList.add('busy');
      try {
        // Assigned only when the request succeeds; after an error the previous mode is still in
        // the state and still highlighted.
        S.acMode = acModeOf(await P.api('POST', '/admin/settings/auto-clear', { mode }));
      } catch (e) {
        S.acModeBusy = false;
        block.classList.remove('busy');
        P.toast(errText(e));
        return;
      }
      // A log that can't be read shows as unavailable; the mode is saved all the same.
      await P.loadLog();
      S.acModeBusy = false;
      P.render();
      // If the answer names no mode, the label of the clicked one is shown.
      P.toast('Saved: ' + modeLabel(S.acMode.mode || mode));
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Maintenance log

const LOG_SHOWN = 10;

function textOf(v: unknown): string {
  if (Array.isArray(v)) return v.map(txt).join(', ');
  return txt(v);
}

function allowed(v: unknown): string {
  // Only the boolean true counts as allowed; a missing value, the number 1 or the text "true" all
  // read Blocked.
  return v === true ? 'Allowed' : 'Blocked';
}

function sameVis(a: unknown, b: unknown): boolean {
  // Missing and null compare as equal, as both mean All. Lists are compared with their order, so
  // the same timeframes in another order count as a change.
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The text of one log line, by its kind. */
export function acRow1(e: LogEntry): string {
  const d = e.detail;
  const k = e.kind;
  if (k === 'auto_clear_mode') return `Auto-clear setting changed: ${modeLabel(txt(d.from))} → ${modeLabel(txt(d.to))}`;
  if (k === 'screenshots_setting') return `Screenshots / screen recording setting changed: ${allowed(d.from)} → ${allowed(d.to)}` + (txt(d.by) ? ` · by ${txt(d.by)}` : '');
  if (k === 'pair_tf_visibility') {
    const from = rec(d.from);
    const to = rec(d.to);
    // Goes by the pairs in `to`, so a pair found only in `from` isn't mentioned. With BTCUSD going
    // from null to ["1M", "5M"] the part reads "BTCUSD All → 1M · 5M".
    const parts = Object.keys(to).filter((p) => !sameVis(from[p], to[p])).map((p) => `${p} ${visList(from[p])} → ${visList(to[p])}`);
    return 'Timeframes shown to members changed: ' + (parts.length ? parts.join('; ') : 'no change');
  }
  if (k === 'member_pairs') {
    const members = Array.isArray(d.members) ? d.members.map(rec) : [];
    const list = members.map((m) => `${txt(m.name) || txt(m.id)} (was ${textOf(m.from) || '?'})`).join(', ');
    const count = typeof d.count === 'number' ? d.count : 0;
    // The entry may list fewer members than were changed; a count of 5 with two listed adds "+3
    // more". A count that is missing or not larger adds nothing.
    return `Member pairs changed → ${textOf(d.to)}: ${list}` + (count > members.length ? ` +${count - members.length} more` : '');
  }
  // One rule serves all kinds with these prefixes by using the kind as the wording:
  // helper_note_added becomes "helper note added".
  if (k.startsWith('helper_') || k.startsWith('message_')) return 'Messages: ' + k.replace(/_/g, ' ') + (txt(d.by) ? ` by ${txt(d.by)}` : '');
  if (k === 'sh_signals') {
    // Each part vanishes when its field has no text. The test is made on the text and not on the
    // value, so a number 0 survives and shows as "0 restored".
    const bits = [
      txt(d.id) && `trade ${txt(d.id)}`, txt(d.status), txt(d.exit) && `exit ${txt(d.exit)}`, txt(d.sl) && `SL ${txt(d.sl)}`,
      txt(d.tp) && `TP ${txt(d.tp)}`, txt(d.mode), txt(d.deleted) && `${txt(d.deleted)} deleted`, txt(d.restored) && `${txt(d.restored)} restored`,
    ].filter(Boolean);
    // Slashes, underscores and hyphens all become blanks, so signals/bulk-delete reads "signals
    // bulk delete".
    return `Signals change by ${txt(d.by) || 'super helper'}: ${txt(d.action).replace(/[/_-]/g, ' ')}` + (bits.length ? ' · ' + bits.join(' · ') : '');
  }
  if (k === 'unmatched_outcome') {
    return `Result alert without a matching running trade (not recorded): ${txt(d.symbol) || '?'} ${txt(d.timeframe) || '?'} ${txt(d.status)} - set it by hand on the trade if needed.`;
  }
  const cleared = Array.isArray(d.cleared) ? d.cleared.map(rec) : [];
  const n = cleared.length;
  const mode = txt(d.mode);
  // The label's leading "Auto-clear " is cut because the sentence already says so: mode 24h gives
  // "(after 24 hours)". An entry without a mode says "at new day".
  let s = `${n} ${n === 1 ? 'trade' : 'trades'} auto-cleared` + (mode ? ` (${modeLabel(mode).replace(/^Auto-clear /, '')})` : ' at new day');
  const pre = typeof d.waitingPreEntriesRemoved === 'number' ? d.waitingPreEntriesRemoved : 0;
  if (pre) s += ` · ${pre} waiting ${pre === 1 ? 'pre-entry' : 'pre-entries'} removed`;
  if (n) s += ': ' + cleared.map((c) => `${txt(c.symbol)} ${txt(c.timeframe)} ${txt(c.direction)} (${fmtDate(c.time, true)})`).join(', ');
  return s;
}

/**
 * Tells apart a log that couldn't be read, which is null, from one that is empty. The Clear button
 * is drawn only when there are entries.
 */
export function acLogHTML(P: Panel): string {
  const log = P.S.acLog;
  const head =
    '<div class="row between"><h3>Maintenance log · auto-cleared trades, setting changes (auto-clear, screenshots, timeframes, member pairs) and unmatched result alerts</h3>' +
    (log && log.length ? '<button type="button" class="small" id="aclClear">Clear log</button>' : '') +
    '</div>';
  let body: string;
  if (!log) body = '<p class="muted">Log unavailable.</p>';
  else if (!log.length) body = '<p class="muted">Nothing auto-cleared yet. A cleared trade is set to Cancelled (no P/L), with no notification; a TP / SL that arrives later is still recorded.</p>';
  else {
    // Takes the first entries in the order received, without sorting. Clear log still concerns the
    // whole log, not just the lines shown.
    body = log
      .slice(0, LOG_SHOWN)
      .map(
        (e) =>
          `<div class="logline"><button type="button" class="small x" title="Delete this entry" aria-label="Delete this entry" data-logdel="${esc(e.id)}">×</button>` +
          `<span class="tm">${esc(fmtDate(e.at, true))}</span> <span>${esc(acRow1(e))}</span></div>`,
      )
      .join('');
  }
  return `<section class="block" id="aclog">${head}${body}</section>`;
}

/**
 * Shared ending of both log buttons. The log is reloaded after a failure too, so the lines show
 * the server's state whatever became of the request.
 */
async function logAction(P: Panel, run: () => Promise<string>): Promise<void> {
  try {
    P.toast(await run());
  } catch (e) {
    P.toast('Error: ' + errText(e));
  }
  await P.loadLog();
  P.render();
}

export function wireAcLog(P: Panel): void {
  const block = P.$('aclog');
  if (!block) return;
  for (const b of Array.from(block.querySelectorAll<HTMLButtonElement>('button[data-logdel]'))) {
    b.onclick = () => {
      // Declining the browser's question ends the click here, before any request or redraw.
      if (!confirm('Delete this log entry? Only the log line is removed (no trade, no setting).')) return;
      const id = Number(b.dataset.logdel);
      void logAction(P, async () => {
        await P.api('POST', '/admin/maintenance/log/delete', { id });
        return 'Log entry deleted';
      });
    };
  }
  const clear = P.$('aclClear');
  // The button is missing when the log is empty or unavailable, so this check is part of the
  // normal case.
  if (clear) clear.onclick = () => {
    if (!confirm('Clear the whole maintenance log? Trades and settings are NOT changed.')) return;
    void logAction(P, async () => {
      const j = rec(await P.api('POST', '/admin/maintenance/log/clear', {}));
      // An answer without a numeric count still reports success, with 0 as the number.
      return `Log cleared (${typeof j.deleted === 'number' ? j.deleted : 0})`;
    });
  };
}
