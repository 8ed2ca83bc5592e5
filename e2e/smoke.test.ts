/*
 * Opens each of the four builds in turn and checks the configuration it exposes and that the page
 * reports no errors, with the preview build expected to call itself sideload.
 */
import { describe, it, expect } from 'vitest';
import { useHarness, openPage, type Harness } from './harness';

let h: Harness;
useHarness((started) => (h = started));

describe('the built page', () => {
  it.each(['preview', 'web', 'sideload', 'play'] as const)('%s build loads its configuration and core without errors', async (build) => {
    const { page, errors, context } = await openPage(h, { build, bridge: build === 'sideload' || build === 'play' ? true : undefined });
    const cfg = await page.evaluate(() => (window as any).QUELLMAR_CONFIG);
    expect(cfg.distribution).toBe(build === 'preview' ? 'sideload' : build);
    // The key must be absent from the play build altogether; an empty value would still fail.
    expect('paypalLinks' in cfg).toBe(build !== 'play');
    expect(errors).toEqual([]);
    await context.close();
  });
});
