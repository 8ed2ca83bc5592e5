// Shared live price feed and price path (placeholder).

export const PXM = { fast: () => true, check: () => {}, set: (_fast: boolean) => {}, on: (_fn: (fast: boolean) => void) => {} };
export const PXF = {
  use: (_key: string, _when: () => boolean, _fn: (last: Record<string, PxQuote>) => void) => {},
  drop: (_key: string) => {},
  sync: () => {},
  last: (): Record<string, PxQuote> => ({}),
};
export function pxSlow(_map: Record<string, any>): boolean { return false; }
export function refreshPrice(_force?: boolean): void {}
export function livePriceHTML(): string { return ''; }
export function pxFmt(n: number): string { return n.toFixed(2); }
/** Starts the path timer and the feed's visibility listener. */
export function wirePrices(): void {}
