// The core bundle's entry, the one file that sees both floors: it imports the core and each
// area's entry file, starts the page in a fixed order and publishes QMApp, through which the
// modules that load before the core reach it at call time.
import { CFG, LS, WEB, isNative, plugin, apiBase, applyPreviewOverrides, verLabel } from './config';
import { state, loadState, isMember, isDemo } from './state';
import { api, apiBin, authHeaders, wireAbortOnLeave } from './api';
import { wireConnection } from './connection';
import { wireSkipLink } from './focus';
import { afterPaint } from './idle';
import { $, esc, toast, chrome, view, eyebrow, when, FR_UI } from './frame';
import { cpv, wireCopyChips } from './copy-chips';
import { openExternal } from './links';
import { wireClickDelegation } from './delegation';
import { route, routeName, startPolling, quietly } from './router';
import { afterGate, enablePush, onThemeChange, wireLifecycle } from './lifecycle';
import { syncThemeUi } from './theme';
import { wireSoft } from './soft';
import { setupTabTrack } from './tabs';
import { wireUpdateGate } from './update';
import { pushLayer, popLayer } from './modal';
// The areas, each through its entry file.
import {
  register as registerSignals,
  otherOn, wirePrices, PXF, PXM, openTvChart, histBarsHTML,
  parseLot, fmtLot, memberLot, setMemberLot, pnlAtLevel, pipsBetween, pointsBetween,
  levelMetaHTML, ccyChipHTML, bindCcySwitch, bindLotInput, formatPnl, applyFx, withLotReading, paintLevelMeta,
} from '../signals';
import { register as registerMembership, wireGuard, scrSync, startDevInfo, kickedBy, gateAccepted, showGate, forgetMemberHere } from '../membership';
import { register as registerNotifications, pushToken, wireWebPush, wpEnable, wpEndpoint, wpEnv, wpStatus, inAppBrowserNote, wireNfCheck } from '../notifications';
import { register as registerMessages, startUnreadPoll } from '../messages';
import { register as registerVipDesk } from '../staff/vip-desk';
import { register as registerConsole } from '../staff/console';

/** One start-up step; a failure is reported and the start goes on. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`start-up step "${name}" failed:`, e);
  }
}

/** The export object, every member under its published name. */
export const QMApp: QMAppApi = {
  api,
  apiBin,
  authHeaders,
  base: () => apiBase(),
  web: WEB,
  isNative,
  plugin,
  LS,
  isMember,
  isDemo,
  get member() {
    return state.member;
  },
  route: () => routeName(),
  kicked: kickedBy,
  esc,
  toast,
  cpv,
  chrome,
  view,
  eyebrow,
  when,
  openExternal,
  FR: FR_UI,
  openTvChart,
  histBarsHTML,
  parseLot,
  fmtLot,
  memberLot,
  setMemberLot,
  pnlAtLevel,
  pipsBetween,
  pointsBetween,
  levelMetaHTML,
  ccyChipHTML,
  bindCcySwitch,
  bindLotInput,
  formatPnl,
  applyFx,
  withLotReading,
  paintLevelMeta,
  pxFeed: PXF,
  pxMode: PXM,
  pushToken,
  wpEndpoint,
  wpStatus,
  wpEnable,
  wpEnv,
  enablePush,
  // For the legal layer's account deletion.
  forgetMember: forgetMemberHere,
  // The dialog layers, for the journal's gallery and image viewer.
  pushLayer,
  popLayer,
};

function bindAccessBadge(): void {
  const b = $('#accessBadge');
  if (b) b.onclick = () => {
    location.hash = isMember() ? '#/login' : '#/join';
  };
}

// The areas' screens, riders and pieces, in this order (riders of a field run in it).
step('signal room', registerSignals);
step('membership', registerMembership);
step('notifications', registerNotifications);
step('messages', registerMessages);
step('vip desk', registerVipDesk);
step('console', registerConsole);

// 1. Configuration, flags, version label, links, storage and the preview page's overrides.
step('configuration', () => {
  void CFG;
  verLabel();
  applyPreviewOverrides();
});
// 2. The web member area's content protection.
if (WEB) step('protection', wireGuard);
// 3. The state record; device information gathered in the background.
step('state', () => {
  loadState(otherOn);
  // Device information is for the next login, not for the first screen.
  afterPaint(startDevInfo);
});
// 4. The document listeners.
step('redraw', wireSoft);
step('copy chips', wireCopyChips);
step('click delegation', wireClickDelegation);
step('prices', wirePrices);
step('abort on leave', wireAbortOnLeave);
step('connection', wireConnection);
step('unread poll', startUnreadPoll);
step('web push', wireWebPush);
step('in-app browser note', inAppBrowserNote);
step('notification check', wireNfCheck);
// 5. The export object.
window.QMApp = QMApp;
// 6. Frame bindings and listeners.
step('access badge', bindAccessBadge);
step('skip link', wireSkipLink);
step('theme', () => {
  syncThemeUi();
  window.QMTheme?.onChange(onThemeChange);
});
addEventListener('hashchange', () => route());
step('update gate', wireUpdateGate);
step('lifecycle', wireLifecycle);
// 7. The first screen, the poll, then the after-gate steps or the first-run gate.
step('first screen', route);
startPolling();
step('gate', () => {
  if (gateAccepted()) afterGate();
  else {
    quietly(() => scrSync());
    showGate();
  }
});
// 8. The tab-bar scroller, after the core.
step('tab scroller', setupTabTrack);
