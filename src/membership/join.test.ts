/*
 * Checks the parts of the Join screen that work without a page: which addresses earn a payment
 * button, which text a sign-up answer gives, and how the receipt mail is encoded. The functions
 * get their language picker and build flag as arguments, so no page or configuration is set up
 * here.
 */
import { describe, it, expect } from 'vitest';
import { payLink, receiptMail, signupOutcome } from './join';

/**
 * Fixed pickers take the place of the one that reads the page language: `en` returns the first
 * text, `fr` the second.
 */
const en = (e: string) => e;
const fr = (_e: string, f: string) => f;

describe('payment links', () => {
  it.each([
    ['https://www.paypal.com/ncp/payment/X', 'https://www.paypal.com/ncp/payment/X'],
    ['', ''],
    ['   ', ''],
    ['http://www.paypal.com/x', ''],
    ['javascript:alert(1)', ''],
    ['not a link', ''],
    [undefined, ''],
  ])('%s → a button only for https', (v, out) => {
    expect(payLink(v)).toBe(out);
  });
});

describe('sign-up outcome', () => {
  it('tests the rows in order: ok wins over a refusal code', () => {
    expect(signupOutcome({ ok: true, code: 'test_throttle' }, en, false)).toEqual({ text: 'Sign-up saved. Continue to payment.', again: false });
    // The test flag is looked at before the pending flag, so an answer with both gives the test
    // account text.
    expect(signupOutcome({ ok: true, test: true, pending: true, username: 'a-b', emailed: true }, en, false).text).toBe('Test account created (1 day). Username: a-b. Your code was emailed.');
  });
  it('keeps the username and server text as they come and gives the store wording in the store build', () => {
    expect(signupOutcome({ ok: true, pending: true, username: '<b>x</b>', emailed: false }, en, true)).toEqual({ text: 'Request saved for <b>x</b>. We will contact you by email.', again: false });
    // A blank error counts as none, so the general text appears; an empty record ends the same
    // way, while null means the network failed.
    expect(signupOutcome({ ok: false, error: '  ' }, en, false)).toEqual({ text: 'Could not send. Try again.', again: true });
    expect(signupOutcome({}, en, false)).toEqual({ text: 'Could not send. Try again.', again: true });
    expect(signupOutcome(null, fr, false)).toEqual({ text: 'Erreur réseau. Réessayez.', again: true });
    expect(signupOutcome({ code: 'test_throttle' }, fr, false)).toEqual({ text: 'Patientez quelques secondes puis réessayez.', again: true });
  });
});

describe('receipt mail', () => {
  it('encodes the subject and the plan into the mail address', () => {
    const m = receiptMail('annual');
    expect(m.startsWith('mailto:')).toBe(true);
    // URLSearchParams undoes the encoding, so the next checks compare the readable subject and the
    // body with its line breaks.
    const q = new URLSearchParams(m.slice(m.indexOf('?') + 1));
    expect(q.get('subject')).toBe('Quellmar membership — PayPal receipt');
    expect(q.get('body')).toBe('Hello,\n\nI have paid for Quellmar (annual plan + setup fee). My PayPal receipt is attached.\n\nPayPal email: \nName: \n\nThank you.');
    // Any plan other than 'annual' is written as monthly. Encoding leaves the bracket alone and
    // turns the space into %20.
    expect(receiptMail('x')).toContain(encodeURIComponent('(monthly plan'));
  });
});
