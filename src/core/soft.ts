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
      // Only what differs is written: an unchanged redraw leaves the page untouched.
      if (d.getAttribute('data-qmu') !== '1') d.setAttribute('data-qmu', '1');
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

function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  const t = el.localName;
  return t === 'input' || t === 'textarea' || t === 'select';
}

/** Sets or removes one attribute, with its namespace when the name carries a prefix. */
function setAttr(el: Element, from: Element, name: string): void {
  if (name.indexOf(':') < 0) {
    el.setAttribute(name, from.getAttribute(name) as string);
    return;
  }
  const a = from.getAttributeNode(name) as Attr;
  el.setAttributeNS(a.namespaceURI, a.name, a.value);
}

/** Gives `old` the attributes of `nu`; a hand-toggled section keeps its open state; fields take new values. */
function mergeAttributes(old: Element, nu: Element): void {
  const keptOpen = old.localName === 'details' && old.hasAttribute('data-qmu');
  const names = nu.getAttributeNames();
  let missing = false;
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const cur = old.getAttribute(name);
    if (cur === null) missing = true;
    else if (cur === nu.getAttribute(name)) continue;
    if (keptOpen && name === 'open') continue;
    setAttr(old, nu, name);
  }
  // With as many attributes as the new element and none missing, nothing is left to remove.
  if (missing || old.attributes.length !== names.length) {
    const had = old.getAttributeNames();
    for (let i = had.length - 1; i >= 0; i--) {
      const name = had[i];
      if (nu.hasAttribute(name)) continue;
      if (keptOpen && (name === 'open' || name === 'data-qmu')) continue;
      old.removeAttribute(name);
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
 * moves, and walked by index i; the old child is the old node's current child at index i.
 *   1. Insert above a kept keyed node: when the old child is not the same as the new one, has a
 *      match key, and that key belongs to a new child further down, the new child goes in
 *      before it.
 *   2. Pull up a keyed node: when the old child is not the same and the new child has an id or
 *      data-vk, the first old child after index i that is the same moves up before the old child
 *      and becomes the old child.
 *   3. No old child: the new child is appended.
 *   4. An old child that is not the same is replaced by the new child.
 *   5. A live P&L slot (data-vip-live) with the same value is left as it is, content and all.
 *   6. Otherwise attributes are merged and the children merged in turn; text is copied.
 *   7. Old children beyond the length of the new list are removed.
 *
 * How it runs: while old and new children are the same, pair by pair, they are merged on the
 * spot. From the first difference on, the walk above is played on a list of the remaining
 * nodes rather than on the page, which tells which old node ends up at each index (kept and
 * merged) and which new node goes in fresh. The page is then brought to that list with the
 * fewest operations: old elements that are not kept are removed, the longest run of kept
 * elements that is already in order stays where it is, and only the others are moved or
 * inserted; text between them is rewritten where it stands. The elements kept and the resulting
 * children are exactly those of the walk; only the number of moves differs, so rows below a
 * removed one no longer travel up one by one.
 */
function mergeChildren(op: Node, np: Node): void {
  let o: Node | null = op.firstChild;
  let nn: Node | null = np.firstChild;
  while (o && nn && same(o, nn)) {
    const on: Node | null = o.nextSibling;
    const nnext: Node | null = nn.nextSibling;
    mergeNode(o, nn);
    o = on;
    nn = nnext;
  }
  if (!nn) {
    while (o) {
      const on: Node | null = o.nextSibling;
      op.removeChild(o);
      o = on;
    }
    return;
  }
  if (!o) {
    while (nn) {
      const nnext: Node | null = nn.nextSibling;
      op.appendChild(nn);
      nn = nnext;
    }
    return;
  }
  const olds: Node[] = [];
  for (let c: Node | null = o; c; c = c.nextSibling) olds.push(c);
  const news: Node[] = [];
  for (let c: Node | null = nn; c; c = c.nextSibling) news.push(c);
  const end = walk(olds, news);
  applyList(op, olds, end, news);
  for (let i = 0; i < end.length; i++) {
    const node = end[i];
    if (node !== news[i] && !isTextLike(node)) mergeNode(node, news[i]);
  }
}

/**
 * Plays the walk on lists: `olds` are the old children from the first difference on, `news` the
 * new ones. Returns the children the walk leaves, index by index: an old node where it keeps one
 * (to be merged with the new child of that index), else the new child itself.
 */
function walk(olds: Node[], news: Node[]): Node[] {
  const cur = olds.slice();
  const n = news.length;
  let keys: Map<string, number> | null = null;
  for (let i = 0; i < n; i++) {
    const nc = news[i];
    let oc: Node | undefined = cur[i];
    if (oc && !same(oc, nc)) {
      const k = matchKey(oc);
      if (k !== null) {
        if (!keys) keys = keyIndex(news);
        const last = keys.get(k);
        if (last !== undefined && last > i) {
          cur.splice(i, 0, nc);
          continue;
        }
      }
      if (matchKey(nc) !== null) {
        for (let j = i + 1; j < cur.length; j++) {
          if (!same(cur[j], nc)) continue;
          const f = cur[j];
          cur.splice(j, 1);
          cur.splice(i, 0, f);
          oc = f;
          break;
        }
      }
    }
    if (!oc) cur[i] = nc;
    else if (!same(oc, nc)) cur[i] = nc;
  }
  cur.length = n;
  return cur;
}

function isTextLike(n: Node): boolean {
  return n.nodeType === TEXT || n.nodeType === COMMENT;
}

/**
 * Brings the old children `olds` (the tail of `op`) to the list `end` with few operations.
 * Elements are kept exactly as listed. Text and comment nodes carry nothing but their text, so
 * an old one already standing at the right spot takes the new text instead of being moved in.
 */
function applyList(op: Node, olds: Node[], end: Node[], news: Node[]): void {
  const at = new Map<Node, number>();
  for (let i = 0; i < olds.length; i++) at.set(olds[i], i);
  const kept: number[] = [];
  const keptEl = new Set<Node>();
  for (const node of end) {
    const i = at.get(node);
    if (i !== undefined && !isTextLike(node)) {
      kept.push(i);
      keptEl.add(node);
    }
  }
  const loose = new Set<Node>();
  for (const node of olds) {
    if (keptEl.has(node)) continue;
    if (isTextLike(node)) loose.add(node);
    else op.removeChild(node);
  }
  const still = inOrder(kept);
  let next: Node | null = null;
  for (let i = end.length - 1; i >= 0; i--) {
    let node = end[i];
    if (isTextLike(node)) {
      const here: Node | null = next ? next.previousSibling : op.lastChild;
      const nu = news[i];
      if (here && loose.has(here) && here.nodeType === nu.nodeType) {
        loose.delete(here);
        if (here.nodeValue !== nu.nodeValue) here.nodeValue = nu.nodeValue;
        next = here;
        continue;
      }
      node = nu;
    } else {
      const from = at.get(node);
      if (from !== undefined && still.has(from)) {
        next = node;
        continue;
      }
    }
    op.insertBefore(node, next);
    next = node;
  }
  for (const node of loose) op.removeChild(node);
}

/** The values of the longest increasing run (not necessarily adjacent) of `seq`. */
function inOrder(seq: number[]): Set<number> {
  const tails: number[] = [];
  const tailAt: number[] = [];
  const prev: number[] = new Array(seq.length);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i];
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tails[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    prev[i] = lo > 0 ? tailAt[lo - 1] : -1;
    tails[lo] = v;
    tailAt[lo] = i;
  }
  const out = new Set<number>();
  for (let i = tails.length ? tailAt[tails.length - 1] : -1; i >= 0; i = prev[i]) out.add(seq[i]);
  return out;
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
