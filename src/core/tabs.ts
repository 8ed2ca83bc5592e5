// Tab-bar scroller: the eight tabs of the bottom bar become a sideways strip with an arrow at
// each edge that shows only while there is more to see that way, and the active tab is kept in
// view whenever it changes. Set up once after the core; published as QMTabs for the frame,
// whose reveal waits for the coming frame's layout.
import { TT } from './frame';

/** Room kept between the active tab and the strip's edges, and the arrows' width. */
const CLEAR_PX = 40;
/** The tabs overflow when the strip is wider than this beyond its visible width. */
const OVERFLOW_PX = 8;
/** An arrow shows when the strip is scrolled further than this from its edge. */
const EDGE_PX = 4;
/** A wheel only turns sideways when the strip has more than this to scroll. */
const WHEEL_ROOM_PX = 2;
const PAGE_SHARE = 0.8;
const PAGE_MIN_PX = 80;
const LINE_PX = 16;

const CHEVRON_LEFT = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M15 5l-7 7 7 7"/></svg>';
const CHEVRON_RIGHT = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M9 5l7 7-7 7"/></svg>';

interface Parts {
  bar: HTMLElement;
  track: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
}

let parts: Parts | null = null;

function findBar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.tabbar');
}

function arrow(side: 'prev' | 'next'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tabarr ' + side;
  b.hidden = true;
  b.innerHTML = side === 'prev' ? CHEVRON_LEFT : CHEVRON_RIGHT;
  return b;
}

function setLabel(b: HTMLElement, text: string): void {
  if (b.getAttribute('aria-label') !== text) b.setAttribute('aria-label', text);
}

/** Shows or hides the arrows and sets the overflow class of the bar. */
export function update(): void {
  if (!parts) return;
  const { bar, track, prev, next } = parts;
  const overflow = track.scrollWidth - track.clientWidth;
  const over = overflow > OVERFLOW_PX;
  const x = track.scrollLeft;
  const showPrev = over && x > EDGE_PX;
  const showNext = over && overflow - x > EDGE_PX;
  if (prev.hidden === showPrev) prev.hidden = !showPrev;
  if (next.hidden === showNext) next.hidden = !showNext;
  if (bar.classList.contains('qm-tabs-over') !== over) bar.classList.toggle('qm-tabs-over', over);
  setLabel(prev, TT('Previous tabs', 'Onglets précédents'));
  setLabel(next, TT('More tabs', 'Onglets suivants'));
}

/** Brings the active tab into view (smoothly or at once), then updates the arrows. */
export function reveal(smooth?: boolean): void {
  if (!parts) return;
  const { track } = parts;
  // The overflow class sets the strip's side margins, so it is settled before measuring.
  update();
  const tab = Array.from(track.querySelectorAll<HTMLElement>('.active')).find((t) => !t.hidden);
  if (tab) {
    const box = track.getBoundingClientRect();
    const r = tab.getBoundingClientRect();
    const cur = track.scrollLeft;
    const left = r.left - box.left - track.clientLeft + cur;
    const right = left + r.width;
    const seen = track.clientWidth;
    let target: number | null = null;
    if (left - CLEAR_PX < cur) target = left - CLEAR_PX;
    else if (right + CLEAR_PX > cur + seen) target = right + CLEAR_PX - seen;
    // Compared once clamped, so that a tab already at the very start causes no scroll call
    // (which would cut short a scroll the user started).
    if (target !== null) target = Math.max(0, Math.min(target, track.scrollWidth - seen));
    if (target !== null && Math.abs(target - cur) > 1) {
      track.scrollTo({ left: target, behavior: motion(!!smooth) });
    }
  }
  update();
}

/** Smooth scrolling unless the member asked for reduced motion. */
function motion(smooth: boolean): ScrollBehavior {
  if (!smooth) return 'auto';
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
  } catch {
    return 'smooth';
  }
}

/** Scrolls the strip by most of its visible width towards one side. */
function page(dir: -1 | 1): void {
  if (!parts) return;
  const t = parts.track;
  t.scrollBy({ left: dir * Math.max(PAGE_MIN_PX, t.clientWidth * PAGE_SHARE), behavior: motion(true) });
}

/** A vertical wheel over an overflowing strip scrolls it sideways instead of the page. */
function onWheel(e: WheelEvent): void {
  if (!parts) return;
  const t = parts.track;
  if (t.scrollWidth - t.clientWidth <= WHEEL_ROOM_PX) return;
  if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
  const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? t.clientWidth : 1;
  t.scrollLeft += e.deltaY * unit;
  e.preventDefault();
}

// Measuring: the strip is read only once layout is done. A fresh observation of the bar is
// always reported by a ResizeObserver after the coming frame's layout and before its paint, so
// `revealSoon` asks for one instead of reading at once: however many calls come in a frame,
// the strip is read once, from a layout the browser did anyway, and the first paint already
// shows the arrows and the active tab in place. Size changes of the bar or of a tab (fonts,
// labels, the viewport) are reported the same way. The observed boxes keep their size when a
// reveal sets the margins or the arrows, so a reveal never reports itself again.

let observer: ResizeObserver | null = null;
/** A reveal asked for since the last measure: smooth when any of the asks was. */
let asked: boolean | null = null;

function measured(): void {
  const smooth = asked === true;
  asked = null;
  reveal(smooth);
}

/** Brings the active tab into view once the coming frame is laid out; calls in one frame share one measure. */
export function revealSoon(smooth?: boolean): void {
  if (!parts) return;
  asked = asked === true || !!smooth;
  if (observer) {
    observer.unobserve(parts.bar);
    observer.observe(parts.bar);
  } else requestAnimationFrame(() => {
    if (asked !== null) measured();
  });
}

/** Builds the strip and its arrows in the tab bar, once; a second call changes nothing. Reads nothing: the first measure comes after the first layout. */
export function setupTabTrack(): void {
  const bar = findBar();
  if (!bar || bar.querySelector(':scope > .tabtrack')) return;
  const track = document.createElement('div');
  track.className = 'tabtrack';
  for (const a of Array.from(bar.children)) if (a.localName === 'a') track.appendChild(a);
  bar.appendChild(track);
  bar.classList.add('qm-tabs');
  const prev = arrow('prev');
  const next = arrow('next');
  bar.append(prev, next);
  parts = { bar, track, prev, next };

  prev.onclick = () => page(-1);
  next.onclick = () => page(1);
  track.addEventListener('scroll', update, { passive: true });
  track.addEventListener('wheel', onWheel, { passive: false });

  window.QMTabs = { reveal: revealSoon, update };

  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(measured);
    for (const a of Array.from(track.children)) observer.observe(a);
  }
  if (typeof MutationObserver === 'function') {
    new MutationObserver(() => revealSoon(true)).observe(track, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  }
  revealSoon(false);
}
