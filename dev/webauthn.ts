// Checks of Web Authentication results for the contract server: a small CBOR reader for the
// attestation object and the credential's COSE key, the client data, the authenticator data
// and ES256 signatures, with Node's crypto.
import { createHash, createPublicKey, verify, type JsonWebKey } from 'node:crypto';

type Cbor = number | bigint | string | boolean | null | undefined | Buffer | Cbor[] | Map<Cbor, Cbor>;

/** Reads one CBOR item at `at`; gives the item and the offset after it. Definite lengths only. */
export function readCbor(buf: Buffer, at = 0): [Cbor, number] {
  if (at >= buf.length) throw new Error('CBOR cut short');
  const head = buf[at];
  const major = head >> 5;
  const info = head & 31;
  let p = at + 1;
  let n: number;
  if (info < 24) n = info;
  else if (info === 24) n = buf.readUInt8(p++);
  else if (info === 25) { n = buf.readUInt16BE(p); p += 2; }
  else if (info === 26) { n = buf.readUInt32BE(p); p += 4; }
  else if (info === 27) { n = Number(buf.readBigUInt64BE(p)); p += 8; }
  else throw new Error('CBOR length not supported');
  switch (major) {
    case 0: return [n, p];
    case 1: return [-1 - n, p];
    case 2:
    case 3: {
      if (p + n > buf.length) throw new Error('CBOR cut short');
      const b = buf.subarray(p, p + n);
      return [major === 2 ? Buffer.from(b) : b.toString('utf8'), p + n];
    }
    case 4: {
      const out: Cbor[] = [];
      for (let i = 0; i < n; i++) { const [v, q] = readCbor(buf, p); out.push(v); p = q; }
      return [out, p];
    }
    case 5: {
      const m = new Map<Cbor, Cbor>();
      for (let i = 0; i < n; i++) { const [k, q] = readCbor(buf, p); const [v, r] = readCbor(buf, q); m.set(k, v); p = r; }
      return [m, p];
    }
    case 7:
      if (info === 20) return [false, p];
      if (info === 21) return [true, p];
      if (info === 22) return [null, p];
      throw new Error('CBOR simple value not supported');
    default:
      throw new Error('CBOR tag not supported');
  }
}

export interface AuthData {
  rpIdHash: Buffer;
  flags: number;
  signCount: number;
  credId?: Buffer;
  /** The credential's public key as a JWK (P-256), from its COSE form. */
  jwk?: JsonWebKey;
}

const FLAG_UP = 0x01;
const FLAG_AT = 0x40;

/** The COSE key of an ES256 credential as a JWK; anything else throws. */
export function coseToJwk(cose: Cbor): JsonWebKey {
  if (!(cose instanceof Map)) throw new Error('credential key is not a map');
  const kty = cose.get(1), alg = cose.get(3), crv = cose.get(-1), x = cose.get(-2), y = cose.get(-3);
  if (kty !== 2 || alg !== -7 || crv !== 1 || !Buffer.isBuffer(x) || !Buffer.isBuffer(y) || x.length !== 32 || y.length !== 32) throw new Error('only ES256 keys on P-256 are taken');
  return { kty: 'EC', crv: 'P-256', x: x.toString('base64url'), y: y.toString('base64url') };
}

/** Reads authenticator data: the RP id hash, flags, counter and, when present, the credential. */
export function readAuthData(b: Buffer): AuthData {
  if (b.length < 37) throw new Error('authenticator data too short');
  const out: AuthData = { rpIdHash: b.subarray(0, 32), flags: b[32], signCount: b.readUInt32BE(33) };
  if (out.flags & FLAG_AT) {
    if (b.length < 55) throw new Error('credential data too short');
    const len = b.readUInt16BE(53);
    out.credId = b.subarray(55, 55 + len);
    const [cose] = readCbor(b, 55 + len);
    out.jwk = coseToJwk(cose);
  }
  return out;
}

export interface ClientCheck {
  type: 'webauthn.create' | 'webauthn.get';
  challenge: string;
  origins: string[];
}

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest();

/** The client data when its type, challenge and origin are the expected ones; else an error text. */
export function checkClientData(b64: string, want: ClientCheck): { ok: true; origin: string } | { ok: false; error: string } {
  let c: any;
  try {
    c = JSON.parse(Buffer.from(String(b64), 'base64url').toString('utf8'));
  } catch {
    return { ok: false, error: 'client data is not JSON' };
  }
  if (!c || c.type !== want.type) return { ok: false, error: 'wrong client data type' };
  if (c.challenge !== want.challenge) return { ok: false, error: 'wrong challenge' };
  if (!want.origins.includes(c.origin)) return { ok: false, error: 'wrong origin' };
  return { ok: true, origin: c.origin };
}

/** True when the authenticator data names `rpId` and the user was present. */
export function rpAndPresence(a: AuthData, rpId: string): boolean {
  return a.rpIdHash.equals(sha256(rpId)) && (a.flags & FLAG_UP) !== 0;
}

/** Reads a registration: client data checked, the attestation object's authenticator data with the new credential. */
export function readRegistration(attestationObject: string): AuthData {
  const [att] = readCbor(Buffer.from(String(attestationObject), 'base64url'));
  if (!(att instanceof Map)) throw new Error('attestation is not a map');
  const ad = att.get('authData');
  if (!Buffer.isBuffer(ad)) throw new Error('attestation has no authenticator data');
  const a = readAuthData(ad);
  if (!a.credId || !a.jwk) throw new Error('attestation has no credential');
  return a;
}

/** Checks an ES256 assertion signature over the authenticator data and the client data's hash. */
export function verifyAssertion(jwk: JsonWebKey, authenticatorData: string, clientDataJSON: string, signature: string): boolean {
  try {
    const key = createPublicKey({ key: jwk, format: 'jwk' });
    const signed = Buffer.concat([Buffer.from(authenticatorData, 'base64url'), sha256(Buffer.from(clientDataJSON, 'base64url'))]);
    return verify('sha256', signed, { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}
