// The panel's one dialog: a form with a title, the caller's fields, Cancel and OK. OK runs the
// handler with the button disabled; exactly false keeps the dialog open, anything else closes it.
import { errText, esc } from './format';
import type { ModalHandler, ModalOptions } from './types';

export interface Modal {
  openModal(title: string, inner: string, okLabel: string, onOk: ModalHandler, danger?: boolean, o?: ModalOptions): void;
  closeModal(): void;
  setModalLocked(locked: boolean): void;
}

/** The dialog of the element `sgModal` in `root`. */
export function makeModal(root: ShadowRoot | Document, toast: (t: string) => void): Modal {
  /** Counts openings: a handler finishing for a dialog already replaced leaves the new one alone. */
  let gen = 0;
  let locked = false;
  const el = () => root.getElementById('sgModal');

  function closeModal(): void {
    const m = el();
    if (!m) return;
    gen++;
    locked = false;
    m.classList.add('hidden');
    m.classList.remove('wide');
    m.replaceChildren();
  }

  function openModal(title: string, inner: string, okLabel: string, onOk: ModalHandler, danger = false, o: ModalOptions = {}): void {
    const m = el();
    if (!m) return;
    const mine = ++gen;
    locked = false;
    m.classList.toggle('wide', !!o.wide);
    m.innerHTML =
      '<form id="mf" class="box" autocomplete="off">' +
      `<h2 id="sgModal-title">${esc(title)}</h2>${inner}` +
      `<div class="row end"><button type="button" id="mc">Cancel</button><button type="submit" id="mo"${danger ? ' class="danger"' : ''}>${esc(okLabel)}</button></div>` +
      '</form>';
    m.classList.remove('hidden');
    const form = m.querySelector('form') as HTMLFormElement;
    const ok = root.getElementById('mo') as HTMLButtonElement;
    const first = m.querySelector<HTMLElement>('input:not([type=hidden]), textarea');
    try {
      (first || ok).focus({ preventScroll: true });
    } catch {
      /* not focusable */
    }
    (root.getElementById('mc') as HTMLElement).onclick = () => {
      if (!locked) closeModal();
    };
    m.onclick = (e) => {
      if (e.target === m && !locked) closeModal();
    };
    form.onsubmit = async (e) => {
      e.preventDefault();
      if (ok.disabled) return;
      ok.disabled = true;
      let r: unknown;
      try {
        r = await onOk();
      } catch (err) {
        toast(errText(err));
        r = false;
      }
      if (mine !== gen) return;
      if (r === false) ok.disabled = false;
      else closeModal();
    };
  }

  const setModalLocked = (l: boolean): void => {
    locked = l;
  };
  return { openModal, closeModal, setModalLocked };
}
