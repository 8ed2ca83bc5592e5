// One corpus case of the spreadsheet reader, checked the same way in the unit and browser projects.
import { expect } from 'vitest';
import { xlsxToCsv } from '../staff/sigpanel/sheet';

/**
 * When `error` is set, the read must fail with exactly that message; `csv` and `props` are then
 * ignored, and only then is `fastMs` tested.
 */
export interface SheetExpect {
  name: string;
  csv?: string;
  props?: Record<string, string>;
  error?: string;
  fastMs?: number;
}

export async function checkSheetCase(bytes: Uint8Array, c: SheetExpect): Promise<void> {
  const t0 = performance.now();
  // Both outcomes become a value, so the time is also measured when the read fails.
  const got = await xlsxToCsv(bytes).then(
    (r) => ({ ok: true as const, r }),
    (e: unknown) => ({ ok: false as const, message: e instanceof Error ? e.message : String(e) }),
  );
  const took = performance.now() - t0;
  if (c.error !== undefined) {
    // An unexpected success is compared as text, so the assertion reports it.
    expect(got.ok ? 'read without failing' : got.message).toBe(c.error);
    if (c.fastMs) expect(took).toBeLessThan(c.fastMs);
    return;
  }
  if (!got.ok) throw new Error(c.name + ' failed: ' + got.message);
  expect(got.r.csv).toBe(c.csv);
  if (c.props) expect({ ...got.r.props }).toEqual(c.props);
}
