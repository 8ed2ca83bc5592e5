// Request functions for the service's server: api (JSON, time-out, the riders the areas
// register, aborted when the page is left), apiBin (bytes) and apiSend (raw body). Member headers are made in one place.
import { apiBase } from './config';
import { state, demoMember } from './state';
import { runRequestTaps, runRiders } from './registry';
import { answered } from './connection';

export const API_TIMEOUT_MS = 12000;

/** Abort handles of every api request that has not settled yet. */
const inflight = new Set<AbortController>();

/** The member headers for the current member record; empty for no member or the demo member. */
export function authHeaders(): Record<string, string> {
  const m = state.member;
  const h: Record<string, string> = {};
  if (!m || demoMember(m) || typeof m.code !== 'string' || !m.code) return h;
  h['X-Member-Code'] = m.code;
  if (typeof m.session === 'string' && m.session) h['X-Member-Session'] = m.session;
  return h;
}

const WORD_END = /^[^A-Za-z0-9_]|^$/;

/** True when `path` begins with `prefix` as a whole word (a dash or slash ends a word). */
export function pathWord(path: string, prefix: string): boolean {
  return path.startsWith(prefix) && WORD_END.test(path.slice(prefix.length, prefix.length + 1));
}

/** Parses a body text as JSON; anything else, or a JSON value that is not a record, gives null. */
function parseBody(text: string): AnswerRecord | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Lays `over` on `base`; header names match whatever their case, and `over` wins. */
function layHeaders(base: Record<string, string>, over: Record<string, string> | undefined): Record<string, string> {
  const out = { ...base };
  for (const [k, v] of Object.entries(over || {})) {
    for (const b of Object.keys(out)) if (b.toLowerCase() === k.toLowerCase()) delete out[b];
    out[k] = v;
  }
  return out;
}

/**
 * Builds the result record. `j` is the parsed answer, or {} when the body was empty, not JSON
 * or cut off. `parsed` tells the two apart: a loader that stores an answer over its offline
 * copy must require `ok && parsed` (see `realAnswer`), since a 200 error page also gives j = {}.
 */
function result(status: number, j: AnswerRecord | null): ApiResult {
  return { status, ok: status >= 200 && status <= 299, j: j || {}, parsed: !!j };
}

/**
 * True for an answer worth storing over an offline copy: a 2xx status whose body was read and
 * parsed as a JSON record and, when `listKey` is given, holds an array under that key.
 */
export function realAnswer(r: ApiResult | null | undefined, listKey?: string): boolean {
  if (!r || !r.ok || !r.parsed) return false;
  return listKey ? Array.isArray(r.j[listKey]) : true;
}

/** Abort reason of the requests cut when the page is left; they reject even while reading the body. */
const LEAVING = 'page left';

/**
 * A JSON request to the server; rejects on network failure, time-out or abort. The time-out
 * also covers reading the body: cut there, the answer resolves with j = {} and parsed false.
 */
export async function api(path: string, options: ApiOptions = {}): Promise<ApiResult> {
  const method = options.method || 'GET';
  runRequestTaps(path, method);
  const headers = layHeaders({ 'Content-Type': 'application/json', ...authHeaders() }, options.headers);
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), API_TIMEOUT_MS);
  inflight.add(ctl);
  try {
    const res = await fetch(apiBase() + path, { method, body: options.body, headers, cache: 'no-store', signal: ctl.signal });
    let text = '';
    try {
      text = await res.text();
    } catch {
      if (ctl.signal.reason === LEAVING) throw new DOMException('The page was left.', 'AbortError');
      text = '';
    }
    const j = parseBody(text);
    if (j) runRiders(j);
    answered(res.ok, j);
    return result(res.status, j);
  } finally {
    clearTimeout(timer);
    inflight.delete(ctl);
  }
}

/** Aborts every api request still in flight (the page is being left). */
export function abortInflight(): void {
  for (const c of inflight) c.abort(LEAVING);
  inflight.clear();
}

/** Number of api requests in flight (for tests and diagnostics). */
export function inflightCount(): number {
  return inflight.size;
}

/** GET of a file's bytes; nothing on 204; fails with "HTTP <status>" on any other failure. */
export async function apiBin(path: string): Promise<ArrayBuffer | undefined> {
  const res = await fetch(apiBase() + path, { headers: authHeaders(), cache: 'no-store' });
  if (res.status === 204) return undefined;
  if (!res.ok) throw new Error('HTTP ' + res.status);
  return res.arrayBuffer();
}

/** A raw request: the caller's headers and body, the member headers laid over them. */
export async function apiSend(path: string, options: ApiSendOptions = {}): Promise<ApiResult> {
  let headers = layHeaders(options.headers || {}, authHeaders());
  if (options.json) headers = layHeaders(headers, { 'Content-Type': 'application/json' });
  const res = await fetch(apiBase() + path, { method: options.method || 'GET', headers, body: options.body ?? null, cache: 'no-store' });
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  return result(res.status, parseBody(text));
}

/**
 * Leaving the page aborts the requests in flight, also when it goes into the back-forward
 * cache: an answer would otherwise arrive into a frozen page (or keep it out of the cache).
 * A page brought back reloads what it shows (the lifecycle's `pageshow`).
 */
export function wireAbortOnLeave(): void {
  addEventListener('pagehide', () => abortInflight());
}
