// Test set-up: every area's screens and pieces registered in the core, as the bundle entry
// does, so that the address names the route a test steers to.
import '../core/router';
import { register as registerSignals } from '../signals';
import { register as registerMembership } from '../membership';
import { register as registerNotifications } from '../notifications';
import { register as registerMessages } from '../messages';

export function registerAreas(): void {
  registerSignals();
  registerMembership();
  registerNotifications();
  registerMessages();
}
