// Media fixtures of the chat world, built in code: a WAV tone, tiny pictures of the four image
// types, a small PDF and a 600000-byte file.
import { deflateSync, crc32 } from 'node:zlib';

/** One second of a 440 Hz tone, 8 kHz mono 16-bit WAV. */
export function wavTone(seconds = 1, rate = 8000): Buffer {
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  return b;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}

/** A small PNG: a gold-to-teal gradient chart-like picture. */
export function pngPicture(w = 160, h = 100): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      const line = Math.round(h * 0.55 - Math.sin(x / 14) * h * 0.2 - x * 0.12);
      const on = Math.abs(y - line) < 2;
      row[1 + x * 3] = on ? 240 : 20 + Math.round((x / w) * 30);
      row[2 + x * 3] = on ? 190 : 40 + Math.round((y / h) * 60);
      row[3 + x * 3] = on ? 60 : 70 + Math.round((y / h) * 50);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** A 1×1 GIF. */
export const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
/** A 1×1 lossless WebP. */
export const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
/** JPEG bytes: the start-of-image signature and a minimal frame (only the signature matters here). */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'), Buffer.from([0xff, 0xd9])]);

/** A small one-page PDF. */
export function pdfFile(pad = 0): Buffer {
  const head = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]>>endobj\ntrailer<</Root 1 0 R>>\n';
  const b = Buffer.from(head + '%%EOF\n', 'latin1');
  return pad > b.length ? Buffer.concat([b, Buffer.alloc(pad - b.length, 0x20)]) : b;
}

export type FixtureKind = 'png' | 'jpeg' | 'gif' | 'webp' | 'pdf' | 'big' | 'html';

/** A fixture by kind: its bytes, type, name and whether it is a picture. */
export function fixture(kind: FixtureKind): { bytes: Buffer; mime: string; name: string; image: boolean } {
  switch (kind) {
    case 'png': return { bytes: pngPicture(), mime: 'image/png', name: 'chart.png', image: true };
    case 'jpeg': return { bytes: JPEG, mime: 'image/jpeg', name: 'photo.jpg', image: true };
    case 'gif': return { bytes: GIF, mime: 'image/gif', name: 'dot.gif', image: true };
    case 'webp': return { bytes: WEBP, mime: 'image/webp', name: 'dot.webp', image: true };
    case 'pdf': return { bytes: pdfFile(), mime: 'application/pdf', name: 'guide.pdf', image: false };
    case 'big': return { bytes: pdfFile(600000), mime: 'application/pdf', name: 'report.pdf', image: false };
    case 'html': return { bytes: Buffer.from('<html><script>parent.__ran=1</script></html>'), mime: 'text/html', name: 'page.png', image: true };
  }
}
