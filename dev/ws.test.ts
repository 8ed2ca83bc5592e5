// @vitest-environment node
import { describe, it, expect, afterEach } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { acceptKey, acceptWebSocket, encodeClientFrame, encodeFrame, readFrames, OP, type WsConn } from './ws';
import { rawClient as client, TEST_KEY } from './ws-test-client';

/**
 * Tests the frame functions on plain buffers first, then whole connections between a real HTTP
 * server on a loopback port and the raw client. Each connection test calls start() before
 * client(), because start() picks the port and stores the server in this variable, which the hook
 * below closes and clears. The server side records texts and close codes in two arrays. A test
 * reads them once c.next() or c.ended has resolved, since the bytes cross a real socket and
 * nothing is there right after a write.
 */
let server: Server | null = null;
afterEach(async () => {
  // The callback comes only when the server's open connections are gone, upgraded sockets
  // included, so a test that left its socket open would stall here. The frame tests start no
  // server and skip this.
  if (server) await new Promise<void>((r) => server!.close(() => r()));
  server = null;
});

/** A server whose one connection echoes "echo:" + text and reports what happened. */
async function start(): Promise<{ port: number; conn: Promise<WsConn>; texts: string[]; closes: number[] }> {
  const texts: string[] = [];
  const closes: number[] = [];
  // The promise executor runs synchronously, so this is assigned before any upgrade can arrive;
  // the exclamation mark only tells the compiler so.
  let resolve!: (c: WsConn) => void;
  const conn = new Promise<WsConn>((r) => (resolve = r));
  server = createServer();
  server.on('upgrade', (req, socket, head) => {
    const c = acceptWebSocket(req, socket as Socket, head);
    // After a refused handshake `conn` stays pending for good, so a test of a refusal must not
    // await it.
    if (!c) return;
    // Handlers are set in the same tick as the accept. Bytes that came along with the handshake
    // are delivered in a microtask, so they find these handlers in place.
    c.onText = (t) => {
      texts.push(t);
      c.send('echo:' + t);
    };
    c.onClose = (code) => closes.push(code);
    resolve(c);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const a = server.address();
  return { port: typeof a === 'object' && a ? a.port : 0, conn, texts, closes };
}

const text = (s: string) => Buffer.from(s, 'utf8');

describe('frames', () => {
  it('the accept key matches the worked example of the protocol', () => {
    expect(acceptKey('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  // The three lengths cover the three header forms: 5 fits the 7-bit field, 300 needs the marker
  // 126 and two bytes, 70000 is past 65535 and needs 127 and eight bytes.
  it.each([
    ['short', 5],
    ['16-bit length', 300],
    ['64-bit length', 70000],
  ])('a %s client frame is unmasked and read back whole, also when split', (_n, len) => {
    const payload = Buffer.alloc(len, 0x61);
    const bytes = encodeClientFrame(OP.text, payload, Buffer.from([9, 8, 7, 6]));
    // With the last byte missing the reader must use nothing, so that the caller keeps the start
    // of the frame. The limit of 1 << 20 is passed because 70000 is over the default of 65536.
    const part = readFrames(bytes.subarray(0, bytes.length - 1), 1 << 20);
    expect(part.frames).toEqual([]);
    expect(part.used).toBe(0);
    const whole = readFrames(bytes, 1 << 20);
    expect(whole.frames[0]).toMatchObject({ fin: true, opcode: OP.text, masked: true });
    expect(whole.frames[0].payload.equals(payload)).toBe(true);
  });

  it('a frame over the size limit is refused before it is buffered', () => {
    const bytes = encodeFrame(OP.text, Buffer.alloc(10));
    bytes[1] = 127; // claims an enormous length
    // The eight length bytes read as 4294967296, and no payload follows: the refusal has to come
    // from the header alone.
    expect(readFrames(Buffer.concat([bytes.subarray(0, 2), Buffer.from([0, 0, 0, 1, 0, 0, 0, 0])])).tooBig).toBe(true);
  });
});

describe('connection', () => {
  it('answers the handshake, reads masked text, answers a ping with a pong and closes cleanly', async () => {
    const s = await start();
    const c = await client(s.port);
    expect(c.head).toContain('101 Switching Protocols');
    expect(c.head).toContain(`Sec-WebSocket-Accept: ${acceptKey(TEST_KEY)}`);
    c.sock.write(encodeClientFrame(OP.text, text('ping')));
    c.sock.write(encodeClientFrame(OP.ping, text('hb')));
    // next() counts from the start of the connection, not from the previous call.
    await c.next(2);
    expect(c.frames.map((f) => [f.opcode, f.masked, f.payload.toString()])).toEqual([
      [OP.text, false, 'echo:ping'],
      [OP.pong, false, 'hb'],
    ]);
    const close = Buffer.alloc(2);
    close.writeUInt16BE(1000);
    c.sock.write(encodeClientFrame(OP.close, close));
    await c.ended;
    expect(c.frames[2].opcode).toBe(OP.close);
    expect(c.frames[2].payload.readUInt16BE(0)).toBe(1000);
    // One entry only: the socket's own close event comes later with 1006, but a connection reports
    // its end once.
    expect(s.closes).toEqual([1000]);
  });

  it('joins a fragmented message', async () => {
    const s = await start();
    const c = await client(s.port);
    // The ping sits between the two fragments, which control frames may do, and must not disturb
    // the collected parts. The two frames awaited next are its pong and the echo of the joined
    // text.
    c.sock.write(Buffer.concat([encodeClientFrame(OP.text, text('pi'), undefined, false), encodeClientFrame(OP.ping, text('')), encodeClientFrame(OP.cont, text('ng'))]));
    await c.next(2);
    expect(s.texts).toEqual(['ping']);
    // No closing handshake took place, so the socket is dropped here to let the hook close the
    // server.
    c.sock.destroy();
  });

  it.each([
    ['an unmasked client frame', () => encodeFrame(OP.text, text('ping'))],
    ['a continuation with nothing to continue', () => encodeClientFrame(OP.cont, text('x'))],
    ['an unknown opcode', () => encodeClientFrame(0x3, text('x'))],
  ])('%s ends the connection with 1002', async (_n, bytes) => {
    const s = await start();
    const c = await client(s.port);
    c.sock.write(bytes());
    await c.ended;
    expect(c.frames.at(-1)!.opcode).toBe(OP.close);
    expect(c.frames.at(-1)!.payload.readUInt16BE(0)).toBe(1002);
    expect(s.texts).toEqual([]);
    expect(s.closes).toEqual([1002]);
  });

  it('a server close sends a close frame and ends when the client answers', async () => {
    const s = await start();
    const c = await client(s.port);
    (await s.conn).close(1001, 'bye');
    await c.next(1);
    expect(c.frames[0].opcode).toBe(OP.close);
    expect(c.frames[0].payload.readUInt16BE(0)).toBe(1001);
    expect((await s.conn).open).toBe(false);
    (await s.conn).send('late'); // ignored once closing
    const back = Buffer.alloc(2);
    back.writeUInt16BE(1001);
    // The answer carries the same code. The server already sent its close frame, so it ends
    // without a second one, which the frame count of 1 checks.
    c.sock.write(encodeClientFrame(OP.close, back));
    await c.ended;
    expect(c.frames.length).toBe(1);
    expect(s.closes).toEqual([1001]);
  });

  it('a request that is not a version-13 upgrade gets 400', async () => {
    const s = await start();
    // A second version header makes the parser join them ("13, 8"), which is not 13.
    const c = await client(s.port, '/price/ws', { 'Sec-WebSocket-Version': '8' });
    expect(c.head).toContain('400 Bad Request');
    await c.ended;
  });
});
