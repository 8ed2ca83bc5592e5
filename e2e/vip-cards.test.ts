// VIP trade rows in the built page against the contract server, at phone size in both themes:
// every sample kind closed and open, the row line and card in order, photos fetched only once a
// row opens, a hidden note that stays hidden after a reload, markup in every field shown as text.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, SHOTS, type Harness } from './harness';
import { openVip, text, toTop, type VipOpen } from './vip-page';
import { join } from 'node:path';

let h: Harness;
useHarness((started) => (h = started));

/** The member lot 0.5, so that trades without their own lot show five times their stored P&L. */
const vip = (o: VipOpen = {}) => openVip(h, { storage: { member_lot: 0.5 }, ...o });
const row = (id: string) => `details[data-vip="${id}"]`;
const photoLog = async (): Promise<string[]> => ((await h.ctl('log')).log as Array<{ path: string }>).map((e) => e.path).filter((p) => p.startsWith('/vip/photos/'));
const loaded = (p: Page, id: string) =>
  p.$$eval(`${row(id)} img.vip-img`, (is) => is.length > 0 && (is as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0));

/** Nothing of a row or card sticks out sideways. */
const overflow = (p: Page) =>
  p.$$eval('.vip-mini, .vm-line, .vip-body, .vip-levels, .vip-res, .vip-main', (els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => `${e.className} ${e.closest('details')?.getAttribute('data-vip')}`),
  );

describe('VIP rows on a phone', () => {
  it.each(['dark', 'light'] as const)('%s theme: every kind closed and open fits 390 px', async (theme) => {
    const { page, context, errors } = await vip({ theme });
    const all = await page.$$eval('details.vip-card', (ds) => ds.map((d) => d.getAttribute('data-vip')!));
    expect(all).not.toContain('vtest_7');
    expect(all.length).toBe(12);
    expect(await overflow(page)).toEqual([]);
    await toTop(page, '.vip-run');
    await shot(page, `vip-rows-${theme}-closed`);
    await toTop(page, '.vip-done');
    await shot(page, `vip-rows-${theme}-closed-results`);
    for (const id of all) await page.click(`${row(id)} .vm-pair`);
    await expect.poll(() => page.$$eval('details.vip-card:not([open])', (d) => d.length)).toBe(0);
    // Far from the entries, so that the live slots carry their widest figures.
    await h.ctl('px', { pin: { XAUUSD: 2543.15, BTCUSD: 91012 } });
    await expect.poll(() => text(page, `${row('v102')} .vip-main [data-vip-live]`)).toBe('6228 pips622800 points+3114.00 $');
    expect(await overflow(page)).toEqual([]);
    for (const id of all) await page.locator(row(id)).screenshot({ path: join(SHOTS, `vip-card-${theme}-${id}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the row line and card in order, scaled to the lot, with the source tags', async () => {
    const { page, context } = await vip();
    // The row line without its live slot, which the price feed paints meanwhile.
    const line = (id: string) =>
      page.$eval(`${row(id)} summary`, (s) => {
        const c = s.cloneNode(true) as HTMLElement;
        for (const l of c.querySelectorAll('[data-vip-live]')) l.textContent = '…';
        return (c.textContent || '').replace(/\s+/g, ' ').trim();
      });
    expect(await line('v101')).toBe('VIPCALLXAUUSDBUY ↗E2652.4SL2646.9TP2664.4…RunningTODAY 14:35📷▾');
    expect(await line('v102')).toBe('VIPTVBTCUSDSELL ↘E97240SL97820TP95900…RunningTODAY 13:50▾');
    expect(await line('v104')).toBe('VIPCALLCallRunningTODAY 11:00…▾');
    // 80 at the base lot 0.1 shows 400 at 0.5; 36 at its own lot 0.3 stays 36.
    expect(await line('v105')).toContain('TP hit ✓+400.00 $');
    expect(await line('v107')).toContain('Closed+36.00 $');
    expect(await line('v108')).toContain('Break even0.00 $');
    expect(await line('v109')).toBe('VIPCALLBTCUSDSELL ↘E95800SL96400TP94600TP hit ✓18 MAR 15:00▾');
    expect(await text(page, `${row('v107')} .vip-res`)).toBe('Result · 0.3 lot+36.00 $12 pips120 points');
    expect(await text(page, `${row('v105')} .vip-res`)).toBe('Result · 0.5 lot+400.00 $80 pips800 points');
    expect(await page.$(`${row('v109')} .vip-res`)).toBeNull();
    expect(await text(page, `${row('v104')} .vip-main`)).toBe('Running');
    expect(await page.$(`${row('v104')} .vip-levels`)).toBeNull();
    expect(await text(page, `${row('v106')} .vh-t`)).toBe('BTCUSD · 15M · TradingView');
    expect(await text(page, `${row('v103')} .vh-t`)).toBe('EURUSD · 4H · VIP call');
    // One modification: the update line; three: the list, MODIFY cut from the text.
    expect(await text(page, `${row('v103')} .vip-upd`)).toBe('MODIFYMODIFY · SL moved to entry 1.08415');
    expect(await page.$(`${row('v103')} .vip-mods`)).toBeNull();
    expect(await page.$$eval(`${row('v105')} .vip-mod-t`, (es) => es.map((e) => e.textContent))).toEqual([
      'MODIFYSL to 2663', 'UpdateTake half at 2657, let the rest run.', 'MODIFYSL to entry',
    ]);
    await context.close();
  });
});

describe('photos', () => {
  it('a closed row fetches none; opening fetches them; a redraw keeps the row open and its photos loaded', async () => {
    const { page, context } = await vip();
    expect(await page.$$eval('img.vip-img[src]', (i) => i.length)).toBe(0);
    expect(await photoLog()).toEqual([]);
    await page.click(`${row('v105')} .vm-pair`);
    await expect.poll(() => loaded(page, 'v105')).toBe(true);
    expect((await photoLog()).sort()).toEqual(['/vip/photos/v105.svg', '/vip/photos/v105u.svg']);
    await page.evaluate(() => ((window as any).__imgs = [...document.querySelectorAll('details[data-vip="v105"] img.vip-img')]));
    await page.evaluate(() => (window as any).QMVip.onLot());
    expect(
      await page.evaluate(() => ({
        open: (document.querySelector('details[data-vip="v105"]') as HTMLDetailsElement).open,
        same: [...document.querySelectorAll('details[data-vip="v105"] img.vip-img')].every((img, i) => img === (window as any).__imgs[i]),
      })),
    ).toEqual({ open: true, same: true });
    expect(await loaded(page, 'v105')).toBe(true);
    expect(await page.$eval(`${row('v101')} img.vip-img`, (i) => i.hasAttribute('src'))).toBe(false);
    // Closing forgets the row: a redraw draws it closed. The row's toggle event comes in a task
    // of its own after the click; the page's capturing listener has run once the row's own has.
    await page.$eval(row('v105'), (d) => {
      (window as any).__toggled = new Promise((r) => d.addEventListener('toggle', r, { once: true }));
    });
    await page.click(`${row('v105')} .vm-pair`);
    await page.evaluate(() => (window as any).__toggled.then(() => true));
    await page.evaluate(() => (window as any).QMVip.onLot());
    expect(await page.$eval(row('v105'), (d) => (d as HTMLDetailsElement).open)).toBe(false);
    await context.close();
  });
});

describe('hiding a note', () => {
  it('× asks, removes the note, photos and modification lines, sends nothing, and they stay away after a reload', async () => {
    const { page, context } = await vip();
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.click(`${row('v105')} .vm-pair`);
    await page.click(`${row('v105')} [data-vhide]`);
    expect(asked).toEqual(['Remove this note and photo from your VIP Trades?']);
    const gone = () => page.$$eval(`${row('v105')} .vip-note, ${row('v105')} .vip-img, ${row('v105')} [data-vhide], ${row('v105')} .vm-more`, (e) => e.length);
    expect(await gone()).toBe(0);
    expect(await page.$(`${row('v105')} .vip-levels`)).not.toBeNull();
    // Hiding is this device's own: no write goes to the server about it (presence reports aside).
    const writes = ((await h.ctl('log')).log as Array<{ method: string; path: string; body: unknown }>).filter((e) => e.method !== 'GET' && e.path !== '/presence');
    expect(writes.filter((e) => /vip/i.test(e.path) || JSON.stringify(e.body ?? '').includes('v105'))).toEqual([]);
    await page.evaluate(() => (window as any).QMVip.onLot());
    expect(await gone()).toBe(0);
    await page.reload();
    await page.waitForSelector('#view .vip-stats');
    await page.click(`${row('v105')} .vm-pair`);
    expect(await gone()).toBe(0);
    expect(await page.$(`${row('v101')} .vip-note`)).not.toBeNull();
    await shot(page, 'vip-rows-hidden-note');
    await context.close();
  });
});

describe('hostile answers', () => {
  it('markup in every field shows as text and runs nothing', async () => {
    const { page, context, errors } = await vip({ setup: { hostile: true } });
    // Every row opened and its toggle taken (photos get their address then), and every image
    // loaded or failed, before the page is looked at.
    await page.$$eval('details.vip-card', (ds) => {
      (window as any).__toggled = Promise.all(ds.map((d) => new Promise((r) => d.addEventListener('toggle', r, { once: true }))));
      for (const d of ds) (d as HTMLDetailsElement).open = true;
    });
    await page.evaluate(() => (window as any).__toggled.then(() => true));
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#view img')].every((i) => i.complete));
    const got = await page.evaluate(() => ({
      pwned: (window as any).__pwned ?? null,
      bad: document.querySelectorAll('#view script, #view b:not(.vm-pair):not(.vf-v):not(.pnl):not(.vtv-kind):not(.vcc-t), #view img:not(.vip-img)').length,
      srcs: [...document.querySelectorAll('#view img')].map((i) => i.getAttribute('src') || ''),
      on: [...document.querySelectorAll('#view *')].flatMap((e) => e.getAttributeNames().filter((n) => n.startsWith('on'))),
      text: document.getElementById('view')!.textContent || '',
    }));
    expect(got.pwned).toBeNull();
    expect(got.bad).toBe(0);
    for (const s of got.srcs) expect(s).toMatch(/^$|^http:\/\/127\.0\.0\.1:\d+\/vip\/photos\//);
    expect(got.on).toEqual([]);
    expect(got.text).toContain(`<img src=x onerror="window.__pwned='note'">`);
    expect(got.text).toContain(`<script>window.__pwned='mod1'</script>`);
    expect(await overflow(page)).toEqual([]);
    expect(errors).toEqual([]);
    await shot(page, 'vip-rows-hostile');
    await context.close();
  });
});
