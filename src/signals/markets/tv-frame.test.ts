import { describe, it, expect } from 'vitest';
import { readTask, scriptAddress } from './tv-frame';

const hash = (v: unknown) => '#' + encodeURIComponent(JSON.stringify(v));

describe('reading the widget named in the frame address', () => {
  it('takes the embed script name and the configuration record', () => {
    expect(readTask(hash({ w: 'market-overview', c: { colorTheme: 'dark', locale: 'en' } }))).toEqual({ name: 'market-overview', cfg: { colorTheme: 'dark', locale: 'en' } });
  });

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
  ])('refuses %s', (_label, h) => {
    expect(readTask(h)).toBeNull();
  });

  it.each([
    ['a list', []],
    ['text', 'x'],
    ['nothing', null],
  ])('an unusable configuration (%s) becomes an empty record', (_label, c) => {
    expect(readTask(hash({ w: 'ticker-tape', c }))).toEqual({ name: 'ticker-tape', cfg: {} });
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

  it.each(['', 'javascript:alert(1)//', 'data:text/javascript,alert(1)', 'external-embedding/', 'file:///etc/'])('no script from the base %j', (base) => {
    expect(scriptAddress(base, 'ticker-tape')).toBe('');
  });
});
