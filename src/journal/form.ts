// The journal's trade form: adding and editing a custom trade, with the P&L worked out while
// typing for symbols of a standard contract size, and changing lot and note of a trade picked
// from a service signal. The server applies the same contract rules and has the final say.
import { core, esc, t } from './format';
import type { JTrade } from './read';
import { J, screen, post, sendBusy } from './state';
import { isRec, textOf } from '../core/readers';
import { pendingHTML, bindPending, clearPending, takePending, uploadMany } from './files';

/** Suggested symbols when the journal gives none. */
export const PRESETS = ['XAUUSD', 'XAGUSD', 'BTCUSD', 'ETHUSD', 'EURUSD', 'GBPUSD', 'USDJPY', 'GBPJPY', 'AUDUSD', 'USDCAD', 'USDCHF', 'NZDUSD', 'EURJPY', 'US30', 'NAS100', 'SPX500', 'GER40', 'USOIL'];
/** Forex currencies. */
export const FXC = ['USD', 'EUR', 'GBP', 'JPY', 'AUD', 'CAD', 'CHF', 'NZD', 'SEK', 'NOK', 'DKK', 'SGD', 'HKD', 'ZAR', 'MXN', 'TRY', 'PLN', 'CNH', 'HUF', 'CZK'];
/** Crypto codes, tried in this order. */
export const CRY = ['BTC', 'ETH', 'SOL', 'XRP', 'LTC', 'ADA', 'DOGE', 'BNB', 'DOT', 'AVAX', 'LINK', 'TRX', 'BCH'];
/** Quotes that are dollars. */
export const USDQ = ['USD', 'USDT', 'USDC'];
export const SYM_RE = /^[A-Z0-9._-]{1,15}$/;
const NOTE_MAX = 500;

export interface Contract {
  units: number;
  base: string;
  quote: string;
}

/** The standard contract of a symbol: units per lot, base and quote; null when it has none. */
export function contract(symbol: string): Contract | null {
  const s = symbol.toUpperCase();
  if (s === 'XAUUSD') return { units: 100, base: 'XAU', quote: 'USD' };
  if (s === 'BTCUSD') return { units: 1, base: 'BTC', quote: 'USD' };
  const core = s.split(/[._-]/)[0];
  if (/^XAU[A-Z]{3}$/.test(core)) return { units: 100, base: 'XAU', quote: core.slice(3) };
  if (/^XAG[A-Z]{3}$/.test(core)) return { units: 5000, base: 'XAG', quote: core.slice(3) };
  const coin = CRY.find((c) => core.startsWith(c));
  if (coin && USDQ.includes(core.slice(coin.length))) return { units: 1, base: coin, quote: 'USD' };
  if (core.length === 6 && FXC.includes(core.slice(0, 3)) && FXC.includes(core.slice(3))) return { units: 100000, base: core.slice(0, 3), quote: core.slice(3) };
  return null;
}

const cents = (n: number) => Math.round(n * 100) / 100 + 0;

/** The P&L in dollars of a trade of a standard contract; null when it cannot be worked out. */
export function autoPnl(symbol: string, side: string, entry: number | null, exit: number | null, lot: number | null): number | null {
  const c = contract(symbol);
  const ok = (v: number | null): v is number => v !== null && Number.isFinite(v) && v > 0;
  if (!c || !ok(entry) || !ok(exit) || !ok(lot)) return null;
  const q = (exit - entry) * (side === 'BUY' ? 1 : -1) * c.units * lot;
  if (USDQ.includes(c.quote)) return cents(q);
  if (c.base === 'USD') return cents(q / exit);
  return null;
}

/** A number as typed: its first comma is the decimal point; empty gives null, other text NaN. */
export function numText(text: string): number | null {
  const s = text.trim().replace(',', '.');
  if (!s) return null;
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(s) ? Number(s) : NaN;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** The number of a field. */
export function n(id: string): number | null {
  return numText(field(id)?.value || '');
}

/** The instant of a date-time field, read in the device's zone, as ISO text in UTC; null when empty. */
export function dt(id: string): string | null {
  const v = field(id)?.value || '';
  if (!v) return null;
  const ms = new Date(v).getTime();
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

const two = (v: number) => String(v).padStart(2, '0');

/** "YYYY-MM-DDTHH:MM" of an instant in the device's zone; empty when there is none. */
export function toLocalInput(time: number | string | null): string {
  if (time === null || time === '') return '';
  const d = new Date(time);
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What was typed into the form when a save was refused, drawn again in place of the trade. */
let typed: Record<string, string> | null = null;
const FIELDS = ['jfSym', 'jfDir', 'jfEntry', 'jfExit', 'jfSl', 'jfTp', 'jfOpen', 'jfClose', 'jfPnl', 'jfLot', 'jfNote'];

function keepTyped(): void {
  typed = {};
  for (const id of FIELDS) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) typed[id] = el.value;
  }
  typed.dirty = field('jfPnl')?.getAttribute('data-dirty') || '0';
}

/** Opens the form on a trade (null for a new custom trade), the pick panel closed. */
export function openForm(trade: JTrade | null): void {
  J.pick = null;
  clearPending();
  J.form = { trade };
  typed = null;
  screen.draw();
  document.getElementById('jnform')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
}

function closeForm(): void {
  J.form = null;
  clearPending();
  typed = null;
  screen.draw();
}

/** The symbols the form suggests: the journal's, else its own list; anything but text is left out. */
function presets(): string[] {
  const p = J.data && Array.isArray(J.data.presets) ? J.data.presets.filter((x): x is string => typeof x === 'string' && !!x.trim()) : null;
  return p && p.length ? p : PRESETS;
}

const num = (v: number | null) => (v === null ? '' : String(v));

/** The trade form as markup; drawn from the trade it edits, or from what was typed before a refused save. */
export function formHTML(): string {
  const f = J.form;
  if (!f) return '';
  const tr = f.trade;
  const picked = !!tr && tr.fromSignal;
  const v: Record<string, string> = typed || {
    jfSym: tr ? tr.symbol || 'XAUUSD' : 'XAUUSD',
    jfDir: tr && tr.direction === 'SELL' ? 'SELL' : 'BUY',
    jfEntry: num(tr ? tr.entry : null),
    jfExit: num(tr ? tr.exit : null),
    jfSl: num(tr ? tr.sl : null),
    jfTp: num(tr ? tr.tp : null),
    jfOpen: toLocalInput(tr ? tr.openedAt : null),
    jfClose: tr ? toLocalInput(tr.closedAt) : toLocalInput(Date.now()),
    jfPnl: num(tr ? tr.pnl : null),
    jfLot: tr && tr.lot !== null ? String(tr.lot) : '0.1',
    jfNote: tr ? tr.note : '',
    dirty: tr && tr.pnlManual ? '1' : '0',
  };
  const input = (id: string, label: string, attrs = 'inputmode="decimal" autocomplete="off"') =>
    `<label class="jf-f"><span>${esc(label)}</span><input id="${id}" type="text" ${attrs} value="${esc(v[id] || '')}"></label>`;
  let html =
    `<form class="jn-form" id="jnform" novalidate><div class="jf-head"><b>${esc(tr ? t('Edit trade', 'Modifier le trade') : t('Custom trade', 'Trade personnalisé'))}</b>` +
    `<button type="button" class="jn-x" id="jnclose" aria-label="${esc(t('Close', 'Fermer'))}">✕</button></div>`;
  if (picked) {
    html += `<p class="jf-picked">${esc(t('Picked from a Quellmar signal: prices come from the signal. You can change your lot size and note.', 'Choisi parmi les signaux Quellmar : les prix viennent du signal. Vous pouvez modifier votre taille de lot et la note.'))}</p>`;
  } else {
    const dir = v.jfDir === 'SELL' ? 'SELL' : 'BUY';
    html +=
      `<div class="jf-grid">` +
      `<label class="jf-f"><span>${esc(t('Pair / symbol', 'Paire / symbole'))}</span><input id="jfSym" type="text" list="jfSyms" maxlength="15" autocapitalize="characters" autocomplete="off" spellcheck="false" placeholder="${esc(t('Search or type', 'Chercher ou saisir'))}" value="${esc(v.jfSym || '')}"></label>` +
      `<datalist id="jfSyms">${presets().map((p) => `<option value="${esc(p)}"></option>`).join('')}</datalist>` +
      `<label class="jf-f"><span>${esc(t('Side', 'Sens'))}</span><select id="jfDir"><option value="BUY"${dir === 'BUY' ? ' selected' : ''}>BUY</option><option value="SELL"${dir === 'SELL' ? ' selected' : ''}>SELL</option></select></label>` +
      input('jfEntry', t('Entry', 'Entrée')) +
      input('jfExit', t('Exit', 'Sortie')) +
      input('jfSl', 'SL') +
      input('jfTp', 'TP') +
      `<label class="jf-f"><span>${esc(t('Opened', 'Ouverture'))}</span><input id="jfOpen" type="datetime-local" value="${esc(v.jfOpen || '')}"></label>` +
      `<label class="jf-f"><span>${esc(t('Closed', 'Clôture'))}</span><input id="jfClose" type="datetime-local" value="${esc(v.jfClose || '')}"></label>` +
      `<label class="jf-f"><span>${esc(t('P&L in USD', 'P&L en USD'))}</span><input id="jfPnl" type="text" inputmode="decimal" autocomplete="off" data-dirty="${v.dirty === '1' ? '1' : '0'}" value="${esc(v.jfPnl || '')}"></label>` +
      `</div><p class="jf-hint" id="jfHint" aria-live="polite"></p>`;
  }
  html +=
    `<div class="jf-grid one">${input('jfLot', t('Lot size', 'Taille de lot'))}` +
    `<label class="jf-f wide"><span>${esc(t('Note', 'Note'))}</span><textarea id="jfNote" rows="2" maxlength="${NOTE_MAX}">${esc(v.jfNote || '')}</textarea></label></div>` +
    pendingHTML() +
    `<button type="submit" class="btn btn-primary jf-save" id="jfSave"${J.busy ? ' disabled' : ''}>${esc(t('Save trade', 'Enregistrer le trade'))}</button></form>`;
  return html;
}

function sizeText(c: Contract): string {
  if (c.units === 100000) return t('1 lot = 100,000 units', '1 lot = 100 000 unités');
  if (c.base === 'XAU') return '1 lot = 100 oz';
  if (c.base === 'XAG') return t('1 lot = 5,000 oz', '1 lot = 5 000 oz');
  return `1 lot = 1 ${c.base}`;
}

/** The hint text of a symbol, and whether it breaks the symbol rule. */
export function hintText(symbol: string): string {
  const s = symbol.trim().toUpperCase();
  if (s && !SYM_RE.test(s)) return t('Symbol: up to 15 letters, digits, . - _', 'Symbole : 15 lettres, chiffres, . - _ maximum');
  const c = s ? contract(s) : null;
  if (!c) return t('No standard contract size for this symbol (index, oil, other): type your P&L in USD.', 'Pas de taille de contrat standard pour ce symbole (indice, pétrole, autre) : saisissez votre P&L en USD.');
  if (USDQ.includes(c.quote) || c.base === 'USD') {
    const size = sizeText(c) + (c.base === 'USD' ? t(', converted at the exit price', ', converti au prix de sortie') : '');
    return t(`P&L worked out in USD (${size}). You can change it.`, `P&L calculé en USD (${size}). Vous pouvez le modifier.`);
  }
  return t(`${sizeText(c)}. Quote currency ${c.quote}: type your P&L in USD.`, `${sizeText(c)}. Devise de cotation ${c.quote} : saisissez votre P&L en USD.`);
}

/** Repaints the hint and, unless the member typed a P&L, the worked-out P&L. */
function paintHint(): void {
  const sym = field('jfSym');
  const hint = document.getElementById('jfHint');
  const pnl = field('jfPnl');
  if (!sym || !hint || !pnl) return;
  const s = sym.value.trim().toUpperCase();
  hint.textContent = hintText(s);
  if (s && !SYM_RE.test(s)) return;
  const dir = (document.getElementById('jfDir') as HTMLSelectElement | null)?.value || 'BUY';
  const auto = s ? autoPnl(s, dir, n('jfEntry'), n('jfExit'), n('jfLot')) : null;
  if (pnl.getAttribute('data-dirty') !== '1') pnl.value = auto === null ? '' : String(auto);
}

/** Binds the form's controls after a draw. */
export function bindForm(): void {
  const form = document.getElementById('jnform') as HTMLFormElement | null;
  if (!form) return;
  const close = document.getElementById('jnclose');
  if (close) close.onclick = closeForm;
  form.onsubmit = (e) => {
    e.preventDefault();
    void save();
  };
  bindPending(form);
  const pnl = field('jfPnl');
  if (pnl) pnl.oninput = () => pnl.setAttribute('data-dirty', pnl.value.trim() ? '1' : '0');
  const sym = field('jfSym');
  if (sym) sym.oninput = paintHint;
  for (const id of ['jfEntry', 'jfExit', 'jfLot', 'jfDir']) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.oninput = el.onchange = paintHint;
  }
  paintHint();
}

/** Sends the form; a refused or failed save keeps what was typed. */
async function save(): Promise<void> {
  const a = core();
  const f = J.form;
  if (!a || !f || J.busy) return;
  const tr = f.trade;
  const picked = !!tr && tr.fromSignal;
  const lot = n('jfLot');
  const note = (document.getElementById('jfNote') as HTMLTextAreaElement | null)?.value || '';
  let body: Record<string, unknown>;
  if (picked) body = { lot, note };
  else {
    const symbol = (field('jfSym')?.value || '').trim().toUpperCase();
    body = {
      symbol,
      direction: (document.getElementById('jfDir') as HTMLSelectElement | null)?.value === 'SELL' ? 'SELL' : 'BUY',
      entry: n('jfEntry'), exit: n('jfExit'), sl: n('jfSl'), tp: n('jfTp'), lot, pnl: n('jfPnl'),
      openedAt: dt('jfOpen'), closedAt: dt('jfClose'), note,
    };
  }
  if (lot === null || !(lot > 0)) return a.toast(t('Enter your lot size.', 'Indiquez votre taille de lot.'));
  if (!picked && !SYM_RE.test(String(body.symbol))) return a.toast(t('Symbol: up to 15 letters, digits, . - _', 'Symbole : 15 lettres, chiffres, . - _ maximum'));
  if (Object.values(body).some((x) => typeof x === 'number' && !Number.isFinite(x))) return a.toast(t('Check the numbers.', 'Vérifiez les nombres.'));
  const btn = document.getElementById('jfSave') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  keepTyped();
  await sendBusy(
    () => (tr && tr.id ? post('/member/journal/edit', { id: tr.id, ...body }) : post('/member/journal/add', body)),
    t('Not saved: ', 'Non enregistré : '),
    (r) => {
      const saved = isRec(r.j.trade) ? textOf(r.j.trade.id) : '';
      const id = saved || (tr ? tr.id : '');
      const files = takePending();
      typed = null;
      J.form = null;
      a.toast(t('Trade saved.', 'Trade enregistré.'));
      if (!files.length) return;
      if (!id) {
        // Without the trade's id the files cannot go anywhere: said, not dropped in silence.
        a.toast(t(`Trade saved, but ${files.length} file(s) were not attached: try again from the trade.`, `Trade enregistré, mais ${files.length} fichier(s) non joint(s) : réessayez depuis le trade.`), 6000);
        return;
      }
      return () => uploadMany(id, files);
    },
  );
}

/** Forgets what was typed (the member was cleared). */
export function resetForm(): void {
  typed = null;
}
