// The app's layers, checked on every `npm test` (`npm run layers`). From the bottom up:
//   bottom  ui · backend · platform · data · navigation (each may use only those left of it)
//   middle  common: what the title screens share
//   top     the screen folders, which never import one another
//   root    main.tsx, screens.tsx, home.tsx: put the screens together
// The server's, from the top down:
//   start-ups  main.ts, catalogue-cli.ts, demo/cli.ts, testing.ts: nothing imports them
//   app.ts     the one start-up of a server, imported only by main.ts and testing.ts
//   embedded   embedded.ts, imported only by app.ts, and its routes/ (only these two import them)
//   top        settings.ts, logging.ts, embeddedBackend.ts: what puts a server together
//   rooms      the services, a folder each, importing only shared/ and the rooms named after them:
//                media      store, limits, catalogue
//                live       store, accounts, limits, answers
//                answers    store, accounts, limits
//                catalogue  store
//                limits     store
//                accounts   store
//                store      none
//              never server/'s top, routes/, cast/ or demo/
//   cast/ and demo/, which import no server code but their own
// A folder of server/ that is none of these has no place yet: nothing in it imports, nothing
// imports it, until it is given one here.
// Type-only imports and import() count like any other import, and no import ever closes a
// circle. Tests may reach across layers (they drive the real app); the code they test may not.
const SCREENS = 'shell|catalogue|titles|seasons|player|profile|menu|share';
const BOTTOM = ['ui', 'backend', 'platform', 'data', 'navigation'];
// A test, or the helpers a few test files of one folder share (`…Testing.ts`).
const notTest = '\\.test\\.tsx?$|/[a-z][A-Za-z]*Testing\\.ts$';
const code = (path) => ({ path, pathNot: notTest });

/** A server room may import only the rooms under it (see the header); none imports one above. */
const SERVER_ROOMS = {
  store: [],
  accounts: ['store'],
  limits: ['store'],
  catalogue: ['store'],
  answers: ['store', 'accounts', 'limits'],
  live: ['store', 'accounts', 'limits', 'answers'],
  media: ['store', 'limits', 'catalogue'],
};
/** Every folder server/ may have: the rooms, the routes, and the two that stand alone. */
const SERVER_FOLDERS = [...Object.keys(SERVER_ROOMS), 'routes', 'cast', 'demo'];
const unknownServerFolder = `^server/(?!(${SERVER_FOLDERS.join('|')})/)[^/]+/`;
const roomOrder = Object.entries(SERVER_ROOMS).map(([room, below]) => ({
  name: `server-room-${room}`,
  comment: `server/${room}/ imports only shared/ and ${below.map((r) => `server/${r}/`).join(', ') || 'nothing else of the server'}`,
  severity: 'error',
  from: code(`^server/${room}/`),
  to: { path: '^server/', pathNot: `^server/(${[room, ...below].join('|')})/` },
}));

/** A bottom folder may import only the bottom folders before it. */
const bottomOrder = BOTTOM.map((folder, i) => ({
  name: `bottom-order-${folder}`,
  comment: `app/${folder}/ sits below ${BOTTOM.slice(i + 1).join(', ') || 'nothing else in the bottom'}`,
  severity: 'error',
  from: code(`^app/${folder}/`),
  to: { path: `^app/(${[...BOTTOM.slice(i + 1), 'common', ...SCREENS.split('|')].join('|')})/` },
})).filter((r) => r.to.path !== '^app/()/');

export default {
  forbidden: [
    {
      name: 'screen-to-screen',
      comment: 'A screen folder never imports another; it opens one through a route factory.',
      severity: 'error',
      from: code(`^app/(${SCREENS})/`),
      to: { path: `^app/(${SCREENS})/`, pathNot: '^app/$1/' },
    },
    {
      name: 'common-to-screen',
      comment: 'What the title screens share knows none of them.',
      severity: 'error',
      from: code('^app/common/'),
      to: { path: `^app/(${SCREENS})/` },
    },
    ...bottomOrder,
    {
      name: 'folder-to-root',
      comment: 'Only the root modules put screens together; no folder imports them.',
      severity: 'error',
      from: { path: '^app/[^/]+/', pathNot: `${notTest}|^app/testing/` },
      to: { path: '^app/[^/]+\\.tsx?$' },
    },
    {
      name: 'testing-only-in-tests',
      comment: 'The test helpers mount the whole app; the app never imports them.',
      severity: 'error',
      from: { path: '^(app|shared|server)/', pathNot: `${notTest}|^app/testing/|^server/testing\\.ts$` },
      to: { path: '^app/testing/|^server/testing\\.ts$' },
    },
    {
      name: 'shared-stands-alone',
      comment: 'Code both sides use imports neither side.',
      severity: 'error',
      from: code('^shared/'),
      to: { path: '^(app|server)/' },
    },
    {
      name: 'app-to-server',
      comment: 'The app reaches the server over the wire only; what both need lives in shared/.',
      severity: 'error',
      from: code('^app/'),
      to: { path: '^server/' },
    },
    {
      name: 'server-to-app',
      severity: 'error',
      from: code('^server/'),
      to: { path: '^app/' },
    },
    {
      name: 'adapters-behind-backend',
      comment: 'Only app/backend/ knows the adapters and the Firebase SDK they wrap.',
      severity: 'error',
      from: code('^app/(?!backend/)'),
      to: { path: '^app/backend/(local|firebase)/|node_modules/(firebase|@firebase)/' },
    },
    {
      name: 'product-to-tests',
      comment: 'Browser tests, fixtures and benchmarks use the product, never the other way.',
      severity: 'error',
      from: { path: '^(app|shared|server|scripts)/' },
      to: { path: '^(e2e|bench)/' },
    },
    {
      name: 'server-start-ups',
      comment: 'A start-up puts a server or a command together; no server module imports one.',
      severity: 'error',
      from: code('^server/'),
      to: { path: '^server/(main|catalogue-cli|demo/cli)\\.ts$' },
    },
    {
      name: 'server-app-from-start-ups',
      severity: 'error',
      from: { path: '^server/', pathNot: `${notTest}|^server/(main|testing)\\.ts$` },
      to: { path: '^server/app\\.ts$' },
    },
    {
      name: 'server-embedded-from-app',
      comment: 'The embedded backend is opened and its routes registered by the one start-up.',
      severity: 'error',
      from: { path: '^server/', pathNot: `${notTest}|^server/app\\.ts$` },
      to: { path: '^server/embedded\\.ts$' },
    },
    {
      name: 'server-routes-from-embedded',
      comment: 'Routes are registered by embedded.ts; services below them never reach up to one.',
      severity: 'error',
      from: { path: '^server/', pathNot: `${notTest}|^server/(app|embedded)\\.ts$|^server/routes/` },
      to: { path: '^server/routes/' },
    },
    ...roomOrder,
    {
      name: 'server-known-folders',
      comment: `A folder of server/ is one of ${SERVER_FOLDERS.join(', ')}: a new one gets its place in the layers first.`,
      severity: 'error',
      from: code(unknownServerFolder),
      to: {},
    },
    {
      name: 'server-known-folders-imported',
      comment: 'Nothing imports from a folder of server/ that has no place in the layers.',
      severity: 'error',
      from: code('^server/'),
      to: { path: unknownServerFolder },
    },
    {
      name: 'server-cast-demo-stand-alone',
      comment: 'The Cast bridge and the demo catalogue import no server code but their own.',
      severity: 'error',
      from: code('^server/(cast|demo)/'),
      to: { path: '^server/', pathNot: '^server/$1/' },
    },
    {
      name: 'no-circular',
      comment: 'A circle of imports has no bottom: split out what both ends need.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|app/public)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.test.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['types', 'import', 'require', 'node', 'default'],
    },
  },
};
