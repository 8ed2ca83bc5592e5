// Shared pieces of the in-page benchmarks. Each bench/*.bench.ts file is bundled on its own,
// loaded into a fresh headless page by scripts/bench.mjs, and publishes one Bench with
// `publish`; the runner calls its `run` and prints the tables it returns.

export interface BenchTable {
  title: string;
  columns: string[];
  rows: (string | number)[][];
  notes?: string[];
}

export interface Bench {
  title: string;
  run(): Promise<BenchTable[]> | BenchTable[];
}

/** Makes the bench the page's one entry for the runner. */
export function publish(b: Bench): void {
  (window as any).QM_BENCH = b;
}

export function median(xs: number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Collects garbage before a timed step when the page was started with it exposed. */
export function gc(): void {
  const g = (window as any).gc;
  if (typeof g === 'function') g();
}

/** Mutation records that `fn` causes under `root` (child lists, attributes and text). */
export function countMutations(root: Node, fn: () => void): number {
  const mo = new MutationObserver(() => {});
  mo.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  fn();
  const n = mo.takeRecords().length;
  mo.disconnect();
  return n;
}

/** Milliseconds, three decimals. */
export function ms(x: number): string {
  return x.toFixed(3);
}
