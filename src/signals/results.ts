// Results screen (placeholder).

export function renderResults(): void {}
export function histBarsHTML(_rows: unknown[], _opts?: unknown): string { return ''; }
