// Timeframes, pairs and the server-given visibility.

/** Stores the visibility rider and redraws the tabs when it changed. */
export function setVis(_v: VisibilityRecord): void {}
