// The Past trades section of the Signals screen (closed trades of the tab, 30 at a time, or the
// per-day table on the 1M tab) and the visitor's note in its place, which Results shares.
import { state, vk } from '../core/state';
import { esc, TT, price, when } from '../core/frame';
import { cpv } from '../core/copy-chips';
import { pnlCpHTML, levelMetaHTML } from './lot';
import { pairName, tfLabel } from './visibility';
import { demoTagHTML } from './cards';
import { dayTableHTML } from './days';
import { isRec, recs, countOf, numOf, present, textOf, type Rec } from '../core/readers';
import { statusLabel, statusClass, tabTail, tfWord } from './answers';

/** The visitor's empty state in place of the past trades. */
export function pastGatedHTML(): string {
  const note = TT(
    'Past signals are for active subscribers. Renew to see them.',
    'Les signaux passés sont réservés aux abonnés actifs. Renouvelez pour les voir.',
  );
  return `<div class="empty pastgated" id="pastgated">${esc(note)}</div>`;
}

/** The past trades held when they belong to the tab; else null. */
export function histHeld(): Rec | null {
  const h = state.hist;
  return isRec(h) && h.tf === vk() ? h : null;
}

/** Markup of one past trade: what, result, when and levels, status. */
export function pastRowHTML(t: Rec): string {
  const dir = textOf(t.direction);
  const status = textOf(t.status);
  const pnl = numOf(t.pnl);
  const entry = price(t.entry);
  const exit = present(t.exit) ? price(t.exit) : '—';
  return (
    `<li class="pt-row"${textOf(t.id) !== '' ? ` data-vk="pt-${esc(textOf(t.id))}"` : ''}>` +
    `<div class="pt-what"><span class="pt-pair">${esc(textOf(t.symbol))}</span> <span class="pt-tf">${tfLabel(t.timeframe)}</span> ` +
    `<span class="pt-dir${dir === 'SELL' ? ' sell' : ''}">${esc(dir)}</span>${demoTagHTML(t)}</div>` +
    `<div class="pt-pnl">${pnl === null ? '—' : pnlCpHTML(pnl, 'money')}</div>` +
    `<div class="pt-when"><span class="pt-line">${esc(when(present(t.closedAt) ? t.closedAt : t.time))} · ${entry === '—' ? entry : cpv(entry, undefined, 'entry')} → ${exit === '—' ? exit : cpv(exit, undefined, 'exit')}</span>` +
    `${levelMetaHTML(t, 'exit')}</div>` +
    `<div class="pt-st">${status ? `<span class="status ${statusClass(status)}">${esc(statusLabel(status))}</span>` : ''}</div></li>`
  );
}

/** Markup of the Past trades section for the tab. */
export function historyHTML(): string {
  const held = histHeld();
  const name = pairName(state.sym);
  const total = held ? countOf(held.total) : null;
  const aside = held && !Array.isArray(held.daily) && total !== null ? `<span class="sec-aside">${esc(total + ' trades')}</span>` : '';
  let h = `<section class="sig-sec past" id="sigPast"><div class="sec-head"><h2 class="sec-t">${esc('Past trades' + tabTail())}</h2>${aside}</div>`;
  if (!held) return h + '<div class="empty small">Past trades are unavailable offline.</div></section>';
  if (Array.isArray(held.daily)) {
    const rows = recs(held.daily);
    if (!rows.length) return h + `<div class="empty small">${esc('No ' + name + ' 1M daily results yet.')}</div></section>`;
    return h + '<p class="sec-note pt-daily-note">1-minute signals are summarised per day (full history).</p>' + dayTableHTML(rows, 'sigdaytable') + '</section>';
  }
  const rows = recs(held.results);
  if (!rows.length) return h + `<div class="empty small">${esc('No closed ' + name + ' ' + tfWord() + 'trades yet.')}</div></section>`;
  h += `<ul class="pt-list">${rows.map(pastRowHTML).join('')}</ul>`;
  h += `<p class="pt-count">${esc('Showing ' + rows.length + ' of ' + (total !== null ? total : rows.length))}</p>`;
  if (held.hasMore === true) h += '<button type="button" class="btn btn-secondary pt-more" id="sigMore">Load more</button>';
  return h + '</section>';
}
