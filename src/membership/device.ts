// Device id and device information (least form of the information: it stays empty).
import { LS } from '../core/config';

const ID_FORM = /^[A-Za-z0-9_-]{8,100}$/;
const ID_BYTES = 18;

/** The device information record; empty until gathered. */
export const devInfo: Record<string, unknown> = {};

/** Starts gathering the device information; nothing waits for it. */
export function startDevInfo(): void {}

/** The install's device id: the stored one, or a new random one stored first. */
export function deviceId(): string {
  const s = LS.get<unknown>('device_id', null);
  if (typeof s === 'string' && ID_FORM.test(s)) return s;
  const bytes = new Uint8Array(ID_BYTES);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  const id = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  LS.set('device_id', id);
  return id;
}
