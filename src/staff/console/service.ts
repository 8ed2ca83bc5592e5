// The service settings of the Settings & tools tab: screenshots, default lot, live price source.

/** Builds (or rebuilds) the screenshots setting, then the settings below it. */
export async function shScreens(_area: HTMLElement): Promise<void> {}
