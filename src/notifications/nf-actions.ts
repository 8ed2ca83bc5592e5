// The guided check's controls: every element with a data-nf action, on any screen or in the
// check's dialog, is run by one document click listener.
import { isNative, plugin } from '../core/config';
import { toast } from '../core/frame';
import { androidEnable } from './android-enable';
import { NF_FR, nfHeard, nfOpen, nfResolve, nfSendTest, nfSkipResult, nfStartCheck } from './check';

const SETTINGS = new Set(['settings', 'channel', 'appinfo', 'battery']);
const T = (en: string, fr: string) => (NF_FR ? fr : en);

/** Opens one of the phone's settings pages; a refusal names the manual path. */
async function openSettings(target: 'settings' | 'channel' | 'appinfo' | 'battery'): Promise<void> {
  const n = isNative ? plugin('QmNotify') : null;
  if (!n || typeof n.openSettings !== 'function') return;
  try {
    await n.openSettings({ target });
  } catch {
    toast(T('Open Settings → Apps → Quellmar → Notifications.', 'Ouvrez Réglages → Applications → Quellmar → Notifications.'));
  }
}

/** Runs one data-nf action. */
export function nfAction(action: string): void {
  switch (action) {
    case 'seen':
      nfResolve('seen');
      return;
    case 'skip':
      nfResolve(nfSkipResult());
      return;
    case 'heard':
      nfHeard();
      return;
    case 'again':
      if (nfOpen && !nfOpen.busy) void nfSendTest();
      return;
    case 'enable':
      void androidEnable();
      return;
    case 'check':
      void nfStartCheck(false);
      return;
    default:
      if (SETTINGS.has(action)) void openSettings(action as 'settings');
  }
}

let wired = false;

/** Installs the check's document click listener (every build). */
export function wireNfCheck(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('[data-nf]') : null;
    if (!t || (t as HTMLButtonElement).disabled) return;
    e.preventDefault();
    try {
      nfAction(t.getAttribute('data-nf') || '');
    } catch {
      /* a failing action never breaks the page */
    }
  });
}
