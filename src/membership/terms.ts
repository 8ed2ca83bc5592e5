// The risk disclaimer and terms, the disclaimer screen and the first-run gate. The gate's
// acceptance belongs to this device only (qm_accepted_v1, never removed) and is never sent.
import { LS, PLAY, WEB } from '../core/config';
import { chrome, esc, eyebrow, view, FR_LANG, TT } from '../core/frame';
import { LINKS } from '../core/links';
import { pushLayer, popLayer } from '../core/modal';
import { afterGate } from '../core/lifecycle';
import { focusScreen } from '../core/focus';

/** The consumer mediator quoted in the complaints section: content to be supplied by the service. */
export const MEDIATOR = {
  name: '[consumer mediator]',
  address: '[mediator postal address]',
  contact: '[mediator website and e-mail]',
  member: '[membership number]',
};

/**
 * The stored acceptance is found by this name alone. With another name `gateAccepted` would find
 * nothing, and every device would meet the gate again.
 */
const ACCEPT_KEY = 'accepted_v1';

/** One language's wording of the seven sections; `[title, text]` pairs, with the build-dependent ones split. */
interface TermsText {
  s1: [string, string];
  s2: [string, string];
  s3: [string, string];
  membership: [string, string];
  payments: [string, string];
  s5: [string, string];
  /**
   * One of these two sentences is appended to the text of section 5, after a space: `s5web` in the
   * web build, `s5app` in the others.
   */
  s5web: string;
  s5app: string;
  s6: [string, string];
  s7title: string;
  /**
   * A function, because each language puts the address and the mediator's details at different
   * places in its sentence. The result goes into the page as markup without further escaping, so
   * the values passed in must be escaped already.
   */
  s7: (email: string, m: typeof MEDIATOR) => string;
}

/**
 * The pairs and the section 5 sentences are plain text and are escaped when a section is built, so
 * markup written in them would show up as characters. The wording inside `s7` is the exception: it
 * is used as markup directly.
 */
const EN: TermsText = {
  s1: ['Trading carries significant risk', 'Trading currencies, gold and other leveraged products carries a significant risk of loss and is not suitable for everyone. Leverage works against you as well as for you: you can lose part or all of your capital. Only trade money you can afford to lose.'],
  s2: ['No financial advice', 'Everything Quellmar publishes (signals, results, analyses and messages) is educational and informational content. It is not financial, investment or trading advice, nor a recommendation to buy or sell. You alone decide whether to place a trade, and you are responsible for its outcome.'],
  s3: ['Past performance', 'Past performance does not guarantee future results. The results shown in the app are those of a 0.1 lot from entry to TP, SL or exit, before spread, commission, swap and slippage; your own results will differ.'],
  membership: ['Membership', 'Memberships are not sold inside this app. Access codes are personal, valid until the date shown in the app, and may be revoked in case of misuse.'],
  payments: ['Payments and refunds', 'The setup fee and the monthly and annual plans are one-time PayPal payments made outside the app; nothing renews by itself. Refunds and the 14-day right of withdrawal of consumers in the EU are set out in our refund and cancellation policy.'],
  s5: ['Personal access, no sharing', 'Your access code and the signals are for you alone. Sharing, forwarding, reselling, copying or publishing them, including screenshots, screen recordings and photos of the screen, is prohibited and may end your access.'],
  s5web: 'Screenshots and screen recording are blocked in the Android app, and member pages on the web carry a personal watermark.',
  s5app: 'Screenshots and screen recording are blocked inside the app.',
  s6: ['No guarantee of delivery', 'Signals and notifications depend on outside services such as TradingView, your internet connection and push services. They may arrive late or not at all. Always manage your risk with stop losses.'],
  s7title: 'Complaints and mediation',
  s7: (email, m) =>
    `Please send any complaint to us in writing first, at ${email}. If it is not resolved, you may refer it free of charge, within one year of your written complaint, to the consumer mediator ${m.name}, ${m.address}, ${m.contact} (Quellmar membership no. ${m.member}), under the French Consumer Code (articles L.611-1 and following). Mediation is optional; you can always go to the courts.`,
};

/**
 * Holds the same sections as the English table and goes through the same builder, so numbering and
 * build-dependent choices can't differ between the languages. Its section 7 is used twice, in the
 * full French terms and in the small print under the English ones.
 */
const FR: TermsText = {
  s1: ['Le trading comporte un risque important', 'Le trading de devises, d’or et d’autres produits à effet de levier comporte un risque de perte important et ne convient pas à tout le monde. L’effet de levier joue contre vous comme en votre faveur : vous pouvez perdre tout ou partie de votre capital. Ne tradez que de l’argent que vous pouvez vous permettre de perdre.'],
  s2: ['Aucun conseil financier', 'Tout ce que Quellmar publie (signaux, résultats, analyses et messages) est un contenu éducatif et informatif. Ce n’est ni un conseil financier, d’investissement ou de trading, ni une recommandation d’achat ou de vente. Vous seul décidez de prendre un trade et vous en assumez le résultat.'],
  s3: ['Performances passées', 'Les performances passées ne garantissent pas les résultats futurs. Les résultats affichés dans l’app sont ceux d’un lot de 0,1 de l’entrée jusqu’au TP, au SL ou à la sortie, avant spread, commission, swap et glissement ; vos propres résultats seront différents.'],
  membership: ['Abonnement', 'Les abonnements ne sont pas vendus dans cette app. Les codes d’accès sont personnels, valables jusqu’à la date affichée dans l’app, et peuvent être révoqués en cas d’abus.'],
  payments: ['Paiements et remboursements', 'Les frais d’activation et les formules mensuelle et annuelle sont des paiements PayPal uniques effectués en dehors de l’app ; rien ne se renouvelle automatiquement. Les remboursements et le droit de rétractation de 14 jours des consommateurs de l’UE sont décrits dans notre politique de remboursement et d’annulation.'],
  s5: ['Accès personnel, aucun partage', 'Votre code d’accès et les signaux sont strictement personnels. Il est interdit de les partager, transférer, revendre, copier ou publier, y compris par captures d’écran, enregistrements ou photos de l’écran ; cela peut mettre fin à votre accès.'],
  s5web: 'Les captures et l’enregistrement d’écran sont bloqués dans l’app Android, et les pages membres sur le web portent un filigrane personnel.',
  s5app: 'Les captures et l’enregistrement d’écran sont bloqués dans l’app.',
  s6: ['Aucune garantie de réception', 'Les signaux et les notifications dépendent de services extérieurs comme TradingView, votre connexion internet et les services de notifications. Ils peuvent arriver en retard ou ne pas arriver du tout. Gérez toujours votre risque avec des stop loss.'],
  s7title: 'Réclamations et médiation',
  s7: (email, m) =>
    `Adressez d’abord toute réclamation par écrit à Quellmar, à ${email}. Si elle n’est pas résolue, vous pouvez saisir gratuitement, dans un délai d’un an à compter de votre réclamation écrite, le médiateur de la consommation ${m.name}, ${m.address}, ${m.contact} (adhésion de Quellmar n° ${m.member}), conformément aux articles L.611-1 et suivants du Code de la consommation. Le recours à la médiation est facultatif ; vous pouvez toujours saisir les tribunaux.`,
};

/** The complaints section's text, with the support address and the mediator's details escaped. */
function complaintsHTML(t: TermsText): string {
  // Escapes a copy and leaves `MEDIATOR` itself raw. The address is escaped before its bold tags
  // are put around it; escaping the finished sentence instead would show those tags as text.
  const m = { name: esc(MEDIATOR.name), address: esc(MEDIATOR.address), contact: esc(MEDIATOR.contact), member: esc(MEDIATOR.member) };
  return t.s7(`<b>${esc(LINKS.email)}</b>`, m);
}

/** The seven sections in one language, for this build: membership in the store build, payments elsewhere. */
function termsHTML(t: TermsText): string {
  // Escapes title and text, so it takes plain text only. With n = 2 and the English table the
  // heading reads "2. No financial advice".
  const section = (n: number, [title, text]: [string, string]) => `<h3>${n}. ${esc(title)}</h3><p>${esc(text)}</p>`;
  // The two flags are tested separately: `PLAY` picks section 4, `WEB` picks the end of section 5.
  // With `PLAY` true and `WEB` false, section 4 is the membership text and section 5 ends with
  // `s5app`. Section 7 is written out by hand, since its text is already markup and `section`
  // would escape it a second time.
  return (
    section(1, t.s1) +
    section(2, t.s2) +
    section(3, t.s3) +
    section(4, PLAY ? t.membership : t.payments) +
    section(5, [t.s5[0], `${t.s5[1]} ${WEB ? t.s5web : t.s5app}`]) +
    section(6, t.s6) +
    `<h3>7. ${esc(t.s7title)}</h3><p>${complaintsHTML(t)}</p>`
  );
}

/** The terms in English and in French, built once with this build's flags; the English ends with section 7 in French, in small print. */
export const TERMS = termsHTML(EN) + `<p class="terms-fine" lang="fr">${esc(FR.s7title)}. ${complaintsHTML(FR)}</p>`;
export const TERMS_FR = termsHTML(FR);

/** The terms in the interface language of the moment. */
export function TERMS_L(): string {
  // Both texts are ready from load time; only the choice is made at each call, so a screen drawn
  // after a language change gets the new language.
  return FR_LANG() ? TERMS_FR : TERMS;
}

/** True once the gate was accepted on this device. */
export function gateAccepted(): boolean {
  // A key that was never stored reads as the default `false`, so a new device is sent to the gate.
  return !!LS.get(ACCEPT_KEY, false);
}

const FOOTER = '<p class="footer-note">$$$QUELLMAR$$$</p>';

/** Route target of #/disclaimer: the terms, under the Notify me tab. */
export function renderDisclaimer(): void {
  chrome('more');
  const v = view();
  // Without a view element there is nowhere to draw, and the call ends quietly.
  if (!v) return;
  // The headline texts are escaped here, but the terms go in as they are, because `termsHTML` has
  // already escaped them.
  v.innerHTML =
    `<section class="screen disclaimer">${eyebrow('10', 'Terms & conditions')}` +
    `<h1 class="display">${esc(TT('Risk disclaimer.', 'Avertissement sur les risques.'))} <span class="accent">${esc(TT('Read first.', 'À lire d’abord.'))}</span></h1>` +
    `<div class="terms">${TERMS_L()}</div>${FOOTER}</section>`;
}

function gateHTML(): string {
  // The same label serves two buttons, one above the long terms and one below. `showGate` finds
  // both by the class `gate-accept`, and the heading's id `gateTitle` is what the dialog's label
  // refers to; renaming either here breaks that link.
  const accept = esc(TT('I understand and accept', 'J’ai compris et j’accepte'));
  return (
    '<div class="gate-in">' +
    '<div class="gate-mark"><img src="img/logo.svg" alt="" width="28" height="28"><span>QUELLMAR</span></div>' +
    eyebrow('00', TT('Before you enter', 'Avant d’entrer')) +
    `<h1 class="display" id="gateTitle">${esc(TT('Trading is risk.', 'Trader, c’est risqué.'))} <span class="accent">${esc(TT('Read this first.', 'À lire d’abord.'))}</span></h1>` +
    `<button class="btn btn-primary gate-accept" type="button">${accept}</button>` +
    `<div class="terms">${TERMS_L()}</div>` +
    `<button class="btn btn-primary gate-accept gate-accept-end" type="button">${accept}</button>` +
    FOOTER +
    '</div>'
  );
}

/** Covers the page with the terms until they are accepted; accepting runs the after-gate steps once. */
export function showGate(): void {
  // Two reasons to do nothing: the terms were accepted earlier, or a gate is already on the page.
  // Calling this repeatedly therefore never stacks a second gate.
  if (gateAccepted() || document.querySelector('.gate')) return;
  const gate = document.createElement('div');
  gate.className = 'gate';
  gate.setAttribute('role', 'dialog');
  gate.setAttribute('aria-modal', 'true');
  gate.setAttribute('aria-labelledby', 'gateTitle');
  gate.innerHTML = gateHTML();
  const accept = () => {
    // Once the gate has been removed it is no longer connected, so a late second click on either
    // button stops here and `afterGate` isn't run again.
    if (!gate.isConnected) return;
    // The acceptance is stored before anything else, so later steps that ask `gateAccepted`
    // already get true. The layer and the page class are then undone, and `afterGate` runs only
    // when the page is uncovered. Focus moves last, to whatever screen is there by then.
    LS.set(ACCEPT_KEY, true);
    popLayer(gate);
    gate.remove();
    document.documentElement.classList.remove('gate-open');
    afterGate();
    focusScreen();
  };
  // Bound while the gate is still detached, so the buttons work from the moment they appear.
  for (const b of gate.querySelectorAll<HTMLButtonElement>('.gate-accept')) b.onclick = accept;
  document.body.appendChild(gate);
  document.documentElement.classList.add('gate-open');
  // Registered once the gate is in the page; `accept` takes the same element off again with
  // `popLayer`, so the two calls must stay paired.
  pushLayer(gate);
}
