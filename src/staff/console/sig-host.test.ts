/*
 * Checks how the panel's requests are mapped to server paths, sent, and turned into a result or an
 * error, and how the version tag is chosen. Before each case the two record arrays, the storage
 * and the signed-in member are set afresh, so a case sees only its own requests. A case calls
 * serve with one canned reply, then sgpApi, then compares the records or the settled promise. The
 * globals are put back after each case.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { stubFetch, type Reply } from '../../test/fetch-stub';
import { LS } from '../../core/config';
import { state } from '../../core/state';
import { sgpApi, sgpPath, versionTag } from './sig-host';

let calls: string[];
let sent: Array<{ method: string; body: unknown }>;

function serve(reply: Reply): void {
  stubFetch(calls, () => reply);
  // The stub just installed is kept in f before fetch is replaced again. Reading globalThis.fetch
  // inside the wrapper would find the wrapper itself and recurse without end.
  const f = globalThis.fetch;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ method: String(init.method), body: init.body });
    return f(url, init);
  });
}

beforeEach(() => {
  calls = [];
  sent = [];
  localStorage.clear();
  LS.set('api_override', 'https://api.quellmar.test');
  state.member = { code: 'QMSUP3R001', session: 'sess-super' };
});

afterEach(() => vi.unstubAllGlobals());

describe('panel paths', () => {
  // The price prefix has to be tested before the general /admin/ one, or the price read would land
  // under sig/. /admin/vip/other misses that prefix and takes the general branch, and a path
  // without its leading slash matches neither and gives null.
  it.each<[string, string | null]>([
    ['/admin/signals?limit=100&offset=0&tf=5M', '/member/helper/sig/signals?limit=100&offset=0&tf=5M'],
    ['/admin/signals/import', '/member/helper/sig/signals/import'],
    ['/admin/signals/s%2F1', '/member/helper/sig/signals/s%2F1'],
    ['/admin/vip/price?pair=XAUUSD&_t=5', '/member/helper/vip/price?pair=XAUUSD&_t=5'],
    ['/admin/vip/prices', '/member/helper/vip/prices'],
    ['/admin/vip/other', '/member/helper/sig/vip/other'],
    ['/member/messages', null],
    ['admin/signals', null],
  ])('%s → %s', (from, to) => {
    expect(sgpPath(from)).toBe(to);
  });

  it('sends the mapped path with its query, the method and the body as JSON', async () => {
    serve({ body: { ok: true } });
    await sgpApi('POST', '/admin/signals/update', { id: 's1', status: 'tp_hit' });
    await sgpApi('GET', '/admin/vip/price?pair=XAUUSD&_t=9');
    expect(calls).toEqual(['/member/helper/sig/signals/update', '/member/helper/vip/price?pair=XAUUSD&_t=9']);
    // The GET has no body argument, so sgpApi leaves the body key out and undefined is recorded,
    // not the text "undefined" or "{}".
    expect(sent).toEqual([{ method: 'POST', body: '{"id":"s1","status":"tp_hit"}' }, { method: 'GET', body: undefined }]);
  });

  it('refuses a path outside the panel\'s own without a request', async () => {
    serve({ body: { ok: true } });
    // No status in brackets here: the null path throws before api is called, which the empty calls
    // list confirms.
    await expect(sgpApi('GET', '/member/vip')).rejects.toThrow('Request failed');
    expect(calls).toEqual([]);
  });
});

describe('outcomes', () => {
  // Only an ok of exactly false turns a 200 into a failure, so an answer without ok resolves. An
  // error of two blanks trims to nothing and falls back to the status text.
  it.each<[string, Reply, { value?: unknown; error?: string }]>([
    ['200 ok', { body: { ok: true, signals: [] } }, { value: { ok: true, signals: [] } }],
    ['200 without ok', { body: { total: 3 } }, { value: { total: 3 } }],
    ['200 ok:false with its error', { body: { ok: false, error: 'No such signal.' } }, { error: 'No such signal.' }],
    ['200 ok:false without an error', { body: { ok: false } }, { error: 'Request failed (200)' }],
    ['401 with an error', { status: 401, body: { ok: false, error: 'Please log in.' } }, { error: 'Please log in.' }],
    ['401 without an error', { status: 401, body: {} }, { error: 'Request failed (401)' }],
    ['429 without an error', { status: 429, raw: 'slow down' }, { error: 'Request failed (429)' }],
    ['403 with a blank error', { status: 403, body: { error: '  ' } }, { error: 'Request failed (403)' }],
    ['non-JSON 200', { status: 200, raw: '<html>oops</html>' }, { value: {} }],
  ])('%s', async (_l, reply, want) => {
    serve(reply);
    const p = sgpApi('GET', '/admin/signals');
    if (want.error !== undefined) await expect(p).rejects.toMatchObject({ message: want.error });
    else expect(await p).toEqual(want.value);
  });
});

describe('a network failure', () => {
  it('passes through unchanged', async () => {
    const e = new TypeError('Failed to fetch');
    serve(e);
    // toBe asks for the very same error object, so wrapping it or rewording its message in sgpApi
    // would fail here.
    await expect(sgpApi('GET', '/admin/signals')).rejects.toBe(e);
  });
});

describe('version tag', () => {
  // Each row drops the field that won the row before, walking through build, buildTime, version
  // and then the empty tag. Encoding turns a colon into %3A and a blank into %20.
  it.each<[QuellmarConfig, string]>([
    [{ build: 'ab12', buildTime: '2026-01-01T00:00:00Z', version: '2.1' }, 'ab12'],
    [{ buildTime: '2026-01-01T00:00:00Z', version: '2.1' }, '2026-01-01T00%3A00%3A00Z'],
    [{ version: '2.1 beta' }, '2.1%20beta'],
    [{}, ''],
  ])('%j → %s', (cfg, tag) => {
    expect(versionTag(cfg)).toBe(tag);
  });
});
