import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { sheetCorpus, tradeList } from './dev/xlsx-commands';

// Browser tests need a chromium; without one only the unit project is defined,
// so a unit-only run still works on a machine that lacks it.
const chromium = process.env.CHROMIUM_PATH || '';
const flags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          // Tests that load a module afresh pay its import; a busy machine makes that slow.
          testTimeout: 20000,
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
        },
      },
      ...(chromium
        ? [
            {
              test: {
                name: 'browser',
                include: ['src/**/*.browser.test.ts'],
                testTimeout: 90000,
                // The contract server and the spot-price stand-in, for tests that talk to a server.
                globalSetup: ['dev/browser-setup.ts'],
                browser: {
                  enabled: true,
                  headless: true,
                  provider: playwright({ launchOptions: { executablePath: chromium, args: flags } }),
                  instances: [{ browser: 'chromium' as const, viewport: { width: 390, height: 844 } }],
                  screenshotFailures: false,
                  // A machine shared with other work can take long to start a browser session.
                  connectTimeout: 180000,
                  // The spreadsheet reader's corpus, built in Node.
                  commands: { sheetCorpus, tradeList },
                },
              },
            },
            {
              test: {
                name: 'e2e',
                environment: 'node',
                include: ['e2e/**/*.test.ts'],
                // Time-outs only end a test that is stuck; a machine shared with other work can be
                // several times slower than a quiet one, so they are generous.
                testTimeout: 180000,
                hookTimeout: 180000,
                fileParallelism: true,
                // A worker runs its files one after another in one process, so they share the
                // worker's one chromium (e2e/harness.ts); each test opens contexts of its own.
                isolate: false,
                // A busy machine runs many pages at once: polled page state gets time to settle.
                expect: { poll: { timeout: 120000 } },
              },
            },
          ]
        : []),
    ],
  },
});
