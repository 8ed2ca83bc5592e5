// The Messages link of the Notify me screen.
import { esc, TT } from '../core/frame';
import { shown } from '../core/registry';
import { CHAT } from './chat-state';
import { realMember } from './prefetch';
import { pollUnread } from './screen';

const TITLE = '#view h1.display';

function linkHTML(): string {
  const n = CHAT.unread;
  return (
    `<a id="qmMsgs" class="qm-msgs-link" href="#/messages"><span class="ml-ic" aria-hidden="true">✉</span>` +
    `<span class="ml-t">${esc(TT('Messages with Quellmar', 'Messages avec Quellmar'))}</span>` +
    `<span class="ml-end">${n > 0 ? `<span class="tb-ub in">${esc(n)}</span>` : ''}${esc(TT('Open', 'Ouvrir'))} <span aria-hidden="true">→</span></span></a>`
  );
}

/** Puts the Messages link, with the own unread count, right after the Notify me title once the counts are fresh. */
export async function loadMessages(): Promise<void> {
  if (!realMember()) return;
  if (!document.querySelector(TITLE) || document.getElementById('qmMsgs')) return;
  await pollUnread();
  if (!shown('more') || document.getElementById('qmMsgs')) return;
  document.querySelector(TITLE)?.insertAdjacentHTML('afterend', linkHTML());
}
