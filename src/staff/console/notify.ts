// The broadcast notification section of the Settings & tools tab.

/** Builds the Send notification section (it needs no request). */
export function shNotify(_area: HTMLElement): void {}
