// Installs what a fresh machine lacks before the app is started or tested:
// the npm packages, and Debian's chromium for the browser tests.
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

/** npm packages: installed when node_modules is absent or older than the lock file. */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  const ci = !!process.env.CI;
  console.log(`setup: installing npm packages (npm ${ci ? 'ci' : 'install'})…`);
  // No package may fetch a browser of its own: the tests drive Debian's chromium.
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  if (!run('npm', [ci ? 'ci' : 'install', '--no-audit', '--no-fund'], { env })) {
    console.error('setup: npm could not install the packages; see the messages above.');
    process.exit(1);
  }
}

function executable(p) {
  try { accessSync(p, constants.X_OK); return true; } catch { return false; }
}

/** The chromium to drive: CHROMIUM_PATH, else chromium on PATH; null when there is none. */
export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && executable(env)) return env;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && executable(p)) return p;
    }
  }
  return null;
}

/** Debian's chromium: installed through apt-get when missing and running as root. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('setup: chromium is missing; installing Debian\'s chromium with apt-get…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
    if (found) return found;
    console.error('setup: apt-get could not install chromium.');
  } else {
    console.error('setup: chromium was not found on PATH. Install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH to a chromium binary.');
  }
  return null;
}
