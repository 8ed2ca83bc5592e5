// VIP trade rows against the contract server, laid out with the page's styles at phone width in
// both themes: every sample kind closed and open, photos fetched only once a row opens, hidden
// notes that stay hidden after a reload, markup in every field shown as text. Screenshots go
// under test-results/.
import { describe, it, expect, beforeAll, beforeEach, afterAll, inject, vi } from 'vitest';
import { page } from 'vitest/browser';
import { loadState } from '../core/state';
import { softSet } from '../core/soft';
import { loadSheets } from '../test/sheets';
import { testControl } from '../../dev/test-control';
import { installCore } from './core-stand-in';
import { V } from './state';
import { load } from './data';
import { cardHTML } from './cards';
import './vip-charts';
import './vip';

const API = inject('qmApi');
/** 20 March 2026, 15:00 in the device's zone: the sample trades are dated back from it. */
const NOW = new Date(2026, 2, 20, 15, 0).getTime();
/**
 * The sample member. It is written to localStorage before each test, where loadState() picks up
 * the session.
 */
const LUCAS = { id: 'm2', code: 'QMV1P8R3T6', session: 'sess-vip-9a7e21', name: 'Lucas Martin', vip: true };
/**
 * The width checks measure real layout, so they mean something only with these style sheets
 * loaded.
 */
const SHEETS = ['00-tokens', '01-frame', '30-lot-trade', '40-cards', '70-vip'];

const ctl = (name: string, body?: unknown) => testControl(API, name, body);
/**
 * The photo requests the server has logged, by path. This shows what was really fetched, whatever
 * the markup says.
 */
const photoLog = async (): Promise<string[]> =>
  ((await ctl('log')).log as Array<{ path: string }>).map((e) => e.path).filter((p) => p.startsWith('/vip/photos/'));

let view: HTMLElement;

/** The trades the lists show: the answer's, without staff tests. */
function listed(): VipTrade[] {
  const d = V.data as VipAnswer;
  return (d.signals || []).filter((t) => !String(t.id).startsWith('vtest_'));
}

/** Draws every listed trade into the screen area, in place when it is drawn already. */
function drawCards(): void {
  // The "morph" mode updates rows already drawn instead of building them anew, which the photo
  // test relies on when it draws a second time.
  softSet(view, listed().map(cardHTML).join(''), 'vip', 'morph');
}

/** Nothing of a row or card sticks out sideways. */
function fits(): void {
  for (const el of view.querySelectorAll<HTMLElement>('.vip-mini, .vm-line, .vip-body, .vip-levels, .vip-res, .vip-main')) {
    // One pixel of tolerance absorbs rounded widths. The class name is passed as the message, so a
    // failure names the element that sticks out.
    expect(el.scrollWidth, el.className).toBeLessThanOrEqual(el.clientWidth + 1);
  }
}

/**
 * Looked up again at each call, so a test sees the row as the latest draw left it.
 */
const row = (id: string) => view.querySelector<HTMLDetailsElement>(`details[data-vip="${id}"]`)!;

/**
 * A details element reports its toggle after the click has returned, so this waits until V.open
 * records the row before the test goes on.
 */
async function openRow(id: string): Promise<void> {
  row(id).querySelector('summary')!.click();
  await expect.poll(() => V.open[id]).toBe(1);
}

beforeAll(async () => {
  await loadSheets(SHEETS);
  // Only Date is faked. Timers, polling and animation frames have to run for real, or the waits in
  // these tests would hang.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  const style = document.createElement('style');
  style.textContent = 'html,body{margin:0;background:var(--bg);font-family:var(--font)}#view{padding:14px 16px 24px}';
  document.head.appendChild(style);
});
afterAll(() => {
  vi.useRealTimers();
});

beforeEach(async () => {
  // The order matters: the server is reset and seeded first, then storage is filled, then
  // loadState() and installCore() run on it, and load() comes last because it needs the address
  // and the session.
  await ctl('reset', {});
  await ctl('vip', { seedAt: NOW });
  localStorage.clear();
  localStorage.setItem('qm_api_override', JSON.stringify(API));
  localStorage.setItem('qm_member', JSON.stringify(LUCAS));
  // The member's lot, which the scaled results below depend on.
  localStorage.setItem('qm_member_lot', '0.5');
  loadState();
  installCore();
  V.data = null;
  // Emptied in place, so that code holding this same object also sees no open rows.
  for (const k of Object.keys(V.open)) delete V.open[k];
  document.body.innerHTML = '<main id="view"></main>';
  view = document.getElementById('view')!;
  await load();
});

describe('VIP rows on a phone', () => {
  it.each(['dark', 'light'] as const)('%s theme: every kind closed and open fits 390 px', async (theme) => {
    document.documentElement.setAttribute('data-theme', theme);
    drawCards();
    // Taken from the answer, so the row count and the loops below follow the seeded trades.
    const ids = listed().map((t) => String(t.id));
    expect(ids).not.toContain('vtest_7');
    expect(view.querySelectorAll('details.vip-mini').length).toBe(ids.length);
    fits();
    await page.screenshot({ path: `../../test-results/vip-rows-${theme}-closed.png` });
    // All rows are open before the second width check, because a card's body takes part in the
    // layout only once its row is open.
    for (const id of ids) await openRow(id);
    fits();
    for (const id of ids) await page.screenshot({ path: `../../test-results/vip-card-${theme}-${id}.png`, element: row(id) });
  });

  it('shows the row line and card in order, scaled to the lot, with the source tags', () => {
    drawCards();
    // Joins the text of the whole row line and collapses white space, so the comparison covers
    // content and order but not spacing in the markup.
    const line = (id: string) => (row(id).querySelector('summary')!.textContent || '').replace(/\s+/g, ' ').trim();
    expect(line('v101')).toBe('VIPCALLXAUUSDBUY ↗E2652.4SL2646.9TP2664.4…RunningTODAY 14:35📷▾');
    expect(line('v102')).toBe('VIPTVBTCUSDSELL ↘E97240SL97820TP95900…RunningTODAY 13:50▾');
    // A call without pair or levels shows a placeholder word, and its card has neither levels nor
    // a result, as checked further down.
    expect(line('v104')).toBe('VIPCALLCallRunningTODAY 11:00…▾');
    // 80 at the base lot 0.1 shows 400 at 0.5; 36 at its own lot 0.3 stays 36.
    expect(line('v105')).toContain('TP hit ✓+400.00 $');
    expect(line('v107')).toContain('Closed+36.00 $');
    expect(line('v108')).toContain('Break even0.00 $');
    // A trade from an earlier day shows its date: 18 March 15:00 is exactly two days before the
    // fixed clock. It has no amount, so its card has no result block.
    expect(line('v109')).toBe('VIPCALLBTCUSDSELL ↘E95800SL96400TP94600TP hit ✓18 MAR 15:00▾');
    const res = (id: string) => (row(id).querySelector('.vip-res')?.textContent || '').replace(/\s+/g, ' ').trim();
    // Only the money follows the lot. The trade with its own lot 0.3 keeps that lot in its label,
    // while the next one is shown at the member's 0.5 with its 80 pips unscaled.
    expect(res('v107')).toBe('Result · 0.3 lot+36.00 $12 pips120 points');
    expect(res('v105')).toBe('Result · 0.5 lot+400.00 $80 pips800 points');
    expect(row('v109').querySelector('.vip-res')).toBeNull();
    expect(row('v104').querySelector('.vip-main')!.textContent).toBe('Running');
    expect(row('v104').querySelector('.vip-levels')).toBeNull();
    expect(row('v106').querySelector('.vh-t')!.textContent).toBe('BTCUSD · 15M · TradingView');
    expect(row('v103').querySelector('.vh-t')!.textContent).toBe('EURUSD · 4H · VIP call');
  });

  it('one modification shows the update line, three show the list', () => {
    drawCards();
    expect(row('v103').querySelector('.vip-upd')!.textContent).toBe('MODIFYMODIFY · SL moved to entry 1.08415');
    // The two forms exclude each other: a single change appears as the update line without a list,
    // and several appear as the list without that line.
    expect(row('v103').querySelector('.vip-mods')).toBeNull();
    const mods = [...row('v105').querySelectorAll('.vip-mod-t')].map((e) => e.textContent);
    expect(mods).toEqual(['MODIFYSL to 2663', 'UpdateTake half at 2657, let the rest run.', 'MODIFYSL to entry']);
    expect(row('v105').querySelector('.vip-upd')).toBeNull();
  });
});

describe('photos', () => {
  it('a closed row fetches none; opening fetches them; a redraw keeps the row open and its photos loaded', async () => {
    // Photo addresses of their own, so that none comes from the page's image cache of an earlier test.
    const trades = (V.data as VipAnswer).signals!.map((t) => ({
      ...t,
      image: t.image ? `${t.image.replace(/\.svg$/, '')}-fresh.svg` : t.image,
      updateImage: t.updateImage ? `${t.updateImage.replace(/\.svg$/, '')}-fresh.svg` : t.updateImage,
    }));
    // The changed trades are sent to the server and loaded back, so the rows are drawn from an
    // answer like any other.
    await ctl('vip', { trades });
    await load();
    drawCards();
    // Leaves a frame and 50 ms for a fetch that starts too early to reach the log; an empty log
    // read at once would prove little.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    expect(await photoLog()).toEqual([]);
    expect(view.querySelectorAll('img.vip-img[src]').length).toBe(0);
    await openRow('v105');
    const imgs = [...row('v105').querySelectorAll<HTMLImageElement>('img.vip-img')];
    expect(imgs.length).toBe(2);
    // A natural width above 0 means the picture was decoded; complete alone is also true for an
    // image that failed.
    await expect.poll(() => imgs.every((i) => i.complete && i.naturalWidth > 0)).toBe(true);
    // Sorted because the two requests may arrive in either order.
    expect((await photoLog()).sort()).toEqual(['/vip/photos/v105-fresh.svg', '/vip/photos/v105u-fresh.svg']);
    drawCards();
    expect(row('v105').open).toBe(true);
    const after = [...row('v105').querySelectorAll<HTMLImageElement>('img.vip-img')];
    expect(after).toEqual(imgs);
    expect(after.every((i) => i.complete && i.naturalWidth > 0)).toBe(true);
    // A row that was not opened still has no address on its photo after the redraw.
    expect(row('v101').querySelector('img')!.hasAttribute('src')).toBe(false);
    // Closing forgets the row: the next draw has it closed.
    row('v105').querySelector('summary')!.click();
    await expect.poll(() => V.open.v105).toBeUndefined();
  });
});

describe('hiding a note', () => {
  it('× removes the note, photos and modification lines, and they stay away after a reload', async () => {
    // Answers yes to the confirmation, which would otherwise block the test. The finally block
    // restores it even when an expectation fails.
    vi.stubGlobal('confirm', () => true);
    try {
      drawCards();
      await openRow('v105');
      // Starts the server over once the row is open, so the requests checked below are those made
      // from here on.
      await ctl('reset', {});
      await ctl('vip', { seedAt: NOW });
      row('v105').querySelector<HTMLButtonElement>('[data-vhide]')!.click();
      const card = row('v105');
      expect(card.querySelectorAll('.vip-note, .vip-img, [data-vhide], .vm-more').length).toBe(0);
      expect(card.querySelector('.vip-levels')).not.toBeNull();
      const sent = ((await ctl('log')).log as Array<{ method: string }>).filter((e) => e.method !== 'GET');
      // Hiding sends nothing but reads to the server, so the choice has to be kept on the device.
      expect(sent).toEqual([]);
      // A redraw from memory, then a fresh load and draw: still gone, and × does not come back.
      drawCards();
      expect(row('v105').querySelectorAll('.vip-note, .vip-img, [data-vhide]').length).toBe(0);
      // Empties the area and drops its data-qmsk attribute, so the next draw starts from nothing
      // and not from rows that already lack the note.
      view.innerHTML = '';
      view.removeAttribute('data-qmsk');
      await load();
      drawCards();
      expect(row('v105').querySelectorAll('.vip-note, .vip-img, [data-vhide], .vm-more').length).toBe(0);
      // Hiding applies to one trade; the note of another row is still there.
      expect(row('v101').querySelector('.vip-note')).not.toBeNull();
      await page.screenshot({ path: '../../test-results/vip-rows-hidden-note.png' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('hostile answers', () => {
  it('markup in every field shows as text and runs nothing', async () => {
    await ctl('vip', { hostile: true, seedAt: NOW });
    await load();
    drawCards();
    // Photo addresses are set only when a row opens, so all rows are opened to put those fields to
    // the test as well.
    for (const d of view.querySelectorAll('details')) d.open = true;
    // Gives a script or an error handler from the fields time to run before the flag is read.
    await new Promise((r) => setTimeout(r, 200));
    expect((window as unknown as { __pwned?: unknown }).__pwned).toBeUndefined();
    // The cards' own bold text and images carry known classes; anything else of these kinds would
    // have come from a field.
    expect(view.querySelectorAll('script, b:not(.vm-pair), img:not(.vip-img)').length).toBe(0);
    for (const img of view.querySelectorAll('img')) {
      // An image has either no address or one under the local server's photo path, and no inline
      // event handler.
      expect(img.getAttribute('src') || '').toMatch(/^$|^http:\/\/127\.0\.0\.1:\d+\/vip\/photos\//);
      expect(img.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
    }
    fits();
    const text = view.textContent || '';
    // Finding the markup as readable text shows that it was escaped and not merely removed.
    expect(text).toContain(`<img src=x onerror="window.__pwned='note'">`);
    expect(text).toContain(`<script>window.__pwned='mod1'</script>`);
    await page.screenshot({ path: '../../test-results/vip-rows-hostile.png' });
  });
});
