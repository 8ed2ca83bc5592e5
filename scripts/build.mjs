#!/usr/bin/env node
// Builds the page in its four ways to run into dist/<build>/:
//   preview  – the phone configuration in a plain browser (demo mode unless ?api= is given)
//   web      – the web member area, served by the service's own server
//   sideload – the phone app installed directly
//   play     – the phone app from the app store (no payment links)
// Settings come from settings.json, then a file named by QM_SETTINGS, then QM_* variables.
import * as esbuild from 'esbuild';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, cpSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Page modules in load order: [output name, source entry]. The core comes last. */
export const MODULES = [
  ['demo', 'src/signals/demo.ts'],
  ['tv', 'src/signals/markets/tv.ts'],
  ['news', 'src/signals/markets/news.ts'],
  ['legal', 'src/membership/legal.ts'],
  ['composer', 'src/messages/composer.ts'],
  ['journal', 'src/journal/journal.ts'],
  ['vip-charts', 'src/vip/vip-charts.ts'],
  ['vip', 'src/vip/vip.ts'],
  ['app', 'src/core/app.ts'],
];
/**
 * Bundles that run nearly whole at start-up: a first line tells the browser to compile all of
 * their functions at once, while the file streams in, off the page's thread, instead of one by
 * one at their first call in the start-up task.
 */
const EAGER = ['app'];
const EAGER_HINT = '//# allFunctionsCalledOnLoad';
/** Loaded on demand, not by the page. */
const LAZY = [['sigpanel', 'src/staff/sigpanel/sigpanel.ts'], ['tv-frame', 'src/signals/markets/tv-frame.ts']];
const THEME = ['theme', 'src/core/theme-init.ts'];
/**
 * The interface font, Inter (SIL Open Font License), copied from its package into each build's
 * fonts/ with the licence: one file per weight the sheets use, for Latin and for Latin Extended.
 * Fixed weights rather than the variable font: the browser lays text out faster in them (the
 * first screen's layout takes about a quarter less time).
 */
const FONT_PKG = join(root, 'node_modules', '@fontsource', 'inter');
export const FONT_WEIGHTS = [400, 500, 600, 700, 800];
/** The package's script files and the code points each covers. */
const FONT_SCRIPTS = [
  ['latin', 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD'],
  ['latin-ext', 'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF'],
];
const fontFile = (script, weight) => `inter-${script}-${weight}-normal.woff2`;
export const FONT_FILES = FONT_SCRIPTS.flatMap(([s]) => FONT_WEIGHTS.map((w) => fontFile(s, w)));

/**
 * The sheet's font faces, one per weight and script. The page preloads the Latin files; Latin
 * Extended loads only when text needs it. Text shows at once in the fallback font and swaps when
 * the file is in.
 */
function fontFaces() {
  return FONT_SCRIPTS.flatMap(([s, range]) =>
    FONT_WEIGHTS.map(
      (w) => `@font-face {\n  font-family: "Inter";\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${w};\n  src: url("fonts/${fontFile(s, w)}") format("woff2");\n  unicode-range: ${range};\n}\n`,
    ),
  ).join('');
}

function fontPreloads() {
  return FONT_WEIGHTS.map((w) => `<link rel="preload" href="fonts/${fontFile('latin', w)}" as="font" type="font/woff2" crossorigin>`).join('\n  ');
}

/** The web build's service worker: its own bundle, written as sw.js beside the page. */
const SERVICE_WORKER = 'src/notifications/sw/worker.ts';

export function readSettings(env = process.env) {
  const base = JSON.parse(readFileSync(join(root, 'settings.json'), 'utf8'));
  if (env.QM_SETTINGS) Object.assign(base, JSON.parse(readFileSync(env.QM_SETTINGS, 'utf8')));
  if (env.QM_WORKER_URL !== undefined) base.workerUrl = env.QM_WORKER_URL;
  if (env.QM_SUPPORT_EMAIL) base.supportEmail = env.QM_SUPPORT_EMAIL;
  if (env.QM_VERSION) base.version = env.QM_VERSION;
  return base;
}

const BUILDS = {
  preview: { distribution: 'sideload', pushEnabled: true },
  sideload: { distribution: 'sideload', pushEnabled: true },
  play: { distribution: 'play', pushEnabled: true },
  web: { distribution: 'web', pushEnabled: false },
};

/** The configuration record of one build, as the page reads it. */
export function configFor(name, settings, buildTime, buildId) {
  const b = BUILDS[name];
  const cfg = {
    workerUrl: name === 'preview' ? '' : settings.workerUrl || '',
    distribution: b.distribution,
    pushEnabled: b.pushEnabled,
    freeDelayMinutes: 60,
    supportEmail: settings.supportEmail || '',
    version: settings.version || 'dev',
    buildTime,
    links: settings.links || {},
    widgetScriptBase: settings.widgetScriptBase || '',
    widgetFrameHost: settings.widgetFrameHost || '',
    widgetSite: settings.widgetSite || '',
    newsSourceUrl: settings.newsSourceUrl || '',
    spotPriceUrl: settings.spotPriceUrl || '',
    spotPriceName: settings.spotPriceName || '',
    priceSocketUrl: settings.priceSocketUrl || '',
    siteOrigin: settings.siteOrigin || '',
    // Super Helper console: the service's own mail domain.
    mailDomain: settings.mailDomain || '',
  };
  if (name === 'web') cfg.build = buildId;
  if (name === 'preview') cfg.preview = true;
  if (name !== 'play') cfg.paypalLinks = settings.paypalLinks || {};
  return cfg;
}

/** Head of the widget frame page: its own content policy, open only to the widget service's hosts, and the script address. */
export function widgetHead(settings) {
  const origin = (u) => { try { return /^https?:$/.test(new URL(u).protocol) ? new URL(u).origin : ''; } catch { return ''; } };
  const hosts = [...new Set([settings.widgetScriptBase, settings.widgetFrameHost, settings.widgetSite].map(origin).filter(Boolean))].join(' ');
  const csp = `default-src 'none'; script-src 'self' ${origin(settings.widgetScriptBase)}; frame-src ${hosts}; style-src 'unsafe-inline' ${hosts}; img-src data: ${hosts}; font-src data: ${hosts}; connect-src ${hosts}; base-uri 'none'; form-action 'none'`;
  const attr = (v) => String(v || '').replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<meta http-equiv="Content-Security-Policy" content="${attr(csp)}">\n  <meta name="qm-widget-base" content="${attr(settings.widgetScriptBase)}">`;
}

/** The origin of an address of one of `schemes`, or ''. */
function originOf(u, schemes) {
  try {
    const url = new URL(u);
    return schemes.includes(url.protocol) ? url.origin : '';
  } catch {
    return '';
  }
}

// A page policy cannot name an IPv6 host, so [::1] is not among them.
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/**
 * The page's content policy for one build, from its settings: requests only to the page itself,
 * the server base, the price socket and the spot-price service (any loopback host only in the
 * preview, which is pointed at a server by its address); scripts only from the page itself (the
 * widget scripts run in their own frame page); frames only of the page itself.
 */
export function pagePolicy(name, settings) {
  const cfg = configFor(name, settings, '', '');
  // The preview runs on the server its address names: loopback, or the configured one.
  const server = originOf(name === 'preview' ? settings.workerUrl : cfg.workerUrl, ['https:', 'http:']);
  const socket = originOf(cfg.priceSocketUrl, ['wss:', 'ws:']);
  const serverSocket = server ? server.replace(/^http/, 'ws') : '';
  const spot = originOf(cfg.spotPriceUrl, ['https:', 'http:']);
  const loop = name === 'preview' ? LOOPBACK_HOSTS.flatMap((h) => [`http://${h}:*`, `ws://${h}:*`]) : [];
  const list = (...items) => [...new Set(items.filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `font-src 'self'`,
    `connect-src ${list("'self'", server, serverSocket, socket, spot, ...loop)}`,
    `img-src ${list("'self'", 'data:', 'blob:', server, ...loop.filter((l) => l.startsWith('http')))}`,
    `media-src 'self' blob:`,
    `frame-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
  ].join('; ');
}

function scriptTags(names) {
  return names.map((n) => `  <script src="${n}.js"></script>`).join('\n');
}

// The page's policy sits in a meta element, and the browser's look-ahead fetching stops at one: the
// body's scripts would then be fetched one by one, each only once the one before has run. Asked
// for from the head, after the style sheet, they load side by side while the page is parsed.
function preloadTags(names) {
  return names.map((n) => `<link rel="preload" href="${n}.js" as="script">`).join('\n  ');
}

export async function build({ only = Object.keys(BUILDS), outDir = process.env.QM_DIST || join(root, 'dist'), minify = true } = {}) {
  const settings = readSettings();
  const buildTime = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  const buildId = createHash('sha256').update(buildTime + Math.random()).digest('hex').slice(0, 12);
  const present = MODULES.filter(([, src]) => existsSync(join(root, src)));
  const lazy = LAZY.filter(([, src]) => existsSync(join(root, src)));
  const entries = [THEME, ...present, ...lazy];
  // Bundle once, then copy into each build: the code is the same, only the configuration differs.
  const tmp = join(root, '.cache', `bundle-${process.pid}`);
  rmSync(tmp, { recursive: true, force: true });
  const bundle = { bundle: true, format: 'iife', target: ['es2020', 'chrome80', 'safari15'], minify, sourcemap: 'linked', legalComments: 'none', logLevel: 'warning' };
  await esbuild.build({ ...bundle, entryPoints: Object.fromEntries(entries.map(([n, src]) => [n, join(root, src)])), outdir: tmp });
  for (const n of EAGER) {
    const file = join(tmp, `${n}.js`);
    if (!existsSync(file)) continue;
    writeFileSync(file, `${EAGER_HINT}\n${readFileSync(file, 'utf8')}`);
    // The map's lines move down with the code: its first line (the hint) maps to nothing.
    const map = `${file}.map`;
    if (existsSync(map)) {
      const m = JSON.parse(readFileSync(map, 'utf8'));
      m.mappings = `;${m.mappings}`;
      writeFileSync(map, JSON.stringify(m));
    }
  }
  const swDir = join(tmp, '..', `sw-${process.pid}`);
  rmSync(swDir, { recursive: true, force: true });
  if (only.includes('web') && existsSync(join(root, SERVICE_WORKER))) {
    // The worker ships only in the web build, a release build: no source map.
    await esbuild.build({ ...bundle, sourcemap: false, entryPoints: { sw: join(root, SERVICE_WORKER) }, outdir: swDir });
  }
  const html = readFileSync(join(root, 'public', 'index.html'), 'utf8');
  // The page's style sheet: the font faces, then the files of public/styles/ in name order.
  const styles = join(root, 'public', 'styles');
  const css =
    '/* font faces */\n' +
    fontFaces() +
    (existsSync(styles)
      ? readdirSync(styles).filter((f) => f.endsWith('.css')).sort().map((f) => `/* ${f} */\n` + readFileSync(join(styles, f), 'utf8')).join('\n')
      : '');
  for (const name of only) {
    const dir = join(outDir, name);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const pub = join(root, 'public');
    cpSync(pub, dir, { recursive: true, filter: (p) => p !== join(pub, 'index.html') && p !== join(pub, 'styles') && !p.startsWith(join(pub, 'styles') + '/') });
    // Release builds carry no source maps, nor a pointer to one; the preview keeps them.
    const release = name !== 'preview';
    cpSync(tmp, dir, { recursive: true, filter: (p) => !(release && p.endsWith('.map')) });
    if (release) {
      for (const f of readdirSync(tmp).filter((f) => f.endsWith('.js'))) {
        const file = join(dir, f);
        writeFileSync(file, readFileSync(file, 'utf8').replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '\n'));
      }
    }
    writeFileSync(join(dir, 'app.css'), css);
    mkdirSync(join(dir, 'fonts'), { recursive: true });
    for (const f of FONT_FILES) cpSync(join(FONT_PKG, 'files', f), join(dir, 'fonts', f));
    cpSync(join(FONT_PKG, 'LICENSE'), join(dir, 'fonts', 'Inter-LICENSE.txt'));
    const cfg = configFor(name, settings, buildTime, buildId);
    writeFileSync(join(dir, 'config.js'), `window.QUELLMAR_CONFIG=${JSON.stringify(cfg)};\n`);
    const tvFrame = join(dir, 'tv-frame.html');
    if (existsSync(tvFrame)) writeFileSync(tvFrame, readFileSync(tvFrame, 'utf8').replace('<!--WIDGET-HEAD-->', widgetHead(settings)));
    if (name === 'web' && existsSync(swDir)) cpSync(swDir, dir, { recursive: true });
    if (name === 'web') writeFileSync(join(dir, 'version.json'), JSON.stringify({ build: buildId, version: cfg.version }) + '\n');
    const policy = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(name, settings).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
    const scripts = ['config', ...present.map(([n]) => n)];
    const page = html.replace('<!--PAGE-POLICY-->', policy).replace('<!--FONT-PRELOADS-->', fontPreloads()).replace('<!--PRELOADS-->', preloadTags(scripts)).replace('<!--MODULES-->', scriptTags(scripts));
    writeFileSync(join(dir, 'index.html'), page);
  }
  rmSync(tmp, { recursive: true, force: true });
  rmSync(swDir, { recursive: true, force: true });
  return { builds: only, modules: present.map(([n]) => n), buildId, outDir };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = process.argv.find((a) => a.startsWith('--only='));
  const only = arg ? arg.slice(7).split(',') : undefined;
  const t = Date.now();
  const r = await build({ only, minify: !process.argv.includes('--dev') });
  console.log(`built ${r.builds.join(', ')} (${r.modules.length} modules) into ${r.outDir} in ${Date.now() - t} ms`);
}
