// The panel's in-place redraw and its dialog in a real browser, inside a shadow tree: layout,
// scroll, focus and image loading are real here.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { qmScroller, qmSoft, qmSoftMark } from './soft';
import { makeModal } from './modal';

let host: HTMLElement;
let root: ShadowRoot;
let view: HTMLElement;
const ghosts = () => root.querySelectorAll('.qm-ghost').length;
/**
 * Looks inside the shadow root, because document.getElementById does not see into a shadow tree.
 */
const $ = <E extends HTMLElement>(id: string) => root.getElementById(id) as E;

/** A one-pixel image, so that a test can tell the old node from a new one. */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Rows of a fixed 100 px make the height known: 40 of them give 4000 px, so an offset of 1500 can
 * be reached in any window up to 2500 px high.
 */
function page(n: number, extra = ''): string {
  let h = extra;
  for (let i = 0; i < n; i++) h += `<div style="height:100px">Row ${i}</div>`;
  return h;
}

beforeEach(() => {
  document.body.style.margin = '0';
  host = document.createElement('div');
  document.body.appendChild(host);
  root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<div id="v"></div>';
  // Listens in the capture phase, so a click is seen on its way down, before it reaches the
  // element clicked.
  root.addEventListener('click', qmSoftMark, true);
  view = $('v');
  qmScroller().scrollTop = 0;
});

afterEach(() => {
  // Runs after a failed test too. Left in place, fake timers would stall later tests that wait for
  // a real setTimeout.
  vi.useRealTimers();
  host.remove();
  qmScroller().scrollTop = 0;
});

describe('carried over a redraw', () => {
  it.each<[string, () => Promise<void> | void]>([
    ['the scroll offset, when the content is built from scratch', () => {
      view.innerHTML = page(40);
      qmScroller().scrollTop = 1500;
      qmSoft(view, () => {
        // Emptying the view shrinks the page, which makes the browser pull the scroll offset back.
        // Finding 1500 afterwards means it was put back.
        view.innerHTML = '';
        view.innerHTML = page(40);
      }, root);
      expect(qmScroller().scrollTop).toBe(1500);
    }],
    ['typed text; a value the draw step set is kept', () => {
      view.innerHTML = '<input id="a" type="text" value="a0"><input id="b" type="number" value="1"><textarea id="c">t</textarea>';
      // Setting the property leaves the value attribute alone, so each field now differs from its
      // default, as after typing.
      $<HTMLInputElement>('a').value = 'typed';
      $<HTMLInputElement>('b').value = '5';
      $<HTMLTextAreaElement>('c').value = 'note';
      qmSoft(view, () => {
        view.innerHTML = '<input id="a" type="text" value="other"><input id="b" type="number" value="1"><textarea id="c">t</textarea>';
        // Field b leaves the draw step with 9 against a default of 1, and that 9 wins over the
        // earlier 5. Field a still gets its typed text back, although its default has changed from
        // a0 to other.
        $<HTMLInputElement>('b').value = '9';
      }, root);
      expect([$<HTMLInputElement>('a').value, $<HTMLInputElement>('b').value, $<HTMLTextAreaElement>('c').value]).toEqual(['typed', '9', 'note']);
    }],
    ['focus and caret, looked up in the shadow root', () => {
      view.innerHTML = '<input id="a" type="text" value="abcdef">';
      $<HTMLInputElement>('a').focus();
      $<HTMLInputElement>('a').setSelectionRange(2, 4);
      qmSoft(view, () => {
        view.innerHTML = '<input id="a" type="text" value="abcdef">';
      }, root);
      // Looked up again because the redraw replaced the node. Focus is read from the root, since
      // document.activeElement would give only the host.
      const a = $<HTMLInputElement>('a');
      expect(root.activeElement).toBe(a);
      expect([a.selectionStart, a.selectionEnd]).toEqual([2, 4]);
    }],
    ['a section opened by hand', () => {
      view.innerHTML = '<details><summary>More</summary><p>x</p></details>';
      // Opened by a click, so the listener on the root takes part; setting open directly would
      // send no click.
      root.querySelector('summary')!.click();
      expect(root.querySelector('details')!.open).toBe(true);
      qmSoft(view, () => {
        view.innerHTML = '<details><summary>More</summary><p>y</p></details>';
      }, root);
      expect(root.querySelector('details')!.open).toBe(true);
    }],
    ['an image already loaded, which takes the new one\'s attributes', async () => {
      const src = URL.createObjectURL(await (await fetch(PIXEL)).blob());
      view.innerHTML = `<img id="i" alt="old" src="${src}">`;
      const old = $<HTMLImageElement>('i');
      // Waits until the picture is decoded, so the old node counts as loaded when the redraw
      // starts.
      await old.decode();
      // Another request mode, so the browser's own image list doesn't give the new node the picture at once.
      qmSoft(view, () => {
        view.innerHTML = `<img id="i" class="new" crossorigin="anonymous" src="${src}">`;
      }, root);
      const now = root.querySelector('img')!;
      // The node is the old one, but its attributes are those of the new markup: the class is
      // added, alt is gone and crossorigin is taken over.
      expect(now).toBe(old);
      expect([now.className, now.hasAttribute('alt'), now.getAttribute('crossorigin')]).toEqual(['new', false, 'anonymous']);
    }],
  ])('%s', async (_l, run) => {
    await run();
    // Checked after each case: the redraw may leave neither a frozen copy nor an inline style on
    // the view.
    expect(ghosts()).toBe(0);
    expect(view.style.cssText).toBe('');
  });
});

describe('the frozen copy', () => {
  it('two quick redraws leave one view and no copy', async () => {
    view.innerHTML = '<p>old</p>';
    // The step draws only after 20 ms, so the copy stands in for the view while the promise is
    // pending.
    const a = qmSoft(view, () => new Promise<string>((r) => setTimeout(() => {
      view.innerHTML = '<p>first</p>';
      r('a');
    }, 20)), root);
    expect(ghosts()).toBe(1);
    // Starts while the first redraw is still waiting. Its step is synchronous, so qmSoft hands
    // back 'b' itself and not a promise.
    const b = qmSoft(view, () => {
      view.innerHTML = '<p>second</p>';
      return 'b';
    }, root);
    expect(b).toBe('b');
    // The first step still draws after the second, so the counts below are taken only once it has
    // finished.
    expect(await a).toBe('a');
    expect(root.querySelectorAll('#v').length).toBe(1);
    expect(ghosts()).toBe(0);
    expect(view.style.visibility).toBe('');
  });

  it('is inert and its fields join no radio group', () => {
    view.innerHTML = '<input type="radio" name="g" value="1" checked><input type="radio" name="g" value="2">';
    // A step that leaves a loading line keeps the copy up after qmSoft returns, which lets the
    // test look at it.
    qmSoft(view, () => {
      view.innerHTML = '<p>Loading…</p>';
    }, root);
    const copy = root.querySelector<HTMLElement>('.qm-ghost')!;
    expect(copy.hasAttribute('inert')).toBe(true);
    // Radio buttons with the same name in one tree form a group where checking one clears the
    // others. Without names, the copy can't disturb the view's fields, and its own first button
    // stays checked.
    expect(copy.querySelectorAll('[name]').length).toBe(0);
    expect(copy.querySelector<HTMLInputElement>('input')!.checked).toBe(true);
  });

  it('"Loading…" keeps the old view until the line goes, at most 2500 ms', () => {
    // Installed before the redraw, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
    view.innerHTML = '<p>old</p>';
    qmSoft(view, () => {
      view.innerHTML = '<p class="hint">Loading…</p>';
    }, root);
    vi.advanceTimersByTime(1000);
    expect(ghosts()).toBe(1);
    // Taking the loading line out of the view is the signal; the copy must be gone within the next
    // 40 ms.
    view.innerHTML = '<p>new</p>';
    vi.advanceTimersByTime(40);
    expect(ghosts()).toBe(0);
    qmSoft(view, () => {
      view.innerHTML = '<span>Chargement…</span>';
    }, root);
    // This time the line stays. The copy is still there at 2460 ms and gone at 2540 ms, which puts
    // the 2500 ms limit in between, and the view then shows the loading text.
    vi.advanceTimersByTime(2460);
    expect(ghosts()).toBe(1);
    vi.advanceTimersByTime(80);
    expect(ghosts()).toBe(0);
    expect(view.textContent).toBe('Chargement…');
  });

  it.each([
    ['at once', () => {
      throw new Error('boom');
    }],
    ['later', () => Promise.reject(new Error('boom'))],
  ])('a step failing %s leaves the view visible and passes the failure on', async (_l, run) => {
    view.innerHTML = '<p>old</p>';
    // The async wrapper turns an error thrown at once into a rejection, so both cases pass through
    // the same check.
    await expect(async () => qmSoft(view, run, root)).rejects.toThrow('boom');
    expect(ghosts()).toBe(0);
    expect(view.style.cssText).toBe('');
  });
});

describe('the dialog', () => {
  // Replaces the whole content of the root, the view included. Toasts are collected in an array,
  // while ok and open look their elements up at each call.
  function dialog() {
    root.innerHTML = '<div id="sgModal" class="modal hidden"></div>';
    const toasts: string[] = [];
    return { ...makeModal(root, (t) => toasts.push(t)), toasts, ok: () => $<HTMLButtonElement>('mo'), open: () => !$('sgModal').classList.contains('hidden') };
  }
  // Field f is required and starts empty, so OK is held back until a value of 0 or more is
  // entered.
  const FIELDS = '<select id="s"><option>a</option></select><input id="f" type="number" min="0" required>';

  it.each<[string, () => unknown, boolean, string[]]>([
    ['false keeps it open with OK enabled', () => false, true, []],
    ['nothing closes it', () => undefined, false, []],
    ['a failure keeps it open and is toasted', () => Promise.reject(new Error('Nope')), true, ['Nope']],
  ])('a handler giving %s', async (_l, handler, open, toasts) => {
    const d = dialog();
    let ran = 0;
    d.openModal('T <b>', FIELDS, 'Go', () => {
      ran++;
      return handler();
    });
    // Focus lands on the input, although the select comes before it.
    expect(root.activeElement).toBe($('f'));
    // The title is set as text: read as markup, its tag would be missing from textContent.
    expect($('sgModal-title').textContent).toBe('T <b>');
    $<HTMLInputElement>('f').value = '2';
    d.ok().click();
    // The handler may settle later than the click, so its run and the dialog's state are both
    // waited for.
    await vi.waitFor(() => expect(ran).toBe(1));
    await vi.waitFor(() => expect(d.open()).toBe(open));
    if (open) expect(d.ok().disabled).toBe(false);
    expect(d.toasts).toEqual(toasts);
  });

  it('a field that breaks its constraint stops OK before the handler; Cancel and the backdrop close unless locked', async () => {
    const d = dialog();
    let ran = 0;
    // void makes the handler return undefined, a result that closes the dialog, so a run would
    // show twice.
    d.openModal('T', FIELDS, 'Go', () => void ran++);
    d.ok().click();
    expect(ran).toBe(0);
    d.setModalLocked(true);
    $('mc').click();
    $('sgModal').click();
    expect(d.open()).toBe(true);
    d.setModalLocked(false);
    // The same backdrop click that did nothing under the lock now closes the dialog.
    $('sgModal').click();
    expect(d.open()).toBe(false);
  });
});
