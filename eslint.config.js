import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import ignore from 'ignore';

// The import rules below see static imports only; this one holds the same patterns against import() and
// require() with a literal name, matched as the core rule matches them, so a module loaded later is no way round.
const laterImports = {
  meta: { type: 'problem', schema: [{ type: 'object', properties: { patterns: { type: 'array' } }, additionalProperties: false }] },
  create(context) {
    const groups = (context.options[0]?.patterns ?? []).map(({ group, message }) => ({ matcher: ignore({ allowRelativePaths: true }).add(group), message }));
    const check = (node, source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      for (const { matcher, message } of groups) {
        if (matcher.ignores(source.value)) context.report({ node, message: `'${source.value}' import is restricted from being used by a pattern. ${message}` });
      }
    };
    return {
      ImportExpression: (node) => check(node, node.source),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0]);
      },
    };
  },
};
// two names for one rule: a layer's patterns and a room's apply to the same files side by side
const rooms_ = { rules: { layer: laterImports, room: laterImports } };

// Layers: protocol imports nothing of ours; host imports protocol; ui imports protocol and never host.
const layer = (patterns, message) => {
  const options = { patterns: [{ group: patterns, message }] };
  return { 'no-restricted-imports': ['error', options], 'rooms/layer': ['error', options] };
};

// Rooms of the host: core is what every room leans on, and takes only types from them; the feature rooms
// (account, backend, bridge, desktop, maintenance, notices, packaged, platform, storage, tasks, tray) know nothing of the
// home screen, the window or the single instance; main.ts, host.ts and features.ts wire them all and nobody imports them.
const FEATURE_ROOMS = ['account', 'backend', 'bridge', 'desktop', 'maintenance', 'notices', 'packaged', 'platform', 'storage', 'tasks', 'tray'];
const WIRING = ['**/host/main.ts', '../main.ts', './main.ts', '**/host/host.ts', '../host.ts', '**/host/features.ts', '../features.ts', './features.ts', '**/executable.ts'];
const rooms = (...paths) => paths.flatMap((room) => [`../${room}/**`, `../../${room}/**`]);
const room = (...groups) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: groups.map(([group, message, allowTypeImports = false]) => ({ group, message, allowTypeImports })) }],
  // what import() or require() loads is never only a type
  'rooms/room': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'test/fixtures/**/*.c'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { rooms: rooms_ },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  // CommonJS scripts, such as npm start's: they run before any ES module loader would start
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
  { files: ['src/protocol/**'], rules: layer(['**/host/**', '**/ui/**', '**/relay-sim/**'], 'protocol imports nothing of ours') },
  { files: ['src/ui/**'], rules: layer(['**/host/**', '**/relay-sim/**'], 'the UI talks to the host only through the protocol') },
  { files: ['src/host/**'], rules: layer(['**/ui/**', '**/relay-sim/**'], 'the host does not import the UI or the simulator') },
  {
    files: ['src/host/core/**'],
    rules: room(
      [rooms(...FEATURE_ROOMS), 'core takes only types from the rooms that lean on it', true],
      [[...rooms('home', 'window', 'instance'), ...WIRING], 'core knows nothing of the home screen, the window or the wiring'],
    ),
  },
  {
    files: FEATURE_ROOMS.map((r) => `src/host/${r}/**`),
    rules: room([[...rooms('home', 'window', 'instance'), ...WIRING], 'a feature room knows nothing of the home screen, the window, the single instance or the wiring']),
  },
  {
    // the files themselves: every room above may keep something in them, so they lean on nothing above
    files: ['src/host/storage/**'],
    rules: room([
      [...rooms(...FEATURE_ROOMS.filter((r) => r !== 'storage' && r !== 'platform'), 'home', 'window', 'instance'), ...WIRING],
      'storage is a leaf: it leans on core and platform only',
    ]),
  },
  { files: ['src/host/home/**'], rules: room([[...rooms('window', 'instance'), ...WIRING], 'the home screen knows nothing of the window, the single instance or the wiring']) },
  { files: ['src/host/window/**'], rules: room([[...rooms('home', 'instance'), ...WIRING], 'the window knows nothing of the home screen, the single instance or the wiring']) },
  { files: ['src/host/instance/**'], rules: room([[...rooms('home', 'window'), ...WIRING], 'the single instance knows nothing of the home screen, the window or the wiring']) },
  {
    // a rejection nobody handles ends the host as a fatal error, and `void` handles nothing
    files: ['src/host/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.host.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      // what the app holds is a member of the App (core/app.ts), where a reader sees it, not a table out of sight
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name=/^(WeakMap|Map|WeakSet|Set)$/][typeArguments.params.0.typeName.name='App']",
          message: 'what is kept for an App belongs in the App (core/app.ts: Held), not in a module-level table',
        },
      ],
    },
  },
);
