// Import boundaries of the page, checked across files (npm run lint runs it after ESLint).
//   - A screen folder reaches another subsystem only through its stores (*Store.ts), its pure models
//     (*Model.ts), AppLinks (links.ts) or one of the public modules named below.
//   - The lower layers (core/, platform/) import nothing above them; realtime/ reaches the screens'
//     subsystems only through their stores and models.
//   - A *Model.ts module stays pure through every file it imports: it reaches only other models and
//     core/read.ts, however many files lie in between.
// app.ts, main.ts and parts/ are the wiring and may import anything.

const SRC = '^client/src/';
const SCREENS = '(chat|social|me|content|calls|private|media|search)';
/** Modules other subsystems may import: each folder's public face besides stores and models. */
const PUBLIC = [
  'Model\\.ts$',
  'Store\\.ts$',
  `${SRC}chat/(send|cache)\\.ts$`,
  `${SRC}media/(media|upload|compress|video)\\.ts$`,
  `${SRC}media/composer/sendPicked\\.ts$`,
  `${SRC}private/(vault|vaultStore)\\.ts$`,
  `${SRC}social/findPerson\\.ts$`,
];
const TESTS = ['\\.test\\.ts$', '\\.testkit\\.ts$'];

module.exports = {
  forbidden: [
    {
      name: 'screen-through-public-modules',
      comment: 'A screen reaches another subsystem only through its stores, models, AppLinks or a named public module.',
      severity: 'error',
      from: { path: `${SRC}${SCREENS}/`, pathNot: TESTS },
      to: { path: `${SRC}${SCREENS}/`, pathNot: [`${SRC}$1/`, ...PUBLIC] },
    },
    {
      name: 'lower-layer-imports-no-screen',
      comment: 'core/ and platform/ sit below every screen, ui/ and realtime/.',
      severity: 'error',
      from: { path: `${SRC}(core|platform)/`, pathNot: TESTS },
      to: { path: `${SRC}(${SCREENS.slice(1, -1)}|ui|realtime|app|links)` },
    },
    {
      name: 'realtime-imports-no-screen',
      comment: 'realtime/ applies pushes to the stores and publishes them; screens listen.',
      severity: 'error',
      from: { path: `${SRC}realtime/`, pathNot: TESTS },
      to: { path: `${SRC}${SCREENS}/`, pathNot: ['Model\\.ts$', 'Store\\.ts$'] },
    },
    {
      name: 'model-stays-pure',
      comment: 'A *Model.ts module reaches only other models and core/read.ts, through any number of files.',
      severity: 'error',
      from: { path: 'Model\\.ts$', pathNot: TESTS },
      to: { path: SRC, pathNot: ['Model\\.ts$', `${SRC}core/read\\.ts$`], reachable: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: SRC,
    exclude: { path: TESTS },
    tsConfig: { fileName: 'client/tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
