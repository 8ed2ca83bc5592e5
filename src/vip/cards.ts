// VIP trade rows: one compact line per trade that opens into its full card (note, photos,
// updates, levels with pips, points and P&L, result). Photos of a closed row keep their address
// in data-src and are fetched only when the row opens; opened rows are remembered in V.open so
// that a redraw draws them open again.
import { app, T } from './qmapp';
import { V } from './state';
import { IU, SC, tradeLot } from './data';
import { numOf } from '../core/readers';
import { paintLive } from './live';
import { cp, cpt, hm, isStaffCall, SRC, statusLabel, usd, vipExit } from './texts';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const MODIFY = /^modify/i;

/** The record the core's level helpers read, levels as numbers. */
function levelRecord(t: VipTrade): Partial<SignalRecord> {
  return {
    symbol: text(t.symbol),
    direction: text(t.direction) as Direction,
    entry: numOf(t.entry),
    sl: numOf(t.sl),
    tp: numOf(t.tp),
    exit: vipExit(t),
    status: text(t.status),
    lots: typeof t.lots === 'number' ? t.lots : null,
  };
}

/** Pips, points and the P&L at SL or TP, as copy chips. */
export function vipLevelMeta(t: VipTrade, kind: 'sl' | 'tp'): string {
  return app().levelMetaHTML(levelRecord(t), kind);
}

/** Pips and points between the entry and a level, each as a copy chip when it can be reckoned. */
export function vipDistMeta(t: VipTrade, level: unknown): string {
  const entry = numOf(t.entry);
  const lv = numOf(level);
  if (entry === null || lv === null) return '';
  const a = app();
  const pips = a.pipsBetween(t.symbol, entry, lv);
  const points = a.pointsBetween(t.symbol, entry, lv);
  const parts: string[] = [];
  if (pips !== null) parts.push(a.cpv(pips, `${pips} pips`));
  if (points !== null) parts.push(a.cpv(points, `${points} points`));
  return parts.length ? `<div class="lv-meta">${parts.join('')}</div>` : '';
}

/** The modification list, or "" for fewer than two modifications. */
export function modsHTML(t: VipTrade): string {
  const mods = Array.isArray(t.mods) ? t.mods.filter((m) => !!m && typeof m === 'object') : [];
  if (mods.length < 2) return '';
  const esc = app().esc;
  const lines = mods.map((m) => {
    const body = text(m.text);
    const head = MODIFY.test(body)
      ? `<span class="vip-tag mod">MODIFY</span>${esc(body.replace(/^modify\s*(?:·\s*)?/i, ''))}`
      : `<span class="vip-lbl">${T('Update', 'Mise à jour')}</span>${esc(body)}`;
    const at = hm(m.at);
    return `<li class="vip-mod"><span class="vip-mod-t">${head}</span>${at ? `<span class="vip-mod-at">${esc(at)}</span>` : ''}</li>`;
  });
  return `<ul class="vip-note vip-mods">${lines.join('')}</ul>`;
}

/** One photo: its address at once in an open row (loaded lazily), held back in a closed one. */
function photoHTML(address: string, open: boolean): string {
  if (!address) return '';
  const src = app().esc(address);
  const alt = T('Trade photo', 'Photo du trade');
  return open
    ? `<img class="vip-img" data-zoom="1" alt="${alt}" loading="lazy" decoding="async" src="${src}">`
    : `<img class="vip-img" data-zoom="1" alt="${alt}" loading="lazy" decoding="async" data-src="${src}">`;
}

function dirHTML(t: VipTrade): string {
  const d = text(t.direction);
  if (!d) return '';
  const sell = d.toUpperCase() === 'SELL';
  return `<span class="vm-dir${sell ? ' sell' : ''}">${app().esc(d)} <span aria-hidden="true">${sell ? '↘' : '↗'}</span></span>`;
}

function statusHTML(t: VipTrade, cls: string): string {
  const st = text(t.status);
  const label = statusLabel(t);
  if (!label) return '';
  const kind = /^[a-z_]+$/.test(st) ? ' ' + st : '';
  return `<span class="${cls}${kind}">${st === 'running' ? '<i class="live-dot" aria-hidden="true"></i>' : ''}${app().esc(label)}</span>`;
}

const liveHTML = (id: string, cls: string) => `<span class="${cls}" data-vip-live="${app().esc(id)}">…</span>`;

/** The markup of one trade: the row line, and the card shown while the row is open. */
export function cardHTML(t: VipTrade): string {
  const a = app();
  const esc = a.esc;
  const id = text(t.id);
  const open = Object.prototype.hasOwnProperty.call(V.open, id);
  const pair = text(t.symbol);
  const pairText = pair || T('Call', 'Appel');
  const running = t.status === 'running';
  const hasLevels = present(t.entry) || present(t.sl) || present(t.tp);
  const live = running && present(t.entry);
  const sc = SC(t);
  const img = IU(t.image);
  const updImg = IU(t.updateImage);
  const note = text(t.note);
  const upd = text(t.updateNote);
  const extras = !!(note || img || upd || updImg);
  const tf = text(t.timeframe);
  const time = a.when(t.time);
  const money = sc === null ? '' : `<span class="vm-pnl${sc < 0 ? ' neg' : ''}">${esc(usd(sc))}</span>`;

  const line = [
    `<span class="vm-id"><span class="vip-tag">VIP</span>${SRC(t)}<b class="vm-pair">${esc(pairText)}</b>${dirHTML(t)}</span>`,
    hasLevels ? `<span class="vm-lv"><span class="vm-k">E</span>${cp(t.entry)}<span class="vm-k">SL</span>${cp(t.sl)}<span class="vm-k">TP</span>${cp(t.tp)}</span>` : '',
    live ? liveHTML(id, 'vm-live') : '',
    statusHTML(t, 'vm-st'),
    money,
    time ? `<span class="vm-time">${esc(time)}</span>` : '',
    extras ? `<span class="vm-more" aria-hidden="true">${img || updImg ? '📷' : '…'}</span>` : '',
    '<span class="vm-caret" aria-hidden="true">▾</span>',
  ].join('');

  const source = t.source === 'webhook' ? ' · TradingView' : isStaffCall(t) ? ' · ' + T('VIP call', 'Appel VIP') : '';
  const remove = T('Remove', 'Retirer');
  const head =
    `<div class="vip-head"><span class="vh-t">${esc(pairText)}${tf ? ' · ' + esc(tf) : ''}${source}</span>` +
    `<span class="vh-r">${time ? `<span class="vh-time">${esc(time)}</span>` : ''}` +
    (extras ? `<button type="button" class="vip-x" data-vhide="${esc(id)}" title="${remove}" aria-label="${remove}">×</button>` : '') +
    '</span></div>';

  let update = modsHTML(t);
  if (!update && upd) {
    const tag = MODIFY.test(upd) ? '<span class="vip-tag mod">MODIFY</span>' : `<span class="vip-lbl">${T('Update', 'Mise à jour')}</span>`;
    update = `<p class="vip-note vip-upd">${tag}${esc(upd)}</p>`;
  }

  const main =
    !pair && !text(t.direction)
      ? `<div class="vip-main">${statusHTML(t, 'status')}</div>`
      : `<div class="vip-main">${dirHTML(t)}${live ? liveHTML(id, 'vip-live') : ''}${statusHTML(t, 'status')}</div>`;

  const levels = hasLevels
    ? '<div class="vip-levels">' +
      `<div class="vip-lv"><span class="vip-lv-k">${T('Entry', 'Entrée')}</span><span class="vip-lv-v">${cp(t.entry)}</span></div>` +
      `<div class="vip-lv"><span class="vip-lv-k">SL</span><span class="vip-lv-v">${cp(t.sl)}</span>${vipLevelMeta(t, 'sl')}</div>` +
      `<div class="vip-lv"><span class="vip-lv-k">TP</span><span class="vip-lv-v">${cp(t.tp)}</span>${vipLevelMeta(t, 'tp')}</div>` +
      '</div>'
    : '';

  const result =
    sc === null
      ? ''
      : `<div class="vip-res"><span class="vip-res-k">${T('Result', 'Résultat')} · ${esc(a.fmtLot(tradeLot(t)))} lot</span>` +
        `<span class="vip-res-v${sc < 0 ? ' neg' : ''}">${cpt(usd(sc))}</span>${vipDistMeta(t, vipExit(t))}</div>`;

  const body = [
    head,
    note ? `<p class="vip-note">${esc(note)}</p>` : '',
    photoHTML(img, open),
    update,
    photoHTML(updImg, open),
    main,
    levels,
    result,
  ].join('');

  return (
    `<details class="card vip-card vip-mini" data-vip="${esc(id)}" data-vk="c-${esc(id)}"${open ? ' open' : ''}>` +
    `<summary class="vm-line">${line}</summary><div class="vip-body">${body}</div></details>`
  );
}

/** Opening a row remembers it and gives its held-back photos their address; closing forgets it. */
export function onRowToggle(e: Event): void {
  const row = e.target;
  if (!(row instanceof HTMLDetailsElement) || !row.classList.contains('vip-mini')) return;
  const id = row.getAttribute('data-vip') || '';
  if (!id) return;
  if (row.open) {
    V.open[id] = 1;
    for (const img of row.querySelectorAll<HTMLImageElement>('img.vip-img[data-src]')) {
      const src = img.getAttribute('data-src') || '';
      img.removeAttribute('data-src');
      if (src) img.src = src;
    }
  } else {
    delete V.open[id];
  }
  // The slot now on screen shows the last quote at once.
  paintLive();
}
