// Layers of the app, lowest first: config → wire → platform → services → screens → shell. Each imports only
// layers before it; src never imports the local cloud; no import cycles, type-only imports included.
const SCREENS =
  '(home|map|type-vehicle|tracking|rating|login|register|forget|welcome|phone-number|phone-confimartion|reference-code|profile|guests|history|rideinfo|ride-summary|payments|notifications|settings)';
// Parts that several screens share: they stand where screens stand, but no screen's own files.
const SHARED_UI = 'ui';
// Tests and their helpers compose every layer; only the cycle rule holds for them.
const NOT_TESTS = ['\\.spec\\.ts$', '^src/testing/'];

module.exports = {
  forbidden: [
    {
      name: 'app-imports-local-cloud',
      comment: 'The app talks to the local cloud only over the wire, as it does to the hosted services.',
      severity: 'error',
      from: { path: '^src/', pathNot: NOT_TESTS },
      to: { path: '^local-cloud/' },
    },
    {
      name: 'local-cloud-imports-app-beyond-wire',
      comment: 'The local cloud shares only the pure rules of src/wire with the app; the rest it serves over the wire.',
      severity: 'error',
      from: { path: '^local-cloud/' },
      to: { path: '^src/(?!wire/)' },
    },
    {
      name: 'screen-imports-firebase',
      comment: 'Screens show; services talk to the database, the accounts and the file store. Types may pass.',
      severity: 'error',
      from: { path: `^src/(${SCREENS}|${SHARED_UI})/`, pathNot: NOT_TESTS },
      to: { path: 'node_modules/(firebase|@firebase)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'config-imports-upward-or-frameworks',
      comment: 'config/ is the bottom layer: plain TypeScript that imports nothing of the app, Angular, Firebase or Node.',
      severity: 'error',
      from: { path: '^src/config/', pathNot: NOT_TESTS },
      to: { path: ['^src/(?!config/)', 'node_modules/(@angular|firebase|@firebase|@ionic|@capacitor)/'] },
    },
    {
      name: 'config-imports-node',
      severity: 'error',
      from: { path: '^src/(config|wire)/', pathNot: NOT_TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'wire-imports-upward-or-frameworks',
      comment: 'wire/ holds the pure rules both programs import: no Angular, Firebase or Node, nothing of the app but config.',
      severity: 'error',
      from: { path: '^src/wire/', pathNot: NOT_TESTS },
      to: { path: ['^src/(?!wire/|config/)', 'node_modules/(@angular|firebase|@firebase|@ionic|@capacitor)/'] },
    },
    {
      name: 'seam-imports-services-or-screens',
      comment: 'platform/ seams stand on config/ and wire/ only.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: NOT_TESTS },
      to: { path: '^src/(?!platform/|config/|wire/)' },
    },
    {
      name: 'service-imports-screens-or-shell',
      severity: 'error',
      from: { path: '^src/services/', pathNot: NOT_TESTS },
      to: { path: [`^src/${SCREENS}/`, `^src/${SHARED_UI}/`, '^src/shell/'] },
    },
    {
      name: 'screen-imports-another-screen',
      comment: 'Screens meet through routes and services, never through each other’s files.',
      severity: 'error',
      from: { path: `^src/${SCREENS}/`, pathNot: NOT_TESTS },
      to: { path: `^src/${SCREENS}/`, pathNot: '^src/$1/' },
    },
    {
      name: 'shared-ui-imports-a-screen',
      severity: 'error',
      from: { path: `^src/${SHARED_UI}/`, pathNot: NOT_TESTS },
      to: { path: [`^src/${SCREENS}/`, '^src/shell/'] },
    },
    {
      name: 'screen-imports-shell',
      severity: 'error',
      from: { path: `^src/(${SCREENS}|${SHARED_UI})/`, pathNot: NOT_TESTS },
      to: { path: '^src/shell/' },
    },
    {
      name: 'no-circular',
      comment: 'No import cycles, type-only and lazy imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
