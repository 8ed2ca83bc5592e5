// Offline copies of answers. A loader hands its answer here instead of storing it at once; the
// screen stores what is waiting once it has drawn without error, so an answer that breaks the
// draw never becomes the copy that offline reloads show.
import { LS } from '../core/config';

const waiting = new Map<string, unknown>();

/** Holds an answer as the next offline copy under `key` (a later one for the same key wins). */
export function keepCopy(key: string, value: unknown): void {
  waiting.set(key, value);
}

/** Stores every answer held since the last draw; called after a draw that did not fail. */
export function saveCopies(): void {
  for (const [key, value] of waiting) LS.set(key, value);
  waiting.clear();
}

/** Forgets the answers held: the draw that read them failed. */
export function dropCopies(): void {
  waiting.clear();
}

/** Runs a draw; stores the held answers when it succeeds, forgets them when it throws. */
export function drawThenSave<T>(draw: () => T): T {
  let out: T;
  try {
    out = draw();
  } catch (e) {
    dropCopies();
    throw e;
  }
  saveCopies();
  return out;
}
