// Keeping running copies current: the web member area reloads itself when a new build is
// deployed, and the phone builds are covered by a gate while they are older than the
// minimum version the server asks for. Store copies are also offered a guided switch to the
// directly installed APK.
import { CFG, WEB, plugin, LS, demoMode } from './config';
import { api } from './api';
import { state } from './state';
import { esc, TT, openExternal, toast } from './frame';
import { cpWrite } from './copy-chips';
import { numOf } from './readers';
import { modal, modalOpen, pushLayer, popLayer, type ModalHandle } from './modal';

/** The least time between two web-build checks. */
export const WEB_CHECK_GAP_MS = 120000;
/** How often the Switch-to-APK dialog asks the native part how the download goes. */
export const DOWNLOAD_POLL_MS = 1000;
/** The installer package of copies installed from the app store. */
export const STORE_INSTALLER = 'com.android.vending';
const GATE_ID = 'qmUpdGate';
const DIALOG_ID = 'qmSwApk';
const NAME_MAX = 80;
const FALLBACK_SITE = 'https://quellmar.com';

// ---------------------------------------------------------------------------------------
// Addresses

function siteBase(): string {
  const w = CFG.links?.website;
  if (typeof w === 'string' && httpsAddress(w)) return w.replace(/\/+$/, '');
  return FALLBACK_SITE;
}

/** The APK of the current release on the service's own site. */
export function defaultApkUrl(): string {
  return siteBase() + '/download/Quellmar-latest.apk';
}

/** True for an absolute https address. */
export function httpsAddress(v: unknown): v is string {
  if (typeof v !== 'string' || !v) return false;
  try {
    return new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * True for an APK address the app may open: https, on the host of the default APK address,
 * with a path under /download/ that ends in .apk (the path is read after the address
 * is normalised, so "/download/../x.apk" does not pass).
 */
export function apkAddressOk(v: unknown): v is string {
  if (!httpsAddress(v)) return false;
  try {
    const u = new URL(v);
    const own = new URL(defaultApkUrl());
    if (u.host !== own.host || u.username || u.password) return false;
    return u.pathname.startsWith('/download/') && u.pathname.endsWith('.apk');
  } catch {
    return false;
  }
}

/** The given APK address when it passes the check, else the default APK address. */
export function safeApkUrl(v: unknown): string {
  return apkAddressOk(v) ? v : defaultApkUrl();
}

/** The address with the parameter v set to the version (after "&" or "?"; before a fragment). */
export function withVersion(address: string, version: string): string {
  const hash = address.indexOf('#');
  const head = hash < 0 ? address : address.slice(0, hash);
  const tail = hash < 0 ? '' : address.slice(hash);
  return head + (head.includes('?') ? '&' : '?') + 'v=' + encodeURIComponent(version) + tail;
}

// ---------------------------------------------------------------------------------------
// Versions

/** A version text folded into one number: major × 1000000 + minor × 1000 + patch. */
export function versionNumber(v: unknown): number {
  const parts = String(v ?? '').split('-')[0].split('.');
  let n = 0;
  for (let i = 0; i < 3; i++) {
    const p = (parts[i] ?? '').trim();
    n = n * 1000 + (/^\d+$/.test(p) ? parseInt(p, 10) : 0);
  }
  return n;
}

function versionText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The version this copy must reach according to the server's app configuration, or empty. */
export function requiredFor(answer: unknown, installer: string, configured: string = CFG.version || 'dev'): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as Record<string, unknown>;
  const any = versionText(a.minAndroidVersion);
  let need: string;
  if (installer === STORE_INSTALLER) need = versionText(a.minPlayVersion) || any;
  else if (installer) need = versionText(a.minSideloadVersion) || any;
  else need = any;
  if (!need) return '';
  return versionNumber(configured) < versionNumber(need) ? need : '';
}

/** The package that installed this copy, or empty when it cannot be learnt. */
export async function installerNow(): Promise<string> {
  try {
    const dev = plugin('QmDevice');
    if (!dev || typeof dev.getInfo !== 'function') return '';
    const info = await dev.getInfo();
    const i = info && typeof info === 'object' ? info.installer : '';
    return typeof i === 'string' ? i : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------
// Web-build reload

let lastWebCheck: number | null = null;

/** True while the focused element is a text field or text area holding text. */
function typingNow(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return el.value !== '';
  if (el instanceof HTMLInputElement) {
    const nonText = ['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color', 'image', 'hidden'];
    return !nonText.includes(el.type) && el.value !== '';
  }
  return el.isContentEditable && (el.textContent || '') !== '';
}

/**
 * Web-build check: at most once per WEB_CHECK_GAP_MS, asks the page's version.json and
 * reloads when it names another build than the one running, unless the member is typing or
 * a dialog is open. Every failure ends the check silently.
 */
export async function checkWebBuild(): Promise<void> {
  if (!WEB || !CFG.build) return;
  const now = Date.now();
  if (lastWebCheck !== null && now - lastWebCheck < WEB_CHECK_GAP_MS) return;
  lastWebCheck = now;
  try {
    const url = new URL('version.json', location.href);
    url.searchParams.set('t', String(now));
    const res = await fetch(url.href, { cache: 'no-store', credentials: 'omit' });
    if (res.status < 200 || res.status > 299) return;
    const j = await res.json();
    // Only a build name counts: any other value would reload the page at every check.
    const build = j && typeof j === 'object' ? (j as Record<string, unknown>).build : undefined;
    if (typeof build !== 'string' || build.trim() === '' || build === String(CFG.build)) return;
    if (typingNow() || modalOpen()) return;
    location.reload();
  } catch {
    /* offline or not JSON: the next trigger tries again */
  }
}

// ---------------------------------------------------------------------------------------
// Required-update gate

const G = {
  title: ['Update required', 'Mise à jour requise'],
  text: [
    'This version of Quellmar is no longer supported. Install version {version} (or newer) to continue.',
    'Cette version de Quellmar n’est plus prise en charge. Installez la version {version} (ou plus récente) pour continuer.',
  ],
  play: ['Update on Google Play', 'Mettre à jour sur Google Play'],
  apkMain: ['Download the update (APK)', 'Télécharger la mise à jour (APK)'],
  apk: ['Download the APK', 'Télécharger l’APK'],
  switch: ['Switch to APK', 'Passer à l’APK'],
  again: ['I updated: check again', 'J’ai mis à jour : vérifier'],
  help: [
    'If you’re unable to update, please uninstall the app and install the APK.',
    'Si vous ne parvenez pas à mettre à jour, désinstallez l’application puis installez l’APK.',
  ],
  noStore: ['Open Google Play to update Quellmar.', 'Ouvrez Google Play pour mettre à jour Quellmar.'],
} as const;

function t(pair: readonly [string, string]): string {
  return TT(pair[0], pair[1]);
}

/** What the gate offers, from the installer and the server's answer. */
export interface GatePlan {
  version: string;
  /** Buttons in order: kind and whether it is the main button. */
  buttons: Array<{ kind: 'play' | 'apk' | 'switch' | 'again'; main: boolean }>;
  /** The help line carries the APK link. */
  helpLink: boolean;
}

/** The gate's buttons for an installer, with or without an APK address from the server. */
export function gatePlan(version: string, installer: string, hasApk: boolean): GatePlan {
  const store = installer === STORE_INSTALLER;
  const buttons: GatePlan['buttons'] = [];
  if (store || !installer || !hasApk) buttons.push({ kind: 'play', main: true });
  if (!store && installer && hasApk) buttons.push({ kind: 'apk', main: true });
  if (!installer && hasApk) buttons.push({ kind: 'apk', main: false });
  if (store && hasApk) buttons.push({ kind: 'switch', main: false });
  buttons.push({ kind: 'again', main: false });
  return { version, buttons, helpLink: hasApk };
}

function gateLabel(kind: GatePlan['buttons'][number]['kind'], main: boolean): string {
  if (kind === 'play') return t(G.play);
  if (kind === 'apk') return main ? t(G.apkMain) : t(G.apk);
  if (kind === 'switch') return t(G.switch);
  return t(G.again);
}

const GATE_ICON =
  '<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false">' +
  '<path d="M24 6v22m0 0-8-8m8 8 8-8" fill="none" stroke="currentColor" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M9 30v6a4 4 0 0 0 4 4h22a4 4 0 0 0 4-4v-6" fill="none" stroke="currentColor" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The gate's markup. */
export function gateHTML(plan: GatePlan): string {
  const parts = t(G.text).split('{version}');
  const before = parts[0];
  const after = parts[1];
  const buttons = plan.buttons
    .map((b) => `<button type="button" class="upd-btn${b.main ? ' main' : ''}${b.kind === 'again' ? ' again' : ''}" data-upd="${b.kind}">${esc(gateLabel(b.kind, b.main))}</button>`)
    .join('');
  const link = plan.helpLink ? ` <a href="#" class="upd-link" data-upd="help">${esc(t(G.apk))}</a>` : '';
  return (
    `<div class="upd-box">` +
    `<div class="upd-mark" aria-hidden="true">QUELLMAR</div>` +
    `<div class="upd-icon">${GATE_ICON}</div>` +
    `<h2 id="qmUpdTitle" class="upd-title">${esc(t(G.title))}</h2>` +
    `<p id="qmUpdText" class="upd-text">${esc(before)}<b>${esc(plan.version)}</b>${esc(after ?? '')}</p>` +
    `<div class="upd-btns">${buttons}</div>` +
    `<p class="upd-help">${esc(t(G.help))}${link}</p>` +
    `</div>`
  );
}

function gateEl(): HTMLElement | null {
  return document.getElementById(GATE_ID);
}

function removeGate(): void {
  const g = gateEl();
  if (!g) return;
  g.remove();
  popLayer(g);
}

/** Reads the answer's addresses: the APK one only once it passed the check. */
function gateAddresses(j: Record<string, unknown>): { apk: string; play: string } {
  const rawApk = typeof j.apkUrl === 'string' ? j.apkUrl.trim() : '';
  const rawPlay = typeof j.playUrl === 'string' ? j.playUrl.trim() : '';
  return { apk: rawApk ? safeApkUrl(rawApk) : '', play: httpsAddress(rawPlay) ? rawPlay : '' };
}

function showGate(version: string, installer: string, j: Record<string, unknown>): void {
  const addr = gateAddresses(j);
  const plan = gatePlan(version, installer, !!addr.apk);
  const g = document.createElement('div');
  g.id = GATE_ID;
  g.className = 'upd-gate';
  g.setAttribute('role', 'alertdialog');
  g.setAttribute('aria-modal', 'true');
  g.setAttribute('aria-labelledby', 'qmUpdTitle');
  g.setAttribute('aria-describedby', 'qmUpdText');
  g.innerHTML = gateHTML(plan);
  const openApk = () => openExternal(withVersion(addr.apk, version));
  for (const b of Array.from(g.querySelectorAll<HTMLElement>('[data-upd]'))) {
    const kind = b.getAttribute('data-upd');
    if (kind === 'play') {
      b.onclick = () => {
        if (addr.play) openExternal(addr.play);
        else toast(t(G.noStore));
      };
    } else if (kind === 'apk') b.onclick = openApk;
    else if (kind === 'help') {
      b.onclick = (e) => {
        e.preventDefault();
        openApk();
      };
    } else if (kind === 'switch') b.onclick = () => switchToApk(addr.apk);
    else if (kind === 'again') {
      b.onclick = () => {
        if (b.getAttribute('aria-busy') === 'true') return;
        b.setAttribute('aria-busy', 'true');
        void runCheck(true).finally(() => b.removeAttribute('aria-busy'));
      };
    }
  }
  document.body.appendChild(g);
  pushLayer(g);
}

/**
 * One required-update check. `again` (the gate's own button) rebuilds a shown gate from the
 * fresh answer instead of leaving it; a failed request leaves the gate as it is either way.
 */
async function runCheck(again: boolean): Promise<void> {
  // The web page has no installed version; without a server there is nobody to ask.
  if (WEB || demoMode()) return;
  let r: ApiResult;
  try {
    r = await api('/app-config?_t=' + Date.now());
  } catch {
    return;
  }
  const installer = await installerNow();
  const j = r.parsed ? r.j : null;
  const need = requiredFor(j, installer);
  if (!need || !j) {
    removeGate();
    return;
  }
  if (gateEl()) {
    if (!again) return;
    removeGate();
  }
  showGate(need, installer, j);
}

/** The required-update check of every build but the web member area. */
export function checkRequiredUpdate(): Promise<void> {
  return runCheck(false);
}

let gateWired = false;

/** Re-checks the gate whenever the page becomes visible while it is shown. */
export function wireUpdateGate(): void {
  if (gateWired) return;
  gateWired = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && gateEl()) void checkRequiredUpdate();
  });
}

// ---------------------------------------------------------------------------------------
// Switch to APK

const D = {
  title: ['Switch to the APK version', 'Passer à la version APK'],
  intro: [
    'This copy comes from Google Play: only Play can update it. The APK version gets updates faster. 4 steps:',
    'Cette copie vient de Google Play : seul Play peut la mettre à jour. La version APK reçoit les mises à jour plus vite. 4 étapes :',
  ],
  step1: ['Download the APK (it is saved on this phone, in Downloads).', 'Télécharger l’APK (il est enregistré sur le téléphone, dans Téléchargements).'],
  step2: ['Uninstall the Google Play version.', 'Désinstaller la version Google Play.'],
  step3: [
    'Open the downloaded APK (the “Download complete” notification, or Files > Downloads) and install it. If Android asks to allow “Install unknown apps” for Files or Chrome, turn it on and go back.',
    'Ouvrir l’APK téléchargé (notification « Téléchargement terminé » ou appli Fichiers > Téléchargements) et installer. Si Android demande d’autoriser « Installer des applis inconnues » pour Fichiers ou Chrome, activez-le puis revenez.',
  ],
  step4: ['Open Quellmar and sign in again with your code.', 'Ouvrir Quellmar et vous reconnecter avec votre code.'],
  user: ['Your username', 'Votre identifiant'],
  link: ['APK link (copied)', 'Lien de l’APK (copié)'],
  download: ['1 · Download the APK', '1 · Télécharger l’APK'],
  uninstall: ['2 · Uninstall the Google Play version', '2 · Désinstaller la version Google Play'],
  downloads: ['Show my downloads', 'Voir mes téléchargements'],
  cancel: ['Cancel', 'Annuler'],
  dl: ['Downloading…', 'Téléchargement…'],
  ok: ['APK saved in Downloads ✓', 'APK enregistré dans Téléchargements ✓'],
  br: [
    'Download opened in the browser. Wait for “Download complete” before step 2.',
    'Téléchargement ouvert dans le navigateur. Attendez « Téléchargement terminé » avant l’étape 2.',
  ],
  fail: ['Download failed: try again or use the link above.', 'Échec du téléchargement : réessayez ou utilisez le lien ci-dessus.'],
  c2: [
    'Is the APK downloaded? After uninstalling, open the APK from Downloads to install Quellmar, then sign in again with your code.',
    'L’APK est-il bien téléchargé ? Après la désinstallation, ouvrez l’APK depuis Téléchargements pour installer Quellmar, puis reconnectez-vous avec votre code.',
  ],
  wait: ['Wait until the download finishes (step 1).', 'Attendez la fin du téléchargement (étape 1).'],
  man: ['Uninstall Quellmar from Android Settings > Apps, then install the APK.', 'Désinstallez Quellmar depuis Paramètres Android > Applications, puis installez l’APK.'],
} as const;

type DownloadStatus = 'none' | 'running' | 'done' | 'failed' | 'browser';

/** The open Switch-to-APK dialog: its handle, download status and polling timer. */
const sw: { dlg: ModalHandle | null; status: DownloadStatus; timer: ReturnType<typeof setInterval> | null } = {
  dlg: null,
  status: 'none',
  timer: null,
};

function stopPolling(): void {
  if (sw.timer !== null) clearInterval(sw.timer);
  sw.timer = null;
}

function codeShape(v: unknown): string {
  return String(v ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The user name the dialog shows: identity, else the last identity typed; never the access code. */
export function switchUserName(): string {
  const m = state.member;
  const fromMember = m && typeof m.identity === 'string' ? m.identity.trim() : '';
  const last = LS.get<unknown>('last_ident', '');
  const name = fromMember || (typeof last === 'string' ? last.trim() : '');
  if (!name) return '';
  const code = m && typeof m.code === 'string' ? codeShape(m.code) : '';
  if (code && codeShape(name) === code) return '';
  return name.slice(0, NAME_MAX);
}

function switchHTML(address: string, name: string): string {
  const steps = [D.step1, D.step2, D.step3, D.step4].map((s) => `<li>${esc(t(s))}</li>`).join('');
  const user = name ? `<div class="swapk-user">${esc(t(D.user))} <b>${esc(name)}</b></div>` : '';
  return (
    `<h2 id="qmSwApkTitle" class="swapk-title">${esc(t(D.title))}</h2>` +
    `<p class="swapk-intro">${esc(t(D.intro))}</p>` +
    `<ol class="swapk-steps">${steps}</ol>` +
    user +
    `<div class="swapk-link"><span>${esc(t(D.link))}</span><code>${esc(address)}</code></div>` +
    `<div class="swapk-status" role="status" aria-live="polite"></div>` +
    `<div class="swapk-btns">` +
    `<button type="button" class="upd-btn main" data-sw="download">${esc(t(D.download))}</button>` +
    `<button type="button" class="upd-btn" data-sw="uninstall">${esc(t(D.uninstall))}</button>` +
    `<button type="button" class="upd-btn" data-sw="downloads" hidden>${esc(t(D.downloads))}</button>` +
    `<button type="button" class="upd-btn plain" data-sw="cancel">${esc(t(D.cancel))}</button>` +
    `</div>`
  );
}

function copyQuietly(text: string): void {
  try {
    void Promise.resolve(cpWrite(text)).catch(() => {});
  } catch {
    /* clipboard refused */
  }
}

/** Opens the Switch-to-APK dialog; a bad or empty address gives the default APK address. */
export function switchToApk(address: string): void {
  const url = safeApkUrl(address);
  if (sw.dlg) sw.dlg.close();
  document.getElementById(DIALOG_ID)?.remove();
  stopPolling();
  sw.status = 'none';
  const dlg = modal(switchHTML(url, switchUserName()), {
    id: DIALOG_ID,
    labelledBy: 'qmSwApkTitle',
    boxClass: 'swapk',
    onClose: () => {
      stopPolling();
      if (sw.dlg === dlg) sw.dlg = null;
    },
  });
  sw.dlg = dlg;
  copyQuietly(url);
  const box = dlg.box;
  // The dialog's own nodes, drawn just above.
  const line = box.querySelector('.swapk-status') as HTMLElement;
  const btn = (k: string) => box.querySelector(`[data-sw="${k}"]`) as HTMLElement;
  const say = (text: string, kind = '') => {
    line.textContent = text;
    line.className = 'swapk-status' + (kind ? ' ' + kind : '');
  };
  const dev = () => plugin('QmDevice');
  const open = () => sw.dlg === dlg && dlg.el.isConnected;

  const browserWay = () => {
    stopPolling();
    sw.status = 'browser';
    say(t(D.br), 'info');
    openExternal(url);
  };

  const poll = async (id: unknown, timer: ReturnType<typeof setInterval>) => {
    if (!open()) {
      clearInterval(timer);
      if (sw.timer === timer) sw.timer = null;
      return;
    }
    let s: Awaited<ReturnType<QmDevicePlugin['downloadStatus']>> | undefined;
    try {
      const d = dev();
      if (d && !d.downloadStatus) return; // a build without the status call: nothing to follow
      s = await d?.downloadStatus?.({ id });
    } catch {
      return; // a failing status call is ignored; the polling goes on
    }
    if (sw.timer !== timer || !open()) return;
    const status = s && typeof s === 'object' ? s.status : undefined;
    if (status === 'done') {
      stopPolling();
      sw.status = 'done';
      say(t(D.ok), 'ok');
      if (typeof dev()?.openDownloads === 'function') btn('downloads').hidden = false;
    } else if (status === 'failed') {
      stopPolling();
      sw.status = 'failed';
      say(t(D.fail), 'fail');
    } else {
      const bytes = numOf(s?.bytes) ?? NaN;
      const total = numOf(s?.total) ?? NaN;
      const pct = total > 0 && Number.isFinite(bytes) ? Math.min(100, Math.max(0, Math.round((bytes / total) * 100))) : -1;
      say(pct >= 0 ? `${t(D.dl)} ${pct}%` : t(D.dl));
    }
  };

  btn('download').onclick = async () => {
    copyQuietly(url);
    const d = dev();
    if (!d || typeof d.downloadApk !== 'function') return browserWay();
    stopPolling();
    let id: unknown;
    try {
      const a = await d.downloadApk({ url });
      id = a && typeof a === 'object' ? a.id : undefined;
    } catch {
      id = undefined;
    }
    if (!open()) return;
    if (id === undefined || id === null || id === '') return browserWay();
    sw.status = 'running';
    say(t(D.dl));
    stopPolling();
    const timer: ReturnType<typeof setInterval> = setInterval(() => void poll(id, timer), DOWNLOAD_POLL_MS);
    sw.timer = timer;
  };

  btn('downloads').onclick = async () => {
    try {
      await dev()?.openDownloads?.();
    } catch {
      /* ignored */
    }
  };

  btn('cancel').onclick = () => dlg.close();

  btn('uninstall').onclick = async () => {
    if (sw.status !== 'done' && sw.status !== 'browser') {
      say(t(D.wait), 'warn');
      return;
    }
    if (!confirm(t(D.c2))) return;
    const d = dev();
    try {
      if (!d || typeof d.uninstallSelf !== 'function') throw new Error('no uninstall');
      await d.uninstallSelf();
    } catch {
      toast(t(D.man));
    }
  };
}
