/*
 * Runs the workbook corpus through the shared case check in a real browser, then reads one large
 * trade list there while watching for long tasks. The workbooks arrive from the test commands as
 * base64 text and are turned back into bytes first.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { checkSheetCase } from '../../test/sheet-check';
import { xlsxToCsv } from './sheet';

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const corpus = await commands.sheetCorpus();

describe('the workbook corpus in chromium', () => {
  it.each(corpus.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await checkSheetCase(bytesOf(c.b64), c);
  });
});

describe('a large trade list', () => {
  it('reads 50,000 rows without a task over 100 ms', async () => {
    const bytes = bytesOf(await commands.tradeList(50000));
    expect(bytes.length).toBeGreaterThan(4.5 * 1024 * 1024);
    // The decoding above is a long task of its own: observing starts in a later one.
    await new Promise((r) => setTimeout(r, 0));
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const { csv } = await xlsxToCsv(bytes);
    // A turn of the event loop ends the read's last task, so that its entry can be queued.
    // takeRecords then fetches what the callback has not been given yet, which disconnect would
    // drop.
    await new Promise((r) => setTimeout(r, 0));
    for (const e of observer.takeRecords()) long.push(e.duration);
    observer.disconnect();
    const lines = csv.split('\n');
    expect(lines.length).toBe(50001);
    expect(lines[1]).toMatch(/^1,Entry long,Long breakout 1,2020-01-01 00:00,/);
    expect(Math.max(0, ...long)).toBeLessThan(100);
  });
});
