/*
 * Checks the pure helpers of the composer against fixed tables: size and duration texts, the name
 * given to a pasted image, and the type read from a file's first bytes. Each table row becomes its
 * own test, and no row needs a mounted bar.
 */
import { describe, it, expect } from 'vitest';
import { fmtBytes, fmtDuration, pastedName, sniffType } from './composer';

describe('composer formats', () => {
  // The rows sit on the rounding edges: 1536 bytes are 1.5 KB and round up to 2, while one byte
  // under a MiB still reads as 1024 KB.
  it.each<[number, string]>([
    [0, '1 KB'],
    [1, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [10 * 1048576, '10.0 MB'],
  ])('%i bytes: %s', (n, want) => expect(fmtBytes(n)).toBe(want));

  it.each<[number, string]>([
    [0, '0:00'],
    [0.9, '0:00'],
    [125, '2:05'],
    [600, '10:00'],
  ])('%s s: %s', (s, want) => expect(fmtDuration(s)).toBe(want));
});

describe('pasted image names', () => {
  // Months count from 0, so 2 is March; the fixed UTC time keeps the expected stamps equal in
  // every time zone.
  const at = new Date(Date.UTC(2026, 2, 1, 14, 5, 9));
  it.each<[string, string, string]>([
    ['image.png', 'image/jpeg', 'image-2026-03-01-14-05-09.jpg'],
    ['', 'image/png', 'image-2026-03-01-14-05-09.png'],
    ['', 'image/webp', 'image-2026-03-01-14-05-09.webp'],
    ['', '', 'image-2026-03-01-14-05-09.png'],
    ['chart.png', 'image/png', 'chart.png'],
  ])('"%s" of type "%s": %s', (name, type, want) => expect(pastedName(name, type, at)).toBe(want));
});

describe('file signatures', () => {
  // Strings turn into their character codes and numbers stay single bytes.
  const b = (...x: Array<number | string>) => new Uint8Array(x.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));
  it.each<[string, Uint8Array, string]>([
    ['JPEG', b(0xff, 0xd8, 0xff, 0xdb), 'image/jpeg'],
    ['PNG', b(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), 'image/png'],
    ['GIF87a', b('GIF87a'), 'image/gif'],
    ['GIF89a', b('GIF89a'), 'image/gif'],
    ['WebP', b('RIFF', 0, 0, 0, 0, 'WEBP'), 'image/webp'],
    ['PDF', b('%PDF-1.7'), 'application/pdf'],
    ['a RIFF that is no WebP (a WAV)', b('RIFF', 0, 0, 0, 0, 'WAVE'), ''],
    ['SVG', b('<svg '), ''],
    ['HTML', b('<!doctype html>'), ''],
    ['a cut PNG signature', b(0x89, 'PNG'), ''],
    ['nothing', b(), ''],
  ])('%s', (_, bytes, want) => expect(sniffType(bytes)).toBe(want));
});
