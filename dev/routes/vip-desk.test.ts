// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

const server = useContractServer();
const { get, ctl } = server;

const DANA = { 'X-Member-Code': 'QMSUP3R001', 'X-Member-Session': 'sess-super-31f0' };
const LUCAS = { 'X-Member-Code': 'QMV1P8R3T6', 'X-Member-Session': 'sess-vip-9a7e21' };

/**
 * Posts as the Super Helper unless other headers are given. A type other than JSON sends the body
 * untouched, which the voice uploads need.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = DANA, type = 'application/json') {
  const r = await fetch(server.srv.url + path, { method: 'POST', headers: { 'Content-Type': type, ...headers }, body: type === 'application/json' ? JSON.stringify(body) : (body as BodyInit) });
  // A 204 reply has no body, and r.json() would throw on it.
  return { status: r.status, j: r.status === 204 ? {} : await r.json() };
}

describe('Call VIP desk endpoints', () => {
  it('End call tells the browsers a call rang that it is over, once', async () => {
    expect((await post('/member/vip/call', { on: true, platform: 'web', endpoint: 'https://push.example/lucas' }, LUCAS)).j.ok).toBe(true);
    await post('/member/helper/vip/call', { note: 'Gold now', symbol: 'XAUUSD', direction: 'BUY', entry: '2650' });
    // Empties the queue of the call's own rings, so what is read later comes from ending the call.
    await post('/__test/vip-queue', { take: true });
    await post('/member/helper/vip/end', {});
    // Reads the queue without taking from it, so pushes pile up between the two checks.
    const ends = async () => ((await get('/__test/vip-queue')).j.queue as Array<{ target: string; data: { type: string } }>).filter((q) => q.data.type === 'vip_end');
    expect((await ends()).map((q) => q.target)).toEqual(['https://push.example/lucas']);
    await post('/member/helper/vip/end', {});
    // Still one, although the queue was never emptied in between: the second end added no push,
    // because endCall forgets a call once it has told its browsers.
    expect(await ends()).toHaveLength(1);
  });

  it('the list carries recipients without paused members, VIP members with devices, stats, lot and alerts', async () => {
    const { status, j } = await get('/member/helper/vip', DANA);
    expect(status).toBe(200);
    expect(j.recipients).toEqual({ members: 3, phones: 1, web: 1 });
    // h1 has calls held and still appears in the member list; the flag is what sets it apart.
    expect(j.vipMembers.map((m: { id: string; vipCallsHeld: boolean }) => [m.id, m.vipCallsHeld])).toEqual([['m2', false], ['h1', true], ['s1', false]]);
    expect(j.lots).toBe(0.1);
    expect(j.tv.length).toBeGreaterThan(1);
    // With no call started yet, the reply leaves `active` out altogether.
    expect(j.active).toBeUndefined();
  });

  it('a call rings the ticked or, for a test, the caller; it becomes a trade unless a test, and the generation moves', async () => {
    const g0 = (await get('/vip/gen', LUCAS)).j.g;
    const test = await post('/member/helper/vip/call', { note: 'ping', test: true });
    // toEqual matches the whole reply, so a test call must not report target counts as the real
    // call below does.
    expect(test.j).toEqual({ ok: true, skippedHeld: [] });
    // A test call leaves the generation as it was, since it adds no trade for members to load.
    expect((await get('/vip/gen', LUCAS)).j.g).toBe(g0);
    const held = await post('/member/helper/vip/call', { note: 'x', test: true, members: ['h1'] });
    // Ticking a held member by hand does not get round the hold; the reply names who was skipped.
    expect(held.j.skippedHeld).toEqual(['Sam Helper']);
    const real = await post('/member/helper/vip/call', { note: 'Gold now', symbol: 'xauusd', direction: 'BUY', entry: '2650', image: 'data:image/jpeg;base64,AA' });
    // The two targets are one phone and one browser, and the held member is named even though
    // nobody was ticked.
    expect(real.j).toMatchObject({ targets: 2, fcmSent: 1, webSent: 1, android: 1, web: 1, skippedHeld: ['Sam Helper'] });
    const vip = (await get('/member/vip', LUCAS)).j;
    // The symbol was sent in lower case and the entry as a string; the trade must hold 'XAUUSD'
    // and the number 2650.
    expect(vip.signals[0]).toMatchObject({ symbol: 'XAUUSD', direction: 'BUY', entry: 2650, note: 'Gold now', image: 'data:image/jpeg;base64,AA' });
    expect((await get('/member/helper/vip', DANA)).j.active.at).toBeGreaterThan(0);
    expect((await post('/member/helper/vip/end', {})).j.ended).toBe(true);
    // Ending again is no error: it answers with ended false, as no call is left.
    expect((await post('/member/helper/vip/end', {})).j.ended).toBe(false);
    expect((await post('/member/helper/vip/call', { note: '' })).status).toBe(400);
    expect((await post('/member/helper/vip/call', { symbol: 'EUR/USD', direction: 'BUY' })).status).toBe(400);
  });

  it('a modify call applied to the trade tells what changed', async () => {
    const r = await post('/member/helper/vip/modify', { id: 'v101', preset: 'be_running', apply: true, note: '' });
    expect(r.j).toMatchObject({ applied: 'SL moved to entry', tradeUpdate: 'Trade updated: SL moved to entry' });
    const t = (await get('/member/vip', LUCAS)).j.signals.find((x: { id: string }) => x.id === 'v101');
    // Compared with the trade's own entry rather than a fixed price, so the check holds whatever
    // the seed says.
    expect(t.sl).toBe(t.entry);
    expect((await post('/member/helper/vip/modify', { id: 'v105', note: 'x' })).status).toBe(400);
  });

  it('ring bounds, voice upload checks and the muted file', async () => {
    // 9 and 121 lie just outside the bounds, 10.5 lies within them but is not whole, and 'x' is no
    // number.
    for (const sec of [9, 121, 10.5, 'x']) expect((await post('/member/helper/vip/ring', { sec })).status).toBe(400);
    expect((await post('/member/helper/vip/ring', { sec: 60 })).j.sec).toBe(60);
    expect((await get('/member/vip', LUCAS)).j.ringSec).toBe(60);
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0);
    // The declared type is audio/mpeg, but the content is not, so 415 shows that the bytes
    // themselves are checked.
    expect((await post('/member/helper/vip/voice/upload?lang=en&name=a', png, DANA, 'audio/mpeg')).status).toBe(415);
    // One byte over 10 MiB, the smallest size that must be refused. The opening bytes set below
    // are there so that size, not format, decides the answer.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set([0x49, 0x44, 0x33]);
    expect((await post('/member/helper/vip/voice/upload?lang=en&name=a', big, DANA, 'audio/mpeg')).status).toBe(413);
    const ok = await post(`/member/helper/vip/voice/upload?lang=fr&name=${encodeURIComponent('x'.repeat(90))}`, Uint8Array.of(0xff, 0xfb, 0x90, 0x64), DANA, 'audio/mpeg');
    expect(ok.status).toBe(200);
    const voice = (await get('/member/helper/vip/voice', DANA)).j;
    // The name was sent with 90 characters and is kept with 80: it is cut, not refused.
    expect(voice.clips.find((c: { id: string }) => c.id === ok.j.id)).toMatchObject({ lang: 'fr', active: true, name: 'x'.repeat(80) });
    expect((await get('/member/vip', LUCAS)).j.voiceAudio.url.fr).toBe('/member/vip/voice/file?lang=fr');
    await post('/member/helper/vip/voice/mute', { muted: true });
    // Fetched directly because the test needs only the status; a muted voice answers 204 with no
    // file.
    const f = await fetch(`${server.srv.url}/member/helper/vip/voice/file?id=c1`, { headers: DANA });
    expect(f.status).toBe(204);
    expect((await get('/member/vip', LUCAS)).j.voiceAudio.muted).toBe(true);
  });

  it('delete, tv-delete and clear keep a history that restores; a forgotten key is 404', async () => {
    const del = await post('/member/helper/vip/delete', { id: 'v111' });
    expect(typeof del.j.undoKey).toBe('string');
    const tv = await post('/member/helper/vip/tv-delete', { ids: ['a1', 'a2'] });
    expect(tv.j.count).toBe(2);
    await ctl('vip-desk', { noCount: true });
    // With noCount set, the reply must leave the count out, unlike the delete of two alerts above.
    expect((await post('/member/helper/vip/tv-delete', { id: 'a3' })).j.count).toBeUndefined();
    const clr = await post('/member/helper/vip/clear', {});
    expect(clr.j.cleared).toBeGreaterThan(0);
    const hist = (await get('/member/helper/vip/restore', DANA)).j.history;
    // Newest first. The two alerts deleted together make one entry and the third makes another,
    // hence two of kind tvalert.
    expect(hist.map((e: { kind: string }) => e.kind)).toEqual(['clear', 'tvalert', 'tvalert', 'delete']);
    expect((await post('/member/helper/vip/restore', { key: del.j.undoKey })).j.restored).toBe(1);
    // A key works once: the first restore used up its entry, so the same key is now unknown.
    expect((await post('/member/helper/vip/restore', { key: del.j.undoKey })).status).toBe(404);
    await ctl('vip-desk', { forgetKeys: true });
    expect((await post('/member/helper/vip/restore', { key: tv.j.undoKey })).status).toBe(404);
    expect((await post('/member/helper/vip/restore', { all: true })).j.restored).toBeGreaterThan(0);
    // Restoring everything also empties the history, so nothing can be restored twice.
    expect((await get('/member/helper/vip/restore', DANA)).j.history).toEqual([]);
  });

  it('edit changes only what is sent; break even, photo removal into the history', async () => {
    await post('/member/helper/vip/edit', { id: 'v109', status: 'breakeven' });
    let t = (await get('/member/helper/vip', DANA)).j.signals.find((x: { id: string }) => x.id === 'v109');
    // Break even is not kept as a status: the trade is stored as closed with a pnl of 0 and an
    // exit price filled in.
    expect([t.status, t.pnl, t.exitPrice]).toEqual(['closed', 0, 95800]);
    expect((await post('/member/helper/vip/edit', { id: 'v109', lots: '101' })).status).toBe(400);
    await post('/member/helper/vip/edit', { id: 'v105', removeUpdatePhoto: true });
    // Fetched again because t is a parsed copy of an earlier reply and does not follow changes on
    // the server.
    t = (await get('/member/helper/vip', DANA)).j.signals.find((x: { id: string }) => x.id === 'v105');
    expect(t.updateImage).toBeUndefined();
    // The first entry is the newest, so this is the photo removal just made; its key brings the
    // same image path back.
    const e = (await get('/member/helper/vip/restore', DANA)).j.history[0];
    expect(e.kind).toBe('photo');
    await post('/member/helper/vip/restore', { key: e.key });
    t = (await get('/member/helper/vip', DANA)).j.signals.find((x: { id: string }) => x.id === 'v105');
    expect(t.updateImage).toBe('/vip/photos/v105u.svg');
  });
});
