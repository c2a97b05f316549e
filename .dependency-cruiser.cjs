// The layers of the app, checked by `npm run lint`.
//
// UI, for these rules, is what renders or drives screens: the folders
// navigation/, fragments/ and pages/ (their plain state modules too: they belong
// to their screens), the start-up in startup/, the shell at the top of src/
// (app.tsx, index.tsx, home_shell.tsx, intro.tsx and the other .tsx files there,
// and app_state.ts, the run's values the screens share), every .tsx module
// anywhere (helpers/dialog.tsx, helpers/images.tsx, the painter's views, the
// game's view), and the packages React, React DOM, MUI's components and icons.
// MUI's styles entry (createTheme) is not UI: utils/theme.ts builds the theme
// with it, and the service worker's and the start's tokens read that theme.

/** Modules that render or drive screens, as `path` patterns. */
const UI = [
  '^src/(navigation|fragments|pages|startup)/',
  '^src/[^/]+[.]tsx$',
  '^src/app_state[.]ts$',
  '[.]tsx$',
  '^node_modules/(react|react-dom|@mui/icons-material)/',
  '^node_modules/@mui/material/(?!styles/)',
];

/** Tests and test helpers drive whatever they check; the rules hold for what ships. */
const TESTS = '([.]test[.]tsx?|/testing[.]ts|-testing[.]ts)$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'low-layers-import-no-ui',
      comment:
        'Platform services, utils, models, workers and the service worker run beneath every screen (some off the UI thread): UI above calls them or hands them what they need.',
      severity: 'error',
      from: { path: '^src/(platform|utils|models|workers)/|^src/sw[^/]*[.]ts$', pathNot: TESTS },
      to: { path: UI },
    },
    {
      name: 'navigation-imports-no-page',
      comment: 'The stack holds screens it is handed; a page inside navigation/ would load with the home shell and tie the stack to one screen.',
      severity: 'error',
      from: { path: '^src/navigation/', pathNot: TESTS },
      to: { path: '^src/pages/' },
    },
    {
      name: 'fragments-import-no-page',
      comment: 'Pages are built from fragments, so a fragment that imports a page closes a circle and pulls the page into the home chunk.',
      severity: 'error',
      from: { path: '^src/fragments/', pathNot: TESTS },
      to: { path: '^src/pages/' },
    },
    {
      name: 'startup-only-from-the-entry',
      comment:
        'The start-up runs once, from the browser entry, before the UI exists: the UI is handed what it needs (renderRoot\'s hooks), and a module that imported the sequence would start the app when loaded.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/index[.]tsx$', '^src/startup/', TESTS] },
      to: { path: '^src/(startup/|index[.]tsx$)' },
    },
    {
      name: 'services-read-no-app-state',
      comment: 'The run\'s values belong to the app shell; services and helpers are handed their part (utils/run_values.ts) or take it as arguments.',
      severity: 'error',
      from: { path: '^src/(platform|utils|models|workers|helpers)/', pathNot: TESTS },
      to: { path: '^src/app_state[.]ts$' },
    },
    {
      name: 'no-circular',
      comment: 'A circle makes a module run before the values it reads exist, and ties its files into one chunk; type-only imports count, as they still tie the files together.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dev-dist|data)/' },
    // Type-only imports are part of the graph too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts', '.json'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
