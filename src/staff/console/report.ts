// The Reports tab: the daily report's settings, today's preview, custom Telegram sends and the
// send log. It paints from the Messages list cache at once, then revalidates; a paint whose
// signature is unchanged draws nothing, and while the focus is in the tab only the preview and
// the log are refreshed. English only; times in Paris time.
//
// Positions never shift: every row keeps the position it was saved at, which Send test, Mark
// posted and the destination line use; Remove greys a row (with Undo) until the next Save.
import { api } from '../../core/api';
import { cpWrite } from '../../core/copy-chips';
import { esc, openExternal, toast } from '../../core/frame';
import { safeAddress } from '../../core/links';
import { isRec, numOf, recs } from '../../core/readers';
import { hostWrap, loginKey, MC, MC_P, mcGet, mcPeek } from '../../messages';
import { txt } from './text';

const BASE = '/member/helper/daily-report';
const LOG_KEY = 'qm_drlog_open';
const CUSTOM_MAX = 4000;
/** Slot numbers above this name Telegram destinations (slot − 100). */
const TG_SLOT_BASE = 100;

const EMPTY: ApiResult = { status: 0, ok: false, j: {}, parsed: false };

/** The signature of the drawing kept with each content area. */
const KEPT = new WeakMap<HTMLElement, string>();

interface Dest {
  chat: string;
  note: string;
  enabled: boolean;
}

interface Slot {
  type: string;
  link: string;
  note: string;
  enabled: boolean;
}

interface Config {
  enabled: boolean;
  time: string;
  pairs: string[];
  tfs: string[];
  tgAuto: boolean;
  tg: Dest[];
  slots: Slot[];
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(txt).filter((s) => s) : []);

function configOf(v: unknown): Config {
  const c = isRec(v) ? v : {};
  return {
    enabled: c.enabled === true,
    time: txt(c.time) || '21:00',
    pairs: texts(c.pairs),
    tfs: texts(c.tfs),
    tgAuto: c.tgAuto === true,
    tg: recs(c.tg).map((d) => ({ chat: txt(d.chat), note: txt(d.note), enabled: d.enabled === true })),
    slots: recs(c.slots).map((d) => ({ type: txt(d.type), link: txt(d.link), note: txt(d.note), enabled: d.enabled === true })),
  };
}

interface LogEntry {
  at: number | null;
  slot: number | null;
  dest: string;
  by: string;
  result: string;
}

const logOf = (v: unknown): LogEntry[] =>
  recs(v).map((e) => ({ at: numOf(e.at), slot: numOf(e.slot), dest: txt(e.dest), by: txt(e.by), result: txt(e.result) }));

const failed = (e: LogEntry) => e.result.startsWith('failed');

/** A time as day/month/year, hour:minute:second in Paris, followed by " Paris"; "—" when unreadable. */
export function shDrDt(time: unknown): string {
  const ms = numOf(time);
  if (ms === null || Math.abs(ms) > 8.64e15) return '—';
  try {
    const f = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    return `${f.format(ms)} Paris`;
  } catch {
    return '—';
  }
}

/** The label of a log entry's slot: auto, "WA n" or "Tn". */
export function slotLabel(slot: number | null): string {
  if (!slot) return 'auto';
  if (slot > TG_SLOT_BASE) return `T${slot - TG_SLOT_BASE}`;
  return `WA ${slot}`;
}

interface Preview {
  telegram: string;
  whatsapp: string;
  share: string;
  error: string;
}

const previewOf = (r: ApiResult): Preview => ({ telegram: txt(r.j.telegram), whatsapp: txt(r.j.whatsapp), share: txt(r.j.whatsappShare), error: txt(r.j.error) });

/** The preview box's content. */
export function shReportPreviewHTML(p: Preview): string {
  const col = (name: string, key: string, text: string, extra = '') =>
    `<div class="dr-col"><div class="dr-col-h"><b>${esc(name)}</b><button type="button" class="sh-btn dr-copy" data-copy="${key}"${text ? '' : ' disabled'}>Copy</button>${extra}</div>`
    + `<pre class="dr-text qm-selectable" id="${key === 'tg' ? 'drTg' : 'drWa'}">${esc(text || '—')}</pre></div>`;
  const share = p.share ? '<button type="button" class="sh-btn dr-share" data-share>Share to WhatsApp</button>' : '';
  return (p.error ? `<p class="dr-err">Nothing to post: ${esc(p.error)}</p>` : '')
    + `<div class="dr-cols">${col('Telegram', 'tg', p.telegram)}${col('WhatsApp', 'wa', p.whatsapp, share)}</div>`;
}

/** The send log's entries. */
export function shReportLogHTML(log: LogEntry[]): string {
  if (!log.length) return '<p class="sh-note sh-muted">Empty</p>';
  return `<ul class="sh-list">${log.map((e) => `<li class="sh-row${failed(e) ? ' dr-fail' : ''}"><button type="button" class="sh-x" data-at="${esc(e.at ?? '')}" title="Remove this entry" aria-label="Remove entry">×</button>`
    + `<span class="sh-row-t">${esc(shDrDt(e.at))} · ${esc(slotLabel(e.slot))} · ${esc(e.dest)} · ${esc(e.by)} · ${esc(e.result)}</span></li>`).join('')}</ul>`;
}

function logSummaryHTML(log: LogEntry[]): string {
  const bad = log.filter(failed).length;
  return `Send log (${esc(log.length)}${bad ? ` · <b>${esc(bad)} failed</b>` : ''})`;
}

/** One Telegram row; `pos` is its saved position, null for a row added since the last save. */
function tgRow(d: Dest, pos: number | null, shown: number, bot: boolean): string {
  const test = pos !== null && bot;
  return `<div class="dr-tg" data-pos="${pos ?? ''}"><b class="dr-n">T${esc(pos ?? shown)}</b>`
    + `<input class="dr-chat" type="text" autocomplete="off" placeholder="https://t.me/channel or @name" aria-label="Telegram destination" value="${esc(d.chat)}">`
    + `<input class="dr-note" type="text" autocomplete="off" placeholder="Note" aria-label="Note" value="${esc(d.note)}">`
    + `<label class="sh-check dr-on"><input type="checkbox" class="dr-en"${d.enabled ? ' checked' : ''}><span>on</span></label>`
    + `<button type="button" class="sh-btn dr-test"${test ? '' : ` disabled title="${pos === null ? 'Save first' : 'Telegram bot not connected'}"`}>Send test${pos !== null ? ` ${esc(pos)}` : ''}</button>`
    + '<button type="button" class="sh-btn dr-rm">Remove</button></div>';
}

function slotRow(s: Slot, pos: number): string {
  const can = !!s.link && s.enabled;
  const open = s.type === 'whatsapp' || !s.type ? 'Copy + open group' : 'Copy + open channel';
  return `<div class="dr-slot" data-pos="${pos}"><b class="dr-n">${esc(pos)}</b>`
    + `<input class="dr-link" type="url" autocomplete="off" placeholder="https://chat.whatsapp.com/…" aria-label="WhatsApp link ${esc(pos)}" value="${esc(s.link)}">`
    + `<input class="dr-note" type="text" autocomplete="off" placeholder="Note" aria-label="Note" value="${esc(s.note)}">`
    + `<label class="sh-check dr-on"><input type="checkbox" class="dr-en"${s.enabled ? ' checked' : ''}><span>on</span></label>`
    + (can ? `<button type="button" class="sh-btn dr-open">${open}</button><button type="button" class="sh-btn dr-mark">Mark posted</button>` : '')
    + '</div>';
}

function tabHTML(j: Record<string, unknown>, c: Config, p: Preview, log: LogEntry[]): string {
  const bot = j.botConnected === true;
  const pairs = texts(j.pairsAvailable);
  const tfs = texts(j.tfsAvailable);
  const box = (cls: string, v: string, on: boolean) => `<label class="sh-check"><input type="checkbox" class="${cls}" value="${esc(v)}"${on ? ' checked' : ''}><span>${esc(v)}</span></label>`;
  const dests = c.tg.length
    ? c.tg.map((d, i) => `<label class="sh-check"><input type="checkbox" class="drCd" value="${i + 1}"${d.enabled ? ' checked' : ''}><span>${esc(d.chat)}${d.note ? ` (${esc(d.note)})` : ''}</span></label>`).join('')
    : '<p class="sh-note sh-muted">No Telegram destination yet</p>';
  return `<div id="sh-report" class="sh-report sh-root"><h2 class="dr-h">Daily performance report</h2>`
    + '<p class="sh-note sh-muted">Telegram posts are sent by the Quellmar bot, which must be an admin of each channel or group. WhatsApp posts are never sent by the server: post them with the buttons below, or let the support team’s WhatsApp Web routine read the report with “GET /report/daily” and confirm each post with “POST /report/daily/posted”, sending the header “X-Report-Key” with the spare webhook key noted “daily report poster”. There is one post per destination per Paris day.</p>'
    + '<form id="sh-drf" class="sh-opsw info dr-form" novalidate><div class="sh-body dr-body">'
    + `<label class="sh-check"><input type="checkbox" id="drEnabled"${c.enabled ? ' checked' : ''}><span>Enabled</span></label>`
    + `<label class="sh-field">Send time (Europe/Paris)<input type="time" id="drTime" value="${esc(c.time)}"></label>`
    + `<div class="dr-group"><span class="dr-lbl">Pairs</span>${pairs.map((v) => box('drPair', v, c.pairs.includes(v))).join('')}</div>`
    + `<div class="dr-group"><span class="dr-lbl">Timeframes <span class="sh-muted">(none ticked = all with trades)</span></span>${tfs.map((v) => box('drTf', v, c.tfs.includes(v))).join('')}</div>`
    + `<h3 class="dr-sub">Telegram reports ${bot ? '<span class="dr-ok">· Quellmar bot connected</span>' : '<span class="dr-err">· Telegram bot not connected</span>'}</h3>`
    + `<label class="sh-check"><input type="checkbox" id="drTgAuto"${c.tgAuto ? ' checked' : ''}><span>Automatic daily report to enabled Telegram destinations (needs “Enabled” above; one post per destination per Paris day; skipped if 0 trades)</span></label>`
    + `<div id="drTgList">${c.tg.map((d, i) => tgRow(d, i + 1, i + 1, bot)).join('')}</div>`
    + '<div class="sh-acts"><button type="button" class="sh-btn" id="drTgAdd">+ Add Telegram destination</button></div>'
    + '<p class="sh-note sh-muted">A destination is a channel link, an @username or a numeric chat id. Save the settings after editing.</p>'
    + '<h3 class="dr-sub">WhatsApp destinations (posted by Support’s WhatsApp Web routine, never by the server)</h3>'
    + `<div id="drSlots">${c.slots.map((s, i) => slotRow(s, i + 1)).join('')}</div>`
    + '<div class="sh-acts"><button type="submit" class="sh-btn primary" id="drSave">Save</button></div></div></form>'
    + `<h2 class="dr-h">Today's preview (${esc(txt(j.today))})</h2><div id="sh-drprev" class="sh-opsw info dr-prev">${shReportPreviewHTML(p)}</div>`
    + '<h2 class="dr-h">Custom report</h2><div class="sh-opsw info"><div class="sh-body dr-body">'
    + `<textarea id="drCt" class="dr-ct" rows="6" maxlength="${CUSTOM_MAX}" placeholder="Write a message…" aria-label="Custom report">${esc(p.telegram)}</textarea>`
    + `<div id="sh-drdests" class="dr-group">${dests}</div>`
    + `<div class="sh-acts"><button type="button" class="sh-btn primary" id="drSend"${bot ? '' : ' disabled'}>Send now</button></div></div></div>`
    + `<details id="drLog" class="sh-opsw info"${readLogOpen() ? ' open' : ''}><summary>${logSummaryHTML(log)}</summary><div class="sh-body">`
    + `<div class="sh-acts"><button type="button" class="sh-btn" id="drClr"${log.length ? '' : ' disabled'}>Clear log</button></div>`
    + `<div id="sh-drlog">${shReportLogHTML(log)}</div></div></details></div>`;
}

function readLogOpen(): boolean {
  try {
    return sessionStorage.getItem(LOG_KEY) === '1';
  } catch {
    return false;
  }
}

function storeLogOpen(open: boolean): void {
  try {
    sessionStorage.setItem(LOG_KEY, open ? '1' : '0');
  } catch {
    /* the open state is only a comfort */
  }
}

/** The area while the Reports tab may paint there for this login. */
const area = (key: string = loginKey()) => hostWrap('shreport', key);

/** Draws the tab: the cached answers at once, then the fresh ones. */
export async function drawShReport(): Promise<void> {
  const key = loginKey();
  let w = area(key);
  if (!w) return;
  const s0 = mcPeek(MC_P.shreport);
  if (s0?.ok) paintShReport(s0, mcPeek(MC_P.shpreview) || EMPTY);
  else {
    const root = w.querySelector<HTMLElement>('#sh-report');
    if (!root) w.innerHTML = '<div id="sh-report" class="sh-report sh-root"><p class="sh-note sh-muted">Loading…</p></div>';
    else if (!root.firstChild) root.innerHTML = '<p class="sh-note sh-muted">Loading…</p>';
  }
  let s: ApiResult;
  let p: ApiResult;
  try {
    [s, p] = await Promise.all([mcGet(MC_P.shreport), mcGet(MC_P.shpreview)]);
  } catch {
    loadFailed(key);
    return;
  }
  w = area(key);
  if (!w) return;
  if (!s.ok || !s.parsed) {
    loadFailed(key);
    return;
  }
  paintShReport(s, p);
}

function loadFailed(key: string): void {
  const w = area(key);
  if (!w) return;
  const root = w.querySelector<HTMLElement>('#sh-report');
  if (root && root.querySelector('#sh-drf')) return;
  const text = '<p class="sh-note dr-fail-load">Could not load Reports. Check the connection and try again.</p>';
  if (root) root.innerHTML = text;
  else w.innerHTML = text;
}

/** Paints from the settings and preview answers; an unchanged signature draws nothing. */
export function paintShReport(settings: ApiResult, preview: ApiResult): void {
  const w = area();
  if (!w) return;
  const j = settings.j;
  const c = configOf(j.config);
  const log = logOf(j.log);
  const p = previewOf(preview);
  const sig = JSON.stringify([j.config ?? null, j.log ?? null, j.botConnected ?? null, j.today ?? null, p.telegram, p.whatsapp, p.error, p.share]);
  const root = w.querySelector('#sh-report');
  const form = w.querySelector('#sh-drf');
  if (KEPT.get(w) === sig && root && form) return;
  const active = document.activeElement;
  if (root && form && active && root.contains(active)) {
    // Typing: only the two data boxes change; values and focus stay.
    KEPT.set(w, sig);
    const prev = w.querySelector('#sh-drprev') as HTMLElement;
    prev.innerHTML = shReportPreviewHTML(p);
    wirePreview(w, p);
    paintLog(w, log);
    return;
  }
  KEPT.set(w, sig);
  w.innerHTML = tabHTML(j, c, p, log);
  wireShReport(w, c, p, log, j.botConnected === true);
}

function paintLog(w: HTMLElement, log: LogEntry[]): void {
  const box = w.querySelector('#sh-drlog') as HTMLElement;
  box.innerHTML = shReportLogHTML(log);
  const sum = w.querySelector('#drLog > summary') as HTMLElement;
  sum.innerHTML = logSummaryHTML(log);
  (w.querySelector('#drClr') as HTMLButtonElement).disabled = !log.length;
  wireLog(w);
}

/** After a successful write: the two cached answers go and the tab reads them afresh. */
function reload(): void {
  MC.d.delete(MC_P.shreport);
  MC.d.delete(MC_P.shpreview);
  const w = area();
  if (w) KEPT.delete(w);
  void drawShReport();
}

const errOf = (r: ApiResult | null, fallback: string) => {
  const e = r?.j?.error;
  const m = r?.j?.message;
  return typeof e === 'string' && e.trim() ? e : typeof m === 'string' && m.trim() ? m : fallback;
};
const netErr = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/** Posts with the button disabled until the answer; gives the answer, or the network error. */
async function post(btn: HTMLButtonElement | null, path: string, body: unknown): Promise<{ r: ApiResult } | { e: unknown }> {
  if (btn) btn.disabled = true;
  try {
    return { r: await api(`${BASE}${path}`, { method: 'POST', body: JSON.stringify(body) }) };
  } catch (e) {
    return { e };
  } finally {
    if (btn?.isConnected) btn.disabled = false;
  }
}

/** Opens a link only when it is an http or https address. */
function openLink(link: string): boolean {
  const url = safeAddress(link);
  if (!url || !/^https?:/i.test(url)) {
    toast('Link not valid');
    return false;
  }
  openExternal(url);
  return true;
}

function wirePreview(w: HTMLElement, p: Preview): void {
  for (const b of Array.from(w.querySelectorAll<HTMLButtonElement>('#sh-drprev [data-copy]'))) {
    b.onclick = async () => {
      const text = b.dataset.copy === 'tg' ? p.telegram : p.whatsapp;
      toast((await cpWrite(text)) ? 'Copied' : 'Copy failed');
    };
  }
  const share = w.querySelector<HTMLButtonElement>('#sh-drprev [data-share]');
  if (share) share.onclick = () => openLink(p.share);
}

function wireLog(w: HTMLElement): void {
  for (const b of Array.from(w.querySelectorAll<HTMLButtonElement>('#sh-drlog [data-at]'))) {
    b.onclick = async () => {
      if (b.disabled) return;
      const o = await post(b, '/log/delete', { at: numOf(b.dataset.at) });
      if ('e' in o) toast(netErr(o.e, 'Could not remove'));
      else if (o.r.ok) reload();
      else toast(errOf(o.r, 'Could not remove'));
    };
  }
}

/** Reports a test or a custom send. */
function sendReport(o: { r: ApiResult } | { e: unknown }): void {
  if ('e' in o) {
    toast(netErr(o.e, 'Send failed'));
    return;
  }
  if (!o.r.ok) {
    toast(errOf(o.r, 'Send failed'));
    return;
  }
  const results = recs(o.r.j.results);
  const bad = results.filter((x) => x.ok !== true);
  if (bad.length) toast(`✗ ${bad.map((x) => `${txt(x.chat) || txt(x.i)}: ${txt(x.error)}`).join(' | ')}`);
  else toast(`Sent to ${results.map((x) => txt(x.chat)).filter((x) => x).join(', ') || 'Telegram'} ✓`);
  reload();
}

/** Binds the controls after a full paint. */
export function wireShReport(w: HTMLElement, c: Config, p: Preview, _log: LogEntry[], bot: boolean): void {
  const form = w.querySelector('#sh-drf') as HTMLFormElement;
  const list = w.querySelector('#drTgList') as HTMLElement;
  const bindTg = (row: HTMLElement) => {
    const rm = row.querySelector('.dr-rm') as HTMLButtonElement;
    const test = row.querySelector('.dr-test') as HTMLButtonElement;
    const pos = row.dataset.pos ? Number(row.dataset.pos) : null;
    rm.onclick = () => {
      if (pos === null) {
        row.remove();
        return;
      }
      // A saved row stays in its place, greyed, until Save; Undo brings it back.
      const out = !row.classList.contains('dr-removed');
      row.classList.toggle('dr-removed', out);
      for (const f of Array.from(row.querySelectorAll<HTMLInputElement>('input'))) f.disabled = out;
      rm.textContent = out ? 'Undo' : 'Remove';
      test.disabled = out || !bot;
    };
    test.onclick = async () => {
      if (test.disabled || pos === null) return;
      if (!window.confirm('Send a TEST message to this destination (saved settings)?')) return;
      sendReport(await post(test, '/tg-test', { i: pos }));
    };
  };
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.dr-tg'))) bindTg(row);
  (w.querySelector('#drTgAdd') as HTMLButtonElement).onclick = () => {
    const shown = list.querySelectorAll('.dr-tg').length + 1;
    const holder = document.createElement('div');
    holder.innerHTML = tgRow({ chat: '', note: '', enabled: false }, null, shown, bot);
    const row = holder.firstElementChild as HTMLElement;
    list.append(row);
    bindTg(row);
  };
  for (const row of Array.from(w.querySelectorAll<HTMLElement>('#drSlots .dr-slot'))) {
    const pos = Number(row.dataset.pos);
    const s = c.slots[pos - 1];
    const open = row.querySelector<HTMLButtonElement>('.dr-open');
    if (open && s) {
      open.onclick = async () => {
        const text = s.type === 'whatsapp' || !s.type ? p.whatsapp : p.telegram;
        if (!text) {
          toast('Nothing to post today');
          return;
        }
        if (!/^https?:/i.test(safeAddress(s.link) || '')) {
          toast('Link not valid');
          return;
        }
        const ok = await cpWrite(text);
        toast(ok ? 'Copied – paste it in the chat' : 'Copy failed');
        if (ok) openLink(s.link);
      };
    }
    const mark = row.querySelector<HTMLButtonElement>('.dr-mark');
    if (mark) {
      mark.onclick = async () => {
        if (mark.disabled) return;
        const o = await post(mark, '/log', { slot: pos, result: 'posted (manual)' });
        if ('e' in o) toast(netErr(o.e, 'Could not mark'));
        else if (o.r.ok) reload();
        else toast(errOf(o.r, 'Could not mark'));
      };
    }
  }
  const save = w.querySelector('#drSave') as HTMLButtonElement;
  form.onsubmit = async (e) => {
    e.preventDefault();
    if (save.disabled) return;
    const checked = (cls: string) => Array.from(form.querySelectorAll<HTMLInputElement>(`input.${cls}:checked`)).map((b) => b.value);
    const tg = Array.from(list.querySelectorAll<HTMLElement>('.dr-tg:not(.dr-removed)')).map((row) => ({
      chat: (row.querySelector('.dr-chat') as HTMLInputElement).value,
      note: (row.querySelector('.dr-note') as HTMLInputElement).value,
      enabled: (row.querySelector('.dr-en') as HTMLInputElement).checked,
    }));
    const slots: Array<Record<string, unknown>> = [];
    for (const row of Array.from(form.querySelectorAll<HTMLElement>('#drSlots .dr-slot'))) {
      const pos = Number(row.dataset.pos);
      const field = row.querySelector('.dr-link') as HTMLInputElement;
      const link = field.value;
      if (link.trim() && !/^https?:/i.test(safeAddress(link) || '')) {
        field.setAttribute('aria-invalid', 'true');
        field.focus();
        toast(`Link not valid: WhatsApp slot ${pos} needs an https:// link`);
        return;
      }
      field.removeAttribute('aria-invalid');
      // The slot keeps its saved type; "whatsapp" only for a slot without one.
      slots.push({ type: c.slots[pos - 1]?.type || 'whatsapp', link, note: (row.querySelector('.dr-note') as HTMLInputElement).value, enabled: (row.querySelector('.dr-en') as HTMLInputElement).checked });
    }
    const body = {
      enabled: (form.querySelector('#drEnabled') as HTMLInputElement).checked,
      time: (form.querySelector('#drTime') as HTMLInputElement).value,
      pairs: checked('drPair'), tfs: checked('drTf'),
      tgAuto: (form.querySelector('#drTgAuto') as HTMLInputElement).checked,
      tg, slots,
    };
    const o = await post(save, '', body);
    if ('e' in o) toast(netErr(o.e, 'Could not save'));
    else if (o.r.ok) {
      toast('Saved');
      reload();
    } else toast(errOf(o.r, 'Could not save'));
  };
  const send = w.querySelector('#drSend') as HTMLButtonElement;
  send.onclick = async () => {
    if (send.disabled) return;
    // What is sent is what was read before the question.
    const text = (w.querySelector('#drCt') as HTMLTextAreaElement).value.trim();
    const dests = Array.from(w.querySelectorAll<HTMLInputElement>('#sh-drdests .drCd:checked')).map((b) => Number(b.value));
    if (!text || !dests.length) {
      toast('Write a message and tick a destination');
      return;
    }
    send.disabled = true;
    const yes = window.confirm(`Send this message now to ${dests.length} Telegram destination(s)? This is public.`);
    send.disabled = false;
    if (!yes) return;
    sendReport(await post(send, '/tg-send', { text, dests }));
  };
  const logBox = w.querySelector('#drLog') as HTMLDetailsElement;
  logBox.addEventListener('toggle', () => storeLogOpen(logBox.open));
  const clr = w.querySelector('#drClr') as HTMLButtonElement;
  clr.onclick = async () => {
    if (clr.disabled || !window.confirm('Clear the send log?')) return;
    const o = await post(clr, '/log/clear', {});
    if ('e' in o) toast(netErr(o.e, 'Could not clear'));
    reload();
  };
  wirePreview(w, p);
  wireLog(w);
}
