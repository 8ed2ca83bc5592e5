// Fixture: the other half; reads FIRST while it loads, which fails when first.ts is loaded first.
import { FIRST } from './first';
export const SECOND = FIRST.toUpperCase();
