// Guided notification check (least form: no check ever opens).

export interface NfCheck {
  stage: 'wait' | 'guide';
  android: boolean;
}

export type NfResult = 'seen' | 'sound_only' | 'not_arrived';

/** The open check, or null. */
// biome-ignore lint/style/useConst: the full check opens and closes it
export let nfOpen: NfCheck | null = null;

/** Opens a check; `resume` opens it straight in the guide. */
export function nfStartCheck(_resume?: boolean): void {}

/** Reads the phone's notification status again for the open check. */
export function nfRefreshAndroidStatus(_first?: boolean): void {}

/** A test notification arrived (worker message or foreground push). */
export function nfOnTestArrived(_message: unknown): void {}

/** Ends the open check with a result. */
export function nfResolve(_result: NfResult): void {}

/** Installs the check's document click listener. */
export function wireNfCheck(): void {}
