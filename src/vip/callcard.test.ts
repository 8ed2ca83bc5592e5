/*
 * Checks the markup that the VIP call card builds for a browser, driven by a web push status and
 * environment kept in two module variables. Before each test the variables, the stored state and
 * the card's shared view state go back to an "off" baseline, and the core is installed with
 * closures that read the variables when called. A test therefore changes them first and renders
 * afterwards, then compares the steps or looks up elements by id.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { installCore } from '../test/vip-core';
import { loadState, state } from '../core/state';
import { V } from './state';
import { setupHTML } from './callcard';

let wp = 'off';
let env = { ios: false, standalone: false, supported: true, perm: 'default', busy: false, note: '' };
beforeEach(() => {
  localStorage.clear();
  loadState();
  wp = 'off';
  env = { ios: false, standalone: false, supported: true, perm: 'default', busy: false, note: '' };
  installCore({ wpStatus: () => wp as ReturnType<QMAppApi['wpStatus']>, wpEnv: () => env });
  V.data = { ok: true, signals: [], call: { thisDevice: false } };
  V.msg = '';
  V.setup = false;
});
afterEach(() => {
  state.member = null;
});

/**
 * Renders the card afresh and reduces each step to title, has a button, is ticked. The state line
 * has a class of its own, so it is not counted.
 */
const steps = () => {
  document.body.innerHTML = setupHTML();
  return [...document.querySelectorAll('.vcc-step')].map((l) => [l.querySelector('b')?.textContent, !!l.querySelector('button'), l.classList.contains('ok')]);
};

describe('browser steps', () => {
  it('an iPhone Safari tab: the Home Screen steps, no button, and the iPhone note of step 2', () => {
    wp = 'ios_home';
    env.ios = true;
    expect(steps()).toEqual([
      ['Add Quellmar to your Home Screen', false, false],
      ['Keep Quellmar open in a tab to hear it ring', false, true],
    ]);
    expect(document.querySelectorAll('#vsIos ol li')).toHaveLength(4);
    // The first "i" is the round badge's text, which textContent joins to the sentence.
    expect(document.getElementById('vsState')!.textContent).toBe('iiPhone Safari tab: notifications need the Home Screen app');
    expect(document.querySelectorAll('.vcc-note')[1].textContent).toBe('iPhone: you get a standard notification (no custom ring sound).');
  });

  it.each([
    ['a request waiting', { busy: true }, 'Waiting for your answer…'],
    ['the last attempt refused', { note: '<b>Notifications were not allowed.</b>' }, '<b>Notifications were not allowed.</b>'],
    ['nothing yet', {}, 'You get a notification for each VIP trade and VIP call.'],
  ])('step 1 with %s', (_n, e, note) => {
    Object.assign(env, e);
    steps();
    expect(document.querySelector('.vcc-note')!.textContent).toBe(note);
    expect(document.getElementById('vsWeb')).not.toBeNull();
  });

  it('an unknown state shows its word; on shows no steps, unless asked for', () => {
    wp = 'migrate';
    steps();
    expect(document.getElementById('vsState')!.textContent).toBe('imigrate');
    (V.data as VipAnswer).call = { thisDevice: true };
    // On with V.setup false hides the list; setting V.setup below brings both steps back although
    // the switch stays on.
    expect(steps()).toEqual([]);
    expect(document.getElementById('vcTest')).not.toBeNull();
    V.setup = true;
    expect(steps()).toHaveLength(2);
  });
});
