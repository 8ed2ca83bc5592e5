// The service settings of the Settings & tools tab: the screenshot policy (this phone follows at
// once), the default lot and the live price source. The screenshots section is a link of the
// load chain: the default lot, the price source and both hold sections come after it.
import { api } from '../../core/api';
import { esc, FR_UI, toast, TT } from '../../core/frame';
import { isRec, recs, timeOf } from '../../core/readers';
import { runRiders, runStep } from '../../core/registry';
import {
  blockEl, dropSection, failNotice, newBuild, putSection, rawOpen, readSection, showRefusal, shWrite, wrote,
} from './frame';
import { shHold, shVipHold } from './holds';
import { txt } from './text';

const SCR = '/member/helper/vip/screenshots';
const SCR_SH = '/member/helper/vip/screenshots-sh';
const DLOT = '/member/helper/settings/default-lot';
const LPSRC = '/member/helper/settings/live-price-source';
/** How many price-source changes are listed. */
const LOG_MAX = 5;

const word = (allowed: boolean) => (allowed ? TT('ALLOWED', 'AUTORISÉES') : TT('Blocked', 'Bloquées'));
const saveFailed = () => TT('Save failed.', 'Échec de l’enregistrement.');

/** Builds (or rebuilds) the screenshots setting, then the settings below it. */
export async function shScreens(area: HTMLElement): Promise<void> {
  const mine = newBuild(area, 'sh-scr');
  const got = await readSection(SCR);
  if (!mine()) return;
  if (!got.ok) {
    if (got.refused) {
      dropSection(area, 'sh-scr');
      showRefusal(area, got.r);
      return;
    }
    failNotice(area, 'sh-scr', TT('Screenshot settings could not be loaded', 'Les réglages de capture n’ont pas pu être chargés'), () => shScreens(area));
    startChildren(area);
    return;
  }
  const all = got.r.j.allow === true;
  // A server without the Super Helper switch refuses its path: that part is left out.
  const second = await readSection(SCR_SH);
  if (!mine()) return;
  const sh = second.ok ? second.r.j.allow === true : null;
  let head = `<b>${esc(TT('Screenshots / screen recording', 'Captures / enregistrement d’écran'))}</b>: ${esc(TT('All members', 'Tous les membres'))} ${esc(word(all))}`;
  if (sh !== null) head += ` · Super Helpers ${esc(word(all || sh))}`;
  let body = `<p class="sh-note">${esc(TT(
    'Android app. Blocked (default) = black screen in screenshots and recordings. “All members” covers everyone; “Super Helpers only” lets only Super Helpers capture the app (members and helpers stay blocked). Logged in the admin maintenance log with your name.',
    'Application Android. Bloqué (par défaut) = écran noir dans les captures. « Tous les membres » concerne tout le monde ; « Super Helpers uniquement » autorise seulement les Super Helpers (membres et helpers restent bloqués). Enregistré dans le journal admin avec votre nom.',
  ))}</p><div class="sh-acts"><button type="button" class="sh-btn" data-scr="all">${esc(all ? TT('Block screenshots…', 'Bloquer les captures…') : TT('Allow screenshots…', 'Autoriser les captures…'))}</button>`;
  if (sh !== null) body += `<button type="button" class="sh-btn" data-scr="sh">${esc(sh ? TT('Block for Super Helpers…', 'Bloquer pour les Super Helpers…') : TT('Allow for Super Helpers only…', 'Autoriser pour les Super Helpers uniquement…'))}</button>`;
  body += '</div>';
  const el = blockEl({ id: 'sh-scr', head, body, open: rawOpen('qm_sh_opsw_scr'), key: 'qm_sh_opsw_scr' });
  const allBtn = el.querySelector<HTMLButtonElement>('[data-scr="all"]') as HTMLButtonElement;
  allBtn.onclick = async () => {
    const q = all
      ? TT('Block screenshots and screen recording for all members?', 'Bloquer les captures et l’enregistrement d’écran pour tous les membres ?')
      : TT('Allow screenshots and screen recording for all members?', 'Autoriser les captures et l’enregistrement d’écran pour tous les membres ?');
    const o = await shWrite(allBtn, q, SCR, { allow: !all });
    if (!o) return;
    toast(!wrote(o) ? saveFailed() : o.r.j.allow === true ? TT('Saved: screenshots ALLOWED', 'Enregistré : captures AUTORISÉES') : TT('Saved: screenshots blocked', 'Enregistré : captures bloquées'));
    afterScreens(area);
  };
  const shBtn = el.querySelector<HTMLButtonElement>('[data-scr="sh"]');
  if (shBtn && sh !== null) {
    shBtn.onclick = async () => {
      const q = sh
        ? TT('Block screenshots and screen recording for Super Helpers?', 'Bloquer les captures et l’enregistrement d’écran pour les Super Helpers ?')
        : TT('Allow screenshots and screen recording for Super Helpers only? Members and helpers stay blocked.', 'Autoriser les captures et l’enregistrement d’écran pour les Super Helpers uniquement ? Membres et helpers restent bloqués.');
      const o = await shWrite(shBtn, q, SCR_SH, { allow: !sh });
      if (!o) return;
      toast(!wrote(o) ? saveFailed() : o.r.j.allow === true ? TT('Saved: Super Helper screenshots ALLOWED', 'Enregistré : captures Super Helpers AUTORISÉES') : TT('Saved: Super Helper screenshots blocked', 'Enregistré : captures Super Helpers bloquées'));
      afterScreens(area);
    };
  }
  putSection(area, el);
  startChildren(area);
}

/** After a screenshot write, whatever its outcome: this phone follows the setting, the section reloads. */
function afterScreens(area: HTMLElement): void {
  try {
    void Promise.resolve(runStep('screenshots')).catch(() => {});
  } catch {
    /* the window keeps its state */
  }
  void shScreens(area);
}

function startChildren(area: HTMLElement): void {
  void shDefaultLot(area);
  void shLiveSrc(area);
  void shHold(area);
  void shVipHold(area);
}

/** Lot syntax: digits with at most one point or comma. */
const LOT_SYNTAX = /^(\d+([.,]\d*)?|[.,]\d+)$/;

/** A lot typed or answered: a number 0.01–100 written in lot syntax; else null. */
export function readLot(v: unknown): number | null {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  const t = s === '' ? '0' : s;
  if (!LOT_SYNTAX.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) && n >= 0.01 && n <= 100 ? n : null;
}

/** Builds (or rebuilds) the default lot. */
export async function shDefaultLot(area: HTMLElement): Promise<void> {
  const mine = newBuild(area, 'sh-dlot');
  const got = await readSection(DLOT);
  if (!mine()) return;
  if (!got.ok) return;
  const lot = readLot(got.r.j.lots) ?? 0.1;
  const head = `<b>${esc(TT('Default lot size', 'Taille de lot par défaut'))}</b>: ${esc(lot)}`;
  const body = `<p class="sh-note">${esc(TT(
    'Default for members on signals and VIP until they pick their own lot (0.01–100). Saving also recalculates stored VIP P&L for trades without their own lot. XAUUSD 100 oz / BTCUSD 1 BTC per 1.0 lot. Logged in the admin maintenance log with your name.',
    'Valeur par défaut pour les membres (signaux et VIP) tant qu’ils n’ont pas choisi leur lot (0,01–100). L’enregistrement recalcule aussi le P&L VIP des trades sans lot propre. XAUUSD 100 oz / BTCUSD 1 BTC par lot 1,0. Enregistré dans le journal admin avec votre nom.',
  ))}</p><div class="sh-acts"><label class="sh-field sh-inline"><span class="sh-vh">${esc(TT('Default lot size', 'Taille de lot par défaut'))}</span>`
    + `<input id="sh-dlot-v" type="text" inputmode="decimal" autocomplete="off" value="${esc(lot)}"></label>`
    + `<button type="button" class="sh-btn primary" id="sh-dlot-save">${esc(TT('Save', 'Enregistrer'))}</button></div>`;
  const el = blockEl({ id: 'sh-dlot', head, body, open: rawOpen('qm_sh_opsw_dlot'), key: 'qm_sh_opsw_dlot' });
  const field = el.querySelector('#sh-dlot-v') as HTMLInputElement;
  const save = el.querySelector('#sh-dlot-save') as HTMLButtonElement;
  save.onclick = async () => {
    const n = readLot(field.value);
    if (n === null) {
      toast(TT('Enter a lot between 0.01 and 100', 'Entrez un lot entre 0,01 et 100'));
      return;
    }
    const o = await shWrite(save, TT(
      `Use ${n} lot as the default for signals and VIP? Stored VIP P&L for trades without their own lot will be recalculated.`,
      `Utiliser ${n} lot comme défaut pour les signaux et le VIP ? Le P&L VIP des trades sans lot propre sera recalculé.`,
    ), DLOT, { lots: n });
    if (!o) return;
    if (wrote(o)) {
      const now = readLot(o.r.j.lots);
      // Only a valid lot from the answer becomes this device's default.
      if (now !== null) {
        runRiders({ settings: { defaultLot: now } });
        toast(TT(`Saved: default lot ${now}`, `Enregistré : lot par défaut ${now}`));
      } else toast(TT('Saved.', 'Enregistré.'));
    } else toast(saveFailed());
    void shDefaultLot(area);
  };
  putSection(area, el);
}

interface Source {
  mode: string;
  label: string;
  help: string;
}

function sources(v: unknown): Source[] {
  return recs(v).map((o) => {
    const mode = txt(o.mode);
    const label = (FR_UI ? txt(o.fr) : txt(o.en)) || mode;
    const help = FR_UI ? txt(o.helpFr) : txt(o.help);
    return { mode, label, help };
  });
}

/** A short date and time for a price-source change. */
function shortTime(v: unknown): string {
  const ms = timeOf(v);
  if (ms === null) return '—';
  try {
    return new Date(ms).toLocaleString(FR_UI ? 'fr-FR' : 'en-GB', { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    return '—';
  }
}

/** Builds (or rebuilds) the live price source. */
export async function shLiveSrc(area: HTMLElement): Promise<void> {
  const mine = newBuild(area, 'sh-lpsrc');
  const got = await readSection(LPSRC);
  if (!mine()) return;
  if (!got.ok) return;
  const j = got.r.j;
  const mode = txt(j.mode);
  const opts = sources(j.options);
  const cur = opts.find((o) => o.mode === mode);
  const head = `<b>${esc(TT('Live price source', 'Source du prix en direct'))}</b>: ${esc(cur ? cur.label : mode)}`;
  const radios = opts.map((o) => `<label class="sh-radio"><input type="radio" name="sh-lpsrc-m" value="${esc(o.mode)}"${o === cur ? ' checked' : ''}>`
    + `<span><b>${esc(o.label)}</b>${o.help ? ` — ${esc(o.help)}` : ''}</span></label>`).join('');
  const log = recs(j.log).slice(0, LOG_MAX).map((e) => `<li>${esc(shortTime(e.at))} · ${esc(txt(e.by))}: ${esc(txt(e.from))} → ${esc(txt(e.to))}</li>`).join('');
  const body = `<p class="sh-note">${esc(TT(
    'The price shown on the Signals heading, the live P&L of signal and VIP cards and the Call VIP current price. TP/SL hits, VIP auto-close and Close now always use TradingView. Members never see this setting or the provider. Logged with your name.',
    'Le prix affiché en haut de Signaux, le P&L en direct des cartes signaux et VIP et le prix actuel Appel VIP. TP/SL touchés, clôture auto VIP et « Clôturer » utilisent toujours TradingView. Les membres ne voient jamais ce réglage ni le fournisseur. Enregistré avec votre nom.',
  ))}</p><div class="sh-radios" role="radiogroup">${radios}</div><div class="sh-acts"><button type="button" class="sh-btn primary" id="sh-lpsrc-save">${esc(TT('Save', 'Enregistrer'))}</button></div>`
    + (log ? `<ul class="sh-list sh-small">${log}</ul>` : '');
  const el = blockEl({ id: 'sh-lpsrc', head, body, open: rawOpen('qm_sh_opsw_lpsrc'), key: 'qm_sh_opsw_lpsrc' });
  const save = el.querySelector('#sh-lpsrc-save') as HTMLButtonElement;
  save.onclick = async () => {
    const ticked = el.querySelector<HTMLInputElement>('input[name="sh-lpsrc-m"]:checked');
    if (!ticked || save.disabled) return;
    const want = ticked.value;
    save.disabled = true;
    let r: ApiResult | null = null;
    try {
      r = await api(LPSRC, { method: 'POST', body: JSON.stringify({ mode: want }) });
    } catch {
      r = null;
    }
    if (r?.ok) {
      const m = txt(isRec(r.j) ? r.j.mode : '');
      const hit = opts.find((o) => o.mode === m);
      toast(TT(`Saved: live price source ${hit ? hit.label : want}`, `Enregistré : source du prix ${hit ? hit.label : want}`));
    } else toast(saveFailed());
    void shLiveSrc(area);
  };
  putSection(area, el);
}
