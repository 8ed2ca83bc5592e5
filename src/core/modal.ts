// The dialog layer: a backdrop (class modal-back) holding one dialog box (class modal) over
// the whole page. Open layers form a stack; the top one keeps the keyboard focus inside
// itself, and Escape (and, when allowed, a tap on the backdrop) closes it. Full-page overlays
// that are not dialogs (the update gate) join the same stack so that focus stays in them too.

export interface ModalOptions {
  /** Id of the backdrop element (one dialog of a kind at a time). */
  id?: string;
  /** Id of the element inside the markup that labels the dialog. */
  labelledBy?: string;
  /** Extra class of the dialog box. */
  boxClass?: string;
  /** Escape closes the dialog (default true). */
  escape?: boolean;
  /** A tap on the backdrop outside the box closes it (default false). */
  backdrop?: boolean;
  /** Runs once when the dialog closes, whichever way. */
  onClose?: () => void;
}

export interface ModalHandle {
  /** The backdrop element, the layer's root. */
  el: HTMLElement;
  /** The dialog box inside it. */
  box: HTMLElement;
  close(): void;
}

interface Layer {
  root: HTMLElement;
  /** Escape key: closes the layer, or null when Escape does nothing. */
  onEscape: (() => void) | null;
  /** The element that had the focus before the layer opened. */
  before: Element | null;
}

const layers: Layer[] = [];
let listening = false;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The focusable elements of a layer that are shown, in document order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden && !el.closest('[hidden]'));
}

function top(): Layer | null {
  // A layer removed by other code than its close drops out here.
  while (layers.length && !layers[layers.length - 1].root.isConnected) layers.pop();
  return layers.length ? layers[layers.length - 1] : null;
}

function focusInto(root: HTMLElement, last = false): void {
  const list = focusables(root);
  const target = list.length ? list[last ? list.length - 1 : 0] : root;
  try {
    target.focus({ preventScroll: true });
  } catch {
    /* not focusable */
  }
}

function onKey(e: KeyboardEvent): void {
  const t = top();
  if (!t) return;
  if (e.key === 'Escape') {
    if (t.onEscape) {
      e.preventDefault();
      e.stopPropagation();
      t.onEscape();
    }
    return;
  }
  if (e.key !== 'Tab') return;
  // Tab and Shift+Tab wrap around inside the top layer.
  const list = focusables(t.root);
  if (!list.length) {
    e.preventDefault();
    focusInto(t.root);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement as HTMLElement | null;
  if (!active || !list.includes(active)) {
    // From the layer itself (or from outside it): to its first or last control.
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const t = top();
  if (!t) return;
  const target = e.target as Node | null;
  if (target && !t.root.contains(target)) focusInto(t.root);
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
}

/**
 * Puts a full-page element on the layer stack and gives the focus to `focus` (the root by
 * default), so that a screen reader starts at the dialog and the first Tab reaches its
 * first control.
 */
export function pushLayer(root: HTMLElement, onEscape: (() => void) | null = null, focus: HTMLElement = root): void {
  listen();
  layers.push({ root, onEscape, before: document.activeElement });
  if (!focus.hasAttribute('tabindex')) focus.setAttribute('tabindex', '-1');
  try {
    focus.focus({ preventScroll: true });
  } catch {
    /* not focusable */
  }
}

/** Takes an element off the layer stack and gives the focus back to what had it before. */
export function popLayer(root: HTMLElement): void {
  const i = layers.findIndex((l) => l.root === root);
  if (i < 0) return;
  const layer = layers.splice(i, 1)[0];
  const t = top();
  if (t) {
    if (!t.root.contains(document.activeElement)) focusInto(t.root);
    return;
  }
  const b = layer.before as HTMLElement | null;
  if (b && b.isConnected && typeof b.focus === 'function') {
    try {
      b.focus({ preventScroll: true });
    } catch {
      /* gone */
    }
  }
}

/** True while any dialog of this layer is on the page. */
export function modalOpen(): boolean {
  return !!document.querySelector('.modal-back, .modal');
}

/**
 * Opens a dialog with the given markup (built by the caller, every dynamic value escaped)
 * at the end of the page. `close` removes it; calling it again does nothing.
 */
export function modal(markup: string, o: ModalOptions = {}): ModalHandle {
  if (o.id) document.getElementById(o.id)?.remove();
  const back = document.createElement('div');
  back.className = 'modal-back';
  if (o.id) back.id = o.id;
  const box = document.createElement('div');
  box.className = 'modal' + (o.boxClass ? ' ' + o.boxClass : '');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (o.labelledBy) box.setAttribute('aria-labelledby', o.labelledBy);
  box.innerHTML = markup;
  back.appendChild(box);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    back.remove();
    popLayer(back);
    if (o.onClose) {
      try {
        o.onClose();
      } catch {
        /* a failing close handler never keeps the dialog */
      }
    }
  };
  back.onclick = (e) => {
    if (o.backdrop && e.target === back) close();
  };
  document.body.appendChild(back);
  pushLayer(back, o.escape === false ? null : close, box);
  return { el: back, box, close };
}
