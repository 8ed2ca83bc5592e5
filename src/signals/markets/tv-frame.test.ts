/*
 * Checks the widget frame's own helpers by calling them directly, then the head that the build
 * script writes for the frame page. A task travels as an address fragment into readTask, and the
 * name it yields goes with a base address into scriptAddress. That base reaches the page through a
 * meta tag, so the last group parses the generated head as markup and compares the meta tag and
 * the policy with the settings. Importing the module starts no widget here, because start runs
 * only when the body carries data-qm-tv-frame.
 */
import { describe, it, expect } from 'vitest';
import { readTask, scriptAddress, isolated, WIDGET_SCRIPTS } from './tv-frame';
import { KINDS } from './tv';

/**
 * Builds the fragment in the form readTask undoes: JSON, then percent-encoding, then a leading
 * '#'.
 */
const hash = (v: unknown) => '#' + encodeURIComponent(JSON.stringify(v));

describe('reading the widget named in the frame address', () => {
  it('takes the embed script name and the configuration record', () => {
    expect(readTask(hash({ w: 'market-overview', c: { colorTheme: 'dark', locale: 'en' } }))).toEqual({ name: 'market-overview', cfg: { colorTheme: 'dark', locale: 'en' } });
  });

  // The refusals come from different steps. '#%7Bnope' decodes to '{nope' and JSON.parse throws,
  // while '#%E0%A4%A' already makes decodeURIComponent throw. A list has no text under w, and
  // '../../evil' parses well but fails the NAME pattern.
  it.each([
    ['no fragment', ''],
    ['not JSON', '#%7Bnope'],
    ['broken escape', '#%E0%A4%A'],
    ['no name', hash({ c: {} })],
    ['a path in the name', hash({ w: '../../evil', c: {} })],
    ['an address as the name', hash({ w: 'https://evil.example/x', c: {} })],
    ['upper case and dots', hash({ w: 'Ticker.tape', c: {} })],
    ['a name that is not text', hash({ w: 7, c: {} })],
    ['a list', hash(['ticker-tape'])],
    ['a widget the screen does not use', hash({ w: 'some-other-widget', c: {} })],
  ])('refuses %s', (_label, h) => {
    expect(readTask(h)).toBeNull();
  });

  // A bad configuration does not cost the widget its start: the name is kept and cfg falls back to
  // {}. The list, the text and null are each stopped by a different part of the check in readTask.
  it.each([
    ['a list', []],
    ['text', 'x'],
    ['nothing', null],
  ])('an unusable configuration (%s) becomes an empty record', (_label, c) => {
    expect(readTask(hash({ w: 'ticker-tape', c }))).toEqual({ name: 'ticker-tape', cfg: {} });
  });
});

describe('when the frame page starts', () => {
  it('knows the script of every widget the screen shows', () => {
    for (const k of Object.values(KINDS)) expect(WIDGET_SCRIPTS.has(k.script)).toBe(true);
  });

  // An opaque origin reads as the text 'null', not the value null, which is why the table spells
  // it as a string.
  it.each([
    ['an opaque origin inside a parent', { origin: 'null', parent: {} }, true],
    ['the page origin inside a parent', { origin: 'https://quellmar.com', parent: {} }, false],
    ['an opaque origin opened on its own', 'self', false],
    ['no origin', { parent: {} }, false],
  ])('%s: %s', (_l, w, want) => {
    const win: { origin?: string; parent?: unknown } = w === 'self' ? { origin: 'null' } : (w as { origin?: string; parent?: unknown });
    // A window opened on its own is its own parent. A table row cannot refer to itself, so the
    // 'self' marker is turned into that loop here.
    if (w === 'self') win.parent = win;
    expect(isolated(win)).toBe(want);
  });
});

describe('the embed script address', () => {
  it.each([
    ['https://s3.example.com/external-embedding/', 'https://s3.example.com/external-embedding/embed-widget-ticker-tape.js'],
    ['https://s3.example.com/external-embedding', 'https://s3.example.com/external-embedding/embed-widget-ticker-tape.js'],
    ['http://127.0.0.1:5000/external-embedding/', 'http://127.0.0.1:5000/external-embedding/embed-widget-ticker-tape.js'],
  ])('under %s', (base, want) => {
    expect(scriptAddress(base, 'ticker-tape')).toBe(want);
  });

  // A relative base such as 'external-embedding/' makes the URL constructor throw, while the
  // javascript:, data: and file: ones parse and are turned away by the protocol check. Both ways
  // end in ''.
  it.each(['', 'javascript:alert(1)//', 'data:text/javascript,alert(1)', 'external-embedding/', 'file:///etc/'])('no script from the base %j', (base) => {
    expect(scriptAddress(base, 'ticker-tape')).toBe('');
  });
});

describe('the frame page head written by the build', () => {
  const settings = { widgetScriptBase: 'https://s3.example.com/external-embedding/', widgetFrameHost: 'https://frames.example.com', widgetSite: 'https://www.example.com' };
  // Reads the policy back through the DOM, so attribute escapes are already decoded. Each
  // directive becomes a key with its list of sources: "base-uri 'none'" gives ["'none'"], and a
  // directive without sources gives [].
  const policyOf = (head: string) => {
    const el = document.createElement('div');
    el.innerHTML = head;
    const csp = el.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;
    return Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
  };

  it('allows scripts only from the page and the script host, frames only from the widget hosts', async () => {
    const { widgetHead } = await import('../../../scripts/build.mjs');
    const head = widgetHead(settings);
    const p = policyOf(head);
    expect(p['default-src']).toEqual(["'none'"]);
    // The policy names the origin alone; the /external-embedding/ path of the base is dropped.
    expect(p['script-src']).toEqual(["'self'", 'https://s3.example.com']);
    expect(p['frame-src']).toEqual(['https://s3.example.com', 'https://frames.example.com', 'https://www.example.com']);
    expect(p['base-uri']).toEqual(["'none'"]);
    const el = document.createElement('div');
    el.innerHTML = head;
    expect(el.querySelector('meta[name="qm-widget-base"]')!.getAttribute('content')).toBe(settings.widgetScriptBase);
  });

  it('a base that is not an http(s) address opens no host, and quotes cannot leave the attribute', async () => {
    const { widgetHead } = await import('../../../scripts/build.mjs');
    const p = policyOf(widgetHead({ widgetScriptBase: 'javascript:alert(1)//"><script>x</script>' }));
    expect(p['script-src']).toEqual(["'self'"]);
    // An empty source list matches nothing, so no frame may load under this policy.
    expect(p['frame-src']).toEqual([]);
    const el = document.createElement('div');
    // This base does start with https, so it tests the escaping rather than the protocol. An
    // unescaped quote would close the content attribute and the script would appear as an element
    // of its own.
    el.innerHTML = widgetHead({ widgetScriptBase: 'https://x.example/"><script>x</script>' });
    expect(el.querySelectorAll('script')).toHaveLength(0);
  });
});
