// Member lot, P&L and currency.

/** Takes the service's default lot from the settings rider. */
export function applySettingsLot(_s: SettingsRider): void {}

/** Takes the EUR/USD rate from a rider or answer. */
export function applyFx(_fx: { eurUsd?: number; rate?: number }): void {}

export const REF_LOT = 0.1;
export function parseLot(_v: unknown): number | null { return null; }
export function fmtLot(n: number): string { return String(n); }
export function memberLot(): number { return REF_LOT; }
export function setMemberLot(_n: number): void {}
export function pnlAtLevel(..._a: any[]): number { return 0; }
export function pipsBetween(..._a: any[]): number { return 0; }
export function pointsBetween(..._a: any[]): number { return 0; }
export function levelMetaHTML(..._a: any[]): string { return ''; }
export function ccyChipHTML(..._a: any[]): string { return ''; }
export function bindCcySwitch(..._a: any[]): void {}
export function bindLotInput(..._a: any[]): void {}
export function formatPnl(n: number, ..._a: any[]): string { return n.toFixed(2); }
/** Redraws the screens whose amounts follow the lot and currency. */
export function refreshLotViews(): void {}
