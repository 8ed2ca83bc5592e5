// Device information gathered in the background (least form).

/** Starts gathering the device information; nothing waits for it. */
export function startDevInfo(): void {}
