// The broadcast notification section: a banner to an audience, counted by a dry run and then
// confirmed, or a test banner to the Super Helper's own devices. One broadcast per tap: both
// buttons stay disabled from the dry run to the send's answer (or the cancel), and the send
// carries what the dry run read.
import { api } from '../../core/api';
import { esc, toast, TT } from '../../core/frame';
import { fromHTML, putSection, shOnTools } from './frame';
import { count } from './text';

/**
 * One address serves three requests told apart by the body: `dryRun` true counts, `dryRun` false
 * sends, and `testToMe` sends the test banner.
 */
const PATH = '/member/helper/notifications/send';

type Audience = 'paid' | 'free' | 'both' | 'all_app';

/**
 * `v` is both the option's value and the audience sent to the server. The order matters: the send
 * falls back to the entry at index 2, which is "both", also the one selected at drawing.
 */
const AUDIENCES: Array<{ v: Audience; label: () => string; who: () => string }> = [
  { v: 'paid', label: () => TT('Members with an active access code', 'Membres avec un code d’accès actif'), who: () => TT('members with an active access code', 'membres avec un code d’accès actif') },
  { v: 'free', label: () => TT('Free members (expired access) · no trading alerts', 'Membres gratuits (accès expiré) · aucune alerte de trading'), who: () => TT('free members (expired access)', 'membres gratuits (accès expiré)') },
  { v: 'both', label: () => TT('Both', 'Les deux'), who: () => TT('free members and members with an active access code', 'membres gratuits et membres avec un code actif') },
  { v: 'all_app', label: () => TT('Everyone with the app', 'Tous ceux qui ont l’application'), who: () => TT('everyone with the app', 'tous ceux qui ont l’application') },
];

function sectionHTML(): string {
  const opts = AUDIENCES.map((a) => `<option value="${a.v}"${a.v === 'both' ? ' selected' : ''}>${esc(a.label())}</option>`).join('');
  return `<details id="sh-notif" class="sh-opsw info"><summary><b>${esc(TT('Send notification', 'Envoyer une notification'))}</b></summary><div class="sh-body">`
    + `<p class="sh-note sh-muted">${esc(TT(
      'Sends a banner-only notification — it is not stored in member chats or Messages. Free members never receive trading alerts; this is the only way to notify them (and “Everyone with the app”). During notification quiet hours the banner is skipped, and nothing is stored.',
      'Envoie une notification bannière uniquement — elle n’est pas enregistrée dans les chats ou Messages des membres. Les membres gratuits ne reçoivent jamais les alertes de trading ; c’est le seul moyen de les prévenir (ainsi que « Tous ceux qui ont l’application »). Pendant les heures silencieuses la bannière est ignorée, et rien n’est enregistré.',
    ))}</p>`
    + `<label class="sh-field">${esc(TT('Title (optional)', 'Titre (facultatif)'))}<input id="sh-notif-t" type="text" maxlength="80" placeholder="Quellmar" autocomplete="off"></label>`
    + `<label class="sh-field">${esc(TT('Message', 'Message'))}<textarea id="sh-notif-b" rows="3" maxlength="2000" placeholder="${esc(TT('Write the notification…', 'Écrivez la notification…'))}"></textarea></label>`
    + `<label class="sh-field">${esc(TT('Send to', 'Envoyer à'))}<select id="sh-notif-a">${opts}</select></label>`
    + `<div class="sh-acts"><button type="button" class="sh-btn primary" id="sh-notif-send">${esc(TT('Send notification…', 'Envoyer la notification…'))}</button>`
    + `<button type="button" class="sh-btn" id="sh-notif-test">${esc(TT('Send test to me', 'M’envoyer un test'))}</button></div>`
    + `<p class="sh-note">${esc(TT(
      'Send test to me delivers a banner only to your own phones and browsers. It bypasses quiet hours and reports how many devices were delivered or failed.',
      '« M’envoyer un test » envoie une bannière uniquement sur vos téléphones et navigateurs. Les heures silencieuses sont ignorées, et le nombre d’appareils atteints ou en échec est indiqué.',
    ))}</p></div></details>`;
}

/**
 * Turns a network failure into null, so the callers handle two cases without a catch of their own:
 * null, or an answer whose `ok` may still be false.
 */
async function post(body: unknown): Promise<ApiResult | null> {
  try {
    return await api(PATH, { method: 'POST', body: JSON.stringify(body) });
  } catch {
    return null;
  }
}

/**
 * Prefers the server's own error text; a null answer, a missing text or a blank one gives the
 * fallback.
 */
const errText = (r: ApiResult | null, fallback: string) => {
  const e = r?.j?.error;
  return typeof e === 'string' && e.trim() ? e : fallback;
};

/** Builds the section, drawn closed; an existing one is kept with what is typed in it. */
export function shNotify(area: HTMLElement): void {
  // Nothing is awaited while building, so one check at the start is enough here, without the build
  // counter the sections with a read use.
  if (!shOnTools(area)) return;
  const had = area.querySelector<HTMLElement>('#sh-notif');
  if (had) {
    // A rebuild from the approvals or the warnings keeps the typed title and message.
    putSection(area, had);
    return;
  }
  const el = fromHTML(sectionHTML());
  const title = el.querySelector('#sh-notif-t') as HTMLInputElement;
  const msg = el.querySelector('#sh-notif-b') as HTMLTextAreaElement;
  const aud = el.querySelector('#sh-notif-a') as HTMLSelectElement;
  const send = el.querySelector('#sh-notif-send') as HTMLButtonElement;
  const test = el.querySelector('#sh-notif-test') as HTMLButtonElement;
  // Locks both buttons together, so that a test cannot start while a broadcast is being counted,
  // confirmed or sent, nor the other way round.
  const busy = (on: boolean) => {
    send.disabled = on;
    test.disabled = on;
  };
  send.onclick = async () => {
    if (send.disabled) return;
    if (!msg.value.trim()) {
      toast(TT('Write a message', 'Écrivez un message'));
      return;
    }
    // Taken before the first await: text typed while the count is running changes neither the
    // audience counted nor the message sent. The blank check above trims only for the test; the
    // message goes out as typed.
    const read = { title: title.value, body: msg.value, audience: (AUDIENCES.find((a) => a.v === aud.value) || AUDIENCES[2]).v };
    busy(true);
    try {
      const dry = await post({ ...read, dryRun: true });
      // Without a successful count there is no question and no send, since the confirm could not
      // say how many members are reached.
      if (!dry || !dry.ok) {
        toast(errText(dry, TT('Could not count members.', 'Impossible de compter les membres.')));
        return;
      }
      const n = count(dry.j.count);
      // An empty audience stops before the question. The free audience gets its own text, the
      // others are pointed to the test button.
      if (n === 0) {
        toast(read.audience === 'free'
          ? TT('No free member can get this banner now. Nothing was sent.', 'Aucun membre gratuit ne peut recevoir cette bannière maintenant. Rien n’a été envoyé.')
          : TT('No member to send to. Use Send test to me to check the banner on your devices.', 'Aucun membre à qui envoyer. Utilisez « M’envoyer un test » pour vérifier la bannière sur vos appareils.'));
        return;
      }
      // The audience was taken from this same table, so the lookup finds its entry.
      const who = (AUDIENCES.find((a) => a.v === read.audience) as (typeof AUDIENCES)[number]).who();
      const quiet = count(dry.j.quietSkipped);
      // For the paid audience with a count of 12 and 3 quiet devices, the question reads "Send
      // this notification to 12 members with an active access code? 3 device(s) are in quiet hours
      // and will not get a banner." With no quiet device the second sentence is left out.
      let q = TT(`Send this notification to ${n} ${who}?`, `Envoyer cette notification à ${n} ${who} ?`);
      if (quiet > 0) q += TT(` ${quiet} device(s) are in quiet hours and will not get a banner.`, ` ${quiet} appareil(s) sont en heures silencieuses et ne recevront pas la bannière.`);
      if (!window.confirm(q)) return;
      // Same fields as the dry run, with only the flag turned, so what was confirmed is what is
      // sent.
      const r = await post({ ...read, dryRun: false });
      if (r?.ok) {
        toast(TT(`Notification sent to ${count(r.j.sent)} member(s)`, `Notification envoyée à ${count(r.j.sent)} membre(s)`));
        // Emptied only after a success, so a failed send can be tried again without typing; the
        // title and the audience stay in both cases.
        msg.value = '';
      } else toast(errText(r, TT('Send failed.', 'Échec de l’envoi.')));
    } finally {
      // Runs on the early returns above too (failed count, nobody to reach, cancel); without it
      // those paths would leave both buttons disabled.
      busy(false);
    }
  };
  // Sends a single request with neither an audience nor a dry run; the question comes before the
  // lock, so cancelling has nothing to undo.
  test.onclick = async () => {
    if (test.disabled) return;
    if (!window.confirm(TT(
      'Send a test banner only to your own devices? Quiet hours are bypassed. No other members are notified.',
      'Envoyer une bannière de test uniquement sur vos appareils ? Les heures silencieuses sont ignorées. Aucun autre membre n’est prévenu.',
    ))) return;
    busy(true);
    try {
      const r = await post({ title: title.value, body: msg.value, testToMe: true });
      if (r?.ok) {
        const j = r.j;
        // `fcm` and `web` are expected as objects with a `sent` number; for any other shape count
        // is given undefined instead of failing on the property.
        const sub = (v: unknown) => count(v && typeof v === 'object' ? (v as Record<string, unknown>).sent : undefined);
        const d = count(j.delivered);
        const f = count(j.failed);
        toast(TT(`Test: ${d} delivered, ${f} failed (${sub(j.fcm)} Android, ${sub(j.web)} web)`, `Test : ${d} envoyé(s), ${f} échec(s) (${sub(j.fcm)} Android, ${sub(j.web)} web)`));
      } else toast(errText(r, TT('Send failed.', 'Échec de l’envoi.')));
    } finally {
      busy(false);
    }
  };
  // Placed last, when both handlers are already bound.
  putSection(area, el);
}
