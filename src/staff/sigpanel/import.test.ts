import { describe, it, expect, vi, beforeEach } from 'vitest';

// The workbook reader answers when a test says so.
const reads: Array<{ resolve: (v: { csv: string; props: Record<string, string> }) => void }> = [];
vi.mock('./sheet', async (orig) => ({
  ...(await orig<typeof import('./sheet')>()),
  xlsxToCsv: vi.fn(() => new Promise((resolve) => reads.push({ resolve }))),
}));

import { openImportTrades } from './import';
import { makeModal } from './modal';
import { newState } from './panel';
import { xlsxToCsv } from './sheet';
import type { Panel } from './types';

let P: Panel;
let toasts: string[];
let sent: unknown[];

beforeEach(() => {
  reads.length = 0;
  vi.mocked(xlsxToCsv).mockClear();
  document.body.innerHTML = '<div id="host"></div>';
  const root = document.getElementById('host')!.attachShadow({ mode: 'open' });
  root.innerHTML = '<div id="sgModal" class="modal hidden"></div>';
  toasts = [];
  sent = [];
  const m = makeModal(root, (t) => toasts.push(t));
  P = {
    S: newState(), SIG_OPEN: new Set(), root, toast: (t: string) => void toasts.push(t),
    api: async (_m: string, _p: string, b?: Record<string, unknown>) => {
      sent.push(b);
      return {};
    },
    $: (id: string) => root.getElementById(id) as HTMLElement,
    ...m,
  } as unknown as Panel;
  openImportTrades(P);
});

function choose(file: File): void {
  const input = P.$<HTMLInputElement>('impFile')!;
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('choosing a file', () => {
  it('drops a workbook detection that finishes after another file was chosen', async () => {
    choose(new File(['x'], 'oanda_BTCUSD_4h.xlsx'));
    await flush();
    choose(new File(['Trade #,Type\n'], 'tickmill_XAUUSD_15.csv'));
    await flush();
    expect(P.$('impDet')!.textContent).toBe('Filled from the file name: label tickmill, pair XAUUSD, timeframe 15M (you can change them).');
    reads[0].resolve({ csv: 'a', props: { Symbol: 'OTHER:BTCUSD', Timeframe: '240' } });
    await flush();
    expect(P.$('impDet')!.textContent).toMatch(/label tickmill, pair XAUUSD, timeframe 15M/);
    expect(P.$<HTMLInputElement>('impLabel')!.value).toBe('tickmill');
    expect(P.$<HTMLSelectElement>('impPair')!.value).toBe('XAUUSD');
  });

  it('refuses a file over 40 MB when chosen, without reading it, and at OK', async () => {
    const big = new File(['x'], 'broker_XAUUSD_15.xlsx');
    Object.defineProperty(big, 'size', { value: 41943041 });
    const read = vi.spyOn(big, 'arrayBuffer');
    choose(big);
    await flush();
    expect(toasts).toEqual(['File too big (max 40 MB)']);
    expect(read).not.toHaveBeenCalled();
    expect(xlsxToCsv).not.toHaveBeenCalled();
    expect(P.$('impDet')!.textContent).toBe('Filled from the file name: label broker, pair XAUUSD, timeframe 15M (you can change them).');
    P.$<HTMLButtonElement>('mo')!.click();
    await flush();
    expect(toasts).toEqual(['File too big (max 40 MB)', 'File too big (max 40 MB)']);
    expect(sent).toEqual([]);
  });

  it('asks for a file, then a label that is more than blanks, before anything is read', async () => {
    P.$<HTMLInputElement>('impLabel')!.value = 'x';
    P.$<HTMLButtonElement>('mo')!.click();
    await flush();
    choose(new File(['x'], 'list.csv'));
    await flush();
    P.$<HTMLInputElement>('impLabel')!.value = '   ';
    P.$<HTMLButtonElement>('mo')!.click();
    await flush();
    expect(toasts).toEqual(['Pick a CSV file', 'Enter a label (the broker, e.g. tickmill or oanda)']);
    expect(P.root.activeElement).toBe(P.$('impLabel'));
    expect(sent).toEqual([]);
  });
});
