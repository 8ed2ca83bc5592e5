// What shows message media in the member's chat and what the other chat views reuse: the
// attachment card, the voice player, the download of a file through its signed link and the
// full-screen picture viewer on the core's dialog layer.
import { api } from '../core/api';
import { WEB, apiBase } from '../core/config';
import { esc, openExternal, toast, TT } from '../core/frame';
import { modal, type ModalHandle } from '../core/modal';
import { isRec, textOf, type Rec } from '../core/readers';
import { rangedBlob, memberBlob } from './blobs';
import { fmtSize } from './sizes';
import { mmssC, sendErr } from './chat-kit';

/** A downloaded file's local address is released this long after the save. */
export const SAVE_RELEASE_MS = 120000;
/** The download button is usable again this long after a tap. */
export const DL_REENABLE_MS = 1500;

const dlWord = () => TT('Download', 'Télécharger');

/** The sign of a file card by its type. */
function fileSign(mime: string): string {
  const m = mime.toLowerCase();
  if (m.includes('pdf')) return '📕';
  if (/zip|7z|rar/.test(m)) return '🗜';
  if (/sheet|excel|csv/.test(m)) return '📊';
  if (/presentation|powerpoint/.test(m)) return '📽';
  if (m.includes('audio')) return '🎵';
  if (m.includes('video')) return '🎬';
  return '📄';
}

function sizeText(f: Rec): string {
  return typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0 ? fmtSize(f.size) : '';
}

/** The download button of a file card. */
function dlButton(id: string, name: string): string {
  return `<button type="button" class="qm-fdl" data-fdl="${esc(id)}" data-fname="${esc(name)}">⬇ ${esc(dlWord())}</button>`;
}

/** Markup of the attachment card of message `m` (member view); nothing without a file. */
export function fileHTML(m: Rec): string {
  const f = isRec(m.file) ? m.file : null;
  if (!f) return '';
  const id = textOf(m.id);
  const name = textOf(f.name) || TT('File', 'Fichier');
  const size = sizeText(f);
  const tail = size ? ` · ${esc(size)}` : '';
  if (f.image === true) {
    return (
      `<div class="qm-file qm-file-img"><button type="button" class="qm-img" data-fimg="${esc(id)}" aria-label="${esc(TT('Enlarge the image', 'Agrandir l’image'))}">` +
      `<span class="qm-img-ph">${esc(TT('Loading image…', 'Chargement de l’image…'))}</span></button>` +
      `<div class="qm-frow"><span aria-hidden="true">🖼</span> <span class="qm-fname">${esc(name)}</span><small>${tail}</small>${dlButton(id, name)}</div></div>`
    );
  }
  return `<div class="qm-file"><div class="qm-frow"><span aria-hidden="true">${fileSign(textOf(f.mime))}</span> <span class="qm-fname">${esc(name)}</span><small>${tail}</small>${dlButton(id, name)}</div></div>`;
}

/** Markup of a member-view voice block: the play button, its status and a hidden player that preloads. */
export function voiceHTML(id: string): string {
  return (
    `<div class="qm-voice" data-voice="${esc(id)}"><button type="button" class="qm-vplay">▶ ${esc(TT('Play voice note', 'Écouter le message vocal'))}</button>` +
    `<span class="qm-vst" role="status"></span><audio preload="auto" hidden></audio></div>`
  );
}

/** A link the server gave, read as an address (server-relative paths from the server base); only http(s) is taken. */
export function httpLink(url: string): URL {
  let u: URL;
  try {
    u = new URL(url, `${apiBase() || location.origin}/`);
  } catch {
    throw new Error(TT('bad link', 'lien invalide'));
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(TT('bad link', 'lien invalide'));
  return u;
}

/** The signed link with `raw=1` set in its query. */
export function rawLink(url: string): string {
  const u = httpLink(url);
  u.searchParams.set('raw', '1');
  return u.href;
}

/** Saves bytes under a name through a temporary download link; the address is released later. */
export function saveBytes(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name || 'file';
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), SAVE_RELEASE_MS);
}

/** Downloads a message's file; the button shows the progress and is usable again after 1500 ms. */
export async function downloadMsgFile(id: string, name: string, btn?: HTMLButtonElement | null): Promise<void> {
  if (btn) btn.disabled = true;
  const label = `⬇ ${dlWord()}`;
  try {
    const r = await api('/member/messages/file-link', { method: 'POST', body: JSON.stringify({ id }) });
    const url = textOf(r.j.url);
    if (!r.ok || !url) throw new Error(sendErr(r));
    if (WEB) {
      try {
        const got = await rangedBlob(rawLink(url), {}, (p) => {
          if (btn) btn.textContent = `⬇ ${Math.round(p)} %`;
        });
        saveBytes(got.bytes, name);
      } finally {
        if (btn) btn.textContent = label;
      }
    } else openExternal(httpLink(url).href);
    toast(TT('Download started', 'Téléchargement lancé'));
  } catch (e) {
    const why = e instanceof TypeError ? TT('Offline', 'Hors ligne') : e instanceof Error && e.message ? e.message : 'error';
    toast(`${TT('Download failed: ', 'Téléchargement impossible : ')}${why}`);
  } finally {
    if (btn) setTimeout(() => (btn.disabled = false), DL_REENABLE_MS);
  }
}

let box: ModalHandle | null = null;

/** Closes the picture viewer (every one on the page). */
export function closeLightbox(): void {
  const open = box;
  box = null;
  open?.close();
  for (const el of document.querySelectorAll('.qm-lightbox')) el.remove();
}

/**
 * Opens the full-screen picture viewer on the core's dialog layer: a tap on the backdrop, the
 * picture or Close closes it, and so does Escape; Download leaves it open.
 */
export function openLightbox(src: string, id: string, name: string, download: (btn: HTMLButtonElement) => void = (b) => void downloadMsgFile(id, name, b)): void {
  closeLightbox();
  const markup =
    `<img class="qm-lb-img" alt="">` +
    `<div class="qm-lb-bar"><button type="button" class="qm-lb-dl">⬇ ${esc(dlWord())}</button>` +
    `<button type="button" class="qm-lb-x">✕ ${esc(TT('Close', 'Fermer'))}</button></div>`;
  const h = modal(markup, { id: 'qmLightbox', boxClass: 'qm-lb-box', backdrop: true, escape: true, onClose: () => { if (box === h) box = null; } });
  box = h;
  h.el.classList.add('qm-lightbox');
  h.box.setAttribute('aria-label', name || TT('Picture', 'Image'));
  const img = h.box.querySelector<HTMLImageElement>('.qm-lb-img') as HTMLImageElement;
  img.alt = name;
  img.src = src;
  img.onclick = () => closeLightbox();
  h.box.onclick = (e) => {
    if (e.target === h.box) closeLightbox();
  };
  const x = h.box.querySelector<HTMLButtonElement>('.qm-lb-x');
  if (x) x.onclick = () => closeLightbox();
  const dl = h.box.querySelector<HTMLButtonElement>('.qm-lb-dl');
  if (dl) dl.onclick = () => download(dl);
}

/** Puts a loaded picture into its placeholder button (decoded off the page's path); a tap runs `open`. */
export function showPicture(btn: HTMLElement, url: string, name: string, open: () => void): void {
  const img = document.createElement('img');
  img.decoding = 'async';
  img.alt = name;
  img.src = url;
  btn.replaceChildren(img);
  btn.onclick = open;
}

function setPlayLabel(b: HTMLButtonElement, playing: boolean): void {
  const t = playing ? '❚❚ Pause' : `▶ ${TT('Play voice note', 'Écouter le message vocal')}`;
  if (b.textContent !== t) b.textContent = t;
}

/** Binds the tap-to-load voice notes marked `data-<attr>` in `box`: a tap fetches the note (store key and path from its id), then it plays with the audio's own controls. */
export function wireTapVoices(box: ParentNode, attr: string, source: (id: string) => [key: string, path: string], failText: string): void {
  for (const v of box.querySelectorAll<HTMLElement>(`[data-${attr}]`)) {
    const id = v.getAttribute(`data-${attr}`) || '';
    const btn = v.querySelector<HTMLButtonElement>('.qm-vplay');
    const au = v.querySelector<HTMLAudioElement>('audio');
    const st = v.querySelector<HTMLElement>('.qm-vst');
    if (!btn || !au || !st) continue;
    btn.onclick = () => {
      btn.disabled = true;
      const [key, path] = source(id);
      memberBlob(key, path).then(
        (url) => {
          au.src = url;
          au.controls = true;
          au.hidden = false;
          btn.hidden = true;
          au.play().catch(() => {});
        },
        () => {
          btn.disabled = false;
          st.textContent = failText;
        },
      );
    };
  }
}

/** Binds the voice players of the member view in `box`: loaded when wired, played from within the tap. */
export function wireVoice(box: ParentNode): void {
  for (const v of box.querySelectorAll<HTMLElement>('.qm-voice[data-voice]')) {
    const id = v.dataset.voice || '';
    const btn = v.querySelector<HTMLButtonElement>('.qm-vplay');
    const st = v.querySelector<HTMLElement>('.qm-vst');
    const au = v.querySelector<HTMLAudioElement>('audio');
    if (!btn || !st || !au) continue;
    const status = (t: string) => {
      if (st.textContent !== t) st.textContent = t;
    };
    const key = `voice:${id}`;
    const path = `/member/messages/track?kind=voice&id=${encodeURIComponent(id)}`;
    const load = async () => {
      const url = await memberBlob(key, path);
      if (au.src !== url) {
        au.src = url;
        au.load();
      }
      au.hidden = false;
    };
    au.onplay = () => setPlayLabel(btn, true);
    au.onpause = () => setPlayLabel(btn, false);
    au.onended = () => {
      setPlayLabel(btn, false);
      au.currentTime = 0;
    };
    au.ontimeupdate = () => {
      const d = au.duration;
      status(Number.isFinite(d) && d > 0 ? `${mmssC(au.currentTime)} / ${mmssC(d)}` : '');
    };
    au.onerror = () => {
      if (au.getAttribute('src')) status(TT('Could not play: tap ▶ to try again.', 'Lecture impossible : touchez ▶ pour réessayer.'));
    };
    if (!au.getAttribute('src')) load().catch(() => status(TT('Not loaded yet (tap ▶).', 'Pas encore chargé (touchez ▶).')));
    btn.onclick = () => {
      if (au.getAttribute('src') && !au.error) {
        if (au.paused) au.play().catch(() => status(TT('Tap ▶ once more.', 'Touchez ▶ encore une fois.')));
        else au.pause();
        return;
      }
      status(TT('Loading…', 'Chargement…'));
      load()
        .then(() => {
          status('');
          return au.play();
        })
        .catch((e) => {
          const gesture = e instanceof DOMException && e.name === 'NotAllowedError';
          status(gesture ? TT('Ready: tap ▶ to listen.', 'Prêt : touchez ▶ pour écouter.') : TT('Could not load (network?). Tap ▶ to try again.', 'Échec du chargement (réseau ?). Touchez ▶ pour réessayer.'));
        });
    };
  }
}

/** Binds the attachment cards of the member view in `box`: download buttons and pictures, fetched at once. */
export function wireFiles(box: ParentNode): void {
  for (const b of box.querySelectorAll<HTMLButtonElement>('.qm-fdl')) b.onclick = () => void downloadMsgFile(b.dataset.fdl || '', b.dataset.fname || '', b);
  for (const b of box.querySelectorAll<HTMLButtonElement>('.qm-img[data-fimg]')) {
    const id = b.dataset.fimg || '';
    const name = b.closest('.qm-file')?.querySelector<HTMLElement>('.qm-fdl')?.dataset.fname || '';
    if (b.querySelector('img')) continue;
    memberBlob(`img:${id}`, `/member/messages/file?id=${encodeURIComponent(id)}`).then(
      (url) => {
        if (b.isConnected) showPicture(b, url, name, () => openLightbox(url, id, name));
      },
      () => {
        const ph = b.querySelector('.qm-img-ph');
        if (ph) ph.textContent = TT('Image not available', 'Image indisponible');
      },
    );
  }
}
