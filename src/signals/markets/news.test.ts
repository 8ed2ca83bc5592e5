/*
 * Tests the calendar module from its small readers up to the complete load cycle. The first groups
 * call the pure functions, or parse the html output into a detached element and query it, with a
 * fixed clock passed in as now. The loading group drives load with a stubbed fetch, cleared local
 * storage and fake timers, so saved copies, retries and the time-out can be stepped through
 * exactly. The last group checks what importing the module puts on window.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { html, load, figure, tone, nextIndex, readEvents, lowerIsBetter, T, SAVED_KEY, RETRY_MS, TIMEOUT_MS, type NewsEvent } from './news';

// Times are built in the device's own zone, as the calendar groups and prints them.
const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();
const NOW = at(11, 12); // Wednesday 11 March 2026, 12:00

function ev(ts: number, title: string, impact = 'high', more: Partial<NewsEvent> = {}): NewsEvent {
  // The spread comes last, so a test can override the empty figures or the currency.
  return { ts, impact, title, currency: 'USD', actual: '', forecast: '', previous: '', ...more };
}

function render(answer: unknown, options: Record<string, unknown> = {}): HTMLElement {
  // Never attached to the page; parsing the markup is enough to query it. The options are spread
  // after now, so they could replace the clock as well.
  const el = document.createElement('div');
  el.innerHTML = html(answer, { now: NOW, ...options });
  return el;
}
const texts = (el: ParentNode, sel: string) => Array.from(el.querySelectorAll(sel)).map((n) => (n.textContent || '').trim());

describe('reading figures', () => {
  // Commas are dropped and a leading < or > is skipped before the number is read, then the suffix
  // multiplies it in either case: "2.5 m" is 2.5 × 1e6. The pattern isn't anchored at the end, so
  // "(revised)" is ignored.
  it.each([
    ['1.2K', 1200],
    ['1,100', 1100],
    ['-0.3%', -0.3],
    ['<0.1%', 0.1],
    ['>5', 5],
    ['  2.5 m', 2.5e6],
    ['3b', 3e9],
    ['1T', 1e12],
    ['1.2K (revised)', 1200],
    ['0', 0],
  ])('%j reads as %d', (text, value) => {
    expect(figure(text)).toBeCloseTo(value, 9);
  });

  // The number must start the text, apart from spaces and one < or >, and must begin with a digit
  // or a minus directly before a digit. That rules out "about 3", ".5" and "- 3".
  it.each(['n/a', '', '%', '- 3', 'K', '.5', 'about 3'])('%j has no value', (text) => {
    expect(figure(text)).toBeNull();
  });
});

describe('colouring the actual figure', () => {
  // The same figures give opposite results by title: 1200 against 1100 is "up" for employment
  // change but "down" for jobless claims. "<0.1%" counts as 0.1, which is below 0.2. Equal
  // figures, or one without a value, give no colour.
  it.each([
    ['Non-Farm Employment Change', '1.2K', '1,100', 'up'],
    ['Jobless Claims', '1.2K', '1,100', 'down'],
    ['Unemployment Claims', '219K', '225K', 'up'],
    ['UNEMPLOYMENT RATE', '4.2%', '4.1%', 'down'],
    ['CPI m/m', '<0.1%', '0.2%', 'down'],
    ['CPI m/m', '0.3%', '0.3%', ''],
    ['CPI m/m', 'n/a', '0.2%', ''],
    ['CPI m/m', '0.3%', '', ''],
  ])('%s: actual %s against forecast %s → %j', (title, actual, forecast, want) => {
    expect(tone({ title, actual, forecast })).toBe(want);
  });

  it.each([
    ['Unemployment Rate', true],
    ['Initial jobless claims', true],
    ['Continuing Claims', true],
    ['Retail Sales m/m', false],
  ])('lower is better for %s: %s', (title, want) => {
    expect(lowerIsBetter(title)).toBe(want);
  });

  it('marks the actual figure in the row', () => {
    // Covers the step from tone to the class on the cell: 1200 claims against 1100 expected is
    // worse, hence nw-down.
    const el = render({ events: [ev(at(10, 13), 'Jobless Claims', 'high', { actual: '1.2K', forecast: '1,100' })] });
    expect(el.querySelector('.nw-actual')!.classList.contains('nw-down')).toBe(true);
  });
});

describe('the next event', () => {
  const past = ev(at(10, 13), 'Past');
  // An event counts as upcoming only when its time is strictly after now, so one at exactly 12:00
  // is already past. Holidays are passed over in a first search and accepted only if that finds
  // nothing.
  it.each([
    ['a holiday before a high-impact event gives the high-impact one', [past, ev(at(12, 0), 'Bank Holiday', 'holiday'), ev(at(12, 13), 'CPI')], 2],
    ['only holidays left gives the first of them', [past, ev(at(12, 0), 'Good Friday', 'holiday'), ev(at(13, 0), 'Holiday', 'holiday')], 1],
    ['every event past gives none', [past, ev(at(11, 12), 'At this very minute')], -1],
    ['list order decides, not time', [past, ev(at(13, 9), 'Later'), ev(at(12, 9), 'Earlier')], 1],
  ])('%s', (_label, events, want) => {
    expect(nextIndex(events, NOW)).toBe(want);
  });

  it('tags and highlights the next row, dims rows at or before now, and says when the week is over', () => {
    // The three rows sit on both sides of the boundary: the one at 12:00 equals now and is dimmed,
    // and 14:00 the same day becomes the next one.
    const el = render({ events: [ev(at(11, 12), 'Now'), ev(at(11, 14), 'Soon'), ev(at(12, 14), 'Tomorrow')] });
    const rows = Array.from(el.querySelectorAll('.nw-row'));
    expect(rows.map((r) => r.classList.contains('nw-done'))).toEqual([true, false, false]);
    expect(rows.map((r) => r.classList.contains('nw-next'))).toEqual([false, true, false]);
    expect(rows[1].querySelector('.nw-tag')!.textContent).toBe('Next');
    expect(el.querySelector('.nw-over')).toBeNull();
    // With nothing upcoming the index is -1, which both leaves every row untagged and adds the
    // closing text.
    const over = render({ events: [ev(at(9, 9), 'Old'), ev(at(10, 9), 'Older')] });
    expect(over.querySelectorAll('.nw-done')).toHaveLength(2);
    expect(over.querySelector('.nw-over')!.textContent).toBe(T.en.over);
  });
});

describe('calendar markup', () => {
  it('groups the events into days as given, and marks today and the days before it', () => {
    // The last event returns to 11 March after 12 March. A new section opens whenever the day
    // differs from the row before, so that day appears twice instead of being merged; the module
    // doesn't sort.
    const el = render({ events: [ev(at(10, 9), 'A'), ev(at(11, 9), 'B'), ev(at(11, 15), 'C'), ev(at(12, 9), 'D'), ev(at(11, 20), 'E')] });
    const days = Array.from(el.querySelectorAll('.nw-day'));
    expect(days.map((d) => d.querySelectorAll('.nw-row').length)).toEqual([1, 2, 1, 1]);
    expect(days.map((d) => (d.classList.contains('nw-today') ? 'today' : d.classList.contains('nw-past') ? 'past' : ''))).toEqual(['past', 'today', '', 'today']);
    expect(texts(el, '.nw-dh')[0]).toBe('Tue 10 Mar');
    expect(days[1].querySelector('.nw-dh .nw-tag')!.textContent).toBe('Today');
  });

  // "All day" needs both the holiday impact and the word "holiday" in the title. Each of the last
  // two rows lacks one of them and keeps its clock time.
  it.each([
    ['holiday', 'Bank Holiday', 'All day'],
    ['holiday', 'Independence Day', '09:30'],
    ['high', 'Holiday shopping index', '09:30'],
  ])('impact %s titled %j shows %j', (impact, title, time) => {
    const el = render({ events: [ev(at(12, 9, 30), title, impact)] });
    expect(el.querySelector('.nw-time')!.textContent).toBe(time);
  });

  it('labels each impact swatch, and none for an unknown impact', () => {
    const el = render({ events: [ev(at(12, 9), 'A', 'high'), ev(at(12, 10), 'B', 'medium'), ev(at(12, 11), 'C', 'holiday'), ev(at(12, 12), 'D', 'low')] });
    // Limited to .nw-row because the legend draws swatches too. The unknown impact "low" still
    // gets a swatch, but without a label, so the attribute reads null.
    expect(Array.from(el.querySelectorAll('.nw-row .nw-sw')).map((s) => s.getAttribute('aria-label'))).toEqual(['High impact', 'Medium impact', 'Holiday / non-economic', null]);
  });

  it('carries the figure labels for narrow screens and marks a row without figures', () => {
    const el = render({ events: [ev(at(12, 9), 'A', 'high', { actual: '', forecast: '0.2%', previous: '0.1%' }), ev(at(12, 10), 'Speech', 'medium')] });
    const [a, b] = Array.from(el.querySelectorAll('.nw-row'));
    // Label and value are neighbouring elements with no space between them, hence "Forecast0.2%".
    // The empty actual cell is still drawn, marked nw-empty, and the selector leaves it out.
    expect(texts(a, '.nw-fig:not(.nw-empty)')).toEqual(['Forecast0.2%', 'Previous0.1%']);
    expect(a.querySelector('.nw-figs')!.classList.contains('nw-nofigs')).toBe(false);
    expect(b.querySelector('.nw-figs')!.classList.contains('nw-nofigs')).toBe(true);
  });

  // All three answers read as an empty list of events. Only the table depends on that list; the
  // legend, subtitle and source link are written either way.
  it.each([
    ['no events', { events: [] }],
    ['no list', {}],
    ['not a record', 'nope'],
  ])('%s: the empty-week text, legend and source link still show', (_label, answer) => {
    const el = render(answer);
    expect(el.querySelector('.nw-none')!.textContent).toBe(T.en.none);
    expect(el.querySelector('.nw-head')).toBeNull();
    expect(texts(el, '.nw-key')).toEqual(['High impact', 'Medium impact', 'Holiday / non-economic']);
    expect(el.querySelector('.nw-sub')!.textContent).toBe('This week · ' + T.en.legend);
    expect(el.querySelector('.nw-src a')!.getAttribute('data-ext')).toMatch(/^https:\/\//);
  });

  // The update time is added only if it can be read; otherwise the note stands alone. A Date
  // reaches 8.64e15 ms either side of 1970, so 1e300 is a finite number but not a time. The ISO
  // text is UTC and is printed back in device time as 09:05.
  it.each([
    ['with the update time', { stale: true, fetchedAt: new Date(at(10, 9, 5)).toISOString() }, 'Showing the last saved calendar. Updated Tue 10 Mar 09:05'],
    ['without a time', { stale: true }, 'Showing the last saved calendar.'],
    ['with an unreadable time', { stale: true, fetchedAt: 'yesterday-ish' }, 'Showing the last saved calendar.'],
    ['with a time no date can hold', { stale: true, fetchedAt: 1e300 }, 'Showing the last saved calendar.'],
  ])('a stale answer shows the stale note %s', (_label, extra, note) => {
    const el = render({ events: [ev(at(12, 9), 'A')], ...extra });
    expect(el.querySelector('.nw-stale')!.textContent).toBe(note);
  });

  it('a fresh answer has no stale note', () => {
    // The time is present here, but it is printed only as part of the stale note.
    expect(render({ events: [], stale: false, fetchedAt: new Date(NOW).toISOString() }).querySelector('.nw-stale')).toBeNull();
  });

  it('speaks French when asked and English for anything else', () => {
    // At NOW the 09:00 event on the 11th is over, so the only row not dimmed is the one on the
    // 12th, and it carries the tag. The first heading includes the "today" tag in its text.
    const fr = render({ events: [ev(at(11, 9), 'A'), ev(at(12, 9), 'B')] }, { lang: 'fr' });
    expect(fr.querySelector('.nw-row:not(.nw-done) .nw-tag')!.textContent).toBe('Prochain');
    expect(texts(fr, '.nw-dh')).toEqual(['mer. 11 mars Aujourd’hui', 'jeu. 12 mars']);
    expect(fr.querySelector('.nw-src a')!.textContent).toBe('Source : Forex Factory');
    expect(render({ events: [] }, { lang: 'de' }).querySelector('.nw-none')!.textContent).toBe(T.en.none);
  });

  it('skips rows without a usable time and reads the other fields as text', () => {
    // Five rows are dropped: two aren't objects, "soon" is no number, and 1e300 and -9e15 lie
    // outside the range of a Date. The last row stays because its time is numeric text; its title
    // 5 becomes "5", while a currency that is a record becomes empty.
    const events = readEvents({ events: [null, 'x', { ts: 'soon', title: 'A' }, { ts: 1e300, title: 'B' }, { ts: '-9e15', title: 'C' }, { ts: String(at(12, 9)), title: 5, currency: { x: 1 }, actual: 1.5 }] });
    expect(events).toEqual([{ ts: at(12, 9), impact: '', title: '5', currency: '', actual: '1.5', forecast: '', previous: '' }]);
  });
});

describe('hostile text in the answer', () => {
  // Mixes quotes, a closing bracket and whole elements, so a field written without escaping would
  // either break out of an attribute or show up as an element in the query below.
  const BAD = '<img src=x onerror="window.__bad=1">"><script>window.__bad=2</script><a href="javascript:window.__bad=3">x</a>';
  it('every text field shows as text and builds no element', () => {
    const e = { ts: at(12, 9), impact: BAD, title: BAD, currency: BAD, actual: BAD, forecast: BAD, previous: BAD };
    const el = render({ events: [e], stale: true, fetchedAt: BAD });
    expect(el.querySelectorAll('img, script, .nw-row a')).toHaveLength(0);
    // toContain rather than toBe, since this row is the next event and its tag follows the title
    // in the same element.
    expect(el.querySelector('.nw-title')!.textContent).toContain(BAD);
    expect(el.querySelector('.nw-cur')!.textContent).toBe(BAD);
    expect(texts(el, '.nw-fig')).toEqual(['Actual' + BAD, 'Forecast' + BAD, 'Previous' + BAD]);
    // The impact is used in a class name only when it is one of the known words, so this one adds
    // nothing to the attribute.
    expect(el.querySelector('.nw-row .nw-sw')!.getAttribute('class')).toBe('nw-sw');
  });
});

describe('loading', () => {
  const GOOD = { events: [ev(at(12, 9), 'CPI m/m')], stale: false, fetchedAt: new Date(NOW).toISOString() };
  let box: HTMLElement;
  let fetchMock: ReturnType<typeof vi.fn>;
  // Text goes out as it is and anything else as JSON, which lets a test send a body that doesn't
  // parse. Tests call this inside the mock because a Response body can be read only once, so each
  // request needs a new one.
  const answer = (status: number, body: unknown) => Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  /** Lets pending promise steps run without moving the clock. */
  const settle = async () => {
    // A click or a timer starts load without handing its promise to the test, so a few microtask
    // turns stand in for awaiting it.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => {
    // Only these two timers are faked; Date stays real, which is why tests whose drawing depends
    // on the day pass now themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // load draws a saved copy before it asks the server, so a copy left by an earlier test would
    // change the first thing shown.
    localStorage.clear();
    document.body.innerHTML = '<div id="newsbox"></div>';
    box = document.getElementById('newsbox')!;
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    // Going back to real timers also drops retries still waiting on the fake clock, so they can't
    // reach into the next test.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks base + /news for JSON without member headers, saves the answer and draws it', async () => {
    fetchMock.mockImplementation(() => answer(200, GOOD));
    const got = await load(box, 'https://api.example/', { lang: 'en', now: NOW });
    expect(got).toEqual(GOOD);
    const [url, init] = fetchMock.mock.calls[0];
    // The base was given with a trailing slash; it is cut before /news is added, so no double
    // slash appears.
    expect(url).toBe('https://api.example/news');
    // toEqual compares the whole header record, so an additional header would fail the test.
    expect(init.headers).toEqual({ Accept: 'application/json' });
    expect(JSON.parse(localStorage.getItem(SAVED_KEY)!)).toEqual(GOOD);
    expect(box.querySelector('.nw-title')!.textContent).toMatch(/^CPI m\/m/);
    expect(box.classList.contains('nw-loading')).toBe(false);
  });

  it('an empty base asks /news of the page itself', async () => {
    fetchMock.mockImplementation(() => answer(200, { events: [] }));
    await load(box, '', {});
    expect(fetchMock.mock.calls[0][0]).toBe('/news');
    expect(box.querySelector('.nw-none')).not.toBeNull();
  });

  it('takes a calendar whatever the status of the answer', async () => {
    // fetch resolves normally on a 503, and the loader judges the body alone, so a calendar sent
    // with an error status is both saved and drawn.
    fetchMock.mockImplementation(() => answer(503, { ...GOOD, stale: true }));
    expect(await load(box, '', { now: NOW })).toBeTruthy();
    expect(localStorage.getItem(SAVED_KEY)).not.toBeNull();
    expect(box.querySelector('.nw-stale')).not.toBeNull();
  });

  // These fail at different points: the page breaks JSON parsing, the next three parse but aren't
  // a record with an events list, and the last rejects in fetch itself. All of them end in the
  // same null answer.
  it.each([
    ['a page that is not JSON', () => answer(200, '<html>gateway</html>')],
    ['a record without events', () => answer(200, { ok: true })],
    ['events that are not a list', () => answer(200, { events: 'soon' })],
    ['a list', () => answer(200, [GOOD])],
    ['no connection', offline],
  ])('%s is a failure: the saved copy stays and is shown as stale', async (_label, reply) => {
    localStorage.setItem(SAVED_KEY, JSON.stringify(GOOD));
    fetchMock.mockImplementation(reply);
    expect(await load(box, '', { now: NOW })).toBeUndefined();
    // GOOD was saved with stale false. The stale mark is put on a copy for drawing only, so the
    // stored text must be unchanged.
    expect(JSON.parse(localStorage.getItem(SAVED_KEY)!)).toEqual(GOOD);
    expect(box.querySelector('.nw-stale')!.textContent).toMatch(/^Showing the last saved calendar\. Updated /);
    expect(box.querySelector('.nw-title')!.textContent).toMatch(/^CPI m\/m/);
  });

  it('shows the saved copy at once, before the answer arrives', async () => {
    localStorage.setItem(SAVED_KEY, JSON.stringify(GOOD));
    // A promise that never settles holds the request open. load runs without a pause up to that
    // request, so the saved calendar is already drawn when the call returns and nothing has to be
    // awaited.
    fetchMock.mockImplementation(() => new Promise(() => {}));
    void load(box, '', { now: NOW });
    expect(box.querySelector('.nw-title')!.textContent).toMatch(/^CPI m\/m/);
    expect(box.classList.contains('nw-loading')).toBe(false);
  });

  it('an unreadable saved copy counts as none', async () => {
    // Parsing throws, and the reader turns that into no saved copy, so the box shows the loading
    // text as on a first visit.
    localStorage.setItem(SAVED_KEY, '{broken');
    fetchMock.mockImplementation(() => new Promise(() => {}));
    void load(box, '', {});
    expect(box.textContent).toBe(T.en.loading);
    expect(box.classList.contains('nw-loading')).toBe(true);
  });

  it('first visit offline: loading text, then the failure text and a button; retries after 3, 8 and 20 s, then stops', async () => {
    fetchMock.mockImplementation(offline);
    const p = load(box, '', { lang: 'en' });
    expect(box.textContent).toBe(T.en.loading);
    expect(box.classList.contains('nw-loading')).toBe(true);
    await p;
    expect(box.querySelector('.nw-fail')!.textContent).toBe(T.en.fail);
    expect(box.querySelector('.nw-retry')!.textContent).toBe('Try again');
    expect(box.classList.contains('nw-loading')).toBe(false);
    const calls: number[] = [fetchMock.mock.calls.length];
    // The added 60 s is a wait after the last retry, to show that no fourth one is scheduled.
    for (const wait of [...RETRY_MS, 60000]) {
      // Stopping 1 ms short pins the exact delay: nothing may be sent before the full wait has
      // passed.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(fetchMock).toHaveBeenCalledTimes(calls[calls.length - 1]);
      await vi.advanceTimersByTimeAsync(1);
      // The failed retry has to finish before it sets the next timer. Without this step, the next
      // wait could start before that timer exists.
      await settle();
      calls.push(fetchMock.mock.calls.length);
    }
    // One first request, then one more after each of 3, 8 and 20 s. The count of retries travels
    // in the options, and at three no timer is set, so the total stays at 4.
    expect(calls).toEqual([1, 2, 3, 4, 4]);
  });

  it('the button tries again at once, and a later success replaces the failure', async () => {
    // The first request fails and all later ones succeed, so whichever request comes second
    // repairs the box.
    fetchMock.mockImplementationOnce(offline).mockImplementation(() => answer(200, GOOD));
    await load(box, '', { now: NOW });
    box.querySelector<HTMLButtonElement>('.nw-retry')!.click();
    await settle();
    // The clock hasn't moved, so the automatic retry due after 3 s can't be the second request; it
    // came from the click.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(box.querySelector('.nw-title')!.textContent).toMatch(/^CPI m\/m/);
  });

  it('a box that left the page gets no retry and no late drawing', async () => {
    fetchMock.mockImplementation(offline);
    await load(box, '', {});
    // Removed after the failure has already set a retry timer. The timer still fires, but it
    // checks that the box is in the page before asking again.
    box.remove();
    await vi.advanceTimersByTimeAsync(60000);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    document.body.appendChild(box);
    let reply!: (r: Response) => void;
    // Keeps the resolver so the test decides when the answer arrives. load calls fetch before it
    // first pauses, so reply is set by the time load returns.
    fetchMock.mockImplementation(() => new Promise<Response>((r) => (reply = r)));
    const p = load(box, '', { now: NOW });
    box.remove();
    // Taken after the removal, when the box holds the loading text; the late answer must not
    // replace it.
    const before = box.innerHTML;
    reply(new Response(JSON.stringify(GOOD), { status: 200 }));
    // Only the drawing depends on the box being in the page. The answer is still returned and
    // saved for the next visit.
    expect(await p).toEqual(GOOD);
    expect(box.innerHTML).toBe(before);
    expect(localStorage.getItem(SAVED_KEY)).not.toBeNull();
  });

  it('gives up on a request that has no answer after 15 s', async () => {
    // Like a real fetch, this rejects when its signal aborts and otherwise never settles, so only
    // the loader's own time-out can end it.
    fetchMock.mockImplementation((_u: string, init: RequestInit) => new Promise((_r, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const p = load(box, '', {});
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(box.querySelector('.nw-fail')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeUndefined();
    expect(box.querySelector('.nw-fail')).not.toBeNull();
  });

  it('a storage that refuses to save changes nothing else', async () => {
    fetchMock.mockImplementation(() => answer(200, GOOD));
    // Patched on Storage.prototype, where localStorage gets its methods. The saving step swallows
    // the error, so the answer is still returned and drawn.
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(await load(box, '', { now: NOW })).toEqual(GOOD);
    expect(box.querySelector('.nw-title')).not.toBeNull();
    // Undone by hand because the afterEach of this group restores timers and globals but not
    // spies.
    set.mockRestore();
  });
});

describe('module registration', () => {
  it('publishes QMNews with html, load and the texts', () => {
    // Importing the module at the top is what sets the global. Sorting puts the capital T first.
    expect(Object.keys((window as any).QMNews).sort()).toEqual(['T', 'html', 'load']);
    // The texts are typed as plain string records, so the type check wouldn't notice a key missing
    // from one language, and escaping would turn it into an empty text without an error.
    expect(Object.keys(T.fr).sort()).toEqual(Object.keys(T.en).sort());
  });
});
