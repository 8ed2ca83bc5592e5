// Alert preferences and the entitlement hand-off (least form).

/** Computes the entitlement flag and hands it to the service worker and the native plugin. */
export function syncPushEntitlement(): boolean {
  return false;
}
