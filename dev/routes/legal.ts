// Joining and the legal layer's endpoints: the sign-up request (a visitor's, no member headers),
// the member's consent, the account deletion request and the legal documents. A sign-up request
// is added to the console's sign-ups for approval.
import type { App, Req } from '../server';
import { requireMember } from '../server';
import { newSession, serverNow } from './membership';

export const LEGAL_VERSION = '2026-10-13';
const NAME_MAX = 40;
const EMAIL_MAX = 190;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Sign-ups a connection may leave pending in one day. */
export const PENDING_PER_IP = 5;
/** How long after a test account a connection must wait for the next one. */
export const TEST_GAP_MS = 10_000;
const DAY_MS = 86_400_000;

export interface SignupWorld {
  pending: Array<{ email: string; ip: string; at: number; username: string }>;
  tests: Array<{ ip: string; at: number; username: string }>;
  consents: Array<{ member: string; terms: boolean; marketing: boolean; platform: string; version: string }>;
  deletions: string[];
}

function world(req: Req): SignupWorld {
  return (req.world.legal ||= { pending: [], tests: [], consents: [], deletions: [] }) as SignupWorld;
}

function ipOf(req: Req): string {
  const f = req.headers['x-forwarded-for'];
  return typeof f === 'string' && f ? f.split(',')[0].trim() : 'loopback';
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim() : '').slice(0, max + 1);

/** The account name a sign-up gets: first and family name, lower case, joined by a dash. */
export function usernameOf(first: string, last: string): string {
  const part = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '');
  return `${part(first)}-${part(last)}`;
}

const DOCS: Record<string, [string, string]> = {
  notice: ['Legal notice & mediation', 'Mentions légales et médiation'],
  terms: ['Terms & Conditions', 'Conditions générales'],
  privacy: ['Privacy Policy', 'Politique de confidentialité'],
  cookies: ['Cookies & storage', 'Cookies et stockage'],
  risk: ['Risk disclaimer', 'Avertissement sur les risques'],
  refund: ['Refund & withdrawal', 'Remboursement et rétractation'],
  licences: ['Open-source licences', 'Licences open source'],
};

function escHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A legal document's page: plain text under its title, no script of any kind. */
export const DOC_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function registerLegal(app: App): void {
  app.route('POST', '/signup/start', (req) => {
    const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    const firstName = text(b.firstName, NAME_MAX);
    const lastName = text(b.lastName, NAME_MAX);
    const email = text(b.email, EMAIL_MAX).toLowerCase();
    const fr = b.lang === 'fr';
    const refuse = (en: string, frText: string) => ({ status: 400, body: { ok: false, error: fr ? frText : en } });
    if (!firstName || !lastName || firstName.length > NAME_MAX || lastName.length > NAME_MAX) return refuse('First and family name are required (40 characters at most).', 'Prénom et nom sont requis (40 caractères au plus).');
    if (!EMAIL.test(email) || email.length > EMAIL_MAX) return refuse('Please give a valid email address.', 'Indiquez une adresse email valide.');
    const plan = b.plan === 'annual' ? 'annual' : 'monthly';
    const w = world(req);
    const now = serverNow(req.world);
    const ip = ipOf(req);
    const username = usernameOf(firstName, lastName);
    // A first name "Test" makes a one-day test account, at most one per connection every ten seconds.
    if (firstName.toLowerCase() === 'test') {
      if (w.tests.some((t) => t.ip === ip && now - t.at < TEST_GAP_MS)) return { status: 429, body: { ok: false, code: 'test_throttle' } };
      w.tests.push({ ip, at: now, username });
      return { body: { ok: true, test: true, username, emailed: true } };
    }
    const today = w.pending.filter((p) => now - p.at < DAY_MS);
    if (today.some((p) => p.email === email)) return { status: 409, body: { ok: false, code: 'pending_limit' } };
    if (today.filter((p) => p.ip === ip).length >= PENDING_PER_IP) return { status: 429, body: { ok: false, code: 'pending_ip_limit' } };
    w.pending.push({ email, ip, at: now, username });
    const c = req.world.console;
    if (c?.signups?.items) c.signups.items.unshift({ first: firstName, last: lastName, email, plan, at: new Date(now).toISOString() });
    return { body: { ok: true, pending: true, username, emailed: true } };
  });

  app.route('POST', '/member/consent', (req) => {
    const m = requireMember(req);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    if (typeof b.terms !== 'boolean' || typeof b.marketing !== 'boolean' || (b.platform !== 'web' && b.platform !== 'app')) {
      return { status: 400, body: { ok: false, error: 'A consent needs terms, marketing and platform.' } };
    }
    world(req).consents.push({ member: m.id, terms: b.terms, marketing: b.marketing, platform: b.platform, version: LEGAL_VERSION });
    return { body: { ok: true } };
  });

  // The deletion request ends every session of the member; the data goes within 30 days.
  app.route('POST', '/member/delete-request', (req) => {
    const m = requireMember(req);
    if (req.body?.confirm !== true) {
      return { status: 400, body: { ok: false, error: 'Confirm the deletion.', message: 'Confirm the deletion.', messageFr: 'Confirmez la suppression.' } };
    }
    world(req).deletions.push(m.id);
    m.session = newSession();
    m.lastEnd = 'logged_out';
    m.blocked = true;
    return { body: { ok: true } };
  });

  app.prefix('GET', '/legal/', (req) => {
    const slug = req.path.slice('/legal/'.length);
    const doc = DOCS[slug];
    if (!doc) return { status: 404, raw: 'Not found', type: 'text/plain; charset=utf-8' };
    const fr = req.query.get('lang') === 'fr';
    const title = escHtml(fr ? doc[1] : doc[0]);
    const body = fr ? `Version ${LEGAL_VERSION}. Le texte de ce document est fourni par le service.` : `Version ${LEGAL_VERSION}. The text of this document is provided by the service.`;
    const page = `<!doctype html><html lang="${fr ? 'fr' : 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{font:16px/1.55 system-ui,sans-serif;max-width:720px;margin:0 auto;padding:24px}</style></head><body><h1>${title}</h1><p>${escHtml(body)}</p></body></html>`;
    return { raw: page, type: 'text/html; charset=utf-8', headers: { 'Content-Security-Policy': DOC_POLICY } };
  });

  // Test control: sign-ups, consents and deletions as stored.
  app.control('legal', (req) => ({ body: { ok: true, ...world(req) } }));
}
