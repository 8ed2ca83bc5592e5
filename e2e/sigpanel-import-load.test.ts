// Choosing and previewing a 5 MB workbook (50,000 rows): the page stays responsive, no task of
// the page runs over 50 ms. The page clock runs, since the reader gives the page a turn by time.
import { describe, it, expect } from 'vitest';
import ExcelJS from 'exceljs';
import { useHarness, type Harness } from './harness';
import { writeTradeList } from '../dev/xlsx-trades';
import { openPanel, clickIn, textIn } from './sigpanel-kit';

let h: Harness;
useHarness((started) => (h = started));

const LONG_TASKS = `(() => {
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
})();`;

describe('a 5 MB workbook', () => {
  it('is chosen and previewed with no long task over 50 ms', async () => {
    const bytes = await writeTradeList(ExcelJS, 50000);
    expect(bytes.length).toBeGreaterThan(4 * 1024 * 1024);
    const { page, context } = await openPanel(h, { running: true, init: LONG_TASKS });
    await clickIn(page, '#sgImport');
    // The file reaches the page by a fetch, so that handing it over costs the page no long task.
    await page.route('**/__book.xlsx', (r) => r.fulfill({ status: 200, body: Buffer.from(bytes), contentType: 'application/octet-stream' }));
    await page.evaluate(async () => {
      const blob = await (await fetch('/__book.xlsx')).blob();
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'Tickmill_XAUUSD_15.xlsx', { lastModified: 1 }));
      const input = document.getElementById('sh-sig')!.shadowRoot!.getElementById('impFile') as HTMLInputElement;
      (window as any).__long.length = 0;
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => textIn(page, '#impDet'), { timeout: 120000 }).toMatch(/^Filled from the file name/);
    await clickIn(page, '#mo');
    await expect.poll(() => textIn(page, '#mo'), { timeout: 170000 }).toBe('Confirm import');
    expect(await textIn(page, '#impPrev p')).toMatch(/^25000 trades \(TradingView format, sent in \d+ parts\)/);
    const long = await page.evaluate(() => (window as any).__long as number[][]);
    expect(long.filter(([, d]) => d > 50)).toEqual([]);
    await context.close();
  }, 300000);
});
