// Web-build reload and the required-update gate (placeholder).

export function checkWebBuild(): Promise<void> { return Promise.resolve(); }
export function checkRequiredUpdate(): Promise<void> { return Promise.resolve(); }
export function installerNow(): Promise<string> { return Promise.resolve(''); }
export function requiredFor(_answer: unknown, _installer: string): string { return ''; }
export function switchToApk(_address: string): void {}
/** Re-checks the gate whenever the page becomes visible while it is shown. */
export function wireUpdateGate(): void {}
