// Fixture: one half of an import cycle; reads the other half only when called.
import { SECOND } from './second';
export const FIRST = 'first';
export function both(): string {
  return FIRST + SECOND;
}
