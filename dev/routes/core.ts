// Endpoints the page touches at start-up.
import { type App, requireMember, publicMember } from '../server';

export function registerCore(app: App): void {
  app.route('GET', '/app-config', (req) => ({ body: { ok: true, ...req.world.appConfig } }));

  app.route('GET', '/app-settings', (req) => ({ body: { ok: true, settings: { ...req.world.appSettings } } }));

  app.route('POST', '/member/verify', (req) => {
    const m = requireMember(req);
    return { body: { ok: true, member: publicMember(m) } };
  });

  app.route('POST', '/presence', (req) => {
    req.world.presence.push({ member: req.member?.id ?? null, ...(req.body || {}) });
    return { body: { ok: true } };
  });

  app.route('GET', '/member/messages/unread', (req) => {
    const m = requireMember(req);
    return { body: { ok: true, unread: 0, peerUnread: 0, helperUnread: 0, helper: !!m.helper, superHelper: !!m.superHelper } };
  });

  // Enough of the login for the member view: the code and the name or e-mail must match.
  app.route('POST', '/member/login', (req) => {
    const b = req.body || {};
    const code = String(b.code || '').toUpperCase().replace(/[^A-Z0-9]/g, '');
    const ident = String(b.identity || b.name || b.email || '').trim().toLowerCase();
    const m = req.world.members.find((x) => x.code === code);
    if (!m || (ident && ident !== m.email.toLowerCase() && ident !== m.name.toLowerCase())) {
      return { status: 401, body: { ok: false, error: 'Code not accepted.', errorEn: 'Code not accepted.', errorFr: 'Code non accepté.' } };
    }
    return { body: { ok: true, member: publicMember(m) } };
  });
}
