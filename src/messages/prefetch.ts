// Read-ahead of the Messages lists into the list cache.
import { api } from '../core/api';
import { demoMode } from '../core/config';
import { isMember, state } from '../core/state';
import { MC, MC_P, DESK, mcGet, mcOwner, type ListKey } from './cache';
import { roles } from './chat-state';

export const DESK_PATH = '/member/helper/vip';

/** True when a real member is logged in (not the demo member, not demo mode). */
export function realMember(): boolean {
  return isMember() && state.member?.demo !== true && !demoMode();
}

function quiet(p: Promise<unknown>): void {
  p.then(undefined, () => {});
}

/** Reads the Call VIP desk's list ahead once, unless the desk has an answer or a read-ahead runs. */
function deskAhead(): void {
  const owner = mcOwner();
  if (DESK.VCR || MC.vf) return;
  const epoch = DESK.epoch;
  const run = api(DESK_PATH).then(
    (r) => {
      if (r.ok && r.parsed && !DESK.VCR && mcOwner() === owner && DESK.epoch === epoch) {
        DESK.VCR = r;
        DESK.VCRJ = JSON.stringify(r.j);
      }
    },
    () => {},
  );
  const vf = run.then(() => {
    if (MC.vf === vf) MC.vf = null;
  });
  MC.vf = vf;
}

/** Reads the lists of one section (its mode), or of every section, into the cache; failures are ignored. */
export function msgPrefetch(mode?: string): void {
  if (!realMember()) return;
  const r = roles();
  const lists: ListKey[] = [];
  const all = mode === undefined;
  for (const k of ['chat', 'peer'] as const) if (all || mode === k) lists.push(k);
  if (r.helper) for (const k of ['inbox', 'mod'] as const) if (all || mode === k) lists.push(k);
  if (r.super && (all || mode === 'shreport')) lists.push('shreport', 'shpreview');
  for (const k of lists) quiet(mcGet(MC_P[k]));
  if (r.super && (all || mode === 'vipcall')) deskAhead();
}
