/*
 * Checks the personal-address rule and the code generator of the codes module. The address cases
 * give the own domain by hand, so they do not depend on the build's settings, while the canMail
 * cases go through the configured mail domain. The generator is random, so it is tested by
 * sampling many codes.
 */
import { describe, it, expect } from 'vitest';
import { QM_CODE_ALPH, canMail, pwIsPersonal, qmRandomCode } from './codes';

describe('pwIsPersonal', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain address', 'jade@example.com', true],
    ['blanks around it', '  jade@example.com ', true],
    ['the own domain', 'theo@quellmar.com', false],
    ['the own domain in capitals', 'Theo@QUELLMAR.COM', false],
    ['a sub-domain of it', 'theo@mail.quellmar.com', true],
    ['blank', '   ', false],
    ['not text', 42, false],
    ['an angle bracket', 'a<b@example.com', false],
    ['a blank inside', 'a b@example.com', false],
    ['two at signs', 'a@b@example.com', false],
    ['nothing before the at sign', '@example.com', false],
    ['no dot in the domain', 'jade@localhost', false],
    ['a dot with nothing after it', 'jade@example.', false],
  ])('%s', (_n, address, want) => {
    expect(pwIsPersonal(address, 'quellmar.com')).toBe(want);
  });

  it('an e-mail needs a personal address on file and canEmail not false', () => {
    expect(canMail({ personalEmail: 'jade@example.com' })).toBe(true);
    expect(canMail({ personalEmail: 'jade@example.com', canEmail: false })).toBe(false);
    expect(canMail({ personalEmail: '', canEmail: true })).toBe(false);
  });
});

describe('qmRandomCode', () => {
  it('gives QM- and three groups of four symbols of the alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const c = qmRandomCode();
      expect(c).toMatch(/^QM-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      for (const ch of c.slice(3).replace(/-/g, '')) {
        expect(QM_CODE_ALPH).toContain(ch);
        seen.add(ch);
      }
    }
    expect([...seen].some((ch) => 'IO01'.includes(ch))).toBe(false);
    // 200 codes of 12 symbols give 2400 draws from 32 symbols; asking for at least 29 leaves room
    // for chance.
    expect(seen.size).toBeGreaterThan(28);
  });
});
