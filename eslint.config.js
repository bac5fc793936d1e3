import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layerConfig } from './scripts/eslint-layers.mjs';

// Who may import whom. The core (services, features, ports) runs on any host: it imports only
// itself. Adapters under src/platform reach the platform and implement the core's ports; they
// are handed what they need (names, clocks) by start-up rather than reaching up for it.
// Start-up wires the core to the adapters; the operator's commands and the development tools
// sit on start-up; the entry point may load anything. A file's own layer is always allowed.
export const LAYERS = {
  core: { folders: ['src/services', 'src/features', 'src/platform/ports'], imports: [] },
  node: {
    folders: ['src/platform/node'],
    imports: ['core'],
    node: true,
    packages: ['serialport', '@serialport/bindings-cpp', '@serialport/stream', '@abandonware/noble', '@napi-rs/keyring', 'better-sqlite3', 'square', 'prom-client'],
  },
  browser: { folders: ['src/platform/browser'], imports: ['core'], node: true, packages: ['playwright-core'] },
  simulated: { folders: ['src/platform/simulated'], imports: ['core'] },
  startup: { folders: ['src/startup'], imports: ['core', 'node', 'browser', 'simulated'], node: true, packages: ['playwright-core'] },
  cli: { folders: ['src/cli'], imports: ['core', 'node', 'browser', 'simulated', 'startup'], node: true },
  dev: { folders: ['src/dev'], imports: ['core', 'node', 'browser', 'simulated', 'startup'], node: true },
  entry: { folders: ['src/main.ts'], imports: '*', node: true, packages: ['playwright-core'] },
  // The shell's own pages run in the browser: no Node, nothing of src but the settings screens' view contract (types only).
  ui: { folders: ['ui'], imports: ['src/features/settings/settings_view.ts'], packages: ['react', 'react-dom', '@mui/material', '@mui/icons-material', '@fontsource/roboto', 'zxing-wasm', '@stripe/terminal-js'] },
};

const coreFiles = LAYERS.core.folders.map((folder) => `${folder}/**/*.ts`);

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
  layerConfig(LAYERS, { root: import.meta.dirname, files: ['src/**/*.ts', 'ui/**/*.ts', 'ui/**/*.tsx'] }),
  {
    files: coreFiles,
    rules: {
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
    files: ['eslint.config.js', 'scripts/**/*.mjs', 'ui/app/vite.config.mjs', 'src/platform/ports/host_globals.d.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['eslint.config.js', 'scripts/**/*.mjs', 'ui/app/vite.config.mjs'],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off' },
  },
);
