// Import rules of the page code, checked by `npm test` (dependency-cruiser). The house has two
// floors: src/core/ at the bottom, the areas (src/signals/, src/membership/, …) above it. Each
// rule's comment is what the check prints when an import breaks it.
/** Tests and their helpers may import anything they set up; the rules are about the page code. */
const TESTS = ['\\.test\\.ts$', '\\.browser\\.setup\\.ts$', '^src/test/'];
/** An area's folder: src/<area>/, or src/staff/<area>/ for the staff tools. */
const AREA = '(staff/[^/]+|(?!staff/)[^/]+)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment:
        'This import closes a loop of modules that import each other. Modules in a loop can read each other before they have loaded; ' +
        'move the shared piece into a module both can import, or let the core call the area through a registry (src/core/registry.ts).',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'core-imports-no-area',
      comment:
        'The core (src/core/) imports no area: an area registers its screens, riders and steps in src/core/registry.ts from its entry file ' +
        '(src/<area>/index.ts, or src/staff/<area>/index.ts), and only the bundle entry src/core/app.ts imports the areas.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: ['^src/core/app\\.ts$', ...TESTS] },
      to: { path: '^src/(?!core/|types/)[^/]+/' },
    },
    {
      name: 'bundle-entry-through-entry-files',
      comment: 'The bundle entry src/core/app.ts imports each area through its entry file (src/<area>/index.ts) only.',
      severity: 'error',
      from: { path: '^src/core/app\\.ts$' },
      to: { path: '^src/(?!core/|types/)[^/]+/', pathNot: `^src/${AREA}/index\\.ts$` },
    },
    {
      name: 'other-area-through-its-entry-file',
      comment:
        "An area reaches another area only through that area's entry file (src/<area>/index.ts), or through the published globals; " +
        'import the name from the entry file (add it to its exports there) instead of a file deep inside the other area.',
      severity: 'error',
      from: { path: `^src/${AREA}/`, pathNot: ['^src/(core|types)/', ...TESTS] },
      to: { path: `^src/${AREA}/`, pathNot: ['^src/(core|types)/', '^src/$1/', `^src/${AREA}/index\\.ts$`] },
    },
    {
      name: 'page-code-imports-no-tests-or-dev',
      comment: 'The page code never imports tests, test helpers (src/test/), the contract server and bridge stand-in (dev/), page tests (e2e/) or benchmarks (bench/).',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: [...TESTS, '^dev/', '^e2e/', '^bench/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.d\\.ts$'] },
    // The TypeScript of this project is read with swc (the type checker itself is tsc).
    parser: 'swc',
    tsPreCompilationDeps: false,
  },
};
