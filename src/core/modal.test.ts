/*
 * Exercises the dialog layer through real page elements: dialogs are opened, synthetic keys and
 * clicks are sent, and the resulting focus and page content are checked. The layer stack lives in
 * the imported module and outlasts each test, while the page body is rebuilt before each one.
 * Layers left over from an earlier test are then detached, and the module discards them when they
 * reach the top of its stack.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { modal, modalOpen, pushLayer, popLayer } from './modal';

const BUTTONS = '<h2 id="t">Title</h2><button id="a">A</button><button id="b">B</button><button id="c" hidden>C</button>';

/**
 * Dispatches from the focused element so the document's capture listener sees the key. A synthetic
 * Tab moves no focus by itself, so any move comes from the module's handler.
 */
function key(k: string, shift = false): void {
  (document.activeElement || document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));
}
const focused = () => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.className;

beforeEach(() => {
  document.body.innerHTML = '<button id="opener">open</button>';
});

describe('dialog layer', () => {
  it('puts a labelled modal box inside a backdrop at the end of the page', () => {
    const d = modal(BUTTONS, { id: 'dlg', labelledBy: 't', boxClass: 'wide' });
    expect(document.body.lastElementChild).toBe(d.el);
    expect(d.el.className).toBe('modal-back');
    expect(d.el.id).toBe('dlg');
    expect(d.box.className).toBe('modal wide');
    expect(d.box.getAttribute('role')).toBe('dialog');
    expect(d.box.getAttribute('aria-modal')).toBe('true');
    expect(d.box.getAttribute('aria-labelledby')).toBe('t');
    expect(modalOpen()).toBe(true);
    d.close();
    expect(modalOpen()).toBe(false);
  });

  it('opening a dialog with the same id replaces the earlier one', () => {
    modal('<p>one</p>', { id: 'dlg' });
    modal('<p>two</p>', { id: 'dlg' });
    expect(document.querySelectorAll('#dlg').length).toBe(1);
    expect(document.querySelector('#dlg')!.textContent).toBe('two');
  });

  it('close runs the close handler once, however often it is called', () => {
    const onClose = vi.fn();
    const d = modal(BUTTONS, { onClose });
    d.close();
    d.close();
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    // options, Escape closes, backdrop tap closes
    [{}, true, false],
    [{ backdrop: true }, true, true],
    [{ escape: false }, false, false],
  ])('with %j: Escape closes %s, backdrop closes %s', (o, byEscape, byBackdrop) => {
    const a = modal(BUTTONS, o);
    a.box.click();
    expect(a.el.isConnected).toBe(true); // a tap inside the box never closes
    key('Escape');
    expect(a.el.isConnected).toBe(!byEscape);
    // Does nothing if Escape already closed it; otherwise it clears the way for the second dialog.
    a.close();
    const b = modal(BUTTONS, o);
    b.el.click();
    expect(b.el.isConnected).toBe(!byBackdrop);
    b.close();
  });

  it('moves the focus in, wraps Tab inside the shown controls and gives it back on close', () => {
    (document.getElementById('opener') as HTMLElement).focus();
    const d = modal(BUTTONS);
    // The box takes focus through tabindex -1, which the list of controls excludes, so the first
    // Tab goes to the first control, a.
    expect(document.activeElement).toBe(d.box);
    key('Tab');
    expect(focused()).toBe('a');
    (document.getElementById('b') as HTMLElement).focus();
    key('Tab');
    // The shown controls are a and b, so Tab from b, the last, wraps to a.
    expect(focused()).toBe('a'); // the hidden button is skipped
    key('Tab', true);
    expect(focused()).toBe('b');
    (document.getElementById('opener') as HTMLElement).focus(); // focus wandering out comes back
    expect(d.el.contains(document.activeElement)).toBe(true);
    d.close();
    expect(focused()).toBe('opener');
  });

  it('Escape closes only the top dialog; a full-page layer below keeps the focus afterwards', () => {
    const page = document.createElement('div');
    page.id = 'gate';
    page.innerHTML = '<button id="g1">g1</button>';
    document.body.appendChild(page);
    pushLayer(page);
    const d = modal(BUTTONS);
    key('Escape');
    expect(d.el.isConnected).toBe(false);
    // Removing the dialog drops the focus out of it; popLayer finds the page layer on top and
    // focuses its first control, g1.
    expect(page.contains(document.activeElement)).toBe(true);
    key('Escape'); // the page layer has no Escape
    expect(page.isConnected).toBe(true);
    popLayer(page);
    page.remove();
  });

  it('a dialog removed by other code drops out of the stack', () => {
    const a = modal(BUTTONS);
    const b = modal('<button id="x">x</button>');
    // Bypasses close, so the layer stays on the stack until the next key makes top() discard it
    // and reach the first dialog.
    b.el.remove();
    key('Escape');
    expect(a.el.isConnected).toBe(false);
  });
});
