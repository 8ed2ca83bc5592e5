// The signals panel's change history with its revert, bulk delete and the trade import.
import type { App, Req } from '../server';
import type { World } from '../seed';
import { bad } from './sigpanel';

export function seedSigHistory(_world: World, _now: number): void {}

export function registerSigHistory(_app: App): void {}

export function sigImport(_req: Req, _who: { name: string }): { body: unknown } {
  throw bad('Import is not available.');
}
