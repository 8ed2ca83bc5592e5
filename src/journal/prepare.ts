// Files attached to journal trades, before they are sent: the allowed types, the names, the
// shrinking and re-encoding of images on the device, and the checksum the server verifies.

/** What the file choosers offer. */
export const DOC_ACCEPT = 'image/*,.pdf,.txt,.csv,.rtf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.odt,.ods,.odp';
/** Names of the allowed types. */
export const DOC_RE = /\.(jpg|jpeg|png|gif|webp|pdf|txt|csv|rtf|doc|docx|xls|xlsx|ppt|pptx|odt|ods|odp)$/i;
/** The largest file when the server gives no limit (5 MB). */
export const DEFAULT_FILE_MAX = 5242880;
/** Images are shrunk to this many pixels on their longer side. */
export const MAX_SIDE = 2000;
const WEBP_QUALITY = 0.82;
const JPEG_QUALITY = 0.85;

/** The type icon of a file. */
export function icon(mime: string, image: boolean): string {
  const m = mime.toLowerCase();
  if (image) return '🖼';
  if (m.includes('pdf')) return '📕';
  if (m.includes('sheet') || m.includes('excel') || m.includes('csv')) return '📊';
  if (m.includes('presentation') || m.includes('powerpoint')) return '📽';
  return '📄';
}

/** The subtype of an image type as an extension: jpeg written jpg, png when there is none. */
function extOf(type: string): string {
  const sub = (type.split('/')[1] || '').split(/[;+]/)[0].trim().toLowerCase();
  return sub === 'jpeg' ? 'jpg' : sub || 'png';
}

/** The name a file is sent under before any re-encoding: trimmed, "image" when empty, an image's extension added from its type when missing. */
export function sendName(name: string, type: string): string {
  let n = name.trim() || 'image';
  if (type.startsWith('image/') && !/\.[A-Za-z0-9]{2,5}$/.test(n)) n += '.' + extOf(type);
  return n;
}

/** The name of a re-encoded image: the name without its last extension, then the new one. */
export function renamed(name: string, ext: 'webp' | 'jpg'): string {
  const i = name.lastIndexOf('.');
  return (i > 0 ? name.slice(0, i) : name) + '.' + ext;
}

/** Whether an image type is re-encoded (every image but a GIF). */
export function reencodes(type: string): boolean {
  return type.startsWith('image/') && !type.toLowerCase().includes('gif');
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), type, quality);
    } catch {
      resolve(null);
    }
  });
}

/**
 * The image shrunk to MAX_SIDE and encoded as WebP, or JPEG where the platform writes no WebP;
 * null when it cannot be decoded. Decoding and scaling happen in createImageBitmap, off the
 * page's thread, so a large photo holds up no task.
 */
async function reencode(file: Blob): Promise<{ blob: Blob; ext: 'webp' | 'jpg' } | null> {
  if (typeof createImageBitmap !== 'function') return null;
  let w: number;
  let h: number;
  try {
    const probe = await createImageBitmap(file);
    w = probe.width;
    h = probe.height;
    probe.close();
  } catch {
    return null;
  }
  if (!(w > 0 && h > 0)) return null;
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  let bitmap: ImageBitmap;
  try {
    bitmap = scale < 1 ? await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }) : await createImageBitmap(file);
  } catch {
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    bitmap.close();
    return null;
  }
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const webp = await canvasBlob(canvas, 'image/webp', WEBP_QUALITY);
  if (webp && webp.type === 'image/webp') return { blob: webp, ext: 'webp' };
  // JPEG has no transparency: transparent parts go white rather than black.
  ctx.globalCompositeOperation = 'destination-over';
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  const jpeg = await canvasBlob(canvas, 'image/jpeg', JPEG_QUALITY);
  return jpeg && jpeg.type === 'image/jpeg' ? { blob: jpeg, ext: 'jpg' } : null;
}

/**
 * A file as it is sent. Images other than GIFs are shrunk and re-encoded; the new version is
 * taken when it is smaller, or when the file's own name is not an allowed type (a HEIC photo
 * the platform decodes). Anything else keeps its bytes under the name of `sendName`.
 */
export async function prepare(file: File): Promise<File> {
  const type = file.type || '';
  const name = sendName(file.name || '', type);
  if (reencodes(type)) {
    const out = await reencode(file);
    if (out && (out.blob.size < file.size || !DOC_RE.test(name))) return new File([out.blob], renamed(name, out.ext), { type: out.blob.type });
  }
  return name === file.name ? file : new File([file], name, { type });
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of gzip and PNG (reflected 0xEDB88320), as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
