// The VIP trades section of the desk: one compact row per trade that opens on a tap (note,
// photos, update line), and the actions on a trade: TP, SL, Close, Cancel, Note, the three
// break-even actions, a modify call, edit and delete.
import { api } from '../../core/api';
import { LS } from '../../core/config';
import { esc, toast, TT } from '../../core/frame';
import { numOf, present, textOf, type Rec } from '../../core/readers';
import { vcModify } from './call-form';
import { openEdit } from './edit';
import { ask, askText, deskDate, errText, HOOKS, oneLine, shownTrades } from './kit';
import { deskPrice } from './levels';
import { trUndoHTML, vcTrDel } from './removal';
import { vcBeEq, vcBeOld, vcIU, vcStatus } from './trade';

/**
 * Holds 1 when the section was left closed and 0 when open. tradesHTML compares with exactly 1, so
 * a browser with nothing stored shows the section open.
 */
const SHUT_KEY = 'sh_trlist_shut';
const CLOSE_PRICE_WAIT_MS = 4000;
/**
 * A field counts as filled only when it is present and its text is not empty; rowHTML uses this so
 * that a blank field adds no label or separator to the line.
 */
const has = (v: unknown) => present(v) && textOf(v) !== '';

/**
 * The address goes into data-vsrc rather than src, so painting the list fetches no photo;
 * toggleRow moves it to src when the row is first opened. A value vcIU turns down yields no image
 * at all.
 */
function photoHTML(u: unknown): string {
  const src = vcIU(u);
  return src ? `<img class="vc-ph" data-vsrc="${esc(src)}" alt="" loading="lazy">` : '';
}

function dirLabel(d: string): string {
  if (d === 'BUY') return `${TT('Buy', 'Achat')} ↗`;
  if (d === 'SELL') return `${TT('Sell', 'Vente')} ↘`;
  return '';
}

function badge(src: string): string {
  if (src === 'webhook') return '<span class="vc-src" title="TradingView">TV</span>';
  if (src === 'admin' || src === 'helper') return `<span class="vc-src" title="${esc(TT('VIP call', 'Appel VIP'))}">${esc(TT('CALL', 'APPEL'))}</span>`;
  return '';
}

/**
 * Builds one trade as a single root element. patchRows compares this string with the one a row was
 * built from, and fillRows pairs strings and elements by index, so keep one root per trade and put
 * nothing in the markup that changes from one paint to the next without reason.
 */
function rowHTML(t: Rec): string {
  const id = textOf(t.id);
  const status = textOf(t.status);
  const running = status === 'running';
  const bits: string[] = [];
  if (has(t.timeframe)) bits.push(textOf(t.timeframe));
  const date = deskDate(t.time);
  if (date) bits.push(date);
  bits.push(vcStatus(t));
  // From here on `small` is markup, inserted as it stands in the row head. The parts gathered so
  // far are escaped here in one go, and each piece appended below has to escape its own value.
  let small = bits.map(esc).join(' · ');
  if (has(t.entry)) small += ` · ${esc(TT('entry', 'entrée'))} ${esc(textOf(t.entry))}`;
  if (has(t.sl)) small += ` · SL ${esc(textOf(t.sl))}`;
  if (has(t.tp)) small += ` · TP ${esc(textOf(t.tp))}`;
  if (has(t.pnl)) small += ` · P&amp;L ${esc(textOf(t.pnl))}`;
  // The photos sit in the hidden part of the row, so the camera is the sign on a closed row that
  // there is something to open.
  if (vcIU(t.image) || vcIU(t.updateImage)) small += ' · 📷';
  const x: string[] = [];
  const ex: string[] = [];
  if (has(t.exitPrice)) ex.push(`${esc(TT('exit', 'sortie'))} ${esc(textOf(t.exitPrice))}`);
  if (has(t.lots)) ex.push(`${esc(textOf(t.lots))} lot`);
  if (ex.length) x.push(`<p class="vc-xl">${ex.join(' · ')}</p>`);
  if (has(t.note)) x.push(`<p class="vc-xn">${esc(textOf(t.note))}</p>`);
  x.push(photoHTML(t.image));
  const up = textOf(t.updateNote);
  // The test ignores case and leading blanks: an update such as "modify SL 1.0850" gets the MODIFY
  // tag, while "SL modify" gets the plain Update label because the word must come first.
  if (up) x.push(`<p class="vc-xu">${/^modify/i.test(up.trim()) ? '<span class="vc-mod">MODIFY</span>' : `<span class="vc-upl">${esc(TT('Update', 'Mise à jour'))}</span>`} ${esc(up)}</p>`);
  x.push(photoHTML(t.updateImage));
  const b: string[] = [];
  // `attr` is inserted raw while the label and title are escaped, so callers must pass ids already
  // escaped, as `eid` is.
  const btn = (attr: string, label: string, title = '') => `<button type="button" class="btn sm" ${attr}${title ? ` title="${esc(title)}" aria-label="${esc(title)}"` : ''}>${esc(label)}</button>`;
  const eid = esc(id);
  if (running) {
    b.push(btn(`data-vact="TP" data-id="${eid}"`, 'TP'), btn(`data-vact="SL" data-id="${eid}"`, 'SL'), btn(`data-vact="CLOSE" data-id="${eid}"`, TT('Close', 'Clôturer')), btn(`data-vact="CANCEL" data-id="${eid}"`, TT('Cancel', 'Annuler')));
  }
  b.push(btn(`data-vact="NOTE" data-id="${eid}"`, 'Note'));
  // Break even is defined by the entry price, so these buttons need a running trade whose entry
  // reads as a number; an entry such as "market" gives none of them. BE RUNNING is also left out
  // when vcBeEq holds for the trade.
  if (running && has(t.entry) && numOf(t.entry) !== null) {
    b.push(btn(`data-vbe="close" data-id="${eid}"`, 'BE CLOSE'));
    if (!vcBeEq(t)) b.push(btn(`data-vbe="running" data-id="${eid}"`, 'BE RUNNING'));
    b.push(btn(`data-vmod="${eid}"`, 'MODIFY'));
  }
  // Stands outside the running test: vcBeOld alone decides whether this button is offered.
  if (vcBeOld(t)) b.push(btn(`data-vbe="old" data-id="${eid}"`, 'CLOSE AT BE'));
  b.push(btn(`data-vedit="${eid}"`, '✎', TT('Edit', 'Modifier')), btn(`data-vdel="${eid}"`, '🗑', TT('Delete trade (removes from results)', 'Supprimer (retiré des résultats)')));
  // The status becomes a CSS class, so whatever is not a letter, digit, underscore or hyphen is
  // dropped: "tp hit" gives "tphit". If nothing is left, no class is added.
  const cls = status.replace(/[^a-z0-9_-]/gi, '');
  return `<div class="qm-vc-row${cls ? ` ${cls}` : ''}" data-vk="vt-${eid}" data-vid="${eid}">
<button type="button" class="vc-head" data-vtog="1" aria-expanded="false"><span class="vc-caret">▸</span> <b>${esc(oneLine(t.symbol) || TT('Call', 'Appel'))}${dirLabel(textOf(t.direction)) ? ` ${esc(dirLabel(textOf(t.direction)))}` : ''}</b>${badge(textOf(t.source))}<small class="vc-sm">${small}</small></button>
<div class="vc-x" hidden>${x.join('')}</div>
<div class="vc-acts">${b.join('')}</div></div>`;
}

/** The VIP trades section: the undo bar, then the rows. */
export function tradesHTML(j: Rec): string {
  // Entries that are not plain objects are dropped, with the same test as tradesOf, so the count
  // in the summary equals the number of rows painted. For instance [trade, null, []] counts as 1.
  const list = Array.isArray(j.signals) ? (j.signals as unknown[]).filter((t): t is Rec => !!t && typeof t === 'object' && !Array.isArray(t)) : [];
  const shut = LS.get<unknown>(SHUT_KEY, 0) === 1;
  // The rows box is left empty here and filled by fillRows or patchRows, which lets a repaint keep
  // existing rows. With no trade the box is absent altogether, and patchRows reads that absence as
  // "remove the old rows".
  return `<details id="vc-trbox" class="vc-sec" data-ow="vc-trbox"${shut ? '' : ' open'}><summary>${esc(TT('VIP trades', 'Trades VIP'))}<span class="muted"> · ${list.length}</span></summary>${trUndoHTML()}
${list.length ? '<div class="vc-rows" id="vc-rows"></div>' : `<p class="vc-empty">${esc(TT('No VIP trade yet.', 'Aucun trade VIP pour le moment.'))}</p>`}</details>`;
}

/** The markup each row element was built from. */
const ROW_HTML = new WeakMap<Element, string>();

/** A row kept from the last paint shows closed again, as a fresh one would. */
function closeRow(r: HTMLElement): void {
  if (r.classList.contains('vc-open')) r.classList.remove('vc-open');
  const x = r.querySelector<HTMLElement>('.vc-x');
  if (x && !x.hidden) x.hidden = true;
  const head = r.querySelector('[data-vtog]');
  if (head && head.getAttribute('aria-expanded') !== 'false') head.setAttribute('aria-expanded', 'false');
  // An edit form left open in a kept row is thrown away with whatever was typed in it.
  r.querySelector('.vc-edit')?.remove();
}

/**
 * Keeps the order of the answer, so index i means the same trade here, in the markup arrays and on
 * screen.
 */
function tradesOf(j: Rec): Rec[] {
  return Array.isArray(j.signals) ? (j.signals as unknown[]).filter((t): t is Rec => !!t && typeof t === 'object' && !Array.isArray(t)) : [];
}

/** Fills an empty rows box (a fresh paint). */
export function fillRows(w: HTMLElement, j: Rec): void {
  const box = w.querySelector<HTMLElement>('#vc-rows');
  if (!box) return;
  const htmls = tradesOf(j).map(rowHTML);
  box.innerHTML = htmls.join('');
  const made = box.children;
  // Recorded from the source string and not read back from the element: opening a row changes its
  // classes, its aria state and its images, so the live markup would no longer match an unchanged
  // trade.
  for (let i = 0; i < made.length; i++) ROW_HTML.set(made[i], htmls[i]);
}

/**
 * Brings the rows of the section on screen to the answer's, in place: a row whose markup is
 * unchanged stays where it is (never moved, so nothing about it is laid out again), the others
 * are built or removed. A repaint of many trades thus costs what changed.
 */
export function patchRows(old: HTMLElement, fresh: HTMLElement, j: Rec): void {
  // Everything of the section but the rows box comes from the fresh markup.
  for (const c of Array.from(old.children)) if (c.id !== 'vc-rows') c.remove();
  let box = old.querySelector<HTMLElement>(':scope > #vc-rows');
  const freshBox = fresh.querySelector(':scope > #vc-rows');
  // Copied to an array first, because inserting a child into `old` takes it out of `fresh` and
  // would shift a live collection during the loop.
  const before = Array.from(fresh.children);
  const at = freshBox ? before.indexOf(freshBox) : -1;
  for (const [i, c] of before.entries()) {
    if (c === freshBox) continue;
    // Keeps the fresh order around the rows box. With the box at index 2, children 0 and 1 go
    // before it and any later ones are appended after it.
    if (box && (at < 0 || i < at)) old.insertBefore(c, box);
    else old.append(c);
  }
  // The new answer holds no trade: the empty message has already been moved over, so only the old
  // box remains to be dropped.
  if (!freshBox) {
    box?.remove();
    return;
  }
  // The section showed no trade before, so there is nothing to keep and the fresh box is filled
  // whole. Appending is right because tradesHTML puts the box last.
  if (!box) {
    box = freshBox as HTMLElement;
    old.append(box);
    const htmls = tradesOf(j).map(rowHTML);
    box.innerHTML = htmls.join('');
    for (let i = 0; i < box.children.length; i++) ROW_HTML.set(box.children[i], htmls[i]);
    return;
  }
  const trades = tradesOf(j);
  const htmls = trades.map(rowHTML);
  const wanted = new Map<string, string>();
  for (const [i, t] of trades.entries()) wanted.set(textOf(t.id), htmls[i]);
  // Rows that stay are those whose markup is unchanged; the others go first, so that the
  // rows staying never move.
  const byId = new Map<string, Element>();
  for (const r of Array.from(box.children) as HTMLElement[]) {
    const id = r.dataset.vid || '';
    // Kept only when the markup is identical and no earlier element has taken the same id; a
    // changed trade loses its row here and is rebuilt below.
    if (wanted.get(id) === ROW_HTML.get(r) && !byId.has(id)) byId.set(id, r);
    else r.remove();
  }
  const tpl = document.createElement('template');
  // The cursor is the element expected at the current position. With A and C kept and B, A, C
  // wanted, B is built and inserted before A, then A and C each match the cursor and are not
  // touched.
  let cursor: Element | null = box.firstElementChild;
  for (const [i, t] of trades.entries()) {
    let el: Element | null = byId.get(textOf(t.id)) || null;
    // Taken out once used, so a second trade with the same id builds its own element instead of
    // pulling the first one away.
    byId.delete(textOf(t.id));
    if (el) closeRow(el as HTMLElement);
    else {
      tpl.innerHTML = htmls[i];
      el = tpl.content.firstElementChild;
      if (!el) continue;
      ROW_HTML.set(el, htmls[i]);
    }
    if (el === cursor) cursor = cursor.nextElementSibling;
    else box.insertBefore(el, cursor);
  }
  // Clears rows no trade claimed. One can be left when its id is not wanted and it has no recorded
  // markup, since both lookups then give undefined and compare equal above.
  for (const r of byId.values()) r.remove();
}

/** Opens or closes a row; its photos load on the first opening. */
function toggleRow(head: Element): void {
  const row = head.closest('.qm-vc-row');
  const x = row?.querySelector<HTMLElement>('.vc-x');
  if (!row || !x) return;
  x.hidden = !x.hidden;
  const open = !x.hidden;
  row.classList.toggle('vc-open', open);
  head.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (!open) return;
  for (const img of Array.from(x.querySelectorAll<HTMLImageElement>('img[data-vsrc]'))) {
    img.src = img.dataset.vsrc || '';
    // Without the attribute the next opening finds nothing to load, so src is set once per image.
    img.removeAttribute('data-vsrc');
  }
}

/**
 * bindRows runs again on repaints. A second listener would toggle a row twice per click, leaving
 * it as it was.
 */
let docWired = false;
/** One document listener opens every row. */
export function wireRowToggle(): void {
  if (docWired) return;
  docWired = true;
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    // An event target need not be an element, and the document itself has no closest method, hence
    // the check before the call.
    const head = t && typeof t.closest === 'function' ? t.closest('[data-vtog]') : null;
    if (head) toggleRow(head);
  });
}

/**
 * Ids are compared as text because the one passed in comes from a data attribute. The result is
 * undefined when the trade is no longer among those shown.
 */
const find = (id: string) => shownTrades().find((t) => textOf(t.id) === id);

function tradeWords(t: Rec | undefined): string {
  if (!t) return '';
  return [oneLine(t.symbol), oneLine(t.direction), has(t.entry) ? `${TT('entry', 'entrée')} ${oneLine(t.entry)}` : ''].filter(Boolean).join(' ');
}

/**
 * Offers the current price as the default exit for Close. The race limits the wait to 4000 ms: the
 * timer resolves to an empty object, whose missing `ok` gives an empty prefill, and a price
 * arriving later is ignored. A price of zero or below is not offered either.
 */
async function closePrefill(pair: string): Promise<string> {
  if (!pair) return '';
  const timeout = new Promise<Record<string, unknown>>((r) => setTimeout(() => r({}), CLOSE_PRICE_WAIT_MS));
  const a = await Promise.race([deskPrice(pair, false), timeout]);
  const p = numOf(a.price);
  return a.ok && p !== null && p > 0 ? String(p) : '';
}

/**
 * Asks everything first and sends one request at the end, so backing out of a question leaves the
 * trade as it was. NOTE needs only a text; the other actions also take an optional note, and TP,
 * SL and CLOSE ask for an exit price before it.
 */
async function tradeAction(btn: HTMLButtonElement, id: string, action: string): Promise<void> {
  const t = find(id);
  let exit: string | null = null;
  let note = '';
  if (action === 'NOTE') {
    const n = askText(TT('Update note for members (e.g. "move SL to entry"):', 'Note de mise à jour pour les membres (ex. « SL au point d’entrée ») :'), '');
    // A null answer abandons the action, whereas an empty string is a real answer and is judged on
    // the next lines.
    if (n === null) return;
    note = n.trim();
    if (!note) return toast(TT('Write the note', 'Écrivez la note'));
  } else {
    if (action === 'CANCEL' && !ask(TT('Cancel this VIP trade? It will not count in the results.', 'Annuler ce trade VIP ? Il ne comptera pas dans les résultats.'))) return;
    if (action === 'TP' || action === 'SL' || action === 'CLOSE') {
      let def = '';
      if (action === 'CLOSE') {
        // Held only while the price is fetched, so that a second click cannot start the same
        // questions again.
        btn.disabled = true;
        def = await closePrefill(textOf(t?.symbol).toUpperCase());
        btn.disabled = false;
      }
      const q = action === 'CLOSE'
        ? TT('Exit price (empty only if you add a note next):', 'Prix de sortie (vide seulement si vous ajoutez une note ensuite) :')
        : TT(`Exit price (empty = the trade's ${action}):`, `Prix de sortie (vide = le ${action} du trade) :`);
      const e = askText(q, def);
      if (e === null) return;
      // The price is sent as typed, without its outer blanks, and an empty answer goes out as
      // null: " 1.0850 " becomes "1.0850".
      exit = e.trim() || null;
    }
    const n = askText(TT('Optional note for members (empty = none):', 'Note facultative pour les membres (vide = aucune) :'), '');
    if (n === null) return;
    note = n.trim();
    if (action === 'CLOSE' && !exit && !note) return toast(TT('Close needs the exit price or a note', 'Clôturer demande le prix de sortie ou une note'));
  }
  btn.disabled = true;
  try {
    const r = await api('/member/helper/vip/update', { method: 'POST', body: JSON.stringify({ id, action, exit, note }) });
    if (!r.ok) {
      btn.disabled = false;
      return toast(errText(r.j, TT('Could not update.', 'Mise à jour impossible.')));
    }
  } catch {
    btn.disabled = false;
    return toast(TT('Could not update.', 'Mise à jour impossible.'));
  }
  toast(TT('VIP trade updated', 'Trade VIP mis à jour'));
  HOOKS.reload();
}

async function breakEven(btn: HTMLButtonElement, id: string, kind: string): Promise<void> {
  const t = find(id);
  // Each entry holds the question in English and French, then the success message in English and
  // French.
  const texts: Record<string, [string, string, string, string]> = {
    old: [
      'CLOSE AT BE: change this closed trade to Break even (exit = entry, P&L 0, 0 pips/points)? The results and stats will update. No notification is sent.',
      'CLOSE AT BE : passer ce trade clôturé en point mort (sortie = entrée, P&L 0) ? Les résultats et les stats seront mis à jour. Aucune notification n’est envoyée.',
      'Set to break even', 'Passé en point mort',
    ],
    close: ['BE CLOSE: close this trade immediately at the entry price as Break even (P&L 0, 0 pips/points)?', 'BE CLOSE : clôturer ce trade immédiatement au prix d’entrée, résultat point mort (P&L 0) ?', 'Closed at break even', 'Clôturé au point mort'],
    running: ['BE RUNNING: move the stop loss to the entry price and keep the trade running?', 'BE RUNNING : déplacer le stop loss au prix d’entrée et laisser le trade en cours ?', 'SL moved to break even', 'SL déplacé au point mort'],
  };
  // A kind without texts stops here, before anything is asked or sent.
  const x = texts[kind];
  if (!x) return;
  const words = tradeWords(t);
  if (!ask(TT(x[0], x[1]) + (words ? `\n\n${words}` : ''))) return;
  btn.disabled = true;
  try {
    // "old" and "close" both send the mode "close"; they differ only in the question and the
    // success message.
    const r = await api('/member/helper/vip/break-even', { method: 'POST', body: JSON.stringify({ id, mode: kind === 'running' ? 'running' : 'close' }) });
    if (!r.ok) {
      btn.disabled = false;
      return toast(errText(r.j, TT('Could not update.', 'Mise à jour impossible.')));
    }
  } catch {
    btn.disabled = false;
    return toast(TT('Could not update.', 'Mise à jour impossible.'));
  }
  toast(TT(x[2], x[3]));
  HOOKS.reload();
}

/** Binds the section's open state and every row's buttons. */
export function bindRows(w: HTMLElement, j: Rec): void {
  wireRowToggle();
  const box = w.querySelector<HTMLDetailsElement>('#vc-trbox');
  // Assigned as a property, so binding the same element again replaces the handler instead of
  // adding one.
  if (box) box.ontoggle = () => LS.set(SHUT_KEY, box.open ? 0 : 1);
  const rows = w.querySelector<HTMLElement>('#vc-trbox');
  if (!rows) return;
  // One handler serves the rows kept, built or replaced by patchRows, and each new bindRows call
  // gives it the latest `j` for the edit form. The row head carries none of these data attributes,
  // so its click passes through to the document listener.
  rows.onclick = (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (!b || b.disabled || !rows.contains(b)) return;
    if (b.dataset.vact) void tradeAction(b, b.dataset.id || '', b.dataset.vact);
    else if (b.dataset.vbe) void breakEven(b, b.dataset.id || '', b.dataset.vbe);
    else if (b.dataset.vmod !== undefined) vcModify(b.dataset.vmod);
    else if (b.dataset.vedit !== undefined) openEdit(w, b.dataset.vedit, j);
    else if (b.dataset.vdel !== undefined) void vcTrDel(b, b.dataset.vdel);
  };
}
