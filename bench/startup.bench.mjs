// Cold start of the preview page in demo mode, beside two floors: a blank page with a one-line
// script, and a page that sets 14 static cards by innerHTML (with the app's style sheet). Each
// case is loaded cold (a new browser context: no cache, no storage) at phone size with the CPU
// slowed through the DevTools protocol, and the loads of the cases take turns so that a busy
// moment of the machine falls on all of them alike. Reported as medians:
// The static floor is also shown with the app's style sheet, which the app cannot go below.
// - first card: when the frame that first painted a card was shown, as the browser's element
//   timing reports it (a probe marks the card as it is put in the document). Where nothing of the
//   ready element paints (the blank page), the time of a message sent from the frame after it is in
//   the document stands in; that one comes late when other tasks are queued after the frame;
// - blocking: the sum of every long task's time beyond 50 ms, from navigation until the page
//   has been free of long tasks for QUIET_MS;
// - longest task: before the first card, and over the whole load.
// QM_BENCH_BASELINE=<folder holding a built preview/> adds the two screens of that build (an
// earlier commit, say) to the same run, so a change is measured against it under the same load.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, normalize, extname } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { build } from '../scripts/build.mjs';

export const title = 'Cold start (preview page, demo mode)';

const LOADS = Number(process.env.QM_BENCH_LOADS) || 7;
const SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const QUIET_MS = 2000;
const SETTLE_CAP_MS = 20000;
const LONG_TASK_MS = 50;

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.woff2': 'font/woff2', '.mp3': 'audio/mpeg' };

const CARD = (i) =>
  `<article class="card sig-card"><div class="sig-top"><span class="sig-pair">XAUUSD · 15M</span><span class="sig-time">09:${String(10 + i).padStart(2, '0')}</span></div>` +
  `<div class="sig-main"><span class="dir">BUY</span><span class="status">Running</span></div>` +
  `<div class="levels"><div class="lv">Entry 4031.20</div><div class="lv">SL 4027.80</div><div class="lv">TP 4035.60</div></div></article>`;
const FLOORS = {
  '/floor/blank.html': ['text/html', '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head><body><script src="blank.js"></script></body></html>'],
  '/floor/blank.js': ['text/javascript', "document.body.dataset.ready = '1';\n"],
  '/floor/cards.html': ['text/html', '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>cards</title></head><body><main id="view"></main><script src="cards.js"></script></body></html>'],
  '/floor/styled.html': ['text/html', '<!doctype html><html lang="en" data-theme="dark"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>cards</title><link rel="stylesheet" href="../preview/app.css"></head><body><div id="app"><main id="view"></main></div><script src="cards.js"></script></body></html>'],
  '/floor/cards.js': ['text/javascript', `document.getElementById('view').innerHTML = ${JSON.stringify(Array.from({ length: 14 }, (_, i) => CARD(i)).join(''))};\n`],
};

const BASELINE = process.env.QM_BENCH_BASELINE || '';
const CASES = [
  { name: 'blank page, one-line script (floor)', path: '/floor/blank.html', ready: 'body[data-ready]' },
  { name: '14 static cards by innerHTML (floor)', path: '/floor/cards.html', ready: '#view .card' },
  { name: 'the same with the app style sheet', path: '/floor/styled.html', ready: '#view .card' },
  { name: 'Signals screen (demo)', path: '/preview/?demo&accept#/signals', ready: '#view .card' },
  { name: 'Results screen (demo)', path: '/preview/?demo&accept#/results', ready: '#view .res-card' },
  ...(BASELINE
    ? [
        { name: 'Signals screen (demo), baseline build', path: '/base/preview/?demo&accept#/signals', ready: '#view .card' },
        { name: 'Results screen (demo), baseline build', path: '/base/preview/?demo&accept#/results', ready: '#view .res-card' },
      ]
    : []),
];

/** Runs in the page before its scripts: collects long tasks and notes the first card's frame. */
function probe(ready) {
  const p = { tasks: [], card: 0, painted: 0 };
  window.__qmProbe = p;
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) p.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        const t = e.renderTime || e.loadTime;
        if (t && (!p.painted || t < p.painted)) p.painted = t;
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
  const marks = new MutationObserver(() => {
    const el = document.querySelector(ready);
    if (!el) return;
    marks.disconnect();
    for (const e of [el, ...el.querySelectorAll('*')]) e.setAttribute('elementtiming', 'card');
  });
  marks.observe(document, { childList: true, subtree: true });
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    p.card = performance.now();
  };
  const frame = () => {
    if (document.querySelector(ready)) ch.port2.postMessage(0);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function serve(dist) {
  return createServer(async (req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    const floor = FLOORS[path];
    if (floor) {
      res.writeHead(200, { 'Content-Type': floor[0] });
      return res.end(floor[1]);
    }
    let rel = normalize(path.endsWith('/') ? path + 'index.html' : path).replace(/^(\.\.[/\\])+/, '');
    let from = dist;
    if (BASELINE && rel.startsWith('/base/')) {
      from = BASELINE;
      rel = rel.slice('/base'.length);
    }
    try {
      const body = await readFile(join(from, rel));
      res.writeHead(200, { 'Content-Type': TYPES[extname(rel)] || 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
}

/** One cold load of one case: its first card, blocking time and longest tasks, in ms. */
async function load(browser, origin, c) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'en-GB', timezoneId: 'Europe/London', colorScheme: 'dark' });
  // Only the loopback server answers: an outside request would measure the network.
  await context.route((u) => !u.href.startsWith(origin), (r) => r.abort());
  await context.addInitScript(probe, c.ready);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  try {
    await page.goto(origin + c.path);
    // Asked through the DevTools protocol, not the driver's page helpers: those put the driver's
    // own script in the page, a long task of its own at this slow-down.
    const ask = async (expression) => (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    const settled = `(() => {
      const p = window.__qmProbe;
      if (!p || !p.card) return false;
      const last = p.tasks.reduce((m, t) => Math.max(m, t[0] + t[1]), p.card);
      return performance.now() - last > ${QUIET_MS};
    })()`;
    const until = Date.now() + SETTLE_CAP_MS;
    while (!(await ask(settled))) {
      if (Date.now() > until) {
        const p = await ask('({ card: window.__qmProbe?.card, tasks: window.__qmProbe?.tasks.length, at: performance.now() })').catch(() => null);
        throw new Error(`${c.name}: the page did not settle (${JSON.stringify(p)})`);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const { tasks, card: sent, painted } = await ask('window.__qmProbe');
    const card = painted || sent;
    const before = tasks.filter(([s]) => s < card);
    return {
      card,
      tbt: tasks.reduce((sum, [, d]) => sum + Math.max(0, d - LONG_TASK_MS), 0),
      longBefore: before.reduce((m, [, d]) => Math.max(m, d), 0),
      longest: tasks.reduce((m, [, d]) => Math.max(m, d), 0),
    };
  } finally {
    await context.close();
  }
}

/** Runs the cases in turn LOADS times and returns one table of medians. */
export async function run({ browser }) {
  // A build of its own, so that the bench neither needs nor disturbs dist/.
  const outDir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  await build({ only: ['preview'], outDir });
  const server = serve(outDir);
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const got = CASES.map(() => []);
  try {
    // One load of each first, not counted: the browser's own first-use costs.
    for (const c of CASES) await load(browser, origin, c);
    for (let i = 0; i < LOADS; i++) for (const [k, c] of CASES.entries()) got[k].push(await load(browser, origin, c));
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  const f = (x) => x.toFixed(0);
  const floor = median(got[1].map((r) => r.card));
  return [
    {
      title: `Cold loads at ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${SLOWDOWN}x slower, median of ${LOADS} (ms)`,
      columns: ['case', 'first card', 'x static floor', 'blocking time', 'longest task before card', 'longest task'],
      rows: CASES.map((c, k) => {
        const rs = got[k];
        const card = median(rs.map((r) => r.card));
        return [c.name, f(card), (card / floor).toFixed(2), f(median(rs.map((r) => r.tbt))), f(median(rs.map((r) => r.longBefore))), f(median(rs.map((r) => r.longest)))];
      }),
      notes: [
        `targets: blocking time < 100, no task > ${LONG_TASK_MS} before the first card, first card within 2x the static floor`,
        `blocking time counts every long task from navigation until ${QUIET_MS} ms without one`,
      ],
    },
  ];
}
