// Browser test commands of the spreadsheet reader: the corpus is built in Node (zlib, exceljs)
// and handed to the page as base64 text. The builders load only when a test asks for them.
import type { BrowserCommand } from 'vitest/node';

declare module 'vitest/browser' {
  interface BrowserCommands {
    sheetCorpus: () => Promise<{ name: string; b64: string; csv?: string; props?: Record<string, string>; error?: string; fastMs?: number }[]>;
    tradeList: (rows: number) => Promise<string>;
  }
}

export const sheetCorpus: BrowserCommand<[]> = async () => {
  const { sheetCorpus: build } = await import('./xlsx-corpus');
  return (await build()).map(({ bytes, ...c }) => ({ ...c, b64: Buffer.from(bytes).toString('base64') }));
};

export const tradeList: BrowserCommand<[rows: number]> = async (_ctx, rows) => {
  const { tradeList: build } = await import('./xlsx-corpus');
  return Buffer.from(await build(rows)).toString('base64');
};
