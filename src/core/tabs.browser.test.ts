// Tab-bar scroller in a real browser at phone width and on a wide screen: the strip, its arrows,
// keeping the active tab in view, the wheel, and screenshots of the bar in both themes.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { page } from 'vitest/browser';
import { loadSheets } from '../test/sheets';
import { setupTabTrack, reveal, revealSoon, update } from './tabs';

/**
 * Each entry is number, label and data-tab name, in bar order. The label goes into the markup as
 * HTML, so an ampersand has to be written as an entity.
 */
const TABS: [string, string, string][] = [
  ['01', 'Signals', 'signals'],
  ['02', 'Results', 'results'],
  ['03', 'Join', 'join'],
  ['04', 'Notify me', 'more'],
  ['05', 'Markets &amp; News', 'markets'],
  ['06', 'Messages', 'messages'],
  ['07', 'Journal', 'journal'],
  ['08', 'VIP Trades', 'vip'],
];

/**
 * tabs.ts only toggles classes; the 40 px side margins and tab widths measured below come from
 * style sheets, so these must be loaded before any bar is mounted.
 */
const SHEETS = ['00-tokens', '01-frame', '05-tabs'];

const frames = (n: number) =>
  new Promise<void>((r) => {
    // Resolves inside the nth animation-frame callback, which runs before that frame's layout.
    // With n = 2 the first frame's layout and resize reports are therefore already done.
    const step = (k: number) => (k ? requestAnimationFrame(() => step(k - 1)) : r());
    step(n);
  });

/**
 * Replaced on every mount. The helpers below query it on each call, so they follow the current
 * bar, but an element a test keeps from an earlier mount goes stale.
 */
let bar: HTMLElement;
const track = () => bar.querySelector('.tabtrack') as HTMLElement;
const prev = () => bar.querySelector('.tabarr.prev') as HTMLButtonElement;
const next = () => bar.querySelector('.tabarr.next') as HTMLButtonElement;
const tab = (name: string) => bar.querySelector(`[data-tab="${name}"]`) as HTMLElement;
const maxScroll = () => track().scrollWidth - track().clientWidth;
const shown = () => [!prev().hidden, !next().hidden];

/** The frame's tab bar, built afresh, with the scroller set up over it (not yet measured). */
function mountBarNow(active = 'signals'): void {
  // Set-up takes the first .tabbar in the document and returns early if it already holds a strip,
  // so a bar left by an earlier test would keep the new one from being built.
  document.querySelector('.tabbar')?.remove();
  document.body.insertAdjacentHTML(
    'beforeend',
    `<nav class="tabbar" aria-label="Main">${TABS.map(([n, l, t]) => `<a href="#/${t}" data-tab="${t}"${t === active ? ' class="active"' : ''}><span class="tn">${n}</span><span class="tl">${l}</span></a>`).join('')}</nav>`,
  );
  bar = document.querySelector('.tabbar') as HTMLElement;
  setupTabTrack();
}

/** The bar, once the scroller's first measure (after the first layout) has been taken. */
async function mountBar(active = 'signals'): Promise<void> {
  mountBarNow(active);
  await frames(2);
}

/** Waits until the strip stops scrolling (smooth scrolls take a few frames). */
async function settled(): Promise<void> {
  let last = track().scrollLeft;
  let still = 0;
  // Twelve unchanged frames in a row count as rest, so a smooth scroll that is slow to start isn't
  // taken for a finished one. After 300 frames the wait ends without failing, and the test's own
  // checks decide.
  for (let i = 0; i < 300 && still < 12; i++) {
    await frames(1);
    const now = track().scrollLeft;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

beforeAll(async () => {
  await loadSheets(SHEETS);
  document.body.style.margin = '0';
  document.documentElement.setAttribute('data-theme', 'dark');
});
beforeEach(async () => {
  // Some tests widen the viewport or switch the language, so both are put back before each test.
  await page.viewport(390, 844);
  document.documentElement.lang = 'en';
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('set-up', () => {
  it('moves the tab links into the strip, adds hidden arrows and publishes QMTabs; a second call changes nothing', () => {
    mountBarNow();
    const links = Array.from(bar.querySelectorAll('a'));
    expect(Array.from(track().children)).toEqual(links);
    expect(links.map((a) => a.dataset.tab)).toEqual(TABS.map((t) => t[2]));
    expect(bar.classList.contains('qm-tabs')).toBe(true);
    expect(Array.from(bar.children).map((c) => c.className)).toEqual(['tabtrack', 'tabarr prev', 'tabarr next']);
    // The published reveal is the deferred revealSoon, not the reveal that measures at once.
    expect(window.QMTabs).toEqual({ reveal: revealSoon, update });
    const before = bar.innerHTML;
    setupTabTrack();
    expect(bar.querySelectorAll('.tabtrack').length).toBe(1);
    expect(bar.innerHTML).toBe(before);
  });

  it('reads no layout while it builds; the first layout brings the arrows and the active tab into place', async () => {
    // The spies sit on the prototype because the strip doesn't exist yet. The counts are read
    // before any frame passes, as the first measure would add its own reads.
    const box = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const wide = vi.spyOn(Element.prototype, 'scrollWidth', 'get');
    const seen = vi.spyOn(Element.prototype, 'clientWidth', 'get');
    // The last tab is active, so the first measure has to scroll to the end, which leaves only the
    // left arrow.
    mountBarNow('vip');
    expect([box, wide, seen].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
    vi.restoreAllMocks();
    await frames(2);
    expect(bar.classList.contains('qm-tabs-over')).toBe(true);
    expect(shown()).toEqual([true, false]);
  });

  it('does nothing on a page without a tab bar', () => {
    document.querySelector('.tabbar')?.remove();
    expect(() => setupTabTrack()).not.toThrow();
    expect(document.querySelector('.tabtrack')).toBeNull();
  });
});

describe('arrows', () => {
  it('on a narrow phone the tabs overflow: the strip keeps 40 px each side and only the right arrow shows at the start', async () => {
    await mountBar();
    expect(bar.classList.contains('qm-tabs-over')).toBe(true);
    expect(getComputedStyle(track()).marginLeft).toBe('40px');
    expect(getComputedStyle(track()).marginRight).toBe('40px');
    expect(shown()).toEqual([false, true]);
    for (const a of Array.from(track().children) as HTMLElement[]) {
      // Eight tabs of at least 78 px need 624 px, which can't fit in the 390 px viewport. The next
      // check makes sure no label spills out of its tab.
      expect(a.getBoundingClientRect().width).toBeGreaterThanOrEqual(78);
      expect(a.scrollWidth).toBeLessThanOrEqual(a.clientWidth);
    }
  });

  // A number counts pixels back from the end, a string counts from the start. An arrow needs more
  // than 4 px on its side: 4 px from the start hides the left one, 5 px shows it.
  it.each([
    ['at the end', 0, [true, false]],
    ['3 px before the end', 3, [true, false]],
    ['5 px before the end', 5, [true, true]],
    ['4 px from the start', 'start+4', [false, true]],
    ['5 px from the start', 'start+5', [true, true]],
  ])('scrolled %s', async (_l, gap, want) => {
    await mountBar();
    // With snapping on, the browser could shift the strip off the exact offset under test.
    track().style.scrollSnapType = 'none';
    track().scrollLeft = gap === 'start+4' ? 4 : gap === 'start+5' ? 5 : maxScroll() - (gap as number);
    // Called directly because the scroll event that would trigger it only arrives with a later
    // frame.
    update();
    expect(shown()).toEqual(want);
  });

  it('on a wide screen where all tabs fit neither arrow shows and the strip has no side margins', async () => {
    await page.viewport(1280, 800);
    await mountBar();
    await frames(2);
    update();
    // An overflow of up to 8 px still counts as fitting, so the strip needn't be exactly as wide
    // as its content.
    expect(maxScroll()).toBeLessThanOrEqual(8);
    expect(shown()).toEqual([false, false]);
    expect(bar.classList.contains('qm-tabs-over')).toBe(false);
    expect(getComputedStyle(track()).marginLeft).toBe('0px');
  });

  it('labels follow the language at each update', async () => {
    await mountBar();
    expect([prev().getAttribute('aria-label'), next().getAttribute('aria-label')]).toEqual(['Previous tabs', 'More tabs']);
    document.documentElement.lang = 'fr';
    // Changing the language alone rewrites nothing; labels are set only when update runs.
    update();
    expect([prev().getAttribute('aria-label'), next().getAttribute('aria-label')]).toEqual(['Onglets précédents', 'Onglets suivants']);
  });

  it('an arrow pages by 80 % of the visible width towards its side', async () => {
    await mountBar();
    track().style.scrollSnapType = 'none';
    next().click();
    await settled();
    // Mirrors the paging rule, with its floor of 80 px. A visible width of 310 px gives a step of
    // 248 px, cut short where the strip ends.
    const step = Math.max(80, track().clientWidth * 0.8);
    expect(Math.abs(track().scrollLeft - Math.min(step, maxScroll()))).toBeLessThanOrEqual(1);
    expect(!prev().hidden).toBe(true);
    prev().click();
    await settled();
    expect(track().scrollLeft).toBe(0);
    expect(prev().hidden).toBe(true);
  });
});

describe('keeping the active tab in view', () => {
  it('a deep link to #/vip on a narrow phone puts the VIP Trades tab 40 px clear of the right edge', async () => {
    await mountBar('vip');
    // The wanted offset lies past the end of the strip and is clamped, so the last tab stops at
    // the strip's right edge. The gap to the bar is then the strip's own 40 px margin.
    const gap = bar.getBoundingClientRect().right - tab('vip').getBoundingClientRect().right;
    expect(Math.abs(gap - 40)).toBeLessThanOrEqual(1);
    expect(shown()).toEqual([true, false]);
  });

  it('marking another tab active scrolls to it smoothly on the next frame, once for many changes', async () => {
    await mountBar('vip');
    // Lets the reveal from mounting finish, so that the spy counts only what the changes below
    // cause.
    await frames(3);
    const spy = vi.spyOn(track(), 'scrollTo');
    // These four changes run in one task, so the mutation observer reports them together and a
    // single measure follows. The first tab's target would be negative and is clamped to 0.
    tab('vip').classList.remove('active');
    tab('signals').classList.add('active');
    tab('join').hidden = true;
    tab('join').hidden = false;
    expect(spy).not.toHaveBeenCalled();
    await frames(3);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][0]).toMatchObject({ left: 0, behavior: 'smooth' });
    await settled();
    expect(track().scrollLeft).toBe(0);
  });

  it('a tab already in view with 40 px to spare leaves the strip where it is', async () => {
    await mountBar('signals');
    track().style.scrollSnapType = 'none';
    tab('signals').classList.remove('active');
    tab('results').classList.add('active');
    const spy = vi.spyOn(track(), 'scrollTo');
    // Runs at once, before the mutation observer can report the class change. The second tab
    // starts at least 78 px in, so 40 px of room on its left needs no scroll.
    reveal(false);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a hidden active tab is not revealed', async () => {
    await mountBar('vip');
    // Back at the start, the last tab is out of view, so only its hidden state can explain the
    // missing scroll.
    track().scrollLeft = 0;
    tab('vip').hidden = true;
    const spy = vi.spyOn(track(), 'scrollTo');
    reveal(false);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('mouse wheel', () => {
  // The last value says whether the handler takes the event, meaning it both cancels it and moves
  // the strip. Three lines at 16 px each move it 48 px; 10 down against 40 across is left alone.
  it.each([
    ['a vertical wheel turns the tabs sideways and keeps the page still', { deltaY: 120, deltaX: 0 }, true],
    ['a line-based vertical wheel too', { deltaY: 3, deltaX: 0, deltaMode: 1 }, true],
    ['a horizontal wheel is left to the browser', { deltaY: 10, deltaX: 40 }, false],
  ])('%s', async (_l, init, taken) => {
    await mountBar();
    track().style.scrollSnapType = 'none';
    track().scrollLeft = 0;
    // It must be cancelable, or defaultPrevented would stay false. A scripted wheel event doesn't
    // scroll by itself, so any movement comes from the handler.
    const e = new WheelEvent('wheel', { ...init, bubbles: true, cancelable: true });
    track().dispatchEvent(e);
    expect(e.defaultPrevented).toBe(taken);
    expect(track().scrollLeft > 0).toBe(taken);
  });

  it('when everything fits the wheel is left to the page', async () => {
    await page.viewport(1280, 800);
    await mountBar();
    const e = new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true });
    track().dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
  });
});

describe('screenshots', () => {
  it.each(['dark', 'light'])('the bar at phone width, %s theme', async (theme) => {
    document.documentElement.setAttribute('data-theme', theme);
    document.body.style.background = 'var(--bg)';
    await mountBar('markets');
    await frames(2);
    await settled();
    await page.screenshot({ path: `../../test-results/tabbar-${theme}.png` });
    track().scrollLeft = 0;
    // Brings the arrows in line with the new position before the picture is taken, without waiting
    // for the scroll event.
    update();
    await page.screenshot({ path: `../../test-results/tabbar-${theme}-start.png` });
    // The theme is set only once for the whole run, so the dark default is restored here.
    document.documentElement.setAttribute('data-theme', 'dark');
  });
});
