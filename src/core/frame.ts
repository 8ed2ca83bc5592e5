// Screen frame and shared screen helpers.

/** Element lookup by id. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a value for markup text and attribute values. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

function startsFr(v: unknown): boolean {
  return typeof v === 'string' && v.toLowerCase().startsWith('fr');
}

/** French when the page language or the browser language starts with "fr" (asked at each use). */
export function FR_LANG(): boolean {
  try {
    return startsFr(document.documentElement.lang) || startsFr(navigator.language);
  } catch {
    return false;
  }
}

/** The language test fixed at load. */
export const FR_UI: boolean = FR_LANG();

/** Picks the French or English text by FR_LANG() at the moment of the call. */
export function TT(en: string, fr: string): string {
  return FR_LANG() ? fr : en;
}
