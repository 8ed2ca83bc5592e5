// Protection of member content: screenshot policy.

/** Applies the server's screenshot policy. */
export function scrApply(_allow: boolean): void {}
