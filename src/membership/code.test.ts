/*
 * Checks the display form of access codes and the input field that applies it during typing. One
 * table passes values straight to fmtCode. The other writes each field state as text with "|" for
 * the caret: at() splits it into value and position, and shown() joins them again, so a single
 * comparison covers both. Its cases bind a fresh input, fire at most one event and remove the
 * field.
 */
import { describe, it, expect } from 'vitest';
import { fmtCode, bindCodeInput } from './code';

describe('fmtCode', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['- -- ', ''],
    ['qm', 'QM'],
    ['QM7', 'QM-7'],
    ['QM7K2P9X4M', 'QM-7K2P-9X4M'],
    ['qm-7k2p 9x4m', 'QM-7K2P-9X4M'],
    ['QM7K2P9X4MAB12', 'QM-7K2P-9X4M-AB12'],
    // 15 to 20 letters and digits: grouped from the first character.
    ['QM7K2P9X4MAB12C', 'QM7K-2P9X-4MAB-12C'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'ABCD-EFGH-IJKL-MNOP-QRST'],
    ['zeph', 'ZEPH'],
    ['ZEPH1', 'ZEPH-1'],
    [12345, '1234-5'],
    ['ÀQM✓7', 'QM-7'],
  ])('%j → %j', (value, shown) => {
    expect(fmtCode(value)).toBe(shown);
  });

  it('never gives more than 24 characters', () => {
    // Forty letters are cut to 20, which make five groups of four joined by four dashes: 24
    // characters.
    expect(fmtCode('A'.repeat(40))).toHaveLength(24);
  });
});

function field(value: string, caret: number): HTMLInputElement {
  const f = document.createElement('input');
  f.type = 'text';
  document.body.appendChild(f);
  f.value = value;
  f.setSelectionRange(caret, caret);
  return f;
}

/** A value with "|" at the caret. */
function at(text: string): [string, number] {
  return [text.replace('|', ''), text.indexOf('|')];
}

function shown(f: HTMLInputElement): string {
  const c = f.selectionStart ?? f.value.length;
  return f.value.slice(0, c) + '|' + f.value.slice(c);
}

describe('bindCodeInput', () => {
  // In 'ABCD-|EFGH-I' Backspace removes D and the dash, leaving ABCEFGH-I with the caret at 3.
  // Regrouping gives ABCE-FGHI, and the caret stays behind C.
  it.each([
    // [what happens, before (| = caret), action, after]
    ['a prefilled code is formatted when bound', 'qm7k2p|', 'bind', 'QM-7K2P|'],
    ['the fifth letter goes behind the dash formatting puts before it', 'ABCDE|', 'input', 'ABCD-E|'],
    ['the brand prefix gets its dash after the third character', 'QM7|', 'input', 'QM-7|'],
    ['a caret that would land in front of a dash goes after it', 'QM7K2P|9X4M', 'input', 'QM-7K2P-|9X4M'],
    ['a caret in the middle stays behind the same letter', 'QM7|K2P', 'input', 'QM-7|K2P'],
    ['pasting lower case with spaces ends in the display form', 'qm 7k2p 9x4m|', 'input', 'QM-7K2P-9X4M|'],
    ['an unchanged value keeps its caret', 'QM-7K|2P', 'input', 'QM-7K|2P'],
    ['Backspace just after a dash takes the character before it too', 'QM-7K2P-|9X4M', 'backspace', 'QM-7K2|9-X4M'],
    ['Backspace after a dash regroups the rest', 'ABCD-|EFGH-I', 'backspace', 'ABC|E-FGHI'],
    ['Backspace elsewhere is left to the browser', 'QM-7K|2P', 'backspace', 'QM-7K|2P'],
  ])('%s', (_what, before, action, after) => {
    const [value, caret] = at(before);
    const f = field(value, caret);
    // Binding already formats the value and places the caret, so an input event fired afterwards
    // must leave both as they are.
    bindCodeInput(f);
    if (action === 'input') f.dispatchEvent(new Event('input'));
    if (action === 'backspace') {
      const e = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true });
      f.dispatchEvent(e);
      // A scripted key press deletes nothing itself, so the text changes only where the handler
      // takes the key over.
      expect(e.defaultPrevented).toBe(after !== before);
    }
    expect(shown(f)).toBe(after);
    f.remove();
  });

  it('leaves a selected range to the browser and takes no field at all', () => {
    const f = field('QM-7K2P-9X4M', 0);
    bindCodeInput(f);
    // The range starts right behind a dash, so only the difference between start and end keeps the
    // handler out.
    f.setSelectionRange(3, 8);
    const e = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true });
    f.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(() => bindCodeInput(null)).not.toThrow();
  });
});
