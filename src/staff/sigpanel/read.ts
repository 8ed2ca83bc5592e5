// Readers of the panel's setting and log answers: fields of the wrong kind read as absent.
import { listOf, rec, txt } from './format';
import type { AcMode, LogEntry, PairTf } from './types';

/** Reads the pair-timeframes setting; null when the answer has no pair list. */
export function pvOf(j: unknown): PairTf | null {
  const r = rec(j);
  if (!Array.isArray(r.pairs)) return null;
  const pairs = r.pairs.map(txt).filter(Boolean);
  const vis = rec(r.visibility);
  const visibility: PairTf['visibility'] = {};
  for (const p of pairs) {
    const v = vis[p];
    visibility[p] = Array.isArray(v) ? v.map(txt).filter(Boolean) : null;
  }
  return { pairs, visibility };
}

export function acModeOf(j: unknown): AcMode {
  const r = rec(j);
  return { mode: txt(r.mode), source: txt(r.source) };
}

export function logOf(j: unknown): LogEntry[] {
  return listOf(j, 'entries').map((v) => {
    const r = rec(v);
    return { id: typeof r.id === 'number' ? r.id : txt(r.id), kind: txt(r.kind), at: r.at, detail: rec(r.detail) };
  });
}

