#!/usr/bin/env node
// npm test: installs what is missing, then type-checks, lints, checks the import rules, builds and
// runs the unit, browser and page tests.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages, ensureChromium } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensurePackages();
const chromium = ensureChromium();

function step(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status || 1);
  }
}

const bin = (n) => join(root, 'node_modules', '.bin', n);
step('type-check (page)', bin('tsc'), ['-p', 'tsconfig.json']);
step('type-check (service worker)', bin('tsc'), ['-p', 'src/notifications/sw/tsconfig.json']);
step('type-check (tests, server, scripts)', bin('tsc'), ['-p', 'tsconfig.node.json']);
step('lint (Biome, rules in biome.jsonc; a warning fails too)', bin('biome'), ['lint', '--error-on-warnings']);
step('import rules of src/ (dependency-cruiser, rules in .dependency-cruiser.cjs)', bin('depcruise'), ['src', '--output-type', 'err-long']);
step('build', process.execPath, [join(root, 'scripts', 'build.mjs')]);
const extra = process.argv.slice(2);
// Tests that measure the page's long tasks run after the others, one at a time, so that the
// load of the parallel run does not show up as their long tasks. Their names say "long task".
const TIMED = 'long task';
if (chromium && extra.length) {
  step('tests', bin('vitest'), ['run', ...extra], { CHROMIUM_PATH: chromium });
} else if (chromium) {
  step('tests', bin('vitest'), ['run', '--testNamePattern', `^(?!.*${TIMED})`], { CHROMIUM_PATH: chromium });
  step('timed tests, one at a time', bin('vitest'), ['run', '--project', 'browser', '--project', 'e2e', '--maxWorkers', '1', '--testNamePattern', TIMED], {
    CHROMIUM_PATH: chromium,
  });
} else {
  step('unit tests (browser tests skipped: no chromium)', bin('vitest'), ['run', '--project', 'unit', ...extra]);
  console.error('\nBrowser tests did not run because chromium is missing (see above).');
  process.exit(1);
}
