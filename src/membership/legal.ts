// The legal consent layer: a module of its own that decorates screens other parts draw, without
// them knowing of it. It asks for the terms (and an optional marketing consent) on the login form
// and sends them once the session exists; asks a member who has not accepted the current terms
// on this device with an "updated terms" prompt; guards payment links behind the withdrawal
// waiver; shows the Join prices in euros with the VAT note; links the legal documents; offers the
// account deletion; and holds the chart widgets back until the user agrees to their cookies.
//
// It publishes nothing and imports nothing of the core: it reads the configuration and the stored
// member itself and sends its two requests with a request function of its own. Every step of a
// pass leaves a mark and skips what it already did, so a redrawn screen is decorated again and an
// untouched one never twice. Consent is only ever recorded for a box ticked on the form sent.

export const VERSION = '2026-10-13';
const PREFIX = 'qm_';
const PENDING = 'qm_pending_consent';
const FLUSH_MS = 1500;
const PENDING_MAX_MS = 120000;
const PASS_MS = 30;
const VIEW_RETRY_MS = 200;

const CFG: QuellmarConfig = (() => {
  try {
    return (globalThis as { QUELLMAR_CONFIG?: QuellmarConfig }).QUELLMAR_CONFIG || {};
  } catch {
    return {};
  }
})();
const WEB = CFG.distribution === 'web';
const FR = (() => {
  const fr = (v: unknown) => typeof v === 'string' && /^fr(?:[-_]|$)/i.test(v.trim());
  try {
    return fr(document.documentElement.lang) || fr(navigator.language);
  } catch {
    return false;
  }
})();
const L = FR ? 'fr' : 'en';
const T = (en: string, fr: string) => (FR ? fr : en);

// ---- Storage in the wrapper's format ----------------------------------------------------------

function get<V>(key: string, def: V): V | unknown {
  try {
    const raw = localStorage.getItem(PREFIX + key);
    return raw === null ? def : JSON.parse(raw);
  } catch {
    return def;
  }
}
function set(key: string, v: unknown): void {
  try {
    localStorage.setItem(PREFIX + key, JSON.stringify(v));
  } catch {
    /* storage refused */
  }
}
function del(key: string): void {
  try {
    localStorage.removeItem(PREFIX + key);
  } catch {
    /* storage refused */
  }
}

interface StoredMember {
  code: string;
  session: string;
  demo: boolean;
}

/** The stored member record as far as the layer uses it, or null. */
export function storedMember(): StoredMember | null {
  const m = get('member', null);
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const r = m as Record<string, unknown>;
  return { code: typeof r.code === 'string' ? r.code : '', session: typeof r.session === 'string' ? r.session : '', demo: r.demo === true };
}

const termsOk = () => get('terms_ok', null) === VERSION;

// ---- Server ------------------------------------------------------------------------------------

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);
function httpAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
  } catch {
    return false;
  }
}
const cut = (s: string) => s.replace(/\/+$/, '');

/** The server base by the core's rule, worked out afresh. */
export function serverBase(): string {
  if (WEB) {
    let origin = '';
    try {
      origin = location.origin && location.origin !== 'null' ? location.origin : '';
    } catch {
      origin = '';
    }
    return cut(CFG.workerUrl || origin);
  }
  const o = get('api_override', null);
  if (typeof o === 'string' && o && httpAddress(o)) return cut(o);
  return cut(CFG.workerUrl || '');
}

/** The address of a legal document on the server, else on the public web site. */
export function docUrl(slug: string): string {
  const base = serverBase() || cut(CFG.siteOrigin || '');
  return `${base}/legal/${slug}?lang=${L}`;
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
const FOOT_ORDER = ['notice', 'terms', 'privacy', 'cookies', 'risk', 'refund', 'licences'];
const docTitle = (slug: string) => T(...(DOCS[slug] || ['', '']));

function escText(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** An outside link to a legal document; its text is the document's title. */
function docLink(slug: string): string {
  const u = escText(docUrl(slug));
  return `<a href="${u}" data-ext="${u}" target="_blank" rel="noopener noreferrer">${escText(docTitle(slug))}</a>`;
}

/** A POST of the layer: JSON, the stored member's headers (none for the demo member), no riders. */
async function post(path: string, body: unknown): Promise<{ ok: boolean; j: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const m = storedMember();
  if (m && !m.demo && m.code) {
    headers['X-Member-Code'] = m.code;
    if (m.session) headers['X-Member-Session'] = m.session;
  }
  const res = await fetch(serverBase() + path, { method: 'POST', headers, body: JSON.stringify(body), cache: 'no-store' });
  let j: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(await res.text());
    if (v && typeof v === 'object' && !Array.isArray(v)) j = v as Record<string, unknown>;
  } catch {
    j = {};
  }
  return { ok: res.status >= 200 && res.status < 300, j };
}

/** Terms consents on their way to the server: the updated-terms prompt waits for their answer. */
let termsSending = 0;

/** Sends the member's consent; the acceptance is stored only once the server took it. True when it did. */
export async function sendConsent(terms: boolean, marketing: boolean): Promise<boolean> {
  const m = storedMember();
  if (!m || !m.code || m.demo) return false;
  if (terms) termsSending++;
  try {
    const r = await post('/member/consent', { terms, marketing, platform: WEB ? 'web' : 'app' });
    if (r.ok && r.j.ok !== false && terms) set('terms_ok', VERSION);
    return r.ok && r.j.ok !== false;
  } catch {
    return false;
  } finally {
    if (terms) termsSending--;
  }
}

// ---- Pending consent of a login ------------------------------------------------------------------

function readPending(): { marketing: boolean; at: number } | null {
  try {
    const raw = sessionStorage.getItem(PENDING);
    if (!raw) return null;
    const v = JSON.parse(raw) as Record<string, unknown>;
    return { marketing: v.marketing === true, at: typeof v.at === 'number' ? v.at : 0 };
  } catch {
    return null;
  }
}
function dropPending(): void {
  try {
    sessionStorage.removeItem(PENDING);
  } catch {
    /* refused */
  }
}

/** Sends a login's pending consent once the member's session exists; drops one older than two minutes. */
export function flushPending(now: number = Date.now()): void {
  const p = readPending();
  if (!p) return;
  const m = storedMember();
  if (m && m.code && m.session) {
    dropPending();
    if (!m.demo) void sendConsent(true, p.marketing);
    return;
  }
  if (now - p.at > PENDING_MAX_MS) dropPending();
}

// ---- Texts -------------------------------------------------------------------------------------

const acceptHTML = () => {
  const [t, r, p] = [docLink('terms'), docLink('risk'), docLink('privacy')];
  return FR ? `J’ai lu et j’accepte les ${t}, l’${r} et la ${p}.` : `I have read and accept the ${t}, the ${r} and the ${p}.`;
};
const MKT = () => escText(T('Send me Quellmar news and offers by email (optional, you can withdraw at any time).', 'J’accepte de recevoir par e-mail les actualités et offres Quellmar (facultatif, retirable à tout moment).'));
const NEED_TERMS = () => T('Please accept the terms to continue.', 'Veuillez accepter les conditions pour continuer.');

function box(id: string, html: string): string {
  return `<label class="lg-box"><input type="checkbox" id="${id}"><span>${html}</span></label>`;
}

// ---- The decorating pass ----------------------------------------------------------------------

/** Hosts of the configured payment links: a link to one of them is a payment link. */
const PAY_HOSTS: string[] = (() => {
  const out: string[] = [];
  const p = (CFG.paypalLinks || {}) as Record<string, unknown>;
  for (const v of Object.values(p)) {
    try {
      if (typeof v === 'string' && v) out.push(new URL(v).host);
    } catch {
      /* not an address */
    }
  }
  return out;
})();

function isPayLink(el: Element): boolean {
  const a = el.getAttribute('data-ext') || el.getAttribute('href') || '';
  try {
    return PAY_HOSTS.includes(new URL(a, location.href).host);
  } catch {
    return false;
  }
}
const payLinks = (root: ParentNode) => Array.from(root.querySelectorAll('[data-ext], a[href]')).filter(isPayLink);

function loginConsent(): void {
  const form = document.getElementById('loginForm');
  if (!form || document.getElementById('lgTerms')) return;
  const wrap = document.createElement('div');
  wrap.className = 'lg-consent';
  // Never ticked in advance: consent counts only for a box ticked on the form that was sent.
  wrap.innerHTML = box('lgTerms', acceptHTML()) + box('lgMkt', MKT());
  const msg = document.getElementById('loginMsg');
  if (msg && form.contains(msg)) msg.before(wrap);
  else if (form.lastElementChild) form.lastElementChild.before(wrap);
  else form.appendChild(wrap);
}

function payNote(v: HTMLElement): void {
  for (const el of Array.from(v.querySelectorAll<HTMLElement>('.footer-note'))) {
    if (el.hasAttribute('data-lg') || !/final and non-refundable/i.test(el.textContent || '')) continue;
    el.setAttribute('data-lg', '1');
    const refund = docLink('refund');
    const note = FR
      ? `Paiement traité par PayPal en dehors de l’application. Droit de rétractation de 14 jours selon la ${refund}. En payant, vous acceptez les conditions générales.`
      : `Payments are handled by PayPal outside the app. 14-day withdrawal right as set out in the ${refund}. By paying you accept the Terms &amp; Conditions.`;
    el.innerHTML = `${note} ${docLink('terms')} · ${docLink('risk')}`;
  }
}

function firstBox(v: HTMLElement): HTMLElement | null {
  return v.querySelector<HTMLElement>('section.box.pay') || v.querySelector<HTMLElement>('section.box');
}

function waiver(v: HTMLElement, first: HTMLElement | null): void {
  if (!first || document.getElementById('lgWaiver') || !payLinks(v).length) return;
  const wrap = document.createElement('div');
  wrap.className = 'lg-waiver';
  const text = escText(
    T(
      'I request that Quellmar starts the service immediately, before the end of the 14-day withdrawal period. I acknowledge that I lose my right of withdrawal for the setup fee once my access code and channel access are delivered, and that if I withdraw from my plan within 14 days I will pay for the service provided until then.',
      'Je demande à Quellmar de commencer le service immédiatement, avant la fin du délai de rétractation de 14 jours. Je reconnais perdre mon droit de rétractation pour les frais de mise en place dès la remise de mon code d’accès et de l’accès au canal, et que si je me rétracte de ma formule dans les 14 jours, je paierai le service fourni jusque-là.',
    ),
  );
  wrap.innerHTML = `${box('lgWaiver', `${text} ${docLink('refund')}`)}<p id="lgWaiverMsg" class="lg-warn" role="alert"></p>`;
  first.before(wrap);
}

/** "$200.00" gives "200 €", "$100" gives "100 €"; the rest of the text stays. */
export function euroText(s: string): string {
  return s.replace(/\$([\d.,]+)/, (_m, n: string) => `${n.replace(/\.00$/, '')} €`);
}

function euros(v: HTMLElement): void {
  for (const el of Array.from(v.querySelectorAll<HTMLElement>('.price'))) {
    if (el.hasAttribute('data-lgeur') || !(el.textContent || '').includes('$')) continue;
    el.setAttribute('data-lgeur', '1');
    el.textContent = euroText(el.textContent || '');
  }
}

function vatNote(v: HTMLElement, first: HTMLElement | null): void {
  if (!first || v.querySelector('[data-lgvat]') || !payLinks(v).length) return;
  const p = document.createElement('p');
  p.className = 'lg-vat';
  p.setAttribute('data-lgvat', '1');
  p.textContent = T(
    'Prices in euros, VAT not applicable (art. 293 B CGI). One-time PayPal payments: no automatic renewal, you renew manually before expiry.',
    'Prix en euros, TVA non applicable (art. 293 B du CGI). Paiements PayPal uniques : aucun renouvellement automatique, vous renouvelez manuellement avant l’expiration.',
  );
  first.before(p);
}

function notifyLinks(v: HTMLElement): void {
  const list = v.querySelector<HTMLElement>('.links');
  if (!list || list.hasAttribute('data-lglinks')) return;
  const priv = Array.from(list.querySelectorAll<HTMLAnchorElement>('a[data-ext]')).find((a) => /\/privacy$/.test(a.getAttribute('data-ext') || ''));
  if (!priv) return;
  list.setAttribute('data-lglinks', '1');
  const u = docUrl('privacy');
  priv.setAttribute('data-ext', u);
  priv.setAttribute('href', u);
  const row = priv.closest('li') || priv;
  const items = ['terms', 'refund', 'notice', 'cookies', 'licences']
    .map((slug, i) => {
      const a = escText(docUrl(slug));
      return `<li class="lg-doc"><a class="lk-row" href="${a}" data-ext="${a}" target="_blank" rel="noopener noreferrer"><span class="lk-no">L${i + 1}</span><span class="lk-t"><b>${escText(docTitle(slug))}</b><small>${escText(T('Legal documents', 'Documents juridiques'))}</small></span><span class="lk-arrow" aria-hidden="true">↗</span></a></li>`;
    })
    .join('');
  row.insertAdjacentHTML('afterend', items);
}

function termsFooter(): void {
  const terms = document.querySelector('.terms');
  const parent = terms?.parentElement;
  if (!terms || !parent || parent.querySelector('[data-lgfoot]')) return;
  const p = document.createElement('p');
  p.className = 'footer-note';
  p.setAttribute('data-lgfoot', '1');
  p.innerHTML = FOOT_ORDER.map(docLink).join(' · ');
  terms.after(p);
}

function showMsg(el: HTMLElement | null, text: string): void {
  if (!el) return;
  const d = document.createElement('div');
  d.className = 'lg-msg';
  d.textContent = text;
  el.replaceChildren(d);
}

async function deleteAccount(msg: HTMLElement | null, btn: HTMLButtonElement): Promise<void> {
  let answer: string | null;
  try {
    answer = prompt(T('To confirm, type DELETE', 'Pour confirmer, tapez SUPPRIMER'));
  } catch {
    return;
  }
  if (answer === null || answer.trim().toUpperCase() !== T('DELETE', 'SUPPRIMER')) return;
  btn.disabled = true;
  let r: { ok: boolean; j: Record<string, unknown> };
  try {
    r = await post('/member/delete-request', { confirm: true });
  } catch {
    r = { ok: false, j: {} };
  }
  if (!r.ok || r.j.ok === false) {
    btn.disabled = false;
    const j = r.j;
    const text = (FR ? j.messageFr : j.message) || j.error;
    showMsg(msg, typeof text === 'string' && text ? text : 'Error');
    return;
  }
  try {
    alert(T('Request registered. Your data will be deleted within 30 days.', 'Demande enregistrée. Vos données seront supprimées sous 30 jours.'));
  } catch {
    /* no alert */
  }
  // What clearing the member clears, through the core when it is there (web push, push registration).
  const app = (window as Window & { QMApp?: QMAppApi }).QMApp;
  try {
    if (app && typeof app.forgetMember === 'function') await app.forgetMember();
  } catch {
    /* the storage is cleared below all the same */
  }
  forgetStored();
  location.hash = '#/signals';
  location.reload();
}

/** The member's records on this device, as the account deletion removes them. */
export function forgetStored(): void {
  const keys: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k) keys.push(k);
    }
  } catch {
    return;
  }
  const fixed = new Set(['member', 'last_code', 'last_ident', 'last_email', 'terms_ok', 'vis', 'pk_ids']);
  for (const k of keys) {
    if (!k.startsWith(PREFIX)) continue;
    const n = k.slice(PREFIX.length);
    if (fixed.has(n) || n.startsWith('cache_') || n.startsWith('webpush_')) del(n);
  }
}

function accountDeletion(): void {
  const out = document.getElementById('logout') || document.getElementById('logoutBtn');
  if (!out || document.getElementById('lgDel') || !location.href.includes('login')) return;
  const m = storedMember();
  if (!m || m.demo) return;
  const wrap = document.createElement('section');
  wrap.className = 'lg-data';
  wrap.innerHTML =
    `<h2 class="sec-title">${escText(T('Your data', 'Vos données'))}</h2>` +
    `<p class="lg-small">${escText(T('You will be logged out everywhere and your data (membership record, messages, devices, notifications, sessions) will be permanently deleted within 30 days. Your membership ends.', 'Vous serez déconnecté partout et vos données (fiche membre, messages, appareils, notifications, sessions) seront définitivement supprimées sous 30 jours. Votre abonnement prend fin.'))} ${docLink('privacy')}</p>` +
    `<button type="button" id="lgDel" class="btn lg-del">${escText(T('Delete my account and data', 'Supprimer mon compte et mes données'))}</button><div id="lgDelMsg" role="alert"></div>`;
  (out.parentElement && out.parentElement.classList.contains('acct-actions') ? out.parentElement : out).after(wrap);
  const btn = wrap.querySelector<HTMLButtonElement>('#lgDel');
  if (btn) btn.onclick = () => void deleteAccount(wrap.querySelector<HTMLElement>('#lgDelMsg'), btn);
}

function pendingStored(): boolean {
  try {
    return !!sessionStorage.getItem(PENDING);
  } catch {
    return false;
  }
}

function updatedTerms(): void {
  const m = storedMember();
  if (!m || !m.code || !m.session || m.demo || termsOk() || document.getElementById('lgUpd') || pendingStored() || termsSending > 0) return;
  const el = document.createElement('div');
  el.id = 'lgUpd';
  el.className = 'lg-upd';
  el.innerHTML =
    `<div class="lg-upd-box" role="dialog" aria-modal="true" aria-labelledby="lgUTitle"><h2 id="lgUTitle">${escText(T('Updated terms', 'Conditions mises à jour'))}</h2>` +
    box('lgUTerms', acceptHTML()) +
    box('lgUMkt', MKT()) +
    `<p id="lgUMsg" class="lg-warn" role="alert"></p><button type="button" id="lgUOk" class="btn btn-primary">${escText(T('Accept and continue', 'Accepter et continuer'))}</button></div>`;
  document.body.appendChild(el);
  const ok = el.querySelector<HTMLButtonElement>('#lgUOk');
  const msg = el.querySelector<HTMLElement>('#lgUMsg');
  if (!ok) return;
  ok.onclick = () => {
    const terms = el.querySelector<HTMLInputElement>('#lgUTerms');
    if (!terms || !terms.checked) {
      if (msg) msg.textContent = NEED_TERMS();
      return;
    }
    const mkt = el.querySelector<HTMLInputElement>('#lgUMkt');
    ok.disabled = true;
    // Stored only once the server took it; otherwise the prompt stays and asks again.
    void sendConsent(true, !!mkt && mkt.checked).then((taken) => {
      if (taken) {
        el.remove();
        return;
      }
      ok.disabled = false;
      if (msg) msg.textContent = T('Could not save your acceptance. Check your connection and try again.', 'Impossible d’enregistrer votre acceptation. Vérifiez votre connexion et réessayez.');
    });
  };
}

/** The decorating pass over the screen area. */
export function enhance(): void {
  const v = document.getElementById('view');
  if (!v) return;
  const steps: Array<() => void> = [
    loginConsent,
    () => payNote(v),
    () => {
      const first = firstBox(v);
      waiver(v, first);
      euros(v);
      vatNote(v, firstBox(v));
    },
    () => notifyLinks(v),
    termsFooter,
    accountDeletion,
    updatedTerms,
  ];
  for (const s of steps) {
    try {
      s();
    } catch {
      /* one step failing leaves the others */
    }
  }
}

// ---- Listeners --------------------------------------------------------------------------------

function onSubmit(e: Event): void {
  const form = e.target;
  if (!(form instanceof HTMLFormElement) || form.id !== 'loginForm') return;
  const terms = form.querySelector<HTMLInputElement>('#lgTerms');
  if (terms && !terms.checked) {
    e.preventDefault();
    e.stopImmediatePropagation();
    showMsg(document.getElementById('loginMsg'), NEED_TERMS());
    return;
  }
  // Only a ticked box on the form sent becomes a pending consent.
  if (!terms) return;
  const mkt = form.querySelector<HTMLInputElement>('#lgMkt');
  try {
    sessionStorage.setItem(PENDING, JSON.stringify({ marketing: !!mkt && mkt.checked, at: Date.now() }));
  } catch {
    /* no pending consent: the prompt asks after the login */
  }
}

function onClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const link = t.closest('[data-ext], a[href]');
  if (!link || !isPayLink(link)) return;
  const w = document.getElementById('lgWaiver') as HTMLInputElement | null;
  if (!w || w.checked) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const msg = document.getElementById('lgWaiverMsg');
  if (msg) msg.textContent = T('Tick the box above to pay.', 'Cochez la case ci-dessus pour payer.');
  try {
    w.focus();
  } catch {
    /* not focusable */
  }
}

// ---- Consent-gated chart widgets ----------------------------------------------------------------

type Loader = (scope: ParentNode, lang?: string, margin?: string) => () => void;

/** Wraps a widget loader so that it runs only after the user agreed to the widget service's cookies. */
export function gated(load: Loader): Loader {
  return (scope, lang, margin) => {
    let stop: (() => void) | null = null;
    const line = document.createElement('p');
    line.className = 'lg-tv';
    const firstBox = (scope as ParentNode).querySelector?.('.tvbox');
    if (firstBox) (firstBox.closest('.mk-dark') || firstBox).before(line);
    const go = () => {
      set('tv_consent', 'yes');
      line.innerHTML = `<a href="#" id="lgTvOff">${escText(T('Turn off TradingView widgets', 'Désactiver les widgets TradingView'))}</a>`;
      const off = line.querySelector<HTMLAnchorElement>('#lgTvOff');
      if (off) {
        off.onclick = (e) => {
          e.preventDefault();
          set('tv_consent', 'no');
          location.reload();
        };
      }
      stop = load(scope, lang, margin);
    };
    if (get('tv_consent', null) === 'yes') go();
    else {
      line.innerHTML = `${escText(T('Market widgets are provided by TradingView, which may set cookies.', 'Les widgets de marché sont fournis par TradingView, qui peut déposer des cookies.'))} ${docLink('cookies')}<br><button type="button" class="btn btn-sm lg-tv-btn">${escText(T('Load TradingView widgets', 'Charger les widgets TradingView'))}</button>`;
      const b = line.querySelector<HTMLButtonElement>('.lg-tv-btn');
      if (b) b.onclick = () => go();
    }
    return () => {
      if (stop) stop();
    };
  };
}

function wrapWidgets(): void {
  const tv = (globalThis as { QMTV?: QMTVApi & { __lg?: boolean } }).QMTV;
  if (!tv || tv.__lg) return;
  tv.__lg = true;
  if (typeof tv.lazy === 'function') tv.lazy = gated(tv.lazy.bind(tv));
  if (typeof tv.queue === 'function') tv.queue = gated(tv.queue.bind(tv));
}

// ---- Start --------------------------------------------------------------------------------------

/** Starts the layer: widget wrappers, the pending-consent timer, the listeners and the page watch. */
export function startLegal(): void {
  wrapWidgets();
  setInterval(() => flushPending(), FLUSH_MS);
  document.addEventListener('submit', onSubmit, true);
  document.addEventListener('click', onClick, true);
  const watch = () => {
    if (!document.getElementById('view')) {
      setTimeout(watch, VIEW_RETRY_MS);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    new MutationObserver(() => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        enhance();
      }, PASS_MS);
    }).observe(document.body, { childList: true, subtree: true });
    enhance();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
}

startLegal();
