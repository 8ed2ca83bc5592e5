// Photos of VIP notes: a picked, pasted or dropped image becomes a JPEG data URL at most 1600
// pixels on its longer side, on a white ground, compressed until it fits a JSON body.
import { esc, toast, TT } from '../../core/frame';

const ACCEPTED = /^image\/(jpeg|png|webp|heic|heif|bmp|gif)$/i;
/** Longer side of a sent photo, in pixels. */
export const PHOTO_SIDE = 1600;
/** Data URL length aimed at, and the most that is ever sent. */
export const PHOTO_AIM = 1000000;
export const PHOTO_MAX = 1300000;
/** Files larger than this are refused before decoding. */
export const PHOTO_FILE_MAX = 40 * 1024 * 1024;
const Q_START = 0.8;
const Q_FLOOR = 0.35;
const Q_STEP = 0.1;
const PLACE_TRIES = 120;

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    img.src = url;
  });
}

/** Turns one file into a JPEG data URL for `callback`; a refusal toasts and never calls it. */
export async function vcFile(file: File | null | undefined, callback: (dataUrl: string) => void): Promise<void> {
  const type = file ? file.type || 'image/jpeg' : '';
  if (!file || /svg/i.test(type) || !ACCEPTED.test(type)) {
    toast(TT('Only photos (JPEG, PNG, WebP)', 'Photos uniquement (JPEG, PNG, WebP)'));
    return;
  }
  if (file.size > PHOTO_FILE_MAX) {
    toast(TT('Photo too large', 'Photo trop lourde'));
    return;
  }
  let img: HTMLImageElement;
  try {
    img = await decode(file);
  } catch {
    toast(TT('This photo format cannot be read here', 'Format de photo illisible ici'));
    return;
  }
  const w0 = img.naturalWidth || img.width;
  const h0 = img.naturalHeight || img.height;
  if (!w0 || !h0) {
    toast(TT('This photo format cannot be read here', 'Format de photo illisible ici'));
    return;
  }
  const k = Math.min(1, PHOTO_SIDE / Math.max(w0, h0));
  const w = Math.max(1, Math.round(w0 * k));
  const h = Math.max(1, Math.round(h0 * k));
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) {
    toast(TT('This photo format cannot be read here', 'Format de photo illisible ici'));
    return;
  }
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.drawImage(img, 0, 0, w, h);
  let q = Q_START;
  let url = c.toDataURL('image/jpeg', q);
  while (url.length > PHOTO_AIM && q > Q_FLOOR) {
    q = Math.round((q - Q_STEP) * 10) / 10;
    url = c.toDataURL('image/jpeg', q);
  }
  if (url.length > PHOTO_MAX || !url.startsWith('data:image/jpeg')) {
    toast(TT('Photo too large', 'Photo trop lourde'));
    return;
  }
  callback(url);
}

/** Adds paste, drop and an "Add photo" button to a text area; the photo chosen last wins. */
export function vcPaste(ta: HTMLTextAreaElement, callback: (dataUrl: string) => void): void {
  if (ta.dataset.vcp) return;
  ta.dataset.vcp = '1';
  let turn = 0;
  const take = (f: File | null) => {
    const mine = ++turn;
    void vcFile(f, (u) => {
      if (mine === turn) callback(u);
    });
  };
  ta.addEventListener('paste', (e) => {
    const items = Array.from(e.clipboardData?.items || []);
    const it = items.find((i) => i.kind === 'file' && i.type.startsWith('image/') && !/svg/i.test(i.type));
    if (!it) return;
    e.preventDefault();
    take(it.getAsFile());
  });
  const zone = (ta.parentElement || ta) as HTMLElement;
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types || []).includes('Files');
  zone.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    zone.classList.add('vc-drop');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('vc-drop'));
  zone.addEventListener('drop', (e) => {
    zone.classList.remove('vc-drop');
    const f = Array.from(e.dataTransfer?.files || []).find((x) => x.type.startsWith('image/'));
    if (!f) return;
    e.preventDefault();
    take(f);
  });
  const btn = document.createElement('label');
  btn.className = 'btn sm vc-addph';
  btn.innerHTML = `📷 ${esc(TT('Add photo', 'Ajouter une photo'))}<input type="file" accept="image/jpeg,image/png,image/webp,image/*" hidden>`;
  const input = btn.querySelector('input') as HTMLInputElement;
  input.onchange = () => {
    const f = input.files?.[0] || null;
    input.value = '';
    if (f) take(f);
  };
  let tries = 0;
  const place = () => {
    if (ta.isConnected) ta.after(btn);
    else if (++tries < PLACE_TRIES) requestAnimationFrame(place);
  };
  place();
}

/** The preview of a chosen photo with its remove cross; empty without one. */
export function vcImgPrev(photo: string | null | undefined): string {
  if (!photo || !photo.startsWith('data:image/jpeg')) return '';
  return `<div class="vc-img"><img src="${esc(photo)}" alt=""><button type="button" class="vc-imgx" data-vimgx="1" aria-label="${esc(TT('Remove photo', 'Retirer la photo'))}">✕</button></div>`;
}
