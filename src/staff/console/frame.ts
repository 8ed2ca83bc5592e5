// The Settings & tools tab's frame: the empty container, the checks every section runs after its
// answers, the raw open states, the build counter that lets the newest build of a section win,
// and the pieces every section is made of (collapsible block, failure notice, writes).
import { api } from '../../core/api';
import { esc, toast, TT } from '../../core/frame';
import { CHAT, hostWrap, loginKey } from '../../messages';
import { shPlace } from '../vip-desk';

/** The login each area was drawn for: a section paints only for that login. */
const owners = new WeakMap<HTMLElement, string>();

/** Per area, the number of the newest build started for each section id. */
const builds = new WeakMap<HTMLElement, Map<string, number>>();

/** The tab's draw: the empty container (Messages has painted it), then the warnings on the next turn. */
export function drawShTools(area?: HTMLElement | null): void {
  const w = area || document.getElementById('chatWrap');
  if (!w || CHAT.mode !== 'shtools' || !CHAT.super) return;
  if (!w.querySelector('#sh-tools')) w.innerHTML = '<div id="sh-tools" class="sh-tools sh-root"></div>';
  else w.querySelector('#sh-tools')?.classList.add('sh-tools');
  owners.set(w, loginKey());
  builds.set(w, new Map());
  setTimeout(() => void startTools(w), 0);
}

/** After the Super Helper's own code change on this device: the area now belongs to the new login. */
export function reown(area: HTMLElement): void {
  if (owners.has(area)) owners.set(area, loginKey());
}

/** Set by the warnings' module: the first section of the load chain. */
let startTools: (area: HTMLElement) => unknown = () => {};

export function setToolsStart(fn: (area: HTMLElement) => unknown): void {
  startTools = fn;
}

/** True while the tab is still the shown section of the same login and `area` is on the page. */
export function shOnTools(area: HTMLElement): boolean {
  if (!area.isConnected || CHAT.mode !== 'shtools' || !CHAT.super) return false;
  const owner = owners.get(area);
  return owner === undefined || hostWrap('shtools', owner) === area;
}

/** Raw open state of a block: "1" is open; anything else, absent or unreadable is closed. */
export function rawOpen(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

/** Stores a block's raw open state; storage failures are ignored. */
export function storeRawOpen(key: string, open: boolean): void {
  try {
    localStorage.setItem(key, open ? '1' : '0');
  } catch {
    /* the open state is only a comfort */
  }
}

/** The remembered state of one of the warnings' blocks (`qm_sh_opsw_` + name). */
export function shOp(name: string): boolean {
  return rawOpen(`qm_sh_opsw_${name}`);
}

/** Starts a build of section `id` in `area` and gives a test that holds while it is the newest one. */
export function newBuild(area: HTMLElement, id: string): () => boolean {
  let m = builds.get(area);
  if (!m) {
    m = new Map();
    builds.set(area, m);
  }
  const n = (m.get(id) || 0) + 1;
  m.set(id, n);
  return () => builds.get(area)?.get(id) === n && shOnTools(area);
}

/** The tab's container inside the area (the area itself when it is missing). */
export function toolsHost(area: HTMLElement): HTMLElement {
  return area.querySelector<HTMLElement>('#sh-tools') || area;
}

/** Removes the section's earlier element from the area. */
export function dropSection(area: HTMLElement, id: string): void {
  for (const el of Array.from(area.querySelectorAll(`#${CSS.escape(id)}`))) el.remove();
}

/** Replaces the section's element with `el` at its fixed place. */
export function putSection(area: HTMLElement, el: HTMLElement): void {
  dropSection(area, el.id);
  shPlace(area, el);
}

/** Makes an element from markup (one root). */
export function fromHTML(markup: string): HTMLElement {
  const t = document.createElement('template');
  t.innerHTML = markup.trim();
  return t.content.firstElementChild as HTMLElement;
}

export interface BlockOptions {
  id: string;
  /** The heading line's markup (escaped by the caller). */
  head: string;
  /** The body's markup (escaped by the caller). */
  body: string;
  open: boolean;
  /** Raw storage key the open state follows; none for blocks drawn by rule. */
  key?: string;
  cls?: string;
}

/** A collapsible section block; with a key, every opening and closing (the drawn one too) is stored. */
export function blockEl(o: BlockOptions): HTMLDetailsElement {
  const el = fromHTML(
    `<details id="${esc(o.id)}" class="${esc(o.cls || 'sh-opsw info')}"${o.open ? ' open' : ''}><summary>${o.head}</summary><div class="sh-body">${o.body}</div></details>`,
  ) as HTMLDetailsElement;
  const key = o.key;
  if (key) {
    storeRawOpen(key, el.open);
    el.addEventListener('toggle', () => storeRawOpen(key, el.open));
  }
  return el;
}

/** The outcome of a read: the answer, or why there is none. */
export type ReadOutcome = { ok: true; r: ApiResult } | { ok: false; refused: boolean; r: ApiResult | null };

/** A section's GET through `api`; a network failure or a status that is not a success is a failure. */
export async function readSection(path: string): Promise<ReadOutcome> {
  let r: ApiResult;
  try {
    r = await api(path);
  } catch {
    return { ok: false, refused: false, r: null };
  }
  if (r.ok && r.parsed) return { ok: true, r };
  return { ok: false, refused: r.status === 401 || r.status === 403, r };
}

/** The server's refusal text, else a fixed one. */
function refusalText(r: ApiResult | null): string {
  const j = r?.j || {};
  const pick = [TT(String(j.errorEn ?? ''), String(j.errorFr ?? '')), j.error].find((v) => typeof v === 'string' && v.trim());
  return typeof pick === 'string' ? pick : TT('This is for Super Helpers.', 'Réservé aux Super Helpers.');
}

/** Shows a refusal once for the whole tab (the first refused read); later refusals add nothing. */
export function showRefusal(area: HTMLElement, r: ApiResult | null): void {
  if (area.querySelector('#sh-refused')) return;
  const el = fromHTML(`<p id="sh-refused" class="sh-note sh-refused" role="alert">${esc(refusalText(r))}</p>`);
  toolsHost(area).prepend(el);
}

/** A failed read's notice in the section's place, with a Try again button that runs the section again. */
export function failNotice(area: HTMLElement, id: string, text: string, again: () => unknown): void {
  const el = fromHTML(
    `<div id="${esc(id)}" class="sh-opsw sh-fail" role="status"><span>${esc(text)}</span> · <button type="button" class="sh-link">${esc(TT('Try again', 'Réessayer'))}</button></div>`,
  );
  const b = el.querySelector('button') as HTMLButtonElement;
  b.onclick = () => {
    b.disabled = true;
    void again();
  };
  putSection(area, el);
}

/** Outcome of a write: null when the question was cancelled; `r` null when the request failed. */
export interface WriteOutcome {
  r: ApiResult | null;
}

/**
 * A section write: asks the question (Cancel sends nothing), keeps the button disabled until the
 * answer, posts the JSON body and gives the answer back.
 */
export async function shWrite(btn: HTMLButtonElement | null, question: string, path: string, body: unknown): Promise<WriteOutcome | null> {
  if (btn?.disabled) return null;
  if (!window.confirm(question)) return null;
  if (btn) btn.disabled = true;
  try {
    return { r: await api(path, { method: 'POST', body: JSON.stringify(body) }) };
  } catch {
    return { r: null };
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** True for a write answer with a success status. */
export function wrote(o: WriteOutcome): o is { r: ApiResult } {
  return !!o.r && o.r.ok;
}

/** The server's `error` text of a refused write, else the fallback. */
export function errorOr(o: WriteOutcome, fallback: string): string {
  const e = o.r?.j?.error;
  return typeof e === 'string' && e.trim() ? e : fallback;
}

export { toast };
