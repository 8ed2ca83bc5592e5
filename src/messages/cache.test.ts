import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { stubFetch, later, type Reply } from '../test/fetch-stub';
import { LS } from '../core/config';
import { state } from '../core/state';
import { api } from '../core/api';
import { MC_P, mcDrop, mcGet, mcPeek } from './cache';
import { register } from '.';

// The request tap that empties the cache on chat writes.
register();

const AMIRA = { code: 'QM7K2P9X4M', session: 'sess-amira' };
const LUCAS = { code: 'QMV1P8R3T6', session: 'sess-lucas' };
const LIST = { status: 200, body: { ok: true, conversations: [{ id: 'p1' }] } };

let calls: string[];

beforeEach(() => {
  calls = [];
  localStorage.clear();
  LS.set('api_override', 'https://api.quellmar.test');
  state.member = { ...AMIRA };
  mcDrop();
});

afterEach(() => vi.unstubAllGlobals());

describe('list cache', () => {
  it('two reads of one list started together send one request and give the same result', async () => {
    const answer = later();
    stubFetch(calls, () => answer.promise);
    const a = mcGet(MC_P.peer);
    const b = mcGet(MC_P.peer);
    expect(a).toBe(b);
    answer.send(LIST);
    expect(await a).toBe(await b);
    expect(calls).toEqual([MC_P.peer]);
    expect(mcPeek(MC_P.peer)).toBe(await a);
    // Once it has ended, the next read asks again.
    await mcGet(MC_P.peer);
    expect(calls).toHaveLength(2);
  });

  it.each<[string, Reply]>([
    ['a refusal', { status: 403, body: { ok: false, error: 'Staff only.' } }],
    ['a success that is no JSON', { status: 200, raw: '<html>' }],
  ])('%s is given to the caller but not stored', async (_, reply) => {
    stubFetch(calls, () => reply);
    const r = await mcGet(MC_P.inbox);
    expect(r.status).toBe((reply as { status?: number }).status ?? 200);
    expect(mcPeek(MC_P.inbox)).toBeUndefined();
  });

  it('a network failure fails the read, stores nothing and frees the path', async () => {
    stubFetch(calls, () => new TypeError('Failed to fetch'));
    await expect(mcGet(MC_P.chat)).rejects.toThrow('Failed to fetch');
    expect(mcPeek(MC_P.chat)).toBeUndefined();
    await expect(mcGet(MC_P.chat)).rejects.toThrow();
    expect(calls).toHaveLength(2);
  });

  it('an answer that arrives after a login change goes to its caller but is not stored; the new login starts empty', async () => {
    stubFetch(calls, () => LIST);
    await mcGet(MC_P.chat);
    const answer = later();
    stubFetch(calls, () => answer.promise);
    const read = mcGet(MC_P.peer);
    state.member = { ...LUCAS };
    expect(mcPeek(MC_P.chat)).toBeUndefined();
    answer.send(LIST);
    expect((await read).ok).toBe(true);
    expect(mcPeek(MC_P.peer)).toBeUndefined();
    // The new login's read is its own, not the one in flight for the old login.
    stubFetch(calls, () => LIST);
    await mcGet(MC_P.peer);
    expect(calls.filter((p) => p === MC_P.peer)).toHaveLength(2);
  });

  it('a read in flight when the cache is emptied answers its callers, stores nothing, and the next read asks afresh', async () => {
    const old = later();
    stubFetch(calls, () => old.promise);
    const before = mcGet(MC_P.chat);
    mcDrop();
    const fresh = later();
    stubFetch(calls, () => fresh.promise);
    const after = mcGet(MC_P.chat);
    expect(after).not.toBe(before);
    old.send({ status: 200, body: { ok: true, messages: [] } });
    expect((await before).j.messages).toEqual([]);
    expect(mcPeek(MC_P.chat)).toBeUndefined();
    fresh.send({ status: 200, body: { ok: true, messages: [{ id: 'sent' }] } });
    await after;
    expect(mcPeek(MC_P.chat)?.j.messages).toEqual([{ id: 'sent' }]);
  });

  it.each<[string, string, boolean]>([
    ['a send', '/member/messages/send', true],
    ['a file link', '/member/messages/file-link', true],
    ['a staff hold', '/member/helper/signals/hold', true],
    ['a desk call', '/member/helper/vip/call', false],
    ['a signals panel write', '/member/helper/sig/signals/update', false],
  ])('%s empties the cache: %s', async (_, path, drops) => {
    stubFetch(calls, () => LIST);
    await mcGet(MC_P.peer);
    await api(path, { method: 'POST', body: '{}' });
    expect(mcPeek(MC_P.peer) === undefined).toBe(drops);
  });
});
