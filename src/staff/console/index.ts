// The Super Helper console's entry: register() hands the Settings & tools, Reports and Signals
// tabs' draws to Messages. Other areas reach the console through this file only.
import { defineStaffTab } from '../../messages';
import { drawShSig } from './sig-host';
import { drawShTools } from './frame';
import { drawShReport } from './report';
import './ops-warn';

let registered = false;

/** Registers the console's pieces; the bundle entry calls it once (a second call does nothing). */
export function register(): void {
  if (registered) return;
  registered = true;
  defineStaffTab('shtools', (area) => drawShTools(area));
  defineStaffTab('shreport', () => drawShReport());
  defineStaffTab('shsig', () => drawShSig());
}
