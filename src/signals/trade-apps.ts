// Trade-app bar and chart deep links (placeholder).

export function openTvChart(_symbol: string, _interval?: string): void {}
/** Handles a tap on a trade-app control; true when it was one. */
export function tradeTap(_el: Element): boolean { return false; }
