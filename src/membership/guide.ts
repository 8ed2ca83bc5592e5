// The members-only download of the chart-app set-up guide: the server hands out a short-lived
// address of the document, which the web member area downloads and the phone app opens outside.
import { WEB } from '../core/config';
import { state, isMember, demoMember } from '../core/state';
import { api } from '../core/api';
import { FR_UI, toast, openExternal } from '../core/frame';
import { safeAddress } from '../core/links';
import { runStep } from '../core/registry';
import { clearMember, isKick, kicked } from './session';

export const GUIDE_FILE = 'Quellmar_TradingView_Setup_Guide.pdf';
const PREPARING_MS = 2000;
/** Statuses of a refusal that end the membership on this device, besides the session-ending ones. */
const ENDED = ['expired', 'revoked'];

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const pick = (en: string, fr: string) => (FR_UI ? fr : en);

/** The text of a refused guide request: the server's own words, else the HTTP status. */
function refusalText(r: ApiResult): string {
  const j = r.j || {};
  return str(FR_UI ? j.errorFr : j.errorEn) || str(j.message) || str(j.error) || `HTTP ${r.status}`;
}

/** Starts a download of `url` through a link that opens apart from this page; the link goes at once. */
function downloadVia(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = GUIDE_FILE;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.hidden = true;
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/** The Notify me screen's guide row: fetches the guide's address for the member and downloads it. */
export async function downloadTvGuide(): Promise<void> {
  if (!isMember() || demoMember()) {
    toast(pick('Log in with your member code.', 'Connectez-vous avec votre code membre.'));
    location.hash = '#/login';
    return;
  }
  toast(pick('Preparing guide…', 'Préparation du guide…'), PREPARING_MS);
  const failed = (why: string) => toast(pick('Download failed: ', 'Téléchargement impossible : ') + why);
  const asked = state.member;
  let r: ApiResult;
  try {
    r = await api('/member/guides/tradingview-link');
  } catch {
    failed(pick('Can’t reach the server.', 'Impossible de joindre le serveur.'));
    return;
  }
  const url = str(r.j.url);
  if (!r.ok || !url) {
    const st = str(r.j.status);
    // A logout or another login while the request ran leaves the newer record alone.
    if (state.member === asked) {
      if (isKick(st)) kicked(str(r.j.message).trim() || pick('Please log in again.', 'Veuillez vous reconnecter.'), st);
      else if (ENDED.includes(st)) {
        clearMember();
        try {
          void Promise.resolve(runStep('push membership')).catch(() => {});
        } catch {
          /* the device's registration is tried again later */
        }
        location.hash = '#/login';
      }
    }
    failed(refusalText(r));
    return;
  }
  // Only a web address is followed: anything else from the server is a failure, not a link.
  const safe = safeAddress(url);
  if (!safe || !/^https?:/i.test(safe)) {
    failed(pick('The guide’s address is not valid.', 'L’adresse du guide n’est pas valide.'));
    return;
  }
  if (WEB) downloadVia(safe);
  else openExternal(safe);
}
