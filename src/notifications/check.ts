// The guided notification check: a distinctive test notification goes out through the server,
// the member says whether a banner showed, and when none is confirmed within 8000 ms the
// check shows step-by-step help for this kind of device. One check per page at most; answers
// and timers of an earlier check never act on a later one, and an arrival counts only when it
// carries the nonce of the test this page sent.
import { LS, WEB, isNative, plugin } from '../core/config';
import { api } from '../core/api';
import { esc, toast } from '../core/frame';
import { modal, type ModalHandle } from '../core/modal';
import { shown } from '../core/registry';
import { isRec, textOf } from '../core/readers';
import { pushToken } from './token';
import { IOS, wp, wpGone, wpTestRaw } from './wp-state';
import { redrawMore } from './more-redraw';

/**
 * These exact strings are stored under `nf_ack`, posted to the server and compared in
 * nfAckLineHTML, so renaming one also affects results that are already stored.
 */
export type NfResult = 'seen' | 'sound_only' | 'not_arrived';

/**
 * State of one check, changed in place. Async steps keep a reference to the record and compare it
 * with `nfOpen` after waiting, so a new check needs a new object; reusing the old one would let
 * late answers through.
 */
export interface NfCheck {
  stage: 'wait' | 'guide';
  android: boolean;
  /**
   * Set by an arrival with the matching nonce. It says the message reached the device, not that a
   * banner was seen, so it never ends the check by itself.
   */
  arrived: boolean;
  problems: string[];
  /**
   * Empty until a test is sent; while it is empty no arrival can match.
   */
  nonce: string;
  /**
   * True once the server accepted the test, and false again while the next one is on its way.
   */
  sent: boolean;
  err: string;
  busy: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** How long the check waits for a confirmed banner before it shows the guide. */
export const NF_GUIDE_MS = 8000;
const RESULT_TOAST_MS = 4500;
/**
 * Repeated tests share this id, so they reuse one local notification instead of stacking up new
 * ones.
 */
const LOCAL_TEST_ID = 4242;

/**
 * Runs while the module loads, for NF_OS and NF_BROWSER, so an exception here would stop the whole
 * module from loading. An empty agent leads to the neutral guide texts on the web.
 */
function ua(): string {
  try {
    return String(navigator.userAgent || '');
  } catch {
    return '';
  }
}

/**
 * Either source is enough for French: a page marked "en" in a browser set to "fr-CA" gives true.
 * The second test is needed because the first looks at the browser language only when the page has
 * none.
 */
function langFr(): boolean {
  try {
    const l = String(document.documentElement.lang || navigator.language || '');
    return /^fr/i.test(l) || /^fr/i.test(String(navigator.language || ''));
  } catch {
    return false;
  }
}

/** French texts when the page or the browser language began with "fr" at load. */
export const NF_FR = langFr();
/**
 * NF_FR is fixed at load, so a later change of the page language has no effect on these texts
 * until a reload.
 */
const T = (en: string, fr: string) => (NF_FR ? fr : en);

export type NfOs = 'android-app' | 'ios' | 'android-web' | 'windows' | 'mac' | 'other';

/** The device kind of the guide. */
export function nfOsOf(web: boolean, ios: boolean, agent: string): NfOs {
  // The order matters. Outside the web build the agent is not looked at, and `ios` must be tested
  // before the Mac pattern because iPhone agents contain "like Mac OS X".
  if (!web) return 'android-app';
  if (ios) return 'ios';
  if (/android/i.test(agent)) return 'android-web';
  if (/windows/i.test(agent)) return 'windows';
  if (/Mac OS X|Macintosh/.test(agent)) return 'mac';
  return 'other';
}

/** The browser's name for the guide's texts. */
export function nfBrowserOf(agent: string): string {
  // Goes from the most specific mark to the most general: Edge and Opera agents also contain
  // "Chrome/" and "Safari/", and Chrome's contains "Safari/". Testing "Chrome/" first would name
  // Edge as Google Chrome.
  if (agent.includes('Edg/')) return 'Microsoft Edge';
  if (agent.includes('OPR/')) return 'Opera';
  if (agent.includes('Firefox/')) return 'Firefox';
  if (agent.includes('Chrome/')) return 'Google Chrome';
  if (agent.includes('Safari/')) return 'Safari';
  return T('your browser', 'votre navigateur');
}

/**
 * Both values are worked out once at load and serve as the defaults of nfStepsHTML. They must stay
 * below NF_FR and T, since the fallback browser name calls T.
 */
export const NF_OS: NfOs = nfOsOf(WEB, IOS, ua());
export const NF_BROWSER: string = nfBrowserOf(ua());

/** The open check, or null. */
export let nfOpen: NfCheck | null = null;
/**
 * Kept apart from `nfOpen` so that redraws of one check reuse the same box. nfResolve clears both.
 */
let dialog: ModalHandle | null = null;

/** A new test's nonce: "t", the time in base 36 and four random base-36 characters. */
export function nfNonce(now: number = Date.now()): string {
  let tail = '';
  // Each round adds one character from 0-9a-z. For `now` = 1000 the time part is "rs" (27 × 36 +
  // 28), so the nonce is "trs" plus four random characters; the tail separates tests made in the
  // same millisecond.
  for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `t${now.toString(36)}${tail}`;
}

/**
 * The language tag sent with the phone's test request; an empty string when the browser gives
 * none.
 */
function browserLang(): string {
  try {
    return typeof navigator.language === 'string' ? navigator.language : '';
  } catch {
    return '';
  }
}

// ---- Markup ---------------------------------------------------------------------------------

const b = (s: string) => `<b>${esc(s)}</b>`;
/**
 * Items go in as ready markup because some hold links, bold text or buttons. Callers must
 * therefore escape their own text before passing it.
 */
const steps = (list: string[]) => `<ol class="nf-steps">${list.map((s) => `<li>${s}</li>`).join('')}</ol>`;
/**
 * Only the label is escaped. `action` and `cls` go into attributes as they are, so pass fixed
 * strings, never text from a message or the server.
 */
const nfBtn = (action: string, label: string, cls = 'btn') => `<button type="button" class="${cls}" data-nf="${action}">${esc(label)}</button>`;

/** The iPhone guide: using the web member area as a Home Screen app. */
export function iosGuideHTML(): string {
  // Text pieces are escaped one by one and joined around the bold part; escaping the finished
  // string would show the <b> tags as text.
  return (
    `<div class="nf-ios"><p class="nf-ios-k">${esc(T('iPhone / iPad — use Quellmar as an app', 'iPhone / iPad — utiliser Quellmar comme une app'))}</p>` +
    steps([
      esc(T('In Safari, tap Share (the square with an arrow), then ', 'Dans Safari, touchez Partager (le carré avec une flèche), puis ')) + b(T('Add to Home Screen', 'Sur l’écran d’accueil')) + esc(T(', then Add.', ', puis Ajouter.')),
      esc(T('Open Quellmar from its Home Screen icon, not from a Safari tab, and tap Enable notifications, then Allow.', 'Ouvrez Quellmar depuis son icône sur l’écran d’accueil, pas depuis un onglet Safari, puis touchez Activer les notifications et Autoriser.')),
      esc(T('In the iPhone’s Settings → Notifications → Quellmar: allow notifications, tick Lock Screen, Notification Centre and Banners, and turn Sounds on.', 'Dans Réglages → Notifications → Quellmar : autorisez les notifications, cochez Écran verrouillé, Centre de notifications et Bannières, activez les sons.')),
      esc(T('Turn Focus / Do Not Disturb off in the Control Centre, or add Quellmar to its allowed apps.', 'Coupez Concentration / Ne pas déranger dans le Centre de contrôle, ou ajoutez Quellmar aux apps autorisées.')),
      esc(T('Always open Quellmar from the Home Screen icon.', 'Ouvrez toujours Quellmar depuis l’icône de l’écran d’accueil.')),
    ]) +
    `<p class="nf-note">${esc(T('iOS only delivers web notifications to the Home Screen web app (iOS / iPadOS 16.4 or newer), never to a normal Safari tab.', 'iOS n’envoie les notifications web qu’à l’app de l’écran d’accueil (iOS / iPadOS 16.4 ou plus récent), jamais à un onglet Safari normal.'))}</p></div>`
  );
}

/** The banner-check line: the last stored result of a check, or nothing. */
export function nfAckLineHTML(): string {
  // With nothing stored, or with a value that is not one of the three results, no line is drawn.
  // Both results other than "seen" give the same "Not confirmed" line with its link back into the
  // check.
  const r = LS.get<unknown>('nf_ack', null);
  if (r === 'seen') return `<div class="nf-row nf-ack"><span>${esc(T('Banner check', 'Test bannière'))}</span><b class="nf-ok">${esc(T('Seen ✓', 'Vue ✓'))}</b></div>`;
  if (r === 'sound_only' || r === 'not_arrived') {
    return (
      `<div class="nf-row nf-ack"><span>${esc(T('Banner check', 'Test bannière'))}</span><b class="nf-warn">${esc(T('Not confirmed', 'Non confirmée'))}</b></div>` +
      `<p class="nf-note">${esc(T('You may hear alerts without seeing a banner.', 'Vous entendez peut-être les alertes sans voir de bannière.'))} ` +
      `<a href="#/more" class="nf-fix" data-nf="check">${esc(T('Fix banners →', 'Réparer les bannières →'))}</a></p>`
    );
  }
  return '';
}

/** The Android block of the Notify me screen: the banner-check line, the enable or test button and the battery button. */
export function androidNotifyHTML(): string {
  // Permission alone is not enough: without a push token nfSendTest could only report a missing
  // registration, so the enable button is offered until both are there.
  const ready = stateGranted() && !!pushToken();
  return (
    `<section class="nf-block nf-android">${nfAckLineHTML()}` +
    (ready ? nfBtn('check', T('Send test notification', 'Envoyer une notification de test'), 'btn btn-primary') : nfBtn('enable', T('Enable notifications', 'Activer les notifications'), 'btn btn-primary')) +
    nfBtn('battery', T('Battery: allow alerts with screen off', 'Batterie : alertes écran éteint')) +
    '</section>'
  );
}

/**
 * Until setPushStatusReader is called the status counts as not granted, and the Android block
 * shows the enable button.
 */
let grantedNow: () => boolean = () => false;
/** The push status reader the Android block uses (the state record's `pushStatus`). */
export function setPushStatusReader(fn: () => boolean): void {
  grantedNow = fn;
}
/**
 * Asks the reader at every draw rather than keeping a copy, so the block follows a permission that
 * changed since the last draw.
 */
const stateGranted = () => grantedNow();

/**
 * English and French wording by device kind. Kinds without an entry get the "top of your screen"
 * text in dialogHTML.
 */
const PLACE: Record<string, [string, string]> = {
  windows: ['at the bottom-right corner of your screen', 'en bas à droite de l’écran'],
  mac: ['at the top-right corner of your screen', 'en haut à droite de l’écran'],
};

/** The guide's body for a check: its head, then the steps for this device. */
export function nfStepsHTML(c: NfCheck, os: NfOs = NF_OS, browser: string = NF_BROWSER): string {
  // One head is chosen by priority: known problems first, since they name a cause, then "arrived
  // but perhaps hidden", then "not arrived yet". A check with problems shows them even when its
  // test has arrived.
  let head: string;
  if (c.problems.length) head = `<p class="nf-problems" role="alert">${c.problems.map(esc).join('<br>')}</p>`;
  else if (c.arrived) {
    const reached = T('reached this', 'est arrivé sur') + ' ' + (c.android ? T('phone', 'ce téléphone') : T('browser', 'ce navigateur'));
    // The name must fit into the sentence in both languages, which is why the French fallback
    // carries its own article: "les réglages du système" beside "les réglages Windows".
    const system = c.android ? 'Android' : os === 'windows' ? 'Windows' : os === 'mac' ? 'macOS' : T('the system', 'du système');
    head = `<p>${esc(T('The test ', 'Le test '))}${b(reached)}${esc(T(`, but the banner may be hidden by ${system} settings. Check these steps:`, `, mais la bannière est peut-être masquée par les réglages ${system}. Vérifiez :`))}</p>`;
  } else head = `<p>${esc(T('The test has not arrived yet. Check your connection, then these steps:', 'Le test n’est pas encore arrivé. Vérifiez votre connexion, puis ces étapes :'))}</p>`;
  // Closing step shared by several device lists; Windows and iOS word their own.
  const again = esc(T('Tap “Send test again”.', 'Touchez « Renvoyer le test ».'));
  let body: string;
  switch (os) {
    case 'windows':
      body = steps([
        esc(T('Allow this site: click the padlock or site-settings icon left of the address, then Notifications → Allow.', 'Autorisez ce site : cliquez sur le cadenas ou l’icône des paramètres du site à gauche de l’adresse, puis Notifications → Autoriser.')),
        esc(T(`Windows: Start → Settings → System → Notifications: notifications on, ${browser} on, and in its page the notification banners on. Turn Do not disturb and Focus off.`, `Windows : Démarrer → Paramètres → Système → Notifications : notifications activées, ${browser} activé et, dans sa page, les bannières activées. Coupez Ne pas déranger et Assistant de concentration.`)) +
          ` <a href="ms-settings:notifications" class="nf-link">${esc(T('Open Windows notification settings', 'Ouvrir les paramètres Windows'))}</a>`,
        esc(T(`Keep ${browser} running (minimised is fine), with “Continue running background apps when closed” on.`, `Laissez ${browser} ouvert (réduit suffit), avec « Poursuivre l’exécution des applications en arrière-plan » activé.`)),
        esc(T('Tap “Send test again” and watch the bottom-right corner of the screen.', 'Touchez « Renvoyer le test » et regardez en bas à droite de l’écran.')),
      ]);
      break;
    case 'mac':
      body = steps([
        esc(T('Allow this site: click the padlock next to the address, then allow Notifications.', 'Autorisez ce site : cliquez sur le cadenas près de l’adresse, puis autorisez les notifications.')),
        esc(T(`macOS System Settings → Notifications → ${browser}: allow notifications, style Banners or Alerts. Turn Focus off.`, `Réglages Système macOS → Notifications → ${browser} : autorisez les notifications, style Bannières ou Alertes. Coupez Concentration.`)),
        esc(T(`Keep ${browser} running, even with no window open.`, `Laissez ${browser} ouvert, même sans fenêtre.`)),
        again,
      ]);
      break;
    // The buttons inside these steps carry the actions "settings", "channel" and "appinfo" in
    // `data-nf`, so the member can open each phone screen from the step that mentions it.
    case 'android-app':
      body = steps([
        esc(T('Allow all of Quellmar’s notifications.', 'Autorisez toutes les notifications de Quellmar.')) + ' ' + nfBtn('settings', T('Open notification settings', 'Ouvrir les réglages de notification')),
        esc(T('Turn the “Quellmar alerts” category on, shown as pop-up (or urgent), with sound.', 'Activez la catégorie « Quellmar alerts », en affichage contextuel (ou urgent), avec son.')) + ' ' + nfBtn('channel', T('Open “Quellmar alerts”', 'Ouvrir « Quellmar alerts »')),
        esc(T('Turn Do not disturb off in the quick settings, or make Quellmar an exception.', 'Coupez Ne pas déranger dans les réglages rapides, ou ajoutez Quellmar aux exceptions.')),
        esc(T('Battery: Settings → Apps → Quellmar → Battery → Unrestricted.', 'Batterie : Réglages → Applications → Quellmar → Batterie → Non restreinte.')) + ' ' + nfBtn('appinfo', T('Open app info', 'Ouvrir infos de l’app')),
        again,
      ]);
      break;
    case 'android-web':
      body = steps([
        esc(T('Tap the padlock next to the address → Permissions → Notifications → Allow.', 'Touchez le cadenas près de l’adresse → Autorisations → Notifications → Autoriser.')),
        esc(T(`Android Settings → Apps → ${browser} → Notifications: on, shown as pop-up. Turn Do not disturb off.`, `Réglages Android → Applications → ${browser} → Notifications : activées, en affichage contextuel. Coupez Ne pas déranger.`)),
        esc(T('Tip: the Quellmar Android app gives more reliable alerts.', 'Astuce : l’app Android Quellmar donne des alertes plus fiables.')),
        again,
      ]);
      break;
    case 'ios':
      // The iOS guide brings its own numbered list, so the retry hint follows as a paragraph and
      // not as another step.
      body = iosGuideHTML() + `<p>${esc(T('Then tap Send test again.', 'Puis touchez Renvoyer le test.'))}</p>`;
      break;
    default:
      body = steps([
        esc(T('Allow notifications for this site: click the padlock next to the address.', 'Autorisez les notifications pour ce site : cliquez sur le cadenas près de l’adresse.')),
        esc(T(`Allow ${browser} in the system’s notification settings, and turn Do not disturb off.`, `Autorisez ${browser} dans les réglages de notification du système, et coupez Ne pas déranger.`)),
        esc(T(`Keep ${browser} running.`, `Laissez ${browser} ouvert.`)),
        again,
      ]);
  }
  return `<div class="nf-head">${head}</div>${body}`;
}

/** The dialog's markup for the open check. */
function dialogHTML(c: NfCheck): string {
  // Built ahead of the stage test because both stages show the last sending error.
  const err = c.err ? `<p class="nf-err" role="alert">${esc(c.err)}</p>` : '';
  if (c.stage === 'wait') {
    const place = PLACE[NF_OS] || ['at the top of your screen', 'en haut de l’écran'];
    const line = c.sent
      ? `<p>${esc(T('A test called ', 'Un test '))}${b(T('“Quellmar test notification”', '« Quellmar test notification »'))}${esc(T(` was just sent. Look ${place[0]}.`, ` vient d’être envoyé. Regardez ${place[1]}.`))}</p>`
      : `<p>${esc(T('Sending a test notification…', 'Envoi d’une notification de test…'))}</p>`;
    return (
      `<h2 id="nfTitle" class="modal-title">${esc(T('Checking notifications…', 'Vérification des notifications…'))}</h2>${line}${err}` +
      `<div class="modal-actions nf-actions">${nfBtn('seen', T('✓ I saw the banner', '✓ J’ai vu la bannière'), 'btn btn-primary')}${nfBtn('heard', T('I only heard it / nothing', 'Seulement le son / rien'))}</div>`
    );
  }
  // The retry button is written out by hand because nfBtn cannot add `disabled`. It is disabled
  // while a test is under way, so a second tap does not start another one.
  return (
    `<h2 id="nfTitle" class="modal-title">${esc(T('Make the banners show', 'Afficher les bannières'))}</h2>` +
    `<div class="nf-guide">${nfStepsHTML(c)}</div>${err}` +
    `<div class="modal-actions nf-actions"><button type="button" class="btn" data-nf="again"${c.busy ? ' disabled' : ''}>${esc(c.busy ? T('Sending…', 'Envoi…') : T('Send test again', 'Renvoyer le test'))}</button>` +
    `${nfBtn('seen', T('✓ I saw the banner', '✓ J’ai vu la bannière'), 'btn btn-primary')}${nfBtn('skip', T('Sound only / skip for now', 'Son seulement / plus tard'))}</div>`
  );
}

/** Draws the dialog of the open check, creating it when the check is first drawn. */
export function nfRender(): void {
  const c = nfOpen;
  if (!c) return;
  // A new dialog is made when none is held or the held one has left the document; otherwise only
  // the contents of the box are replaced.
  if (!dialog || !dialog.el.isConnected) {
    dialog = modal(dialogHTML(c), { id: 'nfDialog', labelledBy: 'nfTitle', boxClass: 'nf-dialog', escape: false, backdrop: false });
    return;
  }
  // Replacing the markup creates a new `.nf-guide` that starts at the top. The scroll position is
  // carried over so that an arrival or status update does not throw the reader back to step 1. The
  // wait stage has no guide, hence the 0.
  const guide = dialog.box.querySelector('.nf-guide');
  const top = guide ? guide.scrollTop : 0;
  dialog.box.innerHTML = dialogHTML(c);
  const again = dialog.box.querySelector('.nf-guide');
  if (again) again.scrollTop = top;
}

// ---- The check ------------------------------------------------------------------------------

/** Opens a check; `resume` opens it straight in the guide without sending a test. */
export async function nfStartCheck(resume?: boolean): Promise<void> {
  // A second call while a check is open does nothing, not even send a test. nfOpenGuide, by
  // contrast, replaces the open check.
  if (nfOpen) return;
  nfOpen = { stage: resume ? 'guide' : 'wait', android: !WEB, arrived: false, problems: [], nonce: '', sent: false, err: '', busy: false, timer: null };
  // The flag stays set until nfResolve deletes it, so it marks a check that was begun but not
  // answered.
  LS.set('nf_pending', true);
  // Drawn before the waits below, so the dialog appears at once even when the phone or the server
  // is slow.
  nfRender();
  // The phone's settings are read before the test goes out: a blocked category is then already
  // listed in the guide, and the test is still sent unless this is a resume.
  if (!WEB) await nfRefreshAndroidStatus(true);
  if (!resume) await nfSendTest();
}

/** Opens a check in the guide stage with the given problems, in place of any open one; no test goes out. */
export function nfOpenGuide(problems: string[]): void {
  // The old check's timer is stopped and its record replaced, so an answer still on its way to
  // that record finds another one in `nfOpen` and is ignored.
  if (nfOpen?.timer) clearTimeout(nfOpen.timer);
  nfOpen = { stage: 'guide', android: !WEB, arrived: false, problems, nonce: '', sent: false, err: '', busy: false, timer: null };
  LS.set('nf_pending', true);
  nfRender();
}

/** Sends a new test for the open check. */
export async function nfSendTest(): Promise<void> {
  const c = nfOpen;
  if (!c) return;
  // Set before the request leaves, because the notification may arrive before the server's answer
  // does. For the same reason `arrived` is reset here and not after the answer, where it would
  // erase an early arrival.
  c.nonce = nfNonce();
  c.arrived = false;
  c.err = '';
  c.busy = true;
  c.sent = false;
  nfRender();
  let r: { ok: boolean; status: number; j: Record<string, unknown> };
  if (WEB) r = await wpTestRaw(c.nonce);
  else {
    const token = pushToken();
    // Failures found on the phone take the shape of a server answer with status 0, so the code
    // below handles them all in one way.
    if (!token) r = { ok: false, status: 0, j: { error: T('This phone has no push registration yet. Close and reopen the app.', 'Ce téléphone n’est pas encore enregistré. Fermez et rouvrez l’app.') } };
    else {
      try {
        const a = await api('/device/test', { method: 'POST', body: JSON.stringify({ token, nonce: c.nonce, lang: browserLang() }) });
        // Both the HTTP status and the record must agree: a 200 with `ok: false` counts as
        // refused, while a 200 without an `ok` field counts as sent.
        r = { ok: a.ok && a.j.ok !== false, status: a.status, j: a.j };
      } catch {
        r = { ok: false, status: 0, j: { error: T('Can’t reach the server.', 'Impossible de joindre le serveur.') } };
      }
    }
  }
  // An answer for a check that ended, or for an earlier test of this one, is dropped.
  if (nfOpen !== c) return;
  c.busy = false;
  c.sent = r.ok;
  if (!r.ok) {
    // The server's own text is preferred; the general sentence appears when that text is empty.
    c.err = textOf(r.j.error) || T('The test could not be sent.', 'Le test n’a pas pu être envoyé.');
    if (WEB && (r.status === 404 || r.status === 502)) wpGone();
  }
  // The wait is counted from the answer, not from the tap: with an answer after 3 s the guide
  // opens about 11 s after the tap. A retry clears the earlier timer first, so one check has one
  // countdown. It also starts after a refused test, so the member still reaches the guide.
  if (c.timer) clearTimeout(c.timer);
  c.timer = setTimeout(() => {
    // The member may have ended the check or reached the guide in the meantime; then there is
    // nothing to change and no redraw.
    if (nfOpen !== c || c.stage !== 'wait') return;
    c.stage = 'guide';
    nfRender();
  }, NF_GUIDE_MS);
  nfRender();
}

/** A test notification arrived (worker message or foreground push); it counts only with the open test's nonce. */
export function nfOnTestArrived(message: unknown): void {
  const c = nfOpen;
  if (!c) return;
  // The nonce may sit on the message itself or inside its `data` record. Anything that is not a
  // record is treated as empty and so cannot match.
  const m = isRec(message) ? message : {};
  const data = isRec(m.data) ? m.data : {};
  const nonce = textOf(m.nonce) || textOf(data.nonce);
  // The first test matters when the guide was opened without sending anything: both nonces would
  // be empty, and a message without one would otherwise count as an arrival.
  if (!c.nonce || nonce !== c.nonce) return;
  c.arrived = true;
  // In the phone app an arrival is also posted as a local notification, with fixed texts when the
  // message brings none. This gives the member a banner to look for.
  if (!WEB) {
    const local = plugin('LocalNotifications');
    const title = textOf(m.title) || '🔔 Quellmar test notification';
    const body = textOf(m.body) || 'If you can see this banner, alerts will show on this phone.';
    try {
      const p = local && typeof local.schedule === 'function' ? local.schedule({ notifications: [{ id: LOCAL_TEST_ID, title, body, channelId: 'qm_alerts', smallIcon: 'ic_stat_quellmar', iconColor: '#DE140D' }] }) : null;
      // The surrounding try catches a direct throw, and this catch a rejected promise. A failed
      // local banner must not undo the arrival noted above.
      if (p) void Promise.resolve(p).catch(() => {});
    } catch {
      /* no local banner */
    }
  }
  // The wait stage shows nothing that depends on `arrived`, but the guide's head does. The timer
  // keeps running, since only the member can say whether a banner was seen.
  if (c.stage === 'guide') nfRender();
}

/** Reads the phone's notification status again for the open check. */
export async function nfRefreshAndroidStatus(first?: boolean): Promise<void> {
  // The record is remembered before the wait so that a status read for one check is not written
  // into its successor.
  const c = nfOpen;
  const n = isNative ? plugin('QmNotify') : null;
  if (!c || !n || typeof n.status !== 'function') return;
  let s: unknown;
  try {
    s = await n.status();
  } catch {
    return;
  }
  if (nfOpen !== c || !isRec(s)) return;
  // Rebuilt from nothing at each read, so problems the member has fixed disappear, as do those
  // handed to nfOpenGuide. A failed read returns earlier and leaves the old list standing.
  const problems: string[] = [];
  // Compared strictly with false: a field the phone does not report is not a problem. When
  // notifications are off altogether the category is not looked at, since its state would not help
  // yet.
  if (s.enabled === false) problems.push(T('Notifications for Quellmar are OFF on this phone.', 'Les notifications de Quellmar sont désactivées sur ce téléphone.'));
  else if (s.channelExists === true) {
    const imp = typeof s.channelImportance === 'number' ? s.channelImportance : null;
    // An importance of 0 gives the OFF text, 1 to 3 the "silent or no pop-up" text, and 4 or more
    // adds nothing. A value that is not a number is skipped.
    if (imp === 0) problems.push(T('The “Quellmar alerts” category is OFF.', 'La catégorie « Quellmar alerts » est désactivée.'));
    else if (imp !== null && imp >= 1 && imp <= 3) problems.push(T('The “Quellmar alerts” category is silent or shows no pop-up.', 'La catégorie « Quellmar alerts » est silencieuse ou sans affichage contextuel.'));
  }
  if (s.dnd === true) problems.push(T('Do not disturb is ON.', 'Ne pas déranger est activé.'));
  if (s.ignoringBatteryOptimizations === false) {
    problems.push(T('Battery optimization can delay alerts when the screen is off: tap “Battery” and set Quellmar to “Don’t optimize” / “Unrestricted”.', 'L’optimisation de batterie peut retarder les alertes écran éteint : touchez « Batterie » et mettez Quellmar sur « Ne pas optimiser » / « Non restreinte ».'));
  }
  c.problems = problems;
  // Problems bring the check to the guide without waiting for the timer. An empty list leaves the
  // stage as it is, so a guide already open does not fall back to waiting.
  if (problems.length && (first || c.stage === 'wait')) c.stage = 'guide';
  nfRender();
}

/** Ends the open check with a result: stored, sent to the server, told, and the Notify me screen redrawn. */
export function nfResolve(result: NfResult): void {
  // Does nothing when no check is open, so a second tap on a result button neither stores nor
  // sends the result twice.
  const c = nfOpen;
  if (!c) return;
  if (c.timer) clearTimeout(c.timer);
  // Cleared before the dialog closes: from here on late answers, timers and nfRender find no open
  // check and cannot draw it again.
  nfOpen = null;
  LS.del('nf_pending');
  // Must come before the redraw at the end, because nfAckLineHTML reads this value for its banner
  // line.
  LS.set('nf_ack', result);
  if (dialog) dialog.close();
  // Dropping the handle makes the next check build a new dialog. The removal by id below clears an
  // element still in the document, so two dialogs never share the id.
  dialog = null;
  document.getElementById('nfDialog')?.remove();
  // Sent without waiting, and failures are swallowed: the stored result and the toast do not
  // depend on the server.
  const send = (path: string, body: Record<string, unknown>) => void api(path, { method: 'POST', body: JSON.stringify(body) }).catch(() => {});
  if (!WEB) {
    // The result is tied to the device's push registration, by token on the phone and by endpoint
    // on the web. Without one, nothing is sent and the result is only stored.
    const token = pushToken();
    if (token) send('/device/ack', { token, result });
  } else if (wp.endpoint) send('/webpush/ack', { endpoint: wp.endpoint, result });
  toast(result === 'seen' ? T('Great — alerts will show as banners.', 'Parfait — les alertes s’afficheront en bannière.') : T('OK. You can fix banners later in Notify me.', 'OK. Vous pourrez régler les bannières plus tard dans Notify me.'), RESULT_TOAST_MS);
  if (shown('more')) redrawMore();
}

/** The skip button's result: not arrived after an accepted test that never came, else sound only. */
export function nfSkipResult(): NfResult {
  // Has to be read before nfResolve, which clears the check. If the server refused the test, or
  // none was sent, the result is "sound_only", because a missing arrival then proves nothing about
  // delivery.
  const c = nfOpen;
  return c && c.sent && !c.arrived ? 'not_arrived' : 'sound_only';
}

/** The heard button: the open check goes to the guide. */
export function nfHeard(): void {
  const c = nfOpen;
  if (!c) return;
  // No result is stored yet; the check stays open for a retry or a final answer. A timer still
  // running finds the stage already changed and does nothing.
  c.stage = 'guide';
  nfRender();
}
