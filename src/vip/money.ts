// Rounding of money and rates for the VIP screens. Halves go toward +∞ (0.125 → 0.13,
// −0.125 → −0.12), unlike the core's round2, which rounds them away from zero. A decimal half
// that binary holds a hair below or above (1.005 × 100 = 100.49999…) is first brought back to
// fifteen significant digits, so it still rounds as the half it was written as.

/** `x` rounded to `places` decimals, halves toward +∞; never −0. */
export function roundUp(x: number, places: number): number {
  const f = 10 ** places;
  const scaled = Number((x * f).toPrecision(15));
  const v = Math.round(scaled) / f;
  return v === 0 ? 0 : v;
}

/** Money rounded to cents. */
export const cents = (x: number): number => roundUp(x, 2);
