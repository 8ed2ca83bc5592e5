// For browser tests: puts the page's own style sheets (served from public/styles/) into the
// test page, so that components are laid out as they are in the app.

/** Loads the named sheets (file names without ".css"); rejects when one is missing. */
export function loadSheets(names: string[]): Promise<unknown> {
  return Promise.all(
    names.map(
      (n) =>
        new Promise((resolve, reject) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = `/styles/${n}.css`;
          link.onload = resolve;
          link.onerror = () => reject(new Error('style sheet missing: ' + n));
          document.head.appendChild(link);
        }),
    ),
  );
}
