// Native push: registration and the preference sync (least form).
import { LS } from '../core/config';
import { state } from '../core/state';

/** The device's native push token: the state record's, else the stored one, else null. */
export function pushToken(): string | null {
  if (typeof state.pushToken === 'string' && state.pushToken) return state.pushToken;
  const t = LS.get<unknown>('push_token', null);
  return typeof t === 'string' && t ? t : null;
}

/** The phone app's push set-up, once per start. */
export function setupPush(): Promise<void> {
  return Promise.resolve();
}

/** Schedules the sync of the alert preferences to the server. */
export function syncPrefs(): void {}

/** Sends the device's push registration again, with the current member or without one (least form). */
export function syncDeviceMembership(): Promise<void> {
  return Promise.resolve();
}
