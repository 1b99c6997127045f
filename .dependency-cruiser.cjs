/**
 * The import direction: features (src/app/modules) → the rest of src/app (core, data, network,
 * socket, pay, picker, download, flavors, console) → the framework and platform layers. No cycles.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment:
        'Import cycles make start-up order and test isolation depend on who loaded first. ' +
        'Type-only imports are erased by the build and load nothing, so they may close a loop.',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'lower-layers-stay-below-the-app',
      severity: 'error',
      comment: 'The framework and the platform ports know nothing of the application.',
      from: { path: '^src/(framework|platform)/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'core-does-not-reach-into-features',
      severity: 'error',
      comment:
        'Shared code sits below the features; a feature is reached through the navigator. Above ' +
        'the features stand only the application object (files directly in src/app), the route ' +
        "table, the bindings, and the bridge channel handlers, each of which hands a page's post " +
        'to the feature it drives.',
      from: {
        path: '^src/app/',
        pathNot: '^src/app/(modules|routes|bindings|core/bridge/handlers)/|^src/app/[^/]+$',
      },
      to: { path: '^src/app/modules/' },
    },
    {
      name: 'features-navigate-by-route-name',
      severity: 'error',
      comment: 'A feature names the route it opens; the page table and bindings stay out of its reach.',
      from: { path: '^src/app/modules/' },
      to: { path: '^src/app/routes/', pathNot: '^src/app/routes/app-routes\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$|test-support|test-fakes|test-environment|test-server|testing/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
