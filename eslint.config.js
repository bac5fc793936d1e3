import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The core (services, features, the root) runs on any host: no Node, no browser, no platform
// library. Adapters under src/platform reach the platform; the core reaches only their ports.
const coreFiles = ['src/services/**/*.ts', 'src/features/**/*.ts', 'src/platform/ports/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: coreFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'fs', 'path', 'os', 'net', 'http', 'child_process', 'crypto'], message: 'the core stays free of Node: use a port' },
            { group: ['playwright-core', 'serialport', '@serialport/*', '@abandonware/*'], message: 'platform libraries belong in src/platform adapters' },
            { group: ['**/platform/node/**', '**/platform/browser/**', '**/platform/simulated/**', '**/cli/**'], message: 'the core reaches adapters only through src/platform/ports' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'process', 'window', 'document', 'Buffer', 'require', '__dirname', 'setTimeout', 'setInterval', 'fetch'],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }] },
      ],
    },
  },
  {
    files: ['ui/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: ['ui/tsconfig.json'] } },
  },
  {
    files: ['ui/app/**/*.ts', 'ui/app/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: false, project: ['ui/app/tsconfig.json'] } },
  },
  {
    files: ['eslint.config.js', 'scripts/**/*.mjs', 'ui/app/vite.config.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**/*.mjs', 'ui/app/vite.config.mjs'],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off' },
  },
);
