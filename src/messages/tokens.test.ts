/*
 * Pins down which names and codes a message body yields, how codes are masked, and the short texts
 * for file sizes, durations and refused sends. The cases are mostly table rows, each giving an
 * input and its exact expected result. The token rows set accepted text beside near misses, often
 * one character away at the edge, so they fix the boundary rules from both sides.
 */
import { describe, it, expect } from 'vitest';
import { maskCode, maskCodesIn, msgTokens } from './tokens';
import { fmtSize } from './sizes';
import { sendErr, mmssC } from './chat-kit';

/**
 * The stray spaces are deliberate input: the expected chip is "Amira Haddad", so the name must be
 * trimmed and its inner spaces collapsed before matching.
 */
const AMIRA = { name: '  Amira   Haddad ' };

describe('message tokens', () => {
  it.each<[string, string, string[], string[]]>([
    ['the name followed by a full stop', 'Welcome, amira haddad.', ['Amira Haddad'], []],
    ['the name followed by "!"', 'Hi Amira Haddad!', ['Amira Haddad'], []],
    ['the name preceded by a full stop', 'x.Amira Haddad here', [], []],
    ['the name followed by a hyphen', 'Amira Haddad-2', [], []],
    ['the name followed by an at sign', 'Amira Haddad@mail', [], []],
    ['the name followed by an underscore', 'Amira Haddad_x', [], []],
    ['the name inside a longer word', 'SuperAmira Haddad', [], []],
    ['a dashed code with the prefix', 'code: qm-ab12-cd34-ef56 ok', [], ['QM-AB12-CD34-EF56']],
    ['a dashed code without it', 'AB12-CD34-EF56', [], ['AB12-CD34-EF56']],
    ['the same code twice', 'AB12-CD34-EF56 and ab12-cd34-ef56', [], ['AB12-CD34-EF56']],
    ['the shape without a digit', 'ABCD-EFGH-IJKL', [], []],
    ['a fourth group', 'AB12-CD34-EF56-GH78', [], []],
    ['a letter right before', 'XAB12-CD34-EF56', [], []],
    ['a hyphen right before', '-AB12-CD34-EF56', [], []],
  ])('%s', (_, body, usernames, codes) => {
    expect(msgTokens(body, AMIRA)).toEqual({ usernames, codes });
  });

  it('a one-character name never gives a chip', () => {
    // "A" stands as a whole word here, so the edge rules alone would accept it; the minimum length
    // of 2 is what keeps the list empty.
    expect(msgTokens('Hello A.', { name: 'A' }).usernames).toEqual([]);
  });

  it.each<[string, string]>([
    ['QM-AB12-CD34-EF56', 'QM-••••-••••-EF56'],
    ['AB12-CD34-EF56', '••••-••••-EF56'],
  ])('%s is shown as %s', (code, shown) => expect(maskCode(code)).toBe(shown));

  it('a body shows its codes masked and leaves lookalikes without a digit', () => {
    expect(maskCodesIn('New code QM-AB12-CD34-EF56, not ABCD-EFGH-IJKL.')).toBe('New code QM-••••-••••-EF56, not ABCD-EFGH-IJKL.');
  });
});

describe('chat helpers', () => {
  it.each<[number, string]>([
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1000, '1 KB'],
    [100, '1 KB'],
  ])('%i bytes: %s', (n, want) => expect(fmtSize(n)).toBe(want));

  it.each<[unknown, string]>([
    [75, '1:15'],
    [0, '0:00'],
    ['x', '0:00'],
  ])('%s s: %s', (s, want) => expect(mmssC(s)).toBe(want));

  // The rows give the order of preference: `error` wins over `message`, and the HTTP status is
  // used when the record holds neither.
  it.each<[ApiResult, string]>([
    [{ status: 400, ok: false, j: { error: 'Too long', message: 'm' } }, 'Too long'],
    [{ status: 400, ok: false, j: { message: 'Closed' } }, 'Closed'],
    [{ status: 502, ok: false, j: {} }, 'HTTP 502'],
  ])('refusal text', (r, want) => expect(sendErr(r)).toBe(want));
});
