// Signals screen (placeholder).

export function renderSignals(_keepLoaded?: boolean, _opts?: { pollOnly?: boolean }): void {}
