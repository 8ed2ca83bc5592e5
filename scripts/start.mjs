#!/usr/bin/env node
// npm start: builds the page and serves the preview page (demo mode) with the contract server beside it.
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensurePackages } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensurePackages();
const { build } = await import('./build.mjs');
await build();
const esbuild = await import('esbuild');
const out = join(root, '.cache', 'dev-server.mjs');
await esbuild.build({ entryPoints: [join(root, 'dev', 'main.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
await import(pathToFileURL(out).href);
