// A small WebSocket server side on Node's standard library: the opening handshake, masked
// client frames (text, continuation, ping, pong, close), unmasked server frames, and the
// closing handshake. Enough for the price socket of the contract server; no extensions.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Largest message a client may send; the price socket only ever receives "ping". */
export const WS_MAX_MESSAGE = 64 * 1024;

export const OP = { cont: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

export interface WsConn {
  /** Sends one text message (ignored once closing). */
  send(text: string): void;
  /** Sends a ping control frame. */
  ping(data?: string): void;
  /** Starts the closing handshake; the socket ends when the client answers or after 1 s. */
  close(code?: number, reason?: string): void;
  /** Ends the connection at once, without a closing handshake. */
  destroy(): void;
  readonly open: boolean;
  onText: (text: string) => void;
  onClose: (code: number) => void;
}

/** The Sec-WebSocket-Accept value for a client's key. */
export function acceptKey(key: string): string {
  return createHash('sha1').update(key + GUID).digest('base64');
}

/** One server frame (never masked). */
export function encodeFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const len = payload.length;
  let head: Buffer;
  if (len < 126) {
    head = Buffer.alloc(2);
    head[1] = len;
  } else if (len < 65536) {
    head = Buffer.alloc(4);
    head[1] = 126;
    head.writeUInt16BE(len, 2);
  } else {
    head = Buffer.alloc(10);
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  head[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([head, payload]);
}

/** One client frame, masked with `mask` (the tests' client side). */
export function encodeClientFrame(opcode: number, payload: Buffer, mask = Buffer.from([1, 2, 3, 4]), fin = true): Buffer {
  const plain = encodeFrame(opcode, payload, fin);
  const headLen = plain.length - payload.length;
  const out = Buffer.alloc(plain.length + 4);
  plain.copy(out, 0, 0, headLen);
  out[1] |= 0x80;
  mask.copy(out, headLen);
  for (let i = 0; i < payload.length; i++) out[headLen + 4 + i] = payload[i] ^ mask[i & 3];
  return out;
}

export interface Frame {
  fin: boolean;
  opcode: number;
  masked: boolean;
  payload: Buffer;
}

/**
 * Reads whole frames from the front of `buf`. Returns the frames and the bytes used; an
 * incomplete frame at the end is left for the next chunk. A frame longer than `max` gives
 * `tooBig`, and the caller closes with 1009.
 */
export function readFrames(buf: Buffer, max = WS_MAX_MESSAGE): { frames: Frame[]; used: number; tooBig?: boolean } {
  const frames: Frame[] = [];
  let at = 0;
  while (buf.length - at >= 2) {
    const b0 = buf[at];
    const b1 = buf[at + 1];
    const masked = (b1 & 0x80) !== 0;
    let len = b1 & 0x7f;
    let p = at + 2;
    if (len === 126) {
      if (buf.length - p < 2) break;
      len = buf.readUInt16BE(p);
      p += 2;
    } else if (len === 127) {
      if (buf.length - p < 8) break;
      const big = buf.readBigUInt64BE(p);
      if (big > BigInt(max)) return { frames, used: at, tooBig: true };
      len = Number(big);
      p += 8;
    }
    if (len > max) return { frames, used: at, tooBig: true };
    const maskAt = p;
    if (masked) p += 4;
    if (buf.length - p < len) break;
    const payload = Buffer.from(buf.subarray(p, p + len));
    if (masked) for (let i = 0; i < len; i++) payload[i] ^= buf[maskAt + (i & 3)];
    frames.push({ fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, masked, payload });
    at = p + len;
  }
  return { frames, used: at };
}

/** Refuses an upgrade with a plain HTTP answer and ends the socket. */
export function refuseUpgrade(socket: Socket, status = 503, text = 'Service Unavailable'): void {
  try {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  } catch {
    socket.destroy();
  }
}

/**
 * Completes the opening handshake on an upgraded socket and returns the connection, or null
 * after answering 400 when the request is not a version-13 WebSocket upgrade.
 */
export function acceptWebSocket(req: IncomingMessage, socket: Socket, head: Buffer): WsConn | null {
  const key = String(req.headers['sec-websocket-key'] || '');
  const upgrade = String(req.headers.upgrade || '').toLowerCase();
  if (req.method !== 'GET' || upgrade !== 'websocket' || !key || String(req.headers['sec-websocket-version'] || '') !== '13') {
    refuseUpgrade(socket, 400, 'Bad Request');
    return null;
  }
  socket.setNoDelay(true);
  socket.write(['HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Accept: ${acceptKey(key)}`, '', ''].join('\r\n'));

  let open = true;
  let closing = false;
  let ended = false;
  let pending: Buffer = head && head.length ? Buffer.from(head) : Buffer.alloc(0);
  let parts: Buffer[] = [];
  let partsLen = 0;
  let partsBinary = false;
  let closeTimer: NodeJS.Timeout | null = null;

  const write = (b: Buffer) => {
    if (!socket.destroyed && socket.writable) socket.write(b);
  };
  const finish = (code: number) => {
    if (ended) return;
    ended = true;
    open = false;
    if (closeTimer) clearTimeout(closeTimer);
    socket.destroy();
    try { conn.onClose(code); } catch { /* a listener's fault */ }
  };
  const sendClose = (code: number, reason = '') => {
    const r = Buffer.from(reason.slice(0, 120));
    const body = Buffer.alloc(2 + r.length);
    body.writeUInt16BE(code, 0);
    r.copy(body, 2);
    write(encodeFrame(OP.close, body));
  };
  const fail = (code: number) => {
    if (!closing) {
      closing = true;
      open = false;
      sendClose(code);
    }
    finish(code);
  };

  const conn: WsConn = {
    send(text) {
      if (open && !closing) write(encodeFrame(OP.text, Buffer.from(text, 'utf8')));
    },
    ping(data = '') {
      if (open && !closing) write(encodeFrame(OP.ping, Buffer.from(data)));
    },
    close(code = 1000, reason = '') {
      if (closing || ended) return;
      closing = true;
      open = false;
      sendClose(code, reason);
      closeTimer = setTimeout(() => finish(code), 1000);
    },
    destroy() {
      finish(1006);
    },
    get open() {
      return open && !closing;
    },
    onText: () => {},
    onClose: () => {},
  };

  const onData = (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    const { frames, used, tooBig } = readFrames(pending);
    pending = pending.subarray(used);
    for (const f of frames) {
      if (ended) return;
      // Every client frame must be masked (RFC 6455, 5.1).
      if (!f.masked) return fail(1002);
      if (f.opcode >= 0x8) {
        if (!f.fin || f.payload.length > 125) return fail(1002);
        if (f.opcode === OP.ping) write(encodeFrame(OP.pong, f.payload));
        else if (f.opcode === OP.close) {
          const code = f.payload.length >= 2 ? f.payload.readUInt16BE(0) : 1005;
          if (!closing) {
            closing = true;
            open = false;
            sendClose(code === 1005 ? 1000 : code);
          }
          return finish(code);
        } else if (f.opcode !== OP.pong) return fail(1002);
        continue;
      }
      if (f.opcode === OP.cont) {
        if (!parts.length) return fail(1002);
      } else {
        if (parts.length) return fail(1002);
        if (f.opcode !== OP.text && f.opcode !== OP.binary) return fail(1002);
        partsBinary = f.opcode === OP.binary;
      }
      parts.push(f.payload);
      partsLen += f.payload.length;
      if (partsLen > WS_MAX_MESSAGE) return fail(1009);
      if (f.fin) {
        const msg = Buffer.concat(parts);
        parts = [];
        partsLen = 0;
        if (partsBinary) continue; // the price socket takes text only
        const text = msg.toString('utf8');
        if (!closing) {
          try { conn.onText(text); } catch { /* a listener's fault */ }
        }
      }
    }
    if (tooBig) fail(1009);
  };
  socket.on('data', onData);
  socket.on('error', () => finish(1006));
  socket.on('close', () => finish(1006));
  socket.on('end', () => finish(1006));
  if (pending.length) {
    const first = pending;
    pending = Buffer.alloc(0);
    queueMicrotask(() => onData(first));
  }
  return conn;
}
