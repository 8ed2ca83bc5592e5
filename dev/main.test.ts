// npm start's server on ports that are already taken.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
let bundle: string;
let busy: Server;
let busyPort: number;

// Bundles the real entry point into one module that plain Node can run, then occupies a loopback
// port. Listening on port 0 lets the system pick a free one, and its number is read back for the
// tests to collide with.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-start-'));
  bundle = join(dir, 'main.mjs');
  await esbuild.build({ entryPoints: [join(root, 'dev', 'main.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  busy = createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  const a = busy.address();
  busyPort = typeof a === 'object' && a ? a.port : 0;
});

afterAll(async () => {
  await new Promise<void>((r) => busy.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the server with these ports until it exits by itself; gives its exit code and error output. */
function run(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  // The given variables are spread last, so they win over inherited ones such as PORT. The promise
  // settles on the child's exit, so a server that starts normally would leave the test waiting
  // until its timeout.
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [bundle], { env: { ...process.env, QM_DIST: join(dir, 'dist'), ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('exit', (code) => resolve({ code, err }));
  });
}

describe('npm start on a busy port', () => {
  // The environments are functions because this table is built before beforeAll has set busyPort.
  // The port not under test is 0, so it cannot collide.
  it.each([
    ['the contract server port', 'API_PORT', () => ({ API_PORT: String(busyPort), PORT: '0' })],
    ['the page port', 'PORT', () => ({ API_PORT: '0', PORT: String(busyPort) })],
  ])('%s: one plain line and exit code 1', async (_l, variable, env) => {
    const { code, err } = await run(env());
    expect(code).toBe(1);
    // An exact match, so a stack trace or a second line on the error output fails the test too.
    expect(err.trim()).toBe(`Port ${busyPort} is in use; choose another with ${variable}=<port> npm start.`);
  });
});
