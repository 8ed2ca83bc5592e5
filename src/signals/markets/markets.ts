// Markets & News screen (placeholder).

export function renderMarkets(): void {}
export function stopMarkets(_leaving?: boolean): void {}
