// Presence: tells the server whether this device is in front ("fg"), in the background ("bg")
// or logging out ("out"), and shows the away summary the server hands back on a floating card.
import { WEB, apiBase } from '../core/config';
import { state, isMember } from '../core/state';
import { api, authHeaders } from '../core/api';
import { esc, TT } from '../core/frame';
import { repaint, shown } from '../core/registry';
import { isRec, textOf } from '../core/readers';
import { deviceId, devInfo } from '../membership';
import { prefsBody, quietPrefs, type PrefsBody, type Quiet } from './prefs';
import { pushToken } from './token';
import { wpEndpoint } from './wp-state';

export type PresenceState = 'fg' | 'bg' | 'out';

export interface PresenceBody extends Partial<Omit<PrefsBody, 'quiet'>> {
  deviceId: string;
  device?: Record<string, unknown>;
  platform: 'web' | 'android';
  state: PresenceState;
  token: string | null;
  endpoint: string | null;
  lang: string;
  quiet: Quiet;
}

/** How long an away card stays unless closed. */
export const AWAY_MS = 30000;

function browserLang(): string {
  try {
    return typeof navigator.language === 'string' ? navigator.language : '';
  } catch {
    return '';
  }
}

/** The report for `st`; "out" also carries the whole preference body. */
export function presenceBody(st: PresenceState): PresenceBody {
  const body: PresenceBody = {
    ...(st === 'out' ? prefsBody() : {}),
    deviceId: deviceId(),
    platform: WEB ? 'web' : 'android',
    state: st,
    token: WEB ? null : pushToken(),
    endpoint: WEB ? wpEndpoint() : null,
    lang: browserLang(),
    quiet: quietPrefs(),
  };
  if (Object.keys(devInfo).length) body.device = { ...devInfo };
  return body;
}

/** True when a report may go out: a server, a real member and a session. */
function mayReport(): boolean {
  const m = state.member;
  return apiBase() !== '' && !!m && m.demo !== true && typeof m.session === 'string' && m.session !== '';
}

/** Reports this device's state; never fails and never shows an error. */
export async function sendPresence(st: PresenceState): Promise<void> {
  if (!mayReport()) return;
  const body = JSON.stringify(presenceBody(st));
  if (st === 'bg') {
    // A keep-alive request outlives the page being hidden or left; its answer is not read.
    try {
      await fetch(apiBase() + '/presence', { method: 'POST', keepalive: true, headers: { 'Content-Type': 'application/json', ...authHeaders() }, body }).then(undefined, () => {});
    } catch {
      /* lost; the next report tells the state again */
    }
    return;
  }
  try {
    const r = await api('/presence', { method: 'POST', body });
    if (r.ok && r.parsed && isRec(r.j.summary)) showAwaySummary(r.j.summary);
  } catch {
    /* offline or refused: the next heartbeat reports again */
  }
}

/** The summary's rows: its `lines` when that is a non-empty list, else its `body` cut at line breaks. */
export function awayLines(summary: Record<string, unknown>): string[] {
  if (Array.isArray(summary.lines) && summary.lines.length) return summary.lines.map(textOf).filter((l) => l.trim() !== '');
  return textOf(summary.body).split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
}

/** Markup of the away card: the title in bold, a close button, one row per line. */
export function awayCardHTML(title: string, lines: readonly string[]): string {
  const rows = lines.length ? `<ul class="qm-away-list">${lines.map((l) => `<li>${esc(l)}</li>`).join('')}</ul>` : '';
  return `<div class="qm-away-h"><b class="qm-away-t">${esc(title)}</b><button class="qm-away-x" type="button" aria-label="${esc(TT('Close', 'Fermer'))}">×</button></div>${rows}`;
}

let awayTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the away summary on a floating card that replaces any earlier one. */
export function showAwaySummary(summary: unknown): void {
  const s = isRec(summary) ? summary : {};
  for (const old of Array.from(document.querySelectorAll('.qm-away'))) old.remove();
  if (awayTimer) clearTimeout(awayTimer);
  const card = document.createElement('div');
  card.className = 'qm-away';
  card.setAttribute('role', 'status');
  card.innerHTML = awayCardHTML(textOf(s.title), awayLines(s));
  const x = card.querySelector<HTMLButtonElement>('.qm-away-x');
  if (x) x.onclick = () => card.remove();
  document.body.appendChild(card);
  // Each card removes only itself, so an earlier card's timer never takes a newer card.
  awayTimer = setTimeout(() => card.remove(), AWAY_MS);
  if (shown('signals')) repaint('shown');
}

/** The note of the Notify me screen on how alerts and the away summary work; empty for visitors and the demo member. */
export function awayNoteHTML(): string {
  if (!isMember() || state.member?.demo === true) return '';
  return `<p class="qm-away-note">${esc(
    TT(
      'While you are logged in, every alert arrives one by one, even with the app in the background, the tab hidden or minimized, the screen off or the laptop asleep. Only if you log out: ONE summary of the results at your next login, one per row (“XAUUSD 5M TP hit”).',
      'Tant que vous êtes connecté, chaque alerte arrive une par une, même si l’app est en arrière-plan, l’onglet caché ou réduit, l’écran éteint ou l’ordinateur en veille. Seulement si vous vous déconnectez : un seul résumé des résultats à votre prochaine connexion, un par ligne (« XAUUSD 5M TP hit »).',
    ),
  )}</p>`;
}
