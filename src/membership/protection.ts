// Protection of member content: the copy guard, the screenshot policy and the watermark
// (least form; the full protection replaces these bodies).

/** Applies the server's screenshot policy. */
export function scrApply(_allow: boolean): void {}

/** Asks the server for its settings and applies the screenshot policy. */
export function scrSync(): Promise<void> {
  return Promise.resolve();
}

/** Draws, updates or removes the member's watermark. */
export function watermark(): void {}

/** Switches on the web member area's copy and print guard. */
export function wireGuard(): void {}
