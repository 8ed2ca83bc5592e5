// The Super Helper tabs' draws, which the staff areas supply; a tab without one shows its empty root.
import { esc } from '../core/frame';
import { CHAT, loginKey } from './chat-state';
import { hostWrap } from './host';

export type SuperMode = 'shtools' | 'shsig' | 'shreport' | 'vipcall';

/** Draws a tab into `area` (the element `chatWrap`), which already holds the tab's empty root. */
export type StaffTabDraw = (area: HTMLElement) => unknown;

const TABS: Partial<Record<SuperMode, StaffTabDraw>> = {};

/** The root element each tab's panel fills. */
export const STAFF_ROOTS: Readonly<Record<SuperMode, string>> = {
  shtools: 'sh-tools',
  shsig: 'sh-sig',
  shreport: 'sh-report',
  vipcall: 'vc-desk',
};

/** Sets the draw of one Super Helper tab; a second call replaces the first. */
export function defineStaffTab(mode: SuperMode, draw: StaffTabDraw): void {
  TABS[mode] = draw;
}

/** Paints the tab's empty root, then hands the area to the tab's draw; a failing draw leaves the root. */
export function drawStaffTab(mode: SuperMode): void {
  const w = hostWrap(mode, loginKey());
  if (!w) return;
  CHAT.sig = '';
  w.innerHTML = `<div id="${esc(STAFF_ROOTS[mode])}" class="sh-root"></div>`;
  const draw = TABS[mode];
  if (!draw) return;
  try {
    const r = draw(w);
    if (r instanceof Promise) r.catch((e: unknown) => console.error(`staff tab ${mode} failed:`, e));
  } catch (e) {
    console.error(`staff tab ${mode} failed:`, e);
  }
}
