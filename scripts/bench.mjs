#!/usr/bin/env node
// npm run bench: runs every bench/*.bench.ts in headless chromium and prints its tables.
// Each bench file is bundled on its own (the comparison libraries with it, for this page only),
// served on loopback from a page that is cross-origin isolated so that timers are precise, and
// run in a fresh page. A bench file publishes { title, run } with publish() from bench/lib.ts;
// run() returns tables of { title, columns, rows, notes }. A bench may import the page's style
// sheets: they come in as text.
// A bench/*.bench.mjs file runs in Node instead, for what a page cannot measure of itself (cold
// loads): it exports { title, run({ browser }) } and run() returns the same tables.
//   node scripts/bench.mjs [name-filter]
import { createServer } from 'node:http';
import { readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { ensurePackages, findChromium } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const filter = process.argv[2] || '';
/** QM_BENCH_PROFILE=<folder>: a CPU profile of each page bench is written there. */
const PROFILE = process.env.QM_BENCH_PROFILE || '';

ensurePackages();
const executablePath = findChromium();
if (!executablePath) {
  console.error('bench: chromium was not found; install it or set CHROMIUM_PATH.');
  process.exit(1);
}

const files = readdirSync(benchDir).filter((f) => /\.bench\.(ts|mjs)$/.test(f) && f.includes(filter)).sort();
if (!files.length) {
  console.error('bench: no bench/*.bench.ts file' + (filter ? ` matches "${filter}"` : '') + '.');
  process.exit(1);
}

const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bench</title></head><body><script src="bench.js"></script></body></html>';
let script = '';
const server = createServer((req, res) => {
  const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cache-Control': 'no-store' };
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'Content-Type': 'text/javascript', ...isolated });
    res.end(script);
  } else {
    res.writeHead(200, { 'Content-Type': 'text/html', ...isolated });
    res.end(PAGE);
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--js-flags=--expose-gc'],
});

function printTable(t) {
  const cells = [t.columns, ...t.rows].map((r) => r.map((c) => String(c)));
  const widths = t.columns.map((_, i) => Math.max(...cells.map((r) => (r[i] || '').length)));
  const line = (r) => '| ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') + ' |';
  console.log(`\n${t.title}\n`);
  console.log(line(cells[0]));
  console.log('|' + widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|');
  for (const r of cells.slice(1)) console.log(line(r));
  for (const n of t.notes || []) console.log('  note: ' + n);
}

let failed = false;
try {
  for (const f of files) {
    if (f.endsWith('.mjs')) {
      const b = await import(pathToFileURL(join(benchDir, f)).href);
      const tables = await b.run({ browser });
      console.log(`\n== ${f}: ${b.title}`);
      for (const t of tables) printTable(t);
      continue;
    }
    const out = await esbuild.build({ entryPoints: [join(benchDir, f)], bundle: true, write: false, format: 'iife', target: 'es2020', logLevel: 'warning', loader: { '.css': 'text' } });
    script = out.outputFiles[0].text;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error(`${f}: ${e.message}`));
    await page.goto(origin + '/');
    const isolated = await page.evaluate(() => self.crossOriginIsolated);
    const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const result = await page.evaluate(async () => {
      const b = window.QM_BENCH;
      if (!b || typeof b.run !== 'function') throw new Error('the bench file published nothing');
      return { title: b.title, tables: await b.run() };
    });
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(PROFILE, { recursive: true });
      const file = join(PROFILE, f.replace(/\.ts$/, '.cpuprofile'));
      writeFileSync(file, JSON.stringify(profile));
      console.log(`profile: ${file}`);
    }
    console.log(`\n== ${f}: ${result.title}${isolated ? '' : ' (timers coarse: page not isolated)'}`);
    for (const t of result.tables) printTable(t);
    await page.close();
  }
} catch (e) {
  failed = true;
  console.error('bench failed:', e);
} finally {
  await browser.close();
  server.close();
}
process.exit(failed ? 1 : 0);
