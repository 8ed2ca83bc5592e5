import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The riders and the Messages cache belong to the areas, which register them through their
// entry files; spy on what they call to see what the request functions hand on, and in which order.
const seen: string[] = [];
vi.mock('../signals/lot', async (orig) => ({
  ...(await orig<typeof import('../signals/lot')>()),
  applySettingsLot: vi.fn(() => void seen.push('lot')),
  applyFx: vi.fn(() => void seen.push('fx')),
}));
vi.mock('../signals/visibility', async (orig) => ({ ...(await orig<typeof import('../signals/visibility')>()), setVis: vi.fn(() => void seen.push('vis')) }));
vi.mock('../membership/protection', async (orig) => ({ ...(await orig<typeof import('../membership/protection')>()), scrApply: vi.fn(() => void seen.push('scr')) }));
vi.mock('../messages/cache', async (orig) => ({ ...(await orig<typeof import('../messages/cache')>()), mcDrop: vi.fn() }));

import { register as registerSignals } from '../signals';
import { register as registerMembership } from '../membership';
import { register as registerMessages } from '../messages';

import { applySettingsLot, applyFx } from '../signals/lot';
import { setVis } from '../signals/visibility';
import { scrApply } from '../membership/protection';
import { mcDrop, dropsMessagesCache } from '../messages/cache';
import { api, apiBin, apiSend, authHeaders, realAnswer, inflightCount, wireAbortOnLeave, API_TIMEOUT_MS } from './api';
import { state } from './state';
import { LS } from './config';

registerSignals();
registerMembership();
registerMessages();

const BASE = 'http://api.quellmar.test';
const REAL = { code: 'QM7K2P9X4M', session: 'sess-1', name: 'Amira' };

interface Call {
  url: string;
  init: RequestInit & { headers: Record<string, string> };
}

let calls: Call[];

/** An answer of the stubbed server; `text` may be a function for a body that arrives late or never. */
function reply(status: number, body = '', read?: (signal?: AbortSignal | null) => Promise<string>) {
  return (_url: string, init: RequestInit) => {
    const bytes = vi.fn(async () => new TextEncoder().encode(body).buffer);
    return Promise.resolve({
      status,
      ok: status >= 200 && status <= 299,
      text: read ? () => read(init.signal) : async () => body,
      arrayBuffer: bytes,
    });
  };
}

/** A request that never gets an answer, until it is aborted. */
function hang(_url: string, init: RequestInit): Promise<never> {
  return new Promise((_, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** A body that never finishes, until the request is aborted. */
function stalledBody(signal?: AbortSignal | null): Promise<string> {
  return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
}

function serve(handler: (url: string, init: RequestInit) => Promise<unknown>) {
  const f = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init: init as Call['init'] });
    return handler(url, init);
  });
  vi.stubGlobal('fetch', f);
  return f;
}

/** Header names lower-cased, so a test sees what the server would. */
function sent(i = 0): Record<string, string> {
  return Object.fromEntries(Object.entries(calls[i].init.headers || {}).map(([k, v]) => [k.toLowerCase(), v]));
}

beforeEach(() => {
  calls = [];
  seen.length = 0;
  vi.clearAllMocks();
  localStorage.clear();
  LS.set('api_override', BASE + '/');
  state.member = { ...REAL };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('member headers', () => {
  it.each<[string, MemberRecord | null, Record<string, string>]>([
    ['a member with a session', REAL, { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-1' }],
    ['a member without a session', { code: 'QM7K2P9X4M' }, { 'X-Member-Code': 'QM7K2P9X4M' }],
    ['a member with an empty session', { code: 'QM7K2P9X4M', session: '' }, { 'X-Member-Code': 'QM7K2P9X4M' }],
    ['the demo member', { code: 'DEMO', session: 's', demo: true }, {}],
    ['a record without a code', { name: 'x', session: 's' }, {}],
    ['a code that is not text', { code: 12345 as any, session: 's' }, {}],
    ['no member', null, {}],
  ])('%s', (_label, member, want) => {
    state.member = member;
    expect(authHeaders()).toEqual(want);
  });

  it('follow the member record at every request', async () => {
    serve(reply(200, '{}'));
    await api('/a');
    state.member = { code: 'QMNEW00001', session: 'sess-2' };
    await api('/b');
    state.member = null;
    await api('/c');
    expect([sent(0)['x-member-code'], sent(1)['x-member-code'], sent(2)['x-member-code']]).toEqual(['QM7K2P9X4M', 'QMNEW00001', undefined]);
  });
});

describe('api', () => {
  it('sends JSON with the member headers to the server base, asking for no HTTP cache', async () => {
    serve(reply(200, '{"ok":true,"n":1}'));
    const r = await api('/member/verify?x=1', { method: 'POST', body: '{"a":1}' });
    expect(r).toMatchObject({ status: 200, ok: true, j: { ok: true, n: 1 }, parsed: true });
    expect(calls[0].url).toBe(BASE + '/member/verify?x=1');
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{"a":1}', cache: 'no-store' });
    expect(sent()).toEqual({ 'content-type': 'application/json', 'x-member-code': 'QM7K2P9X4M', 'x-member-session': 'sess-1' });
  });

  it('uses GET when no method is named, and the page origin in demo mode', async () => {
    LS.del('api_override');
    serve(reply(200, '{}'));
    await api('/fx');
    expect(calls[0].url).toBe('/fx');
    expect(calls[0].init.method).toBe('GET');
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['a caller’s Content-Type replaces the JSON one', { 'Content-Type': 'text/plain' }, { 'content-type': 'text/plain' }],
    ['a header of the same name in another case still replaces it', { 'content-type': 'text/csv' }, { 'content-type': 'text/csv' }],
    ['a caller’s member header wins in api', { 'x-member-session': 'other' }, { 'x-member-session': 'other' }],
    ['other headers are added', { 'X-Extra': '1' }, { 'x-extra': '1', 'content-type': 'application/json' }],
  ])('%s', async (_label, headers, want) => {
    serve(reply(200, '{}'));
    await api('/x', { headers });
    expect(sent()).toMatchObject(want);
    // One value per header name: no doubled Content-Type reaches the server.
    expect(Object.keys(calls[0].init.headers).length).toBe(Object.keys(sent()).length);
  });

  it.each<[string, number, string, Record<string, any>, boolean]>([
    ['a 200 web page', 200, '<!doctype html><p>Server error</p>', {}, false],
    ['an empty 200', 200, '', {}, false],
    ['an empty 204', 204, '', {}, false],
    ['a JSON text that is not a record', 200, '"fine"', {}, false],
    ['a JSON array', 200, '[1,2]', {}, false],
    ['JSON null', 200, 'null', {}, false],
    ['a refusal with error fields', 401, '{"ok":false,"status":"replaced","error":"x"}', { ok: false, status: 'replaced', error: 'x' }, true],
    ['a 500 web page', 500, '<html>', {}, false],
  ])('%s gives j %j', async (_label, status, body, j, parsed) => {
    serve(reply(status, body));
    const r = await api('/signals');
    expect(r).toEqual({ status, ok: status >= 200 && status < 300, j, parsed });
  });

  it('rejects on a network failure and never resolves with status 0', async () => {
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(api('/signals')).rejects.toThrow('Failed to fetch');
    expect(inflightCount()).toBe(0);
  });
});

describe('api time-out', () => {
  beforeEach(() => void vi.useFakeTimers());

  it('rejects when no answer comes within 12000 ms', async () => {
    serve(hang);
    const p = api('/signals');
    const done = vi.fn();
    p.then(done, done);
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    expect(inflightCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    expect(inflightCount()).toBe(0);
  });

  it('also covers reading the body: a body cut off resolves with j empty, not a real answer', async () => {
    serve(reply(200, '', stalledBody));
    const p = api('/signals');
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS);
    const r = await p;
    expect(r).toEqual({ status: 200, ok: true, j: {}, parsed: false });
    expect(realAnswer(r, 'signals')).toBe(false);
    expect(inflightCount()).toBe(0);
  });

  it('an answer just in time is kept and its timer stopped', async () => {
    serve(reply(200, '', (sig) => new Promise((res, rej) => {
      setTimeout(() => res('{"signals":[]}'), API_TIMEOUT_MS - 1);
      sig?.addEventListener('abort', () => rej(new Error('aborted')));
    })));
    const p = api('/signals');
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(realAnswer(await p, 'signals')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('riders', () => {
  it.each<[string, number, unknown, string[]]>([
    ['a default lot', 200, { settings: { defaultLot: 0.2 } }, ['lot']],
    ['a rate', 200, { settings: { fx: { eurUsd: 1.08 } } }, ['lot', 'fx']],
    ['screenshots allowed', 200, { settings: { allowScreenshots: true } }, ['lot', 'scr']],
    ['screenshots blocked', 200, { settings: { allowScreenshots: false } }, ['lot', 'scr']],
    ['a screenshot flag that is not a boolean', 200, { settings: { allowScreenshots: 'true' } }, ['lot']],
    ['a rate that is not a record', 200, { settings: { fx: 1.08 } }, ['lot']],
    ['visibility', 200, { visibility: { pairs: ['XAUUSD'] } }, ['vis']],
    ['visibility without a pairs list', 200, { visibility: { pairs: 'XAUUSD' } }, []],
    ['both, in order', 200, { visibility: { pairs: [] }, settings: { fx: { rate: 1.1 }, allowScreenshots: true } }, ['lot', 'fx', 'scr', 'vis']],
    ['both on a 403 refusal', 403, { ok: false, settings: { defaultLot: 1 }, visibility: { pairs: [] } }, ['lot', 'vis']],
    ['both on a 500', 500, { ok: false, settings: { allowScreenshots: false }, visibility: { pairs: ['BTCUSD'] } }, ['lot', 'scr', 'vis']],
    ['settings that are not a record', 200, { settings: 'x', visibility: null }, []],
  ])('%s', async (_label, status, body, order) => {
    serve(reply(status, JSON.stringify(body)));
    await api('/x');
    expect(seen).toEqual(order);
  });

  it('hands on the rider records themselves', async () => {
    const settings = { defaultLot: 0.5, fx: { eurUsd: 1.09 }, allowScreenshots: false };
    const visibility = { pairs: ['XAUUSD'], timeframes: { XAUUSD: ['5M'] } };
    serve(reply(200, JSON.stringify({ settings, visibility })));
    await api('/x');
    expect(applySettingsLot).toHaveBeenCalledWith(settings);
    expect(applyFx).toHaveBeenCalledWith(settings.fx);
    expect(scrApply).toHaveBeenCalledWith(false);
    expect(setVis).toHaveBeenCalledWith(visibility);
  });

  it('a 401 that allows screenshots switches them on before the caller sees the 401', async () => {
    serve(reply(401, JSON.stringify({ ok: false, status: 'session_required', settings: { allowScreenshots: true } })));
    const atAnswer = await api('/member/verify').then((r) => ({ status: r.status, scr: vi.mocked(scrApply).mock.calls.slice() }));
    expect(atAnswer).toEqual({ status: 401, scr: [[true]] });
  });

  it('a body that is not JSON skips the riders', async () => {
    serve(reply(200, '<html>{"settings":{"allowScreenshots":true}}</html>'));
    await api('/x');
    expect(seen).toEqual([]);
  });

  it('a rider that fails never fails the request, and the next riders still apply', async () => {
    vi.mocked(applySettingsLot).mockImplementationOnce(() => { throw new Error('bad lot'); });
    serve(reply(200, JSON.stringify({ ok: true, settings: { allowScreenshots: true }, visibility: { pairs: [] } })));
    const r = await api('/x');
    expect(r.j.ok).toBe(true);
    expect(seen).toEqual(['scr', 'vis']);
  });
});

describe('Messages cache', () => {
  it.each<[string | undefined, string, boolean]>([
    ['POST', '/member/messages/send', true],
    ['POST', '/member/helper/send', true],
    ['POST', '/member/peer/send', true],
    ['POST', '/member/helper/signals/hold', true],
    ['POST', '/member/helper/vip/call', false],
    ['POST', '/member/helper/vip-calls/hold', false],
    ['POST', '/member/helper/sig/delete', false],
    ['POST', '/member/helper/sig', false],
    ['POST', '/member/helper/sig?id=1', false],
    ['POST', '/member/helper/vipx/hold', true],
    ['POST', '/member/helper/sigma', true],
    ['POST', '/member/helper', true],
    ['POST', '/member/helper?x=1', true],
    ['DELETE', '/member/messages/41', true],
    ['PUT', '/member/peer', true],
    ['POST', '/member/messagesx/send', false],
    ['POST', '/member/peer_x/send', false],
    ['POST', '/member/helpers/send', false],
    ['POST', '/member/journal/add', false],
    ['POST', '/xmember/messages/send', false],
    ['GET', '/member/messages/send', false],
    ['get', '/member/messages/send', false],
    [undefined, '/member/messages/list', false],
  ])('%s %s empties it: %s', async (method, path, drops) => {
    expect(dropsMessagesCache(path, method || 'GET')).toBe(drops);
    serve(reply(200, '{}'));
    await api(path, method ? { method } : {});
    expect(vi.mocked(mcDrop).mock.calls.length).toBe(drops ? 1 : 0);
  });

  it('empties it before the request is sent, and a failure to do so is ignored', async () => {
    vi.mocked(mcDrop).mockImplementationOnce(() => { throw new Error('no Messages state yet'); });
    const f = serve(reply(200, '{"ok":true}'));
    await expect(api('/member/messages/send', { method: 'POST', body: '{}' })).resolves.toMatchObject({ ok: true });
    expect(vi.mocked(mcDrop).mock.invocationCallOrder[0]).toBeLessThan(f.mock.invocationCallOrder[0]);
  });
});

describe('leaving the page', () => {
  wireAbortOnLeave();

  it('aborts all ten api requests in flight; an apiSend upload goes on', async () => {
    let finishUpload: (v: unknown) => void = () => {};
    serve((url, init) => (url.endsWith('/upload') ? new Promise((res) => { finishUpload = res; }).then(() => reply(200, '{"ok":true}')(url, init)) : hang(url, init)));
    const ten = Array.from({ length: 10 }, (_, i) => api('/member/messages/list?p=' + i));
    const upload = apiSend('/member/messages/upload', { method: 'POST', body: new Uint8Array([1, 2, 3]) });
    expect(inflightCount()).toBe(10);
    window.dispatchEvent(new Event('pagehide'));
    const settled = await Promise.allSettled(ten);
    expect(settled.map((s) => s.status)).toEqual(Array(10).fill('rejected'));
    expect(inflightCount()).toBe(0);
    expect(calls.find((c) => c.url.endsWith('/upload'))!.init.signal).toBeUndefined();
    finishUpload(null);
    await expect(upload).resolves.toMatchObject({ status: 200, j: { ok: true } });
  });

  it('a request whose body is being read when the page is left rejects too', async () => {
    serve(reply(200, '', stalledBody));
    const p = api('/signals');
    await Promise.resolve();
    await Promise.resolve();
    window.dispatchEvent(new Event('pagehide'));
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a page kept for going back (persisted) keeps its requests', async () => {
    serve(hang);
    const p = api('/signals');
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    expect(inflightCount()).toBe(1);
    window.dispatchEvent(new Event('pagehide'));
    await expect(p).rejects.toBeTruthy();
  });
});

describe('realAnswer', () => {
  const r = (over: Partial<ApiResult>): ApiResult => ({ status: 200, ok: true, j: { signals: [] }, parsed: true, ...over });
  it.each<[string, ApiResult | null, string | undefined, boolean]>([
    ['a parsed 200 holding the list', r({}), 'signals', true],
    ['a parsed 200 without a list key asked', r({ j: {} }), undefined, true],
    ['the list missing', r({ j: {} }), 'signals', false],
    ['the list not an array', r({ j: { signals: { a: 1 } } }), 'signals', false],
    ['a body that was not JSON', r({ j: {}, parsed: false }), undefined, false],
    ['a refusal', r({ status: 403, ok: false }), 'signals', false],
    ['no answer', null, 'signals', false],
  ])('%s: %s', (_label, res, key, want) => {
    expect(realAnswer(res, key)).toBe(want);
  });
});

describe('apiSend', () => {
  it.each<[string, ApiSendOptions, Record<string, string>]>([
    ['member headers win over the caller’s', { headers: { 'X-Member-Code': 'FORGED', 'X-File-Name': 'a.png' } }, { 'x-member-code': 'QM7K2P9X4M', 'x-member-session': 'sess-1', 'x-file-name': 'a.png' }],
    ['even in another case', { headers: { 'x-member-code': 'FORGED' } }, { 'x-member-code': 'QM7K2P9X4M', 'x-member-session': 'sess-1' }],
    ['json adds the JSON type last', { json: true, headers: { 'content-type': 'text/plain' } }, { 'content-type': 'application/json', 'x-member-code': 'QM7K2P9X4M', 'x-member-session': 'sess-1' }],
    ['without json the caller’s type stays', { headers: { 'Content-Type': 'image/png' } }, { 'content-type': 'image/png', 'x-member-code': 'QM7K2P9X4M', 'x-member-session': 'sess-1' }],
    ['no type of its own', {}, { 'x-member-code': 'QM7K2P9X4M', 'x-member-session': 'sess-1' }],
  ])('%s', async (_label, options, want) => {
    serve(reply(200, '{}'));
    await apiSend('/member/messages/upload', { method: 'POST', ...options });
    expect(sent()).toEqual(want);
  });

  it('sends the body unchanged, without time-out, riders or in-flight entry', async () => {
    vi.useFakeTimers();
    let answer: (v: unknown) => void = () => {};
    serve((url, init) => new Promise((res) => { answer = res; }).then(() => reply(401, '{"ok":false,"settings":{"allowScreenshots":true}}')(url, init)));
    const body = new Blob(['voice']);
    const p = apiSend('/member/messages/voice', { method: 'PUT', body });
    expect(calls[0].init.body).toBe(body);
    expect(calls[0].init).toMatchObject({ method: 'PUT', cache: 'no-store' });
    expect(inflightCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * API_TIMEOUT_MS);
    answer(null);
    expect(await p).toEqual({ status: 401, ok: false, j: { ok: false, settings: { allowScreenshots: true } }, parsed: true });
    expect(seen).toEqual([]);
  });

  it('parses the body as api does, and rejects on a network failure', async () => {
    serve(reply(200, 'uploaded'));
    expect(await apiSend('/x', { method: 'POST', body: 'a' })).toEqual({ status: 200, ok: true, j: {}, parsed: false });
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(apiSend('/x')).rejects.toThrow('Failed to fetch');
  });

  it('a demo member sends no member headers', async () => {
    state.member = { demo: true, code: 'DEMO' };
    serve(reply(200, '{}'));
    await apiSend('/x', { headers: { 'X-Member-Code': 'kept' } });
    expect(sent()).toEqual({ 'x-member-code': 'kept' });
  });
});

describe('apiBin', () => {
  it('gives the bytes with the member headers only and no cache', async () => {
    serve(reply(200, 'RIFF'));
    const bytes = await apiBin('/member/messages/file/7');
    expect(new TextDecoder().decode(bytes)).toBe('RIFF');
    expect(calls[0].url).toBe(BASE + '/member/messages/file/7');
    expect(sent()).toEqual({ 'x-member-code': 'QM7K2P9X4M', 'x-member-session': 'sess-1' });
    expect(calls[0].init.cache).toBe('no-store');
    expect(calls[0].init.signal).toBeUndefined();
  });

  it('gives nothing on 204 without reading a body', async () => {
    const read = vi.fn();
    serve(() => Promise.resolve({ status: 204, ok: true, arrayBuffer: read, text: read }));
    await expect(apiBin('/member/vip/voice/1')).resolves.toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });

  it.each([[500], [404], [401], [301]])('fails on %s with "HTTP %s"', async (status) => {
    serve(reply(status, '{"ok":false}'));
    await expect(apiBin('/x')).rejects.toThrow(new Error('HTTP ' + status));
  });

  it('applies no riders', async () => {
    serve(reply(200, '{"settings":{"allowScreenshots":true}}'));
    await apiBin('/x');
    expect(seen).toEqual([]);
  });
});
