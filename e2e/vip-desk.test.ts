// The Call VIP desk on the whole page: the frame (memory, refresh, hold under focus, the
// generation watch), the default lot, and the ring and voice settings.
import { describe, it, expect } from 'vitest';
import { useHarness, shot, type Harness } from './harness';
import { openPanel } from './vip-desk-kit';

let h: Harness;
useHarness((started) => (h = started));

describe('desk frame', () => {
  it('looks finished', async () => {
    for (const theme of ['dark', 'light'] as const) {
      const { page, context, errors } = await openPanel(h, { theme });
      await shot(page, `vip-desk-${theme}`);
      await page.evaluate(() => window.scrollTo(0, 900));
      await shot(page, `vip-desk-rows-${theme}`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
