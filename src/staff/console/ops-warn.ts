// Operations warnings: the hosting-usage meters and the admin-login warnings, read only but for
// hiding admin-login warnings from the Super Helper view. The root of the tab's load chain.
import { esc, TT } from '../../core/frame';
import { isRec, recs } from '../../core/readers';
import { shAccount } from './accounts';
import { shActivity, shApprovals } from './approvals';
import {
  failNotice, fromHTML, newBuild, putSection, readSection, setToolsStart, shOp, showRefusal, shWrite, storeRawOpen, toast, wrote,
} from './frame';
import { count, localTime, pct, txt } from './text';

/**
 * Read by GET as it stands; the two writes add /clear and /dismiss to it.
 */
const PATH = '/member/helper/vip/ops-warnings';
/** How many admin-login warnings are listed. */
const SEC_LIST_MAX = 10;

interface Meter {
  label: string;
  pct: number;
  level: string;
}

/**
 * Brings the raw usage records into one shape, so the drawing functions below need no checks of
 * their own.
 */
function meters(v: unknown): Meter[] {
  return recs(v).map((m) => ({ label: txt(m.label), pct: pct(m.pct), level: txt(m.level) }));
}

function kindText(kind: string): string {
  if (kind === 'failed') return TT('Failed admin login', 'Connexion admin échouée');
  if (kind === 'lockout') return TT('Admin login locked', 'Connexion admin bloquée');
  if (kind === 'new_device') return TT('Admin login from a new device', 'Connexion admin depuis un nouvel appareil');
  // An unknown kind is shown under the server's own name; the caller escapes it.
  return kind;
}

const meterHTML = (m: Meter) => `${esc(m.label)}: <b>${esc(m.pct)}%</b>`;

/** The usage alert, when a meter is above "ok". */
function alertHTML(level: string, list: Meter[]): string {
  // The meters' own levels decide whether there is an alert and which meters it names; the overall
  // level only picks the colour and heading. With one meter at 82 marked "warn" and one at 40
  // marked "ok", only the first is listed.
  const high = list.filter((m) => m.level !== 'ok');
  if (!high.length) return '';
  const red = level === 'red';
  const head = red ? TT('Cloudflare limit almost reached', 'Limite Cloudflare presque atteinte') : TT('Cloudflare usage high', 'Utilisation Cloudflare élevée');
  return `<div class="sh-opsw ${red ? 'red' : 'warn'}" role="alert"><b>${esc(head)}</b> · ${high.map(meterHTML).join(' · ')}</div>`;
}

/** The admin-login warnings block, when there are any. */
function secHTML(sec: Record<string, unknown>): string {
  const items = recs(sec.items);
  if (!items.length) return '';
  // The heading's numbers come from the server's counts and not from the rows, so they are not
  // bounded by the shortened list below.
  const c = isRec(sec.counts) ? sec.counts : {};
  const locked = count(c.lockout);
  const fresh = count(c.new_device);
  let head = `⚠ <b>${esc(count(c.failed))} ${esc(TT('failed admin logins', 'connexions admin échouées'))}`;
  if (locked > 0) head += ` · ${esc(locked)} ${esc(TT('locked', 'bloquées'))}`;
  if (fresh > 0) head += ` · ${esc(fresh)} ${esc(TT('new device', 'nouvel appareil'))}`;
  head += `</b>${esc(TT(' (7 d)', ' (7 j)'))}`;
  // With 14 warnings the first ten are drawn, in the server's order; the others have no row and so
  // no Remove button until a rebuild brings them up.
  const rows = items.slice(0, SEC_LIST_MAX).map((it) => {
    // Empty parts are dropped before joining, so a country alone shows without a stray comma, and
    // a question mark stands in when both are empty.
    const place = [txt(it.city), txt(it.country)].filter((s) => s).join(', ') || '?';
    const label = TT('Remove', 'Retirer');
    return `<li class="sh-row"><span class="sh-row-t">${esc(localTime(it.at))} · ${esc(kindText(txt(it.kind)))} · ${esc(place)} · ${esc(txt(it.device))}</span>`
      + `<button type="button" class="sh-x" data-owx="${esc(txt(it.id))}" aria-label="${esc(label)}" title="${esc(TT('Remove from my view', 'Retirer de ma vue'))}">×</button></li>`;
  });
  const open = shOp('sec');
  return `<details class="sh-opsw sec" data-ow="sec"${open ? ' open' : ''}><summary>${head}</summary><div class="sh-body"><ul class="sh-list">${rows.join('')}</ul>`
    + `<div class="sh-acts"><button type="button" class="sh-btn" data-ow-clear>${esc(TT('Clear log', 'Effacer le journal'))}</button></div>`
    + `<p class="sh-note">${esc(TT('Hides it in the Super Helper view only (logged with your name); the admin still sees it.', 'Le masque seulement dans la vue Super Helper (enregistré à votre nom) ; l’admin le voit toujours.'))}</p></div></details>`;
}

/** The usage details, always there. */
function cfHTML(level: string, list: Meter[]): string {
  // Any level other than "ok" and "red", an empty one included, is headed as a warning.
  const head = level === 'ok' ? 'Cloudflare OK' : level === 'red' ? TT('Cloudflare RED', 'Cloudflare ROUGE') : TT('Cloudflare WARNING', 'Cloudflare ALERTE');
  // Starts from 0, so an empty list shows max 0%; meters at 41, 83 and 12 show 83%.
  const max = list.reduce((n, m) => Math.max(n, m.pct), 0);
  // A level that is not "ok" opens the block whatever was remembered. As the drawn state is stored
  // afterwards, it stays open once the level is "ok" again, until someone closes it.
  const open = level !== 'ok' || shOp('cf');
  const lines = list.map((m) => `<li>${meterHTML(m)}</li>`).join('');
  return `<details class="sh-opsw info" data-ow="cf"${open ? ' open' : ''}><summary><b>${esc(head)}</b> · max ${esc(max)}%</summary><div class="sh-body">`
    + `<ul class="sh-list">${lines}</ul><p class="sh-note">${esc(TT('Read-only. Warning at 80%, red at 95%.', 'Lecture seule. Alerte à 80 %, rouge à 95 %.'))}</p></div></details>`;
}

/** Builds (or rebuilds) the warnings, then starts the rest of the tab. */
export async function opsWarnSH(area: HTMLElement): Promise<void> {
  const mine = newBuild(area, 'sh-opsw');
  const got = await readSection(PATH);
  // Tested before the outcome, so an outdated read paints neither its answer nor its failure
  // notice over a newer build.
  if (!mine()) return;
  if (!got.ok) {
    if (got.refused) {
      // Every section of the tab would be refused the same: one refusal, nothing else.
      for (const el of Array.from(document.querySelectorAll('#sh-opsw'))) el.remove();
      showRefusal(area, got.r);
      // Leaves without startChildren, so the approvals, the activity log and the accounts are not
      // started after a refusal.
      return;
    }
    // Searches the whole document, while failNotice clears the id only inside its own area; a copy
    // left in another area goes too.
    for (const el of Array.from(document.querySelectorAll('#sh-opsw'))) el.remove();
    failNotice(area, 'sh-opsw', TT('Operations warnings could not be loaded', 'Les alertes d’exploitation n’ont pas pu être chargées'), () => opsWarnSH(area));
    // A failure that is not a refusal concerns this section alone, so the rest of the tab still
    // loads.
    startChildren(area);
    return;
  }
  const j = got.r.j;
  const level = txt(j.usageLevel);
  const list = meters(j.usage);
  // A missing or odd `security` becomes an empty record, for which secHTML draws nothing.
  const sec = isRec(j.security) ? j.security : {};
  for (const el of Array.from(document.querySelectorAll('#sh-opsw'))) el.remove();
  const el = fromHTML(`<div id="sh-opsw" class="sh-ops">${alertHTML(level, list)}${secHTML(sec)}${cfHTML(level, list)}</div>`);
  for (const d of Array.from(el.querySelectorAll<HTMLDetailsElement>('details[data-ow]'))) {
    // Must stay the same key that shOp builds from the names "sec" and "cf", or the remembered
    // state is no longer found at the next drawing.
    const key = `qm_sh_opsw_${d.dataset.ow}`;
    // The state stored follows the opening at drawing too.
    storeRawOpen(key, d.open);
    d.addEventListener('toggle', () => storeRawOpen(key, d.open));
  }
  bindOps(area, el);
  putSection(area, el);
  startChildren(area);
}

/**
 * Works on the element before it is placed. The clear button and the row buttons exist only when
 * there are admin-login warnings, hence the test for the first and a loop that may be empty for
 * the others.
 */
function bindOps(area: HTMLElement, el: HTMLElement): void {
  const clear = el.querySelector<HTMLButtonElement>('[data-ow-clear]');
  if (clear) {
    clear.onclick = async () => {
      const o = await shWrite(clear, TT(
        'Clear the admin-login warning from the Super Helper view? It is logged with your name; the admin still sees it.',
        'Effacer l’avertissement des connexions admin de la vue Super Helper ? Enregistré à votre nom ; l’admin le voit toujours.',
      ), `${PATH}/clear`, {});
      if (!o) return;
      toast(wrote(o) ? TT('Warning cleared (logged)', 'Avertissement effacé (enregistré)') : TT('Could not clear', 'Échec'));
      // Runs after a failure too, so the block shows what the server now holds. As opsWarnSH ends
      // in startChildren, a write here starts the approvals, the activity log and the accounts
      // again as well.
      void opsWarnSH(area);
    };
  }
  for (const x of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-owx]'))) {
    x.onclick = async () => {
      // The row's id travels in `data-owx`, set by secHTML. No toast follows: the rebuild shows
      // the outcome, the row being gone or still there.
      const o = await shWrite(x, TT(
        'Remove this warning from the Super Helper view? (Logged; the admin still sees it.)',
        'Retirer cet avertissement de la vue Super Helper ? (Enregistré ; l’admin le voit toujours.)',
      ), `${PATH}/dismiss`, { id: String(x.dataset.owx || '') });
      if (!o) return;
      void opsWarnSH(area);
    };
  }
}

/** The warnings' children: the approvals at once, then the activity log and the accounts on later turns. */
function startChildren(area: HTMLElement): void {
  // The approvals run at once up to their first wait; the two timers let the current turn finish
  // first and keep their order, the activity log before the accounts.
  void shApprovals(area);
  setTimeout(() => void shActivity(area), 0);
  setTimeout(() => void shAccount(area), 0);
}

// Runs when the module is loaded, which is why the console's entry imports it without using a name
// from it. Until then the frame's starter does nothing and the tab would stay an empty container.
setToolsStart(opsWarnSH);
