// Member lot, P&L and currency.

/** Takes the service's default lot from the settings rider. */
export function applySettingsLot(_s: SettingsRider): void {}

/** Takes the EUR/USD rate from a rider or answer. */
export function applyFx(_fx: { eurUsd?: number; rate?: number }): void {}
