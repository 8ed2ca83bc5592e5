/*
 * Exercises the legal layer through its exported functions and through the effects its import has
 * on the page and globals. A case puts storage, stubs and globals in place first, then calls load,
 * because importing the module already starts it. Results are read back from localStorage,
 * sessionStorage, the DOM or recorded calls. Timers started by the module copies are collected in
 * one shared list, which the closing hook empties of live timers.
 */
import { describe, it, expect, vi, beforeEach, afterEach, beforeAll, afterAll } from 'vitest';

// Each load starts a layer with timers of its own; they are all stopped when the file ends, so
// none fires once the test document is gone.
const started: Array<ReturnType<typeof setTimeout>> = [];
/**
 * Kept before the patch below, since the replacements call these; going through the global name
 * would make them call themselves.
 */
const realTimeout = globalThis.setTimeout;
const realInterval = globalThis.setInterval;
beforeAll(() => {
  globalThis.setTimeout = ((fn: () => void, ms?: number) => {
    const id = realTimeout(fn, ms);
    started.push(id);
    return id;
  }) as typeof setTimeout;
  globalThis.setInterval = ((fn: () => void, ms?: number) => {
    const id = realInterval(fn, ms);
    started.push(id);
    return id;
  }) as typeof setInterval;
});
afterAll(() => {
  globalThis.setTimeout = realTimeout;
  globalThis.setInterval = realInterval;
  // The list mixes timeout and interval ids without saying which is which, so each id goes through
  // both clear functions.
  for (const id of started) {
    clearTimeout(id);
    clearInterval(id);
  }
});

// The layer's pure pieces and its timers, loaded afresh for each case (it starts when loaded).
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // The view must exist before the import, or the layer keeps polling for it instead of
  // decorating.
  document.body.innerHTML = '<main id="view"></main>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Assigned directly rather than through vi.stubGlobal, so unstubAllGlobals does not remove it.
  delete (globalThis as { QUELLMAR_CONFIG?: unknown }).QUELLMAR_CONFIG;
  delete (globalThis as { QMTV?: unknown }).QMTV;
});

async function load(cfg: QuellmarConfig = { distribution: 'sideload', workerUrl: 'https://api.example.test' }) {
  // The module reads its configuration once, while it is evaluated; without the reset a second
  // load would return the cached copy with the old settings.
  vi.resetModules();
  globalThis.QUELLMAR_CONFIG = cfg;
  return import('./legal');
}

describe('euro prices', () => {
  it.each([
    ['$200.00', '200 €'],
    ['$100 / month', '100 € / month'],
    ['$700 / year', '700 € / year'],
    ['$1,200.50', '1,200.50 €'],
    ['no price', 'no price'],
  ])('%s → %s', async (from, to) => {
    const { euroText } = await load();
    expect(euroText(from)).toBe(to);
  });
});

describe('document addresses', () => {
  it('use the server base, else the public web site', async () => {
    const a = await load();
    expect(a.docUrl('terms')).toBe('https://api.example.test/legal/terms?lang=en');
    const b = await load({ distribution: 'sideload', workerUrl: '', siteOrigin: 'https://quellmar.example/' });
    expect(b.docUrl('privacy')).toBe('https://quellmar.example/legal/privacy?lang=en');
    // The override is read on every call, so b sees it without a reload. Plain http passes only
    // for loopback hosts, so the base falls back to the empty workerUrl.
    localStorage.setItem('qm_api_override', JSON.stringify('http://evil.example'));
    expect(b.serverBase()).toBe('');
  });
});

describe('pending consent', () => {
  it('is sent once the session exists, dropped after two minutes, and never for the demo member', async () => {
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      return new Response('{"ok":true}');
    });
    const { flushPending, VERSION } = await load();
    sessionStorage.setItem('qm_pending_consent', JSON.stringify({ marketing: true, at: 1000 }));
    // With no member stored and an age of 2000 - 1000 = 1000 ms, the record is kept for a later
    // try.
    flushPending(2000);
    expect(sessionStorage.getItem('qm_pending_consent')).not.toBeNull();
    // An age of 120001 ms is just over the limit; exactly 120000 would still be kept.
    flushPending(1000 + 120001);
    expect(sessionStorage.getItem('qm_pending_consent')).toBeNull();
    localStorage.setItem('qm_member', JSON.stringify({ code: 'DEMO', session: 's', demo: true }));
    sessionStorage.setItem('qm_pending_consent', JSON.stringify({ marketing: false, at: 5 }));
    flushPending(10);
    expect(sessionStorage.getItem('qm_pending_consent')).toBeNull();
    expect(sent).toEqual([]);
    localStorage.setItem('qm_member', JSON.stringify({ code: 'QM1', session: 's1' }));
    sessionStorage.setItem('qm_pending_consent', JSON.stringify({ marketing: true, at: 5 }));
    flushPending(10);
    // flushPending returns before the request is answered, so the stored version has to be waited
    // for.
    await vi.waitFor(() => expect(localStorage.getItem('qm_terms_ok')).toBe(JSON.stringify(VERSION)));
    expect(sent).toEqual([{ terms: true, marketing: true, platform: 'app' }]);
  });

  it('stores no acceptance when the server refuses the consent', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"ok":false}', { status: 500 }));
    const { sendConsent } = await load();
    localStorage.setItem('qm_member', JSON.stringify({ code: 'QM1', session: 's1' }));
    expect(await sendConsent(true, false)).toBe(false);
    expect(localStorage.getItem('qm_terms_ok')).toBeNull();
  });
});

describe('consent-gated widget loaders', () => {
  it('hold the wrapped loader back until the button, and stop it only once started', async () => {
    const stop = vi.fn();
    const queue = vi.fn(() => stop);
    // Must be in place before load, because the loaders are wrapped during the import.
    globalThis.QMTV = { cfg: () => ({}), box: () => '', load: () => {}, lazy: vi.fn(() => stop), queue } as unknown as QMTVApi;
    await load();
    const tv = globalThis.QMTV as QMTVApi;
    expect(tv.queue).not.toBe(queue);
    const v = document.getElementById('view')!;
    v.innerHTML = '<div class="mk-dark"><div class="tvbox"></div></div>';
    const stopFirst = tv.queue(v, 'en', '10px');
    expect(queue).not.toHaveBeenCalled();
    expect(v.firstElementChild!.className).toBe('lg-tv');
    // Nothing has been loaded yet, so the returned function has no inner stop to call.
    stopFirst();
    expect(stop).not.toHaveBeenCalled();
    (v.querySelector('.lg-tv-btn') as HTMLButtonElement).click();
    expect(queue).toHaveBeenCalledWith(v, 'en', '10px');
    expect(localStorage.getItem('qm_tv_consent')).toBe('"yes"');
    // The same handle now works, as it looks up the inner stop when called.
    stopFirst();
    expect(stop).toHaveBeenCalledTimes(1);
    // Agreed once: the next call loads at once.
    tv.queue(v, 'en', '10px');
    expect(queue).toHaveBeenCalledTimes(2);
  });
});
