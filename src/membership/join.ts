// The Join screen (route `join`, tab 03): how a visitor becomes a member. The store build shows
// only the sign-up form, the security entries and a support link; the other builds show the two
// ways to join (A: manual payment through the payment links, B: the sign-up request), the
// prices, the plan choice and the steps after paying. The legal layer decorates it afterwards
// and finds it by the hooks kept here (suForm, manPay, the `box`/`pay`/`price`/`footer-note`
// classes).
import { PLAY, apiBase, demoMode } from '../core/config';
import { state } from '../core/state';
import { FR_LANG, LINKS, chrome, esc, eyebrow, view } from '../core/frame';
import { safeAddress } from '../core/links';

/**
 * Chooses between the English and the French wording. Passing it in lets one render use a single
 * language throughout and lets tests fix the language.
 */
export type Picker = (en: string, fr: string) => string;

/** Field limits of the sign-up request. */
export const NAME_MAX = 40;
/**
 * Each limit is used twice: as the input's maxlength and again when the request body is cut, so a
 * value set by script is held to it as well.
 */
export const EMAIL_MAX = 190;

/** A payment link worth a button: an https address; anything else draws none. */
export function payLink(v: unknown): string {
  // The https test comes on top of safeAddress, so an http address gives empty text here whatever
  // safeAddress makes of it.
  const a = safeAddress(v);
  return a && a.startsWith('https:') ? a : '';
}

/** The security entries, in both builds. */
export function secEntries(t: Picker = pickNow()): string {
  // Both links lead to the same Security route; only their ids and labels differ. The picker is
  // optional, so a caller without one gets the current page language.
  return (
    '<div class="join-sec">' +
    `<a id="joinFp" class="btn btn-sm" href="#/security">👆 ${esc(t('Set up fingerprint', 'Activer l’empreinte'))}</a>` +
    `<a id="joinTotp" class="btn btn-sm" href="#/security">🔐 ${esc(t('Set up 2FA', 'Activer la 2FA'))}</a>` +
    `<p class="join-note">${esc(t('Fingerprint login does not ask for a 2FA code. 2FA stays optional. Log in once with your access code to turn them on.', 'Connexion par empreinte sans code 2FA. La 2FA reste facultative. Connectez-vous une fois avec votre code d’accès pour les activer.'))}</p></div>`
  );
}

/** The sign-up form. */
export function signupFormHTML(t: Picker): string {
  // Only the label is escaped. The name, type and autocomplete values go in as they are, so they
  // must stay literals written in this function.
  const field = (name: string, label: string, type: string, auto: string, max: number) =>
    `<label class="su-field"><span>${esc(label)}</span><input name="${name}" type="${type}" autocomplete="${auto}" maxlength="${max}" required></label>`;
  // bindSignup finds the form, button and message line by these ids and reads the inputs by these
  // names, so a rename must be made in both places. The message line starts empty and is a polite
  // live region, so screen readers announce the text put there later.
  return (
    '<form id="suForm" class="su-form">' +
    field('firstName', t('First name', 'Prénom'), 'text', 'given-name', NAME_MAX) +
    field('lastName', t('Family name', 'Nom de famille'), 'text', 'family-name', NAME_MAX) +
    field('email', t('Personal email', 'Email personnel'), 'email', 'email', EMAIL_MAX) +
    `<button id="suGo" class="btn btn-primary" type="submit">${esc(t('Send my sign-up', 'Envoyer mon inscription'))}</button>` +
    '<p id="suMsg" class="su-msg" role="status" aria-live="polite"></p></form>'
  );
}

/**
 * Reads the language once and returns a picker fixed to it; call it again to follow a language
 * change. It may stand below secEntries, which uses it as a default argument, because defaults are
 * evaluated at the call and not while the module loads.
 */
const pickNow = (): Picker => {
  const fr = FR_LANG();
  return (en, fr2) => (fr ? fr2 : en);
};

/** The receipt mail address: subject and body URL-encoded. */
export function receiptMail(plan: string): string {
  // Only the exact word 'annual' names the annual plan; an unset or unknown plan is written as
  // monthly. The two fields left open are for the sender to fill in.
  const body = ['Hello,', '', `I have paid for Quellmar (${plan === 'annual' ? 'annual' : 'monthly'} plan + setup fee). My PayPal receipt is attached.`, '', 'PayPal email: ', 'Name: ', '', 'Thank you.'].join('\n');
  // Encoding turns line breaks into %0A and keeps characters such as & from ending the subject or
  // body early.
  return `mailto:${LINKS.email}?subject=${encodeURIComponent('Quellmar membership — PayPal receipt')}&body=${encodeURIComponent(body)}`;
}

/**
 * Returns markup only; renderJoin inserts it and then binds the form. There is no plan choice and
 * no payment panel in it, which is why renderJoin has nothing more to bind in this build.
 */
function storeHTML(): string {
  const t = pickNow();
  return (
    `<section class="screen join join-play">${eyebrow('03', 'Membership')}` +
    '<h1 class="display">Members. <span class="accent">Full access.</span></h1>' +
    '<p class="lead">Members see every signal live, the moment it fires, with a push notification on their phone. Already a member? Enter the personal access code you received by email.</p>' +
    '<a class="btn btn-primary" href="#/login">I have an access code</a>' +
    `<section class="box su-box"><p class="box-k">${esc(t('Sign up', 'Inscription'))}</p>${signupFormHTML(t)}</section>` +
    secEntries(t) +
    `<p><a class="join-support" href="mailto:${esc(LINKS.email)}" data-ext="mailto:${esc(LINKS.email)}">Contact support ↗</a></p>` +
    '<p class="footer-note">Membership is not sold inside this app.</p></section>'
  );
}

/** A button link to a payment page; none for an empty or non-https address. */
function payButton(address: string, label: string, cls = 'btn btn-primary'): string {
  // The address is checked here and not by the callers, so a payment link left empty in the
  // settings simply leaves its button out.
  const a = payLink(address);
  return a ? `<a class="${cls} pay-link" href="${esc(a)}" data-ext="${esc(a)}" target="_blank" rel="noopener noreferrer">${esc(label)}</a>` : '';
}

/**
 * Builds the whole screen from state.joinPlan and state.manOpen, so a new render shows the same
 * plan and the same open or closed panel. Texts pass through esc() because the result is assigned
 * as HTML.
 */
function otherHTML(): string {
  const t = pickNow();
  const annual = state.joinPlan === 'annual';
  // An unset value counts as closed, so the payment panel is hidden until the visitor opens it.
  const open = state.manOpen === true;
  // The button is on when its own plan matches the choice. With 'annual' chosen, the monthly
  // button compares false with true and stays off, while the annual one compares true with true.
  // With no choice made, monthly compares false with false and is on.
  const planBtn = (p: 'monthly' | 'annual', label: string) => `<button type="button" data-p="${p}" class="plan-btn${(p === 'annual') === annual ? ' on' : ''}" aria-pressed="${(p === 'annual') === annual}">${esc(label)}</button>`;
  // The amounts are display text only; the pay button takes its address from LINKS, so a price
  // change has to be made in both places.
  const price = annual ? `<span class="price">$700 / ${esc(t('year', 'an'))}</span>` : `<span class="price">$100 / ${esc(t('month', 'mois'))}</span>`;
  // The toggle's click handler in renderJoin sets the same two labels again, so a change of
  // wording belongs in both.
  const toggle = open ? t('Hide manual payment ▲', 'Masquer le paiement manuel ▲') : t('Pay manually with PayPal ▼', 'Payer manuellement avec PayPal ▼');
  return (
    `<section class="screen join">${eyebrow('03', t('Payment', 'Paiement'))}` +
    `<h1 class="display">${esc(t('Become a member.', 'Devenez membre.'))} <span class="accent">${esc(t('Full access.', 'Accès complet.'))}</span></h1>` +
    `<p class="lead">${esc(t('Every signal live, the moment it fires — with a push notification on your phone, plus the private Telegram channel and the live TradingView indicator. No tiers. No add-ons.', 'Chaque signal en direct, dès qu’il se déclenche — avec une notification sur votre téléphone, plus le canal Telegram privé et l’indicateur TradingView en direct. Pas de niveaux. Pas d’options.'))}</p>` +
    `<blockquote class="join-quote">${esc(t('A TradingView plan will cost you the same — with no value.', 'Un abonnement TradingView vous coûtera autant — sans aucune valeur.'))}</blockquote>` +
    `<h2 class="join-h">${esc(t('Two ways to join', 'Deux façons de rejoindre'))}</h2><div class="join-cols">` +
    // A: manual payment.
    `<div class="join-col"><section class="box join-a"><p class="box-k">A · ${esc(t('Manual', 'Manuel'))}</p>` +
    `<p class="join-note">${esc(t('Pay with the PayPal buttons here, email your receipt, receive your code, then tap “I have an access code”.', 'Payez avec les boutons PayPal ici, envoyez votre reçu par email, recevez votre code, puis touchez « J’ai un code d’accès ».'))}</p>` +
    `<button type="button" id="manOpen" class="btn man-toggle" aria-expanded="${open}" aria-controls="manPay">${esc(toggle)}</button>` +
    `<div id="manPay" class="man-pay"${open ? '' : ' hidden'}>` +
    `<section class="box pay pay-setup"><p class="box-k">${esc(t('One-time setup', 'Frais d’installation (une fois)'))}</p><p class="price-row"><span class="price">$200.00</span></p>` +
    `<p class="join-note">${esc(t('Billed once, before the recurring plan. It covers onboarding into the private channel and the live indicator.', 'Payé une seule fois, avant la formule récurrente. Couvre l’accès au canal privé et à l’indicateur en direct.'))}</p>` +
    `${payButton(LINKS.setup, t('Pay the setup fee ↗', 'Payer les frais d’installation ↗'))}</section>` +
    `<section class="box pay pay-plan"><p class="box-k">${esc(t('Recurring — signals and indicator', 'Récurrent — signaux et indicateur'))}</p>` +
    `<div id="plan" class="plan-toggle" role="group">${planBtn('monthly', t('Monthly', 'Mensuel'))}${planBtn('annual', t('Annual', 'Annuel'))}</div>` +
    `<p class="price-row">${price}</p>` +
    `<p class="join-note">${esc(annual ? t('Two months free compared to monthly. Best if you are in for the long run.', 'Deux mois offerts par rapport au mensuel. Idéal sur la durée.') : t('Full access, billed every month.', 'Accès complet, facturé chaque mois.'))}</p>` +
    `${payButton(annual ? LINKS.annual : LINKS.monthly, t('Become a member ↗', 'Devenir membre ↗'))}</section></div></section>` +
    `<div class="join-acts"><a class="btn" href="${esc(receiptMail(state.joinPlan))}" data-ext="${esc(receiptMail(state.joinPlan))}">${esc(t('Email my receipt ↗', 'Envoyer mon reçu ↗'))}</a>` +
    `<a class="btn" href="#/login">${esc(t('I have an access code', 'J’ai un code d’accès'))}</a></div>${secEntries(t)}</div>` +
    // B: automatic sign-up.
    `<div class="join-col"><section class="box join-b"><p class="box-k">B · ${esc(t('Automatic sign-up', 'Inscription automatique'))}</p>` +
    `<p class="join-note">${esc(t('Fill in your name and personal email: your username becomes name-familyname and your code is emailed to you once your payment is confirmed.', 'Indiquez vos nom et email personnel : votre identifiant devient prenom-nom et votre code vous est envoyé par email dès que le paiement est confirmé.'))}</p>` +
    `${signupFormHTML(t)}</section></div></div>` +
    `<h2 class="join-h">${esc(t('After you pay', 'Après le paiement'))}</h2><ol class="join-steps">` +
    `<li>${esc(t('Pay the setup fee and your plan with PayPal (card or balance).', 'Réglez les frais d’installation et votre formule avec PayPal (carte ou solde).'))}</li>` +
    `<li>${esc(t('Email your PayPal receipt to', 'Envoyez votre reçu PayPal à'))} <b>${esc(LINKS.email)}</b>.</li>` +
    `<li>${esc(t('You receive a personal access code. Enter it in the app to unlock live signals.', 'Vous recevez un code d’accès personnel. Saisissez-le dans l’app pour débloquer les signaux en direct.'))}</li></ol>` +
    '<p class="footer-note">All payments are final and non-refundable. Payments are handled by PayPal outside the app. By paying you accept the <a href="#/disclaimer">terms &amp; risk disclaimer</a>.</p></section>'
  );
}

/** The status text of a sign-up answer, and whether the button comes back. */
export function signupOutcome(j: Record<string, unknown> | null, t: Picker, play: boolean): { text: string; again: boolean } {
  // The checks run from most to least specific and the first match wins. An answer with ok and
  // test gives the test account text even if it is pending too, and a refusal code is read only
  // when ok is not true. The result is plain text with the server's username unescaped, so it must
  // be shown through textContent, as bindSignup does.
  const support = LINKS.email;
  // Null means that no answer came at all, which sendSignup keeps apart from an answer it could
  // not read.
  if (!j) return { text: t('Network error. Try again.', 'Erreur réseau. Réessayez.'), again: true };
  const user = typeof j.username === 'string' ? j.username : '';
  // Flags are compared with true itself, so a text such as "true" or the number 1 does not count
  // as success.
  if (j.ok === true && j.test === true) {
    return { text: t(`Test account created (1 day). Username: ${user}.`, `Compte de test créé (1 jour). Identifiant : ${user}.`) + ' ' + (j.emailed === true ? t('Your code was emailed.', 'Votre code a été envoyé par email.') : t('No email could be sent.', 'Aucun email n’a pu être envoyé.')), again: false };
  }
  if (j.ok === true && j.pending === true) {
    const saved = t(`Request saved for ${user}.`, `Demande enregistrée pour ${user}.`);
    // The store wording mentions neither the payment buttons nor box A, because that build's
    // screen has neither.
    if (play) return { text: `${saved} ${j.emailed === true ? t('Check your inbox: we just emailed you the next steps.', 'Consultez votre boîte mail : nous venons de vous envoyer la suite.') : t('We will contact you by email.', 'Nous vous contacterons par email.')}`, again: false };
    // The text carries its own trailing space, so the sentence below joins with one space whether
    // or not a mail went out.
    const mailed = j.emailed === true ? t('We just emailed you the payment links. ', 'Nous venons de vous envoyer les liens de paiement par email. ') : '';
    return { text: `${saved} ${mailed}${t(`Now pay with the PayPal buttons in box A and email your receipt to ${support}: your code is emailed once the payment is confirmed.`, `Payez maintenant avec les boutons PayPal du bloc A et envoyez votre reçu à ${support} : votre code vous est envoyé dès que le paiement est confirmé.`)}`, again: false };
  }
  if (j.ok === true) return { text: t('Sign-up saved. Continue to payment.', 'Inscription enregistrée. Continuez vers le paiement.'), again: false };
  // This refusal reads as good news, but the button still comes back, as it does for every answer
  // without ok.
  if (j.code === 'pending_limit') {
    return {
      text: t(
        `Good news: we already have your request from today, and the payment instructions are in your inbox. Please pay with the PayPal buttons and email your receipt to ${support}; your code follows once the payment is confirmed.`,
        `Bonne nouvelle : nous avons déjà votre demande d’aujourd’hui, et les instructions de paiement sont dans votre boîte mail. Payez avec les boutons PayPal et envoyez votre reçu à ${support} ; votre code suit dès que le paiement est confirmé.`,
      ),
      again: true,
    };
  }
  if (j.code === 'test_throttle') return { text: t('Please wait a few seconds and try again.', 'Patientez quelques secondes puis réessayez.'), again: true };
  if (j.code === 'pending_ip_limit') return { text: t(`Too many requests from this connection today. Please try again tomorrow or email ${support}.`, `Trop de demandes depuis cette connexion aujourd’hui. Réessayez demain ou écrivez à ${support}.`), again: true };
  // Trimming only decides whether there is a text; the server's wording is shown as it came. An
  // error of blanks, such as "  ", falls through to the general message.
  const err = typeof j.error === 'string' && j.error.trim() ? j.error : '';
  return { text: err || t('Could not send. Try again.', 'Envoi impossible. Réessayez.'), again: true };
}

/**
 * Sends the sign-up as a raw request: the JSON content type only, no member headers (a visitor's
 * request speaks for no member), no time-out, no riders. Gives the answer record, {} for a body
 * that is not a JSON record, or null on a network failure.
 */
async function sendSignup(body: Record<string, string>): Promise<Record<string, unknown> | null> {
  let res: Response;
  try {
    // fetch rejects when no answer arrives, not on an error status. A 4xx or 5xx answer therefore
    // goes on to the parsing below, and its fields choose the message.
    res = await fetch(apiBase() + '/signup/start', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store' });
  } catch {
    return null;
  }
  try {
    // Reading the body sits inside this second try, so a connection lost halfway gives {} and the
    // general failure text, not the network one.
    const j: unknown = JSON.parse(await res.text());
    // The first test is needed because typeof null is 'object' too. Arrays, numbers and texts
    // become {}, so signupOutcome can read fields without further checks.
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Binds the sign-up form's submit. */
export function bindSignup(t: Picker, play: boolean): void {
  // Must run after the markup is in the page; without the form it does nothing.
  const form = document.getElementById('suForm') as HTMLFormElement | null;
  if (!form) return;
  // Assigning the handler replaces an earlier one, so binding the same form twice cannot send
  // twice. Without preventDefault the browser would submit the form itself and leave the page.
  // Required fields and the email form are checked by the browser before this event fires.
  form.onsubmit = (e) => {
    e.preventDefault();
    const go = document.getElementById('suGo') as HTMLButtonElement | null;
    const msg = document.getElementById('suMsg');
    const say = (text: string) => {
      if (msg) msg.textContent = text;
    };
    // Demo mode has no server: nothing personal is sent anywhere.
    if (demoMode()) {
      say(t('Demo mode: sign-up needs the Quellmar server. Nothing was sent.', 'Mode démo : l’inscription a besoin du serveur Quellmar. Rien n’a été envoyé.'));
      return;
    }
    // Looks an input up by its name; a missing one gives empty text. Trimming comes before the cut
    // below, so leading blanks do not use up the limit: two blanks and 40 letters keep all 40
    // letters.
    const val = (n: string) => String((form.elements.namedItem(n) as HTMLInputElement | null)?.value || '').trim();
    // Plan and language are read at submit time and reduced to two values each, so an unset plan
    // is sent as monthly.
    const body = {
      firstName: val('firstName').slice(0, NAME_MAX),
      lastName: val('lastName').slice(0, NAME_MAX),
      email: val('email').slice(0, EMAIL_MAX),
      plan: state.joinPlan === 'annual' ? 'annual' : 'monthly',
      lang: FR_LANG() ? 'fr' : 'en',
    };
    // Disabled before the request starts, so neither a second click nor the Enter key can send the
    // form again while the answer is pending.
    if (go) go.disabled = true;
    say(t('Sending…', 'Envoi…'));
    // No rejection handler is needed: sendSignup turns each failure into null or {}.
    void sendSignup(body).then((j) => {
      const out = signupOutcome(j, t, play);
      say(out.text);
      // After an accepted sign-up the button stays disabled, which prevents a duplicate request
      // from this form; a refusal or failure enables it for another try.
      if (go && out.again) go.disabled = false;
    });
  };
}

/** Route target of #/join. */
export function renderJoin(): void {
  chrome('join');
  const v = view();
  if (!v) return;
  // The build decides both the markup and the wording flag given to bindSignup, and the two must
  // agree: the non-store text points to box A, which only the other screen has. Either way the
  // markup goes in first, since binding looks elements up by id.
  if (PLAY) {
    v.innerHTML = storeHTML();
    bindSignup(pickNow(), true);
    return;
  }
  v.innerHTML = otherHTML();
  for (const b of Array.from(v.querySelectorAll<HTMLButtonElement>('#plan [data-p]'))) {
    b.onclick = () => {
      // The choice is kept in state and the screen is drawn again, so the price, note, pay link
      // and receipt mail change together. The new render replaces these buttons and binds new
      // ones.
      state.joinPlan = b.getAttribute('data-p') === 'annual' ? 'annual' : 'monthly';
      renderJoin();
    };
  }
  bindSignup(pickNow(), false);
  const toggle = document.getElementById('manOpen') as HTMLButtonElement | null;
  const panel = document.getElementById('manPay');
  if (toggle && panel) {
    // Opening the panel changes the existing elements instead of drawing the screen again, so text
    // already typed into the sign-up form stays.
    toggle.onclick = () => {
      const t = pickNow();
      // Flipping an unset value gives true, so the first click opens the panel. The visibility,
      // aria-expanded and the label below all follow this one value and must change together.
      state.manOpen = !state.manOpen;
      panel.hidden = !state.manOpen;
      toggle.setAttribute('aria-expanded', String(!!state.manOpen));
      toggle.textContent = state.manOpen ? t('Hide manual payment ▲', 'Masquer le paiement manuel ▲') : t('Pay manually with PayPal ▼', 'Payer manuellement avec PayPal ▼');
    };
  }
}
