// Keyed in-place redraw in a real browser: layout, scroll, focus and image loading are real here.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { softSet, qmMorph, qmScroller, qmSoft, clearSoftKey, wireSoft, tapAnchor, TAP_MS } from './soft';

/**
 * The container under test. It is made anew before each case, and the helpers read it when they
 * are called, so they must not run before the first beforeEach.
 */
let box: HTMLElement;
/**
 * Asked again at each use, since the scroller can change within a case: one of them moves
 * scrolling from the document to the body.
 */
const sc = () => qmScroller();
/**
 * Resolves after `n` animation frames. frames(2) goes step(2), a frame, step(1), a frame, step(0),
 * which resolves; frames(0) resolves at once.
 */
const frames = (n: number) =>
  new Promise<void>((r) => {
    const step = (k: number) => (k ? requestAnimationFrame(() => step(k - 1)) : r());
    step(n);
  });

/** A screen of `n` rows, each 100 px tall, with optional extra markup before and after. */
function rows(n: number, opts: { before?: string; after?: string; text?: (i: number) => string } = {}): string {
  // Keys follow the index, so rows(40) and rows(35) share r0 to r34, and the fixed height makes
  // offsets easy to work out: 40 rows are 4000 px.
  let h = opts.before || '';
  for (let i = 0; i < n; i++) h += `<div class="row" data-vk="r${i}" style="height:100px">${opts.text ? opts.text(i) : 'Row ' + i}</div>`;
  return h + (opts.after || '');
}

beforeAll(() => {
  wireSoft();
  // Without the browser's default body margin, page offsets are plain sums of the row heights.
  // afterEach has to set it again, because this hook runs only once.
  document.body.style.margin = '0';
});

beforeEach(() => {
  box = document.createElement('div');
  box.id = 'view';
  document.body.appendChild(box);
  sc().scrollTop = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  box.remove();
  // Cases write overflow, height and overflowAnchor straight onto the body and the root element.
  // Dropping both style attributes whole keeps one case's scroller setup from changing which
  // element scrolls in the next.
  document.body.removeAttribute('style');
  document.body.style.margin = '0';
  document.documentElement.removeAttribute('style');
  sc().scrollTop = 0;
});

describe('softSet: keys and modes', () => {
  it('stores the key; a missing container draws nothing and fails nothing', () => {
    expect(() => softSet(null, '<p>x</p>', 'signals')).not.toThrow();
    softSet(box, '<p>a</p>', 'signals');
    expect(box.getAttribute('data-qmsk')).toBe('signals');
  });

  it.each([
    ['an empty key', '', ''],
    ['another key', 'results:XAUUSD_ALL', 'results:XAUUSD_ALL'],
  ])('%s always replaces and stores that key', (_l, key, stored) => {
    // Both draws use the same markup, so only the change of key can explain a new node. The second
    // draw asks for "morph" to show that the key outranks the mode, and the typed text and the
    // minimum height must go with the old nodes.
    softSet(box, '<p id="p" data-x="1">a</p><input id="f">', 'signals');
    const p = box.querySelector('#p');
    (box.querySelector('#f') as HTMLInputElement).value = 'typed';
    box.style.minHeight = '900px';
    softSet(box, '<p id="p" data-x="1">a</p><input id="f">', key, 'morph');
    expect(box.querySelector('#p')).not.toBe(p);
    expect((box.querySelector('#f') as HTMLInputElement).value).toBe('');
    expect(box.getAttribute('data-qmsk')).toBe(stored);
    expect(box.style.minHeight).toBe('');
  });

  // An empty key never counts as "the same screen", not even against a stored empty key. A caller
  // that passes one gets a full replacement each time.
  it('an empty key twice in a row still replaces', () => {
    softSet(box, '<p id="p">a</p>', '');
    const p = box.querySelector('#p');
    softSet(box, '<p id="p">a</p>', '', 'morph');
    expect(box.querySelector('#p')).not.toBe(p);
    expect(box.getAttribute('data-qmsk')).toBe('');
  });

  it('a container without child elements is drawn plainly even under its key', () => {
    // The key is set by hand so that it matches while the container holds nothing but a text node.
    // With no child elements there is nothing to carry over, so the draw is a plain one and clears
    // the minimum height too.
    box.setAttribute('data-qmsk', 'signals');
    box.textContent = 'loading';
    box.style.minHeight = '900px';
    softSet(box, '<p>x</p>', 'signals');
    expect(box.innerHTML).toBe('<p>x</p>');
    expect(box.style.minHeight).toBe('');
  });

  it('qmSoft returns the redraw result, and runs plainly on a container out of the page', () => {
    softSet(box, '<p>a</p>', 'k');
    expect(qmSoft(box, () => 42)).toBe(42);
    // This container is never attached to the page, so there is no scroll position to hold for it;
    // the callback must still run and its result still come back.
    const off = document.createElement('div');
    off.innerHTML = '<p>a</p>';
    expect(qmSoft(off, () => 'plain')).toBe('plain');
  });
});

describe('scroll offset', () => {
  it.each(['replace', 'morph'])('is kept under the same key (%s)', (mode) => {
    softSet(box, rows(40), 'signals', mode);
    sc().scrollTop = 1500;
    // The offset is kept as a number, not as a place in the content. At 1500 the top row was r15;
    // with 300 px of news above, the same 1500 shows r12. Holding a card in place needs a recent
    // tap, as the tap anchor cases show.
    softSet(box, rows(40, { before: '<div style="height:300px">news</div>' }), 'signals', mode);
    expect(sc().scrollTop).toBe(1500);
  });

  it('a route draw (key cleared) carries nothing over', () => {
    softSet(box, rows(40), 'signals');
    sc().scrollTop = 3000;
    // Clearing the key is what makes the next draw a first draw, although the key passed is the
    // same. Ten rows are only 1000 px high, so 3000 can survive only if a minimum height was
    // wrongly added.
    clearSoftKey(box);
    softSet(box, rows(10), 'signals');
    expect(box.style.minHeight).toBe('');
    expect(sc().scrollTop).toBeLessThan(3000);
  });

  it('a shorter screen near the bottom grows the minimum height, which stays under the key and goes with the next plain draw', () => {
    softSet(box, rows(40), 'signals');
    // The last offset is 4000 less the window height. With 35 rows the content is only 3500 px, so
    // the browser would pull the offset back by 500. Keeping it needs a container of 4000 px
    // again, hence the range of 4000 to 4002, which leaves a little room for rounding.
    const end = sc().scrollHeight - sc().clientHeight;
    sc().scrollTop = end;
    softSet(box, rows(35), 'signals');
    expect(sc().scrollTop).toBe(end);
    const grown = parseFloat(box.style.minHeight);
    expect(grown).toBeGreaterThanOrEqual(4000);
    expect(grown).toBeLessThanOrEqual(4002);
    // A redraw under the same key, shorter still and in the other mode, must not drop the height,
    // or the offset would jump on the second update instead of the first.
    softSet(box, rows(30), 'signals', 'morph');
    expect(box.style.minHeight).not.toBe('');
    expect(sc().scrollTop).toBe(end);
    softSet(box, rows(30), 'other');
    expect(box.style.minHeight).toBe('');
    softSet(box, rows(35), 'signals');
    // Set by hand so that there is surely a height to clear, whatever the draw before it did.
    // clearSoftKey must take away both the height and the stored key.
    box.style.minHeight = '5000px';
    clearSoftKey(box);
    expect(box.style.minHeight).toBe('');
    expect(box.hasAttribute('data-qmsk')).toBe(false);
  });

  it('the minimum height leaves out the container padding', () => {
    // With 50 px above and below, the page is 4100 px high, while min-height under the default box
    // sizing counts the content only. A height of 4100 would leave 100 px of extra scroll at the
    // end; the right value is 4000, and the last check allows 1 px over.
    box.style.padding = '50px 0';
    softSet(box, rows(40), 'signals');
    const end = sc().scrollHeight - sc().clientHeight;
    sc().scrollTop = end;
    softSet(box, rows(35), 'signals');
    expect(sc().scrollTop).toBe(end);
    expect(sc().scrollHeight - sc().clientHeight).toBeLessThanOrEqual(end + 1);
  });

  it('keeps the horizontal offset', () => {
    softSet(box, '<div style="width:3000px;height:2000px">wide</div>', 'k');
    sc().scrollLeft = 700;
    softSet(box, '<div style="width:3000px;height:2000px">wide again</div>', 'k');
    expect(sc().scrollLeft).toBe(700);
  });

  it('switches scroll anchoring off during the update and back two frames later, also after overlapping updates', async () => {
    // Lets frames still pending from earlier cases run out, so that a late switch back cannot
    // overwrite the value set next.
    await frames(3);
    const root = document.documentElement;
    root.style.overflowAnchor = 'auto';
    softSet(box, rows(20), 'k');
    // This update starts while the value is already "none". If it took that for the page's own
    // setting, the last check would find "none" instead of "auto".
    softSet(box, rows(21), 'k');
    expect(root.style.overflowAnchor).toBe('none');
    softSet(box, rows(22), 'k', 'morph');
    // One frame is less than the two that the switch back takes, so the next update overlaps this
    // one and the value has to stay "none".
    await frames(1);
    softSet(box, rows(23), 'k');
    expect(root.style.overflowAnchor).toBe('none');
    await frames(4);
    expect(root.style.overflowAnchor).toBe('auto');
  });

  it('uses the body as the scroller when the page scrolls inside it', () => {
    expect(qmScroller()).toBe(document.scrollingElement);
    // Once the root's overflow is not visible, the body's overflow is no longer passed on to the
    // window, and the body becomes a scroll box of its own. The redraw must then read and restore
    // body.scrollTop, not the document's offset.
    document.documentElement.style.overflow = 'hidden';
    document.body.style.cssText = 'margin:0;height:100vh;overflow-y:auto';
    softSet(box, rows(40), 'k');
    expect(qmScroller()).toBe(document.body);
    document.body.scrollTop = 1200;
    softSet(box, rows(40, { text: (i) => 'Again ' + i }), 'k');
    expect(document.body.scrollTop).toBe(1200);
  });
});

describe('hand-toggled sections', () => {
  const sec = (attrs: string, summary: string, open: boolean) => `<details ${attrs}${open ? ' open' : ''}><summary>${summary}</summary><p style="height:50px">body</p></details>`;
  // Each case: the section's attributes, its summary before and after, whether the user opens or
  // closes it, and whether the hand-given state survives.
  it.each([
    ['replace', 'id="past"', 'Past', 'Past', 'close', true],
    ['replace', 'id="past"', 'Past', 'Past', 'open', true],
    ['morph', 'id="past"', 'Past', 'Past', 'close', true],
    ['morph', 'id="past"', 'Past', 'Past', 'open', true],
    ['replace', 'data-ow="today"', 'Today', 'Today', 'close', true],
    ['morph', 'data-ow="today"', 'Today', 'Today', 'open', true],
    ['replace', '', 'Past trades (3)', 'Past trades (4)', 'close', true],
    ['replace', '', 'Past trades (3)', 'Past trades (4)', 'open', true],
    ['morph', '', 'Past trades (3)', 'Past trades (4)', 'close', true],
    ['morph', '', 'Past trades (3)', 'Past trades (4)', 'open', true],
    ['replace', '', 'Clôturés', 'Clôturés', 'open', true],
    ['replace', '', 'Past trades', 'History', 'close', false],
    ['replace', '', 'Past trades', 'History', 'open', false],
  ])('%s, section %s "%s" → "%s", user %s: kept %s', (mode, attrs, s1, s2, action, kept) => {
    // The markup says the opposite of what the user leaves behind, or a kept state could not be
    // told from a redrawn one. For "close" the markup is open, the click closes the section, and
    // after the redraw closed means kept and open means lost.
    const markupOpen = action === 'close';
    // The leading section puts the tested one at index 1 and is never clicked, so it also shows
    // whether a redraw touches sections it should leave to their markup.
    const html = (s: string) => sec('id="first"', 'First', true) + sec(attrs, s, markupOpen);
    softSet(box, html(s1), 'more', mode);
    const d = () => box.querySelectorAll('details')[1] as HTMLDetailsElement;
    d().querySelector('summary')!.click();
    expect(d().open).toBe(!markupOpen);
    // Read straight after the click. The toggle event of a details element comes later, so the
    // mark has to be set during the click itself.
    expect(d().getAttribute('data-qmu')).toBe('1');
    // For a section without id or data-ow the summary text identifies it, but not its count: "Past
    // trades (3)" still matches "Past trades (4)". "Past trades" and "History" do not match, so
    // that section follows the markup and loses its mark.
    softSet(box, html(s2), 'more', mode);
    expect(d().open).toBe(kept ? !markupOpen : markupOpen);
    expect(d().hasAttribute('data-qmu')).toBe(kept);
    // An untouched section follows its markup.
    expect((box.querySelector('#first') as HTMLDetailsElement).open).toBe(true);
  });

  it('the index is part of the key: a section inserted before an unkeyed one breaks its key', () => {
    const html = (extra: string) => extra + '<details><summary>Past</summary>x</details>';
    softSet(box, html(''), 'k');
    box.querySelector('summary')!.click();
    expect(box.querySelector('details')!.open).toBe(true);
    // "Past" was opened at index 0 and now stands at index 1 behind "New". Neither section matches
    // the old pair of index and summary, so "Past" comes back closed. A section that must survive
    // insertions above it needs an id or data-ow.
    softSet(box, html('<details><summary>New</summary>y</details>'), 'k');
    expect((box.querySelectorAll('details')[1] as HTMLDetailsElement).open).toBe(false);
  });

  it('a route draw forgets hand-toggled sections', () => {
    softSet(box, '<details id="d"><summary>S</summary>x</details>', 'signals');
    box.querySelector('summary')!.click();
    // The id and the summary are unchanged, so a forgotten state here can only come from the
    // cleared key.
    clearSoftKey(box);
    softSet(box, '<details id="d"><summary>S</summary>x</details>', 'signals');
    const d = box.querySelector('details')!;
    expect(d.open).toBe(false);
    expect(d.hasAttribute('data-qmu')).toBe(false);
  });
});

describe('typed text, focus and caret', () => {
  // The value attribute is only the starting text; what the user types lives in the value
  // property. The three fields cover an input with an id, one without, and a textarea.
  const form = (v: string) => `<p>Lot</p><input id="lot" value="${v}"><input class="noid" value="${v}"><textarea id="note">${v}</textarea>`;

  it.each(['replace', 'morph'])('a field with an id keeps typed text, focus and caret (%s)', (mode) => {
    softSet(box, form('0.10'), 'signals', mode);
    const lot = box.querySelector('#lot') as HTMLInputElement;
    lot.focus();
    lot.value = '0.25';
    lot.setSelectionRange(1, 3);
    (box.querySelector('#note') as HTMLTextAreaElement).value = 'my note';
    softSet(box, form('0.10'), 'signals', mode);
    // Looked up again, because in replace mode the field is a new element and `lot` points to the
    // removed one. Focus must move to the new field, with ".2" of "0.25" still selected.
    const now = box.querySelector('#lot') as HTMLInputElement;
    expect(now.value).toBe('0.25');
    expect(document.activeElement).toBe(now);
    expect([now.selectionStart, now.selectionEnd]).toEqual([1, 3]);
    expect((box.querySelector('#note') as HTMLTextAreaElement).value).toBe('my note');
  });

  it('a field without an id loses typed text in replace mode', () => {
    softSet(box, form('0.10'), 'signals');
    (box.querySelector('.noid') as HTMLInputElement).value = 'typed';
    // Without an id the old field cannot be paired with the new one, so the markup's 0.10 stands.
    softSet(box, form('0.10'), 'signals');
    expect((box.querySelector('.noid') as HTMLInputElement).value).toBe('0.10');
  });

  it('typed text beats a changed markup value on an unfocused field with an id', () => {
    softSet(box, form('0.10'), 'signals', 'morph');
    (box.querySelector('#lot') as HTMLInputElement).value = '0.30';
    // The property and the attribute part ways here: the user's 0.30 stays in the field while the
    // attribute moves on to 0.20. qmMorph called alone behaves differently and gives an unfocused
    // field the new value, as a case of the merge group shows.
    softSet(box, form('0.20'), 'signals', 'morph');
    expect((box.querySelector('#lot') as HTMLInputElement).value).toBe('0.30');
    expect(box.querySelector('#lot')!.getAttribute('value')).toBe('0.20');
  });

  it('a number field keeps focus though it has no selection', () => {
    // A number input has no text selection: selectionStart is null and setSelectionRange throws.
    // Restoring the caret must allow for that and still give back focus and text.
    const html = '<input id="n" type="number" value="1">';
    softSet(box, html, 'k');
    const n = box.querySelector('#n') as HTMLInputElement;
    n.focus();
    n.value = '7';
    expect(() => softSet(box, html, 'k')).not.toThrow();
    expect(document.activeElement).toBe(box.querySelector('#n'));
    expect((box.querySelector('#n') as HTMLInputElement).value).toBe('7');
  });
});

describe('merge', () => {
  const list = (keys: string[], extra = '') => keys.map((k) => `<div class="card" data-vk="${k}"><b>${k}</b>${extra}</div>`).join('');

  it('rows inserted above a keyed row keep that row and every other node', () => {
    qmMorph(box, list(['a', 'b', 'c']));
    const [a, b, c] = Array.from(box.children);
    // Pairing rows by position would turn the old "a" into "x" and build new nodes at the end. The
    // check compares the nodes themselves, so equal text is not enough.
    qmMorph(box, list(['x', 'y', 'a', 'b', 'c']));
    expect(Array.from(box.children).map((e) => e.getAttribute('data-vk'))).toEqual(['x', 'y', 'a', 'b', 'c']);
    expect(Array.from(box.children).slice(2)).toEqual([a, b, c]);
  });

  it('a keyed row removed from the middle: the rows below move up with their nodes, the surplus goes', () => {
    qmMorph(box, list(['a', 'b', 'c', 'd']));
    const [a, , c, d] = Array.from(box.children);
    qmMorph(box, list(['a', 'c', 'd']));
    expect(Array.from(box.children)).toEqual([a, c, d]);
  });

  it.each([
    ['two removed from the middle', ['a', 'b', 'c', 'd', 'e', 'f'], ['a', 'b', 'e', 'f'], 0, 2],
    ['two inserted at the top', ['a', 'b', 'c'], ['x', 'y', 'a', 'b', 'c'], 2, 0],
    ['one replaced in the middle', ['a', 'b', 'c'], ['a', 'z', 'c'], 1, 1],
  ])('%s: only the changed rows are added or removed, nothing else moves', async (_l, from, to, added, removed) => {
    qmMorph(box, list(from));
    // The callback stays empty because the records are taken by takeRecords before the browser
    // delivers them. Observing starts after the first merge, so building the starting list is not
    // counted.
    const mo = new MutationObserver(() => {});
    mo.observe(box, { childList: true, subtree: true });
    qmMorph(box, list(to));
    const recs = mo.takeRecords();
    mo.disconnect();
    // Moving a node that is already in the page records both a removal and an addition. Going from
    // abcdef to abef must therefore give exactly 0 added and 2 removed; moving "e" up would add
    // one to each.
    const count = (k: 'addedNodes' | 'removedNodes') => recs.reduce((n, r) => n + r[k].length, 0);
    expect([count('addedNodes'), count('removedNodes')]).toEqual([added, removed]);
    expect(Array.from(box.children).map((e) => e.getAttribute('data-vk'))).toEqual(to);
  });

  it('identical markup changes nothing at all', async () => {
    const html = list(['a', 'b'], '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""><input id="i" value="v" type="checkbox" checked>');
    qmMorph(box, html);
    const seen: MutationRecord[] = [];
    const mo = new MutationObserver((r) => seen.push(...r));
    // Writing an attribute records a change even when the value stays the same, so the merge has
    // to compare before it writes. The image and the ticked checkbox are there because a needless
    // write could reload the one or reset the other.
    mo.observe(box, { subtree: true, childList: true, attributes: true, characterData: true });
    qmMorph(box, html);
    // Records may reach the callback during this wait or still be queued afterwards. Both sources
    // go into `seen`, so none is missed.
    await Promise.resolve();
    seen.push(...mo.takeRecords());
    mo.disconnect();
    expect(seen).toEqual([]);
  });

  it('merges attributes: removes missing ones, sets changed ones, copies text', () => {
    qmMorph(box, '<p id="p" class="a" title="t" data-x="1">old</p>');
    const p = box.firstElementChild!;
    qmMorph(box, '<p id="p" class="b" data-y="2">new</p>');
    expect(box.firstElementChild).toBe(p);
    expect(p.outerHTML).toBe('<p id="p" class="b" data-y="2">new</p>');
  });

  it('an unkeyed node of another kind is replaced, and leftover old nodes are removed', () => {
    qmMorph(box, '<p>1</p><span>2</span><i>3</i>');
    const p = box.firstElementChild;
    // The second place changes from span to b, which no attribute update can do, so that node is
    // replaced. The third old node has no partner and goes, while the first stays the same
    // element.
    qmMorph(box, '<p>1</p><b>2</b>');
    expect(box.innerHTML).toBe('<p>1</p><b>2</b>');
    expect(box.firstElementChild).toBe(p);
  });

  it('a live P&L slot with the same trade id keeps what the price feed painted', () => {
    const html = (slot: string, id = 't1') => `<div class="vip-card" data-vk="${id}"><span class="pnl" data-vip-live="${id}" data-c="x">${slot}</span><i>${id}</i></div>`;
    qmMorph(box, html('—'));
    const slot = box.querySelector('[data-vip-live]') as HTMLElement;
    slot.textContent = '+12.40 $';
    slot.className = 'pnl up';
    // The markup still says "—", yet the painted amount and its class must stay: as long as the
    // trade id is equal, the price feed owns the slot.
    qmMorph(box, html('—'));
    expect(box.querySelector('[data-vip-live]')).toBe(slot);
    expect(slot.textContent).toBe('+12.40 $');
    expect(slot.className).toBe('pnl up');
    // The card keeps key t1 while its slot now names trade t2. The card is still matched, but the
    // amount belonged to another trade, so the slot must take the markup's text.
    qmMorph(box, html('—', 't2').replace('data-vk="t2"', 'data-vk="t1"'));
    expect(box.querySelector('[data-vip-live]')!.textContent).toBe('—');
  });

  it('a focused input keeps what is typed while its markup value changes; a checkbox takes the new state even when focused', () => {
    const html = (v: string, on: boolean) => `<input id="q" value="${v}"><input id="u" value="${v}"><input id="c" type="checkbox"${on ? ' checked' : ''}>`;
    qmMorph(box, html('1', false));
    const q = box.querySelector('#q') as HTMLInputElement;
    const u = box.querySelector('#u') as HTMLInputElement;
    q.focus();
    q.value = '12';
    u.value = 'typed';
    // Focus decides for text: `q` is being typed in and keeps 12, while `u` takes 2 although its
    // text was changed too. Ticks follow the markup in either case, which the focused checkbox
    // checks next.
    qmMorph(box, html('2', true));
    expect(q.value).toBe('12');
    expect(u.value).toBe('2');
    expect((box.querySelector('#c') as HTMLInputElement).checked).toBe(true);
    const c = box.querySelector('#c') as HTMLInputElement;
    c.focus();
    qmMorph(box, html('2', false));
    expect(c.checked).toBe(false);
  });

  it('a hand-toggled section keeps its state whatever the merged markup says', () => {
    qmMorph(box, '<details id="d" open><summary>S</summary>x</details>');
    const d = box.querySelector('details')!;
    d.open = false;
    // The mark is set by hand here, so the case tests the merge without a click. The merged markup
    // never carries data-qmu, which must survive the removal of attributes the markup lacks; the
    // class is still updated.
    d.setAttribute('data-qmu', '1');
    qmMorph(box, '<details id="d" open class="c"><summary>S</summary>x</details>');
    expect(d.open).toBe(false);
    expect(d.className).toBe('c');
    d.open = true;
    qmMorph(box, '<details id="d"><summary>S</summary>x</details>');
    expect(d.open).toBe(true);
    expect(d.getAttribute('data-qmu')).toBe('1');
  });

  it('parses without running scripts or loading into the page before the merge', () => {
    (window as any).__ran = 0;
    qmMorph(box, '<p>a</p><script>window.__ran = 1</script>');
    // An inline script that ran would do so while being inserted, so the flag can be read at once
    // without waiting.
    expect((window as any).__ran).toBe(0);
  });
});

describe('keyed siblings in a new order', () => {
  const card = (k: string) => `<div class="card" data-vk="${k}"><b>${k}</b><span class="pnl" data-vip-live="${k}">…</span></div>`;
  const list = (keys: string[]) => keys.map(card).join('');

  /** Elements of `box` moved or inserted by the merge, counted from the child list records. */
  function merged(to: string) {
    const mo = new MutationObserver(() => {});
    // Only direct children are watched, so changes inside a card do not count. A move gives one
    // addition and one removal; counting additions alone makes each move, and each new card, count
    // once.
    mo.observe(box, { childList: true });
    qmMorph(box, to);
    const recs = mo.takeRecords();
    mo.disconnect();
    return recs.reduce((n, r) => n + r.addedNodes.length, 0);
  }

  /** The length of the longest increasing run in `seq`. */
  function runLength(seq: number[]): number {
    // tails[k] holds the smallest last value of an increasing run of k + 1 items, and such a run
    // may skip items. For 1,2,3,4,0 the list grows to [1,2,3,4], then 0 replaces 1 and the length
    // stays 4. Only the length means something: the values left in `tails` need not form a real
    // run.
    const tails: number[] = [];
    for (const v of seq) {
      let lo = 0;
      while (lo < tails.length && tails[lo] < v) lo++;
      tails[lo] = v;
    }
    return tails.length;
  }

  it.each([
    ['a swap of two', 'ab', 'ba', 1],
    ['the first to the end', 'abcde', 'bcdea', 1],
    ['the last to the top', 'abcde', 'eabcd', 1],
    ['a reverse', 'abcde', 'edcba', 4],
    ['a shuffle of six', 'abcdef', 'fbdace', 3],
    ['two pairs swapped', 'abcd', 'badc', 2],
    ['a rotation with one gone and one new', 'abcde', 'cdxab', 3],
  ])('%s keeps every node and moves as few as can be', (_l, from, to, moves) => {
    qmMorph(box, list(from.split('')));
    const before = new Map(Array.from(box.children).map((e) => [e.getAttribute('data-vk'), e]));
    const added = merged(list(to.split('')));
    const now = Array.from(box.children);
    expect(now.map((e) => e.getAttribute('data-vk')).join('')).toBe(to);
    // A key that was not in the first list, such as "x", has no earlier node to compare with and
    // is skipped.
    for (const e of now) if (before.has(e.getAttribute('data-vk'))) expect(e).toBe(before.get(e.getAttribute('data-vk')));
    // The fewest moves are the kept cards less the longest run already in order. "fbdace" has old
    // places 5,1,3,0,2,4 with a longest run of 3, so 6 - 3 = 3. "cdxab" keeps four with a run of
    // 2, which makes two moves plus the new "x", also 3.
    expect(added).toBe(moves);
  });

  it('cards with painted P&L slots redrawn in another order keep their paint', () => {
    // The card keys become c-1 to c-3 while the slots keep c1 to c3, so the two kinds of id cannot
    // stand in for each other.
    qmMorph(box, list(['c1', 'c2', 'c3']).replace(/data-vk="c(\d)"/g, 'data-vk="c-$1"'));
    // Stands for the price feed: each slot gets its own amount, so an amount that stayed in place
    // while its card moved would show up in the final order.
    box.querySelectorAll<HTMLElement>('[data-vip-live]').forEach((s, i) => (s.textContent = `+${i + 1}.00 $`));
    qmMorph(box, ['c2', 'c3', 'c1'].map(card).join('').replace(/data-vk="c(\d)"/g, 'data-vk="c-$1"'));
    expect(Array.from(box.children).map((e) => e.getAttribute('data-vk'))).toEqual(['c-2', 'c-3', 'c-1']);
    expect(Array.from(box.querySelectorAll('[data-vip-live]')).map((s) => s.textContent)).toEqual(['+2.00 $', '+3.00 $', '+1.00 $']);
  });

  it('the contents of a template are merged too', () => {
    qmMorph(box, '<template id="t"><p data-vk="a">a</p><p data-vk="b">b</p></template>');
    const t = box.querySelector('template') as HTMLTemplateElement;
    // A template keeps its children in `content`, not among its own child nodes. A merge that
    // walked only child nodes would find the template empty and leave the old contents as they
    // were.
    const [a, b] = Array.from(t.content.children);
    qmMorph(box, '<template id="t"><p data-vk="b">B</p><p data-vk="a">a</p><i>new</i></template>');
    expect(box.querySelector('template')).toBe(t);
    expect(Array.from(t.content.children)).toEqual([b, a, t.content.lastElementChild]);
    expect(t.innerHTML).toBe('<p data-vk="b">B</p><p data-vk="a">a</p><i>new</i>');
  });

  // A fixed seed makes the random lists the same on each run, so a failing case can be repeated.
  // The state is shared by the helpers below: one more or one fewer call to rnd changes all the
  // lists that follow.
  let seed = 11;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(a: T[]) => a[Math.floor(rnd() * a.length)];
  function shuffled<T>(a: T[]): T[] {
    // Works on a copy, so the caller's list, `pool` included, keeps its order. Each place from the
    // end swaps with one at or before it.
    const b = a.slice();
    for (let i = b.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [b[i], b[j]] = [b[j], b[i]];
    }
    return b;
  }
  /** Keyed rows (by data-vk or id) with unkeyed rows and text between them. */
  function itemHTML(k: string): string {
    // Keys starting with "u" give an element or bare text without any key, and keys starting with
    // "i" use an id instead of data-vk. The contents are picked at random, so a matched node often
    // has to be updated as well as kept.
    if (k.startsWith('u')) return pick(['<div>u</div>', '<p>p</p>', ' ', 'text']);
    return k.startsWith('i') ? `<p id="${k}">${pick(['1', '2'])}</p>` : `<div data-vk="${k}">v${k}<b>${pick(['x', 'y'])}</b></div>`;
  }

  it('any permutation, with keys gone and new ones, keeps each node whose key is in both lists, with the fewest moves', () => {
    const pool = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i1', 'i2', 'i3'];
    for (let t = 0; t < 400; t++) {
      // Takes 0 to 10 of the 11 keys: an empty start can occur, and at least one key is left over
      // to come in as new.
      const from = shuffled(pool).slice(0, Math.floor(rnd() * pool.length));
      // About a fifth of the keys go, up to two unused ones join, and the last shuffle spreads the
      // new ones among the old.
      let to = shuffled(from).filter(() => rnd() > 0.2);
      to = to.concat(shuffled(pool.filter((k) => !from.includes(k))).slice(0, Math.floor(rnd() * 3)));
      to = shuffled(to);
      const withLoose = (keys: string[]) => keys.flatMap((k) => (rnd() < 0.3 ? ['u', k] : [k]));
      const beforeHTML = withLoose(from).map(itemHTML).join('');
      const afterHTML = withLoose(to).map(itemHTML).join('');
      box.innerHTML = beforeHTML;
      // Unkeyed elements give null here, so the filter leaves them out and they carry no promise
      // of being kept.
      const keyOf = (e: Element) => e.id || e.getAttribute('data-vk');
      const old = new Map(Array.from(box.children).filter(keyOf).map((e) => [keyOf(e), e]));
      // Unlike `old`, this covers unkeyed elements too, since the merge may reuse those and then
      // has to count them among the moves.
      const oldAt = new Map<Node, number>(Array.from(box.children).map((e, i) => [e, i]));
      const mo = new MutationObserver(() => {});
      mo.observe(box, { childList: true });
      qmMorph(box, afterHTML);
      const recs = mo.takeRecords();
      mo.disconnect();
      const label = `${beforeHTML}  →  ${afterHTML}`;
      const expected = document.createElement('div');
      // The browser's own parse of the markup is the reference, so both sides of the comparison
      // have gone through the same parsing and writing out.
      expected.innerHTML = afterHTML;
      expect(box.innerHTML, label).toBe(expected.innerHTML);
      for (const e of Array.from(box.children)) if (old.has(keyOf(e))) expect(e, label).toBe(old.get(keyOf(e)));
      // Moves: of the old elements still shown, all but the longest run already in order.
      const kept = Array.from(box.children).filter((e) => oldAt.has(e));
      // A set, so an element moved twice counts once. New elements and text nodes are not in
      // `oldAt` and are left out, which makes the count comparable with the kept elements less
      // their longest run.
      const moved = new Set<Node>();
      for (const r of recs) r.addedNodes.forEach((n) => oldAt.has(n) && moved.add(n));
      expect(moved.size, label).toBe(kept.length - runLength(kept.map((e) => oldAt.get(e)!)));
    }
  });
});

describe('tap anchor', () => {
  const screen = (above: number, noteText = 'x') =>
    `<div style="height:${above}px">${noteText}</div>` + rows(5) + '<div class="vip-card" id="card" style="height:200px"><button id="sw">Call switch</button></div>' + rows(20);

  it.each([
    ['inside 8000 ms the card stays at its screen spot', TAP_MS - 100, true],
    ['after 8000 ms only the scroll offset carries over', TAP_MS + 1, false],
  ])('%s', (_l, later, held) => {
    // The clock is held still and moved by hand, so the two cases land at 7900 and 8001 ms after
    // the tap without waiting.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    softSet(box, screen(100), 'vip', 'morph');
    sc().scrollTop = 400;
    const card = box.querySelector('#card')!;
    // The card starts 100 + 500 = 600 px down the page, so at offset 400 it stands at 200 on
    // screen. The redraw puts it at 900: holding it needs an offset of 700, while keeping 400 lets
    // it drop to 500, the 300 px checked below.
    const top0 = card.getBoundingClientRect().top;
    (box.querySelector('#sw') as HTMLButtonElement).click();
    // The tap was on the button, but the anchor is the card around it, so the whole card is held
    // in place.
    expect(tapAnchor()?.el).toBe(card);
    now += later;
    softSet(box, screen(400, 'y'), 'vip', 'morph');
    expect(box.querySelector('#card')).toBe(card);
    const top1 = card.getBoundingClientRect().top;
    if (held) expect(Math.abs(top1 - top0)).toBeLessThanOrEqual(1);
    else {
      expect(sc().scrollTop).toBe(400);
      expect(top1 - top0).toBeCloseTo(300, 0);
    }
  });

  it('anchors to the control itself outside any section, and ignores clicks on plain text', () => {
    softSet(box, '<p id="t">text</p><a id="l" href="#/x">link</a>', 'k');
    const l = box.querySelector('#l') as HTMLAnchorElement;
    // Stops the link from changing the address of the test page; the click itself still happens
    // and must still set the anchor.
    l.addEventListener('click', (e) => e.preventDefault());
    l.click();
    expect(tapAnchor()?.el).toBe(l);
    // Plain text is no control, so this click must leave the earlier anchor in place instead of
    // clearing it.
    (box.querySelector('#t') as HTMLElement).click();
    expect(tapAnchor()?.el).toBe(l);
  });
});

describe('update token and failures', () => {
  it('an update started inside another on the same container wins; the outer one restores nothing', () => {
    softSet(box, rows(40), 'k');
    sc().scrollTop = 2000;
    // The outer update begins at offset 2000. Its callback scrolls to 300 and starts a second
    // update, which keeps 300. If the outer one still restored on its way out, the page would jump
    // back to 2000.
    qmSoft(box, () => {
      box.innerHTML = rows(40, { text: (i) => 'B' + i });
      sc().scrollTop = 300;
      softSet(box, rows(40, { text: (i) => 'C' + i }), 'k');
    });
    expect(sc().scrollTop).toBe(300);
  });

  it('a redraw that throws still restores, then the failure reaches the caller', () => {
    softSet(box, rows(40) + '<input id="f">', 'k');
    sc().scrollTop = 1000;
    (box.querySelector('#f') as HTMLInputElement).value = 'kept';
    expect(() =>
      qmSoft(box, () => {
        // The new content is in place before the throw, so there is something to restore into: the
        // field is a new element and has to get "kept" back. The error must come out only after
        // that, and must not be swallowed.
        box.innerHTML = rows(40) + '<input id="f">';
        throw new Error('draw failed');
      }),
    ).toThrow('draw failed');
    expect(sc().scrollTop).toBe(1000);
    expect((box.querySelector('#f') as HTMLInputElement).value).toBe('kept');
  });
});

describe('images', () => {
  it('a replace keeps showing an image that had already loaded', async () => {
    const c = document.createElement('canvas');
    c.width = c.height = 8;
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    // The picture is made in the page and given an object URL, so the case needs no network. The
    // URL is released only at the end, because both draws use it.
    const url = URL.createObjectURL(blob);
    const html = (alt: string) => `<p>x</p><img class="logo" src="${url}" alt="${alt}">`;
    softSet(box, html('a'), 'k');
    const img = box.querySelector('img')!;
    // Makes sure the first image is fully loaded before the redraw; otherwise there would be no
    // loaded picture to carry over.
    await img.decode();
    softSet(box, html('b'), 'k');
    const now = box.querySelector('img')!;
    // Read with no wait after the redraw, so the picture has to be there already. The new alt text
    // shows that the markup was still applied, and the count that the old image was not left
    // beside a new one.
    expect(now.complete && now.naturalWidth > 0).toBe(true);
    expect(now.getAttribute('alt')).toBe('b');
    expect(box.querySelectorAll('img').length).toBe(1);
    URL.revokeObjectURL(url);
  });
});
