// For tests: the core's export object made of the core's own functions, as the page publishes
// it, with the language, push targets, route and session end chosen by the test.
import { api, apiBin, authHeaders } from '../core/api';
import { LS, apiBase, isNative, plugin, WEB } from '../core/config';
import { esc, toast, chrome, view, eyebrow, when } from '../core/frame';
import { cpv } from '../core/copy-chips';
import { state, isMember, isDemo } from '../core/state';
import {
  parseLot, fmtLot, memberLot, setMemberLot, pnlAtLevel, pipsBetween, pointsBetween, levelMetaHTML,
  ccyChipHTML, bindCcySwitch, bindLotInput, formatPnl, applyFx, withLotReading, paintLevelMeta,
} from '../signals/lot';
import { histBarsHTML } from '../signals/results';

export interface StandIn {
  /** The language flag the core publishes. */
  FR: boolean;
  route: string;
  pushToken: string | null;
  wpEndpoint: string | null;
  kicked: unknown[];
}

/** Installs window.QMApp; `over` replaces members (for instance a scripted `api`). */
export function installCore(over: Partial<QMAppApi> = {}): StandIn {
  const s: StandIn = { FR: false, route: 'vip', pushToken: null, wpEndpoint: null, kicked: [] };
  const core: Partial<QMAppApi> = {
    api, apiBin, authHeaders, base: () => apiBase(), web: WEB, isNative, plugin, LS, isMember, isDemo,
    route: () => s.route, kicked: (a: unknown) => void s.kicked.push(a),
    esc, toast, cpv, chrome, view, eyebrow, when, openExternal: () => {},
    parseLot, fmtLot, memberLot, setMemberLot, pnlAtLevel, pipsBetween, pointsBetween, levelMetaHTML,
    ccyChipHTML, bindCcySwitch, bindLotInput, formatPnl, applyFx, withLotReading, paintLevelMeta, histBarsHTML,
    pushToken: () => s.pushToken, wpEndpoint: () => s.wpEndpoint,
    ...over,
  };
  // The member and the language flag are read at each access, as the core publishes them.
  Object.defineProperty(core, 'member', { get: () => state.member, enumerable: true });
  Object.defineProperty(core, 'FR', { get: () => s.FR, enumerable: true });
  window.QMApp = core as QMAppApi;
  return s;
}
