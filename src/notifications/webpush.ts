// Web push in the web member area (least form: push stays off).

export type WpStatus = 'off' | 'on' | 'denied' | 'unsupported' | 'ios_home' | 'migrate';

/** This page's web-push state; never stored. */
export const wp: { status: WpStatus; endpoint: string | null; busy: boolean; note: string } = {
  status: 'off',
  endpoint: null,
  busy: false,
  note: '',
};

/** Re-attaches this browser's subscription without a prompt; the running re-attachment, or nothing. */
export function wpSync(): Promise<void> | undefined {
  return undefined;
}

/** The enable tap; must run inside the member's tap. */
export function wpEnable(): void {}

export function wpStatus(): WpStatus {
  return wp.status;
}

export function wpEndpoint(): string | null {
  return wp.endpoint;
}

export function wpEnv(): { ios: boolean; standalone: boolean; supported: boolean; perm: string; busy: boolean; note: string } {
  return { ios: false, standalone: false, supported: false, perm: 'n/a', busy: wp.busy, note: wp.note };
}

/** The web-push chip of the Signals screen (web build); empty while web push is off. */
export function wpBannerHTML(): string {
  return '';
}

/** Installs the web-push click and service-worker message listeners. */
export function wireWebPush(): void {}
