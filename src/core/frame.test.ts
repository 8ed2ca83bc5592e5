/*
 * Checks the page's small shared helpers by calling them directly and comparing the text, markup
 * or DOM state they leave: escaping, times, names, language, prices, toasts, copy chips, outside
 * addresses, route names and the top bar. Most groups are tables of input and expected result, so
 * a new edge case is usually one more row. The areas are registered at load, before the route
 * cases ask for names. The cases share one document, the `state` object and storage: a common
 * clean-up resets the document and the spies, while a case that writes `state` or storage puts it
 * back itself.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { esc, when, uname, TT, FR_LANG, price, eyebrow, toast, $, chrome, hostZone } from './frame';
import { cpv, cpWrite, onChipEvent } from './copy-chips';
import { safeAddress, openExternal, LINKS } from './links';
import { onDocClick } from './delegation';
import { routeName, rawRouteName, NATIVE_ROUTE } from './router';
import { state } from './state';
import { LS } from './config';
import { registerAreas } from '../test/areas';

// The areas' screens, so that the address names every route.
registerAreas();

// The device's language and time zone are the page's: stub them per case.
function lang(page: string, device: string): void {
  // The page language is a plain attribute, but `navigator.language` is a getter and has to be
  // spied on as one. A second call within the same case replaces the answer given by the first.
  document.documentElement.lang = page;
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
}

// Clears spies, fake timers, the page language and the body after each case. It does not touch
// `state` or `LS`, so a value left there would reach the following cases.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.documentElement.lang = 'en';
  document.body.innerHTML = '';
});

describe('esc', () => {
  // The `&amp;` row fixes that `esc` does not recognise text that is already escaped: it comes out
  // as `&amp;amp;`. Text must therefore pass through it once, not twice.
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['<img src=x onerror="alert(\'1\')">', '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;'],
    ['a & b && c', 'a &amp; b &amp;&amp; c'],
    ['&amp;', '&amp;amp;'],
    ['plain text', 'plain text'],
  ])('%s gives %s', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  // Null and undefined become empty text, but 0 and false keep their written form. A plain
  // truthiness test in `esc` would lose a value of 0.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [12.5, '12.5'],
  ])('%s gives %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it('is safe inside an attribute value', () => {
    const div = document.createElement('div');
    // The value tries to close the quoted attribute and start an element of its own. If the double
    // quote were left as it is, the parser would create the `b` that the next check looks for.
    div.innerHTML = `<span title="${esc('"><b onclick=x>hi</b>')}"></span>`;
    expect(div.querySelector('b')).toBeNull();
    // The parser turns the entities back into characters, so the attribute reads as the original
    // text: escaping changes the markup, not the value.
    expect(div.querySelector('span')!.title).toBe('"><b onclick=x>hi</b>');
  });
});

describe('when, in a fixed time zone', () => {
  const zoneBefore = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Europe/Paris';
    vi.useFakeTimers();
    // 15 March 2026, 10:00 in Paris (UTC+1).
    vi.setSystemTime(new Date('2026-03-15T09:00:00Z'));
  });
  afterEach(() => {
    process.env.TZ = zoneBefore;
  });

  // Paris is one hour ahead of UTC on all these dates. 23:00Z on 14 March is 00:00 on the 15th,
  // hence TODAY, while 22:59Z is 23:59 on the 14th and gets a date. The row from a year ago has
  // the same day and month as the fixed clock, so the comparison with today must include the year.
  it.each([
    ['five minutes ago', '2026-03-15T08:55:00Z', 'TODAY 09:55'],
    ['midnight today', '2026-03-14T23:00:00Z', 'TODAY 00:00'],
    ['late tonight', '2026-03-15T22:59:00Z', 'TODAY 23:59'],
    ['23:59 yesterday', '2026-03-14T22:59:00Z', '14 MAR 23:59'],
    ['tomorrow', '2026-03-15T23:00:00Z', '16 MAR 00:00'],
    ['3 January at 23:59', '2026-01-03T22:59:00Z', '03 JAN 23:59'],
    ['today a year ago', '2025-03-15T09:00:00Z', '15 MAR 10:00'],
    ['a December date', '2025-12-09T07:05:00Z', '09 DEC 08:05'],
  ])('%s', (_label, iso, out) => {
    expect(when(iso)).toBe(out);
    // The same instant given as epoch milliseconds must read exactly as it does in ISO text.
    expect(when(Date.parse(iso))).toBe(out);
  });

  it('takes the device day, not the UTC day', () => {
    // 23:30 UTC on the 14th is already 00:30 on the 15th in Paris.
    expect(when('2026-03-14T23:30:00Z')).toBe('TODAY 00:30');
  });

  // Null needs its own handling, because `new Date(null)` is a valid date in 1970 and would print
  // as one.
  it.each([[null], [undefined], [''], ['not a date'], [NaN]])('%s gives empty text', (v) => {
    expect(when(v)).toBe('');
  });
});

describe('uname', () => {
  // The rows set the order of choice: name, then the part of the e-mail before the at sign, then
  // the identity, then a general word. A name of nothing but spaces counts as absent, and so does
  // an empty part before the at sign.
  it.each([
    ['a name with stray spaces', { name: '  Amira   Haddad ' }, 'Amira Haddad'],
    ['a name with tabs and line breaks', { name: 'Lucas\t\nMartin' }, 'Lucas Martin'],
    ['the e-mail local part', { name: '   ', email: 'amira.h@example.com' }, 'amira.h'],
    ['the e-mail before the identity', { email: 'a@x.com', identity: 'b@y.com' }, 'a'],
    ['an e-mail-like identity', { identity: 'noor@example.com' }, 'noor'],
    ['an identity without an at sign', { identity: 'Noor' }, 'Noor'],
    ['an address with nothing before the at sign', { email: '@example.com' }, 'Member'],
    ['none of the three', { code: 'QM7K2P9X4M' }, 'Member'],
  ])('%s', (_label, m, out) => {
    // The last-resort word depends on the device language, so it is pinned to English for the
    // whole table.
    lang('en', 'en-GB');
    expect(uname(m as MemberRecord)).toBe(out);
  });

  it('says Membre on a French device', () => {
    lang('en', 'fr-FR');
    expect(uname({ code: 'X' })).toBe('Membre');
  });

  it('is empty without a member, and takes the current member by default', () => {
    state.member = null;
    expect(uname()).toBe('');
    // An explicit null is a different path from no argument: a default parameter applies to
    // undefined, not to null.
    expect(uname(null)).toBe('');
    state.member = { name: 'Dana  Super' };
    expect(uname()).toBe('Dana Super');
    // The common clean-up leaves `state` alone, so the member is taken out here.
    state.member = null;
  });
});

describe('TT and FR_LANG', () => {
  // French on either the page or the device is enough. The code must be `fr` alone or followed by
  // a dash or underscore, in either case: `fra` and `fry-NL` merely begin with the same letters,
  // and `en-FR` names a region, not the language.
  it.each([
    ['en', 'fr', true],
    ['en', 'fr-FR', true],
    ['en', 'FR-ca', true],
    ['en', 'fr_BE', true],
    ['fr', 'en-US', true],
    ['en', 'fra', false],
    ['en', 'fry-NL', false],
    ['en', 'en-FR', false],
    ['en', 'de-DE', false],
    ['', '', false],
  ])('page %j, device %j: French %s', (page, device, fr) => {
    lang(page, device);
    expect(FR_LANG()).toBe(fr);
    expect(TT('Copied', 'Copié')).toBe(fr ? 'Copié' : 'Copied');
  });

  // A language remembered from the first call would still give 'a' at the second check.
  it('asks the language afresh at each call', () => {
    lang('en', 'en-GB');
    expect(TT('a', 'b')).toBe('a');
    lang('en', 'fr-FR');
    expect(TT('a', 'b')).toBe('b');
  });
});

describe('hostZone', () => {
  afterEach(() => {
    // Restoring spies does not undo `stubGlobal`, so the replaced `Temporal` needs this call of
    // its own.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Intl answers Europe/Paris in all four rows, so Asia/Tokyo in the first proves that Temporal is
  // asked first. The others show the fallback when `Now` is absent, when the call throws and when
  // the answer is not text.
  it.each([
    ['Temporal names the zone', { Now: { timeZoneId: () => 'Asia/Tokyo' } }, 'Asia/Tokyo'],
    ['Temporal without Now', {}, 'Europe/Paris'],
    ['Temporal that throws', { Now: { timeZoneId: () => { throw new Error('no'); } } }, 'Europe/Paris'],
    ['Temporal that gives no text', { Now: { timeZoneId: () => 42 } }, 'Europe/Paris'],
  ])('%s', (_n, temporal, want) => {
    vi.stubGlobal('Temporal', temporal);
    vi.spyOn(Intl, 'DateTimeFormat').mockReturnValue({ resolvedOptions: () => ({ timeZone: 'Europe/Paris' }) } as unknown as Intl.DateTimeFormat);
    expect(hostZone()).toBe(want);
  });

  it('is empty when neither says', () => {
    // Without this, a runtime that has its own `Temporal` could answer before the failing Intl is
    // reached.
    vi.stubGlobal('Temporal', undefined);
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('no zone');
    });
    expect(hostZone()).toBe('');
  });
});

describe('price and eyebrow', () => {
  // Null must give a dash although `Number(null)` is 0, and numeric text is converted. The -1.005
  // row gives -1.00 because the nearest binary number lies slightly closer to zero than the
  // written one, so two-decimal rounding does not reach -1.01.
  it.each([
    [0, '0.00'],
    [2345.5, '2345.50'],
    [-1.005, '-1.00'],
    ['12', '12.00'],
    [null, '—'],
    [undefined, '—'],
    ['abc', '—'],
    [Infinity, '—'],
  ])('price(%s) is %s', (n, out) => {
    expect(price(n)).toBe(out);
  });

  it('escapes the heading text', () => {
    const div = document.createElement('div');
    div.innerHTML = eyebrow('01', '<img src=x onerror=alert(1)>');
    expect(div.querySelector('img')).toBeNull();
    expect(div.querySelector('.eb-n')!.textContent).toBe('01');
    expect(div.querySelector('.eb-t')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('toast', () => {
  beforeEach(() => {
    // The common clean-up empties the body, so the toast element is made anew for each case,
    // before anything calls `toast`.
    document.body.innerHTML = '<div id="toast" role="status" hidden></div>';
    vi.useFakeTimers();
  });

  it('shows text as text, never as markup', () => {
    toast('<img src=x onerror=alert(1)> done');
    const el = document.getElementById('toast')!;
    expect(el.hidden).toBe(false);
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('<img src=x onerror=alert(1)> done');
  });

  it('hides after 3500 ms by default', () => {
    toast('hello');
    // One millisecond short of the default, so the two checks pin the limit exactly.
    vi.advanceTimersByTime(3499);
    expect(document.getElementById('toast')!.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it('a second toast replaces the first at once and stays its own full time', () => {
    toast('first', 2000);
    vi.advanceTimersByTime(1000);
    toast('second', 2000);
    const el = document.getElementById('toast')!;
    expect(el.textContent).toBe('second');
    // This is 2500 ms after the first toast, past its 2000 ms, but 1500 ms after the second. A
    // timer left running from the first would already have hidden the text; the right moment is at
    // 3000 ms.
    vi.advanceTimersByTime(1500);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(500);
    expect(el.hidden).toBe(true);
  });
});

describe('copy chips', () => {
  it.each([
    ['a value', 'XAUUSD', undefined, 'XAUUSD'],
    ['a value with its own label', 2345.5, '2345.50', '2345.50'],
    ['a value with markup', '<b>x</b>', undefined, '<b>x</b>'],
  ])('%s becomes a chip', (_label, value, shown, text) => {
    const div = document.createElement('div');
    div.innerHTML = cpv(value, shown);
    const chip = div.querySelector<HTMLElement>('.qm-cp')!;
    expect(chip.getAttribute('role')).toBe('button');
    expect(chip.tabIndex).toBe(0);
    // The chip copies the label, not the raw value: 2345.5 shown as 2345.50 puts 2345.50 on the
    // clipboard.
    expect(chip.dataset.cp).toBe(text);
    expect(chip.textContent).toBe(text);
    expect(chip.querySelector('b')).toBeNull();
  });

  // With no value there is nothing to copy, so no chip markup appears, but a label given in its
  // place is still escaped, as the last row shows.
  it.each([
    [null, undefined, '—'],
    ['', undefined, '—'],
    [undefined, 'n/a', 'n/a'],
    ['', '<i>none</i>', '&lt;i&gt;none&lt;/i&gt;'],
  ])('an empty value %j gives plain text', (value, shown, out) => {
    expect(cpv(value, shown)).toBe(out);
  });

  function clipboard(writeText: (t: string) => Promise<void>) {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
  }

  function chipEvent(type: 'click' | 'keydown', key?: string) {
    document.body.innerHTML = `<div id="toast" hidden></div><p>${cpv('1.2345', '1.2345')}</p>`;
    const chip = document.querySelector('.qm-cp')!;
    const e = type === 'click' ? new MouseEvent('click', { bubbles: true, cancelable: true }) : new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    // The handler is called directly, not through a dispatch, so the event has no target yet.
    // `onChipEvent` returns at once when the target is not an Element, and the case would test
    // nothing.
    Object.defineProperty(e, 'target', { value: chip });
    return { e, chip };
  }

  it.each([
    ['a tap', 'click', undefined],
    ['Enter', 'keydown', 'Enter'],
    ['Space', 'keydown', ' '],
  ] as const)('%s copies the chip and toasts it', async (_l, type, key) => {
    const write = vi.fn(() => Promise.resolve());
    clipboard(write);
    lang('en', 'en-GB');
    const { e, chip } = chipEvent(type, key);
    onChipEvent(e);
    expect(e.defaultPrevented).toBe(true);
    // The handler does not return its promise, so the toast text is polled for as the sign that
    // the copy has finished.
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('Copied · 1.2345'));
    expect(write).toHaveBeenCalledWith('1.2345');
    // The class is added just before the toast and removed after `CHIP_FLASH_MS`, 900 ms, so this
    // check must follow the wait closely.
    expect(chip.classList.contains('qm-cp-ok')).toBe(true);
  });

  it('a Tab key on a chip does nothing', () => {
    const write = vi.fn(() => Promise.resolve());
    clipboard(write);
    const { e } = chipEvent('keydown', 'Tab');
    onChipEvent(e);
    // The key must keep its default action, or keyboard focus could not move on from a chip.
    expect(e.defaultPrevented).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  it('falls back to a hidden field when the clipboard refuses, and says so when that fails too', async () => {
    clipboard(() => Promise.reject(new Error('denied')));
    const exec = vi.fn(() => false);
    (document as any).execCommand = exec;
    expect(await cpWrite('abc')).toBe(false);
    expect(exec).toHaveBeenCalledWith('copy');
    // The hidden field is removed in a `finally` block, so it is gone even when the copy command
    // reports failure.
    expect(document.querySelector('textarea')).toBeNull();
    exec.mockReturnValue(true);
    expect(await cpWrite('abc')).toBe(true);
  });
});

describe('outside addresses', () => {
  // An accepted address comes back as the URL parser writes it: trimmed, scheme in lower case, a
  // slash after a bare host. The parser also drops line breaks, so `java\nscript:` is read as
  // `javascript:`, which a test on the raw text could miss. A relative path has no scheme to judge
  // and gives null.
  it.each([
    ['https://quellmar.com/privacy', 'https://quellmar.com/privacy'],
    ['http://example.com', 'http://example.com/'],
    ['  https://t.me/quellmar ', 'https://t.me/quellmar'],
    ['mailto:support@quellmar.com', 'mailto:support@quellmar.com'],
    ['MAILTO:support@quellmar.com', 'mailto:support@quellmar.com'],
    ['tel:+33123456789', 'tel:+33123456789'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['file:///etc/passwd', null],
    ['intent://x#Intent;end', null],
    ['/relative/path', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j is %j', (address, out) => {
    expect(safeAddress(address)).toBe(out);
  });

  it('opens http in a new context without a reference back, and refuses other schemes quietly', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openExternal('https://quellmar.com');
    expect(open).toHaveBeenCalledWith('https://quellmar.com/', '_blank', 'noopener');
    // Forgets the first call, so the check below concerns the refused address alone.
    open.mockClear();
    openExternal('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
  });

  it('a data-ext link goes through the same check; a plain link is left alone', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    document.body.innerHTML = '<a id="ok" href="https://x.test/a" data-ext="https://x.test/a"><span>go</span></a><a id="bad" href="#" data-ext="javascript:alert(1)">x</a><a id="plain" href="#/join">j</a>';
    const click = (sel: string) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      // `onDocClick` is called without a dispatch, so the target is set by hand. Choosing the
      // inner span for the first link shows that the handler finds the link by searching upwards.
      Object.defineProperty(e, 'target', { value: document.querySelector(sel) });
      onDocClick(e);
      return e;
    };
    expect(click('#ok span').defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.test/a', '_blank', 'noopener');
    open.mockClear();
    // The default is prevented before the address is judged, so a refused link does not fall back
    // to following its own `href`.
    expect(click('#bad').defaultPrevented).toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(click('#plain').defaultPrevented).toBe(false);
  });

  it('LINKS carries the support address and the payment links outside the store build', () => {
    expect(LINKS.email).toMatch(/@/);
    expect(Object.keys(LINKS)).toEqual(expect.arrayContaining(['telegram', 'whatsapp', 'bot', 'website', 'privacy', 'tvGuide', 'brokerGuide', 'setup', 'monthly', 'annual']));
  });
});

describe('routes', () => {
  // The raw name stops at `?` or `&` and keeps its capitals, while a name that is not a known
  // route is drawn as signals. `constructor` and `__proto__` are there because a plain object
  // inherits them, so a bare property lookup would take them for routes.
  it.each([
    ['', '', 'signals'],
    ['#', '', 'signals'],
    ['#/', '', 'signals'],
    ['#/results', 'results', 'results'],
    ['#results', 'results', 'results'],
    ['#/vip?call=abc&sym=XAUUSD', 'vip', 'vip'],
    ['#/messages&x=1', 'messages', 'messages'],
    ['#/journal?x', 'journal', 'journal'],
    ['#/Results', 'Results', 'signals'],
    ['#/bogus', 'bogus', 'signals'],
    ['#tgWebAppData=query_id%3DAA', 'tgWebAppData=query_id%3DAA', 'signals'],
    ['#/constructor', 'constructor', 'signals'],
    ['#/__proto__', '__proto__', 'signals'],
  ])('%j is route %j, drawn as %s', (hash, raw, name) => {
    expect(rawRouteName(hash)).toBe(raw);
    expect(routeName(hash)).toBe(name);
  });

  // Only `#/vip`, alone or with a query of limited characters, may match. Spaces are refused both
  // raw and as %20, and so is a second `#`. The last row guards the end of the pattern: a trailing
  // line break must not slip through.
  it.each([
    ['#/vip', true],
    ['#/vip?', true],
    ['#/vip?call=vip_12&sym=XAUUSD&dir=BUY&tp=2345.5&tf=5M-a', true],
    ['#/vip?call=a b', false],
    ['#/vip?call=a%20b', false],
    ['#/vip?call=a#b', false],
    ['#/vip#x', false],
    ['#/vipx', false],
    ['#/messages', false],
    ['javascript:alert(1)', false],
    ['#/vip?call=<script>', false],
    ['#/vip?call=a\n', false],
  ])('native route %j followed: %s', (r, ok) => {
    expect(NATIVE_ROUTE.test(r)).toBe(ok);
  });
});

describe('chrome', () => {
  beforeEach(() => {
    // These are the elements the frame update reads or changes. The banner and the security button
    // start hidden, so a visible one was shown by `chrome`.
    document.body.innerHTML = `<button id="accessBadge">FREE</button><a id="secBtn" hidden></a><div id="modeBanner" hidden></div><main id="view"></main>
      <nav><a data-tab="signals"></a><a data-tab="more"></a><a data-tab="messages"></a><a data-tab="vip"><span class="tl">VIP Trades</span></a></nav>`;
    lang('en', 'en-GB');
  });
  afterEach(() => {
    state.member = null;
  });

  it('marks only the given tab', () => {
    chrome('more');
    expect([...document.querySelectorAll('[data-tab].active')].map((a) => (a as HTMLElement).dataset.tab)).toEqual(['more']);
    // The second call must also take the mark off the tab chosen by the first.
    chrome('signals');
    expect([...document.querySelectorAll('[data-tab].active')].map((a) => (a as HTMLElement).dataset.tab)).toEqual(['signals']);
  });

  it('in demo mode shows the demo banner; a demo member gets the badge name but no security button', () => {
    state.member = { demo: true, name: 'Demo  Member' };
    // No server override is stored here, so `apiBase()` is empty and demo mode applies. The
    // doubled space in the name is collapsed before it reaches the badge.
    chrome('signals');
    expect($('#accessBadge')!.textContent).toBe('Demo Member');
    expect($('#accessBadge')!.classList.contains('member')).toBe(true);
    expect($('#secBtn')!.hidden).toBe(true);
    const banner = $('#modeBanner')!;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toBe('■ DEMO MODE — sample data, not real trades. Live signals start once the server is connected.');
  });

  it.each([
    ['demo mode', { demo: true, name: 'Demo Member' }, false],
    ['a member offline', { code: 'QM7K2P9X4M', session: 's', name: 'Amira' }, true],
  ])('in %s a second frame update with nothing changed rebuilds no node and rewrites no text', async (_l, member, offline) => {
    // A stored server base ends demo mode, which would otherwise decide the banner. It takes
    // effect without a reload because the base is read from storage at every call.
    if (offline) LS.set('api_override', 'https://api.test');
    state.member = member;
    state.online = !offline;
    chrome('signals');
    const records: MutationRecord[] = [];
    const obs = new MutationObserver((r) => records.push(...r));
    // Observing starts after the first draw, so just the repeat is recorded. Attributes are not
    // watched: setting the same class or `hidden` again is allowed.
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    chrome('signals');
    // Mutation records are delivered in a microtask, and `disconnect` discards those still
    // waiting. The pause lets them arrive first.
    await new Promise((r) => setTimeout(r, 0));
    obs.disconnect();
    // Storage and the online flag are put back before the checks, so a failing check does not
    // carry offline mode into later cases.
    LS.del('api_override');
    state.online = true;
    expect(records.map((r) => `${r.type} ${(r.target as Element).id || r.target.nodeName}`)).toEqual([]);
    expect($('#modeBanner')!.textContent).toMatch(offline ? /^■ OFFLINE/ : /^■ DEMO MODE/);
  });

  it('the banner follows the mode: offline, back online, and offline again', () => {
    LS.set('api_override', 'https://api.test');
    const banner = $('#modeBanner')!;
    // Nine characters cover the square, the space and the word OFFLINE, which leaves the rest of
    // the wording free to change.
    const seen = () => [banner.hidden, banner.className, banner.textContent!.slice(0, 9)];
    state.online = false;
    chrome('signals');
    expect(seen()).toEqual([false, 'mode-banner warn', '■ OFFLINE']);
    state.online = true;
    chrome('signals');
    // Going online must clear the class and text as well as hide the banner. The third step then
    // shows that the same offline message is drawn again, and not skipped as unchanged.
    expect(seen()).toEqual([true, '', '']);
    state.online = false;
    chrome('signals');
    expect(seen()).toEqual([false, 'mode-banner warn', '■ OFFLINE']);
    LS.del('api_override');
    state.online = true;
  });

  it('asks the tab scroller to reveal the active tab once per animation frame, however many screens draw', async () => {
    const reveal = vi.fn();
    window.QMTabs = { reveal, update: () => {} };
    chrome('signals');
    chrome('more');
    chrome('signals');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await new Promise((r) => setTimeout(r, 20));
    // Three draws before the frame end in a single call, with `true` as its one argument.
    expect(reveal.mock.calls).toEqual([[true]]);
    // A draw after that frame must be able to ask again. A pending mark that was never cleared
    // would leave the count at one.
    chrome('more');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await new Promise((r) => setTimeout(r, 20));
    delete window.QMTabs;
    expect(reveal).toHaveBeenCalledTimes(2);
  });

  it('a visitor gets FREE and no tooltip', () => {
    chrome('signals');
    expect($('#accessBadge')!.textContent).toBe('FREE');
    // The attribute must be absent, not just empty.
    expect($('#accessBadge')!.hasAttribute('title')).toBe(false);
    expect($('#secBtn')!.hidden).toBe(true);
    expect(document.documentElement.classList.contains('qm-vip')).toBe(false);
  });
});
