// Texts of the login screen and of refused logins, shared by the code and passkey logins.
import { FR_UI } from '../core/frame';

/** The screen's texts, English or French by the language fixed at load. */
export interface LoginTexts {
  /**
   * Passed to eyebrow() by headHTML, above the headline.
   */
  eyebrow: string;
  /**
   * The two halves of the headline. headHTML escapes them one by one, puts a space between them
   * and gives the second the accent style, so neither half may hold markup.
   */
  h1: [string, string];
  /**
   * headHTML shows this lead when PLAY is set and leadWeb otherwise, so one page carries just one
   * of the two.
   */
  leadPlay: string;
  leadWeb: string;
  code: string;
  ident: string;
  identPh: string;
  /**
   * Three pieces joined with single spaces, the middle one in bold. They carry no outer spaces of
   * their own, and the split must fall around the word to be stressed.
   */
  identHint: [string, string, string];
  btn: string;
  checking: string;
  noCode: string;
  /**
   * Printed below a stored kick notice, except when the notice's status is code_changed.
   */
  oneDevice: string;
  personal: string;
  /**
   * Added to the foot of the screen only when WEB is set.
   */
  shared: string;
  needCode: string;
  notAccepted: string;
  offline: string;
  welcome: string;
  welcomeOther: string;
}

/**
 * Both tables have the type LoginTexts, so a text added for one language and forgotten in the
 * other fails to compile.
 */
const T_EN: LoginTexts = {
  eyebrow: 'Member access',
  h1: ['Enter your', 'access code.'],
  leadPlay: 'Your personal access code is sent to you by email by the Quellmar team.',
  leadWeb: 'You receive your code by email after your PayPal payment is confirmed.',
  code: 'Access code',
  ident: 'Name or email',
  identPh: 'Your name or your email',
  identHint: ['The name', 'or', 'the email you gave Quellmar (capitals and spaces don’t matter).'],
  btn: 'Unlock member access',
  checking: 'Checking…',
  noCode: 'I don’t have a code yet',
  oneDevice: 'Each code works on one device at a time. Logging in here logs out the other device.',
  personal: 'Your code is personal. Sharing it, or sharing signals, leads to revocation without refund.',
  shared: 'On a shared computer, log out when you are done (Notify me → Log out), then tap “Forget my details”.',
  needCode: 'Enter your access code.',
  notAccepted: 'Code not accepted.',
  offline: 'Can’t reach the server. Check your internet connection and try again.',
  welcome: 'Welcome. Live signals unlocked.',
  welcomeOther: 'Welcome. Your other device has been logged out.',
};

const T_FR: LoginTexts = {
  eyebrow: 'Accès membre',
  h1: ['Saisissez votre', 'code d’accès.'],
  leadPlay: 'Votre code d’accès personnel vous est envoyé par e-mail par l’équipe Quellmar.',
  leadWeb: 'Vous recevez votre code par e-mail une fois votre paiement PayPal confirmé.',
  code: 'Code d’accès',
  ident: 'Nom ou e-mail',
  identPh: 'Votre nom ou votre e-mail',
  identHint: ['Le nom', 'ou', 'l’e-mail que vous avez donné à Quellmar (majuscules et espaces sans importance).'],
  btn: 'Débloquer l’accès membre',
  checking: 'Vérification…',
  noCode: 'Je n’ai pas encore de code',
  oneDevice: 'Chaque code fonctionne sur un seul appareil à la fois. Vous connecter ici déconnecte l’autre appareil.',
  personal: 'Votre code est personnel. Le partager, ou partager les signaux, entraîne sa révocation sans remboursement.',
  shared: 'Sur un ordinateur partagé, déconnectez-vous à la fin (Notify me → Se déconnecter) puis touchez « Oublier mes identifiants ».',
  needCode: 'Saisissez votre code d’accès.',
  notAccepted: 'Code non accepté.',
  offline: 'Impossible de joindre le serveur. Vérifiez votre connexion internet et réessayez.',
  welcome: 'Bienvenue. Signaux en direct débloqués.',
  welcomeOther: 'Bienvenue. Votre autre appareil a été déconnecté.',
};

/**
 * Chosen once when the module is loaded; screens read it at drawing time but can't switch the
 * language through it.
 */
export const T_LOGIN: LoginTexts = FR_UI ? T_FR : T_EN;

/**
 * Turns anything but a string into empty text, which lets the || chains below move on to the next
 * candidate.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Null, arrays and plain values become an empty record, so reading a property of a malformed
 * answer gives undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The too-many-attempts text of a refused answer, in the interface language; empty for any other answer. */
export function attemptsText(answer: unknown): string {
  const a = rec(answer);
  if (a.status !== 'too_many_attempts') return '';
  // The text in the interface language wins over the general one: with only error 'Later.' present
  // the result is 'Later.'. If neither is a string the result is empty, and loginErrText falls
  // through to its own choices.
  return str(FR_UI ? a.errorFr : a.errorEn) || str(a.error);
}

/** The text shown for a refused code or passkey login. */
export function loginErrText(answer: unknown): string {
  const a = rec(answer);
  // The fixed text at the end means a refusal is never shown blank: for { errorEn: 5, error: ['x']
  // } both fields count as empty and an English user reads "Code not accepted."
  return attemptsText(a) || str(FR_UI ? a.errorFr : a.errorEn) || str(a.error) || T_LOGIN.notAccepted;
}
