// Where the keyboard focus goes: the skip link past the top bar and the tab bar, and the
// screen's heading when a layer over the page (the terms gate) closes.

/** Puts the focus on the shown screen's heading (or the screen area), without scrolling. */
export function focusScreen(): void {
  const v = document.getElementById('view');
  const target = v?.querySelector<HTMLElement>('h1') || v;
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  try {
    target.focus({ preventScroll: true });
  } catch {
    /* not focusable */
  }
}

/** The skip link leads to the screen without changing the address (the hash names the route). */
export function wireSkipLink(): void {
  const link = document.querySelector<HTMLAnchorElement>('.skip-link');
  if (!link) return;
  link.onclick = (e) => {
    e.preventDefault();
    focusScreen();
  };
}
