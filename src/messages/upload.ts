// Raw uploads of chat media straight to the server: no riders, no list-cache emptying, no
// overall time-out. An upload that makes no progress for 60 s is aborted instead, so a large
// file on a slow link passes while a stalled one fails and can be retried.
//
// Design note: progress is only reported for request bodies by XMLHttpRequest, so this one
// request kind does not go through the core's fetch-based request functions.
import { apiBase } from '../core/config';
import { TT } from '../core/frame';

/** An upload is aborted after this long without any progress. */
export const UPLOAD_STALL_MS = 60000;

/** The answer of an upload: its status and its JSON record (empty when the body is not JSON). */
export interface UploadAnswer {
  status: number;
  ok: boolean;
  j: Record<string, unknown>;
}

/** POSTs the bytes to the server base plus `path` with the given (member) headers; fails on a network failure or a stall. */
export function rawUpload(path: string, body: Blob, type: string, headers: Record<string, string>): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const x = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const watch = () => {
      stop();
      timer = setTimeout(() => {
        timer = null;
        x.abort();
        reject(new Error(TT('Upload stalled: try again.', 'Envoi bloqué : réessayez.')));
      }, UPLOAD_STALL_MS);
    };
    x.open('POST', apiBase() + path);
    for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
    x.setRequestHeader('Content-Type', type || 'application/octet-stream');
    x.upload.onprogress = watch;
    x.onprogress = watch;
    x.onload = () => {
      stop();
      let j: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(x.responseText);
        if (v && typeof v === 'object' && !Array.isArray(v)) j = v as Record<string, unknown>;
      } catch {
        /* not JSON */
      }
      resolve({ status: x.status, ok: x.status >= 200 && x.status < 300, j });
    };
    x.onerror = () => {
      stop();
      reject(new TypeError('network failure'));
    };
    x.onabort = () => stop();
    watch();
    x.send(body);
  });
}
