// Keyed in-place redraw. A screen that refreshes while open hands its complete new markup to
// softSet under a screen key; when the container already shows that key the markup replaces
// the old content (or is merged into it node by node) while the scroll offset, hand-toggled
// sections, typed text, focus with its caret, loaded images and the tapped section's screen
// position are carried over. Anything else is a plain draw that starts clean.
//
// Markup contract: `id` and `data-vk` identify nodes for the merge (only fields with an id keep
// typed text and focus), `data-ow` keys a collapsible section without an id, `data-vip-live`
// marks a live P&L slot the merge leaves alone, `data-qmu` (written here only) marks a section
// the user opened or closed by hand, `data-qmsk` holds the container's screen key.

/** How long a tap keeps the tapped section at its screen spot. */
export const TAP_MS = 8000;
/** Offsets closer than this are taken as equal. */
const SLACK_PX = 1;
/** Letters kept from a summary for a section's key, and how many. */
const SUMMARY_LETTERS = /[^A-Za-z\u00C0-\u00FF]/g;
const SUMMARY_KEY_LEN = 40;
/** Fields whose typed text is carried over. */
const TEXT_TYPES = new Set(['text', 'search', 'number', 'email', 'tel', 'url']);
/** What counts as a tapped control, and the sections that anchor it. */
const CONTROL = 'button, [role="switch"], summary, a[href], label, input';
const SECTION = '.vtv-set, .vtv-area, .vtv-psec, .vip-card, .feed-head, section, details';

export interface TapAnchor {
  el: Element;
  top: number;
  at: number;
}

/** The last tap: the section tapped, its distance from the viewport top then, and when. */
let qmTap: TapAnchor | null = null;

/** The current update token of each container; a later update on the same container wins. */
const tokens = new WeakMap<Element, object>();

/** The tap anchor in force (for tests and diagnostics). */
export function tapAnchor(): TapAnchor | null {
  return qmTap;
}

/** The element that scrolls the page: the body when it is the scroller, else the document's. */
export function qmScroller(): HTMLElement {
  const b = document.body;
  if (b && b.scrollHeight - b.clientHeight > SLACK_PX) {
    const oy = getComputedStyle(b).overflowY;
    if (oy === 'auto' || oy === 'scroll') return b;
  }
  return (document.scrollingElement || document.documentElement) as HTMLElement;
}

// ---------------------------------------------------------------------------------------------
// Scroll anchoring is switched off on the scroller for the length of an update and back on two
// animation frames later. Updates that overlap share one switch: the setting is remembered by
// the first and put back by the last, so a quick second update never leaves anchoring off.

const anchorHolds = new WeakMap<HTMLElement, { n: number; prev: string }>();

function holdAnchoring(sc: HTMLElement): void {
  const h = anchorHolds.get(sc);
  if (h) h.n++;
  else anchorHolds.set(sc, { n: 1, prev: sc.style.overflowAnchor });
  sc.style.overflowAnchor = 'none';
}

function releaseAnchoringLater(sc: HTMLElement): void {
  const done = () => {
    const h = anchorHolds.get(sc);
    if (!h) return;
    if (--h.n > 0) return;
    anchorHolds.delete(sc);
    sc.style.overflowAnchor = h.prev;
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(done));
  else setTimeout(done, 32);
}

// ---------------------------------------------------------------------------------------------

function isDetails(el: Element): el is HTMLDetailsElement {
  return el.localName === 'details';
}

/** A collapsible section's key: its id, else its data-ow, else its index and summary letters. */
function sectionKey(d: Element, index: number): string {
  if (d.id) return d.id;
  const ow = d.getAttribute('data-ow');
  if (ow !== null) return ow;
  const s = d.querySelector('summary');
  const letters = (s ? s.textContent || '' : '').replace(SUMMARY_LETTERS, '').slice(0, SUMMARY_KEY_LEN);
  return 'i' + index + ':' + letters;
}

/** A field whose typed text is carried over: a text area, or an input of a text-like type. */
function textField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  if (el.localName === 'textarea') return true;
  return el.localName === 'input' && TEXT_TYPES.has((el as HTMLInputElement).type);
}

/** The element with that id inside the container (ids may repeat elsewhere on the page). */
function byIdIn(root: Element, id: string): Element | null {
  try {
    return root.querySelector('#' + CSS.escape(id));
  } catch {
    return null;
  }
}

function loaded(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth > 0;
}

/** Makes `old` carry exactly the attributes of `src`. */
function copyAttributes(old: Element, src: Element): void {
  for (let i = old.attributes.length - 1; i >= 0; i--) {
    const a = old.attributes[i];
    if (!src.hasAttributeNS(a.namespaceURI, a.localName)) old.removeAttributeNS(a.namespaceURI, a.localName);
  }
  for (const a of Array.from(src.attributes)) {
    if (old.getAttributeNS(a.namespaceURI, a.localName) !== a.value) old.setAttributeNS(a.namespaceURI, a.name, a.value);
  }
}

interface Captured {
  sc: HTMLElement;
  top: number;
  left: number;
  sections: Map<string, boolean>;
  typed: Map<string, string>;
  focusId: string;
  selStart: number | null;
  selEnd: number | null;
  images: Map<string, HTMLImageElement>;
  token: object;
}

function capture(el: HTMLElement): Captured {
  const sections = new Map<string, boolean>();
  const all = el.querySelectorAll('details');
  for (let i = 0; i < all.length; i++) {
    const d = all[i];
    if (d.hasAttribute('data-qmu')) sections.set(sectionKey(d, i), d.open);
  }
  const typed = new Map<string, string>();
  for (const f of Array.from(el.querySelectorAll('input[id], textarea[id]'))) {
    if (!f.id || !textField(f)) continue;
    if (f.value !== f.defaultValue) typed.set(f.id, f.value);
  }
  let focusId = '';
  let selStart: number | null = null;
  let selEnd: number | null = null;
  const act = document.activeElement;
  if (act && act !== el && act.id && el.contains(act)) {
    focusId = act.id;
    try {
      const s = (act as HTMLInputElement).selectionStart;
      if (typeof s === 'number') {
        selStart = s;
        selEnd = (act as HTMLInputElement).selectionEnd;
      }
    } catch {
      /* a field type without selections */
    }
  }
  const images = new Map<string, HTMLImageElement>();
  for (const img of Array.from(el.querySelectorAll('img[src]')) as HTMLImageElement[]) {
    const src = img.getAttribute('src') || '';
    if (!images.has(src) && loaded(img)) images.set(src, img);
  }
  const sc = qmScroller();
  const top = sc.scrollTop;
  const left = sc.scrollLeft;
  holdAnchoring(sc);
  const token = {};
  tokens.set(el, token);
  return { sc, top, left, sections, typed, focusId, selStart, selEnd, images, token };
}

/** The container's own height without padding and border where the minimum height counts them out. */
function minHeightBase(el: HTMLElement): number {
  const h = el.getBoundingClientRect().height;
  const cs = getComputedStyle(el);
  if (cs.boxSizing === 'border-box') return h;
  const px = (v: string) => parseFloat(v) || 0;
  return h - px(cs.paddingTop) - px(cs.paddingBottom) - px(cs.borderTopWidth) - px(cs.borderBottomWidth);
}

/** Brings the scroller to `target`, first growing the container when the page got too short for it. */
function keepOffset(el: HTMLElement, sc: HTMLElement, target: number): void {
  const max = sc.scrollHeight - sc.clientHeight;
  const excess = target - max;
  if (excess > SLACK_PX && el.getBoundingClientRect().height > 0) {
    el.style.minHeight = minHeightBase(el) + Math.ceil(excess) + 'px';
  }
  if (Math.abs(sc.scrollTop - target) > SLACK_PX) sc.scrollTop = target;
}

function restore(el: HTMLElement, c: Captured): void {
  releaseAnchoringLater(c.sc);
  if (tokens.get(el) !== c.token) return;
  tokens.delete(el);
  if (!el.isConnected) return;

  if (c.sections.size) {
    const all = el.querySelectorAll('details');
    for (let i = 0; i < all.length; i++) {
      const d = all[i];
      const open = c.sections.get(sectionKey(d, i));
      if (open === undefined) continue;
      d.setAttribute('data-qmu', '1');
      if (d.open !== open) d.open = open;
    }
  }

  for (const [id, value] of c.typed) {
    const f = byIdIn(el, id);
    if (f && textField(f) && f.value === f.defaultValue) f.value = value;
  }

  if (c.images.size) {
    for (const img of Array.from(el.querySelectorAll('img[src]')) as HTMLImageElement[]) {
      const src = img.getAttribute('src') || '';
      const old = c.images.get(src);
      if (!old || old === img || old.isConnected || loaded(img)) continue;
      copyAttributes(old, img);
      img.replaceWith(old);
      c.images.delete(src);
    }
  }

  if (c.focusId) {
    try {
      const f = byIdIn(el, c.focusId) as HTMLInputElement | null;
      if (f && f !== document.activeElement) {
        f.focus({ preventScroll: true });
        if (c.selStart !== null && typeof f.setSelectionRange === 'function') f.setSelectionRange(c.selStart, c.selEnd ?? c.selStart);
      }
    } catch {
      /* focus or selection cannot be restored here */
    }
  }

  const sc = c.sc;
  keepOffset(el, sc, c.top);
  if (Math.abs(sc.scrollLeft - c.left) > SLACK_PX) sc.scrollLeft = c.left;

  const tap = qmTap;
  if (tap && Date.now() - tap.at < TAP_MS && tap.el.isConnected && el.contains(tap.el)) {
    const r = tap.el.getBoundingClientRect();
    const moved = r.top - tap.top;
    const rendered = tap.el.getClientRects().length > 0;
    if (Math.abs(moved) > SLACK_PX && rendered) keepOffset(el, sc, sc.scrollTop + moved);
  }
}

/**
 * In-place update of a container: remembers what the user sees and did (hand-toggled sections,
 * typed text, focus and caret, loaded images, scroll), runs the redraw step, then puts it all
 * back. Only the latest update of a container restores. Returns what the redraw step returned.
 */
export function qmSoft<T>(container: Element, redraw: () => T): T {
  const el = container as HTMLElement;
  if (!el.isConnected || !el.firstElementChild) return redraw();
  const c = capture(el);
  let out: T;
  try {
    out = redraw();
  } catch (e) {
    restore(el, c);
    throw e;
  }
  restore(el, c);
  return out;
}

/**
 * The one entry point for screens: draws `html` into `el` under the screen key. The same
 * non-empty key as the last draw updates in place (merging when `mode` is "morph", else
 * replacing); any other key, or none, draws afresh and clears the container's minimum height.
 */
export function softSet(el: Element | null | undefined, html: string, key = '', mode?: string): void {
  if (!el) return;
  const host = el as HTMLElement;
  const k = typeof key === 'string' ? key : '';
  if (k && host.getAttribute('data-qmsk') === k && host.firstElementChild) {
    qmSoft(host, () => {
      if (mode === 'morph') qmMorph(host, html);
      else host.innerHTML = html;
    });
  } else {
    host.style.minHeight = '';
    host.innerHTML = html;
  }
  if (host.getAttribute('data-qmsk') !== k) host.setAttribute('data-qmsk', k);
}

// ---------------------------------------------------------------------------------------------
// Node-by-node merge.

const ELEMENT = 1;
const TEXT = 3;
const COMMENT = 8;

function vkOf(n: Node): string {
  return (n as Element).getAttribute('data-vk') || '';
}

/** Same node for the merge: node type and name, and for elements the same id and data-vk. */
function same(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false;
  if (a.nodeType !== ELEMENT) return true;
  return (a as Element).id === (b as Element).id && vkOf(a) === vkOf(b);
}

/**
 * "#" and the id, else "k" and the data-vk, else null. An empty data-vk counts as none, as it
 * does for sameness, so two nodes that are the same always have the same match key.
 */
function matchKey(n: Node): string | null {
  if (n.nodeType !== ELEMENT) return null;
  const id = (n as Element).id;
  if (id) return '#' + id;
  const vk = (n as Element).getAttribute('data-vk');
  return vk ? 'k' + vk : null;
}

/** Match key → the last index at which it occurs among the new children. */
function keyIndex(news: Node[]): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i < news.length; i++) {
    const k = matchKey(news[i]);
    if (k !== null) m.set(k, i);
  }
  return m;
}

/** The first node from `from` on that is the same as `n`. */
function findSame(from: Node | null, n: Node): Node | null {
  for (let c = from; c; c = c.nextSibling) if (same(c, n)) return c;
  return null;
}

function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  const t = el.localName;
  return t === 'input' || t === 'textarea' || t === 'select';
}

/** Gives `old` the attributes of `nu`; a hand-toggled section keeps its open state; fields take new values. */
function mergeAttributes(old: Element, nu: Element): void {
  const keptOpen = old.localName === 'details' && old.hasAttribute('data-qmu');
  const oa = old.attributes;
  const na = nu.attributes;
  let differs = oa.length !== na.length;
  for (let i = 0; i < na.length; i++) {
    const a = na[i];
    const ns = a.namespaceURI;
    const cur = ns ? old.getAttributeNS(ns, a.localName) : old.getAttribute(a.name);
    if (cur === a.value) continue;
    if (cur === null) differs = true;
    if (keptOpen && a.name === 'open') continue;
    if (ns) old.setAttributeNS(ns, a.name, a.value);
    else old.setAttribute(a.name, a.value);
  }
  // With as many attributes and every new one present, nothing is left to remove.
  if (differs) {
    for (let i = oa.length - 1; i >= 0; i--) {
      const a = oa[i];
      const ns = a.namespaceURI;
      if (ns ? nu.hasAttributeNS(ns, a.localName) : nu.hasAttribute(a.name)) continue;
      if (keptOpen && (a.name === 'open' || a.name === 'data-qmu')) continue;
      if (ns) old.removeAttributeNS(ns, a.localName);
      else old.removeAttribute(a.name);
    }
  }
  if (isField(old)) {
    const f = old as HTMLInputElement;
    const n = nu as HTMLInputElement;
    if (f !== document.activeElement && f.type !== 'file') {
      const v = nu.getAttribute('value');
      if (v !== null && v !== f.value) f.value = v;
    }
    if ((n.type === 'checkbox' || n.type === 'radio') && f.checked !== n.checked) f.checked = n.checked;
  }
}

function mergeNode(old: Node, nu: Node): void {
  const t = old.nodeType;
  if (t === ELEMENT) {
    const live = (old as Element).getAttribute('data-vip-live');
    if (live !== null && live === (nu as Element).getAttribute('data-vip-live')) return;
    mergeAttributes(old as Element, nu as Element);
    if (old.firstChild || nu.firstChild) mergeChildren(old, nu);
  } else if (t === TEXT || t === COMMENT) {
    if (old.nodeValue !== nu.nodeValue) old.nodeValue = nu.nodeValue;
  }
}

/*
 * Children merge of an old node and a new one. The new children are listed once, before anything
 * moves, and walked by index; the old child at index i is the node at the cursor.
 *   1. Insert above a kept keyed node: when the old child is not the same as the new one and its
 *      match key belongs to a new child further down, the new child goes in before it.
 *   2. Pull up a keyed node: when the new child has an id or data-vk, the first old child after
 *      the cursor that is the same as it moves up to the cursor.
 *   3. No old child left: the new child is appended.
 *   4. An old child that is not the same is replaced by the new child.
 *   5. A live P&L slot (data-vip-live) with the same value is left as it is, content and all.
 *   6. Otherwise attributes are merged and the children merged in turn; text is copied.
 *   7. Old children beyond the new list are removed, from the end.
 * A keyed old child whose key no remaining new child carries can never be kept: the walk would
 * push it ahead of the cursor row after row (or let a new child take its place) and drop it at
 * the end. It is dropped at once instead, and `pending` counts such dropped nodes so that the walk
 * goes on exactly as if they were still at the cursor: the same nodes are kept, with fewer moves.
 */
function mergeChildren(op: Node, np: Node): void {
  const news: Node[] = [];
  for (let c = np.firstChild; c; c = c.nextSibling) news.push(c);
  const n = news.length;
  let cur: Node | null = op.firstChild;
  let keys: Map<string, number> | null = null;
  let pending = 0;
  for (let i = 0; i < n; i++) {
    const nc = news[i];
    if (cur && !same(cur, nc)) {
      // Drop keyed old children that no new child from here on can match.
      let k = matchKey(cur);
      while (cur && k !== null) {
        if (!keys) keys = keyIndex(news);
        const last = keys.get(k);
        if (last !== undefined && last >= i) break;
        const next: Node | null = cur.nextSibling;
        op.removeChild(cur);
        pending++;
        cur = next;
        k = cur ? matchKey(cur) : null;
      }
    }
    if (pending > 0) {
      // A dropped node still stands at the cursor: a keyed new child is pulled up or else
      // the new child takes that node's place.
      if (matchKey(nc) !== null) {
        const f = findSame(cur, nc);
        if (f) {
          if (f !== cur) op.insertBefore(f, cur);
          mergeNode(f, nc);
          cur = f.nextSibling;
          continue;
        }
      }
      op.insertBefore(nc, cur);
      pending--;
      continue;
    }
    if (cur && !same(cur, nc)) {
      const k = matchKey(cur);
      if (k !== null) {
        if (!keys) keys = keyIndex(news);
        const last = keys.get(k);
        if (last !== undefined && last > i) {
          op.insertBefore(nc, cur);
          continue;
        }
      }
      if (matchKey(nc) !== null) {
        const f = findSame(cur.nextSibling, nc);
        if (f) {
          op.insertBefore(f, cur);
          cur = f;
        }
      }
    }
    if (!cur) {
      op.appendChild(nc);
      continue;
    }
    if (!same(cur, nc)) {
      const next: Node | null = cur.nextSibling;
      op.replaceChild(nc, cur);
      cur = next;
      continue;
    }
    mergeNode(cur, nc);
    cur = cur.nextSibling;
  }
  if (cur) {
    for (let last = op.lastChild; last; last = op.lastChild) {
      op.removeChild(last);
      if (last === cur) break;
    }
  }
}

/** Merges `html` into the live children of `el` node by node (see mergeChildren). */
export function qmMorph(el: Element, html: string): void {
  const t = document.createElement('template');
  t.innerHTML = html;
  mergeChildren(el, t.content);
}

// ---------------------------------------------------------------------------------------------

/**
 * Tap marker, run in the capture phase before any handler of the tapped control: marks a
 * section whose summary was clicked as hand-toggled, and records the tapped section (or
 * control) with its distance from the viewport top as the tap anchor.
 */
export function qmSoftMark(e: Event): void {
  const t0 = e.target as Node | null;
  const t = t0 && t0.nodeType === ELEMENT ? (t0 as Element) : t0 ? t0.parentElement : null;
  if (!t || typeof t.closest !== 'function') return;
  const s = t.closest('summary');
  if (s && s.parentElement && isDetails(s.parentElement)) s.parentElement.setAttribute('data-qmu', '1');
  const control = t.closest(CONTROL);
  if (!control) return;
  const anchor = control.closest(SECTION) || control;
  if (!anchor.isConnected) return;
  qmTap = { el: anchor, top: anchor.getBoundingClientRect().top, at: Date.now() };
}

/** Forgets a container's redraw key and minimum height, so the next draw replaces it. */
export function clearSoftKey(el: HTMLElement | null): void {
  if (!el) return;
  el.removeAttribute('data-qmsk');
  el.style.minHeight = '';
}

let wired = false;

/** Installs the tap marker and publishes QMSoftSet, QMMorph and QMScroller. */
export function wireSoft(): void {
  if (!wired) {
    document.addEventListener('click', qmSoftMark, true);
    wired = true;
  }
  window.QMSoftSet = softSet;
  window.QMMorph = qmMorph;
  window.QMScroller = qmScroller;
}
