// The edit form of one VIP trade, opened inside its row: every field of the trade, the two
// photos, and a P&L preview of the edited values. Only what was changed is sent.
import { api } from '../../core/api';
import { esc, toast, TT } from '../../core/frame';
import { numOf, textOf, timeOf, type Rec } from '../../core/readers';
import { formatPnl, pnlAtLevel } from '../../signals';
import { ask, errText, HOOKS, levelOf, shownTrades, vcParseLot } from './kit';
import { vcImgPrev, vcPaste } from './photo';
import { vcIsBe } from './trade';

type Picker = (en: string, fr: string) => string;

/**
 * Each name is at once the input's name, the key on the stored trade and the key in the sent body,
 * so a rename must reach all three. The time is left out because it needs a conversion; editBody
 * treats it on its own.
 */
const FIELDS = ['note', 'updateNote', 'symbol', 'direction', 'entry', 'sl', 'tp', 'status', 'exitPrice', 'lots'] as const;
/**
 * Stored value, English label, French label; the first option is also what a browser selects when
 * none is marked as selected.
 */
const STATUSES: ReadonlyArray<[string, string, string]> = [
  ['running', 'Running', 'En cours'], ['tp_hit', 'TP', 'TP'], ['sl_hit', 'SL', 'SL'], ['closed', 'Closed', 'Clôturé'], ['breakeven', 'Break even', 'Point mort'], ['cancelled', 'Cancelled', 'Annulé'],
];

/**
 * A datetime-local input accepts only two-digit parts, so 5 must become "05".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A time as local "YYYY-MM-DDTHH:MM"; empty for no time. */
export function vcLocal(time: unknown): string {
  const ms = timeOf(time);
  if (ms === null) return '';
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1. Seconds are dropped: 14:30:45 gives 14:30, which is why
  // editBody compares this text and not the milliseconds.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A select of `options`; a stored value that is not one of them is shown as an extra option. */
function selectHTML(name: string, options: ReadonlyArray<[string, string]>, value: string): string {
  // Without the extra option, a stored status such as "expired" would leave the browser on the
  // first option, and a save would then send "running" as if it had been chosen.
  const known = options.some(([v]) => v === value);
  const extra = known ? '' : `<option value="${esc(value)}" selected>${esc(value)}</option>`;
  return `<select name="${esc(name)}">${extra}${options.map(([v, l]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select>`;
}

const stored = (t: Rec, f: string) => textOf(t[f]);

/** The edit form's markup for one trade. */
export function vcEditForm(t: Rec, picker: Picker): string {
  const field = (_name: string, label: string, input: string) => `<label class="vc-ef"><span>${esc(label)}</span>${input}</label>`;
  // A max of 0 means no maxlength attribute, and the default mode adds no inputmode.
  const text = (name: string, mode = 'text', max = 0) => `<input name="${name}" type="text"${mode !== 'text' ? ` inputmode="${mode}"` : ''}${max ? ` maxlength="${max}"` : ''} value="${esc(stored(t, name))}" autocomplete="off">`;
  const status = vcIsBe(t) ? 'breakeven' : stored(t, 'status');
  return `<form class="vc-edit" data-vid="${esc(textOf(t.id))}" novalidate>
${field('note', 'Note', `<textarea name="note" maxlength="500" rows="2">${esc(stored(t, 'note'))}</textarea>`)}
${t.image ? `<button type="button" class="btn sm" data-vrmph="image">🗑 ${esc(picker('Remove photo', 'Retirer la photo'))}</button>` : ''}
<p class="vc-hint">${esc(picker('Paste a photo in a box (Ctrl+V) to replace it', 'Collez une photo dans une case (Ctrl+V) pour la remplacer'))}</p><div class="vc-newph" data-vnp="image"></div>
${field('updateNote', picker('Update line (empty = delete it)', 'Ligne de mise à jour (vide = supprimer)'), `<textarea name="updateNote" maxlength="500" rows="2">${esc(stored(t, 'updateNote'))}</textarea>`)}
${t.updateImage ? `<button type="button" class="btn sm" data-vrmph="updateImage">🗑 ${esc(picker('Remove update photo', 'Retirer la photo de mise à jour'))}</button>` : ''}<div class="vc-newph" data-vnp="updateImage"></div>
<div class="vc-egrid">${field('symbol', picker('Pair', 'Paire'), text('symbol', 'text', 20))}
${field('direction', picker('Direction', 'Sens'), selectHTML('direction', [['', '—'], ['BUY', 'BUY'], ['SELL', 'SELL']], stored(t, 'direction')))}
${field('entry', picker('Entry', 'Entrée'), text('entry', 'decimal'))}${field('sl', 'SL', text('sl', 'decimal'))}${field('tp', 'TP', text('tp', 'decimal'))}
${field('status', picker('Result', 'Résultat'), selectHTML('status', STATUSES.map(([v, en, fr]) => [v, picker(en, fr)] as [string, string]), status))}
${field('exitPrice', picker('Exit price (manual close)', 'Prix de sortie (clôture manuelle)'), text('exitPrice', 'decimal'))}
${field('lots', picker('Lot size (empty = default)', 'Taille de lot (vide = défaut)'), text('lots', 'decimal'))}
${field('time', picker('Time', 'Heure'), `<input name="time" type="datetime-local" value="${esc(vcLocal(t.time))}">`)}</div>
<p class="vc-pnlp" hidden></p>
<div class="vc-eb"><button type="submit" class="btn btn-primary">${esc(picker('Save', 'Enregistrer'))}</button><button type="button" class="btn" data-vecancel="1">${esc(picker('Cancel', 'Annuler'))}</button></div></form>`;
}

type Values = Record<string, string>;

/**
 * Reads the form's current values by input name, untrimmed. The buttons have no name and so are
 * skipped.
 */
function valuesOf(form: HTMLFormElement): Values {
  const out: Values = {};
  for (const el of Array.from(form.elements) as Array<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>) {
    if (el.name) out[el.name] = el.value;
  }
  return out;
}

/** The preview's value {pnl, lots}, or nothing. */
export function vcEditPnl(v: Values, t: Rec, defaultLot: number, pnlAt: typeof pnlAtLevel): { pnl: number; lots: number } | null {
  // A blank status falls back to the stored one. Running and cancelled trades have no exit to
  // count with, so they get no preview.
  const status = (v.status || '').trim() || textOf(t.status);
  if (status === 'running' || status === 'cancelled') return null;
  const pair = (v.symbol || '').trim() || textOf(t.symbol);
  const dir = ((v.direction || '').trim() || textOf(t.direction)).toUpperCase();
  // Typed text wins over the stored value, and a blank field falls back to it. Typed text that is
  // not a number gives null instead of the fallback, so "1.2x" hides the preview.
  const num = (name: string, fallback: unknown): number | null => {
    const s = (v[name] || '').trim();
    return s !== '' ? levelOf(s) : typeof fallback === 'number' ? numOf(fallback) : levelOf(fallback);
  };
  const entry = num('entry', t.entry);
  // The result picks the exit: with entry 1.10 and SL 1.09, "sl_hit" counts from 1.10 to 1.09,
  // while "breakeven" exits at the entry itself. Any other status left here uses the exit price.
  let exit: number | null;
  if (status === 'tp_hit') exit = num('tp', t.tp);
  else if (status === 'sl_hit') exit = num('sl', t.sl);
  else if (status === 'breakeven') exit = entry;
  else exit = num('exitPrice', t.exitPrice ?? t.exit);
  const lotText = (v.lots || '').trim();
  // A blank lot takes the default, or 0.1 when that default is outside 0.01 to 100. A typed "0,5"
  // counts as 0.5; a typed 150 is refused and hides the preview.
  const lots = lotText === '' ? vcParseLot(defaultLot) ?? 0.1 : vcParseLot(lotText);
  if (entry === null || exit === null || lots === null || (dir !== 'BUY' && dir !== 'SELL')) return null;
  const pnl = pnlAt(pair, dir, entry, exit, lots);
  return pnl === null ? null : { pnl, lots };
}

/** Repaints the preview line on every input and change, and once at once. */
export function vcBindPnlPreview(form: HTMLFormElement, t: Rec, defaultLot: number, money: (n: number) => string, picker: Picker, pnlAt: typeof pnlAtLevel): void {
  const line = form.querySelector<HTMLElement>('.vc-pnlp');
  if (!line) return;
  const paint = () => {
    const p = vcEditPnl(valuesOf(form), t, defaultLot, pnlAt);
    line.hidden = !p;
    line.textContent = p ? `${picker('P&L preview', 'Aperçu du P&L')} · ${p.lots} lot · ${money(p.pnl)}` : '';
  };
  // Both events bubble up from the fields, so one handler on the form covers them all. Assigning
  // the property replaces an earlier handler instead of adding a second one.
  form.oninput = paint;
  form.onchange = paint;
  paint();
}

/** The body of a save: the id and only the changed fields. */
export function editBody(v: Values, t: Rec, photos: { image?: string; updateImage?: string }): Rec {
  // The id is always present, so a body with one key means nothing changed; the submit handler
  // relies on that.
  const body: Rec = { id: t.id };
  for (const f of FIELDS) {
    const val = (v[f] ?? '').trim();
    // Values go out as typed text, without conversion: a lot of "0,5" is sent as "0,5". A field
    // that was emptied is sent as an empty string.
    if (val !== stored(t, f)) body[f] = val;
  }
  const time = (v.time || '').trim();
  // An emptied time is not sent, so the stored one stays. The typed value is read as local time
  // and sent in UTC: 14:30 in a UTC+2 zone goes out as 12:30Z.
  if (time && time !== vcLocal(t.time)) {
    const ms = new Date(time).getTime();
    if (Number.isFinite(ms)) body.time = new Date(ms).toISOString();
  }
  if (photos.image) body.image = photos.image;
  if (photos.updateImage) body.updateImage = photos.updateImage;
  return body;
}

/**
 * The form must leave the page before the flush, because the frame keeps a fresh answer waiting as
 * long as an edit form is open.
 */
function close(form: HTMLFormElement): void {
  form.remove();
  HOOKS.flush();
}

/** The ✎ of a row: opens the form inside the row (once). */
export function openEdit(w: HTMLElement, id: string, j: Rec): void {
  // This trade, taken from the painted answer, is what the typed values are compared with until
  // the form closes.
  const t = shownTrades().find((x) => textOf(x.id) === id);
  if (!t) return;
  // Comparing the dataset value avoids building a selector from the id, which would need escaping.
  const row = Array.from(w.querySelectorAll<HTMLElement>('.qm-vc-row')).find((r) => r.dataset.vid === id);
  if (!row || row.querySelector('.vc-edit')) return;
  row.insertAdjacentHTML('beforeend', vcEditForm(t, TT));
  const form = row.querySelector<HTMLFormElement>('.vc-edit') as HTMLFormElement;
  const dl = numOf(j.lots);
  vcBindPnlPreview(form, t, dl !== null && dl > 0 ? dl : 0.1, (n) => formatPnl(n, 'money'), TT, pnlAtLevel);
  // Pasted photos live only as long as this form and are sent with Save; cancelling drops them.
  const photos: { image?: string; updateImage?: string } = {};
  const paintNew = (kind: 'image' | 'updateImage') => {
    const box = form.querySelector<HTMLElement>(`[data-vnp="${kind}"]`);
    if (!box) return;
    box.innerHTML = vcImgPrev(photos[kind]);
    // Replacing the markup makes a new remove button, so its handler is bound again after each
    // repaint.
    const x = box.querySelector<HTMLButtonElement>('[data-vimgx]');
    if (x) {
      x.onclick = () => {
        delete photos[kind];
        paintNew(kind);
      };
    }
  };
  const note = form.querySelector<HTMLTextAreaElement>('textarea[name="note"]');
  const upd = form.querySelector<HTMLTextAreaElement>('textarea[name="updateNote"]');
  // The textarea that receives the paste decides the photo's kind; a second paste replaces the
  // first.
  const take = (kind: 'image' | 'updateImage') => (u: string) => {
    photos[kind] = u;
    paintNew(kind);
  };
  if (note) vcPaste(note, take('image'));
  if (upd) vcPaste(upd, take('updateImage'));
  const cancel = form.querySelector<HTMLButtonElement>('[data-vecancel]');
  if (cancel) cancel.onclick = () => close(form);
  for (const b of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-vrmph]'))) {
    // Removing a stored photo is a request of its own, sent at once after the confirmation and not
    // with Save.
    b.onclick = async () => {
      const label = (b.textContent || '').replace('🗑', '').trim();
      if (!ask(`${label} ?\n\n(Restore history ↺)`)) return;
      const field = b.dataset.vrmph === 'updateImage' ? 'removeUpdatePhoto' : 'removePhoto';
      b.disabled = true;
      try {
        const r = await api('/member/helper/vip/edit', { method: 'POST', body: JSON.stringify({ id: t.id, [field]: true }) });
        if (!r.ok) {
          b.disabled = false;
          return toast(errText(r.j, TT('Could not save. Try again.', 'Échec. Réessayez.')));
        }
      } catch {
        b.disabled = false;
        return toast(TT('Could not save. Try again.', 'Échec. Réessayez.'));
      }
      // Removed before the reload, since a form still open would make the frame hold the new
      // answer instead of painting it.
      form.remove();
      HOOKS.reload();
    };
  }
  form.onsubmit = async (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The button stays disabled while a save is under way, so a second submit sends nothing.
    if (save?.disabled) return;
    const body = editBody(valuesOf(form), t, photos);
    if (Object.keys(body).length === 1) return close(form);
    if (save) save.disabled = true;
    try {
      const r = await api('/member/helper/vip/edit', { method: 'POST', body: JSON.stringify(body) });
      if (!r.ok) {
        // A refused save leaves the form open with its typed values, ready for another try.
        if (save) save.disabled = false;
        return toast(errText(r.j, TT('Could not save. Try again.', 'Échec. Réessayez.')));
      }
    } catch {
      if (save) save.disabled = false;
      return toast(TT('Could not save. Try again.', 'Échec. Réessayez.'));
    }
    toast(TT('Saved', 'Enregistré'));
    form.remove();
    HOOKS.reload();
  };
}
