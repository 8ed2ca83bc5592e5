// The VIP module loads before the core: every use of the core goes through QMApp, looked up at
// the moment of the call, never at load.

/** The core's export object; fails when the core is not on the page. */
export function app(): QMAppApi {
  const a = window.QMApp;
  if (!a) throw new Error('The app core is not loaded.');
  return a;
}

/** The core's language test fixed at load (a flag, or a function giving it); English without a core. */
export function fr(): boolean {
  const f: unknown = (window.QMApp as { FR?: unknown } | undefined)?.FR;
  return typeof f === 'function' ? !!f() : !!f;
}

/** English or French text by the core's language test. */
export const T = (en: string, frText: string): string => (fr() ? frText : en);

/** The member record the core holds (given by a function or as a value), or null. */
export function member(): MemberRecord | null {
  const m: unknown = (window.QMApp as { member?: unknown } | undefined)?.member;
  const v = typeof m === 'function' ? m() : m;
  return v && typeof v === 'object' ? (v as MemberRecord) : null;
}

/** The statistics module, or null when it did not load. */
export function charts(): QMVipChartsApi | null {
  return window.QMVipCharts ?? null;
}
