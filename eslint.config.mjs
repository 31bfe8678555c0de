// One flat config for the whole repo: Expo's rules for the React Native code, typescript-eslint for
// the Node code, and prettier's switch-offs last so formatting is prettier's alone.
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import prettierConfig from 'eslint-config-prettier/flat';
import tseslint from 'typescript-eslint';

const reactNativeDirs = ['app', 'bench/baseline'];
const nodeDirs = ['server', 'e2e', 'scripts', 'bench'];

/**
 * Limits a shared config block to some folders: its own `files` patterns move under each folder,
 * and a block without `files` gets the folder's sources.
 * @param {import('eslint').Linter.Config[]} configs
 * @param {string[]} dirs
 * @param {string} extensions
 */
function within(configs, dirs, extensions) {
  return configs.map((config) => {
    const { files, ignores, ...rest } = config;
    if (!files && ignores && Object.keys(rest).length === 0) {
      return { ignores: dirs.flatMap((dir) => ignores.map((p) => `${dir}/${p}`)) };
    }
    const own = /** @type {string[] | undefined} */ (files?.flat());
    return {
      ...config,
      files: dirs.flatMap((dir) =>
        own
          ? own.map((p) => `${dir}/${p.startsWith('**/') ? p : `**/${p}`}`)
          : [`${dir}/**/*.${extensions}`],
      ),
    };
  });
}

export default defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'data/**',
      'bench/.work/**',
      'server/dist/**',
    ],
  },
  ...within(expoConfig, reactNativeDirs, '{js,jsx,ts,tsx,mjs,cjs}'),
  {
    files: reactNativeDirs.map((dir) => `${dir}/**/*.{ts,tsx}`),
    settings: {
      'import/resolver': {
        typescript: {
          project: 'app/tsconfig.json',
          // A module split by platform is found through its phone file, as the type checker does.
          extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.d.ts', '.js', '.jsx', '.json'],
        },
      },
    },
  },
  {
    // Modules that import each other load half-made: the router is handed what it must not import.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // The app's build-time helpers run in Node, not in the app.
    files: ['app/scripts/**/*.mjs'],
    languageOptions: { globals: { Buffer: 'readonly', process: 'readonly' } },
  },
  ...within(tseslint.configs.recommended, nodeDirs, '{ts,mts,js,mjs}').map((config) => ({
    ...config,
    ignores: ['bench/baseline/**'],
  })),
  {
    files: nodeDirs.map((dir) => `${dir}/**/*.{ts,mts,js,mjs}`),
    ignores: ['bench/baseline/**'],
    rules: {
      // A leading underscore marks a parameter that a callback signature forces on us.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // These files are type-checked (checkJs), which catches undefined names better than no-undef.
    files: nodeDirs.map((dir) => `${dir}/**/*.mjs`),
    rules: { 'no-undef': 'off' },
  },
  prettierConfig,
]);
