// The Notify me screen's in-place redraw, for the parts (web push, the guided check) that the
// screen itself draws on: the screen hands its redraw in here, so they need not import it.
let redraw: () => void = () => {};

/** Sets the Notify me screen's redraw; the screen's area does it once at start-up. */
export function setMoreRedraw(fn: () => void): void {
  redraw = fn;
}

/** Redraws the Notify me screen in place; a failure leaves the screen as it was. */
export function redrawMore(): void {
  try {
    redraw();
  } catch (e) {
    console.warn('Notify me redraw failed:', e instanceof Error ? e.message : 'unknown error');
  }
}
