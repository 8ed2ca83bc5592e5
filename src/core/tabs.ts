// Tab-bar scroller (placeholder).

export function setupTabTrack(): void {}
export function reveal(_smooth?: boolean): void {}
export function update(): void {}
