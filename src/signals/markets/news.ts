// This week's USD economic calendar, published as QMNews. The module stands alone (own texts,
// own escaping, its own storage key written directly), so public pages can load it too.
// Everything from the answer is untrusted: read through the page's readers (bundled in) and
// escaped as text.
import { isRec, numOf, textOf as text, timeOf } from '../../core/readers';

type Lang = 'en' | 'fr';

export const T: Record<Lang, Record<string, string>> = {
  en: {
    time: 'Time',
    cur: 'Cur.',
    impact: 'Impact',
    event: 'Event',
    actual: 'Actual',
    forecast: 'Forecast',
    previous: 'Previous',
    today: 'Today',
    next: 'Next',
    allDay: 'All day',
    high: 'High impact',
    medium: 'Medium impact',
    holiday: 'Holiday / non-economic',
    source: 'Source: Forex Factory',
    loading: 'Loading the economic calendar…',
    none: 'No USD high or medium impact events this week.',
    over: 'This week’s events are over. Next week’s calendar appears when the new week starts.',
    fail: 'The economic calendar could not load. Check your connection and try again.',
    stale: 'Showing the last saved calendar.',
    updated: 'Updated',
    retry: 'Try again',
    legend: 'USD only · High, medium and holidays · Times in your time zone',
    week: 'This week',
  },
  fr: {
    time: 'Heure',
    cur: 'Dev.',
    impact: 'Impact',
    event: 'Événement',
    actual: 'Actuel',
    forecast: 'Prévision',
    previous: 'Précédent',
    today: 'Aujourd’hui',
    next: 'Prochain',
    allDay: 'Toute la journée',
    high: 'Impact fort',
    medium: 'Impact moyen',
    holiday: 'Férié / non économique',
    source: 'Source : Forex Factory',
    loading: 'Chargement du calendrier économique…',
    none: 'Aucun événement USD à impact fort ou moyen cette semaine.',
    over: 'Les événements de la semaine sont terminés. Le calendrier de la semaine prochaine arrive au début de la nouvelle semaine.',
    fail: 'Le calendrier économique n’a pas pu se charger. Vérifiez votre connexion et réessayez.',
    stale: 'Dernier calendrier enregistré.',
    updated: 'Mis à jour',
    retry: 'Réessayer',
    legend: 'USD uniquement · Impact fort, moyen et jours fériés · Heures dans votre fuseau horaire',
    week: 'Cette semaine',
  },
};

/** Raw local-storage key of the last good answer (JSON text, written outside the storage wrapper). */
export const SAVED_KEY = 'qm_news_last';
export const TIMEOUT_MS = 15000;
/** Waits before the first, second and third automatic retry. */
export const RETRY_MS = [3000, 8000, 20000];
const DEFAULT_SOURCE = 'https://www.forexfactory.com/calendar';
const LOADING_CLASS = 'nw-loading';

export interface NewsEvent {
  ts: number;
  impact: string;
  title: string;
  currency: string;
  actual: string;
  forecast: string;
  previous: string;
}

export interface NewsOptions {
  lang?: string;
  now?: number;
  /** Automatic retries made so far (carried from one retry to the next). */
  _n?: number;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

const langOf = (o?: NewsOptions): Lang => (o && o.lang === 'fr' ? 'fr' : 'en');

/** The events of an answer that carry a usable time; everything else in a row is read as text. */
export function readEvents(answer: unknown): NewsEvent[] {
  const list = isRec(answer) ? answer.events : null;
  if (!Array.isArray(list)) return [];
  const out: NewsEvent[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const ts = timeOf(numOf(e.ts));
    if (ts === null) continue;
    out.push({ ts, impact: text(e.impact), title: text(e.title), currency: text(e.currency), actual: text(e.actual), forecast: text(e.forecast), previous: text(e.previous) });
  }
  return out;
}

/** A good answer is a record with an events list, whatever else it holds. */
export function isAnswer(v: unknown): v is { events: unknown[]; stale?: unknown; fetchedAt?: unknown } {
  return isRec(v) && Array.isArray(v.events);
}

/** The first upcoming event that is not a holiday, else the first upcoming one of any kind, else -1. */
export function nextIndex(events: NewsEvent[], now: number): number {
  const i = events.findIndex((e) => e.ts > now && e.impact !== 'holiday');
  return i >= 0 ? i : events.findIndex((e) => e.ts > now);
}

const MULT: Record<string, number> = { k: 1e3, m: 1e6, b: 1e9, t: 1e12, '%': 1 };
const FIGURE = /^\s*[<>]?(-?\d+(?:\.\d+)?)\s*([kmbt%])?/i;

/** The value of a figure as the source prints it ("1.2K", "-0.3%", "<0.1%", "1,100"), or null. */
export function figure(v: unknown): number | null {
  const m = FIGURE.exec(text(v).replace(/,/g, ''));
  if (!m) return null;
  const n = Number(m[1]) * (m[2] ? MULT[m[2].toLowerCase()] : 1);
  return Number.isFinite(n) ? n : null;
}

const LOWER_BETTER = /unemployment|jobless|claims/i;

/** True when a lower figure is good news for this event (unemployment, jobless claims). */
export function lowerIsBetter(title: string): boolean {
  return LOWER_BETTER.test(title);
}

/** "up" when the actual figure beats the forecast, "down" when it falls short, "" otherwise. */
export function tone(e: Pick<NewsEvent, 'title' | 'actual' | 'forecast'>): 'up' | 'down' | '' {
  const a = figure(e.actual);
  const f = figure(e.forecast);
  if (a === null || f === null || a === f) return '';
  return (lowerIsBetter(e.title) ? a < f : a > f) ? 'up' : 'down';
}

function pad(n: number): string {
  return (n < 10 ? '0' : '') + n;
}

/** The device-local day of a time, as YYYY-MM-DD. */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const locale = (lang: Lang) => (lang === 'fr' ? 'fr-FR' : 'en-GB');

function timeText(ts: number, lang: Lang): string {
  try {
    return new Intl.DateTimeFormat(locale(lang), { hour: '2-digit', minute: '2-digit', hour12: false }).format(ts);
  } catch {
    const d = new Date(ts);
    return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
}

function dayText(ts: number, lang: Lang): string {
  try {
    return new Intl.DateTimeFormat(locale(lang), { weekday: 'short', day: 'numeric', month: 'short' }).format(ts);
  } catch {
    return dayKey(ts);
  }
}


function sourceAddress(): string {
  const c = globalThis.QUELLMAR_CONFIG;
  const v = c && typeof c.newsSourceUrl === 'string' ? c.newsSourceUrl : '';
  return /^https?:\/\//i.test(v) ? v : DEFAULT_SOURCE;
}

const IMPACTS = ['high', 'medium', 'holiday'];

function swatch(impact: string, t: Record<string, string>): string {
  if (!IMPACTS.includes(impact)) return '<span class="nw-sw"></span>';
  const label = esc(t[impact]);
  return `<span class="nw-sw nw-${impact}" title="${label}" role="img" aria-label="${label}"></span>`;
}

function figureCell(key: 'actual' | 'forecast' | 'previous', value: string, t: Record<string, string>, cls = ''): string {
  const empty = value === '' ? ' nw-empty' : '';
  return `<span class="nw-fig nw-${key}${cls ? ' ' + cls : ''}${empty}"><span class="nw-fl">${esc(t[key])}</span>${esc(value)}</span>`;
}

function rowHTML(e: NewsEvent, isNext: boolean, now: number, t: Record<string, string>, lang: Lang): string {
  const allDay = e.impact === 'holiday' && /holiday/i.test(e.title);
  const cls = ['nw-row'];
  if (isNext) cls.push('nw-next');
  if (e.ts <= now) cls.push('nw-done');
  const tn = tone(e);
  const figs = e.actual !== '' || e.forecast !== '' || e.previous !== '';
  return (
    `<div class="${cls.join(' ')}">` +
    `<span class="nw-time">${esc(allDay ? t.allDay : timeText(e.ts, lang))}</span>` +
    `<span class="nw-cur">${esc(e.currency)}</span>` +
    swatch(e.impact, t) +
    `<span class="nw-title">${esc(e.title)}${isNext ? ` <span class="nw-tag">${esc(t.next)}</span>` : ''}</span>` +
    `<span class="nw-figs${figs ? '' : ' nw-nofigs'}">` +
    figureCell('actual', e.actual, t, tn ? 'nw-' + tn : '') +
    figureCell('forecast', e.forecast, t) +
    figureCell('previous', e.previous, t) +
    '</span></div>'
  );
}

/** Markup of the whole calendar for an answer record. */
export function html(answer: unknown, options: NewsOptions = {}): string {
  const lang = langOf(options);
  const t = T[lang];
  const now = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
  const events = readEvents(answer);
  const next = nextIndex(events, now);
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  let out =
    '<div class="nw">' +
    '<div class="nw-legend">' +
    IMPACTS.map((k) => `<span class="nw-key"><span class="nw-sw nw-${k}"></span>${esc(t[k])}</span>`).join('') +
    '</div>' +
    `<div class="nw-sub">${esc(t.week)} · ${esc(t.legend)}</div>`;
  if (a.stale === true) {
    const at = timeOf(a.fetchedAt);
    const when = at === null ? '' : ` ${t.updated} ${dayText(at, lang)} ${timeText(at, lang)}`;
    out += `<div class="nw-stale">${esc(t.stale + when)}</div>`;
  }
  if (!events.length) {
    out += `<div class="nw-none">${esc(t.none)}</div>`;
  } else {
    out +=
      '<div class="nw-head" aria-hidden="true">' +
      `<span>${esc(t.time)}</span><span>${esc(t.cur)}</span><span></span><span>${esc(t.event)}</span>` +
      `<span>${esc(t.actual)}</span><span>${esc(t.forecast)}</span><span>${esc(t.previous)}</span></div>`;
    const today = dayKey(now);
    let key = '';
    events.forEach((e, i) => {
      const k = dayKey(e.ts);
      if (k !== key) {
        if (key) out += '</section>';
        key = k;
        const cls = k === today ? ' nw-today' : k < today ? ' nw-past' : '';
        out += `<section class="nw-day${cls}"><h4 class="nw-dh">${esc(dayText(e.ts, lang))}${k === today ? ` <span class="nw-tag">${esc(t.today)}</span>` : ''}</h4>`;
      }
      out += rowHTML(e, i === next, now, t, lang);
    });
    out += '</section>';
    if (next < 0) out += `<div class="nw-over">${esc(t.over)}</div>`;
  }
  const src = sourceAddress();
  out += `<div class="nw-src"><a href="${esc(src)}" data-ext="${esc(src)}" rel="noopener nofollow" target="_blank">${esc(t.source)}</a></div>`;
  return out + '</div>';
}

function readSaved(): { events: unknown[] } | null {
  try {
    const raw = localStorage.getItem(SAVED_KEY);
    if (raw === null) return null;
    const v = JSON.parse(raw);
    return isAnswer(v) ? v : null;
  } catch {
    return null;
  }
}

function save(answer: unknown): void {
  try {
    localStorage.setItem(SAVED_KEY, JSON.stringify(answer));
  } catch {
    /* storage full or refused */
  }
}

/** One request for the calendar: the answer record, or null on any failure (network, time-out, not a calendar). */
async function fetchNews(base: string): Promise<{ events: unknown[] } | null> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => ctl?.abort(), TIMEOUT_MS);
  try {
    const r = await fetch(String(base || '').replace(/\/+$/, '') + '/news', { headers: { Accept: 'application/json' }, signal: ctl?.signal });
    // Taken whatever the status: the server sends its last copy with an error status too.
    const body = await r.json();
    return isAnswer(body) ? body : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Shows the calendar in `box`, keeps it up to date and retries by itself while the box is in the page. */
export async function load(box: HTMLElement, base: string, options: NewsOptions = {}): Promise<unknown> {
  try {
    if (!box) return undefined;
    const lang = langOf(options);
    const n = typeof options._n === 'number' && options._n > 0 ? Math.floor(options._n) : 0;
    const saved = readSaved();
    if (saved) box.innerHTML = html(saved, options);
    else {
      box.classList.add(LOADING_CLASS);
      box.innerHTML = `<div class="nw-msg">${esc(T[lang].loading)}</div>`;
    }
    const answer = await fetchNews(base);
    if (answer) {
      save(answer);
      box.classList.remove(LOADING_CLASS);
      if (box.isConnected) box.innerHTML = html(answer, options);
      return answer;
    }
    if (!box.isConnected) return undefined;
    if (n < RETRY_MS.length) {
      setTimeout(() => {
        if (box.isConnected) void load(box, base, { ...options, _n: n + 1 });
      }, RETRY_MS[n]);
    }
    box.classList.remove(LOADING_CLASS);
    if (saved) box.innerHTML = html({ ...saved, stale: true }, options);
    else {
      box.innerHTML = `<div class="nw-msg nw-fail">${esc(T[lang].fail)}</div><button type="button" class="nw-retry">${esc(T[lang].retry)}</button>`;
      const btn = box.querySelector<HTMLButtonElement>('.nw-retry');
      if (btn) btn.onclick = () => void load(box, base, { ...options, _n: n });
    }
    return undefined;
  } catch {
    return undefined;
  }
}

globalThis.QMNews = { html, load, T };
