// Placement of the Super Helper tabs' collapsible sections: each finished section goes to its fixed
// position, whatever the order in which the sections' answers arrive.
import { TT } from '../../core/frame';

/** The Settings & tools sections, top to bottom. */
export const SH_SEC_TOOLS: readonly string[] = [
  'sh-acct-self', 'sh-acct', 'sh-opsw', 'sh-apr', 'sh-sup', 'sh-scr', 'sh-dlot', 'sh-lpsrc', 'sh-hold', 'sh-viphold', 'sh-act', 'sh-notif',
];

/** The sections inside the VIP call settings section of the Call VIP tab, top to bottom. */
export const SH_SEC_CALLS: readonly string[] = ['sh-ring', 'sh-voice'];

const CALLS_KEY = 'qm_sh_opsw_calls';

function storedOpen(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

function storeOpen(key: string, open: boolean): void {
  try {
    localStorage.setItem(key, open ? '1' : '0');
  } catch {
    /* the open state is only a comfort */
  }
}

/** The element with `id` inside `root`, the root itself included. */
function inside(root: Element, id: string): HTMLElement | null {
  if (root.id === id) return root as HTMLElement;
  return root.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
}

/** The VIP call settings section, created at the end of the tab's `sh-tools` host (else the area) when absent. */
export function shEnsureCallSec(area: HTMLElement | null | undefined): HTMLDetailsElement | null {
  if (!area) return null;
  const host = inside(area, 'sh-tools') || area;
  const had = inside(host, 'sh-sec-calls');
  if (had) return had as HTMLDetailsElement;
  const sec = document.createElement('details');
  sec.id = 'sh-sec-calls';
  sec.className = 'sh-opsw info sh-sec';
  sec.dataset.ow = 'calls';
  const sum = document.createElement('summary');
  const b = document.createElement('b');
  b.textContent = TT('VIP call settings', 'Réglages des appels VIP');
  sum.append(b);
  const body = document.createElement('div');
  body.id = 'sh-sec-calls-body';
  body.className = 'sh-sec-body';
  sec.append(sum, body);
  sec.open = storedOpen(CALLS_KEY);
  sec.addEventListener('toggle', () => storeOpen(CALLS_KEY, sec.open));
  host.append(sec);
  return sec;
}

/** Puts a finished section (id from one of the two tables) into its fixed position inside `area`. */
export function shPlace(area: HTMLElement, section: HTMLElement | null | undefined): void {
  if (!section || !section.id) return;
  const calls = SH_SEC_CALLS.includes(section.id);
  if (calls) shEnsureCallSec(area);
  const order = calls ? SH_SEC_CALLS : SH_SEC_TOOLS;
  const place = inside(area, calls ? 'sh-sec-calls-body' : 'sh-tools') || area;
  const at = order.indexOf(section.id);
  if (at >= 0) {
    for (const id of order.slice(at + 1)) {
      const next = inside(place, id);
      if (next && next.parentElement) {
        next.parentElement.insertBefore(section, next);
        return;
      }
    }
  }
  place.append(section);
}
