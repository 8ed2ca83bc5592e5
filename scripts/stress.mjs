#!/usr/bin/env node
// npm run test:stress: runs the browser and page tests N times over (default 5) while busy
// threads load the CPU beside them, then lists every test that failed even once, with how
// often. A test that fails once in N runs is a flaky test, and a flaky test is a failing test.
//   node scripts/stress.mjs [N] [--load=THREADS] [-- vitest arguments]
import { spawn, spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages, ensureChromium } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dash = process.argv.indexOf('--');
const own = dash < 0 ? process.argv.slice(2) : process.argv.slice(2, dash);
const extra = dash < 0 ? [] : process.argv.slice(dash + 1);
const runs = Number(own.find((a) => /^\d+$/.test(a)) || process.env.QM_STRESS_RUNS || 5);
const loadArg = own.find((a) => a.startsWith('--load='));
/** Busy threads beside the tests: a quarter of the cores unless told. */
const threads = loadArg ? Number(loadArg.slice(7)) : Math.max(2, Math.floor(availableParallelism() / 4));

ensurePackages();
const chromium = ensureChromium();
if (!chromium) {
  console.error('test:stress needs chromium (see above).');
  process.exit(1);
}

const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status || 1);

// The load: each thread spins on arithmetic, in slices, until told to stop.
const SPIN = `const { parentPort } = require('node:worker_threads');
let on = true; parentPort.on('message', () => { on = false; });
let x = 0;
const spin = () => { const end = Date.now() + 50; while (Date.now() < end) x = (x * 1.000001 + 1) % 1e9; if (on) setImmediate(spin); else process.exit(0); };
spin();`;
const load = Array.from({ length: threads }, () => new Worker(SPIN, { eval: true }));
const stopLoad = () => {
  for (const w of load) w.postMessage('stop');
};
process.on('SIGINT', () => {
  stopLoad();
  process.exit(130);
});

const out = mkdtempSync(join(tmpdir(), 'qm-stress-'));
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');

/** One run of the browser and page projects; resolves with its report file and wall time. */
function runOnce(i) {
  const file = join(out, `run-${i}.json`);
  // The tests that measure long tasks are left out: npm test runs them alone, on a quiet machine.
  const args = [vitest, 'run', '--project', 'browser', '--project', 'e2e', '--testNamePattern', '^(?!.*long task)', '--reporter=dot', '--reporter=json', `--outputFile.json=${file}`, ...extra];
  const t = Date.now();
  return new Promise((resolve) => {
    const p = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROMIUM_PATH: chromium } });
    p.on('exit', (code) => resolve({ file, code, ms: Date.now() - t }));
  });
}

/** The failed tests of one report, as "file > test" names; a file that failed outside its tests counts as one. */
function failuresOf(file) {
  if (!existsSync(file)) return ['(no report: the run itself failed)'];
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const names = [];
  for (const f of r.testResults || []) {
    const rel = String(f.name || '').replace(root + '/', '');
    const failed = (f.assertionResults || []).filter((a) => a.status === 'failed');
    for (const a of failed) names.push(`${rel} > ${a.fullName || a.title}`);
    if (!failed.length && f.status === 'failed') names.push(`${rel} (file: ${String(f.message || 'failed').split('\n')[0].slice(0, 160)})`);
  }
  return names;
}

const counts = new Map();
const times = [];
const started = Date.now();
console.log(`test:stress: ${runs} runs of the browser and page tests, ${threads} busy threads beside them`);
try {
  for (let i = 1; i <= runs; i++) {
    const { file, code, ms } = await runOnce(i);
    const failed = failuresOf(file);
    if (code !== 0 && !failed.length) failed.push(`(run ended with code ${code} and no failed test)`);
    for (const n of failed) counts.set(n, (counts.get(n) || 0) + 1);
    times.push(ms);
    console.log(`run ${i}/${runs}: ${failed.length ? failed.length + ' failed' : 'all passed'} in ${(ms / 1000).toFixed(0)} s`);
    for (const n of failed) console.log(`  failed: ${n}`);
  }
} finally {
  stopLoad();
  rmSync(out, { recursive: true, force: true });
}

const wall = (Date.now() - started) / 1000;
console.log(`\n${runs} runs in ${wall.toFixed(0)} s (a run: ${(Math.min(...times) / 1000).toFixed(0)}–${(Math.max(...times) / 1000).toFixed(0)} s)`);
if (!counts.size) {
  console.log('No test failed in any run.');
  process.exit(0);
}
console.log(`${counts.size} test(s) failed at least once:`);
for (const [n, c] of [...counts].sort((a, b) => b[1] - a[1])) console.log(`  ${c}/${runs}  ${n}`);
process.exit(1);
