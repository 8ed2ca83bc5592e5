// The panel's own in-place redraw, working inside its shadow root: ids and focus are looked up
// there, the page itself scrolls.
//
// A redraw notes what the user did to the old content (sections toggled by hand, typed text,
// focus and caret, loaded images, scroll), shows a frozen copy of the old content while the
// drawing step runs and its "Loading…" line lasts (at most SETTLE_MAX_MS), then removes the copy
// and carries the notes over into the new content. A newer redraw of the same element takes
// over an unfinished one: it reuses the copy and finishes for both.

const SETTLE_STEP_MS = 40;
const SETTLE_MAX_MS = 2500;
const TYPED = ['text', 'search', 'number', 'email', 'tel', 'url'];
const LOADING = /^(Loading|Chargement)/;

interface Ghost {
  copy: HTMLElement;
  style: string | null;
}

const tokens = new WeakMap<Element, object>();
const ghosts = new WeakMap<Element, Ghost>();

/** The element that scrolls the page. */
export function qmScroller(): HTMLElement {
  const b = document.body;
  if (b && b.scrollHeight - b.clientHeight > 1) {
    const oy = getComputedStyle(b).overflowY;
    if (oy === 'auto' || oy === 'scroll') return b;
  }
  return (document.scrollingElement as HTMLElement | null) || document.documentElement;
}

/** Capture-phase click hook: a click inside a section's summary marks the section as toggled by hand. */
export function qmSoftMark(e: Event): void {
  const t = e.target as Element | null;
  const s = t && typeof t.closest === 'function' ? t.closest('summary') : null;
  const d = s?.parentElement;
  if (d && d.tagName === 'DETAILS') d.setAttribute('data-qmu', '');
}

export function detailsKey(d: Element, i: number): string {
  if (d.id) return d.id;
  const ow = d.getAttribute('data-ow');
  if (ow) return ow;
  const s = d.querySelector('summary');
  return 'i' + i + ':' + (s?.textContent || '').replace(/[^A-Za-zÀ-ÿ]/g, '').slice(0, 40);
}

interface Notes {
  open: Map<string, boolean>;
  typed: Array<[string, string]>;
  focus: { id: string; start: number | null; end: number | null } | null;
  imgs: Map<string, HTMLImageElement>;
  top: number;
  left: number;
}

function isTyped(f: Element): f is HTMLInputElement | HTMLTextAreaElement {
  if (f instanceof HTMLTextAreaElement) return true;
  return f instanceof HTMLInputElement && TYPED.includes(f.type);
}

function take(el: HTMLElement, root: Document | ShadowRoot): Notes {
  const open = new Map<string, boolean>();
  el.querySelectorAll('details').forEach((d, i) => {
    if (d.hasAttribute('data-qmu')) open.set(detailsKey(d, i), d.open);
  });
  const typed: Array<[string, string]> = [];
  for (const f of Array.from(el.querySelectorAll('input[id], textarea[id]'))) {
    if (isTyped(f) && f.value !== f.defaultValue) typed.push([f.id, f.value]);
  }
  let focus: Notes['focus'] = null;
  const a = root.activeElement as HTMLInputElement | null;
  if (a && a.id && el.contains(a)) {
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = a.selectionStart ?? null;
      end = a.selectionEnd ?? null;
    } catch {
      /* no caret in this kind of field */
    }
    focus = { id: a.id, start, end };
  }
  const imgs = new Map<string, HTMLImageElement>();
  for (const img of Array.from(el.querySelectorAll('img'))) {
    if (img.src && img.complete && img.naturalWidth > 0 && !imgs.has(img.src)) imgs.set(img.src, img);
  }
  const sc = qmScroller();
  return { open, typed, focus, imgs, top: sc.scrollTop, left: sc.scrollLeft };
}

function freeze(el: HTMLElement): void {
  if (ghosts.has(el)) return;
  const copy = el.cloneNode(true) as HTMLElement;
  copy.setAttribute('aria-hidden', 'true');
  copy.setAttribute('inert', '');
  copy.removeAttribute('id');
  // Fields of the copy join no group and send nothing.
  for (const f of Array.from(copy.querySelectorAll('[name]'))) f.removeAttribute('name');
  copy.style.pointerEvents = 'none';
  copy.classList.add('qm-ghost');
  const style = el.getAttribute('style');
  const width = el.getBoundingClientRect().width;
  el.after(copy);
  el.style.position = 'absolute';
  el.style.left = '0';
  el.style.top = '0';
  el.style.width = width + 'px';
  el.style.visibility = 'hidden';
  el.style.pointerEvents = 'none';
  ghosts.set(el, { copy, style });
}

function showsLoading(el: HTMLElement): boolean {
  for (const n of Array.from(el.querySelectorAll('p, div, span'))) {
    if (!n.firstElementChild && LOADING.test((n.textContent || '').trim())) return true;
  }
  return false;
}

function apply(el: HTMLElement, root: Document | ShadowRoot, n: Notes): void {
  el.querySelectorAll('details').forEach((d, i) => {
    const k = detailsKey(d, i);
    if (!n.open.has(k)) return;
    d.setAttribute('data-qmu', '');
    d.open = n.open.get(k)!;
  });
  for (const [id, value] of n.typed) {
    const f = root.getElementById(id);
    if (f && el.contains(f) && isTyped(f) && f.value === f.defaultValue) f.value = value;
  }
  const used = new Set<string>();
  for (const img of Array.from(el.querySelectorAll('img'))) {
    const old = n.imgs.get(img.src);
    if (!old || used.has(img.src) || old === img || old.isConnected || (img.complete && img.naturalWidth > 0)) continue;
    used.add(img.src);
    for (const a of Array.from(old.attributes)) old.removeAttribute(a.name);
    for (const a of Array.from(img.attributes)) old.setAttribute(a.name, a.value);
    img.replaceWith(old);
  }
  if (n.focus) {
    const f = root.getElementById(n.focus.id) as HTMLInputElement | null;
    if (f && el.contains(f) && root.activeElement !== f) {
      try {
        f.focus({ preventScroll: true });
        if (n.focus.start !== null && n.focus.end !== null) f.setSelectionRange(n.focus.start, n.focus.end);
      } catch {
        /* the field takes no caret */
      }
    }
  }
  const sc = qmScroller();
  if (Math.abs(sc.scrollTop - n.top) > 1) sc.scrollTop = n.top;
  if (Math.abs(sc.scrollLeft - n.left) > 1) sc.scrollLeft = n.left;
}

/**
 * Redraws `el` by running `run` (which replaces its content and binds its handlers, at once or
 * later) and gives back what `run` gives; ids are looked up in `root`. A failing step passes
 * its failure on once the element is back in order.
 */
export function qmSoft<T>(el: HTMLElement | null | undefined, run: () => T, root: Document | ShadowRoot = document): T {
  if (!el || !el.isConnected || !el.firstElementChild) return run();
  const notes = take(el, root);
  const token = {};
  tokens.set(el, token);
  freeze(el);
  const finish = (): void => {
    if (tokens.get(el) !== token) return;
    tokens.delete(el);
    const g = ghosts.get(el);
    if (g) {
      if (g.style === null) el.removeAttribute('style');
      else el.setAttribute('style', g.style);
      g.copy.remove();
      ghosts.delete(el);
    }
    if (!el.isConnected) return;
    apply(el, root, notes);
  };
  /** Finishes now, or after the new content's loading line has gone (checked every SETTLE_STEP_MS). */
  const settle = (since: number, done?: () => void): void => {
    if (tokens.get(el) !== token) {
      done?.();
      return;
    }
    if (ghosts.has(el) && el.isConnected && showsLoading(el) && Date.now() - since < SETTLE_MAX_MS) {
      setTimeout(() => settle(since, done), SETTLE_STEP_MS);
      return;
    }
    finish();
    done?.();
  };
  let out: T;
  try {
    out = run();
  } catch (e) {
    finish();
    throw e;
  }
  if (out && typeof (out as { then?: unknown }).then === 'function') {
    return (out as unknown as Promise<unknown>).then(
      (v) => new Promise((resolve) => settle(Date.now(), () => resolve(v))),
      (e) => {
        finish();
        throw e;
      },
    ) as unknown as T;
  }
  settle(Date.now());
  return out;
}
