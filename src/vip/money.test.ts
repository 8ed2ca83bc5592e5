/*
 * Checks roundUp and its two-decimal form cents on halves, near-halves and negative values.
 */
import { describe, it, expect } from 'vitest';
import { cents, roundUp } from './money';

describe('rounding with halves toward +∞', () => {
  it.each([
    [0.125, 0.13], [-0.125, -0.12], [1.005, 1.01], [-1.005, -1], [2.675, 2.68], [-2.675, -2.67],
    [0.1 + 0.2, 0.3], [10.004, 10], [-10.006, -10.01], [-0.004, 0], [123456.785, 123456.79], [0, 0],
  ])('cents(%j) → %j', (x, want) => {
    expect(cents(x)).toBe(want);
  });

  it('never gives −0', () => {
    // Object.is tells −0 from 0, which === does not; Math.round(-0.1) gives −0 before roundUp
    // replaces it.
    expect(Object.is(cents(-0.001), 0)).toBe(true);
  });

  it('rounds a rate to one decimal the same way', () => {
    expect(roundUp(62.45, 1)).toBe(62.5);
    expect(roundUp(66.666, 1)).toBe(66.7);
    expect(roundUp(-0.05, 1)).toBe(0);
  });
});
