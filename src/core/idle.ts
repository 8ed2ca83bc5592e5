// Work that the first screen does not need waits until that screen has been painted.

/** Runs `fn` in a task of its own once the page has painted its next frame (at once, in a task, while hidden). */
export function afterPaint(fn: () => unknown): void {
  const run = () =>
    setTimeout(() => {
      try {
        fn();
      } catch {
        /* each deferred step handles its own failures */
      }
    }, 0);
  if (typeof requestAnimationFrame === 'function' && !document.hidden) requestAnimationFrame(run);
  else run();
}
