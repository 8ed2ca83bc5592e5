// npm start: the preview page (demo mode) on one port, the contract server (which also serves
// the web member area) on another, both on loopback.
import { createServer } from 'node:http';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startContractServer, serveStatic, type Running } from '../dev/server';

const root = process.env.QM_ROOT || join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.QM_DIST || join(root, 'dist');
/**
 * An unset or empty variable takes the default, but the text "0" is truthy and stays, giving port
 * 0, for which the system picks a free port.
 */
const PAGE_PORT = Number(process.env.PORT || 8080);
const API_PORT = Number(process.env.API_PORT || 8787);

/**
 * Ends the process with code 1 whatever the error was; only the message differs. The never return
 * type lets the compiler accept that api is assigned after the try block.
 */
function portTaken(e: unknown, port: number, variable: string): never {
  const busy = (e as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
  console.error(busy ? `Port ${port} is in use; choose another with ${variable}=<port> npm start.` : `Could not listen on port ${port}: ${String(e)}`);
  process.exit(1);
}

let api: Running;
try {
  api = await startContractServer({ port: API_PORT, staticDir: join(dist, 'web') });
} catch (e) {
  portTaken(e, API_PORT, 'API_PORT');
}
const preview = join(dist, 'preview');
const page = createServer(async (req, res) => {
  // The base address only makes the relative request URL parseable. Taking the pathname drops the
  // query, so "/?demo" looks up "/".
  const path = new URL(req.url || '/', 'http://x').pathname;
  if (!(await serveStatic(preview, path, res))) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  }
});
// A failed listen arrives as an error event, not as an exception, so the handler is attached
// before listening and a try block would not catch it.
await new Promise<void>((resolve) => {
  page.once('error', (e) => portTaken(e, PAGE_PORT, 'PORT'));
  page.listen(PAGE_PORT, '127.0.0.1', resolve);
});
const pageUrl = `http://127.0.0.1:${PAGE_PORT}/`;
// Printed once both servers are listening. A member gets one role label, the first that matches:
// Super Helper, then helper, then VIP; the second-factor mark is added independently.
console.log(`
Quellmar member app
  demo (no server):             ${pageUrl}?demo
  against the contract server:  ${pageUrl}?api=${encodeURIComponent(api.url)}
  web member area:              ${api.url}/
Sample members (access code / name):
${api.world.members.map((m) => `  ${m.code} / ${m.name}${m.superHelper ? ' (Super Helper)' : m.helper ? ' (helper)' : m.vip ? ' (VIP)' : ''}${m.totpSecret ? ' (second factor)' : ''}`).join('\n')}
Ctrl-C stops.`);
