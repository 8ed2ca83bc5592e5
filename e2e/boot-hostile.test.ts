// Start-up against a hostile device: every key the start reads holding text of the wrong shape,
// and in the phone builds a native part whose plugins are missing, throw or refuse. Each way to
// run must boot to a working Signals screen, move between screens, and print no error.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, type Harness, type BuildName } from './harness';
import { ANSWERS, type BridgeOptions, type MethodRule } from '../dev/native-bridge';

let h: Harness;
useHarness((started) => (h = started));

/** Raw storage texts for the keys read at start, one set per way of being wrong. */
const BAD: Record<string, Record<string, string>> = {
  'text that is not JSON': {
    qm_member: '{"code":"QM7K2P9X4M",', qm_tf_tab: '5M', qm_sym_tab: 'XAUUSD', qm_vis: '{pairs:[XAUUSD]}',
    qm_cache_signals_XAUUSD_ALL: '<html>', qm_cache_signals_XAUUSD_5M: '{', qm_theme: '{"theme":"light"}',
    qm_px_fast: 'yes', qm_px_xau: 'NaN', qm_px_btc: '}', qm_member_lot: '0,5', qm_member_eurusd: 'one', qm_stats_period: 'week', qm_pairs_cfg: '[',
  },
  'JSON of the wrong kind': {
    qm_member: '"QM7K2P9X4M"', qm_tf_tab: '{"tf":"5M"}', qm_sym_tab: '["BTCUSD"]', qm_vis: '{"pairs":"XAUUSD","timeframes":["5M"]}',
    qm_cache_signals_XAUUSD_ALL: '[{"id":1}]', qm_theme: '"light"', qm_px_fast: '"true"', qm_px_xau: '[4000]', qm_px_btc: '"83000"',
    qm_member_lot: '{"lot":0.5}', qm_member_eurusd: '[1.08]', qm_stats_period: '7', qm_pairs_cfg: '{"otherPairs":"EURUSD"}',
  },
  'records with fields of the wrong type': {
    qm_member: '{"code":123,"session":{"a":1},"name":["Amira"],"email":42,"demo":"no","vip":"yes"}',
    qm_tf_tab: '"OTHER"', qm_sym_tab: '"OTHER"', qm_vis: '{"pairs":[1,null,{},"XAUUSD"],"timeframes":{"XAUUSD":"5M"},"none":"true"}',
    qm_cache_signals_XAUUSD_ALL: '{"member":true,"signals":"none","preEntries":{"a":1},"locked":7}',
    qm_theme: 'LIGHT', qm_px_fast: '1', qm_px_xau: '{"price":"abc","at":"now"}', qm_px_btc: '{"price":-5,"at":1e400}',
    qm_member_lot: '1e9', qm_member_eurusd: '-1', qm_stats_period: '"forever"', qm_pairs_cfg: '{"otherPairs":[1,{},null]}',
  },
  'null and empty values': {
    qm_member: 'null', qm_tf_tab: '""', qm_sym_tab: 'null', qm_vis: 'null', qm_cache_signals_XAUUSD_ALL: 'null',
    qm_theme: '', qm_px_fast: 'null', qm_px_xau: '{}', qm_px_btc: '[]', qm_member_lot: '""', qm_member_eurusd: 'null', qm_stats_period: 'null', qm_pairs_cfg: 'null',
  },
};

const BUILDS: Array<[BuildName, boolean]> = [['preview', false], ['web', false], ['sideload', true], ['play', true]];

/** Visits the screens a member reaches first and comes back to Signals. */
async function walk(page: Page): Promise<void> {
  for (const [hash, tab] of [['#/results', 'results'], ['#/markets', 'markets'], ['#/more', 'more'], ['#/signals', 'signals']]) {
    await page.evaluate((x) => { location.hash = x; }, hash);
    await page.waitForFunction((t) => document.querySelector(`[data-tab="${t}"].active`) && document.querySelector('#view > *'), tab);
  }
  await page.waitForSelector('#view .screen.signals:not(.loading)');
}

describe('corrupted storage at start', () => {
  it.each(BUILDS.flatMap(([build, bridge]) => Object.keys(BAD).map((kind) => [build, kind, bridge] as const)))(
    'the %s build with %s boots to Signals and moves between screens without an error',
    async (build, kind, bridge) => {
      const context = await phoneContext(h);
      const { page, errors } = await openPage(h, { build, useApi: true, accepted: true, bridge: bridge || undefined, rawStorage: BAD[kind], context });
      await page.waitForFunction(() => !!(window as any).QMApp);
      await page.waitForSelector('#view .screen.signals:not(.loading)');
      const facts = await page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        member: (window as any).QMApp.isMember(),
        tabs: document.querySelectorAll('[data-tab]').length,
        gate: !!document.querySelector('.gate'),
      }));
      expect(['dark', 'light']).toContain(facts.theme);
      expect(facts).toMatchObject({ tabs: 8, gate: false });
      // A record that is not a real member's (wrong kind, or a code that is not text) logs nobody in.
      if (kind !== 'records with fields of the wrong type') expect(facts.member).toBe(false);
      await walk(page);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

/** Every plugin method, and its listeners, answering by one rule. */
function everyMethod(rule: MethodRule): BridgeOptions {
  const rules: Record<string, Record<string, MethodRule>> = {};
  for (const [name, methods] of Object.entries(ANSWERS)) {
    rules[name] = {};
    for (const m of Object.keys(methods)) rules[name][m] = rule;
    if (rule !== 'reject') rules[name].addListener = rule === 'absent' ? 'absent' : 'throw';
  }
  return { rules };
}

describe('a native part that fails', () => {
  it.each([
    ['every plugin missing', { absent: Object.keys(ANSWERS) }],
    ['every method missing', everyMethod('absent')],
    ['every call and listener throwing', everyMethod('throw')],
    ['every call refused', everyMethod('reject')],
    ['a shell that says it is no phone', { native: false }],
  ] as Array<[string, BridgeOptions]>)('with %s, both phone builds boot to Signals and move between screens without an error', async (_l, bridge) => {
    for (const build of ['sideload', 'play'] as const) {
      const context = await phoneContext(h);
      const { page, errors } = await openPage(h, { build, accepted: true, route: '#/signals', bridge, context });
      await page.waitForFunction(() => !!(window as any).QMApp);
      await page.waitForSelector('#view .screen.signals:not(.loading)');
      await walk(page);
      // The phone's own events find no listener to break, and the theme still switches.
      await page.click('#themeBtn');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      expect([build, errors]).toEqual([build, []]);
      await context.close();
    }
  });

  it('without the first-run acceptance the gate still shows and accepting it runs the after-gate steps quietly', async () => {
    const context = await phoneContext(h);
    const { page, errors } = await openPage(h, { build: 'sideload', route: '#/signals', bridge: everyMethod('throw'), context });
    await page.waitForSelector('.gate .gate-accept');
    await page.click('.gate .gate-accept');
    await page.waitForSelector('.gate', { state: 'detached' });
    // The after-gate steps have made their last calls, each of which throws: the route a call
    // screen left, the push entitlement, the push set-up's listeners. Their failures are handled by now.
    await page.waitForFunction(() => {
      const b = (window as any).__qmBridge;
      return [['QmNotify', 'takePendingRoute'], ['QmNotify', 'setEntitled'], ['PushNotifications', 'addListener']].every(([p, m]) => b.callsOf(p, m).length > 0);
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
