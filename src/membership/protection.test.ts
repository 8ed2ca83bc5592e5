/*
 * Exercises the copy and print guard, the screenshot switch and the watermark through real DOM
 * events and direct calls. Each case picks a build and a phone bridge through load(), which hands
 * back the module under test together with the state object that module reads. The cases then look
 * at results on the page: classes on the root element, whether an event was cancelled, and the #wm
 * element. The hooks reset the page, storage, timers and globals around each case.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The build flags are read when the modules load: each case loads them afresh.
async function load(o: { web?: boolean; bridge?: unknown } = {}) {
  vi.stubGlobal('QUELLMAR_CONFIG', { distribution: o.web ? 'web' : 'sideload', workerUrl: 'http://127.0.0.1:9' });
  vi.stubGlobal('Capacitor', o.bridge);
  // Drops the cached modules so that module-level variables such as guarded, blurTimer and scrLast
  // start over. With a cached copy, a second wireGuard() would return at once because guarded is
  // already true.
  vi.resetModules();
  // Must come after the reset, so that this state is the same object protection.ts imports; a
  // member set on an older copy would not reach watermark().
  const { state } = await import('../core/state');
  return { state, ...(await import('./protection')) };
}

beforeEach(() => {
  document.documentElement.className = '';
  document.body.innerHTML = '<div id="app"><p id="text">Signal</p><input id="field"></div>';
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Dispatching runs the listeners synchronously, so defaultPrevented is final when the comma
 * expression returns it. The events have to be cancelable, or preventDefault() would leave it
 * false.
 */
const fire = (target: EventTarget, e: Event) => (target.dispatchEvent(e), e.defaultPrevented);
const key = (k: string, mods: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });

describe('copy and print guard', () => {
  // The last column depends on the kind of event. P, S and U with Ctrl or Cmd are cancelled even
  // in a field, while copy, the context menu and C, X or A are cancelled only outside one. The
  // capital S also covers the lowercasing of the key.
  it.each([
    ['a context menu on text', 'text', () => new MouseEvent('contextmenu', { bubbles: true, cancelable: true }), true],
    ['a context menu in a field', 'field', () => new MouseEvent('contextmenu', { bubbles: true, cancelable: true }), false],
    ['a copy of text', 'text', () => new Event('copy', { bubbles: true, cancelable: true }), true],
    ['a copy in a field', 'field', () => new Event('copy', { bubbles: true, cancelable: true }), false],
    ['a drag', 'text', () => new Event('dragstart', { bubbles: true, cancelable: true }), true],
    ['Ctrl+P', 'field', () => key('p', { ctrlKey: true }), true],
    ['Cmd+S', 'text', () => key('S', { metaKey: true }), true],
    ['Ctrl+U', 'text', () => key('u', { ctrlKey: true }), true],
    ['Ctrl+C on text', 'text', () => key('c', { ctrlKey: true }), true],
    ['Ctrl+A in a field', 'field', () => key('a', { ctrlKey: true }), false],
    ['a plain letter', 'text', () => key('p'), false],
  ])('%s: cancelled %s', async (_l, where, make, cancelled) => {
    const { wireGuard } = await load({ web: true });
    wireGuard();
    expect(document.documentElement.classList.contains('qm-protect')).toBe(true);
    expect(fire(document.getElementById(where)!, make())).toBe(cancelled);
  });

  it('blurs on a screenshot key and ends the blur only once the page is visible and focused', async () => {
    vi.useFakeTimers();
    const { wireGuard, BLUR_MS } = await load({ web: true });
    let focused = false;
    // Reads the variable at each call, so changing focused later takes effect without a new mock.
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    wireGuard();
    const blurred = () => document.documentElement.classList.contains('qm-blur');
    fire(document.body, key('PrintScreen'));
    expect(blurred()).toBe(true);
    // The timer fires at 1500 ms while the page is unfocused, so blurOff() leaves the class on. It
    // has also set blurTimer to null, which is what lets the focus event below end the blur.
    vi.advanceTimersByTime(BLUR_MS);
    expect(blurred()).toBe(true);
    focused = true;
    window.dispatchEvent(new Event('focus'));
    expect(blurred()).toBe(false);
    fire(document.body, key('4', { metaKey: true, shiftKey: true }));
    expect(blurred()).toBe(true);
    // The page has the focus this time, so the timer alone ends the blur.
    vi.advanceTimersByTime(BLUR_MS);
    expect(blurred()).toBe(false);
    // Printing starts no timer; the blur here lasts until afterprint.
    window.dispatchEvent(new Event('beforeprint'));
    expect(blurred()).toBe(true);
    window.dispatchEvent(new Event('afterprint'));
    expect(blurred()).toBe(false);
  });

  it('is not installed outside the web member area', async () => {
    const { wireGuard } = await load();
    wireGuard();
    expect(document.documentElement.classList.contains('qm-protect')).toBe(false);
  });
});

describe('screenshot switch', () => {
  function bridge(setSecure: (o: { secure: boolean }) => Promise<unknown>) {
    return { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { QmScreen: { setSecure } } };
  }

  it('opens the window only for true, skips repeats, and tries again after a failure', async () => {
    const calls: boolean[] = [];
    let fail = false;
    const m = await load({ bridge: bridge(async (o) => { calls.push(o.secure); if (fail) throw new Error('no'); return {}; }) });
    // Neither call reaches the plugin: the string 'true' is not strictly true, so both ask for
    // blocked, which is already the starting state.
    m.scrApply(false);
    m.scrApply('true');
    expect(calls).toEqual([]);
    // Allowing screenshots sends secure: false, the inverse of the argument. The new state is
    // noted before the promise settles, so the repeat on the next line is skipped.
    m.scrApply(true);
    m.scrApply(true);
    await Promise.resolve();
    expect(calls).toEqual([false]);
    fail = true;
    m.scrApply(false);
    // Lets the rejection handler run; it puts the noted state back to true, as the window was
    // never blocked.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.scrState()).toBe(true);
    fail = false;
    // Because of that rollback the wish differs from the noted state again, so a second secure:
    // true goes out instead of being taken for a repeat.
    m.scrApply(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([false, true, true]);
    expect(m.scrState()).toBe(false);
  });

  // An array under settings does not count as a record, so the fourth row falls back to the answer
  // itself.
  it.each([
    [{ settings: { allowScreenshots: true } }, true],
    [{ allowScreenshots: true }, true],
    [{ settings: { allowScreenshots: 'true' } }, false],
    [{ settings: ['x'], allowScreenshots: true }, true],
    [{}, false],
  ])('reads the policy of %j as %s', async (answer, allowed) => {
    const { settingsOf } = await load();
    expect(settingsOf(answer as Record<string, unknown>).allowScreenshots === true).toBe(allowed);
  });
});

describe('watermark', () => {
  it('shows the name and code hint, never the code, keyed by theme, and goes with the member', async () => {
    const { state, watermark, watermarkSvg } = await load({ web: true });
    state.member = { code: 'QM-7K2P-9X4M', codeHint: '9X4M', name: '<b>Amira</b> "Haddad" & a very long family name here' };
    watermark();
    const wm = document.getElementById('wm')!;
    expect(wm.getAttribute('aria-hidden')).toBe('true');
    const [name, hint] = JSON.parse(wm.dataset.wm!);
    // Markup characters are removed before the cut to 32. The ampersand leaves two spaces behind,
    // and "family" is cut to "fam".
    expect(name).toBe('bAmira/b Haddad  a very long fam');
    expect(name).toHaveLength(32);
    expect(hint).toBe('••••9X4M');
    const svg = watermarkSvg(name, hint, 'dark');
    expect(svg).not.toContain('7K2P');
    expect(svg).toContain('fill="#ffffff" fill-opacity="0.1"');
    expect(watermarkSvg(name, hint, 'light')).toContain('fill="#121212" fill-opacity="0.12"');
    // The theme is the third part of the key, so the change redraws the existing element rather
    // than adding another.
    document.documentElement.setAttribute('data-theme', 'light');
    watermark();
    expect(JSON.parse(wm.dataset.wm!)[2]).toBe('light');
    expect(document.querySelectorAll('#wm')).toHaveLength(1);
    state.member = null;
    watermark();
    expect(document.getElementById('wm')).toBeNull();
  });

  it('is drawn in the web member area only', async () => {
    const { state, watermark } = await load();
    state.member = { code: 'X', codeHint: '9X4M', name: 'A' };
    watermark();
    expect(document.getElementById('wm')).toBeNull();
  });
});
