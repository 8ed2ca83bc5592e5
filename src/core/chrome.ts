// Frame pieces shared by the areas' screens.
import { chrome, esc, eyebrow, view } from './frame';

/** A plain screen for areas that are not open yet: the heading and one neutral line. */
export function drawPlaceholder(tab: string, num: string, title: string, line: string): void {
  chrome(tab);
  const v = view();
  if (!v) return;
  v.innerHTML = `<section class="screen ph-screen">${eyebrow(num, title)}<h1 class="display">${esc(title)}</h1><p class="lead">${esc(line)}</p></section>`;
}
