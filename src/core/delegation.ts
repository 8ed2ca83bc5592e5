// The document-wide click delegation: controls the areas registered (addTap) go to their
// handler, outside links (data-ext) to openExternal.
import { openExternal } from './links';
import { tapFor } from './registry';

/** Document click handler: registered controls go to their handler, data-ext links to openExternal. */
export function onDocClick(e: MouseEvent): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  const tap = tapFor(t);
  if (tap) {
    e.preventDefault();
    try {
      tap.fn(tap.el);
    } catch {
      /* handler failed */
    }
    return;
  }
  const ext = t.closest('[data-ext]');
  if (ext) {
    e.preventDefault();
    openExternal(ext.getAttribute('data-ext') || ext.getAttribute('href'));
  }
}

/** Installs the click delegation once. */
export function wireClickDelegation(): void {
  document.addEventListener('click', onDocClick);
}
