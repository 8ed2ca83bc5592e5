// The VIP module loads before the core: every use of the core goes through QMApp, looked up at
// the moment of the call, never at load.

/** The core's export object; fails when the core is not on the page. */
export function app(): QMAppApi {
  const a = window.QMApp;
  if (!a) throw new Error('The app core is not loaded.');
  return a;
}

/** The core's language flag fixed at load; English without a core. */
export function fr(): boolean {
  return window.QMApp?.FR === true;
}

/** English or French text by the core's language flag. */
export const T = (en: string, frText: string): string => (fr() ? frText : en);

/** The member record the core holds, or null. */
export function member(): MemberRecord | null {
  const m = window.QMApp?.member;
  return m && typeof m === 'object' ? m : null;
}

/** The statistics module, or null when it did not load. */
export function charts(): QMVipChartsApi | null {
  return window.QMVipCharts ?? null;
}

/** A member with VIP access: the record says vip and it is not the demo member. */
export function hasVip(): boolean {
  const m = member();
  return !!m && m.vip === true && !m.demo;
}
