// The device's native push token, read by the push registration and by presence.
import { LS } from '../core/config';
import { state } from '../core/state';

/** The device's native push token: the state record's, else the stored one, else null. */
export function pushToken(): string | null {
  if (typeof state.pushToken === 'string' && state.pushToken) return state.pushToken;
  const t = LS.get<unknown>('push_token', null);
  return typeof t === 'string' && t ? t : null;
}
