// Giving the page a turn during long work on the main thread.

export const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Gives the event loop a turn (a message task, not clamped like a nested timer). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

/**
 * Runs stepwise work to its end, letting the page run whenever it has worked `sliceMs` since
 * the last turn; each step the work yields is a point where it may stop for a turn.
 */
export async function runSliced<T>(work: Generator<void, T, void>, sliceMs: number, pause: () => Promise<void> = nextTask): Promise<T> {
  let start = now();
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    if (now() - start >= sliceMs) {
      await pause();
      start = now();
    }
  }
}

/** Runs stepwise work to its end at once. */
export function runWhole<T>(work: Generator<void, T, void>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}
