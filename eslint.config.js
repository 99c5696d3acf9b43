import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers: protocol imports nothing of ours; host imports protocol; ui imports protocol and never host.
const layer = (patterns, message) => ({ 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'test/fixtures/**/*.c'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  { files: ['src/protocol/**'], rules: layer(['**/host/**', '**/ui/**', '**/relay-sim/**'], 'protocol imports nothing of ours') },
  { files: ['src/ui/**'], rules: layer(['**/host/**', '**/relay-sim/**'], 'the UI talks to the host only through the protocol') },
  { files: ['src/host/**'], rules: layer(['**/ui/**', '**/relay-sim/**'], 'the host does not import the UI or the simulator') },
  {
    // a rejection nobody handles ends the host as a fatal error, and `void` handles nothing
    files: ['src/host/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.host.json', tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
  },
);
