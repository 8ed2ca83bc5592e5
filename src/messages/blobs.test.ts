import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { LS } from '../core/config';
import { state } from '../core/state';
import { BLOB_BUDGET, PIECE, blobCache, keyKind, localType, memberBlob, rangedBlob, readContentRange } from './blobs';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A fake server of one file: answers each ranged GET from `file`, or as `answer` says for that call. */
function serve(file: Uint8Array, answer: (n: number, from: number) => Response | 'net' | null = () => null): { calls: Array<[string, string]> } {
  const calls: Array<[string, string]> = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const range = String((init.headers as Record<string, string>).Range);
    calls.push([String(url), range]);
    const from = Number(/bytes=(\d+)-/.exec(range)?.[1]);
    const a = answer(calls.length, from);
    if (a === 'net') throw new TypeError('Failed to fetch');
    if (a) return a;
    const end = Math.min(file.length, from + PIECE);
    return new Response(file.slice(from, end), { status: 206, headers: { 'Content-Type': 'application/pdf', 'Content-Range': `bytes ${from}-${end - 1}/${file.length}` } });
  });
  return { calls };
}

const bytes = (n: number, head: number[] = []) => {
  const b = new Uint8Array(n);
  b.set(head);
  for (let i = head.length; i < n; i++) b[i] = i % 251;
  return b;
};

beforeEach(() => {
  localStorage.clear();
  LS.set('api_override', 'https://api.quellmar.test');
  state.member = { code: 'QM7K2P9X4M', session: 'sess-amira' };
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ranged fetch', () => {
  it('joins the pieces in order and reports the progress of each', async () => {
    const file = bytes(600000);
    const { calls } = serve(file);
    const seen: number[] = [];
    const got = await rangedBlob('https://x.test/f', { A: '1' }, (p) => seen.push(Math.round(p)));
    expect(got.type).toBe('application/pdf');
    expect(got.bytes).toEqual(file);
    expect(seen).toEqual([44, 87, 100]);
    expect(calls.map((c) => c[1])).toEqual(['bytes=0-262143', 'bytes=262144-524287', 'bytes=524288-786431']);
  });

  it('retries a piece after 0.8 s and 1.6 s on 503, 429 and network failures; 404 fails at once', async () => {
    vi.useFakeTimers();
    const file = bytes(1000);
    const fails: Array<Response | 'net'> = [new Response('', { status: 503 }), 'net', new Response('', { status: 429 })];
    const { calls } = serve(file, (n) => fails[n - 1] ?? null);
    const p = rangedBlob('https://x.test/f');
    await vi.advanceTimersByTimeAsync(799);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1600);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2400);
    expect((await p).bytes).toEqual(file);
    serve(file, () => new Response('', { status: 404 }));
    await expect(rangedBlob('https://x.test/f')).rejects.toThrow('HTTP 404');
  });

  it('fails after the fifth failed try with the last error', async () => {
    vi.useFakeTimers();
    const { calls } = serve(bytes(10), () => new Response('', { status: 502 }));
    const p = rangedBlob('https://x.test/f').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(20000);
    expect(await p).toBe('HTTP 502');
    expect(calls).toHaveLength(5);
  });

  it.each([
    ['no Content-Range', undefined],
    ['an unreadable one', 'bytes 0-x/9'],
    ['total "*"', 'bytes 0-262143/*'],
    ['a place off the offset', 'bytes 1-262144/600000'],
  ])('a full piece with %s fails; a short one ends the file', async (_n, cr) => {
    const full = bytes(PIECE);
    const h: Record<string, string> = cr ? { 'Content-Range': cr } : {};
    serve(full, () => new Response(full, { status: 206, headers: h }));
    await expect(rangedBlob('https://x.test/f')).rejects.toThrow('unreadable range');
    const short = bytes(500);
    const shortCr: Record<string, string> = cr ? { 'Content-Range': cr.replace('262143', '499').replace('262144', '500') } : {};
    serve(short, () => new Response(short, { status: 206, headers: shortCr }));
    expect((await rangedBlob('https://x.test/f')).bytes).toEqual(short);
  });

  it('a 200 answer is the whole file', async () => {
    const file = bytes(600000);
    const { calls } = serve(file, () => new Response(file, { status: 200 }));
    expect((await rangedBlob('https://x.test/f')).bytes.length).toBe(600000);
    expect(calls).toHaveLength(1);
  });

  it('reads Content-Range', () => {
    expect([readContentRange('bytes 0-9/10'), readContentRange('bytes 5-9/*'), readContentRange('bytes 9-5/10'), readContentRange(null)]).toEqual([
      { start: 0, end: 9, total: 10 },
      { start: 5, end: 9, total: null },
      null,
      null,
    ]);
  });
});

describe('local types', () => {
  it.each([
    ['img:c1', 'image'],
    ['himg:c1', 'image'],
    ['/member/peer/img:p1', 'image'],
    ['/member/peer/mod/voice:p1', 'audio'],
    ['voice:img:1', 'audio'],
    ['hvoice:c1', 'audio'],
    ['hdl:c1', 'file'],
  ])('%s names a %s', (key, kind) => expect(keyKind(key)).toBe(kind));

  it('takes the type from the bytes, among a fixed list', () => {
    const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
    expect(localType('image', Uint8Array.from(PNG))).toBe('image/png');
    expect(localType('image', Uint8Array.from(ascii('<html><script>')))).toBe('');
    expect(localType('audio', Uint8Array.from(ascii('OggS....')))).toBe('audio/ogg');
    expect(localType('audio', Uint8Array.from([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')]))).toBe('audio/wav');
    expect(localType('audio', Uint8Array.from(PNG))).toBe('');
    expect(localType('file', Uint8Array.from(ascii('<html>')))).toBe('application/octet-stream');
  });
});

describe('members-only items', () => {
  it('fetches once per key with the member headers; a failure is forgotten; a login change releases all', async () => {
    const seen: Array<Record<string, string>> = [];
    let fail = true;
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      seen.push(init.headers as Record<string, string>);
      if (fail) return new Response('', { status: 404 });
      return new Response(Uint8Array.from(PNG), { status: 200, headers: { 'Content-Type': 'text/html' } });
    });
    const revoked: string[] = [];
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    await expect(memberBlob('img:k1', '/member/messages/file?id=k1')).rejects.toThrow();
    expect(blobCache.has('img:k1')).toBe(false);
    fail = false;
    const a = memberBlob('img:k1', '/member/messages/file?id=k1');
    expect(memberBlob('img:k1', '/member/messages/file?id=k1')).toBe(a);
    const url = await a;
    expect(seen.map((h) => h['X-Member-Code'])).toEqual(['QM7K2P9X4M', 'QM7K2P9X4M']);
    state.member = { code: 'QMV1P8R3T6', session: 'sess-lucas' };
    const b = await memberBlob('img:k1', '/member/messages/file?id=k1');
    expect(revoked).toContain(url);
    expect(b).not.toBe(url);
    expect(seen.at(-1)?.['X-Member-Code']).toBe('QMV1P8R3T6');
    revoke.mockRestore();
  });

  it('holds the byte budget, least recently used first, sparing what is shown', async () => {
    const before = BLOB_BUDGET.bytes;
    BLOB_BUDGET.bytes = 2500;
    state.member = { code: 'QMEX0P1R3D' };
    vi.stubGlobal('fetch', async () => new Response(bytes(1000, PNG), { status: 200 }));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const u1 = await memberBlob('img:a', '/a');
    await memberBlob('img:b', '/b');
    const img = document.createElement('img');
    img.src = u1;
    document.body.appendChild(img);
    await memberBlob('img:c', '/c');
    // a is oldest but shown: b goes.
    expect([...blobCache.keys()]).toEqual(['img:a', 'img:c']);
    img.remove();
    await memberBlob('img:c', '/c');
    await memberBlob('img:d', '/d');
    expect([...blobCache.keys()]).toEqual(['img:c', 'img:d']);
    BLOB_BUDGET.bytes = before;
    revoke.mockRestore();
  });
});
