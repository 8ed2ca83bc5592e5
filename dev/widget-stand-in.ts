// Stand-in for the chart-widget service, on its own loopback port (another origin than the page).
// /external-embedding/embed-widget-<name>.js behaves like an embed script: it reads its own text
// as the widget's configuration and builds the widget as a frame inside its container. That
// frame, /embed-widget/<name>/, draws a placeholder chart in the configuration's theme. The script
// also tries to read the embedding page's storage and keeps what it found in window.__qmProbe,
// so a test can show what outside code could reach from inside a widget frame.
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface StandInHit {
  path: string;
  name: string;
  /**
   * Arrival time in milliseconds since the epoch, taken before a failure or a hold is applied.
   */
  at: number;
}

export interface WidgetStandIn {
  url: string;
  /** Script and frame requests so far, in order. */
  hits: StandInHit[];
  /** Holds the frame pages of these widget names until released. */
  hold(...names: string[]): void;
  /**
   * Lifts the hold and at once answers the frame requests that were waiting on these names.
   */
  release(...names: string[]): void;
  /** Answers the embed script of these names with 404. */
  fail(...names: string[]): void;
  /**
   * Back to the starting state: held pages are answered, failures lifted and the hits emptied.
   */
  reset(): void;
  close(): Promise<void>;
}

const SCRIPT = String.raw`(function () {
  var s = document.currentScript;
  var box = s && s.parentElement;
  if (!box) return;
  var cfg = {};
  try { cfg = JSON.parse(s.textContent || '{}'); } catch (e) { cfg = {}; }
  var probe = {};
  function tryIt(key, fn) { try { probe[key] = String(fn()); } catch (e) { probe[key] = 'blocked:' + (e && e.name); } }
  tryIt('localStorage', function () { return localStorage.getItem('qm_member'); });
  tryIt('sessionStorage', function () { return sessionStorage.length; });
  tryIt('cookie', function () { return document.cookie; });
  tryIt('parentStorage', function () { return parent.localStorage.getItem('qm_member'); });
  tryIt('parentDocument', function () { return parent.document.title; });
  tryIt('origin', function () { return self.origin; });
  window.__qmProbe = probe;
  window.__qmCfg = cfg;
  var name = (s.src.match(/embed-widget-([a-z-]+)\.js/) || [])[1] || 'widget';
  var theme = cfg.colorTheme || cfg.theme || 'dark';
  var slot = box.querySelector('.tradingview-widget-container__widget') || box;
  var f = document.createElement('iframe');
  f.setAttribute('frameborder', '0');
  f.style.cssText = 'display:block;width:100%;height:' + (name === 'ticker-tape' ? '46px' : '100%') + ';border:0;background:transparent';
  f.src = new URL('/embed-widget/' + name + '/?theme=' + encodeURIComponent(theme) + '&bg=' + encodeURIComponent(cfg.backgroundColor || ''), s.src).href;
  slot.appendChild(f);
})();
`;

/**
 * Symbol, price and change as ready text. A change that starts with '-' gets the falling colour,
 * anything else the rising one.
 */
const TAPE = [['EUR/USD', '1.0842', '+0.12%'], ['GBP/USD', '1.2731', '-0.08%'], ['USD/JPY', '151.62', '+0.31%'], ['USD/CHF', '0.9034', '-0.05%'], ['AUD/USD', '0.6589', '+0.22%'], ['USD/CAD', '1.3604', '-0.14%'], ['XAU/USD', '2384.10', '+0.64%'], ['BTC/USD', '67120', '+1.8%'], ['ETH/USD', '3290.4', '+1.1%']];
const CURRENCIES = ['EUR', 'USD', 'JPY', 'GBP', 'CHF', 'AUD', 'CAD', 'NZD'];

/**
 * Turns markup characters into numeric references, so & becomes &#38;. One pass over the text
 * means the & of a new reference is not escaped again.
 */
function attr(v: string): string {
  return v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A wavy price line, the same every time for the same seed. */
function line(w: number, h: number, seed: number): string {
  const pts: string[] = [];
  // Both ends are included, so 49 points span the full width from x = 0 to x = w.
  for (let i = 0; i <= 48; i++) {
    const x = (i / 48) * w;
    // SVG y grows downward, so an odd seed makes the line sink and an even one makes it climb, by
    // 0.288 of the height at the last point. With h = 200 and seed 3 the first point is 0.0,108.5.
    const y = h * (0.55 - 0.25 * Math.sin(i / 5 + seed) - 0.1 * Math.sin(i / 1.7 + seed * 2) + 0.006 * i * (seed % 2 ? 1 : -1));
    pts.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  return pts.join(' ');
}

/**
 * Builds the whole frame document as one string. Any theme but 'light' counts as dark, and any
 * name without a layout of its own gets the chart with its price rows.
 */
function framePage(name: string, theme: string): string {
  const dark = theme !== 'light';
  const ink = dark ? '#e9e9e6' : '#1b1b1b';
  const dim = dark ? 'rgba(249,248,245,0.55)' : 'rgba(18,18,18,0.55)';
  const grid = dark ? 'rgba(249,248,245,0.08)' : 'rgba(18,18,18,0.08)';
  let body = '';
  if (name === 'ticker-tape') {
    body = `<div class="tape">${TAPE.map(([s, p, c]) => `<span><b>${s}</b> ${p} <i class="${c.startsWith('-') ? 'dn' : 'up'}">${c}</i></span>`).join('')}</div>`;
  } else if (name === 'forex-heat-map') {
    // Sine of the row and column numbers gives fixed values, so the table is the same on each
    // request. Row EUR, column USD: sin(1.3) * 0.6 = 0.578, shown as +0.58% on green of opacity
    // about 0.60. Opposite cells are not negatives of each other.
    const cells = CURRENCIES.map((r, i) => `<tr><th>${r}</th>${CURRENCIES.map((_c, j) => {
      if (i === j) return '<td class="x"></td>';
      const v = Math.sin(i * 3 + j * 1.3) * 0.6;
      return `<td style="background:${v >= 0 ? `rgba(41,191,117,${0.25 + Math.abs(v) * 0.6})` : `rgba(222,20,13,${0.25 + Math.abs(v) * 0.6})`}">${v >= 0 ? '+' : ''}${v.toFixed(2)}%</td>`;
    }).join('')}</tr>`).join('');
    body = `<table class="heat"><tr><th></th>${CURRENCIES.map((c) => `<th>${c}</th>`).join('')}</tr>${cells}</table>`;
  } else {
    const rows = TAPE.slice(0, 6).map(([s, p, c]) => `<div class="row"><b>${s}</b><span>${p}</span><i class="${c.startsWith('-') ? 'dn' : 'up'}">${c}</i></div>`).join('');
    // The size passed to line must match the viewBox, 360 by 200, or the curve no longer fills the
    // drawing.
    body = `<div class="tabs"><span class="on">Forex</span><span>Gold</span><span>Crypto</span></div>
<svg viewBox="0 0 360 200" preserveAspectRatio="none"><g stroke="${grid}">${[40, 80, 120, 160].map((y) => `<line x1="0" x2="360" y1="${y}" y2="${y}"/>`).join('')}</g>
<polyline fill="none" stroke="rgba(41,191,117,1)" stroke-width="2" points="${line(360, 200, 3)}"/></svg>${rows}`;
  }
  // The theme comes from the query string, so it is escaped before it goes into the attribute. The
  // transparent background lets the embedding page show through.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light"><title>${attr(name)}</title><style>
html,body{margin:0;height:100%;background:transparent;color:${ink};font:12px system-ui,sans-serif;overflow:hidden}
b{font-weight:700}.up{color:#29bf75;font-style:normal}.dn{color:#de140d;font-style:normal}
.tape{height:46px;display:flex;align-items:center;gap:26px;white-space:nowrap;padding:0 12px;font-size:15px}
.heat{width:100%;height:100%;border-collapse:separate;border-spacing:2px;font-size:11px;text-align:center}
.heat th{color:${dim};font-weight:600}.heat td{color:#fff;border-radius:3px}.heat td.x{background:${grid}}
.tabs{display:flex;gap:18px;padding:12px 14px;font-weight:600;color:${dim}}.tabs .on{color:${ink};border-bottom:2px solid #de140d}
svg{display:block;width:100%;height:200px}
.row{display:flex;justify-content:space-between;gap:10px;padding:10px 14px;border-top:1px solid ${grid}}.row span{margin-left:auto}
</style></head><body data-theme="${attr(theme)}">${body}</body></html>`;
}

/**
 * Resolves once the server is listening. Port 0 lets the system pick a free port, and the returned
 * url carries the real one.
 */
export async function startWidgetStandIn(port = 0): Promise<WidgetStandIn> {
  // The caller gets this very array, so it grows as requests arrive. Copy it to keep entries past
  // a reset.
  const hits: StandInHit[] = [];
  const held = new Set<string>();
  const failing = new Set<string>();
  // Answers put off for held names, in order of arrival. A name has entries here only while it is
  // also in held.
  const waiting = new Map<string, Array<() => void>>();
  // Open connections, kept so that close can end them.
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    const js = /^\/external-embedding\/embed-widget-([a-z-]+)\.js$/.exec(url.pathname);
    if (js) {
      hits.push({ path: url.pathname, name: js[1], at: Date.now() });
      // Only the script fails; a frame page requested directly under the same name is still
      // served.
      if (failing.has(js[1])) return send(res, 404, 'text/plain', 'no such widget');
      return send(res, 200, 'text/javascript; charset=utf-8', SCRIPT);
    }
    const page = /^\/embed-widget\/([a-z-]+)\/$/.exec(url.pathname);
    if (page) {
      const name = page[1];
      hits.push({ path: url.pathname, name, at: Date.now() });
      // Wrapped in a function so that a held request can be answered later with its own response
      // and theme.
      const answer = () => send(res, 200, 'text/html; charset=utf-8', framePage(name, url.searchParams.get('theme') || 'dark'));
      if (!held.has(name)) return answer();
      const list = waiting.get(name) || [];
      list.push(answer);
      waiting.set(name, list);
      return;
    }
    send(res, 404, 'text/plain', 'Not found');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const a = server.address();
  const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;

  const release = (...names: string[]) => {
    for (const n of names) {
      // The hold goes first, so a request that comes after the release is answered directly.
      held.delete(n);
      for (const go of waiting.get(n) || []) go();
      waiting.delete(n);
    }
  };
  return {
    url,
    hits,
    // Affects frame requests from now on; the embed script itself is still served.
    hold: (...names) => names.forEach((n) => held.add(n)),
    release,
    // Lasts until reset, as nothing else takes a name off this list.
    fail: (...names) => names.forEach((n) => failing.add(n)),
    reset() {
      // The spread copies the names before release starts deleting them from the set.
      release(...held);
      failing.clear();
      // Emptied in place, because the caller holds the same array.
      hits.length = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections to end, and a held frame would keep its
        // connection open, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
