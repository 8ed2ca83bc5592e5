// A TradingView-style trade list (two rows per trade) written by exceljs, given the library so
// that the Node tests and the in-page bench (exceljs's browser build) write the same bytes.
import type ExcelJS from 'exceljs';

/** A seeded generator of numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const TRADE_LIST_HEADER = ['Trade #', 'Type', 'Signal', 'Date/Time', 'Price USD', 'Contracts', 'Profit USD', 'Profit %', 'Cumulative profit USD', 'Cumulative profit %', 'Run-up USD', 'Run-up %', 'Drawdown USD', 'Drawdown %', 'Favorable excursion USD', 'Adverse excursion USD'];

/** The workbook's bytes: a "List of Trades" sheet of `rows` rows after the header. */
export async function writeTradeList(lib: typeof ExcelJS, rows: number): Promise<Uint8Array> {
  const wb = new lib.Workbook();
  const ws = wb.addWorksheet('List of Trades');
  ws.addRow(TRADE_LIST_HEADER);
  const rnd = seeded(7);
  const start = Date.UTC(2020, 0, 1);
  let cum = 0;
  for (let i = 0; i < rows; i++) {
    const trade = (i >> 1) + 1;
    const exit = i % 2 === 1;
    const pnl = Math.round((rnd() - 0.45) * 40000) / 100;
    if (exit) cum += pnl;
    const row = ws.addRow([
      trade,
      (exit ? 'Exit ' : 'Entry ') + (trade % 3 ? 'long' : 'short'),
      (exit ? 'Take profit ' : 'Long breakout ') + trade,
      new Date(start + i * 900000),
      Math.round((1800 + rnd() * 600) * 100) / 100,
      1,
      pnl,
      Math.round(pnl * 10) / 1000,
      Math.round(cum * 100) / 100,
      Math.round(cum) / 1000,
      Math.abs(pnl),
      Math.round(rnd() * 1e4) / 1e4,
      -Math.abs(pnl / 2),
      -Math.round(rnd() * 1e4) / 1e4,
      Math.round(rnd() * 1e5) / 100,
      -Math.round(rnd() * 1e5) / 100,
    ]);
    row.getCell(4).numFmt = 'yyyy-mm-dd hh:mm';
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}
