/// <reference types="vite/client" />
import { describe, it, expect } from 'vitest';

/**
 * Only the keys are used: without the eager option the glob yields lazy loaders, so listing the
 * paths loads none of the modules. The src/test folder is left out because its cycle is expected
 * to fail.
 */
const files = Object.keys(import.meta.glob(['/src/**/*.ts', '!/src/**/*.test.ts', '!/src/**/*.browser.setup.ts', '!/src/types/**', '!/src/test/**']));

/** Loads one module first, in a frame of its own (a fresh module map); the load's error text, or ''. */
function loadAlone(path: string): Promise<string> {
  return new Promise((resolve) => {
    const f = document.createElement('iframe');
    const id = Math.random().toString(36).slice(2);
    const done = (e: MessageEvent) => {
      // Other messages can reach this window too; the random id ties a result to the frame that
      // sent it.
      if (!e.data || e.data.id !== id) return;
      removeEventListener('message', done);
      f.remove();
      resolve(e.data.error);
    };
    addEventListener('message', done);
    f.srcdoc = `<!doctype html><body><script type="module">
      const say = (error) => parent.postMessage({ id: ${JSON.stringify(id)}, error }, '*');
      import(${JSON.stringify(path)}).then(() => say(''), (e) => say(String(e && e.message || e)));
    </script></body>`;
    document.body.appendChild(f);
  });
}

describe('module load order', () => {
  it('a module that reads a binding of its cycle while it loads is caught', async () => {
    // The same cycle fails from one entry and loads from the other, so each file needs its own
    // turn as first module.
    expect(await loadAlone('/src/test/cycle/first.ts')).toMatch(/before initialization|not defined/);
    expect(await loadAlone('/src/test/cycle/second.ts')).toBe('');
  });

  it.each(files)('%s loads first without an error', async (f) => {
    expect(await loadAlone(f)).toBe('');
  });
});
