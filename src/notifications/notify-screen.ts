// Notify me screen (least form: the frame and a plain heading).
import { TT } from '../core/frame';
import { drawPlaceholder } from '../core/chrome';
import { cacheQuietLocal } from './prefs';

/** Route target of #/more. */
export function renderMore(): void {
  drawPlaceholder('more', '04', TT('Notify me', 'Alertes'), TT('Choose the alerts you receive for each pair and timeframe.', 'Choisissez les alertes reçues pour chaque paire et unité de temps.'));
  // Every drawing hands the quiet hours to the service worker and the native plugin.
  cacheQuietLocal();
}
