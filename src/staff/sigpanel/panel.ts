// One signals panel instance: its shadow tree and theme, its state, the loads, the redraw entry
// and the one dialog. The view and the dialogs live in their own files.
import { errText, esc, listOf, preOf, rec, sigOf } from './format';
import { makeModal } from './modal';
import { qmSoft, qmSoftMark } from './soft';
import { acModeOf, logOf, pvOf } from './read';
import type { Panel, PanelState } from './types';
import { viewSignals } from './view';

/** The theme observer of the newest instance; a new instance disconnects it. */
let lastObserver: MutationObserver | null = null;

/**
 * Returns a new object with new arrays on each call, so panel instances share no state. For pv,
 * acLog and acMode null means unavailable, which the blocks in settings.ts draw differently from
 * an empty list.
 */
export function newState(): PanelState {
  return {
    sigs: [], sigTf: 'ALL', sigLimit: 100, sigTotal: null, pv: null, acLog: null, acMode: null, acModeBusy: false, pre: null,
    ddReady: false, ddKey: null, impReady: false, impKey: null, impDet: null,
  };
}

/** Builds one panel instance on the host's configuration record. */
export function createPanel(cfg: SigPanelConfig): SigPanelInstance {
  const host = cfg.host;
  // attachShadow throws on an element that already has a shadow root, so an open root from an
  // earlier instance on the same host is used again.
  const root = host.shadowRoot || host.attachShadow({ mode: 'open' });
  // Copies the page's theme onto the host element; anything other than "dark", including a missing
  // attribute, counts as light.
  const theme = () => host.setAttribute('data-theme', document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light');
  theme();
  // Without this, each new instance would leave another observer running on the page for its old
  // host.
  if (lastObserver) lastObserver.disconnect();
  lastObserver = null;
  try {
    const mo = new MutationObserver(theme);
    mo.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    lastObserver = mo;
  } catch {
    /* no observer: the theme stays as set now */
  }
  // Registered for the capture phase, so it runs before the click handlers of elements inside the
  // tree. Adding the same function again on a reused root has no effect.
  root.addEventListener('click', qmSoftMark, true);
  // The view and the dialog are siblings, so drawing into sgView doesn't remove an open dialog. On
  // a reused root this replaces what the earlier instance had drawn.
  root.innerHTML =
    `<link rel="stylesheet" href="${esc(cfg.css)}">` +
    '<div class="qm-sigp"><div id="sgView"><p class="hint">Loading…</p></div>' +
    '<div id="sgModal" class="modal hidden" role="dialog" aria-modal="true" aria-labelledby="sgModal-title"></div></div>';

  const S = newState();
  const SIG_OPEN = new Set<string>();
  // Becomes true with the first completed draw. Until then a failed load replaces the placeholder
  // with an error; afterwards the last good view stays.
  let drawn = false;

  const $ = <E extends HTMLElement = HTMLElement>(id: string) => root.getElementById(id) as E | null;
  const toast = (t: string) => {
    try {
      cfg.toast(t);
    } catch {
      /* the host's toast failed */
    }
  };

  // Loads the first page and its side data, or with `append` only further signals. A failed
  // signals request rejects to the caller, while the side requests fail one by one without
  // stopping the rest.
  async function loadSignals(append = false): Promise<void> {
    const tf = S.sigTf;
    const q = new URLSearchParams();
    q.set('limit', String(append ? 500 : S.sigLimit));
    // Appending continues after the rows already held: with 100 of them the request asks for limit
    // 500 at offset 100.
    q.set('offset', String(append ? S.sigs.length : 0));
    if (tf !== 'ALL') q.set('tf', tf);
    const j = await cfg.api('GET', '/admin/signals?' + q.toString());
    // An answer for a filter no longer chosen is dropped.
    if (S.sigTf !== tf) return;
    const got = listOf(j, 'signals').map(sigOf);
    if (append) {
      // Rows can shift between two requests when signals are added, so an answer may repeat some
      // already held; these are dropped by id.
      const have = new Set(S.sigs.map((s) => s.id));
      S.sigs = S.sigs.concat(got.filter((s) => !have.has(s.id)));
    } else S.sigs = got;
    const total = rec(j).total;
    // A missing, negative or non-finite total falls back to the number of rows held.
    S.sigTotal = typeof total === 'number' && Number.isFinite(total) && total >= 0 ? total : S.sigs.length;
    if (append) return;
    try {
      S.acLog = logOf(await cfg.api('GET', '/admin/maintenance/log'));
    } catch {
      // Null rather than the previous log, so the block says it is unavailable instead of showing
      // old lines as current.
      S.acLog = null;
    }
    try {
      S.acMode = acModeOf(await cfg.api('GET', '/admin/settings/auto-clear'));
    } catch {
      S.acMode = null;
    }
    try {
      S.pre = listOf(await cfg.api('GET', '/admin/pre-entries'), 'preEntries').map(preOf);
    } catch {
      S.pre = null;
    }
  }

  async function loadAll(): Promise<void> {
    try {
      S.pv = pvOf(await cfg.api('GET', '/admin/settings/pair-timeframes'));
    } catch {
      S.pv = null;
    }
    await loadSignals();
  }

  // Never rejects for a failed request but sets the log to null; a caller that prefers the old log
  // has to keep it and put it back.
  async function loadLog(): Promise<void> {
    try {
      S.acLog = logOf(await cfg.api('GET', '/admin/maintenance/log'));
    } catch {
      S.acLog = null;
    }
  }

  function render(): void {
    const v = $('sgView');
    // An answer may arrive after the host has left the page; there is nothing to draw then.
    if (!host.isConnected || !v) return;
    // P is declared further down, which works because render is first called after createPanel has
    // finished building it.
    qmSoft(v, () => viewSignals(P), root);
    drawn = true;
  }

  /** A first load that failed shows its error and a way to try again. */
  function drawFailure(msg: string): void {
    const v = $('sgView');
    if (!v) return;
    v.innerHTML = `<div class="block"><p class="err">${esc(msg)}</p><button type="button" id="sgRetry">Try again</button></div>`;
    $('sgRetry')!.onclick = () => {
      v.innerHTML = '<p class="hint">Loading…</p>';
      void start();
    };
  }

  async function refresh(msg?: string): Promise<void> {
    try {
      await loadAll();
      render();
      if (msg) toast(msg);
    } catch (e) {
      toast(errText(e));
      if (!drawn) drawFailure(errText(e));
    }
  }

  async function reloadSignals(msg?: string): Promise<void> {
    try {
      await loadSignals();
      render();
      if (msg) toast(msg);
    } catch (e) {
      toast(errText(e));
    }
  }

  function start(): Promise<void> {
    return refresh();
  }

  const { openModal, closeModal, setModalLocked } = makeModal(root, toast);

  // The blocks and dialogs share this one record. They change fields of S and never replace S
  // itself, since the loaders here hold the same object.
  const P: Panel = {
    S, SIG_OPEN, root, api: cfg.api, toast, render, refresh, reloadSignals, loadSignals, loadLog, openModal, closeModal, setModalLocked, $,
  };

  return {
    start,
    render,
    close: () => {
      try {
        closeModal();
      } catch {
        /* nothing open */
      }
    },
  };
}
