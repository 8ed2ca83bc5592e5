// @vitest-environment node
// The contract server's passkey checks with a software authenticator: a P-256 key, CBOR
// attestation and ES256 assertions made here, tampered with one field at a time.
import { describe, it, expect } from 'vitest';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { useContractServer } from '../test-server';

const t = useContractServer();
const ORIGIN = 'http://localhost:5173';
const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };

/** CBOR of the few kinds an attestation needs: small ints, negative ints, byte and text strings, maps. */
function cbor(v: unknown): Buffer {
  // The major type fills the top three bits and the length the low five. From 24 on, the length
  // moves to one following byte, from 256 to two: a 32-byte string starts with 0x58 0x20. Nothing
  // here goes beyond 65535.
  const head = (major: number, n: number) => (n < 24 ? Buffer.from([(major << 5) | n]) : n < 256 ? Buffer.from([(major << 5) | 24, n]) : Buffer.from([(major << 5) | 25, n >> 8, n & 255]));
  // CBOR stores a negative number n as -1 - n under major type 1, so -7 becomes 6 and is written
  // as 0x26.
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (Buffer.isBuffer(v)) return Buffer.concat([head(2, v.length), v]);
  if (typeof v === 'string') return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v)]);
  // A Map keeps integer keys as numbers, which the key in the attestation needs; a plain object
  // would turn them into text. Buffers must be handled before this point, or they would be written
  // as maps of their bytes.
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v as object);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, x]) => [cbor(k), cbor(x)])]);
}

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest();
const b64 = (b: Buffer) => b.toString('base64url');

/**
 * The given headers are spread last, so a test can replace the Origin sent by default.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(t.srv.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: ORIGIN, ...headers }, body: JSON.stringify(body) });
  return { status: r.status, j: await r.json() };
}

interface Authenticator {
  key: KeyObject;
  credId: Buffer;
  count: number;
}

/**
 * Checks its own answers, so a broken registration fails here and not later as a puzzling login
 * refusal.
 */
async function registered(): Promise<Authenticator> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const credId = Buffer.from('software-credential-' + Math.random().toString(36).slice(2));
  const o = await post('/member/passkey/register-options', {}, AMIRA);
  expect(o.j.publicKey.rp.id).toBe('localhost');
  const cose = cbor(new Map<number, unknown>([[1, 2], [3, -7], [-1, 1], [-2, Buffer.from(jwk.x!, 'base64url')], [-3, Buffer.from(jwk.y!, 'base64url')]]));
  const idLen = Buffer.from([credId.length >> 8, credId.length & 255]);
  // The order and sizes are fixed by WebAuthn: 32 bytes of RP id hash, 1 of flags, 4 of counter,
  // 16 of authenticator id and 2 of id length, so the credential id starts at byte 55. Flags 0x45
  // include the bit that announces the credential data.
  const authData = Buffer.concat([sha('localhost'), Buffer.from([0x45]), Buffer.from([0, 0, 0, 0]), Buffer.alloc(16), idLen, credId, cose]);
  const clientDataJSON = Buffer.from(JSON.stringify({ type: 'webauthn.create', challenge: o.j.publicKey.challenge, origin: ORIGIN }));
  const r = await post('/member/passkey/register', { challengeId: o.j.challengeId, id: b64(credId), clientDataJSON: b64(clientDataJSON), attestationObject: b64(cbor({ fmt: 'none', attStmt: {}, authData })), transports: ['internal'] }, AMIRA);
  expect(r).toMatchObject({ status: 200, j: { credId: b64(credId) } });
  // The count starts at 0 to agree with the four zero counter bytes just registered.
  return { key: privateKey, credId, count: 0 };
}

/**
 * A field left out keeps its correct value, so each case departs from a good assertion in one
 * place.
 */
type Change = { type?: string; origin?: string; challenge?: string; rpId?: string; flags?: number; count?: number; badSig?: boolean };

async function assertion(a: Authenticator, change: Change = {}) {
  const o = await post('/member/passkey/login-options', { credIds: [b64(a.credId)] });
  // Uses ?? so that a given 0 is kept. Without a change the authenticator's own count rises first,
  // making the first login 1 and the second 2.
  const count = change.count ?? ++a.count;
  // No credential data follows at login, so this is 37 bytes long. Flags 0x05 hold user presence
  // (0x01) and verification (0x04); the case with 0x04 drops presence alone.
  const authData = Buffer.concat([sha(change.rpId ?? o.j.publicKey.rpId), Buffer.from([change.flags ?? 0x05]), Buffer.from([count >>> 24, (count >> 16) & 255, (count >> 8) & 255, count & 255])]);
  const clientDataJSON = Buffer.from(JSON.stringify({ type: change.type ?? 'webauthn.get', challenge: change.challenge ?? o.j.publicKey.challenge, origin: change.origin ?? ORIGIN }));
  // Signs after the changes are applied, so a wrong origin or counter still carries a valid
  // signature and must be refused by its own check.
  const signature = sign('sha256', Buffer.concat([authData, sha(clientDataJSON)]), a.key);
  // Flipping the lowest bit of the last byte alters the signature's value but not its length or
  // encoding.
  if (change.badSig) signature[signature.length - 1] ^= 1;
  const body = { challengeId: o.j.challengeId, id: b64(a.credId), clientDataJSON: b64(clientDataJSON), authenticatorData: b64(authData), signature: b64(signature), deviceId: 'device-soft-123', platform: 'web', appVersion: 't' };
  return { body, r: await post('/member/passkey/login', body) };
}

describe('passkey checks', () => {
  it('logs in with a real assertion and gives the code, the member and a session', async () => {
    const a = await registered();
    const { r } = await assertion(a);
    expect(r.status).toBe(200);
    expect(r.j).toMatchObject({ code: 'QM7K2P9X4M', member: { id: 'm1' } });
    expect(r.j.session).toMatch(/^sess-/);
  });

  it.each<[string, Change]>([
    ['the wrong type', { type: 'webauthn.create' }],
    ['another origin', { origin: 'https://evil.example' }],
    ['another challenge', { challenge: 'bm90LXRoZS1jaGFsbGVuZ2U' }],
    ['another RP id', { rpId: 'evil.example' }],
    ['no user presence', { flags: 0x04 }],
    ['a counter that went back', { count: 0 }],
    ['a tampered signature', { badSig: true }],
  ])('refuses %s', async (_l, change) => {
    const a = await registered();
    // Brings the counter to 1 first, so that the count of 0 in the table is a step back. The other
    // cases send 2.
    await assertion(a);
    const { r } = await assertion(a, change);
    expect(r.status).toBe(401);
    expect(r.j.session).toBeUndefined();
  });

  it('takes each challenge once, and knows no forgotten credential', async () => {
    const a = await registered();
    const { body, r } = await assertion(a);
    expect(r.status).toBe(200);
    // Sends the very same body again, with the challenge id that the login above has used.
    expect((await post('/member/passkey/login', body)).status).toBe(401);
    // Empties the server's list while the authenticator keeps its key, so the next assertion is
    // correct in itself but names a credential the server no longer has.
    await t.ctl('world', { passkeys: [] });
    expect((await assertion(a)).r.j.status).toBe('passkey_unknown');
  });

  it('runs no exchange for a page of an origin it does not know', async () => {
    const r = await post('/member/passkey/login-options', { credIds: [] }, { Origin: 'https://evil.example' });
    expect(r).toMatchObject({ status: 403, j: { status: 'origin_refused' } });
  });
});
