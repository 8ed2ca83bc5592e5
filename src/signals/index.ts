// The signal room's entry: register() adds its screens (Signals, Results, Markets & News), the
// settings and visibility riders, the trade-app taps, and gives the bundle entry what it
// publishes. Other areas reach the signal room through this file only.
import { addRider, addStep, addTap, defineScreen, onForget } from '../core/registry';
import { route } from '../core/router';
import { renderSignals } from './signals-screen';
import { renderResults } from './results';
import { renderMarkets, stopMarkets } from './markets/markets';
import { applyFx, applySettingsLot, fetchFx } from './lot';
import { setVis } from './visibility';
import { paintPricePill, refreshPrice, wirePrices as wireFeed } from './price-feed';
import { startSigLive, wireSigLive } from './cards';
import { tradeTap } from './trade-apps';
import { dropCopies } from './copies';

let registered = false;

/** Registers the signal room's pieces in the core; the bundle entry calls it once (a second call does nothing). */
export function register(): void {
  if (registered) return;
  registered = true;
  addStep('fx refresh', () => fetchFx());
  defineScreen('signals', {
    render: () => renderSignals(),
    repaint: (reason) => {
      if (reason === 'poll') return renderSignals(false, { pollOnly: true });
      if (reason === 'shown' || reason === 'tabs' || reason === 'online') return renderSignals();
      if (reason === 'prices') {
        refreshPrice(true);
        startSigLive();
        return paintPricePill();
      }
      if (reason !== 'theme') return renderSignals(true);
    },
    prices: true,
  });

  defineScreen('results', {
    render: () => renderResults(),
    repaint: (reason) => {
      if (reason === 'lot' || reason === 'currency') return renderResults(true);
      if (reason === 'online') return renderResults();
      if (reason === 'visibility' || reason === 'tabs') return route();
    },
  });

  defineScreen('markets', {
    render: () => renderMarkets(),
    leave: () => stopMarkets(true),
    repaint: (reason) => {
      if (reason !== 'theme') return;
      const y = window.scrollY;
      renderMarkets();
      window.scrollTo(0, y);
    },
  });

  addRider('settings', (s) => applySettingsLot(s as SettingsRider));
  addRider('settings', (s) => {
    if (s.fx && typeof s.fx === 'object') applyFx(s.fx);
  });
  addRider('visibility', (v) => {
    if (Array.isArray(v.pairs)) setVis(v as unknown as VisibilityRecord);
  });

  addTap('[data-app-open]', (el) => tradeTap(el));
  // Answers held for the next offline copy are the forgotten member's: never stored after.
  onForget(dropCopies);
}

/** Start-up: the price feed with its timers and listeners, then the live P&L of the signal cards. */
export function wirePrices(): void {
  wireFeed();
  wireSigLive();
}

export { otherOn, pairOf, tfKey, pairName, pairsCfg, tabVisible, tfsFor, noPairsHTML } from './visibility';
export { PXF, PXM } from './price-feed';
export { openTvChart } from './trade-apps';
export { histBarsHTML } from './results';
export {
  parseLot, fmtLot, memberLot, setMemberLot, pnlAtLevel, pipsBetween, pointsBetween,
  levelMetaHTML, ccyChipHTML, bindCcySwitch, bindLotInput, formatPnl, applyFx,
} from './lot';
// For the VIP live P&L: one reading of the lot and currency per tick, and its slots painted in place.
export { withLotReading, paintLevelMeta } from './lot';
// For the Call VIP desk's default lot.
export { applySettingsLot } from './lot';
