// Screenshots and documents attached to journal trades: the row's file strip, the gallery of a
// trade's files, the full-screen image viewer, the trade form's pending files, the uploads, the
// downloads through signed links and the deletes. File bytes need the member headers, so each
// file is fetched once per page, when its thumbnail comes near the view, and shown from a local
// object address; every address made here is released when it is no longer shown.
import { core, esc, t, fmtSize } from './format';
import { isRec, numOf, textOf } from '../core/readers';
import { readJournal, forgetRead, type JFile } from './read';
import { J, generation, screen, post, refusal, failure, done } from './state';
import { DOC_ACCEPT, DOC_RE, DEFAULT_FILE_MAX, icon, prepare, crc32 } from './prepare';

export { DOC_ACCEPT, DOC_RE, icon };

/** How long an upload may take. */
const UPLOAD_MS = 90000;
/** How long a thumbnail's fetch may take before it counts as failed (and is tried again later). */
const THUMB_MS = 30000;
/** The pause after a failed file before the next one of a batch. */
const FAIL_PAUSE_MS = 1200;
const UPLOADING_TOAST_MS = 60000;
const FAIL_TOAST_MS = 6000;
/** How long a download button stays disabled. */
const DOWNLOAD_REST_MS = 1500;
/** Thumbnails start loading this far outside the visible area. */
const THUMB_MARGIN = '200px';
const STRIP_IMAGES = 4;
const STRIP_DOCS = 3;
/** Image types whose bytes are shown as they are; anything else is shown as untyped bytes. */
const SHOWN_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

interface Pending {
  file: File;
  url: string;
}

/** The attachment state: thumbnails by file id, and the trade form's pending files. */
export const F: { thumbs: Map<string, Promise<string>>; pending: Pending[] } = { thumbs: new Map(), pending: [] };

/** Object addresses of finished thumbnails, by file id, so they can be released. */
const thumbDone = new Map<string, string>();

/** The files of a trade, in the answer's order. */
export function filesOf(tradeId: string): JFile[] {
  return readJournal(J.data).files.filter((f) => f.tradeId === tradeId);
}

/** The server's largest file: a positive number, else 5 MB. */
export function fileMax(): number {
  const limits = J.data && isRec(J.data.limits) ? J.data.limits : null;
  const max = limits ? numOf(limits.fileMax) : null;
  return max !== null && max > 0 ? max : DEFAULT_FILE_MAX;
}

/** A request's abort after `ms`; `done` clears it. */
function deadline(ms: number): { signal: AbortSignal; done: () => void } {
  const c = new AbortController();
  const timer = setTimeout(() => c.abort(), ms);
  return { signal: c.signal, done: () => clearTimeout(timer) };
}

const typeText = () => t('file type not allowed: images, PDF, text, Word, Excel, PowerPoint', 'type de fichier non autorisé : images, PDF, texte, Word, Excel, PowerPoint');

/** Prepares and sends one file; resolves to the stored file record, fails with the reason. */
export async function upload(tradeId: string, file: File): Promise<AnswerRecord> {
  const a = core();
  if (!a) throw new Error(t('Journal unavailable.', 'Journal indisponible.'));
  const ready = await prepare(file);
  if (!DOC_RE.test(ready.name)) throw new Error(typeText());
  const max = fileMax();
  if (ready.size > max) throw new Error(t(`too large (max ${Math.round(max / 1048576)} MB)`, `trop lourd (${Math.round(max / 1048576)} Mo maximum)`));
  const bytes = new Uint8Array(await ready.arrayBuffer());
  const q = `trade=${encodeURIComponent(tradeId)}&name=${encodeURIComponent(ready.name)}&crc=${crc32(bytes)}`;
  const d = deadline(UPLOAD_MS);
  let r: Response;
  let j: unknown = null;
  try {
    r = await fetch(`${a.base()}/member/journal/files/upload?${q}`, {
      method: 'POST',
      headers: { ...a.authHeaders(), 'Content-Type': 'application/octet-stream' },
      body: bytes,
      cache: 'no-store',
      signal: d.signal,
    });
    j = await r.json().catch(() => null);
  } finally {
    d.done();
  }
  const rec = isRec(j) ? j : {};
  if (!r.ok) throw new Error(textOf(rec.error).trim().slice(0, 300) || 'HTTP ' + r.status);
  // Arrived only when the answer is the server's and holds the stored file.
  if (!isRec(rec.file)) throw new Error(t('the server’s answer could not be read', 'la réponse du serveur est illisible'));
  return rec.file;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends files to a trade one after another, each failure with its own toast; resolves to the number that arrived. */
export async function uploadMany(tradeId: string, files: ArrayLike<File | null | undefined>): Promise<number> {
  const a = core();
  const list = Array.from(files).filter((f): f is File => !!f);
  if (!a || !list.length) return 0;
  const g = generation();
  a.toast(t(`Uploading ${list.length} file(s)…`, `Envoi de ${list.length} fichier(s)…`), UPLOADING_TOAST_MS);
  let arrived = 0;
  for (let i = 0; i < list.length; i++) {
    if (g !== generation()) return arrived;
    try {
      await upload(tradeId, list[i]);
      arrived++;
    } catch (e) {
      if (g !== generation()) return arrived;
      a.toast(`${list[i].name || 'image'}: ${failure(e)}`, FAIL_TOAST_MS);
      if (i < list.length - 1) await sleep(FAIL_PAUSE_MS);
    }
  }
  if (g !== generation()) return arrived;
  if (arrived) a.toast(t(`${arrived} file(s) attached.`, `${arrived} fichier(s) joint(s).`));
  try {
    await screen.load();
  } catch {
    /* the next opening loads again */
  }
  return arrived;
}

/** Bytes typed for display: one of the image types, else untyped, so they are never taken for a page. */
function shownBlob(b: Blob): Blob {
  const type = b.type.split(';')[0].trim().toLowerCase();
  return new Blob([b], { type: SHOWN_IMAGE_TYPES.includes(type) ? type : 'application/octet-stream' });
}

async function fetchThumb(id: string): Promise<string> {
  const a = core();
  if (!a) throw new Error(t('Journal unavailable.', 'Journal indisponible.'));
  const d = deadline(THUMB_MS);
  try {
    const r = await fetch(`${a.base()}/member/journal/file?id=${encodeURIComponent(id)}`, { headers: a.authHeaders(), cache: 'no-store', signal: d.signal });
    if (!r.ok) throw new Error('HTTP ' + r.status);
    return URL.createObjectURL(shownBlob(await r.blob()));
  } finally {
    d.done();
  }
}

/** A file's local object address, fetched once per page and shared; a failed fetch is tried again at its next use. */
export function thumbURL(id: string): Promise<string> {
  let p = F.thumbs.get(id);
  if (p) return p;
  const g = generation();
  p = fetchThumb(id).then((url) => {
    // Loaded for a member who has left meanwhile: released at once.
    if (g !== generation() || F.thumbs.get(id) !== p) {
      URL.revokeObjectURL(url);
      throw new Error('reset');
    }
    thumbDone.set(id, url);
    return url;
  });
  const mine = p;
  p.catch(() => {
    if (F.thumbs.get(id) === mine) F.thumbs.delete(id);
  });
  F.thumbs.set(id, p);
  return p;
}

/** Forgets a file's thumbnail and releases its address. */
function dropThumb(id: string): void {
  F.thumbs.delete(id);
  const url = thumbDone.get(id);
  if (url) URL.revokeObjectURL(url);
  thumbDone.delete(id);
}

/** Releases the thumbnails of a trade's files (the trade is gone). */
export function forgetFiles(tradeId: string): void {
  for (const f of filesOf(tradeId)) dropThumb(f.id);
}

function fill(img: HTMLImageElement): void {
  const id = img.getAttribute('data-jth') || '';
  if (!id) return;
  thumbURL(id).then(
    (url) => {
      img.src = url;
      img.classList.add('on');
    },
    () => {
      img.alt = '⚠';
      img.classList.add('off');
    },
  );
}

let observer: IntersectionObserver | null = null;

/** Fills every thumbnail placeholder under `root` once it comes near the visible area. */
export function wireThumbs(root: ParentNode | null): void {
  if (!root) return;
  const imgs = root.querySelectorAll<HTMLImageElement>('img[data-jth]');
  if (typeof IntersectionObserver === 'undefined') {
    for (const img of imgs) fill(img);
    return;
  }
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          observer?.unobserve(e.target);
          fill(e.target as HTMLImageElement);
        }
      },
      { rootMargin: THUMB_MARGIN },
    );
  }
  for (const img of imgs) {
    if (img.hasAttribute('data-jw')) continue;
    img.setAttribute('data-jw', '');
    observer.observe(img);
  }
}

const thumbImg = (f: JFile, alt = '') => `<img data-jth="${esc(f.id)}" alt="${esc(alt)}" decoding="async">`;

/** The file strip of a trade row: up to four image thumbnails, up to three documents, "+N" for the rest. */
export function stripHTML(tradeId: string): string {
  const files = filesOf(tradeId);
  if (!files.length) return '';
  const imgs = files.filter((f) => f.image);
  const docs = files.filter((f) => !f.image);
  const more = (n: number) => (n > 0 ? `<button type="button" class="jn-more" data-fact="gallery">+${n}</button>` : '');
  return (
    `<div class="jn-strip">` +
    imgs
      .slice(0, STRIP_IMAGES)
      .map((f) => `<button type="button" class="jn-th" data-fid="${esc(f.id)}" data-fact="view" aria-label="${esc(t('View', 'Voir') + ' ' + f.name)}">${thumbImg(f)}</button>`)
      .join('') +
    more(imgs.length - STRIP_IMAGES) +
    docs
      .slice(0, STRIP_DOCS)
      .map((f) => `<button type="button" class="jn-doc" data-fid="${esc(f.id)}" data-fact="download" title="${esc(f.name)}"><span aria-hidden="true">${icon(f.mime, false)}</span><span class="jn-docn">${esc(f.name)}</span></button>`)
      .join('') +
    more(docs.length - STRIP_DOCS) +
    `</div>`
  );
}

/** The file of an id in the journal in memory. */
function fileById(id: string): JFile | undefined {
  return readJournal(J.data).files.find((f) => f.id === id);
}

/** Handles a tap inside a trade row's strip; true when it was one. */
export function stripTap(target: Element, tradeId: string): boolean {
  const btn = target.closest<HTMLButtonElement>('button[data-fact]');
  if (!btn) return false;
  const f = fileById(btn.getAttribute('data-fid') || '');
  const act = btn.getAttribute('data-fact');
  if (act === 'gallery') openGallery(tradeId);
  else if (act === 'view' && f) view(f);
  else if (act === 'download' && f) void download(f.id, btn);
  return true;
}

// The viewer and the gallery are added to the page itself, outside the screen area, so a draw
// of the screen leaves them open; each is a layer of the core's dialog stack, so the focus stays
// inside the top one and Escape closes the viewer before the gallery.
let viewer: HTMLElement | null = null;
let gallery: HTMLElement | null = null;

function closeViewer(): void {
  const v = viewer;
  if (!v) return;
  viewer = null;
  v.remove();
  core()?.popLayer(v);
}

/** Opens the full-screen viewer of an image file. */
export function view(file: JFile): void {
  const a = core();
  if (!a) return;
  closeViewer();
  const root = document.createElement('div');
  root.className = 'qm-lightbox jn-viewer';
  root.id = 'jnviewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', file.name || t('Image', 'Image'));
  root.innerHTML =
    `<img class="jn-vimg" alt="${esc(file.name)}">` +
    `<div class="qm-lb-bar"><button type="button" class="btn" data-vact="download">⬇ ${esc(t('Download', 'Télécharger'))}</button>` +
    `<button type="button" class="btn" data-vact="close">✕ ${esc(t('Close', 'Fermer'))}</button></div>`;
  const img = root.querySelector('img') as HTMLImageElement;
  root.onclick = (e) => {
    const target = e.target as Element;
    const act = target.closest('[data-vact]')?.getAttribute('data-vact');
    if (act === 'download') void download(file.id, target.closest('button'));
    else if (act === 'close' || target === root || target === img) closeViewer();
  };
  document.body.appendChild(root);
  viewer = root;
  a.pushLayer(root, closeViewer, root.querySelector<HTMLElement>('[data-vact="close"]') || root);
  thumbURL(file.id).then(
    (url) => {
      if (viewer !== root) return;
      img.src = url;
      img.classList.add('on');
    },
    () => {
      img.alt = '⚠';
    },
  );
}

function closeGallery(): void {
  const g = gallery;
  if (!g) return;
  gallery = null;
  g.remove();
  core()?.popLayer(g);
  screen.draw();
}

/** The gallery's markup for a trade. */
function galleryHTML(tradeId: string): string {
  const tr = readJournal(J.data).trades.find((x) => x.id === tradeId);
  const files = filesOf(tradeId);
  const title = t('Files', 'Fichiers') + (tr ? ` · ${tr.symbol} ${tr.direction}`.trimEnd() : '');
  const rows = files.length
    ? files
        .map(
          (f) =>
            `<li class="jn-gi" data-fid="${esc(f.id)}">` +
            (f.image
              ? `<button type="button" class="jn-gth" data-gact="view" aria-label="${esc(t('View', 'Voir') + ' ' + f.name)}">${thumbImg(f, f.name)}</button>`
              : `<span class="jn-gic" aria-hidden="true">${icon(f.mime, false)}</span>`) +
            `<div class="jn-gm"><b title="${esc(f.name)}">${esc(f.name)}</b><small>${esc(f.size === null ? '' : fmtSize(f.size))}</small></div>` +
            `<div class="jn-ga">` +
            (f.image ? `<button type="button" class="jn-act" data-gact="view">${esc(t('View', 'Voir'))}</button>` : '') +
            `<button type="button" class="jn-act" data-gact="download">${esc(t('Download', 'Télécharger'))}</button>` +
            `<button type="button" class="jn-act jn-del" data-gact="delete">${esc(t('Delete', 'Supprimer'))}</button></div></li>`,
        )
        .join('')
    : `<li class="jn-gnone">${esc(t('No file yet.', 'Aucun fichier pour le moment.'))}</li>`;
  return (
    `<div class="jn-gbox"><div class="jn-ghead"><b id="jngalh">${esc(title)}</b>` +
    `<button type="button" class="jn-x" id="jngx" aria-label="${esc(t('Close', 'Fermer'))}">✕</button></div>` +
    `<ul class="jn-glist">${rows}</ul>` +
    `<label class="btn jn-gadd"><span aria-hidden="true">＋</span> ${esc(t('Add files', 'Ajouter des fichiers'))}<input type="file" id="jngin" multiple accept="${esc(DOC_ACCEPT)}" hidden></label>` +
    `<p class="jn-fine">${esc(t('Images, PDF, text, Word, Excel, PowerPoint · max 5 MB per file · private to you.', 'Images, PDF, texte, Word, Excel, PowerPoint · 5 Mo maximum par fichier · privé.'))}</p></div>`
  );
}

/** Opens (or opens afresh) the gallery of a trade's files. */
export function openGallery(tradeId: string): void {
  const a = core();
  if (!a) return;
  if (gallery) {
    const old = gallery;
    gallery = null;
    old.remove();
    a.popLayer(old);
  }
  const root = document.createElement('div');
  root.className = 'qm-lightbox jn-gal';
  root.id = 'jngal';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'jngalh');
  root.innerHTML = galleryHTML(tradeId);
  root.onclick = (e) => {
    const target = e.target as Element;
    if (target === root || target.closest('#jngx')) return closeGallery();
    const btn = target.closest<HTMLButtonElement>('button[data-gact]');
    const f = btn ? fileById(btn.closest('[data-fid]')?.getAttribute('data-fid') || '') : undefined;
    if (!btn || !f) return;
    const act = btn.getAttribute('data-gact');
    if (act === 'view') view(f);
    else if (act === 'download') void download(f.id, btn);
    else if (act === 'delete') {
      void removeFile(f.id).then((gone) => {
        if (gone && gallery === root) openGallery(tradeId);
      });
    }
  };
  const input = root.querySelector<HTMLInputElement>('#jngin');
  if (input) {
    input.onchange = () => {
      const files = Array.from(input.files || []);
      input.value = '';
      void uploadMany(tradeId, files).then((n) => {
        if (n > 0 && gallery === root) openGallery(tradeId);
      });
    };
  }
  document.body.appendChild(root);
  gallery = root;
  a.pushLayer(root, closeGallery, root.querySelector<HTMLElement>('#jngx') || root);
  wireThumbs(root);
}

/** The address of a download link when it is http(s); a path is taken on the server base. */
export function downloadAddress(url: unknown, base: string): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  const s = url.trim();
  let u: URL;
  try {
    u = s.startsWith('/') && !s.startsWith('//') ? new URL(base + s, location.href) : new URL(s);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

/** Downloads a file, or with "export" the whole journal as a Zip, through a short-lived link. */
export async function download(id: string, btn?: HTMLButtonElement | null): Promise<void> {
  const a = core();
  if (!a) return;
  if (btn) btn.disabled = true;
  const fail = (why: string) => a.toast(t('Download failed: ', 'Échec du téléchargement : ') + why);
  try {
    let r: ApiResult;
    try {
      r = await post('/member/journal/files/link', id === 'export' ? { export: true } : { id });
    } catch (e) {
      fail(failure(e));
      return;
    }
    if (!r.ok || !r.parsed || typeof r.j.url !== 'string') {
      fail(refusal(r));
      return;
    }
    const url = downloadAddress(r.j.url, a.base());
    if (!url) {
      fail(t('the address is not a web address.', 'l’adresse n’est pas une adresse web.'));
      return;
    }
    if (a.web) {
      const link = document.createElement('a');
      link.href = url;
      link.download = '';
      link.rel = 'noopener';
      link.target = '_blank';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } else a.openExternal(url);
    a.toast(t('Download started', 'Téléchargement lancé'));
  } finally {
    if (btn) setTimeout(() => { btn.disabled = false; }, DOWNLOAD_REST_MS);
  }
}

/** Takes a file out of the journal in memory and of the device's copy. */
function dropFile(id: string): void {
  if (!J.data || !Array.isArray(J.data.files)) return;
  forgetRead(J.data);
  J.data = { ...J.data, files: J.data.files.filter((x) => !(isRec(x) && textOf(x.id) === id)) };
  core()?.LS.set('cache_journal', J.data);
}

/** Deletes a file after the member confirms; resolves to true when it is gone. */
export async function removeFile(id: string): Promise<boolean> {
  const a = core();
  if (!a) return false;
  if (!confirm(t('Delete this file?', 'Supprimer ce fichier ?'))) return false;
  const g = generation();
  let r: ApiResult;
  try {
    r = await post('/member/journal/files/delete', { id });
  } catch (e) {
    if (g === generation()) a.toast(failure(e));
    return false;
  }
  if (g !== generation()) return false;
  if (!done(r)) {
    a.toast(refusal(r));
    return false;
  }
  dropThumb(id);
  dropFile(id);
  a.toast(t('File deleted.', 'Fichier supprimé.'));
  try {
    await screen.load();
  } catch {
    /* the journal in memory already lacks the file */
  }
  return true;
}

/** The pending files' area of the trade form: the edited trade's stored files, then the pending ones. */
function areaHTML(): string {
  const tr = J.form && J.form.trade;
  const stored = tr ? filesOf(tr.id) : [];
  return (
    stored
      .map((f) => `<div class="jf-fi">${f.image ? thumbImg(f, f.name) : `<span aria-hidden="true">${icon(f.mime, false)}</span><span class="jf-fn">${esc(f.name)}</span>`}</div>`)
      .join('') +
    F.pending
      .map(
        (p, i) =>
          `<div class="jf-fi pending">` +
          (p.url ? `<img src="${esc(p.url)}" alt="${esc(p.file.name)}" class="on">` : `<span aria-hidden="true">${icon(p.file.type, false)}</span><span class="jf-fn">${esc(p.file.name)}</span>`) +
          `<button type="button" class="jn-px" data-pi="${i}" aria-label="${esc(t('Remove', 'Retirer'))}">✕</button></div>`,
      )
      .join('')
  );
}

/** The trade form's attachment block. */
export function pendingHTML(): string {
  return (
    `<div class="jf-files"><span class="jf-flabel">${esc(t('Screenshots & files', 'Captures et fichiers'))}</span>` +
    `<div class="jf-farea" id="jfFiles">${areaHTML()}</div>` +
    `<div class="jf-fbtns"><label class="btn jf-attach"><span aria-hidden="true">📎</span> ${esc(t('Attach', 'Joindre'))}<input type="file" id="jfIn" multiple accept="${esc(DOC_ACCEPT)}" hidden></label>` +
    `<button type="button" class="btn" id="jfPaste"><span aria-hidden="true">📋</span> ${esc(t('Paste image', 'Coller une image'))}</button></div>` +
    `<p class="jn-fine">${esc(t('Paste a screenshot in the note (Ctrl+V, or long-press → Paste). Images are compressed to WebP. Max 5 MB per file.', 'Collez une capture dans la note (Ctrl+V, ou appui long → Coller). Les images sont compressées en WebP. 5 Mo maximum par fichier.'))}</p></div>`
  );
}

/** Rebuilds only the pending area, so what is typed in the form stays. */
function paintArea(): void {
  const area = document.getElementById('jfFiles');
  if (!area) return;
  area.innerHTML = areaHTML();
  for (const b of area.querySelectorAll<HTMLButtonElement>('.jn-px')) {
    b.onclick = () => {
      const i = Number(b.getAttribute('data-pi'));
      const [p] = F.pending.splice(i, 1);
      if (p && p.url) URL.revokeObjectURL(p.url);
      paintArea();
    };
  }
  wireThumbs(area);
}

/** Adds files to the form's pending list, an image with a local preview. */
export function addPending(files: ArrayLike<File>): void {
  for (const file of Array.from(files)) F.pending.push({ file, url: file.type.startsWith('image/') ? URL.createObjectURL(file) : '' });
  paintArea();
}

/** Releases every pending preview and empties the list. */
export function clearPending(): void {
  for (const p of F.pending) if (p.url) URL.revokeObjectURL(p.url);
  F.pending = [];
}

/** Takes the pending files away from the form (their previews released): they are about to be sent. */
export function takePending(): File[] {
  const files = F.pending.map((p) => p.file);
  clearPending();
  return files;
}

/** The pasted items that are files of an image type or an allowed name. */
export function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const out: File[] = [];
  for (const item of Array.from(data.items || [])) {
    if (item.kind !== 'file') continue;
    const f = item.getAsFile();
    if (f && (f.type.startsWith('image/') || DOC_RE.test(f.name))) out.push(f);
  }
  return out;
}

/** The images on the system clipboard, each named "pasted." and its subtype; fails with the reason. */
export async function clipboardImages(): Promise<File[]> {
  const clip = navigator.clipboard as Clipboard | undefined;
  if (!clip || typeof clip.read !== 'function') throw new Error(t('use Ctrl+V or long-press → Paste in the note', 'utilisez Ctrl+V ou appui long → Coller dans la note'));
  const items = await clip.read();
  const out: File[] = [];
  for (const item of items) {
    const type = item.types.find((x) => x.startsWith('image/'));
    if (!type) continue;
    const blob = await item.getType(type);
    out.push(new File([blob], 'pasted.' + (type.split('/')[1] || 'png'), { type }));
  }
  if (!out.length) throw new Error(t('no image in the clipboard', 'aucune image dans le presse-papiers'));
  return out;
}

/** Binds the form's attachment block and its paste handling after a draw. */
export function bindPending(form: HTMLFormElement): void {
  const a = core();
  const input = document.getElementById('jfIn') as HTMLInputElement | null;
  if (input) {
    input.onchange = () => {
      const files = Array.from(input.files || []);
      input.value = '';
      addPending(files);
    };
  }
  const paste = document.getElementById('jfPaste');
  if (paste) {
    paste.onclick = () => {
      clipboardImages().then(addPending, (e) => a?.toast(t('Paste: ', 'Coller : ') + failure(e)));
    };
  }
  form.onpaste = (e) => {
    const files = pastedFiles(e.clipboardData);
    if (!files.length) return;
    e.preventDefault();
    addPending(files);
    if ((e.target as Element | null)?.id === 'jfNote') a?.toast(t(`${files.length} image(s) added: saved with the trade.`, `${files.length} image(s) ajoutée(s) : enregistrée(s) avec le trade.`));
  };
  const area = document.getElementById('jfFiles');
  if (area) paintArea();
}

/** Forgets the member's attachments: pending previews, thumbnails (released once loaded) and open layers. */
export function resetFiles(): void {
  clearPending();
  for (const p of F.thumbs.values()) p.then((url) => URL.revokeObjectURL(url), () => {});
  for (const url of thumbDone.values()) URL.revokeObjectURL(url);
  F.thumbs.clear();
  thumbDone.clear();
  closeViewer();
  if (gallery) {
    const g = gallery;
    gallery = null;
    g.remove();
    core()?.popLayer(g);
  }
}
