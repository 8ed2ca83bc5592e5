// The share note of the Signals screen and the code change it offers (least form).

/** The share note of the Signals screen with its code-change link (`data-change-code`); empty for now. */
export function shareNoteHTML(): string {
  return '';
}

/** Replaces a share note on screen by a fresh one; nothing while no note is drawn. */
export function refreshShareNote(): void {
  const old = document.querySelector('.share-note');
  if (!old) return;
  const html = shareNoteHTML();
  if (!html) old.remove();
  else old.outerHTML = html;
}

/** Opens the code change. */
export function openChangeCode(): void {
  location.hash = '#/security';
}
