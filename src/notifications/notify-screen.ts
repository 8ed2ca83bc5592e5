// Notify me screen: in the phone app and the preview page the alert choices block and the sync
// note; the web member area's browser section comes with web push.
import { WEB } from '../core/config';
import { TT, esc, eyebrow, chrome, view } from '../core/frame';
import { drawPlaceholder } from '../core/chrome';
import { loadMessages } from '../messages';
import { cacheQuietLocal, optInPairs } from './prefs';
import { bindPairNav, bindQuietHours, bindSwitches, gridPairsShown, notifyGridBlock } from './grid';
import { prefsNote, syncPrefs } from './push';

/** Route target of #/more. */
export function renderMore(): void {
  setTimeout(() => void loadMessages(), 0);
  if (WEB) {
    drawPlaceholder('more', '04', TT('Notify me', 'Alertes'), TT('Choose the alerts you receive for each pair and timeframe.', 'Choisissez les alertes reçues pour chaque paire et unité de temps.'));
  } else {
    chrome('more');
    const v = view();
    if (v) {
      const title = TT('Notify me', 'Alertes');
      v.innerHTML =
        `<section class="screen nf-screen">${eyebrow('04', title)}<h1 class="display">${esc(title)}</h1>` +
        `<p class="lead">${esc(TT('Choose the alerts you receive for each pair and timeframe.', 'Choisissez les alertes reçues pour chaque paire et unité de temps.'))}</p>` +
        `${notifyGridBlock('phone')}<p id="prefsMsg" class="nf-note" role="status">${esc(prefsNote())}</p></section>`;
      bindSwitches();
      bindPairNav();
      bindQuietHours();
      // The pairs the block lists are opted in, so their alerts reach this device.
      if (optInPairs(gridPairsShown)) syncPrefs();
    }
  }
  // Every drawing hands the quiet hours to the service worker and the native plugin.
  cacheQuietLocal();
}
