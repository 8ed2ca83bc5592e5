/*
 * Checks the workbook reader without a browser: the corpus cases, the size and memory limits,
 * missing inflate support, two reads at once and the date format rule. Small workbooks come from
 * book, which puts one name in both the properties and the trade row, so a result shows which
 * input it came from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sheetCorpus } from '../../../dev/xlsx-corpus';
import { inlineRows, makeWorkbook, sheetXml } from '../../../dev/xlsx-gen';
import { checkSheetCase } from '../../test/sheet-check';
import { isDateFormat, NO_INFLATE, xlsxToCsv } from './sheet';

const corpus = await sheetCorpus();

describe('the workbook corpus', () => {
  it.each(corpus.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await checkSheetCase(c.bytes, c);
  });
});

describe('xlsxToCsv', () => {
  afterEach(() => vi.unstubAllGlobals());
  // Method 8 is deflate and 0 is stored, as in the ZIP format.
  const book = (name: string, method = 8) => makeWorkbook({ method, sheets: [sheetXml(inlineRows([['Name', 'Value'], ['Symbol', name]])), sheetXml(inlineRows([['Type', 'Price'], [name, '1']]))] });

  it('refuses a file over 40 MB unread', async () => {
    // One byte past 40 * 1024 * 1024. The zero bytes are no ZIP file, so getting this message
    // shows that the size is tested first.
    await expect(xlsxToCsv(new Uint8Array(41943041))).rejects.toThrow('File too big (max 40 MB)');
  });

  it.each([
    ['no DecompressionStream', undefined],
    [
      'no deflate-raw',
      class {
        constructor(format: string) {
          if (format === 'deflate-raw') throw new TypeError('Unsupported compression format');
        }
      },
    ],
  ])('without raw inflate (%s) says so, and still reads stored parts', async (_n, stand) => {
    vi.stubGlobal('DecompressionStream', stand);
    await expect(xlsxToCsv(book('a'))).rejects.toThrow(NO_INFLATE);
    await expect(xlsxToCsv(book('a', 0))).resolves.toEqual({ csv: 'Type,Price\na,1', props: { Symbol: 'a' } });
  });

  it('unpacks a bomb with memory flat', async () => {
    const bomb = corpus.find((c) => c.name === '300 MiB in one part, declared small')!;
    const used = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    const base = used();
    let peak = base;
    // Samples are taken only when the read lets the event loop run.
    const timer = setInterval(() => (peak = Math.max(peak, used())), 1);
    await expect(xlsxToCsv(bomb.bytes)).rejects.toThrow('more than 288 MB');
    clearInterval(timer);
    expect((peak - base) / 2 ** 20).toBeLessThan(64);
  });

  it('gives each of two reads at once its own properties', async () => {
    const [a, b] = await Promise.all([xlsxToCsv(book('one')), xlsxToCsv(book('two').buffer as ArrayBuffer)]);
    expect([a.props.Symbol, a.csv, b.props.Symbol, b.csv]).toEqual(['one', 'Type,Price\none,1', 'two', 'Type,Price\ntwo,1']);
  });

  it.each([
    ['yyyy-mm-dd hh:mm', true],
    ['d-mmm', true],
    ['hh:mm', true],
    ['0.00', false],
    ['[Red]0.00', false],
    ['[h]:mm', false],
    ['0.0 &quot;days&quot;', false],
    ['General', false],
  ])('counts %s as a date format: %s', (code, date) => {
    // Quoted text and brackets are dropped before the letters are looked at: [h]:mm leaves :mm,
    // with neither a d or y nor an h before the colon.
    expect(isDateFormat(code)).toBe(date);
  });
});
