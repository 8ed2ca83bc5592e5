// The locked preview: what VIP Trades looks like, all marked as examples, for everyone without
// VIP access. Nothing is asked of the server; the pictured call counts down and starts again.
import { app, T } from './qmapp';
import { ringMs } from './ring';

const TICK_MS = 1000;
/**
 * Null means no countdown is running. The handle is shared by the whole module, and startDemo
 * clears it before setting a new one, so at most one interval exists.
 */
let demoTimer: ReturnType<typeof setInterval> | null = null;

const tag = () => `<span class="vpx-ex">${T('EXAMPLE', 'EXEMPLE')}</span>`;

/** One row of the pictured list. */
function rowHTML(kind: 'call' | 'tv', title: string, cls: string, line: string): string {
  // Title and line go in as HTML without escaping, so callers must pass fixed texts, as lockedHTML
  // does.
  return (
    `<li class="vpx-row"><i class="vpx-dot ${kind}" aria-hidden="true"></i>` +
    `<span class="vpx-rt"><b class="${cls}">${title}</b><span class="vpx-rl">${line}</span></span>${tag()}</li>`
  );
}

/** The preview's markup, placed under the screen's heading. */
export function lockedHTML(): string {
  // Same call as in startDemo, so the first painted number is the one the countdown starts from:
  // 45 when no VIP answer is held.
  const secs = Math.round(ringMs() / 1000);
  // The ids vpxCd and vpxBar are how startDemo finds the seconds and the bar. The two buttons are
  // plain spans inside a figure exposed as one image, so they offer no control.
  const phone =
    `<figure class="vpx-phone" role="img" aria-label="${T('Example incoming VIP call', 'Exemple d’appel VIP entrant')}">` +
    `<div class="vpx-top"><span>QUELLMAR · VIP</span>${tag()}</div>` +
    '<div class="vpx-ring"><span>VIP</span></div>' +
    `<div class="vpx-in">${T('INCOMING VIP CALL', 'APPEL VIP ENTRANT')}</div>` +
    `<div class="vpx-what">BUY XAUUSD · ${T('example', 'exemple')}</div>` +
    `<div class="vpx-cdl">${T('Auto-ends in', 'Fin auto dans')} <b id="vpxCd">${secs} s</b></div>` +
    '<div class="vpx-track"><i id="vpxBar" style="width:100%"></i></div>' +
    `<div class="vpx-btns" data-vpxex="1"><span class="vpx-no">${T('DECLINE', 'REFUSER')}</span><span class="vpx-yes">${T('OPEN', 'OUVRIR')}</span></div>` +
    '</figure>';
  const list =
    `<figure class="vpx-list" role="img" aria-label="${T('Example VIP list', 'Exemple de liste VIP')}">` +
    `<div class="vpx-top"><span>${T('CHROME APP · VIP', 'APP CHROME · VIP')}</span>${tag()}</div>` +
    `<div class="vpx-f"><b>${T('All', 'Tout')}</b> · ${T('Calls', 'Appels')} · TradingView</div>` +
    '<ul class="vpx-rows">' +
    rowHTML('call', 'BUY XAUUSD', 'buy', T('Entry 2650.0 · SL 2642.0 · TP 2666.0 (example prices)', 'Entrée 2650.0 · SL 2642.0 · TP 2666.0 (prix d’exemple)')) +
    rowHTML('tv', 'TradingView · XAUUSD', '', T('Price crossed 2650.0 (example)', 'Prix a croisé 2650.0 (exemple)')) +
    rowHTML('call', 'SELL BTCUSD', 'sell', T('Note + chart photo (example)', 'Note + photo du graphique (exemple)')) +
    '</ul>' +
    `<div class="vpx-clean">🧹 ${T('Calls and alerts clear themselves after 7 days.', 'Les appels et alertes s’effacent tout seuls après 7 jours.')}</div>` +
    '</figure>';
  return (
    '<div class="vip-locked">' +
    `<div class="vpx-lock">🔒 ${T('VIP access required, preview only', 'Accès VIP requis, aperçu seulement')}</div>` +
    `<h2 class="vpx-h">${T('Your phone rings.', 'Votre téléphone sonne.')} <span class="accent">${T('The trade is on.', 'Le trade est lancé.')}</span></h2>` +
    `<p class="vpx-lead">${T(
      'VIP Trades is a separate, invitation-only section: when a high-probability trade fires, your phone rings with the direction, pair, a note and a chart photo, plus a TradingView alerts feed.',
      'Les Trades VIP sont une section à part, sur invitation : quand un trade à haute probabilité part, votre téléphone sonne avec le sens, la paire, une note et une photo du graphique, plus un fil d’alertes TradingView.',
    )}</p>` +
    `<div class="vpx-pics">${phone}${list}</div>` +
    `<p class="vpx-ask">${T('These screens are EXAMPLES, not real trades. Ask us for VIP access:', 'Ces écrans sont des EXEMPLES, pas de vrais trades. Demandez-nous l’accès VIP :')}</p>` +
    `<a class="btn btn-primary vpx-msg" href="#/messages">${T('Message Quellmar', 'Écrire à Quellmar')}</a>` +
    '</div>'
  );
}

/**
 * Harmless when nothing runs; draw() calls it on each redraw that gets past the locked view.
 */
export function stopDemo(): void {
  if (demoTimer !== null) clearInterval(demoTimer);
  demoTimer = null;
}

/** Starts the pictured call's countdown; it ends itself once the preview or the screen is gone. */
export function startDemo(): void {
  // draw() starts the demo again after every locked redraw. Without this stop, two intervals with
  // their own counts would write to the same node and the seconds would jump.
  stopDemo();
  // ringMs holds its result between 10 and 120 s, so start is never zero and the bar's division
  // below is sound.
  const start = Math.round(ringMs() / 1000);
  let n = start;
  demoTimer = setInterval(() => {
    // Looked up on every tick because a redraw replaces the markup; a kept node could be detached.
    const cd = document.getElementById('vpxCd');
    let on = false;
    // app() throws when the core is absent, and that counts as having left the screen.
    try {
      on = app().route() === 'vip';
    } catch {
      on = false;
    }
    if (!cd || !on) return stopDemo();
    // Zero is shown for one tick before the restart: 45, 44 … 1, 0, 45.
    n = n <= 0 ? start : n - 1;
    cd.textContent = `${n} s`;
    const bar = document.getElementById('vpxBar');
    // With a start of 45, n = 9 leaves the bar at 20%.
    if (bar) bar.style.width = `${(n / start) * 100}%`;
  }, TICK_MS);
}
