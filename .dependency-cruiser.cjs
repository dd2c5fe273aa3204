// The directions the program's modules may depend on, lowest first:
//   base <- platform <- (portal, realtime, services) <- shell <- main
// and inside the portal: run <- windows <- engine <- (read, do); outside the portal only
// src/portal/index.ts is imported.
// Type imports and dynamic imports count like any other.
const layer = (name, may) => ({
  name: `${name}-imports-only-below`,
  comment: `${name} may use only ${may.join(', ')}`,
  severity: 'error',
  from: { path: `^src/${name}/` },
  to: { path: '^src/', pathNot: may.map((m) => `^src/${m}/`) },
});

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: { path: '^src/' }, to: { circular: true } },
    layer('base', ['base']),
    layer('platform', ['base', 'platform']),
    layer('portal/run', ['base', 'platform', 'portal/run']),
    layer('portal/windows', ['base', 'platform', 'portal/run', 'portal/windows']),
    layer('portal/engine', ['base', 'platform', 'portal/run', 'portal/windows', 'portal/engine']),
    layer('portal/read', ['base', 'platform', 'portal/run', 'portal/windows', 'portal/engine', 'portal/read']),
    layer('portal/do', ['base', 'platform', 'portal/run', 'portal/windows', 'portal/engine', 'portal/do']),
    {
      name: 'portal-index-only-from-above',
      severity: 'error',
      from: { path: '^src/portal/(run|windows|engine|read|do)/' },
      to: { path: '^src/portal/[^/]+\\.ts$' },
    },
    {
      // The portal automation has one door: the rest of the program sees only what it exports.
      name: 'portal-only-through-index',
      severity: 'error',
      from: { path: '^src/(?!portal/)' },
      to: { path: '^src/portal/', pathNot: '^src/portal/index\\.ts$' },
    },
    layer('realtime', ['base', 'platform', 'realtime']),
    layer('services', ['base', 'platform', 'services']),
    layer('shell', ['base', 'platform', 'portal', 'realtime', 'services', 'shell']),
    {
      name: 'playwright-only-in-platform',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/platform/' },
      to: { path: 'node_modules/playwright' },
    },
    {
      // A module of the program's own that cannot be found (packages are the type checker's to check).
      name: 'no-unresolvable',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true, path: '^[.]' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'], conditionNames: ['import', 'require', 'node', 'default'] },
    exclude: { path: '^src/pages/' },
  },
};
