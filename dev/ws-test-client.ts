// A raw WebSocket client for the server-side tests: it writes the opening handshake and masked
// frames byte by byte and collects the server's frames, so tests see exactly what went out.
import { connect, type Socket } from 'node:net';
import { encodeClientFrame, readFrames, OP, type Frame } from './ws';

export const TEST_KEY = Buffer.from('0123456789abcdef').toString('base64');

export interface RawClient {
  sock: Socket;
  /** The answer's status line and headers. */
  head: string;
  /** The status line alone ("HTTP/1.1 101 Switching Protocols"). */
  status: string;
  frames: Frame[];
  /** The text messages among the frames. */
  texts: string[];
  ended: Promise<void>;
  /** Resolves once `n` frames have come, or the connection ended. */
  next(n?: number): Promise<Frame[]>;
  /** Waits until `test` holds or `ms` pass; gives the test's last value. */
  until(test: () => boolean, ms?: number): Promise<boolean>;
  /** Sends one masked text frame. */
  send(text: string): void;
}

export async function rawClient(port: number, path = '/price/ws', headers: Record<string, string> = {}): Promise<RawClient> {
  const sock = connect(port, '127.0.0.1');
  const frames: Frame[] = [];
  const texts: string[] = [];
  let buf = Buffer.alloc(0);
  let head = '';
  let waiters: Array<() => void> = [];
  const wake = () => waiters.forEach((w) => w());
  const ended = new Promise<void>((r) => sock.on('close', () => r()));
  const gotHead = new Promise<void>((resolve) => {
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!head) {
        const i = buf.indexOf('\r\n\r\n');
        if (i < 0) return;
        head = buf.subarray(0, i).toString();
        buf = buf.subarray(i + 4);
        resolve();
      }
      const r = readFrames(buf);
      buf = buf.subarray(r.used);
      for (const f of r.frames) {
        frames.push(f);
        if (f.opcode === OP.text) texts.push(f.payload.toString('utf8'));
      }
      wake();
    });
    sock.on('close', () => {
      resolve();
      wake();
    });
  });
  const lines = ['GET ' + path + ' HTTP/1.1', 'Host: x', 'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Key: ${TEST_KEY}`, 'Sec-WebSocket-Version: 13'];
  sock.write([...lines, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n'));
  await gotHead;
  return {
    sock,
    head,
    status: head.split('\r\n')[0] || 'closed',
    frames,
    texts,
    ended,
    next(n = 1) {
      return new Promise((resolve) => {
        const check = () => {
          if (frames.length >= n || sock.destroyed) {
            waiters = waiters.filter((w) => w !== check);
            resolve(frames);
          }
        };
        waiters.push(check);
        check();
      });
    },
    async until(test, ms = 15000) {
      const end = Date.now() + ms;
      while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      return test();
    },
    send(text) {
      sock.write(encodeClientFrame(OP.text, Buffer.from(text, 'utf8')));
    },
  };
}
