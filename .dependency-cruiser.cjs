/**
 * The floors of src/app, from the top: the application object (the files directly in src/app),
 * the route table, the bindings and the bridge channel handlers; the features (src/app/modules);
 * picker and log-report; data; network and pay; console, socket and download; core, the ground.
 * Below them the framework and the platform ports. No cycles.
 */
// The shared floors between the features and core, from the top. The data layer calls the backend
// through network and reads the payment models of pay; the upload steps (picker) and the log
// report ask the repository; the network's flow log writes into the console, and the share
// service downloads its files.
const SHARED_FLOORS = [['picker', 'log-report'], ['data'], ['network', 'pay'], ['console', 'socket', 'download']];

/** One rule a floor: it imports nothing of the floors above it. */
function sharedFloorRules() {
  return SHARED_FLOORS.slice(1).map((floor, index) => ({
    name: `${floor.join('-')}-stay-below-${SHARED_FLOORS[index].join('-')}`,
    severity: 'error',
    comment: 'A shared folder imports only the floors below its own (see SHARED_FLOORS).',
    from: { path: `^src/app/(${floor.join('|')})/` },
    to: { path: `^src/app/(${SHARED_FLOORS.slice(0, index + 1).flat().join('|')})/` },
  }));
}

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
        pathNot: '^src/app/(modules|routes|bindings|bridge-handlers)/|^src/app/[^/]+$',
      },
      to: { path: '^src/app/modules/' },
    },
    {
      name: 'only-the-application-opens-the-page-table',
      severity: 'error',
      comment: 'A feature names the route it opens (core/routes/app-routes.ts); the page table imports every feature.',
      from: { path: '^src/app/', pathNot: '^src/app/(routes/|[^/]+$)' },
      to: { path: '^src/app/routes/' },
    },
    {
      name: 'the-channel-table-is-handed-down',
      severity: 'error',
      comment:
        'The bridge channel handlers drive features; the entry installs their table in the ' +
        'bridge manager, so nothing below them imports a handler.',
      from: { path: '^src/app/', pathNot: '^src/app/bridge-handlers/|^src/app/[^/]+$' },
      to: { path: '^src/app/bridge-handlers/' },
    },
    {
      name: 'core-is-the-ground-of-the-app',
      severity: 'error',
      comment: 'Everything in src/app may use core; core uses only the framework and the platform.',
      from: { path: '^src/app/core/' },
      to: { path: '^src/app/', pathNot: '^src/app/core/' },
    },
    ...sharedFloorRules(),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$|test-support|test-fakes|test-environment|test-server|testing/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
