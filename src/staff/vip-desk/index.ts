// The Call VIP desk's entry: register() hands the Call VIP tab's draw to Messages. Other areas
// reach the desk through this file only.
import { defineStaffTab } from '../../messages';

let registered = false;

/** Registers the desk's pieces; the bundle entry calls it once (a second call does nothing). */
export function register(): void {
  if (registered) return;
  registered = true;
  defineStaffTab('vipcall', () => {});
}

export { SH_SEC_CALLS, SH_SEC_TOOLS, shEnsureCallSec, shPlace } from './place';
