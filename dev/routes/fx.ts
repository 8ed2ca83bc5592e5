// Exchange rate: GET /fx for anyone, GET /member/fx for a logged-in member; both answer
// {ok, fx: {eurUsd}}. /__test/fx sets the rate ({eurUsd: number, or null for none}) and the
// status /fx answers with ({publicStatus: 404}, say; 200 or null goes back to normal). A reset
// brings back the seeded rate and a working /fx.
import { type App, type Req, requireMember } from '../server';

interface FxWorld {
  eurUsd: number | null;
  /** Status /fx answers with instead of the rate, when set. */
  publicStatus?: number | null;
}

function fxOf(req: Req): FxWorld | null {
  return (req.world.fx as FxWorld | null) || null;
}

function rateAnswer(req: Req) {
  const fx = fxOf(req);
  if (!fx || typeof fx.eurUsd !== 'number') return { status: 503, body: { ok: false, error: 'No rate' } };
  return { body: { ok: true, fx: { eurUsd: fx.eurUsd } } };
}

export function registerFx(app: App): void {
  app.route('GET', '/fx', (req) => {
    const st = fxOf(req)?.publicStatus;
    if (typeof st === 'number' && st !== 200) return { status: st, body: { ok: false, error: 'Not found' } };
    return rateAnswer(req);
  });
  app.route('GET', '/member/fx', (req) => {
    requireMember(req);
    return rateAnswer(req);
  });
  app.control('fx', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const cur: FxWorld = { ...(fxOf(req) || { eurUsd: null }) };
    if ('eurUsd' in b) cur.eurUsd = typeof b.eurUsd === 'number' && Number.isFinite(b.eurUsd) ? b.eurUsd : null;
    if ('publicStatus' in b) cur.publicStatus = typeof b.publicStatus === 'number' ? b.publicStatus : null;
    req.world.fx = cur as World['fx'];
    return { body: { ok: true, fx: cur } };
  });
}

type World = Req['world'];
