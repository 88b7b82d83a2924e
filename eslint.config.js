// Lint for every workspace: the TypeScript rules, no import cycles, and the ports rule (only start-up
// picks an adapter). Formatting is Prettier's, not ESLint's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app speaks with the embedded server through the wire types alone; only tests start a server.
const NO_SERVER = { group: ['@tarvo/server', '@tarvo/server/*'], message: 'Use the wire types of @tarvo/protocol; only tests start a server.' };
const ADAPTERS = ['**/platform/backend/local/**', '**/platform/backend/firebase/**', '**/platform/device/web', '**/platform/device/web.ts'];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/dist*/**', 'functions/lib/**', '**/*.d.ts', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      // Type imports count too: a circle of types still ties the modules together.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      // Each workspace reaches another by its package name and stated entry points, never by a path into its source.
      'import-x/no-relative-packages': 'error',
      // A leading "_" is a name the design gives, never a way to silence this: unused code fails under
      // any name. A key left out of a copy by a rest pattern counts as used.
      '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none', ignoreRestSiblings: true }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // The services run in the embedded backend and in the hosted functions alike: they know neither
    // the engine nor the server, which hand them the store port.
    files: ['packages/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@tarvo/server', '@tarvo/server/*', '**/server/src/**'], message: 'The services reach the engine only through their store port.' },
          ],
        },
      ],
    },
  },
  {
    // The engine is generic: what the services need of it, the server's adapters give them.
    files: ['server/src/engine/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@tarvo/services', '@tarvo/services/*'], message: 'The engine knows nothing of the services.' }] },
      ],
    },
  },
  {
    // The hosted functions bundle the services alone; the embedded server stays out of the deploy.
    files: ['functions/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@tarvo/server', '@tarvo/server/*', '**/server/src/**'], message: 'Use @tarvo/services; the server is not deployed.' }] },
      ],
    },
  },
  {
    // Screens, states, stores and services reach the outside world through the ports; only start-up
    // (main.tsx, and the desk's ops_main.tsx) chooses an adapter.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/main.tsx', 'app/src/pilot/pilot_main.tsx', 'app/src/ops/ops_main.tsx', 'app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ADAPTERS, message: 'Use the Backend or Device port; only start-up (main.tsx) picks an adapter.' }, NO_SERVER],
        },
      ],
    },
  },
  {
    files: ['app/src/main.tsx', 'app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SERVER] }] },
  },
  ...[
    ['local', 'firebase'],
    ['firebase', 'local'],
  ].map(([adapter, other]) => ({
    // Each adapter stands alone; what both need lives beside them in platform/backend/.
    files: [`app/src/platform/backend/${adapter}/**/*.{ts,tsx}`],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [NO_SERVER, { group: [`../${other}/*`, `**/backend/${other}/**`], message: 'Put what both adapters need in platform/backend/.' }] },
      ],
    },
  })),
);
