// Login approvals, sign-ups and the activity log of the Settings & tools tab: who gets in, and
// what Super Helpers did. The approvals are a link of the load chain (sign-ups, notification,
// screenshots below them).
import { esc, TT } from '../../core/frame';
import { recs } from '../../core/readers';
import {
  blockEl, failNotice, newBuild, putSection, dropSection, rawOpen, readSection, showRefusal, shWrite, toast, wrote,
} from './frame';
import { shNotify } from './notify';
import { shScreens } from './service';
import { count, localTime, oneLine, txt } from './text';

/**
 * These three paths are read as they stand, and writes append an action to them: /approve and
 * /clear for approvals, /confirm and /delete for sign-ups, /clear for the activity log.
 */
const APR = '/member/helper/vip/approvals';
const SUP = '/member/helper/vip/signups';
const ACT = '/member/helper/vip/activity';
/** How many recent decisions are listed. */
const RECENT_MAX = 8;

/**
 * Only the text is escaped. The class goes into the markup raw, so pass literals, never data from
 * a reply.
 */
const small = (text: string, cls = 'sh-note') => `<p class="${cls}">${esc(text)}</p>`;
/**
 * Like the class, the attribute string is inserted unescaped. Callers here pass only fixed
 * attributes or a list index; a value from the server would have to be escaped first.
 */
const btn = (text: string, attrs: string, cls = 'sh-btn') => `<button type="button" class="${cls}" ${attrs}>${esc(text)}</button>`;

/**
 * A function rather than a constant, so TT picks the language at each build and not once when the
 * module loads.
 */
const APR_NOTE = () => TT(
  'Members with a valid access code are signed in automatically on any device within their limit (default 2, or the limit set by the admin). A further device is refused — they should contact support; only the admin can raise the limit. This list is only for new people without a valid code. New sign-ups stay in the sign-up list. Your own account, protected accounts, and admin logins stay admin-only.',
  'Les membres qui ont un code d’accès valable sont connectés automatiquement sur tout appareil dans leur limite (2 par défaut, ou la limite fixée par l’admin). Un appareil de plus est refusé — ils doivent contacter le support ; seul l’admin peut augmenter la limite. Cette liste est seulement pour les nouvelles personnes sans code valable. Les inscriptions restent dans la liste des inscriptions. Votre compte, les comptes protégés et les connexions admin restent à l’admin.',
);

/**
 * What a row's buttons need for their request. The markup carries only the row index; these values
 * stay in memory and are posted from there.
 */
interface Pending {
  memberId: string;
  key: string;
  name: string;
}

/** Builds (or rebuilds) the login approvals; the sign-ups go on the next turn whatever happens here. */
export async function shApprovals(area: HTMLElement): Promise<void> {
  // Queued before the first await, so none of the early returns below can skip it. It also means
  // that the reload after each decision rebuilds the sign-ups.
  setTimeout(() => void shSignups(area), 0);
  // Taken before the read, so that the check after the await can tell whether this build may still
  // draw. When it may not, the function leaves without touching the section or starting its
  // children.
  const mine = newBuild(area, 'sh-apr');
  const got = await readSection(APR);
  if (!mine()) return;
  if (!got.ok) {
    // The two failures differ. A refusal removes the section, shows the refusal and stops the
    // chain here, while any other failure leaves a notice with a retry and still starts the
    // sections below.
    if (got.refused) {
      dropSection(area, 'sh-apr');
      showRefusal(area, got.r);
      return;
    }
    failNotice(area, 'sh-apr', TT('Login approvals could not be loaded', 'Les approbations de connexion n’ont pas pu être chargées'), () => shApprovals(area));
    startAprChildren(area);
    return;
  }
  const items = recs(got.r.j.items);
  // The slice keeps the first eight in the order received, with no sorting here: of twelve
  // decisions, the last four are not shown.
  const recent = recs(got.r.j.recent).slice(0, RECENT_MAX);
  // Built from the same array in the same order as the rows, so index i in a button finds the
  // right request. Filtering or sorting one without the other would make a click act on another
  // member.
  const pend: Pending[] = items.map((it) => ({ memberId: txt(it.memberId), key: txt(it.key), name: txt(it.name) }));
  const rows = items.map((it, i) => {
    // This fallback is for the row only. The pending entry keeps the empty name, and the
    // confirmation questions supply their own wording.
    const name = txt(it.name) || TT('member', 'membre');
    const model = txt(it.model);
    const country = txt(it.country);
    // The line is HTML and goes into the row unescaped, so every piece is escaped as it is added.
    // Model and country bring their own separators and vanish when empty: Ann on the web with a
    // Pixel in FR starts "Ann · Web · Pixel (FR)", and without a model "Ann · Web (FR)".
    let line = `${esc(name)} · ${esc(txt(it.platform) === 'web' ? 'Web' : TT('App', 'Appli'))}`;
    if (model) line += ` · ${esc(model)}`;
    if (country) line += ` (${esc(country)})`;
    line += ` · ${esc(localTime(it.at))} · ${esc(count(it.tries))}×`;
    return `<li class="sh-row"><span class="sh-badge">${esc(TT('Pending', 'En attente'))}</span><span class="sh-row-t">${line}</span>`
      + `<span class="sh-row-b">${btn(TT('Approve', 'Approuver'), `data-apr="${i}"`, 'sh-btn ok')}${btn(TT('Disapprove', 'Refuser'), `data-deny="${i}"`)}</span></li>`;
  });
  let body = rows.length ? `<ul class="sh-list">${rows.join('')}</ul>` : small(TT('Nothing waiting.', 'Rien en attente.'));
  if (recent.length) {
    const lines = recent.map((d) => {
      const name = txt(d.name);
      // Any status other than "approved", including a missing one, is shown as denied.
      return `<li>${esc(localTime(d.at))} · ${esc(txt(d.status) === 'approved' ? TT('Approved', 'Approuvé') : TT('Denied', 'Refusé'))}${name ? ` · ${esc(name)}` : ''} · <span class="sh-muted">${esc(txt(d.by))}</span></li>`;
    });
    body += `<p class="sh-note"><b>${esc(TT('Recent decisions', 'Décisions récentes'))}</b></p><ul class="sh-list sh-small">${lines.join('')}</ul>`;
  }
  body += small(APR_NOTE());
  // The bulk buttons exist only while something is pending. Their attribute holds the age limit in
  // hours, with 0 for no limit, and bindApprovals reads it back.
  if (items.length) {
    body += `<div class="sh-acts">${btn(TT('Deny requests older than 24 h', 'Refuser les demandes de plus de 24 h'), 'data-bulk="24"')}${btn(TT('Deny all pending requests', 'Refuser toutes les demandes en attente'), 'data-bulk="0"')}</div>`;
  }
  const head = `<b>${esc(TT('New member logins waiting for approval', 'Nouvelles connexions membres à approuver'))}</b> (${esc(items.length)})`;
  const el = blockEl({ id: 'sh-apr', head, body, open: items.length > 0 });
  // The handlers are attached while the element is still detached, so the buttons already work
  // when putSection shows them.
  bindApprovals(area, el, pend);
  putSection(area, el);
  startAprChildren(area);
}

/**
 * Shared by the normal path and the failed load, so a broken approvals read does not hold back the
 * sections below. The screenshots promise is not awaited.
 */
function startAprChildren(area: HTMLElement): void {
  shNotify(area);
  void shScreens(area);
}

function bindApprovals(area: HTMLElement, el: HTMLElement, pend: Pending[]): void {
  const who = (p: Pending) => oneLine(p.name) || TT('this member', 'ce membre');
  // Turns the result of a single or bulk clear into a toast text. The order matters: a failed
  // write has no reply to read, and an already decided request must be reported before the removed
  // count is looked at.
  const cleared = (o: { r: ApiResult | null }) => {
    if (!wrote(o)) return TT('Clear failed.', 'Échec.');
    if (o.r.j.already === true) return TT('Already decided.', 'Déjà décidé.');
    const n = count(o.r.j.removed);
    return TT(`Cleared (${n})`, `Effacé (${n})`);
  };
  for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-apr]'))) {
    const p = pend[Number(b.dataset.apr)];
    if (!p) continue;
    b.onclick = async () => {
      const name = who(p);
      // A falsy result ends the handler with no toast and no reload, leaving the list as it was.
      // The other write handlers follow the same rule.
      const o = await shWrite(b, TT(`Approve the new device of ${name}? It will be able to log in.`, `Approuver le nouvel appareil de ${name} ? Il pourra se connecter.`), `${APR}/approve`, { memberId: p.memberId, key: p.key });
      if (!o) return;
      toast(!wrote(o) ? TT('Approval failed.', 'Échec de l’approbation.') : o.r.j.already === true ? TT('Already decided.', 'Déjà décidé.') : TT('Approved.', 'Approuvé.'));
      // Reloads after a failed write too, so the list shows what the server now holds rather than
      // what the click intended.
      void shApprovals(area);
    };
  }
  for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-deny]'))) {
    const p = pend[Number(b.dataset.deny)];
    if (!p) continue;
    b.onclick = async () => {
      const name = who(p);
      const o = await shWrite(b, TT(`Clear this login request from ${name}? (Not approved; the member can try again.)`, `Effacer cette demande de ${name} ? (Non approuvée ; le membre peut réessayer.)`), `${APR}/clear`, { memberId: p.memberId, key: p.key });
      if (!o) return;
      toast(cleared(o));
      void shApprovals(area);
    };
  }
  for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-bulk]'))) {
    // The attribute "24" gives 24 and "0" gives 0. Zero is falsy, so the same number selects the
    // deny-all question below and is posted as the age limit, which keeps question and request in
    // step.
    const hours = b.dataset.bulk === '24' ? 24 : 0;
    b.onclick = async () => {
      const q = hours
        ? TT(
          'Deny pending extra-device requests older than 24 hours for every member, VIP and non-VIP? Your own account, protected accounts (owner and reviewer), and anyone an individual Deny would refuse are excluded. This does not clear the activity log.',
          'Refuser les demandes d’appareil en attente de plus de 24 heures pour chaque membre, VIP et non-VIP ? Votre compte, les comptes protégés (propriétaire et examinateur) et toute personne qu’un refus individuel refuserait sont exclus. Cela n’efface pas le journal d’activité.',
        )
        : TT(
          'Deny all pending extra-device requests for every member, VIP and non-VIP? Your own account, protected accounts (owner and reviewer), and anyone an individual Deny would refuse are excluded. This does not clear the activity log.',
          'Refuser toutes les demandes d’appareil en attente pour chaque membre, VIP et non-VIP ? Votre compte, les comptes protégés (propriétaire et examinateur) et toute personne qu’un refus individuel refuserait sont exclus. Cela n’efface pas le journal d’activité.',
        );
      // Uses the same path as a single clear; the all flag takes the place of the member id and
      // key.
      const o = await shWrite(b, q, `${APR}/clear`, { all: true, olderThanHours: hours });
      if (!o) return;
      toast(cleared(o));
      void shApprovals(area);
    };
  }
}

interface Signup {
  name: string;
  email: string;
}

/** Builds (or rebuilds) the sign-ups; absent when none waits and sign-up is off. */
export async function shSignups(area: HTMLElement): Promise<void> {
  const mine = newBuild(area, 'sh-sup');
  const got = await readSection(SUP);
  if (!mine()) return;
  if (!got.ok) {
    // Unlike the approvals, a failure that is not a refusal is silent here, and a section already
    // on the page stays, because nothing has been dropped yet.
    if (got.refused) showRefusal(area, got.r);
    return;
  }
  // Dropped only after a successful read and before the empty check, so a section from an earlier
  // build does not linger when the next line returns.
  dropSection(area, 'sh-sup');
  const items = recs(got.r.j.items);
  // Waiting sign-ups are shown even when sign-up is off. With none waiting, the section appears
  // only if enabled is exactly true.
  if (!items.length && got.r.j.enabled !== true) return;
  // Kept in the order of the items because the buttons find their sign-up by index. The email
  // identifies the sign-up in every write; the name is only displayed.
  const list: Signup[] = items.map((s) => ({ name: [txt(s.first), txt(s.last)].join(' '), email: txt(s.email) }));
  let body: string;
  if (items.length) {
    const rows = items.map((s, i) => `<li class="sh-row"><span class="sh-row-t">${esc(list[i].name)} · ${esc(list[i].email)} · ${esc(txt(s.plan))} · ${esc(localTime(s.at))}</span>`
      + `<span class="sh-row-b">${btn(TT('Approve', 'Approuver'), `data-sok="${i}"`, 'sh-btn ok')}${btn(TT('Disapprove', 'Refuser'), `data-sno="${i}"`)}</span></li>`);
    body = small(TT(
      'Approve only after the one-time fee is paid (receipt checked). Approving creates the account and emails the access code.',
      'Approuvez seulement après le paiement des frais uniques (reçu vérifié). Approuver crée le compte et envoie le code par e-mail.',
    ), 'sh-note sh-muted') + `<ul class="sh-list">${rows.join('')}</ul><div class="sh-acts">${btn(TT('Clear log', 'Effacer la liste'), 'data-sclear')}</div>`;
  } else body = small(TT('Nothing waiting.', 'Rien en attente.'), 'sh-note sh-muted');
  const head = `<b>${esc(TT('New sign-ups waiting for approval', 'Nouvelles inscriptions à approuver'))}</b> (${esc(items.length)})`;
  const el = blockEl({ id: 'sh-sup', head, body, open: items.length > 0 });
  // Success needs both a completed write and a reply whose ok is not false; a reply without ok
  // counts as success. An error is appended only when it is a string, and the list reloads either
  // way.
  const after = (o: { r: ApiResult | null }, okText: string) => {
    const e = o.r?.j?.error;
    toast(wrote(o) && o.r.j.ok !== false ? okText : `${TT('Failed: ', 'Échec : ')}${typeof e === 'string' ? e : ''}`);
    void shSignups(area);
  };
  for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-sok]'))) {
    const s = list[Number(b.dataset.sok)];
    b.onclick = async () => {
      const n = oneLine(s.name);
      const o = await shWrite(b, TT(`Approve ${n}? Only if the one-time fee is paid. The account is created and the code emailed.`, `Approuver ${n} ? Seulement si les frais sont payés. Le compte est créé et le code envoyé.`), `${SUP}/confirm`, { email: s.email });
      if (o) after(o, TT('Approved ✓ code emailed', 'Approuvé ✓ code envoyé'));
    };
  }
  for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-sno]'))) {
    const s = list[Number(b.dataset.sno)];
    b.onclick = async () => {
      const n = oneLine(s.name);
      // The delete path takes an array, so removing one sign-up and clearing the list share it.
      const o = await shWrite(b, TT(`Disapprove (remove) the sign-up of ${n}?`, `Refuser (retirer) l’inscription de ${n} ?`), `${SUP}/delete`, { emails: [s.email] });
      if (o) after(o, TT('Disapproved · removed', 'Refusé · retiré'));
    };
  }
  const clear = el.querySelector<HTMLButtonElement>('[data-sclear]');
  if (clear) {
    clear.onclick = async () => {
      // Sends the emails that were listed when the section was built, so a sign-up that arrived
      // since then is not in the request.
      const o = await shWrite(clear, TT('Clear the whole list of pending sign-ups? Nobody is approved.', 'Effacer toute la liste des inscriptions en attente ? Personne n’est approuvé.'), `${SUP}/delete`, { emails: list.map((s) => s.email) });
      if (o) after(o, TT('List cleared', 'Liste effacée'));
    };
  }
  putSection(area, el);
}

/** Activity kinds and their labels; any other kind shows as sent. */
const KINDS: Record<string, [string, string]> = {
  device_approved: ['Login approved', 'Connexion approuvée'],
  device_requests_cleared: ['Login request(s) disapproved / cleared', 'Demande(s) refusée(s) / effacée(s)'],
  signup_approved_by_helper: ['Sign-up approved', 'Inscription approuvée'],
  signup_confirmed: ['Sign-up approved', 'Inscription approuvée'],
  signup_disapproved_by_helper: ['Sign-up disapproved', 'Inscription refusée'],
  sh_admin_login_warning_cleared: ['Admin-login warning cleared', 'Avertissement admin effacé'],
  screenshots_setting: ['Screenshots setting changed', 'Réglage captures modifié'],
  screenshots_sh_setting: ['Super Helper screenshots changed', 'Captures Super Helpers modifiées'],
  screenshots: ['Screenshots setting changed', 'Réglage captures modifié'],
  vip_ring_setting: ['VIP call ring duration changed', 'Durée de sonnerie VIP modifiée'],
  vip_lot_setting: ['VIP lot size changed', 'Taille de lot VIP modifiée'],
  default_lot_setting: ['Default lot size changed', 'Taille de lot par défaut modifiée'],
  vip_list_cleared: ['VIP list cleared (results kept)', 'Liste VIP vidée (résultats gardés)'],
  vip_record_edit: ['VIP trade edited', 'Trade VIP modifié'],
  vip_record_delete: ['VIP trade deleted', 'Trade VIP supprimé'],
};

/** The label of an activity kind in the interface language, else the kind as sent. */
export function activityLabel(kind: string): string {
  // The kind comes from the server, so only the table's own keys may match. A plain lookup of
  // "constructor" would find the inherited function and give undefined labels.
  const k = Object.hasOwn(KINDS, kind) ? KINDS[kind] : null;
  return k ? TT(k[0], k[1]) : kind;
}

/** Builds (or rebuilds) the activity log. */
export async function shActivity(area: HTMLElement): Promise<void> {
  const mine = newBuild(area, 'sh-act');
  const got = await readSection(ACT);
  if (!mine()) return;
  if (!got.ok) {
    if (got.refused) showRefusal(area, got.r);
    return;
  }
  const entries = recs(got.r.j.entries);
  const rows = entries.map((e) => {
    const name = txt(e.name);
    // Tests for undefined and null rather than truthiness, so a count of 0 is still shown while an
    // absent one adds nothing.
    const removed = e.removed === undefined || e.removed === null ? '' : ` · ${esc(count(e.removed))}`;
    const by = txt(e.by) || '?';
    // Here the button carries the entry's own id instead of a list index, so no parallel array is
    // needed. It is data inside an attribute and must be escaped.
    return `<li class="sh-row"><span class="sh-row-t">${esc(localTime(e.at))} · ${esc(activityLabel(txt(e.kind)))}${name ? ` · ${esc(name)}` : ''}${removed} · <span class="sh-muted">${esc(by)}</span></span>`
      + `<button type="button" class="sh-x" data-act="${esc(txt(e.id))}" aria-label="${esc(TT('Remove', 'Retirer'))}">×</button></li>`;
  });
  const body = entries.length
    ? `<ul class="sh-list">${rows.join('')}</ul><div class="sh-acts">${btn(TT('Clear log', 'Effacer le journal'), 'data-aclear')}</div>`
    : small(TT('Empty', 'Vide'), 'sh-note sh-muted');
  const head = `<b>${esc(TT('Activity log', 'Journal d’activité'))}</b> (${esc(entries.length)})`;
  // The open state comes from the stored key, not from the number of entries as in the other two
  // sections. Both uses of the key must stay the same string.
  const el = blockEl({ id: 'sh-act', head, body, open: rawOpen('qm_sh_act'), key: 'qm_sh_act' });
  // Shared by removing one entry and clearing all. It shows no toast itself; the rebuilt log shows
  // the outcome.
  const post = async (b: HTMLButtonElement, q: string, body: unknown) => {
    const o = await shWrite(b, q, `${ACT}/clear`, body);
    if (o) void shActivity(area);
  };
  for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-act]'))) {
    // Dataset values are strings, so the id is turned back into a number for the request body.
    b.onclick = () => post(b, TT('Remove this entry from your log view?', 'Retirer cette entrée de votre journal ?'), { id: Number(b.dataset.act) });
  }
  const clear = el.querySelector<HTMLButtonElement>('[data-aclear]');
  if (clear) clear.onclick = () => post(clear, TT('Clear the activity log (Super Helper view)? The admin audit trail is kept.', 'Effacer le journal d’activité (vue Super Helper) ? L’historique admin est conservé.'), { all: true });
  putSection(area, el);
}
