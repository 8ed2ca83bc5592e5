// The page's content policy as the build writes it from the settings: what a page of each build
// may reach. This file builds its own dist with outside addresses in the settings and serves it
// on a loopback port of its own; nothing outside is ever reached (the hosts do not resolve), the
// test only records which requests the policy refused.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, openPage, ROOT, type Harness, type BuildName } from './harness';
import { serveStatic } from '../dev/server';

/**
 * These go into the settings of the build and again into the addresses tried below, so both sides
 * stay in step. Names under .test are reserved and do not resolve.
 */
const SERVER = 'https://api.quellmar.test';
const SOCKET = 'wss://px.quellmar.test';
const SPOT = 'https://spot.example.test';

/**
 * The shared harness and a copy of it pointing at this file's own dist; the tests open pages
 * through the copy, while closing goes through the original.
 */
let h: Harness;
let site: Harness;
let dir: string;
let pageServer: Server;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-policy-'));
  const settings = join(dir, 'settings.json');
  writeFileSync(settings, JSON.stringify({ workerUrl: SERVER, priceSocketUrl: SOCKET, spotPriceUrl: `${SPOT}/price/` }));
  const out = join(dir, 'dist');
  // Runs the build with the same Node as the tests. The two variables come after the inherited
  // environment and so win over it, which keeps the usual dist and settings untouched.
  const b = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--only=preview,sideload,web'], { cwd: ROOT, env: { ...process.env, QM_DIST: out, QM_SETTINGS: settings }, encoding: 'utf8' });
  if (b.status !== 0) throw new Error('build failed: ' + b.stderr);
  pageServer = createServer(async (req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    // serveStatic answers the request itself when it finds the file and gives a falsy result
    // otherwise. A folder address gets its index page: "/web/" becomes "/web/index.html".
    if (!(await serveStatic(out, path.endsWith('/') ? path + 'index.html' : path, res))) {
      res.writeHead(404);
      res.end('Not found');
    }
  });
  // Port 0 lets the system pick a free one, so the number is only known after listening has begun.
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const a = pageServer.address();
  h = await startHarness();
  const pages = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  // Every build of this file's dist, the web build too (which the harness opens at its server's address).
  site = { ...h, pages, api: { ...h.api, url: `${pages}/web` } };
});

afterAll(async () => {
  // Each step allows for a setup that stopped halfway, such as a failed build, so what was created
  // is still removed. The folder goes last, once nothing serves from it.
  await h?.close();
  await new Promise<void>((r) => (pageServer ? pageServer.close(() => r()) : r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Tries each kind of request in the page and gives the addresses the policy refused, in order. */
async function refused(page: Page, tries: Array<[kind: 'fetch' | 'socket' | 'img' | 'script' | 'frame', url: string]>): Promise<string[]> {
  // The listener has to be in place before the first try, or early refusals would be lost.
  await page.evaluate(() => {
    (window as any).__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as any).__refused.push(e.blockedURI));
  });
  await page.evaluate((list) => {
    for (const [kind, url] of list) {
      if (kind === 'fetch') fetch(url).catch(() => {});
      else if (kind === 'socket') {
        // The constructor can throw instead of reporting an error later; catching that lets the
        // rest of the list run.
        try {
          new WebSocket(url).onerror = () => {};
        } catch {
          /* refused at once */
        }
      } else {
        const el = document.createElement(kind === 'img' ? 'img' : kind === 'script' ? 'script' : 'iframe');
        (el as HTMLImageElement).src = url;
        document.body.appendChild(el);
      }
    }
  }, tries);
  // Only what has been refused so far: events may still follow, so the test reads the same list
  // again while polling.
  return page.evaluate(() => (window as any).__refused as string[]);
}

const origin = (u: string) => new URL(u).origin.replace(/^ws/, 'http');

describe('the page policy written from the settings', () => {
  // The second value lists the loopback addresses a build must refuse. The preview build refuses
  // none of them, the other two all three.
  it.each<[BuildName, string[]]>([
    ['sideload', ['http://127.0.0.1:9/x', 'ws://127.0.0.1:9/x', 'http://127.0.0.1:9/i.png']],
    ['web', ['http://127.0.0.1:9/x', 'ws://127.0.0.1:9/x', 'http://127.0.0.1:9/i.png']],
    ['preview', []],
  ])('%s: the server, price socket and spot service are reached, nothing else', async (build, loopbackRefused) => {
    const { page, context } = await openPage(site, { build, accepted: true, ...(build === 'sideload' ? { bridge: true as const } : {}) });
    await page.waitForSelector('#view > *');
    // None of these may turn up among the refusals. That they fail to connect does not matter,
    // since a network error is not a policy violation.
    const allowed: Array<['fetch' | 'socket' | 'img', string]> = [
      ['fetch', `${SERVER}/signals`],
      ['socket', `${SOCKET}/price/ws`],
      ['socket', `${SERVER.replace('https', 'wss')}/price/ws`],
      ['fetch', `${SPOT}/price/XAU`],
      ['img', `${SERVER}/img/a.png`],
    ];
    const loopback: Array<['fetch' | 'socket' | 'img', string]> = [
      ['fetch', 'http://127.0.0.1:9/x'],
      ['socket', 'ws://127.0.0.1:9/x'],
      ['img', 'http://127.0.0.1:9/i.png'],
    ];
    const outside: Array<['fetch' | 'socket' | 'img' | 'script' | 'frame', string]> = [
      ['fetch', 'https://elsewhere.example.test/x'],
      ['socket', 'wss://elsewhere.example.test/x'],
      ['img', 'https://elsewhere.example.test/i.png'],
      ['script', 'https://s3.tradingview.com/external-embedding/embed-widget-ticker-tape.js'],
      ['frame', 'https://www.tradingview.com/'],
    ];
    // Eight for sideload and web, three loopback and five outside, and five for preview. Repeats
    // are kept after shortening to origins, so the number of refusals counts too.
    const want = [...loopbackRefused, ...outside.map(([, u]) => u)].map(origin);
    const got = async () => (await page.evaluate(() => (window as any).__refused as string[])).map(origin);
    await refused(page, [...allowed, ...loopback, ...outside]);
    await expect.poll(async () => (await got()).length).toBe(want.length);
    // Sorted on both sides because the refusals of different kinds of request need not arrive in
    // the order they were tried.
    expect((await got()).sort()).toEqual(want.sort());
    const csp = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content')!);
    expect(csp).toContain("base-uri 'none'");
    expect(csp).toContain("object-src 'none'");
    await context.close();
  });
});
