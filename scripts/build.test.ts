/*
 * Exercises the build script at two levels. The policy tests call pagePolicy with settings made up
 * here, so they need no build and touch no files. The release tests share one real build, made
 * once into a temporary folder before them and removed after them; they only read its output, so
 * their order does not matter.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error the build script is plain JavaScript
import { build, pagePolicy } from './build.mjs';

/**
 * The first word of each part becomes the key and the rest is joined again with single spaces:
 * "img-src 'self' data:" gives "'self' data:" under img-src. If a directive occurs twice, the last
 * one wins.
 */
const directives = (p: string): Record<string, string> =>
  Object.fromEntries(p.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]));

describe('the page policy of each build', () => {
  const settings = { workerUrl: 'https://api.quellmar.test/v1/', priceSocketUrl: 'wss://px.quellmar.test/feed', spotPriceUrl: 'https://spot.example.test/price/' };

  it.each([
    ['web', "'self' https://api.quellmar.test wss://api.quellmar.test wss://px.quellmar.test https://spot.example.test"],
    ['sideload', "'self' https://api.quellmar.test wss://api.quellmar.test wss://px.quellmar.test https://spot.example.test"],
    ['play', "'self' https://api.quellmar.test wss://api.quellmar.test wss://px.quellmar.test https://spot.example.test"],
  ])('%s: requests to the server, its socket, the price socket and the spot service only', (name, connect) => {
    const d = directives(pagePolicy(name, settings));
    expect(d['connect-src']).toBe(connect);
    expect(d['img-src']).toBe("'self' data: blob: https://api.quellmar.test");
    expect(d['script-src']).toBe("'self'");
    expect([d['frame-src'], d['object-src'], d['base-uri'], d['default-src']]).toEqual(["'self'", "'none'", "'none'", "'self'"]);
  });

  it('only the preview reaches loopback hosts', () => {
    const d = directives(pagePolicy('preview', {}));
    expect(d['connect-src']).toContain('http://127.0.0.1:*');
    expect(d['connect-src']).toContain('ws://localhost:*');
    // Images take only the http half of the loopback entries, not the ws ones.
    expect(d['img-src']).toContain('http://127.0.0.1:*');
    for (const name of ['web', 'sideload', 'play']) expect(pagePolicy(name, {})).not.toMatch(/127\.0\.0\.1|localhost|\[::1\]/);
  });

  it('settings that are no address of their kind add nothing', () => {
    // Each value fails differently: a scheme that is not http(s), a web address where a socket is
    // required, and text that does not parse as a URL. All end as '' and are dropped.
    const d = directives(pagePolicy('web', { workerUrl: 'javascript:alert(1)', priceSocketUrl: 'https://not-a-socket.test', spotPriceUrl: "x'; script-src *" }));
    expect(d['connect-src']).toBe("'self'");
    // Had the spot text been copied in, its semicolon would have started a second script-src,
    // which would show here as *.
    expect(d['script-src']).toBe("'self'");
  });
});

describe('release builds', () => {
  let out: string;
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'qm-build-'));
    // With no `only` given, all four builds are made, so the preview is there for the later tests
    // too.
    await build({ outDir: out });
  }, 60000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it.each(['web', 'sideload', 'play'])('%s ships no source map and points to none', (name) => {
    const files = readdirSync(join(out, name));
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const f of files.filter((f) => f.endsWith('.js'))) expect(readFileSync(join(out, name, f), 'utf8')).not.toContain('sourceMappingURL');
  });

  it('the preview keeps its source maps', () => {
    expect(readdirSync(join(out, 'preview')).filter((f) => f.endsWith('.map'))).toContain('app.js.map');
  });

  it('the core bundle asks to be compiled whole while it loads, and its map still points at its code', () => {
    for (const name of ['preview', 'web']) expect(readFileSync(join(out, name, 'app.js'), 'utf8').split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    const code = readFileSync(join(out, 'preview', 'app.js'), 'utf8').split('\n');
    const map = JSON.parse(readFileSync(join(out, 'preview', 'app.js.map'), 'utf8'));
    // Mappings hold one group per output line, split by semicolons; the one put in front for the
    // hint makes the first group empty.
    const lines: string[] = map.mappings.split(';');
    // The hint's line maps to nothing, the code's lines do, and no line of the map is past the code.
    expect(lines.length).toBeLessThanOrEqual(code.length);
    expect(code[1].startsWith('//#')).toBe(false);
    expect(lines[0]).toBe('');
    expect(lines[1].length).toBeGreaterThan(0);
    expect(readFileSync(join(out, 'preview', 'vip.js'), 'utf8').startsWith('//#')).toBe(false);
  });
});
