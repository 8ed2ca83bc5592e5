// Member accounts and the Super Helper's own password of the Settings & tools tab.

/** Builds (or rebuilds) My password and Member accounts from one read. */
export async function shAccount(_area: HTMLElement): Promise<void> {}
