// The document-wide click delegation: trade-app controls go to their opener, outside links
// (data-ext) to openExternal.
import { openExternal } from './links';
import { tradeTap } from '../signals/trade-apps';

/** Document click handler: trade-app controls go to their opener, data-ext links to openExternal. */
export function onDocClick(e: MouseEvent): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  const app = t.closest('[data-app-open]');
  if (app) {
    e.preventDefault();
    try {
      tradeTap(app);
    } catch {
      /* opener failed */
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
