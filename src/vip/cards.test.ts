/*
 * Checks the markup of a trade row, its modification list and its distance chips, and the handler
 * that runs when a row is toggled. Markup is put into the document and read back through
 * selectors, while empty results are compared as plain strings. cardHTML and onRowToggle meet in
 * V.open: the handler writes it and the next draw reads it, so it has to be emptied between tests
 * together with localStorage and the language.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installCore, type StandIn } from '../test/vip-core';
import { V } from './state';
import { cardHTML, modsHTML, onRowToggle, vipDistMeta } from './cards';
import './vip-charts';

let core: StandIn;
const BASE = 'https://api.quellmar.example';

beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = 'en';
  core = installCore({ base: () => BASE });
  V.data = { ok: true, stats: { lots: 0.1 } };
  // V is one object shared by the whole module graph, so its keys are deleted in place. A row left
  // over from an earlier test would be drawn open and give its photos a src at once.
  for (const k of Object.keys(V.open)) delete V.open[k];
});

function mount(t: VipTrade): HTMLDetailsElement {
  document.body.innerHTML = cardHTML(t);
  return document.querySelector('details')!;
}

const photo: VipTrade = { id: 'p1', symbol: 'XAUUSD', direction: 'BUY', status: 'tp_hit', pnl: 10, image: '/a.jpg', updateImage: '/b.jpg', note: 'n' };

describe('row and card', () => {
  it('carries the id as row and redraw key, and holds photos back in a closed row', () => {
    const d = mount(photo);
    expect(d.getAttribute('data-vip')).toBe('p1');
    expect(d.getAttribute('data-vk')).toBe('c-p1');
    expect(d.open).toBe(false);
    const imgs = [...d.querySelectorAll('img.vip-img')];
    // A null src is the point here: an img without src fetches nothing, and the full address waits
    // in data-src until the row opens.
    expect(imgs.map((i) => [i.getAttribute('src'), i.getAttribute('data-src')])).toEqual([[null, `${BASE}/a.jpg`], [null, `${BASE}/b.jpg`]]);
  });

  it('draws a remembered row open with its photos’ addresses, loaded lazily', () => {
    // cardHTML looks for the key itself, not its value, so any value under p1 would draw the row
    // open.
    V.open.p1 = 1;
    const d = mount(photo);
    expect(d.open).toBe(true);
    for (const i of d.querySelectorAll('img.vip-img')) {
      expect(i.getAttribute('src')).toMatch(/^https:\/\/api\.quellmar\.example\/[ab]\.jpg$/);
      expect(i.getAttribute('loading')).toBe('lazy');
      expect(i.hasAttribute('data-src')).toBe(false);
    }
  });

  it('opening gives held-back photos their address and remembers the row; closing forgets it', () => {
    const d = mount(photo);
    d.open = true;
    // The handler is called directly with an object that has only a target, because that is all it
    // reads from the event. The open property must be set first, since it decides between
    // remembering and forgetting.
    onRowToggle({ target: d } as unknown as Event);
    expect(V.open.p1).toBe(1);
    expect([...d.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([`${BASE}/a.jpg`, `${BASE}/b.jpg`]);
    d.open = false;
    onRowToggle({ target: d } as unknown as Event);
    // The key has to be deleted, not set to 0: cardHTML would still find a key holding 0 and draw
    // the row open.
    expect(V.open.p1).toBeUndefined();
  });

  it('a photo from another host is not drawn, and the marker then says there is a note only', () => {
    // IU turns the foreign address into an empty string, so photoHTML draws nothing. The note
    // alone still counts as an extra, which keeps the marker but changes it from the camera to the
    // dots.
    const d = mount({ ...photo, image: 'https://elsewhere.example/a.jpg', updateImage: '' });
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('.vm-more')!.textContent).toBe('…');
  });

  it('a trade without P&L shows no money and no result line; the × only with extras', () => {
    // Without pnl, SC gives null, which drops both the money in the line and the result block.
    // With no note, photo or update there is nothing to remove, hence no × and no marker.
    const d = mount({ id: 'q', symbol: 'XAUUSD', direction: 'SELL', status: 'sl_hit', entry: 2650, sl: 2655, tp: 2640 });
    expect(d.querySelector('.vm-pnl, .vip-res, [data-vhide], .vm-more')).toBeNull();
    expect(d.querySelector('.vm-st')!.textContent).toBe('SL hit ✕');
  });

  it('a running trade with an entry has a live slot in the row and in the card', () => {
    const d = mount({ id: 'r', symbol: 'XAUUSD', direction: 'BUY', status: 'running', entry: 2650 });
    // Both slots carry the same id, the first from the summary line and the second from the card
    // body, so a lookup by id has to expect two elements.
    expect([...d.querySelectorAll('[data-vip-live]')].map((e) => [e.getAttribute('data-vip-live'), e.textContent])).toEqual([['r', '…'], ['r', '…']]);
    expect(mount({ id: 'r', symbol: 'XAUUSD', status: 'running' }).querySelector('[data-vip-live]')).toBeNull();
  });

  it('speaks French: the call word, labels, the source and a lot with a decimal comma', () => {
    core.FR = true;
    document.documentElement.lang = 'fr';
    const d = mount({ id: 'f', symbol: '', status: 'closed', pnl: 12, lots: 0.3, source: 'helper', note: 'x', updateNote: 'Tenir' });
    expect(d.querySelector('.vm-pair')!.textContent).toBe('Appel');
    expect(d.querySelector('.vh-t')!.textContent).toBe('Appel · Appel VIP');
    // textContent joins the label and the note without a space, because they are separate nodes
    // with nothing between them.
    expect(d.querySelector('.vip-upd')!.textContent).toBe('Mise à jourTenir');
    expect(d.querySelector('.vip-res-k')!.textContent).toBe('Résultat · 0,3 lot');
    expect(d.querySelector('[data-vhide]')!.getAttribute('aria-label')).toBe('Retirer');
  });
});

describe('modifications', () => {
  it('one gives nothing (the update line stands), two or more give the list with MODIFY cut from the text', () => {
    expect(modsHTML({ id: 1, mods: [{ text: 'MODIFY · a' }] })).toBe('');
    // The null entry is filtered out before counting, leaving three. The prefix is cut with or
    // without the dot and in any letter case, and "x" yields no time, so no time span is drawn.
    document.body.innerHTML = modsHTML({ id: 1, mods: [{ text: 'MODIFY · SL to 2663' }, { text: 'modify   tp 2670' }, { text: 'Hold', at: 'x' }, null as unknown as VipMod] });
    expect([...document.querySelectorAll('.vip-mod-t')].map((e) => e.textContent)).toEqual(['MODIFYSL to 2663', 'MODIFYtp 2670', 'UpdateHold']);
    expect(document.querySelectorAll('.vip-mod-at').length).toBe(0);
  });
});

describe('distance meta', () => {
  it('gives pips and points when they can be reckoned, nothing without entry or level', () => {
    // The distance is 3.2, which comes out as 32 pips and 320 points for this symbol.
    document.body.innerHTML = vipDistMeta({ id: 1, symbol: 'XAUUSD', entry: 2650 }, 2653.2);
    expect(document.body.textContent).toBe('32 pips320 points');
    // Pips and points are decided separately: here only the points chip appears, for a distance of
    // 0.01.
    document.body.innerHTML = vipDistMeta({ id: 1, symbol: 'EURUSD', entry: 1.08 }, 1.09);
    expect(document.body.textContent).toBe('1 points');
    expect(vipDistMeta({ id: 1, symbol: 'XAUUSD' }, 2653)).toBe('');
    expect(vipDistMeta({ id: 1, symbol: 'XAUUSD', entry: 2650 }, null)).toBe('');
  });
});
