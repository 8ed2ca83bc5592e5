// The Call VIP desk's entry: register() hands the Call VIP tab's draw to Messages and empties
// the desk when the member is forgotten. Other areas reach the desk through this file only.
import { onForget } from '../../core/registry';
import { defineStaffTab } from '../../messages';
import { drawVipCall, resetDesk } from './desk';

let registered = false;

/** Registers the desk's pieces; the bundle entry calls it once (a second call does nothing). */
export function register(): void {
  if (registered) return;
  registered = true;
  defineStaffTab('vipcall', () => drawVipCall());
  onForget(resetDesk);
}

export { SH_SEC_CALLS, SH_SEC_TOOLS, shEnsureCallSec, shPlace } from './place';
