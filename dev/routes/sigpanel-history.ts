// The signals panel's change history with its revert, bulk delete and the trade import.
import type { App, Req } from '../server';
import type { World } from '../seed';
import { bad, sigOf, type SigHist } from './sigpanel';

/** A history entry as the panel gets it: without what the server keeps for the revert. */
export function histOut(h: SigHist): Record<string, unknown> {
  return Object.fromEntries(Object.entries(h).filter(([k]) => !k.startsWith('_')));
}

export function seedSigHistory(_world: World, _now: number): void {}

export function historyList(req: Req): { body: unknown } {
  const n = Number(req.query.get('limit'));
  const limit = Number.isFinite(n) && n > 0 ? Math.min(500, Math.floor(n)) : 100;
  return { body: { ok: true, entries: sigOf(req.world).history.slice(0, limit).map(histOut) } };
}

export function registerSigHistory(_app: App): void {}

export function sigImport(_req: Req, _who: { name: string }): { body: unknown } {
  throw bad('Import is not available.');
}
