/*
 * Runs the Markets screen in a DOM against a mocked frame and config, with spies on window in
 * place of the widget and calendar modules. A test usually installs the spies through modules(),
 * then draws into the #view element that beforeEach rebuilds, and reads back the markup, the
 * recorded calls or both. The screen looks its modules up while drawing, so they must be on window
 * before renderMarkets runs. The second group follows the stop operation handed out by the queue,
 * which the screen keeps between calls.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

/**
 * The vi.mock factories are lifted above the imports, so the state they close over is hoisted with
 * them. Tests change base and read tabs through this one object.
 */
const env = vi.hoisted(() => ({ base: 'https://api.example', tabs: [] as string[] }));
vi.mock('../../core/frame', () => ({
  chrome: (tab: string) => env.tabs.push(tab),
  view: () => document.getElementById('view'),
  eyebrow: (n: string, t: string) => `<div class="eyebrow">${n} ${t.replace(/&/g, '&amp;')}</div>`,
  // Writes numeric character references, which the DOM decodes again, so tests can compare
  // textContent with the plain text.
  esc: (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
}));
vi.mock('../../core/config', () => ({
  apiBase: () => env.base,
  // Derived from base, so setting env.base to an empty string switches to demo mode in one step
  // and the two can't disagree.
  demoMode: () => env.base === '',
}));
import { renderMarkets, stopMarkets } from './markets';

/** Stand-ins for the two modules, recording what the screen asks of them. */
function modules() {
  // Each queue call adds its own spy, so stops[0] belongs to the first drawing and stops[1] to the
  // second.
  const stops: Array<ReturnType<typeof vi.fn>> = [];
  const tv = {
    box: vi.fn((kind: string, lang: string) => `<div class="tvbox" data-tv="${kind}" data-lang="${lang}"></div>`),
    queue: vi.fn(() => {
      const s = vi.fn();
      stops.push(s);
      return s;
    }),
    load: vi.fn(),
  };
  const news = { load: vi.fn(() => Promise.resolve(undefined)) };
  (window as any).QMTV = tv;
  (window as any).QMNews = news;
  return { tv, news, stops };
}

const view = () => document.getElementById('view')!;

beforeEach(() => {
  document.body.innerHTML = '<main id="view"></main>';
  env.base = 'https://api.example';
  env.tabs.length = 0;
});
// Removing both globals is what lets a later test run without modules. The screen's own stop
// operation is not reset here: the next draw may call a spy from an earlier test, which the new
// stops list doesn't hold.
afterEach(() => {
  delete (window as any).QMTV;
  delete (window as any).QMNews;
  vi.restoreAllMocks();
});

describe('drawing the screen', () => {
  it('marks the Markets tab and draws the texts and boxes in order, all in English', () => {
    const { tv } = modules();
    renderMarkets();
    expect(env.tabs).toEqual(['markets']);
    const v = view();
    expect(v.querySelector('.mk-h')!.textContent).toBe('Markets & news.');
    expect(v.querySelector('.mk-red')!.textContent).toBe('& news.');
    expect(v.querySelector('.mk-lead')!.textContent).toContain("This week's USD economic calendar from Forex Factory");
    expect(v.querySelector<HTMLAnchorElement>('a.mk-alerts')!.getAttribute('href')).toBe('#/more');
    expect(v.querySelector('a.mk-alerts b')!.textContent).toBe('Notify me →');
    expect(Array.from(v.querySelectorAll('.mk-label')).map((n) => n.textContent)).toEqual(['News · Economic calendar', 'Forex heat map', 'Overview · Forex / Gold / Crypto']);
    expect(Array.from(v.querySelectorAll('.tvbox')).map((b) => b.getAttribute('data-tv'))).toEqual(['ticker-tape', 'forex-heat-map', 'market-overview']);
    expect(tv.box.mock.calls.every((c) => c[1] === 'en')).toBe(true);
    // The newsbox comes before the boxes, and each box sits in a dark panel.
    expect(v.querySelector('#newsbox + .mk-dark .tvbox[data-tv="ticker-tape"]')).not.toBeNull();
    expect(Array.from(v.querySelectorAll('.tvbox')).every((b) => b.closest('.mk-dark'))).toBe(true);
    expect(v.querySelector('.mk-foot')!.textContent).toMatch(/^Market data by TradingView\. .*Not financial advice\.$/);
    expect(v.querySelector('.mk-offline')).toBeNull();
  });

  it('notes being offline only while the device says so', () => {
    modules();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    renderMarkets();
    expect(view().querySelector('.mk-offline')!.textContent).toBe('You are offline. The market widgets load when you are back online.');
  });

  it.each([
    ['a server', 'https://api.example', 'https://api.example'],
    ['demo mode', '', ''],
  ])('with %s the calendar loads from %j in English', (_label, base, want) => {
    const { news } = modules();
    env.base = base;
    renderMarkets();
    // The calendar box is looked up by id, so this also proves the markup was in the page before
    // the calendar started.
    expect(news.load).toHaveBeenCalledWith(document.getElementById('newsbox'), want, { lang: 'en' });
  });

  it('starts the widgets through the queue over the screen area, with a margin that takes every box at once', () => {
    const { tv } = modules();
    renderMarkets();
    expect(tv.queue).toHaveBeenCalledWith(view(), 'en', '4000px');
    // Queue and direct loading are alternatives; using both would start each widget twice.
    expect(tv.load).not.toHaveBeenCalled();
  });

  it('looks the queue up at each draw, so a wrapped queue is the one used', () => {
    const { tv } = modules();
    const wrapped = vi.fn(() => () => {});
    // Replaced after the screen module was imported, so a queue reference cached at import would
    // fail here. The spread keeps box, which the markup still needs.
    (window as any).QMTV = { ...tv, queue: wrapped };
    renderMarkets();
    expect(wrapped).toHaveBeenCalledTimes(1);
    expect(tv.queue).not.toHaveBeenCalled();
  });

  it('a module without a queue gets every box loaded at once', () => {
    const { tv } = modules();
    // With box and load left in place, the screen falls back to loading each drawn box itself, in
    // page order.
    delete (tv as any).queue;
    renderMarkets();
    expect(tv.load.mock.calls.map((c) => [(c[0] as Element).getAttribute('data-tv'), c[1]])).toEqual([
      ['ticker-tape', 'en'],
      ['forex-heat-map', 'en'],
      ['market-overview', 'en'],
    ]);
  });

  it('without either module: empty box places and the calendar failure text', () => {
    renderMarkets();
    expect(view().querySelectorAll('.tvbox')).toHaveLength(0);
    expect(view().querySelectorAll('.mk-dark')).toHaveLength(3);
    expect(document.getElementById('newsbox')!.textContent).toBe('The economic calendar could not load.');
  });

  it('a widget module that throws leaves the screen standing', () => {
    // The two errors arise at different moments, box while the markup is built and queue after it
    // is in the page, so each needs its own catch in the screen.
    (window as any).QMTV = { box: () => { throw new Error('x'); }, queue: () => { throw new Error('y'); } };
    expect(() => renderMarkets()).not.toThrow();
    expect(view().querySelector('.mk-h')).not.toBeNull();
  });
});

describe('stopping and redrawing', () => {
  it('drawing twice leaves one queue running and none of the first drawing', () => {
    const { stops } = modules();
    renderMarkets();
    const firstBox = view().querySelector('.tvbox');
    renderMarkets();
    expect(stops).toHaveLength(2);
    expect(stops[0]).toHaveBeenCalledTimes(1);
    expect(stops[1]).not.toHaveBeenCalled();
    expect(firstBox!.isConnected).toBe(false);
  });

  it('leaving stops the queue and empties the screen area; stopping again does nothing more', () => {
    const { stops } = modules();
    renderMarkets();
    stopMarkets(true);
    expect(stops[0]).toHaveBeenCalledTimes(1);
    expect(view().innerHTML).toBe('');
    // The stop operation is forgotten before it is called, so the second call finds nothing to
    // run.
    stopMarkets(true);
    expect(stops[0]).toHaveBeenCalledTimes(1);
  });

  it('leaving leaves another screen alone when it holds no widget box', () => {
    modules();
    // Emptying depends on finding a .tvbox in the area; without that check, a late stop would wipe
    // the screen drawn next.
    view().innerHTML = '<p>Signals</p>';
    stopMarkets(true);
    expect(view().innerHTML).toBe('<p>Signals</p>');
  });

  it('without leaving the screen stays', () => {
    const { stops } = modules();
    renderMarkets();
    stopMarkets(false);
    expect(stops[0]).toHaveBeenCalledTimes(1);
    expect(view().querySelectorAll('.tvbox')).toHaveLength(3);
  });
});
