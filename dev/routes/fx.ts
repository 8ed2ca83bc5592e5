// Exchange rate.
import type { App } from '../server';

export function registerFx(app: App): void {
  const answer = (req: { world: { fx: { eurUsd: number } | null } }) =>
    req.world.fx ? { body: { ok: true, eurUsd: req.world.fx.eurUsd } } : { status: 503, body: { ok: false, error: 'No rate' } };
  app.route('GET', '/fx', answer);
  app.route('GET', '/member/fx', answer);
}
