// The VIP CALL card: switches VIP calls on or off for this device, guides the member through
// what the phone or the browser needs for a call to reach them, sends a test call, and
// previews the native call screen (phone app) or plays the voice message (browser). The switch
// flips at the tap and saves in the background; only the card is redrawn, with the switch
// kept under the finger.
import { app, fr, T } from './qmapp';
import { V, answer } from './state';
import { load, target } from './data';
import { play } from './call';
import { isRec, numOf } from '../core/readers';

/** The phone's VIP status read after the notifications step waits at most this long. */
export const STATUS_BOUND_MS = 1500;
const CHECK_FIRST_MS = 400;
/**
 * The first check comes 400 ms after the tap and the 40th 39 gaps later, so polling ends after
 * about 19.9 s at the latest.
 */
const CHECK_EVERY_MS = 500;
const CHECKS_MAX = 40;

/**
 * The full redraw given to the latest bindSetup call. It lives at module level because saves,
 * status reads and checks finish long after the handler that started them; before the first
 * binding it does nothing.
 */
let redraw: () => void = () => {};

const lang = (): 'en' | 'fr' => (fr() ? 'fr' : 'en');
/**
 * Strictly true counts as on. With no answer loaded, or no call record in it, the card shows off.
 */
const isOn = (): boolean => answer()?.call?.thisDevice === true;
/** The steps list is on screen: VIP call is off, or the set-up was asked for. */
const stepsShown = (): boolean => !isOn() || V.setup;

/** One step of the list; `note` is markup made here. */
export function stepHTML(n: number, done: boolean, title: string, note: string, label?: string, id?: string): string {
  // A ticked step loses its button, and so does a step without both label and id: the "denied" and
  // "unsupported" steps pass neither, because the member has to act outside the page.
  const btn = !done && label && id ? `<button type="button" id="${id}" class="btn vcc-step-btn">${label}</button>` : '';
  return (
    `<li class="vcc-step${done ? ' ok' : ''}"><span class="vcc-n" aria-hidden="true">${done ? '✓' : n}</span>` +
    `<div class="vcc-step-b"><b class="vcc-t">${title}</b><p class="vcc-note">${note}</p>${btn}</div></li>`
  );
}

/** The phone's status record, or an empty one. */
function status(): Record<string, unknown> {
  // V.st is null after a failed read, and every field of the empty record then reads as undefined.
  return isRec(V.st) ? V.st : {};
}

/**
 * Builds the four steps from one status record, and a missing field does not mean the same in
 * each. Steps 1 and 3 are ticked only by an explicit true, step 4 is open only on an explicit
 * false. An empty record thus leaves 1 and 3 open and ticks 2 and 4.
 */
function phoneSteps(): string {
  const st = status();
  const sdk = numOf(st.sdk);
  // The full-screen permission matters from SDK 34 on. With sdk 33, or none reported, step 2 is
  // ticked without looking at st.fullScreen; with 34 it needs st.fullScreen to be true.
  const new14 = sdk !== null && sdk >= 34;
  return (
    stepHTML(1, st.notifications === true, T('Allow notifications', 'Autoriser les notifications'), T('Needed for the call to reach you.', 'Nécessaire pour recevoir l’appel.'), T('Allow', 'Autoriser'), 'vsNotif') +
    stepHTML(
      2,
      !new14 || st.fullScreen === true,
      T('Allow full-screen calls', 'Autoriser les appels plein écran'),
      new14
        ? T(
            'Android 14+: Settings → “Full-screen notifications” → Quellmar ON, so the call shows even when the phone is locked.',
            'Android 14+ : Paramètres → « Notifications plein écran » → Quellmar ACTIVÉ, pour que l’appel s’affiche même téléphone verrouillé.',
          )
        : T('Allowed on this Android version.', 'Autorisé sur cette version d’Android.'),
      T('Open settings', 'Ouvrir les paramètres'),
      'vsFsi',
    ) +
    stepHTML(
      3,
      st.ignoringBatteryOptimizations === true,
      T('Battery: Unrestricted', 'Batterie : Non restreinte'),
      T(
        'So the call is not delayed. Xiaomi / Redmi: also turn on Autostart. Samsung: put Quellmar in “Never sleeping apps”.',
        'Pour que l’appel ne soit pas retardé. Xiaomi / Redmi : activez aussi le Démarrage auto. Samsung : ajoutez Quellmar aux « Applis jamais en veille ».',
      ),
      T('Open battery settings', 'Ouvrir les réglages batterie'),
      'vsBat',
    ) +
    stepHTML(
      4,
      st.channelOk !== false,
      T('Call sound on', 'Sonnerie activée'),
      T('The “VIP calls” notification category must stay on with sound.', 'La catégorie de notification « Appels VIP » doit rester activée avec le son.'),
      T('Open call settings', 'Ouvrir les réglages d’appel'),
      'vsChan',
    )
  );
}

/**
 * Keyed by the word wpStatus() returns, with the English text first and the French second, the
 * order T() takes them in.
 */
const STATE_TEXT: Record<string, [string, string]> = {
  on: ['Notifications ON in this browser', 'Notifications ACTIVÉES dans ce navigateur'],
  off: ['Notifications not turned on yet', 'Notifications pas encore activées'],
  denied: ['Notifications BLOCKED for this site', 'Notifications BLOQUÉES pour ce site'],
  ios_home: ['iPhone Safari tab: notifications need the Home Screen app', 'Onglet Safari iPhone : les notifications demandent l’app de l’écran d’accueil'],
  unsupported: ['This browser cannot receive notifications', 'Ce navigateur ne peut pas recevoir de notifications'],
};

/**
 * Joins three list items: a line with the current state, a first step chosen by that state, and a
 * second step that is information only. The texts are written here; the state word and the note
 * come from the core and are escaped before they enter the markup.
 */
function browserSteps(): string {
  const a = app();
  const esc = a.esc;
  // These values stand when the core offers no web push and the calls throw. If only wpEnv()
  // throws, the state already read is kept and just the environment falls back.
  let state = 'off';
  let env = { ios: false, busy: false, note: '' };
  try {
    state = String(a.wpStatus());
    const e = a.wpEnv();
    env = { ios: e.ios === true, busy: e.busy === true, note: typeof e.note === 'string' ? e.note : '' };
  } catch {
    /* web push not offered: off */
  }
  // Changes wording only. The Home Screen instructions depend on the "ios_home" state, not on this
  // flag.
  const iphone = env.ios || /iPhone|iPad|iPod/.test(navigator.userAgent);
  // The own-property test keeps a word such as "constructor" from finding a member that every
  // object inherits. An unlisted word such as "migrate" gives null and is shown as it is, escaped.
  const known = Object.prototype.hasOwnProperty.call(STATE_TEXT, state) ? STATE_TEXT[state] : null;
  const line =
    `<li class="vcc-state-l"><p id="vsState" data-state="${esc(state)}"><span class="vcc-n${state === 'on' ? ' ok' : ''}" aria-hidden="true">${state === 'on' ? '✓' : 'i'}</span>` +
    `${esc(known ? T(known[0], known[1]) : state)}</p></li>`;
  let first: string;
  // Written out by hand because stepHTML puts its note in a paragraph, and HTML does not allow a
  // list inside one. There is no button, since these taps happen in Safari's own menus.
  if (state === 'ios_home') {
    const li = (en: string, frText: string) => `<li>${T(en, frText)}</li>`;
    first =
      `<li class="vcc-step" id="vsIos"><span class="vcc-n" aria-hidden="true">1</span><div class="vcc-step-b"><b class="vcc-t">${T('Add Quellmar to your Home Screen', 'Ajoutez Quellmar à l’écran d’accueil')}</b>` +
      '<ol class="vcc-ios">' +
      li('In Safari, tap the Share button (square with an arrow ↑).', 'Dans Safari, touchez le bouton Partager (carré avec une flèche ↑).') +
      li('Tap “Add to Home Screen” (scroll down if needed), then “Add”.', 'Touchez « Sur l’écran d’accueil » (faites défiler si besoin), puis « Ajouter ».') +
      li('Close Safari and open Quellmar from the new Home Screen icon.', 'Fermez Safari et ouvrez Quellmar depuis la nouvelle icône de l’écran d’accueil.') +
      li('Log in, open VIP Trades and tap “Allow notifications” → Allow.', 'Connectez-vous, ouvrez Trades VIP et touchez « Autoriser les notifications » → Autoriser.') +
      `</ol><p class="vcc-note">${T(
        'Needs iOS 16.4 or newer. Safari tabs on iPhone cannot receive notifications; the Home Screen app can.',
        'iOS 16.4 ou plus récent. Un onglet Safari sur iPhone ne reçoit pas de notifications ; l’app de l’écran d’accueil oui.',
      )}</p></div></li>`;
  } else if (state === 'denied') {
    first = stepHTML(
      1,
      false,
      T('Unblock notifications', 'Débloquez les notifications'),
      iphone
        ? T('iPhone: Settings → Notifications → Quellmar → Allow Notifications.', 'iPhone : Réglages → Notifications → Quellmar → Autoriser les notifications.')
        : T(
            'Click the icon left of the address bar → Notifications → Allow, then reload the page.',
            'Cliquez sur l’icône à gauche de l’adresse → Notifications → Autoriser, puis rechargez la page.',
          ),
    );
  } else if (state === 'unsupported') {
    first = stepHTML(
      1,
      false,
      T('Use another browser', 'Utilisez un autre navigateur'),
      T('Open Quellmar in Chrome, Edge, Firefox or Safari (Mac), or the Android app.', 'Ouvrez Quellmar dans Chrome, Edge, Firefox ou Safari (Mac), ou l’app Android.'),
    );
  } else {
    // A request still open outranks the note of the last attempt, and that note outranks the
    // general text. Only env.note is escaped, as the other two are fixed texts.
    const note = env.busy
      ? T('Waiting for your answer…', 'En attente de votre réponse…')
      : env.note
        ? esc(env.note)
        : T('You get a notification for each VIP trade and VIP call.', 'Vous recevez une notification pour chaque trade et appel VIP.');
    first = stepHTML(1, state === 'on', T('Allow notifications in this browser', 'Autoriser les notifications dans ce navigateur'), note, T('Allow notifications', 'Autoriser les notifications'), 'vsWeb');
  }
  // Passed as done in each state: there is nothing to tap, so it shows a tick and no button.
  const second = stepHTML(
    2,
    true,
    T('Keep Quellmar open in a tab to hear it ring', 'Gardez Quellmar ouvert dans un onglet pour l’entendre sonner'),
    iphone
      ? T('iPhone: you get a standard notification (no custom ring sound).', 'iPhone : vous recevez une notification standard (sans sonnerie personnalisée).')
      : T(
          'Tab open: a full-screen incoming call rings. Tab closed: a notification stays on screen.',
          'Onglet ouvert : un appel plein écran sonne. Onglet fermé : une notification reste à l’écran.',
        ),
  );
  return line + first + second;
}

/**
 * The switch is there in both states, the test call only while VIP call is on. The last button
 * depends on the platform: the native preview in the app, the voice message in a browser.
 */
function btnsHTML(): string {
  const on = isOn();
  const native = app().isNative;
  const sw = on
    ? `<button type="button" id="vcToggle" class="btn vcc-sw" aria-label="${T('Turn VIP call off', 'Désactiver l’appel VIP')}" title="${T('Turn VIP call off', 'Désactiver l’appel VIP')}">${T('VIP call off', 'Appel VIP off')}</button>`
    : `<button type="button" id="vcToggle" class="btn btn-primary vcc-sw" aria-label="${T('Turn VIP call on', 'Activer l’appel VIP')}" title="${T('Turn VIP call on', 'Activer l’appel VIP')}">${T('VIP call on', 'Appel VIP on')}</button>`;
  const test = on
    ? `<button type="button" id="vcTest" class="btn" aria-label="${T('Send me a test call', 'M’envoyer un appel test')}" title="${T('Send me a test call', 'M’envoyer un appel test')}">${T('Test call', 'Appel test')}</button>`
    : '';
  const extra = native
    ? `<button type="button" id="vcLocal" class="btn" aria-label="${T('Preview the call screen', 'Aperçu de l’écran d’appel')}" title="${T('Preview the call screen', 'Aperçu de l’écran d’appel')}">${T('Preview call', 'Aperçu appel')}</button>`
    : `<button type="button" id="vcPlay" class="btn" aria-label="${T('Play the voice message', 'Écouter le message vocal')}" title="${T('Play the voice message', 'Écouter le message vocal')}">${T('▶ Voice', '▶ Voix')}</button>`;
  return sw + test + extra;
}

/**
 * Shared by the first render and callCardPaint, which redraws only the inside of the section and
 * so has to set the outer class itself.
 */
const cardClass = () => 'vip-sec vip-call' + (isOn() ? ' on' : '');

/**
 * The contents without the section around them, so that callCardPaint can hand them to the morph
 * helper. V.msg is escaped because it may carry error text sent by the server.
 */
function cardInner(): string {
  const a = app();
  const on = isOn();
  const lead = a.isNative
    ? T('A free in-app call rings when a VIP trade fires, even with the phone locked.', 'Un appel gratuit dans l’app sonne quand un trade VIP arrive, même téléphone verrouillé.')
    : T('A notification for each VIP trade; opening it plays the voice message.', 'Une notification pour chaque trade VIP ; l’ouvrir lit le message vocal.');
  return (
    `<div class="vip-sec-h vcc-h"><h2>${T('VIP call', 'Appel VIP')}</h2><span class="vcc-st${on ? ' on' : ''}">${
      on ? T('ON on this device', 'ACTIVÉ sur cet appareil') : T('OFF on this device', 'DÉSACTIVÉ sur cet appareil')
    }</span></div>` +
    `<p class="vcc-lead">${lead}</p>` +
    (stepsShown() ? `<ol class="vc-steps" data-vk="vc-steps">${a.isNative ? phoneSteps() : browserSteps()}</ol>` : '') +
    `<div class="vc-btns" data-vk="vc-btns">${btnsHTML()}</div>` +
    `<p class="vcc-msg" role="status" aria-live="polite">${a.esc(V.msg)}</p>`
  );
}

/** The card's markup. */
export function setupHTML(): string {
  return `<section id="vipCall" class="${cardClass()}">${cardInner()}</section>`;
}

/** Redraws the card alone, in place, keeping the switch where it is on screen. */
export function callCardPaint(): void {
  const card = document.getElementById('vipCall');
  const morph = window.QMMorph;
  let onVip = false;
  try {
    // A route that cannot be read counts as another screen, which leads to the full redraw below.
    onVip = app().route() === 'vip';
  } catch {
    onVip = false;
  }
  // Painting in place needs the card in the page, the morph helper and the VIP screen. If one is
  // missing, the full redraw takes over.
  if (!card || !morph || !onVip) {
    redraw();
    return;
  }
  // Measured before the class or the contents change, since either can move the switch.
  const before = document.getElementById('vcToggle')?.getBoundingClientRect().top;
  const cls = cardClass();
  if (card.className !== cls) card.className = cls;
  morph(card, cardInner());
  // The new markup can bring in buttons without handlers, such as the test call button that
  // appears when VIP call goes on.
  bindSetup(card, redraw);
  const after = document.getElementById('vcToggle')?.getBoundingClientRect().top;
  // Scrolls by as much as the switch moved. If the steps list appears above it and pushes it from
  // 300 to 420, scrollTop grows by 120 and the switch is back at 300. Shifts under half a pixel
  // are left alone.
  if (before !== undefined && after !== undefined && Math.abs(after - before) >= 0.5) {
    const sc = window.QMScroller ? window.QMScroller() : (document.scrollingElement as HTMLElement | null);
    if (sc) sc.scrollTop += after - before;
  }
}

/** Switches VIP call on or off for this device. */
export async function setCall(on: boolean): Promise<void> {
  const a = app();
  const data = answer();
  if (!data) return;
  const tgt = target();
  // Only switching on stops here without a push target; switching off goes on to the save. Opening
  // the set-up puts the steps on screen next to the message that refers to them.
  if (on && !tgt) {
    V.msg = a.isNative
      ? T('Notifications are not set up on this phone yet. Allow them first.', 'Les notifications ne sont pas encore configurées sur ce téléphone. Autorisez-les d’abord.')
      : T('Allow notifications in this browser first (step 1).', 'Autorisez d’abord les notifications dans ce navigateur (étape 1).');
    V.setup = true;
    redraw();
    return;
  }
  // One save at a time: a tap while a request is out is dropped, not queued. The flag is set below
  // before the first await, so two taps cannot both get past this line.
  if (V.callBusy) return;
  // Both values are kept for the rollback and must be read before the lines below change them.
  const was = isOn();
  const wasSetup = V.setup;
  // Has to run before thisDevice changes. While the call is off the list is showing, so V.setup
  // becomes true and the list stays; otherwise it would vanish at the tap and take unfinished
  // steps with it.
  if (on) V.setup = stepsShown();
  V.callAt = Date.now();
  // Copies the call record so that its other fields survive, and changes this device's flag alone.
  data.call = { ...(isRec(data.call) ? data.call : {}), thisDevice: on };
  V.msg = on ? T('VIP call is on for this device.', 'L’appel VIP est activé sur cet appareil.') : T('VIP call is off for this device.', 'L’appel VIP est désactivé sur cet appareil.');
  callCardPaint();
  V.callBusy = true;
  const body: Record<string, unknown> = { on, platform: a.isNative ? 'android' : 'web', lang: lang() };
  // The phone is identified by its token and a browser by its endpoint; the field name follows the
  // platform sent above.
  body[a.isNative ? 'token' : 'endpoint'] = tgt;
  let r: ApiResult | null = null;
  try {
    r = await a.api('/member/vip/call', { method: 'POST', body: JSON.stringify(body) });
  } catch {
    r = null;
  } finally {
    V.callBusy = false;
  }
  // Success needs an HTTP success and a body that does not say ok: false; a body without ok
  // passes. The card already shows the new state, so nothing is redrawn.
  if (r && r.ok && r.j.ok !== false) return;
  // The answer is read again because V.data may have been replaced during the request, and the
  // rollback has to land on the object now in use.
  const now = answer();
  if (now) now.call = { ...(isRec(now.call) ? now.call : {}), thisDevice: was };
  V.setup = wasSetup;
  V.callAt = Date.now();
  // The server's own words win when they are a non-blank string; a lost connection leaves r null
  // and gives the general text.
  const err = r && typeof r.j.error === 'string' && r.j.error.trim() ? r.j.error : '';
  V.msg = err || T('Could not save. Try again.', 'Échec de l’enregistrement. Réessayez.');
  callCardPaint();
}

/** The phone's VIP call status, or null when the plugin or method is missing or fails. */
export async function nativeStatus(): Promise<Record<string, unknown> | null> {
  try {
    const n = app().plugin('QmNotify');
    if (!n || typeof n.vipStatus !== 'function') return null;
    // Awaited inside the try, so a rejected promise ends as null just like a missing method.
    const st: unknown = await n.vipStatus();
    return isRec(st) ? st : null;
  } catch {
    return null;
  }
}

/** The phone's status, waiting at most STATUS_BOUND_MS; a late answer still lands and redraws. */
async function boundedStatus(): Promise<void> {
  // Tells the two cases apart. An answer within the bound only stores V.st, as the caller redraws
  // next; one after it has to redraw by itself, because that redraw has already happened.
  let late = false;
  const got = nativeStatus().then((st) => {
    V.st = st;
    if (late) redraw();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer resolves instead of rejecting, so running out of time is a normal end and the caller
  // carries on with the status it has.
  await Promise.race([got, new Promise<void>((r) => (timer = setTimeout(r, STATUS_BOUND_MS)))]);
  clearTimeout(timer);
  late = true;
}

/**
 * Each outcome ends as a line in V.msg followed by a full redraw. The switch is not touched,
 * whatever the server answers.
 */
async function testCall(): Promise<void> {
  const a = app();
  let r: ApiResult;
  try {
    r = await a.api('/member/vip/self-test', { method: 'POST', body: '{}' });
  } catch {
    // Without a connection the line says so.
    V.msg = T('Offline', 'Hors ligne');
    redraw();
    return;
  }
  if (r.ok && r.j.ok !== false) {
    // A count of 0 and a missing count both read as no device, even though the request itself
    // succeeded.
    const n = numOf(r.j.targets);
    V.msg = n ? T('Test call sent. It rings in a few seconds.', 'Appel test envoyé. Il sonne dans quelques secondes.') : T('No device has VIP call on.', 'Aucun appareil n’a l’appel VIP activé.');
  } else {
    // Without a usable error text the status code is shown, for example "HTTP 503".
    V.msg = typeof r.j.error === 'string' && r.j.error.trim() ? r.j.error : 'HTTP ' + r.status;
  }
  redraw();
}

async function preview(): Promise<void> {
  const a = app();
  let voiceUrl = '';
  let voiceMuted = false;
  try {
    // Refreshes the answer first, so the preview uses the current voice settings. If this throws,
    // the clip stays empty and unmuted and the preview still opens.
    await load();
    const va = answer()?.voiceAudio;
    if (isRec(va)) {
      voiceMuted = va.muted === true;
      // The clip addresses are keyed by language. A missing entry, or one that is not a string,
      // becomes an empty string.
      const url = isRec(va.url) ? va.url[lang()] : '';
      voiceUrl = typeof url === 'string' ? url : '';
    }
  } catch {
    /* the preview opens without the staff clip */
  }
  try {
    const n = a.plugin('QmNotify');
    // The trade values are a fixed sample; only the language and the voice settings come from the
    // member's data.
    if (n && typeof n.vipPreviewCall === 'function') await n.vipPreviewCall({ lang: lang(), symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', voiceUrl, voiceMuted });
  } catch {
    /* no preview on this build */
  }
}

/** After the browser's permission request: up to 40 checks that redraw and switch VIP call on once web push is. */
function checkWeb(n: number): void {
  const a = app();
  // Redraws before reading the status, so each round, the last one included, shows the current
  // state line and note.
  redraw();
  let on = false;
  let busy = false;
  try {
    on = a.wpStatus() === 'on';
    busy = a.wpEnv().busy === true;
  } catch {
    return;
  }
  if (on) {
    // Turns the permission just given into an active VIP call. It needs a push target and skips a
    // device that is already on, which would only be saved again.
    if (target() && !isOn()) void setCall(true);
    return;
  }
  // Goes on only while the request is still open. Once it has ended without web push being on, or
  // at check 40, the polling stops.
  if (busy && n < CHECKS_MAX) setTimeout(() => checkWeb(n + 1), CHECK_EVERY_MS);
}

/** Binds the card's buttons by assignment on the nodes now in `root`. */
export function bindSetup(root: ParentNode, draw: () => void): void {
  redraw = draw;
  const a = app();
  const el = (id: string) => root.querySelector<HTMLElement>('#' + id);
  // Which buttons exist depends on platform and state, so a missing one is skipped. Assigning
  // onclick replaces the earlier handler: a node kept through a repaint and bound again still
  // fires once per tap.
  const on = (id: string, fn: () => void) => {
    const b = el(id);
    if (b) b.onclick = fn;
  };
  // The state is read at the tap, not when binding, so the switch turns whatever is current then.
  on('vcToggle', () => void setCall(!isOn()));
  on('vcTest', () => void testCall());
  on('vcLocal', () => void preview());
  on('vcPlay', () => void play(lang()));
  on('vsNotif', async () => {
    try {
      await a.enablePush();
    } catch {
      /* the status tells */
    }
    // Runs whether or not enablePush failed, since the steps are drawn from the status and not
    // from the request's result.
    await boundedStatus();
    redraw();
  });
  // Makes a handler that looks up the plugin at the tap. The try covers a missing plugin or a
  // direct throw, the catch a rejected promise, and f.call(n) keeps the plugin as "this".
  const settings = (method: 'openFullScreenIntentSettings' | 'openBatterySettings' | 'openVipChannelSettings') => () => {
    try {
      const n = a.plugin('QmNotify');
      const f = n ? n[method] : undefined;
      if (typeof f === 'function') void Promise.resolve(f.call(n)).catch(() => {});
    } catch {
      /* nothing opens */
    }
  };
  on('vsFsi', settings('openFullScreenIntentSettings'));
  on('vsBat', settings('openBatterySettings'));
  on('vsChan', settings('openVipChannelSettings'));
  on('vsWeb', () => {
    // The permission must be asked inside the tap.
    try {
      // If this throws there is no request to wait for, so no checks are started.
      a.wpEnable();
    } catch {
      return;
    }
    setTimeout(() => checkWeb(1), CHECK_FIRST_MS);
  });
}
