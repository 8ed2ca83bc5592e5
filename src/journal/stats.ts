// The journal's dashboard: which closed trades count, the figures over them, and the drawings
// (win-rate gauge, month calendar, daily bars, distribution, year table) as markup text. Days,
// hours and weekdays are those of the journal's time zone, never the device's.
import { esc, t, usd, usd0, pct, r1, r2, fr } from './format';
import type { JTrade } from './read';

const NBSP = '\u00a0';
const DAY_MS = 86400000;

export const WD_EN = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
export const WD_FR = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'];
export const MON_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const MON_FR = ['Janv', 'Févr', 'Mars', 'Avr', 'Mai', 'Juin', 'Juil', 'Août', 'Sept', 'Oct', 'Nov', 'Déc'];

/** Weekday names, Monday first, in the interface language. */
export const WD = (): string[] => (fr() ? WD_FR : WD_EN);
/** Short month names in the interface language. */
export const MON = (): string[] => (fr() ? MON_FR : MON_EN);

const WEEKDAY_INDEX: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };

// One formatter per zone for day keys and one for hours and weekdays, kept for the page's life.
const dayFmts = new Map<string, Intl.DateTimeFormat>();
const hourFmts = new Map<string, Intl.DateTimeFormat>();

function fmtFor(cache: Map<string, Intl.DateTimeFormat>, zone: string, o: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = cache.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, ...o });
    cache.set(zone, f);
  }
  return f;
}

// Day keys and hours of an instant are asked several times per draw: kept per zone.
const keyMemo = new Map<string, Map<number, string>>();
const hourMemo = new Map<string, Map<number, { h: number; wd: number }>>();
const MEMO_MAX = 50000;

function memoOf<V>(all: Map<string, Map<number, V>>, zone: string): Map<number, V> {
  let m = all.get(zone);
  if (!m || m.size > MEMO_MAX) {
    m = new Map();
    all.set(zone, m);
  }
  return m;
}

/** The calendar date "YYYY-MM-DD" of an instant in a zone; empty when it cannot be formatted. */
export function dayKey(ms: number, zone: string): string {
  const memo = memoOf(keyMemo, zone);
  let k = memo.get(ms);
  if (k !== undefined) return k;
  k = '';
  try {
    const parts = fmtFor(dayFmts, zone, { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
    const get = (type: string) => parts.find((p) => p.type === type)?.value || '';
    const y = get('year');
    if (/^\d{4}$/.test(y)) k = `${y}-${get('month')}-${get('day')}`;
  } catch {
    k = '';
  }
  memo.set(ms, k);
  return k;
}

/** The hour (0–23) and weekday (Monday 0 … Sunday 6, −1 when unknown) of an instant in a zone. */
export function hourOf(ms: number, zone: string): { h: number; wd: number } {
  const memo = memoOf(hourMemo, zone);
  let v = memo.get(ms);
  if (v) return v;
  v = { h: -1, wd: -1 };
  try {
    const parts = fmtFor(hourFmts, zone, { hour: 'numeric', hourCycle: 'h23', weekday: 'short' }).formatToParts(ms);
    const h = Number(parts.find((p) => p.type === 'hour')?.value);
    const wd = WEEKDAY_INDEX[parts.find((p) => p.type === 'weekday')?.value || ''];
    v = { h: Number.isInteger(h) ? h % 24 : -1, wd: wd ?? -1 };
  } catch {
    /* left unknown */
  }
  memo.set(ms, v);
  return v;
}

/** The closing day key of a trade ('' when it has none). */
export function closeDay(tr: JTrade, zone: string): string {
  return tr.closedAt === null ? '' : dayKey(tr.closedAt, zone);
}

/** The trades that count as closed (a closing time and a P&L), of one pair or of all ("ALL"). */
export function closed(list: JTrade[], pair?: string): JTrade[] {
  const all = !pair || pair === 'ALL';
  return list.filter((tr) => tr.pnl !== null && tr.closedAt !== null && (all || tr.symbol === pair));
}

export type Range = 'month' | 30 | 90 | 'year' | 'all' | 'custom';
export const RANGE_KEYS: Range[] = ['month', 30, 90, 'year', 'all', 'custom'];

export interface Bounds {
  from: string;
  to: string;
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a day key "YYYY-MM-DD" of a real date. */
export function isDay(v: unknown): v is string {
  if (typeof v !== 'string' || !DAY_TEXT.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const x = new Date(Date.UTC(y, m - 1, d));
  return x.getUTCFullYear() === y && x.getUTCMonth() === m - 1 && x.getUTCDate() === d;
}

/** The day key `n` calendar days before a day key. */
export function daysBefore(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) - n * DAY_MS).toISOString().slice(0, 10);
}

/**
 * First and last day of a period ('' where it does not limit). The day counts step back by
 * calendar days from today, so a clock change inside the period neither adds nor drops a day.
 */
export function rangeBounds(range: Range, from: string, to: string, now: number, zone: string): Bounds {
  const today = dayKey(now, zone);
  switch (range) {
    case 'month':
      return { from: today.slice(0, 8) + '01', to: today };
    case 'year':
      return { from: today.slice(0, 5) + '01-01', to: today };
    case 30:
    case 90:
      return { from: today ? daysBefore(today, range - 1) : '', to: today };
    case 'custom':
      return { from: isDay(from) ? from : '', to: isDay(to) ? to : today };
    default:
      return { from: '', to: '' };
  }
}

/** The trades whose closing day lies within the bounds, both ends included. */
export function inRange(list: JTrade[], b: Bounds, zone: string): JTrade[] {
  if (!b.from && !b.to) return list;
  return list.filter((tr) => {
    const d = closeDay(tr, zone);
    return !!d && (!b.from || d >= b.from) && (!b.to || d <= b.to);
  });
}

export interface Stats {
  n: number;
  wins: number;
  losses: number;
  net: number;
  aw: number;
  al: number;
  wr: number;
  days: Record<string, { pnl: number; n: number }>;
  dwr: number;
  ratio: number | null;
}

/** The figures over a list of closed trades. */
export function stats(list: JTrade[], zone: string): Stats {
  let wins = 0;
  let losses = 0;
  let sum = 0;
  let winSum = 0;
  let lossSum = 0;
  const days: Stats['days'] = {};
  for (const tr of list) {
    const p = tr.pnl ?? 0;
    sum += p;
    if (p > 0) {
      wins++;
      winSum += p;
    } else if (p < 0) {
      losses++;
      lossSum += p;
    }
    const d = closeDay(tr, zone);
    if (d) {
      if (!days[d]) days[d] = { pnl: 0, n: 0 };
      const e = days[d];
      e.pnl += p;
      e.n++;
    }
  }
  const n = list.length;
  const aw = wins ? winSum / wins : 0;
  const al = losses ? Math.abs(lossSum / losses) : 0;
  const keys = Object.keys(days);
  const good = keys.filter((k) => days[k].pnl > 0).length;
  return {
    n,
    wins,
    losses,
    net: r2(sum),
    aw,
    al,
    wr: n ? r1((wins / n) * 100) : 0,
    days,
    dwr: keys.length ? r1((good / keys.length) * 100) : 0,
    ratio: al === 0 ? null : r2(aw / al),
  };
}

const f1 = (n: number) => n.toFixed(1);

/** The win-rate gauge: a red half circle with the rate's share drawn over it in green. */
export function gaugeHTML(p: number): string {
  const v = Math.min(100, Math.max(0, Number.isFinite(p) ? p : 0)) / 100;
  const half = Math.PI * 52;
  const arc = 'M12 66 A52 52 0 0 1 116 66';
  const label = `${t('Win rate', 'Taux de réussite')} ${pct(p)}`;
  return (
    `<svg class="jn-gauge" viewBox="0 0 128 74" role="img" aria-label="${esc(label)}">` +
    `<path d="${arc}" fill="none" stroke="var(--sell)" stroke-width="12"/>` +
    `<path class="jn-gauge-win" d="${arc}" fill="none" stroke="var(--buy)" stroke-width="12" stroke-dasharray="${f1(half * v)} ${f1(half)}"/>` +
    `</svg>`
  );
}

/** The daily P&L bars, one per trading day in day order; the empty text without days. */
export function barsHTML(days: Stats['days']): string {
  const keys = Object.keys(days).sort();
  if (!keys.length) return `<div class="jn-empty small">${esc(t('No closed trade in this period.', 'Aucun trade clôturé sur cette période.'))}</div>`;
  const W = 640;
  const H = 170;
  const mid = 85;
  const step = 624 / keys.length;
  const bw = Math.min(26, Math.max(2, 624 / keys.length - 2));
  // A sum too large for a number counts as the largest one, so that no coordinate is lost.
  const sum = (k: string) => Math.min(Number.MAX_VALUE, Math.max(-Number.MAX_VALUE, days[k].pnl)) || 0;
  const scale = Math.max(1, ...keys.map((k) => Math.abs(sum(k))));
  let out = `<svg class="jn-bars" id="jnbars" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" role="img" aria-label="${esc(t('Daily P&L', 'P&L par jour'))}">`;
  out += `<line class="jn-mid" x1="0" y1="${mid}" x2="${W}" y2="${mid}"/>`;
  keys.forEach((k, i) => {
    const v = sum(k);
    const h = Math.max(1, (Math.abs(v) / scale) * 71);
    const x = 8 + i * step + (step - bw) / 2;
    const y = v >= 0 ? mid - h : mid;
    out += `<rect class="${v >= 0 ? 'pos' : 'neg'}" x="${f1(x)}" y="${f1(y)}" width="${f1(bw)}" height="${f1(h)}"><title>${esc(`${k} ${usd(r2(v))}`)}</title></rect>`;
  });
  out += '</svg>';
  // The labels sit under the stretched image as text, so that they keep their shape.
  if (keys.length > 1) out += `<div class="jn-axis" aria-hidden="true"><span>${esc(keys[0].slice(5))}</span><span>${esc(keys[keys.length - 1].slice(5))}</span></div>`;
  return out;
}

/** Wins above and losses below the middle line, per weekday or per hour of the closing time. */
export function distributionHTML(list: JTrade[], dist: 'weekday' | 'hour', zone: string): string {
  const hour = dist === 'hour';
  const n = hour ? 24 : 7;
  const wins = new Array<number>(n).fill(0);
  const losses = new Array<number>(n).fill(0);
  for (const tr of list) {
    if (tr.closedAt === null || tr.pnl === null || tr.pnl === 0) continue;
    const { h, wd } = hourOf(tr.closedAt, zone);
    const b = hour ? h : wd;
    if (b < 0 || b >= n) continue;
    if (tr.pnl > 0) wins[b]++;
    else losses[b]++;
  }
  const step = 640 / n;
  const bw = Math.min(30, 0.6 * step);
  const scale = Math.max(1, ...wins, ...losses);
  const names = WD();
  const toggle =
    `<div class="jn-seg" id="jndist" role="group" aria-label="${esc(t('Trade distribution', 'Répartition des trades'))}">` +
    [['weekday', t('Weekday', 'Jour')], ['hour', t('Time of day', 'Heure')]]
      .map(([k, label]) => `<button type="button" data-dist="${k}" class="${k === dist ? 'on' : ''}" aria-pressed="${k === dist}">${esc(label)}</button>`)
      .join('') +
    `</div>`;
  let svg = `<svg class="jn-bars" viewBox="0 0 640 150" preserveAspectRatio="none" role="img" aria-label="${esc(t('Trade distribution: wins above, losses below', 'Répartition : gains au-dessus, pertes en dessous'))}">`;
  svg += `<line class="jn-mid" x1="0" y1="70" x2="640" y2="70"/>`;
  for (let i = 0; i < n; i++) {
    const x = i * step + (step - bw) / 2;
    const hw = (wins[i] / scale) * 64;
    const hl = (losses[i] / scale) * 64;
    const label = hour ? String(i).padStart(2, '0') + ':00' : names[i];
    const winText = wins[i] === 1 ? t('win', 'gain') : t('wins', 'gains');
    const lossText = losses[i] === 1 ? t('loss', 'perte') : t('losses', 'pertes');
    svg += `<rect class="pos" x="${f1(x)}" y="${f1(70 - hw)}" width="${f1(bw)}" height="${f1(hw)}"><title>${esc(`${label} · ${wins[i]} ${winText}`)}</title></rect>`;
    svg += `<rect class="neg" x="${f1(x)}" y="70" width="${f1(bw)}" height="${f1(hl)}"><title>${esc(`${label} · ${losses[i]} ${lossText}`)}</title></rect>`;
  }
  svg += '</svg>';
  let ticks = `<div class="jn-ticks" aria-hidden="true" style="grid-template-columns:repeat(${n},minmax(0,1fr))">`;
  for (let i = 0; i < n; i++) ticks += `<span>${esc(hour ? (i % 3 === 0 ? String(i).padStart(2, '0') : '') : names[i])}</span>`;
  svg += ticks + '</div>';
  const caption = `<p class="jn-cap">${esc(t('Wins (green) above, losses (red) below · closing time', 'Gains (vert) au-dessus, pertes (rouge) en dessous · heure de clôture'))}</p>`;
  return toggle + svg + caption;
}

/** The month "YYYY-MM" moved by `by` months. */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number);
  const i = y * 12 + (m - 1) + by;
  return `${String(Math.floor(i / 12)).padStart(4, '0')}-${String((i % 12) + 1).padStart(2, '0')}`;
}

const titleFmts = new Map<string, Intl.DateTimeFormat>();

function monthTitle(y: number, m: number): string {
  const loc = fr() ? 'fr-FR' : 'en-US';
  let f = titleFmts.get(loc);
  if (!f) {
    f = new Intl.DateTimeFormat(loc, { month: 'long', year: 'numeric', timeZone: 'UTC' });
    titleFmts.set(loc, f);
  }
  return f.format(Date.UTC(y, m - 1, 1));
}

const tr = (n: number) => `${n}${NBSP}${t('tr.', 'tr.')}`;

/** The month calendar with weekly totals; weeks start on Monday. */
export function calendarHTML(list: JTrade[], month: string, today: string, zone: string): string {
  const [y, m] = month.split('-').map(Number);
  const daysIn = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const lead = (new Date(Date.UTC(y, m - 1, 1)).getUTCDay() + 6) % 7;
  const mine = list.filter((x) => closeDay(x, zone).startsWith(month + '-'));
  const st = stats(mine, zone);
  const head =
    `<div class="jn-calhead">` +
    `<button type="button" class="jn-arrow" id="jnprev" aria-label="${esc(t('Previous month', 'Mois précédent'))}">‹</button>` +
    `<b id="jnmonth">${esc(monthTitle(y, m))}</b>` +
    `<button type="button" class="jn-arrow" id="jnnext" aria-label="${esc(t('Next month', 'Mois suivant'))}">›</button>` +
    `<span class="jn-calsum">${st.n}${NBSP}${esc(t('trades', 'trades'))} · <b class="${st.net < 0 ? 'neg' : ''}">${esc(usd(st.net))}</b></span>` +
    `</div>`;
  let grid = `<div class="jn-cal" id="jncal">`;
  for (const w of WD()) grid += `<div class="jn-ch">${esc(w)}</div>`;
  grid += `<div class="jn-ch">${esc(t('Week', 'Sem.'))}</div>`;
  let col = 0;
  let week = { pnl: 0, n: 0 };
  const weekCell = () => {
    const cls = week.n === 0 ? '' : week.pnl < 0 ? ' neg' : ' pos';
    grid += `<div class="jn-week${cls}">${week.n ? `<b>${esc(usd0(week.pnl))}</b><small>${esc(tr(week.n))}</small>` : '<b>—</b>'}</div>`;
    week = { pnl: 0, n: 0 };
  };
  const cell = (html: string) => {
    grid += html;
    if (++col % 7 === 0) weekCell();
  };
  for (let i = 0; i < lead; i++) cell('<div class="jn-day off"></div>');
  for (let d = 1; d <= daysIn; d++) {
    const key = `${month}-${String(d).padStart(2, '0')}`;
    const e = st.days[key];
    const cls = [e && e.pnl > 0 ? 'pos' : '', e && e.pnl < 0 ? 'neg' : '', key === today ? 'today' : ''].filter(Boolean).join(' ');
    if (e) {
      week.pnl += e.pnl;
      week.n += e.n;
    }
    cell(
      `<div class="jn-day${cls ? ' ' + cls : ''}" data-day="${key}"${e ? ` title="${esc(`${key} ${usd(r2(e.pnl))} · ${tr(e.n)}`)}"` : ''}><span class="jn-dn">${d}</span>` +
        (e ? `<b>${esc(usd0(e.pnl))}</b><small>${esc(tr(e.n))}</small>` : '') +
        `</div>`,
    );
  }
  while (col % 7 !== 0) cell('<div class="jn-day off"></div>');
  grid += '</div>';
  return head + grid;
}

/** The year-by-month table over all closed trades, newest year first. */
export function yearlyHTML(list: JTrade[], today: string, zone: string): string {
  const years = new Map<string, { months: { pnl: number; n: number }[]; total: { pnl: number; n: number } }>();
  for (const x of list) {
    const d = closeDay(x, zone);
    if (!d) continue;
    const y = d.slice(0, 4);
    let row = years.get(y);
    if (!row) {
      row = { months: Array.from({ length: 12 }, () => ({ pnl: 0, n: 0 })), total: { pnl: 0, n: 0 } };
      years.set(y, row);
    }
    const c = row.months[Number(d.slice(5, 7)) - 1];
    c.pnl += x.pnl ?? 0;
    c.n++;
    row.total.pnl += x.pnl ?? 0;
    row.total.n++;
  }
  if (!years.size && today) years.set(today.slice(0, 4), { months: Array.from({ length: 12 }, () => ({ pnl: 0, n: 0 })), total: { pnl: 0, n: 0 } });
  const cellHTML = (c: { pnl: number; n: number }, extra = '') => {
    const cls = c.n === 0 ? '' : c.pnl < 0 ? 'neg' : 'pos';
    const inner = c.n ? `<b>${esc(usd0(c.pnl))}</b><small>${c.n}${NBSP}${esc(t('trades', 'trades'))}</small>` : '—';
    return `<td class="${[cls, extra].filter(Boolean).join(' ')}">${inner}</td>`;
  };
  let out = `<div class="jn-yearwrap"><table class="jn-year" id="jnyear"><thead><tr><th></th>`;
  for (const m of MON()) out += `<th>${esc(m)}</th>`;
  out += `<th>${esc(t('YTD', 'Année'))}</th></tr></thead><tbody>`;
  for (const y of [...years.keys()].sort().reverse()) {
    const row = years.get(y)!;
    out += `<tr><th scope="row">${esc(y)}</th>${row.months.map((c) => cellHTML(c)).join('')}${cellHTML(row.total, 'ytd')}</tr>`;
  }
  return out + '</tbody></table></div>';
}
