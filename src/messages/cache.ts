// Messages list cache: the last successful answers of the Messages list paths, in memory only,
// for one login at a time, with one read in flight per path.
import { api, pathWord } from '../core/api';
import { loginKey } from './chat-state';

/** The cached list paths by key. */
export const MC_P = {
  chat: '/member/messages?chat=1',
  peer: '/member/peer/conversations',
  inbox: '/member/helper/threads',
  mod: '/member/peer/mod/conversations',
  shreport: '/member/helper/daily-report',
  shpreview: '/member/helper/daily-report/preview',
} as const;

export type ListKey = keyof typeof MC_P;

interface ListCache {
  /** The login the answers belong to. */
  owner: string;
  /** Answers by path. */
  d: Map<string, ApiResult>;
  /** Reads in flight by path. */
  fl: Map<string, Promise<ApiResult>>;
  /** The Call VIP desk's read-ahead in flight. */
  vf: Promise<void> | null;
}

export const MC: ListCache = { owner: '', d: new Map(), fl: new Map(), vf: null };

/**
 * The Call VIP desk's cached list answer (`VCR`) and its JSON text (`VCRJ`), for the login in
 * `MC.owner`. `epoch` changes whenever they are emptied, so a read-ahead started before never stores.
 */
export const DESK: { VCR: ApiResult | null; VCRJ: string; epoch: number } = { VCR: null, VCRJ: '', epoch: 0 };

/** Empties the desk's cached answer; read-aheads in flight store nothing. */
export function deskForget(): void {
  DESK.VCR = null;
  DESK.VCRJ = '';
  DESK.epoch++;
  MC.vf = null;
}

/**
 * Reads started before the last `mcDrop`: their answers still go to the callers waiting on
 * them, but are not stored, since they may predate the write that emptied the cache.
 */
const stale = new WeakSet<Promise<ApiResult>>();

/** A change of login forgets every answer and every read in flight. */
function ownerCheck(): void {
  const k = loginKey();
  if (k === MC.owner) return;
  MC.owner = k;
  MC.d.clear();
  MC.fl.clear();
  deskForget();
}

/** Runs the owner check and gives the login the cache belongs to. */
export function mcOwner(): string {
  ownerCheck();
  return MC.owner;
}

/** The cached result for the path, or nothing. */
export function mcPeek(path: string): ApiResult | undefined {
  ownerCheck();
  return MC.d.get(path);
}

/** Reads the path, sharing one read in flight among all callers; any status is given back, network failures fail. */
export function mcGet(path: string): Promise<ApiResult> {
  ownerCheck();
  const running = MC.fl.get(path);
  if (running) return running;
  const owner = MC.owner;
  const read: Promise<ApiResult> = api(path).then((r) => {
    if (r.ok && r.parsed && !stale.has(read) && loginKey() === owner && MC.owner === owner) MC.d.set(path, r);
    return r;
  });
  MC.fl.set(path, read);
  const done = () => {
    if (MC.fl.get(path) === read) MC.fl.delete(path);
  };
  read.then(done, done);
  return read;
}

/** Forgets every cached answer; reads in flight still answer their callers but store nothing, and the next read asks afresh. */
export function mcDrop(): void {
  MC.d.clear();
  for (const r of MC.fl.values()) stale.add(r);
  MC.fl.clear();
}

/** Forgets the cached answers of some paths (the daily report reloading). */
export function mcForget(...paths: string[]): void {
  for (const p of paths) MC.d.delete(p);
}


/** Writes to the chat paths empty the Messages list cache; the VIP desk and signals panel paths do not. */
export function dropsMessagesCache(path: string, method: string): boolean {
  if (method.toUpperCase() === 'GET') return false;
  const p = path.split(/[?#]/)[0];
  if (!['/member/messages', '/member/helper', '/member/peer'].some((w) => pathWord(p, w))) return false;
  return !['/member/helper/vip', '/member/helper/sig'].some((w) => pathWord(p, w));
}
