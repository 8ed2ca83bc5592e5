// Keyed in-place redraw (placeholder: replaced by the real merge).

export function softSet(el: Element | null, html: string, key = '', _mode?: string): void {
  if (!el) return;
  el.innerHTML = html;
  (el as HTMLElement).dataset.qmsk = key || '';
}
export function qmMorph(el: Element, html: string): void {
  el.innerHTML = html;
}
export function qmScroller(): Element {
  return document.scrollingElement || document.documentElement;
}
/** Forgets a container's redraw key and minimum height, so the next draw replaces it. */
export function clearSoftKey(el: HTMLElement | null): void {
  if (!el) return;
  delete el.dataset.qmsk;
  el.style.minHeight = '';
}
/** Installs the tap marker and publishes QMSoftSet, QMMorph and QMScroller. */
export function wireSoft(): void {
  window.QMSoftSet = softSet;
  window.QMMorph = qmMorph;
  window.QMScroller = qmScroller;
}
