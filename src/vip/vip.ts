// VIP Trades: the member's VIP trades, their statistics and cards. The module loads before the
// core and reaches it only through QMApp at call time; it registers QMVip, which the core calls.
import { V } from './state';
import { onHideClick } from './data';
import { onRowToggle } from './cards';

/** Forgets what was loaded for the member (logout, ended session). */
function reset(): void {
  V.data = null;
  V.st = null;
  V.msg = '';
}

/** A lot or currency change: redraws when data is loaded (the screen draws from the next issue on). */
function onLot(): void {
  /* nothing is drawn yet */
}

document.addEventListener('click', onHideClick);
// A collapsible row's opening does not bubble: listen in the capture phase.
document.addEventListener('toggle', onRowToggle, true);

window.QMVip = { reset, onLot };
