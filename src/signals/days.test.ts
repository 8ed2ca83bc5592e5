/*
 * Tests day grouping, totals, labels and the day table under many device time zones. Tests that
 * depend on the zone set it through inZone first, and the hook after each test puts the original
 * back. Expected labels are computed with the same locale default as the code, so the tests do not
 * depend on the machine's language. One block loads a second instance of the module to see how it
 * behaves while the document is still loading.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

import { state } from '../core/state';
import { localDay, tzQuery, tzOffsetEast, demoDaily, dailyStats, dayLabel, dayTableHTML, dailyTab } from './days';

const TZ0 = process.env.TZ;
/** Runs with the device in another time zone. */
function inZone(tz: string) {
  // Node applies a new TZ to later Date calls in the same process, so one test can switch zones
  // midway.
  process.env.TZ = tz;
}

beforeEach(() => {
  localStorage.clear();
  state.lotPreview = null;
  state.defaultLot = 0.1;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (TZ0 === undefined) delete process.env.TZ;
  else process.env.TZ = TZ0;
  vi.restoreAllMocks();
});

describe('tzQuery', () => {
  // Etc zone names carry the reversed sign: Etc/GMT-2 is two hours ahead of UTC, hence +120, and
  // Etc/GMT+5 gives -300.
  it.each([
    ['UTC+2', 'Etc/GMT-2', 120],
    ['UTC+5:30', 'Asia/Kolkata', 330],
    ['UTC−5', 'Etc/GMT+5', -300],
    ['UTC', 'UTC', 0],
    ['UTC+14', 'Pacific/Kiritimati', 840],
  ])('a device at %s sends tzo %i (minutes east of UTC)', (_l, tz, tzo) => {
    inZone(tz);
    const q = new URLSearchParams(tzQuery().slice(1));
    expect(q.get('tzo')).toBe(String(tzo));
    expect(q.get('tz')).toBeTruthy();
    expect(tzQuery()).toMatch(/^&tz=[^&]+&tzo=-?\d+$/);
    // Negating a zero offset yields -0, which String() prints as "0", so the text checks above
    // would miss it.
    expect(Object.is(tzOffsetEast(), -0)).toBe(false);
  });

  it('the zone name is URL-encoded', () => {
    inZone('America/Sao_Paulo');
    expect(tzQuery()).toBe('&tz=America%2FSao_Paulo&tzo=-180');
  });

  it('a device that gives no zone name sends only tzo', () => {
    inZone('Etc/GMT-2');
    // The stub reports no timeZone, while the offset of 120 must still come through.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation((() => ({ resolvedOptions: () => ({}) })) as any);
    expect(tzQuery()).toBe('&tzo=120');
  });
});

describe('device days', () => {
  it.each(['Europe/Paris', 'America/New_York', 'Asia/Tokyo', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'two trades closing at 23:50 and 00:10 local time fall on two rows (%s)',
    (tz) => {
      inZone(tz);
      const late = new Date(2024, 5, 14, 23, 50).getTime();
      const early = new Date(2024, 5, 15, 0, 10).getTime();
      // Close times come as a number and as ISO text. In Tokyo 00:10 on 15 June is 15:10 UTC on
      // the 14th, so cutting the date out of the text would merge both trades into one row.
      const rows = demoDaily([
        { closedAt: late, pnl: 5 },
        { closedAt: new Date(early).toISOString(), pnl: -2 },
      ]);
      expect(rows.map((r) => r.date)).toEqual(['2024-06-15', '2024-06-14']);
      expect(localDay(late)).toBe('2024-06-14');
    },
  );

  it('localDay pads month and day, and gives nothing for no time', () => {
    inZone('UTC');
    expect(localDay(Date.UTC(2024, 0, 5, 8))).toBe('2024-01-05');
    expect(localDay(NaN)).toBe('');
  });

  it('dailyTab is the 1M tab', () => {
    state.tf = '1M';
    expect(dailyTab()).toBe(true);
    state.tf = '15M';
    expect(dailyTab()).toBe(false);
  });
});

describe('demoDaily and dailyStats', () => {
  it('a day with one win of +12.34 and one trade at exactly 0', () => {
    inZone('UTC');
    const at = Date.UTC(2024, 2, 1, 10);
    // A trade at exactly 0 counts in the total but is neither win nor loss, so the rate is 1 of 2,
    // or 50.
    expect(demoDaily([{ closedAt: at, pnl: 12.34 }, { closedAt: at + 60000, pnl: 0 }])).toEqual([
      { date: '2024-03-01', wins: 1, losses: 0, total: 2, winRate: 50, netPnl: 12.34 },
    ]);
  });

  it('rounds the net to cents at each step and the win rate to one decimal, newest day first', () => {
    inZone('UTC');
    const d1 = Date.UTC(2024, 2, 1, 10);
    const d2 = Date.UTC(2024, 2, 3, 10);
    // For the first day, 0.1 + 0.2 is kept as 0.3, then 0.3 - 1.005 = -0.705 ends as -0.7; 2 wins
    // of 3 give 66.7. The two trades without a usable close time are left out, or their 99 would
    // show up in a net.
    const rows = demoDaily([
      { closedAt: d1, pnl: 0.1 },
      { closedAt: d1, pnl: 0.2 },
      { closedAt: d1, pnl: -1.005 },
      { closedAt: d2, pnl: -3 },
      { closedAt: null, pnl: 99 },
      { closedAt: 'not a time', pnl: 99 },
    ]);
    expect(rows.map((r) => r.date)).toEqual(['2024-03-03', '2024-03-01']);
    expect(rows[1]).toMatchObject({ total: 3, wins: 2, losses: 1, winRate: 66.7, netPnl: -0.7 });
    expect(rows[0]).toMatchObject({ total: 1, wins: 0, losses: 1, winRate: 0, netPnl: -3 });
  });

  // The overall rate comes from the summed counts with two decimals: 2 of 6 is 33.33, not the mean
  // of the daily 33.3s. In the last case text counts are read as numbers, a missing or unreadable
  // value adds 0, and the null row is not counted as a day.
  it.each([
    ['no rows', [], { days: 0, trades: 0, wins: 0, losses: 0, winRate: 0, netPnl: 0 }],
    [
      'two days',
      [
        { date: '2024-03-02', wins: 1, losses: 2, total: 3, winRate: 33.3, netPnl: 10.115 },
        { date: '2024-03-01', wins: 1, losses: 0, total: 3, winRate: 33.3, netPnl: -0.11 },
      ],
      { days: 2, trades: 6, wins: 2, losses: 2, winRate: 33.33, netPnl: 10.01 },
    ],
    ['rows with text numbers and gaps', [{ date: '2024-03-01', wins: '2', total: '3', netPnl: 'x' } as any, null], { days: 1, trades: 3, wins: 2, losses: 0, winRate: 66.67, netPnl: 0 }],
  ])('dailyStats of %s', (_l, rows, want) => {
    expect(dailyStats(rows as any)).toEqual(want);
  });
});

describe('dayLabel', () => {
  it.each(['America/Los_Angeles', 'Pacific/Pago_Pago', 'UTC', 'Asia/Tokyo', 'Pacific/Kiritimati'])('1 March stays 1 March in %s', (tz) => {
    inZone(tz);
    // Noon UTC formatted in UTC cannot slip to a neighbouring date. Midnight UTC formatted in
    // device time would show 29 February in Los Angeles.
    expect(dayLabel('2024-03-01')).toBe(new Date(Date.UTC(2024, 2, 1, 12)).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' }));
    expect(dayLabel('2024-03-01')).toMatch(/Mar/);
    expect(dayLabel('2024-03-01')).toMatch(/\b1\b/);
  });

  it('the same label before and after the device changes zone, also on a daylight-saving day', () => {
    // New York changes its clocks on both of these dates, and Sydney lies on the other side of
    // UTC.
    inZone('America/New_York');
    const before = [dayLabel('2024-03-10'), dayLabel('2024-11-03')];
    inZone('Australia/Sydney');
    expect([dayLabel('2024-03-10'), dayLabel('2024-11-03')]).toEqual(before);
    expect(before[0]).toMatch(/10/);
  });

  it('a text that is no day comes back as it is', () => {
    expect(dayLabel('yesterday')).toBe('yesterday');
    expect(dayLabel(undefined)).toBe('');
  });

  // Date arithmetic would accept these silently: 30 February 2026 becomes 2 March.
  it.each([['2026-13-45'], ['2026-02-30'], ['2026-00-10']])('%s, which would roll into another date, comes back as it is', (text) => {
    expect(dayLabel(text)).toBe(text);
  });

  // The type decides, not the converted value: the number is a valid instant and the array turns
  // into "2026-03-19" as text, yet both give an empty label.
  it.each([[{ a: 1 }], [1773900000000], [['2026-03-19']]])('%j, no day text, gives an empty label', (v) => {
    expect(dayLabel(v)).toBe('');
  });
});

describe('day labels while the page is still being read', () => {
  let days: typeof import('./days');
  beforeEach(async () => {
    // The order matters: the module cache is cleared and readyState overridden before the import,
    // so the new instance sees a loading document from its first line.
    vi.resetModules();
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    days = await import('./days');
  });
  afterEach(() => {
    // The override is an own property that hides the built-in getter; deleting it, which
    // configurable allows, brings the real value back.
    delete (document as unknown as Record<string, unknown>).readyState;
    document.body.innerHTML = '';
  });

  it('leaves marks that are filled in once the screen is painted; after that labels come at once', async () => {
    inZone('UTC');
    const box = document.createElement('div');
    document.body.append(box);
    box.innerHTML =
      `<p>${days.dayLabelHTML('2026-03-18')}</p><i${days.dayTitleAttr('2026-03-19', ' · +30.00 $')}></i>` +
      days.dayTableHTML([{ date: '2026-03-20', wins: 1, losses: 0, total: 1, winRate: 100, netPnl: 3 }], 'dt');
    // The marks hold the line's height and make no formatter.
    expect(box.querySelector('p')!.textContent).toBe('\u200b');
    expect(box.querySelector('i')!.hasAttribute('title')).toBe(false);
    // The paragraph and the table row each hold a label mark; the title is marked by attributes on
    // the i element instead.
    expect(box.querySelectorAll('[data-day-label]').length).toBe(2);
    // readyState still reads "loading" here, so the filling must not wait for the document to
    // finish.
    await vi.waitFor(() => expect(box.querySelectorAll('[data-day-label], [data-day-title], [data-title-rest]').length).toBe(0));
    expect(box.querySelector('p')!.textContent).toBe(days.dayLabel('2026-03-18'));
    expect(box.querySelector('p')!.textContent).toMatch(/18 Mar|Mar 18/);
    expect(box.querySelector('i')!.getAttribute('title')).toBe(`${days.dayLabel('2026-03-19')} · +30.00 $`);
    expect(box.querySelector('tbody .dt-day')!.textContent).toBe(days.dayLabel('2026-03-20'));
    expect(days.dayLabelHTML('2026-03-18')).toBe(days.dayLabel('2026-03-18'));
    expect(days.dayTitleAttr('2026-03-19', '')).toBe(` title="${days.dayLabel('2026-03-19')}"`);
  });

  // Values that are no calendar day need no formatter, so they skip the marks even while loading,
  // and are escaped for both text and attribute use.
  it.each([
    ['no calendar day', '2026-13-45', '2026-13-45'],
    ['markup', '<img src=x onerror="x()">', '&lt;img src=x onerror=&quot;x()&quot;&gt;'],
    ['no text', undefined, ''],
  ])('%s is written at once, as text', (_l, v, html) => {
    expect(days.dayLabelHTML(v)).toBe(html);
    expect(days.dayTitleAttr(v, ' · 1')).toBe(` title="${html} · 1"`);
  });
});

describe('dayTableHTML', () => {
  function table(rows: any[], id = 'daytable') {
    const d = document.createElement('div');
    d.innerHTML = dayTableHTML(rows, id);
    return d;
  }

  it('draws the header and one line per row in the given order, nets as lot-scaled chips', () => {
    inZone('UTC');
    const d = table([
      { date: '2024-03-02', wins: 3, losses: 1, total: 4, winRate: 75, netPnl: 20.5 },
      { date: '2024-03-01', wins: 0, losses: 2, total: 2, winRate: 0, netPnl: -7.25 },
    ]);
    expect(d.querySelector('table')!.id).toBe('daytable');
    expect(Array.from(d.querySelectorAll('th')).map((t) => t.textContent)).toEqual(['Day', 'W', 'L', 'Total', 'Win %', 'Net']);
    const lines = Array.from(d.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.children).map((td) => td.textContent));
    expect(lines[0].slice(1, 5)).toEqual(['3', '1', '4', '75%']);
    expect(lines[0][0]).toBe(dayLabel('2024-03-02'));
    const chips = d.querySelectorAll('[data-lot-scale]');
    // The chips carry the unscaled nets as their reference, so a lot change can rescale them
    // without a redraw.
    expect(Array.from(chips).map((c) => c.getAttribute('data-pnl-ref'))).toEqual(['20.5', '-7.25']);
    expect(chips[0].getAttribute('data-lot-fmt')).toBe('usd');
    expect(d.querySelectorAll('td.neg').length).toBe(1);
    expect(d.querySelector('tbody tr:nth-child(2) td.dt-net')!.classList.contains('neg')).toBe(true);
  });

  it('shows hostile server text as text', () => {
    const d = table([{ date: '<img src=x onerror=alert(1)>', wins: '"><script>x</script>', losses: 0, total: 1, winRate: 0, netPnl: 'javascript:alert(1)' }], 'sig"daytable');
    // Parsing the markup proves the escaping: no element arises from the values, the quote in the
    // id survives intact, and a net that is not a number becomes a dash.
    expect(d.querySelector('img, script')).toBeNull();
    expect(d.querySelector('td')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(d.querySelector('table')!.id).toBe('sig"daytable');
    expect(d.querySelector('td.dt-net')!.textContent).toBe('—');
  });
});
