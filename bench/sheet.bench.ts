// The spreadsheet reader on a 5 MB trade list of 50,000 rows written by exceljs in the page:
// our reader (trade sheet to CSV) beside exceljs's own reader (loading the workbook, then its
// rows to the same CSV), same bytes, same page. Also the longest task each one caused: ours
// gives the page a turn every few milliseconds.
import ExcelJS from 'exceljs/dist/exceljs.min.js';
import { writeTradeList } from '../dev/xlsx-trades';
import { xlsxToCsv } from '../src/staff/sigpanel/sheet';
import { gc, median, ms, publish, type BenchTable } from './lib';

const ROWS = 50000;
const RUNS = 5;

const tasks: PerformanceEntry[] = [];
new PerformanceObserver((l) => tasks.push(...l.getEntries())).observe({ type: 'longtask', buffered: true });

/** exceljs's reading of the same workbook, up to the same CSV text. */
async function viaExceljs(bytes: Uint8Array): Promise<string> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes.buffer as ArrayBuffer);
  const lines: string[] = [];
  wb.worksheets[0].eachRow({ includeEmpty: true }, (row) => {
    const cells = (row.values as unknown[]).slice(1).map((v) => (v instanceof Date ? v.toISOString().slice(0, 16).replace('T', ' ') : v == null ? '' : String(v)));
    lines.push(cells.map((c) => (/[",\r\n]/.test(c) ? '"' + c.replace(/"/g, '""') + '"' : c)).join(','));
  });
  return lines.join('\n');
}

async function time(read: () => Promise<string>): Promise<[number[], number, number]> {
  const times: number[] = [];
  let longest = 0;
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 0));
    const t0 = performance.now();
    size = (await read()).length;
    const t1 = performance.now();
    times.push(t1 - t0);
    await new Promise((r) => setTimeout(r, 0));
    for (const t of tasks) if (t.startTime >= t0 && t.startTime <= t1) longest = Math.max(longest, t.duration);
  }
  return [times, longest, size];
}

publish({
  title: `Spreadsheet reader: ${ROWS.toLocaleString('en')}-row trade list`,
  async run(): Promise<BenchTable[]> {
    const bytes = await writeTradeList(ExcelJS, ROWS);
    const rows: (string | number)[][] = [];
    for (const [name, read] of [
      ['xlsxToCsv', async () => (await xlsxToCsv(bytes)).csv],
      ['exceljs load + rows', () => viaExceljs(bytes)],
    ] as const) {
      const [times, longest, size] = await time(read);
      rows.push([name, ms(median(times)), ms(Math.min(...times)), longest ? ms(longest) : '–', size]);
    }
    return [
      {
        title: `${(bytes.length / 1048576).toFixed(1)} MiB workbook, ${RUNS} runs each`,
        columns: ['reader', 'median ms', 'min ms', 'longest task ms', 'CSV chars'],
        rows,
        notes: ['longest task: the longest task (over 50 ms) seen during a run; – for none'],
      },
    ];
  },
});
