/*
 * Checks that sections handed to `shPlace` end in a fixed order whatever order they arrive in, and
 * that the container made by `shEnsureCallSec` remembers whether it is open. Each case builds a
 * small page with `area`, feeds it bare `details` elements from `sec` and compares child ids read
 * by `ids`. Storage is cleared before each case, because the open state is kept there and would
 * leak into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shEnsureCallSec, shPlace } from './place';

function area(): HTMLElement {
  document.body.innerHTML = '<div id="chatWrap"><div id="sh-tools"></div></div>';
  return document.getElementById('chatWrap') as HTMLElement;
}

function sec(id: string): HTMLElement {
  const d = document.createElement('details');
  d.id = id;
  return d;
}

const ids = (el: Element | null) => Array.from(el?.children || []).map((c) => c.id);

describe('section placement', () => {
  beforeEach(() => localStorage.clear());

  // The third row covers an id in neither table: `sh-whatever` is appended at the end, and
  // `sh-opsw`, arriving last, still goes in front of `sh-apr`.
  it.each([
    [['sh-act', 'sh-acct', 'sh-opsw'], ['sh-acct', 'sh-opsw', 'sh-act']],
    [['sh-notif', 'sh-act', 'sh-hold', 'sh-acct-self'], ['sh-acct-self', 'sh-hold', 'sh-act', 'sh-notif']],
    [['sh-apr', 'sh-whatever', 'sh-opsw'], ['sh-opsw', 'sh-apr', 'sh-whatever']],
  ])('arrivals %j end in table order %j', (arrive, want) => {
    const a = area();
    for (const id of arrive) shPlace(a, sec(id));
    expect(ids(a.querySelector('#sh-tools'))).toEqual(want);
  });

  it('a rebuilt section returns to its position', () => {
    const a = area();
    for (const id of ['sh-acct', 'sh-opsw', 'sh-act']) shPlace(a, sec(id));
    // Taking the section out first imitates a rebuild, so the new element has to find its place
    // between two neighbours already there.
    a.querySelector('#sh-opsw')?.remove();
    shPlace(a, sec('sh-opsw'));
    expect(ids(a.querySelector('#sh-tools'))).toEqual(['sh-acct', 'sh-opsw', 'sh-act']);
  });

  it('the voice section arriving first ends below the ring section, inside the VIP call settings', () => {
    const a = area();
    // Placing `sh-voice` creates the container; `sh-ring` must then reuse it and go in front.
    shPlace(a, sec('sh-voice'));
    shPlace(a, sec('sh-ring'));
    expect(ids(a.querySelector('#sh-sec-calls-body'))).toEqual(['sh-ring', 'sh-voice']);
    expect(a.querySelectorAll('#sh-sec-calls')).toHaveLength(1);
  });

  it('ignores a missing section or one without an id', () => {
    const a = area();
    shPlace(a, null);
    shPlace(a, document.createElement('div'));
    expect(ids(a.querySelector('#sh-tools'))).toEqual([]);
  });

  it('without an sh-tools host places into the area itself', () => {
    document.body.innerHTML = '<div id="chatWrap"></div>';
    const a = document.getElementById('chatWrap') as HTMLElement;
    shPlace(a, sec('sh-act'));
    shPlace(a, sec('sh-acct'));
    expect(ids(a)).toEqual(['sh-acct', 'sh-act']);
  });
});

describe('VIP call settings section', () => {
  beforeEach(() => localStorage.clear());

  it('keeps its open state on the device', () => {
    const a = area();
    const s = shEnsureCallSec(a) as HTMLDetailsElement;
    expect(s.open).toBe(false);
    expect(s.dataset.ow).toBe('calls');
    s.open = true;
    // Browsers fire `toggle` later, not at the moment `open` is set; dispatching it by hand runs
    // the listener before the next check.
    s.dispatchEvent(new Event('toggle'));
    expect(localStorage.getItem('qm_sh_opsw_calls')).toBe('1');
    // Replacing the markup removes the old section, so the open state of the new one can only come
    // from storage.
    a.innerHTML = '<div id="sh-tools"></div>';
    expect(shEnsureCallSec(a)?.open).toBe(true);
    expect(shEnsureCallSec(a)).toBe(a.querySelector('#sh-sec-calls'));
  });

  it('starts closed and still toggles when storage fails', () => {
    const a = area();
    const get = Storage.prototype.getItem;
    const set = Storage.prototype.setItem;
    Storage.prototype.getItem = () => {
      throw new Error('denied');
    };
    Storage.prototype.setItem = () => {
      throw new Error('denied');
    };
    try {
      const s = shEnsureCallSec(a) as HTMLDetailsElement;
      expect(s.open).toBe(false);
      s.open = true;
      expect(() => s.dispatchEvent(new Event('toggle'))).not.toThrow();
      expect(s.open).toBe(true);
    } finally {
      // Restored in `finally`, so a failed check does not leave storage broken for the cases that
      // follow.
      Storage.prototype.getItem = get;
      Storage.prototype.setItem = set;
    }
  });

  it('returns nothing without an area', () => {
    expect(shEnsureCallSec(null)).toBeNull();
  });
});
