// Copy chips: values offered for copying, since page text itself cannot be selected.
import { esc, toast, TT } from './frame';

/** The name a copy chip is read out by: what it copies, then the value ("Copy entry 2537.49"). */
export function cpName(shown: string, what?: string): string {
  return cpNamer()(shown, what);
}

/** cpName with the language read once, for naming many chips in one go. */
export function cpNamer(): (shown: string, what?: string) => string {
  const copy = TT('Copy ', 'Copier ');
  return (shown, what) => copy + (what ? what + ' ' : '') + shown;
}

/** Markup of a copy chip for `value` showing `shown`, named by `what` it copies; an empty value gives the plain text (or "—"). */
export function cpv(value: unknown, shown?: unknown, what?: string): string {
  const label = shown === undefined || shown === null ? value : shown;
  if (value === undefined || value === null || value === '') return esc(shown === undefined || shown === null ? '—' : shown);
  const t = esc(label);
  return `<span class="qm-cp" role="button" tabindex="0" data-cp="${t}" aria-label="${esc(cpName(String(label), what))}">${t}</span>`;
}

/** Copies text to the clipboard: the clipboard service, else a hidden field and the copy command. */
export async function cpWrite(text: string): Promise<boolean> {
  try {
    const cb = navigator.clipboard;
    if (cb && typeof cb.writeText === 'function') {
      await cb.writeText(text);
      return true;
    }
  } catch {
    /* refused: fall back */
  }
  const before = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  try {
    field.value = text;
    field.readOnly = true;
    field.setAttribute('aria-hidden', 'true');
    field.tabIndex = -1;
    field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;border:0;padding:0';
    document.body.appendChild(field);
    field.focus();
    field.select();
    return !!document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    try {
      before?.focus?.({ preventScroll: true });
    } catch {
      /* nothing to give the focus back to */
    }
  }
}

export const CHIP_FLASH_MS = 900;
export const CHIP_TOAST_MS = 1600;

/** Capture-phase handler for taps and Enter/Space on copy chips. */
export function onChipEvent(e: Event): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  const chip = t.closest('.qm-cp');
  if (!chip) return;
  if (e.type === 'keydown') {
    const k = (e as KeyboardEvent).key;
    if (k !== 'Enter' && k !== ' ' && k !== 'Spacebar') return;
  }
  e.preventDefault();
  e.stopPropagation();
  const value = chip.getAttribute('data-cp') || '';
  if (!value) return;
  cpWrite(value).then((ok) => {
    chip.classList.add('qm-cp-ok');
    setTimeout(() => chip.classList.remove('qm-cp-ok'), CHIP_FLASH_MS);
    toast(ok ? `${TT('Copied', 'Copié')} · ${value}` : TT('Copy failed', 'Copie impossible'), CHIP_TOAST_MS);
  });
}

/** Installs the copy-chip listeners once. */
export function wireCopyChips(): void {
  document.addEventListener('click', onChipEvent, true);
  document.addEventListener('keydown', onChipEvent, true);
}
