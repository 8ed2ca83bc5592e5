// The trade import dialog: a TradingView trade list (.csv or .xlsx) for one pair and timeframe,
// previewed whole as dry runs, then committed in parts under one history entry.
import { errText, esc, listOf, num, rec, TFS, txt, TZ_OPTS } from './format';
import { detectFromFile, PART_BYTES, splitTradesCsvSliced } from './import-parse';
import { revertEntry } from './manage';
import { MAX_FILE_BYTES, xlsxToCsv } from './sheet';
import type { Detection, Panel } from './types';

const ACCEPT = '.csv,.tsv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const TOO_BIG = 'File too big (max 40 MB)';
/**
 * Goes by the end of the name, in either letter case, not by content: it decides whether a file
 * passes through the workbook reader or is taken as plain text.
 */
const isXlsx = (name: string) => /\.xlsx$/i.test(name);

/** Sums of the dry-run answers of every part. */
export interface ImportSum {
  /**
   * Zero here keeps importOk from arming the commit.
   */
  count: number;
  skipped: Array<{ trade: string; reason: string }>;
  alreadyPresent: number;
  totalPnl: number;
  format: string;
  from: string;
  to: string;
  first: unknown[] | null;
  /**
   * Taken from one answer, not summed: each dry run carries the same replace choice, so adding
   * them up would count the same existing trades once per part.
   */
  wouldDelete: Record<string, unknown> | null;
  /**
   * Stays null when no answer reports a budget. A null budgetLeft inside it means unknown, which
   * previewHTML does not treat as too big.
   */
  d1: { estimatedWrites: number; budgetLeft: number | null; usedToday: number | null } | null;
}

/** Adds up the dry-run answers of the parts. */
export function sumParts(answers: unknown[]): ImportSum {
  const s: ImportSum = { count: 0, skipped: [], alreadyPresent: 0, totalPnl: 0, format: '', from: '', to: '', first: null, wouldDelete: null, d1: null };
  for (const a of answers.map(rec)) {
    s.count += num(a.count) ?? 0;
    s.alreadyPresent += num(a.alreadyPresent) ?? 0;
    s.totalPnl += num(a.totalPnl) ?? 0;
    s.skipped.push(...listOf(a, 'skipped').map(rec).map((k) => ({ trade: txt(k.trade), reason: txt(k.reason) })));
    if (txt(a.format)) s.format = txt(a.format);
    const r = rec(a.range);
    // Compares as text, which matches time order as long as the times share one year-first form:
    // "2024-01-05" sorts before "2024-02-01". Blank times are passed over, otherwise an empty
    // string would win as the smallest.
    if (txt(r.from) && (!s.from || txt(r.from) < s.from)) s.from = txt(r.from);
    if (txt(r.to) && (!s.to || txt(r.to) > s.to)) s.to = txt(r.to);
    if (!s.first && Array.isArray(a.first)) s.first = a.first;
    if (!s.wouldDelete && a.wouldDelete && typeof a.wouldDelete === 'object') s.wouldDelete = rec(a.wouldDelete);
    if (a.d1 && typeof a.d1 === 'object') {
      const d = rec(a.d1);
      // Writes add up over the parts, while the budget and today's use are readings of one shared
      // counter, so the latest answer replaces them. Two parts of 300 and 200 writes with 1000
      // left give 500 against 1000.
      s.d1 = { estimatedWrites: (s.d1?.estimatedWrites ?? 0) + (num(d.estimatedWrites) ?? 0), budgetLeft: num(d.budgetLeft), usedToday: num(d.usedToday) };
    }
  }
  // Rounding once after the loop clears the binary fraction noise of the additions: 0.1 + 0.2
  // gives 0.30000000000000004 and comes out as 0.3.
  s.totalPnl = Math.round(s.totalPnl * 100) / 100;
  return s;
}

/** The preview of the summed answers as markup (every value escaped) and whether it may arm the commit. */
export function previewHTML(s: ImportSum, o: { symbol: string; timeframe: string; parts: number; replace: string }): { html: string; tooBig: boolean } {
  let line = `${s.count} trades (${s.format} format${o.parts > 1 ? `, sent in ${o.parts} parts` : ''}) · ${o.symbol} ${o.timeframe} · ${s.from.slice(0, 10)} → ${s.to.slice(0, 10)} · P/L (0.1 lot) ${s.totalPnl.toFixed(2)}`;
  // The number covers all skipped trades, but reasons are spelled out for the first three to keep
  // the line short.
  if (s.skipped.length) line += ` · ${s.skipped.length} skipped (${s.skipped.slice(0, 3).map((k) => `#${k.trade} ${k.reason}`).join('; ')})`;
  if (s.alreadyPresent) line += ` · ${s.alreadyPresent} already imported (left as is)`;
  let html = `<p>${esc(line)}</p>`;
  let tooBig = false;
  if (s.d1) {
    // Writes equal to the budget still pass: 500 against 500 is allowed, 501 is not.
    tooBig = s.d1.budgetLeft !== null && s.d1.estimatedWrites > s.d1.budgetLeft;
    const d = `Database writes: about ${s.d1.estimatedWrites} rows · used today ${s.d1.usedToday ?? '—'} · import budget left ${s.d1.budgetLeft ?? '—'}` + (tooBig ? ' — TOO BIG for today, it will be refused' : '');
    html += `<p class="${tooBig ? 'warn' : 'muted'}">${esc(d)}</p>`;
  }
  const first = (s.first || []).map(rec);
  if (first.length) {
    html +=
      '<div class="scroll-x"><table class="tbl"><thead><tr><th>#</th><th>Time (UTC)</th><th>Dir</th><th>Entry</th><th>Exit</th><th>Result</th><th>P/L</th></tr></thead><tbody>' +
      first
        .map((t) => `<tr><td>${esc(txt(t.trade))}</td><td>${esc(txt(t.time).replace('T', ' ').slice(0, 16))}Z</td><td>${esc(txt(t.direction))}</td><td>${esc(txt(t.entry))}</td><td>${esc(txt(t.exit))}</td><td>${esc(txt(t.status))}</td><td>${esc(txt(t.pnl))}</td></tr>`)
        .join('') +
      '</tbody></table></div>';
  }
  const wd = s.wouldDelete;
  const n = wd ? (num(wd.count) ?? 0) : 0;
  const last = o.replace === 'none'
    ? 'No existing trade will be deleted.'
    : `${n} existing ${o.symbol} ${o.timeframe} trades will be DELETED` + (wd && txt(wd.from) ? ` (${txt(wd.from).slice(0, 10)} → ${txt(wd.to).slice(0, 10)})` : '') + '.';
  html += `<p class="${n ? 'warn' : ''}">${esc(last)}</p>`;
  return { html, tooBig };
}

/**
 * Has text just for the two zones the dialog offers as automatic. For others it gives an empty
 * string, on which the caller hides the hint line.
 */
function tzHint(tz: string): string {
  if (tz === 'Europe/Paris') return 'Times are adjusted automatically for summer (GMT+2) and winter (GMT+1) time when imported.';
  if (tz === 'Asia/Beirut') return 'Times are adjusted automatically for summer (GMT+3) and winter (GMT+2) time when imported.';
  return '';
}

/**
 * Builds the form and wires its fields. What must outlast one button press is held in two places:
 * the panel state has the armed flag, its key and the detection, and a fresh ImportState has the
 * chosen file with its text.
 */
export function openImportTrades(P: Panel): void {
  const S = P.S;
  // importOk commits straight away when this flag is set and the key matches, so a newly opened
  // dialog must start disarmed.
  S.impReady = false;
  S.impKey = null;
  S.impDet = null;
  // Falls back to 15M when the panel's current timeframe is not among the options, so that one
  // option is marked as selected.
  const tf0 = (TFS as readonly string[]).includes(S.sigTf) ? S.sigTf : '15M';
  P.openModal(
    'Import trades',
    '<p>TradingView Strategy Tester → List of Trades → Export (.xlsx or .csv). Nothing is changed until you press Confirm import after the preview.</p>' +
      `<label class="fld"><span>CSV file</span><input id="impFile" type="file" accept="${ACCEPT}"></label>` +
      '<label class="fld"><span>Pair</span><select id="impPair"><option>XAUUSD</option><option>BTCUSD</option></select></label>' +
      `<label class="fld"><span>Timeframe</span><select id="impTf">${TFS.map((t) => `<option${t === tf0 ? ' selected' : ''}>${t}</option>`).join('')}</select></label>` +
      '<label class="fld"><span>Label (broker / source, required)</span><input id="impLabel" type="text" maxlength="32" required placeholder="e.g. tickmill, oanda" autocomplete="off"></label>' +
      '<label class="fld"><span>CSV time zone</span><select id="impTz"><option value="Europe/Paris" selected>Europe/Paris (auto summer/winter)</option>' +
      '<option value="Asia/Beirut">Asia/Beirut (auto summer/winter)</option>' +
      TZ_OPTS.map((z) => `<option value="${z}">${z}</option>`).join('') +
      `</select></label><p class="hint" id="impTzHint">${esc(tzHint('Europe/Paris'))}</p>` +
      '<label class="fld"><span>Existing trades of this pair + timeframe</span><select id="impRep"><option value="none">Keep them (add only)</option>' +
      '<option value="before">Delete those before a date</option><option value="all">Delete ALL of them</option></select></label>' +
      '<label class="fld hidden" id="impBeforeRow"><span>Delete trades before</span><input id="impBefore" type="datetime-local"></label>' +
      '<p class="muted" id="impDet"></p><p class="warn" id="impWarn"></p><div id="impPrev" class="pv" aria-live="polite"></div>',
    'Preview',
    () => importOk(P, st),
  );
  // Declared after openModal although the OK callback above names it. That works because the
  // callback reads it when the button is pressed; calling it during openModal would throw.
  const st: ImportState = { file: null, csvFor: null, csv: '', seq: 0 };
  const $ = <E extends HTMLElement>(id: string) => P.$<E>(id)!;
  const ok = $<HTMLButtonElement>('mo');
  // Takes the preview down and disarms the commit, so what was previewed can't be confirmed after
  // a field has changed.
  const reset = () => {
    S.impReady = false;
    $('impPrev').replaceChildren();
    ok.textContent = 'Preview';
    ok.classList.remove('danger');
  };
  const warn = () => warnLine(P);
  for (const id of ['impPair', 'impTf', 'impTz', 'impRep', 'impBefore', 'impLabel']) $(id).addEventListener('change', reset);
  for (const id of ['impPair', 'impTf']) $(id).addEventListener('change', warn);
  // The label also listens to input, since change fires on a text field when it is left, and the
  // warning should follow the typing.
  $('impLabel').addEventListener('input', warn);
  $('impTz').addEventListener('change', () => {
    const h = tzHint($<HTMLSelectElement>('impTz').value);
    $('impTzHint').textContent = h;
    $('impTzHint').classList.toggle('hidden', !h);
  });
  $('impRep').addEventListener('change', () => $('impBeforeRow').classList.toggle('hidden', $<HTMLSelectElement>('impRep').value !== 'before'));
  $('impFile').addEventListener('change', () => {
    reset();
    void chooseFile(P, st, $<HTMLInputElement>('impFile').files?.[0] || null);
  });
}

interface ImportState {
  file: File | null;
  /** The file whose CSV text is kept, so a workbook is read once. */
  csvFor: File | null;
  /**
   * Belongs to csvFor and means nothing while that is null.
   */
  csv: string;
  /** Counts choices: a detection finishing after another file was chosen is dropped. */
  seq: number;
}

async function chooseFile(P: Panel, st: ImportState, file: File | null): Promise<void> {
  const S = P.S;
  // Each choice takes a number, and the code after the await compares it. A workbook chosen as 1
  // and still being read when a CSV is chosen as 2 finds 1 !== 2 and leaves without touching the
  // fields or the kept text.
  const seq = ++st.seq;
  st.file = file;
  st.csvFor = null;
  S.impDet = null;
  const det = P.$('impDet');
  if (det) det.textContent = '';
  if (!file) return warnLine(P);
  let props: Record<string, string> = {};
  // A file over the limit is not read, but its name is still used to fill the form. importOk
  // checks the size again before it reads.
  if (file.size > MAX_FILE_BYTES) P.toast(TOO_BIG);
  else if (isXlsx(file.name)) {
    try {
      const r = await xlsxToCsv(await file.arrayBuffer());
      if (seq !== st.seq) return;
      st.csvFor = file;
      st.csv = r.csv;
      props = r.props;
    } catch (e) {
      if (seq !== st.seq) return;
      // A workbook that can't be read does not end the detection: props stays empty and the file
      // name is tried alone.
      P.toast(errText(e));
    }
  }
  // The dialog can be gone by the time the read ends. fillDetected takes its fields for granted,
  // so this check has to come first.
  if (seq !== st.seq || !P.$('impFile')) return;
  const d = detectFromFile(file.name, props);
  S.impDet = d;
  fillDetected(P, d);
  warnLine(P);
}

/**
 * Writes just the values that were found; a blank one leaves the user's field as it is. Setting a
 * value from code fires no change event, so reset does not run from here.
 */
function fillDetected(P: Panel, d: Detection): void {
  const found: string[] = [];
  if (d.label) {
    P.$<HTMLInputElement>('impLabel')!.value = d.label;
    found.push(`label ${d.label}`);
  }
  if (d.pair) {
    P.$<HTMLSelectElement>('impPair')!.value = d.pair;
    found.push(`pair ${d.pair}`);
  }
  if (d.tf) {
    const sel = P.$<HTMLSelectElement>('impTf')!;
    // A select can't show a value it has no option for; it would end up with nothing selected. A
    // detected timeframe outside TFS therefore gets its own option first. The pair needs no such
    // step, as detection yields just the two pairs on offer.
    if (!Array.from(sel.options).some((o) => o.value === d.tf)) {
      const o = document.createElement('option');
      o.textContent = d.tf;
      sel.append(o);
    }
    sel.value = d.tf;
    found.push(`timeframe ${d.tf}`);
  }
  P.$('impDet')!.textContent = found.length
    ? `Filled from ${d.from || 'the file'}: ${found.join(', ')} (you can change them).`
    : 'Could not read the broker / pair / timeframe from this file: fill them in.';
}

/**
 * With no detection the list of differences stays empty and the line is cleared, so this also
 * serves to remove an old warning.
 */
function warnLine(P: Panel): void {
  const d = P.S.impDet;
  const w = P.$('impWarn');
  if (!w) return;
  const diff: string[] = [];
  if (d) {
    if (d.pair && d.pair !== P.$<HTMLSelectElement>('impPair')!.value) diff.push(`pair ${d.pair}`);
    if (d.tf && d.tf !== P.$<HTMLSelectElement>('impTf')!.value) diff.push(`timeframe ${d.tf}`);
    // Detected labels are lower case, so the field is trimmed and lowered before comparing:
    // "Tickmill " agrees with "tickmill".
    if (d.label && d.label !== P.$<HTMLInputElement>('impLabel')!.value.trim().toLowerCase()) diff.push(`label ${d.label}`);
  }
  w.textContent = diff.length ? `⚠ The file says ${diff.join(', ')} – your selection is different.` : '';
}

/**
 * A workbook is usually read by chooseFile already; plain text is read here at the first OK. The
 * second press, the commit, then reuses the kept text.
 */
async function csvOf(st: ImportState, file: File): Promise<string> {
  if (st.csvFor === file) return st.csv;
  const csv = isXlsx(file.name) ? (await xlsxToCsv(await file.arrayBuffer())).csv : await file.text();
  st.csvFor = file;
  st.csv = csv;
  return csv;
}

/**
 * Runs on each press of the OK button. The first press sends dry runs and arms the commit, and a
 * second press with an unchanged key commits. True is returned just after the last part went in;
 * refusals, failures and a finished preview return false.
 */
async function importOk(P: Panel, st: ImportState): Promise<boolean> {
  const S = P.S;
  const $ = <E extends HTMLElement>(id: string) => P.$<E>(id)!;
  const file = st.file;
  if (!file) {
    P.toast('Pick a CSV file');
    return false;
  }
  const labelField = $<HTMLInputElement>('impLabel');
  if (!labelField.value.trim()) {
    P.toast('Enter a label (the broker, e.g. tickmill or oanda)');
    labelField.focus();
    return false;
  }
  if (file.size > MAX_FILE_BYTES) {
    P.toast(TOO_BIG);
    return false;
  }
  let csv: string;
  try {
    csv = await csvOf(st, file);
  } catch (e) {
    P.toast(errText(e));
    return false;
  }
  // Another file may have been chosen during the read. Going on would pair the old text with a
  // form filled for the new file; the same check follows the cutting below.
  if (st.file !== file) return false;
  const body = {
    fileName: file.name, symbol: $<HTMLSelectElement>('impPair').value, timeframe: $<HTMLSelectElement>('impTf').value, label: labelField.value,
    tz: $<HTMLSelectElement>('impTz').value, replace: $<HTMLSelectElement>('impRep').value, before: $<HTMLInputElement>('impBefore').value.replace('T', ' '),
  };
  // Ties the armed state to what was previewed: form values, text length and the file's
  // modification time. It also catches changes that fire no event, such as a detection that fills
  // the fields after a preview was armed.
  const key = JSON.stringify(body) + '|' + csv.length + '|' + file.lastModified;
  // The same text and limit give the same cut on both presses, so the parts committed are the
  // parts previewed. A short list comes back as one part.
  const parts = await splitTradesCsvSliced(csv, PART_BYTES);
  if (st.file !== file) return false;
  const n = parts.length;
  const prev = $('impPrev');
  const ok = $<HTMLButtonElement>('mo');
  const say = (t: string, cls = 'muted') => {
    prev.innerHTML = `<p class="${cls}">${esc(t)}</p>`;
  };
  if (!S.impReady || S.impKey !== key) {
    const answers: unknown[] = [];
    // One failing part ends the preview before anything is armed, so a commit needs a good answer
    // for each part.
    for (let k = 0; k < n; k++) {
      if (n > 1) say(`Previewing ${k + 1}/${n}…`);
      try {
        answers.push(await P.api('POST', '/admin/signals/import', { ...body, csv: parts[k], dryRun: true }));
      } catch (e) {
        prev.replaceChildren();
        P.toast(errText(e));
        return false;
      }
    }
    const sum = sumParts(answers);
    const view = previewHTML(sum, { symbol: body.symbol, timeframe: body.timeframe, parts: n, replace: body.replace });
    prev.innerHTML = view.html;
    if (!sum.count) {
      P.toast('No complete trade found in this file: nothing to import');
      return false;
    }
    // A preview the server's write budget can't take never arms the commit.
    if (view.tooBig) return false;
    // Arms the commit and returns false, leaving the import to a second, deliberate press.
    S.impReady = true;
    S.impKey = key;
    ok.textContent = 'Confirm import';
    ok.classList.add('danger');
    return false;
  }
  // Locked while parts are being written. Both ways out, the catch below and the end of the loop,
  // must unlock it again.
  P.setModalLocked(true);
  let historyId: string | null = null;
  let inserted = 0;
  let deleted = 0;
  // Parts go one after another, since later ones need the history id from the first answer.
  for (let k = 0; k < n; k++) {
    if (n > 1) say(`Importing ${k + 1}/${n}…`);
    // Later parts keep what is there (existing trades are deleted at most once) and join part 1's entry.
    const extra = k > 0 ? { ...(historyId !== null ? { historyId } : {}), replace: 'none' } : {};
    let j: Record<string, unknown>;
    try {
      j = rec(await P.api('POST', '/admin/signals/import', { ...body, csv: parts[k], dryRun: false, chunks: n, ...extra }));
    } catch (e) {
      P.setModalLocked(false);
      // Disarmed after a failure, so the next press starts with a new preview instead of sending
      // the parts again.
      S.impReady = false;
      ok.textContent = 'Preview';
      ok.classList.remove('danger');
      const done = `${inserted} trades imported${deleted ? `, ${deleted} deleted` : ''} so far.`;
      const tail = historyId ? ' Use Change history → Revert on this import to undo it completely, then try again.' : ' Nothing was changed.';
      prev.innerHTML =
        `<p class="warn">${esc(`Stopped at part ${k + 1}/${n}: ${errText(e)}.`)}<br>${esc(done + tail)}</p>` +
        (historyId ? `<button type="button" class="danger" id="impUndo" data-hid="${esc(historyId)}">Undo this import</button>` : '');
      const undo = P.$('impUndo');
      if (undo) undo.onclick = () => void revertEntry(P, undo.dataset.hid || '');
      // Parts before the failing one may have changed the trades, so the list is loaded again; an
      // error in that is ignored, as the dialog already shows the one that matters.
      void P.loadSignals().catch(() => {});
      return false;
    }
    // An empty id turns into null, which makes later parts leave the field out and the failure
    // message offer no undo button.
    if (k === 0) historyId = txt(j.historyId) || null;
    // Added after a part has answered, so the failure message covers answered parts alone: 120 and
    // 110 inserted, then an error at part 3, reads as 230 trades imported so far.
    inserted += num(j.inserted) ?? 0;
    deleted += num(j.deleted) ?? 0;
  }
  P.setModalLocked(false);
  S.impReady = false;
  void P.reloadSignals(`Imported ${inserted} trades${deleted ? ` · ${deleted} deleted` : ''}${n > 1 ? ` (${n} parts, one history entry)` : ''}`);
  return true;
}
