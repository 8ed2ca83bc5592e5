// Economic calendar: this week's USD events of high and medium impact, and holidays.
// Test control /__test/news: { stale?, fetchedAt?, hostile?, status?, events? } sets how the next
// answers look until changed; an empty body puts back the normal answer.
import type { App } from '../server';

const HOUR = 3600000;
const DAY = 24 * HOUR;

/**
 * An absent field means the normal answer, so an empty object switches everything off. The fields
 * combine: hostile text, a stale mark and an error status can be set together.
 */
interface NewsMode {
  stale?: boolean;
  fetchedAt?: string;
  hostile?: boolean;
  status?: number;
  events?: unknown[];
}

/**
 * The day counts from Monday as 0, so the week's rows run from 0 to 4 (Friday). An empty string in
 * a figure field means the event has no such figure.
 */
interface Row {
  day: number;
  hour: number;
  minute: number;
  impact: 'high' | 'medium' | 'holiday';
  title: string;
  actual: string;
  forecast: string;
  previous: string;
}

// A usual week in New York time (times as UTC hours in summer time).
const WEEK: Row[] = [
  { day: 0, hour: 14, minute: 0, impact: 'high', title: 'ISM Manufacturing PMI', actual: '48.7', forecast: '49.2', previous: '48.5' },
  { day: 0, hour: 14, minute: 0, impact: 'medium', title: 'Construction Spending m/m', actual: '-0.1%', forecast: '0.2%', previous: '0.3%' },
  { day: 1, hour: 14, minute: 0, impact: 'high', title: 'JOLTS Job Openings', actual: '7.67M', forecast: '7.35M', previous: '7.44M' },
  { day: 1, hour: 14, minute: 0, impact: 'medium', title: 'Factory Orders m/m', actual: '1.4%', forecast: '1.1%', previous: '-0.9%' },
  { day: 2, hour: 12, minute: 15, impact: 'high', title: 'ADP Non-Farm Employment Change', actual: '143K', forecast: '128K', previous: '184K' },
  { day: 2, hour: 14, minute: 0, impact: 'high', title: 'ISM Services PMI', actual: '52.6', forecast: '53.1', previous: '52.1' },
  { day: 2, hour: 14, minute: 30, impact: 'medium', title: 'Crude Oil Inventories', actual: '-1.2M', forecast: '0.4M', previous: '2.1M' },
  { day: 3, hour: 12, minute: 30, impact: 'high', title: 'Unemployment Claims', actual: '219K', forecast: '225K', previous: '231K' },
  { day: 3, hour: 12, minute: 30, impact: 'medium', title: 'Trade Balance', actual: '-70.4B', forecast: '-68.9B', previous: '-73.1B' },
  { day: 3, hour: 18, minute: 0, impact: 'medium', title: 'FOMC Member Waller Speaks', actual: '', forecast: '', previous: '' },
  { day: 4, hour: 4, minute: 0, impact: 'holiday', title: 'Bank Holiday', actual: '', forecast: '', previous: '' },
  { day: 4, hour: 12, minute: 30, impact: 'high', title: 'Non-Farm Employment Change', actual: '175K', forecast: '160K', previous: '143K' },
  { day: 4, hour: 12, minute: 30, impact: 'high', title: 'Unemployment Rate', actual: '4.2%', forecast: '4.1%', previous: '4.1%' },
  { day: 4, hour: 12, minute: 30, impact: 'high', title: 'Average Hourly Earnings m/m', actual: '0.3%', forecast: '0.3%', previous: '0.4%' },
  { day: 4, hour: 14, minute: 0, impact: 'medium', title: 'Prelim UoM Consumer Sentiment', actual: '', forecast: '68.4', previous: '67.9' },
];

/**
 * Each of the three pieces would write a different number to window.__qmHacked if it ran, so the
 * value found there tells which one did.
 */
const HOSTILE = '<img src=x onerror="window.__qmHacked=1">"><script>window.__qmHacked=2</script><a href="javascript:window.__qmHacked=3">x</a>';

/** Monday 00:00 UTC of the week that holds `now`. */
export function weekStart(now: number): number {
  const d = new Date(now);
  const midnight = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  // getUTCDay counts from Sunday as 0; adding 6 modulo 7 turns that into days since Monday.
  // Wednesday (3) goes back 2 days, Monday (1) none, and Sunday (0) goes back 6, so it closes the
  // week instead of opening the next.
  return midnight - ((d.getUTCDay() + 6) % 7) * DAY;
}

/** The week's events as the source would give them at `now`: figures only once an event is past. */
export function weekEvents(now: number): Array<Record<string, unknown>> {
  const start = weekStart(now);
  return WEEK.map((r) => {
    // Day 2 at 12:15 gives 172800000 + 43200000 + 900000 ms after Monday 00:00, which is Wednesday
    // 12:15 UTC. The offsets are fixed, so the UTC hours stay the same in winter.
    const ts = start + r.day * DAY + r.hour * HOUR + r.minute * 60000;
    // An event due exactly now already counts as past. Speeches and holidays have an empty actual,
    // so theirs stays blank afterwards too.
    return { ts, impact: r.impact, title: r.title, currency: 'USD', actual: ts <= now ? r.actual : '', forecast: r.forecast, previous: r.previous };
  });
}

/**
 * Works on copies and keeps ts, so the events can still be placed in time. The title keeps its own
 * text in front, while impact ends up outside the three values of Row.
 */
function hostile(events: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  return events.map((e) => ({ ...e, title: `${e.title} ${HOSTILE}`, currency: HOSTILE, actual: HOSTILE, forecast: HOSTILE, previous: HOSTILE, impact: HOSTILE }));
}

export function registerNews(app: App): void {
  let mode: NewsMode = {};
  let fetchedAt = Date.now();

  app.route('GET', '/news', () => {
    const now = Date.now();
    // An empty array is still an array, so setting events to [] gives a week without events
    // instead of the usual one. Events set this way also pass through the hostile step below.
    let events = Array.isArray(mode.events) ? mode.events : weekEvents(now);
    if (mode.hostile) events = hostile(events as Array<Record<string, unknown>>);
    // A fetchedAt that was set wins. Otherwise a stale answer counts back 6 hours from the last
    // control call, not from the request: set at 12:00, it says 06:00 however often it is asked.
    const body: Record<string, unknown> = { ok: true, events, stale: !!mode.stale, fetchedAt: mode.fetchedAt || new Date(mode.stale ? fetchedAt - 6 * HOUR : now).toISOString() };
    return { status: mode.status || 200, body };
  });

  app.control('news', (req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    // Replaces the whole mode instead of merging: { stale: true } sent after { status: 500 }
    // answers with 200 again. A field of the wrong type is dropped, not refused.
    mode = { stale: !!b.stale, fetchedAt: typeof b.fetchedAt === 'string' ? b.fetchedAt : undefined, hostile: !!b.hostile, status: typeof b.status === 'number' ? b.status : undefined, events: Array.isArray(b.events) ? b.events : undefined };
    fetchedAt = Date.now();
    return { body: { ok: true } };
  });
}
