import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

/** A policy target that every file of the project matches. */
const anything = { to: { module: { origin: 'local' } } };

export default [
  ...expoConfig,
  prettier,
  {
    ignores: ['dist/**', 'dist-*/**', '.expo/**', 'android/**', 'ios/**', 'artifacts/**', '.local/**'],
  },
  {
    // PGlite's bundled chunks are too deep for the import plugin's parser; nothing to learn there.
    settings: {
      'import/ignore': ['node_modules[\\/]+@?react-native', 'node_modules[\\/]+@electric-sql[\\/]+pglite'],
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // Node's modules, packages, then ours from farther to nearer, a blank line between groups.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', ['sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // The app's layers. Dependencies point one way: features → providers → repositories → models,
    // with core below everything and importing nothing above it. A feature does not import another;
    // only the composition point gathers several, and only the entry sees them all.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': [
        { type: 'feature', pattern: 'src/features/*', partialMatch: false, capture: ['feature'] },
        { type: 'providers', pattern: 'src/providers', partialMatch: false },
        { type: 'repositories', pattern: 'src/data/repositories', partialMatch: false },
        { type: 'models', pattern: 'src/data/models', partialMatch: false },
        { type: 'core', pattern: 'src/core', partialMatch: false },
        { type: 'test-support', pattern: 'src/test', partialMatch: false },
        { type: 'assets', pattern: 'assets', partialMatch: false },
      ],
      'boundaries/files': [
        { pattern: 'src/main.tsx', category: 'entry' },
        { pattern: 'src/features/composition_root.tsx', category: 'composition' },
        { pattern: 'src/core/navigation_types.ts', category: 'routes' },
        { pattern: 'src/**/*.test.{ts,tsx}', category: 'test' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkUnknownLocals: true,
          policies: [
            { allow: { to: { element: { type: 'assets' } } } },
            { from: { file: { categories: 'entry' } }, allow: anything },
            {
              from: { file: { categories: 'composition' } },
              allow: { to: { element: { types: { anyOf: ['feature', 'providers', 'core'] } } } },
            },
            {
              from: { element: { type: 'feature' } },
              allow: [
                {
                  to: {
                    element: {
                      type: 'feature',
                      captured: { feature: '{{ from.element.captured.feature }}' },
                    },
                  },
                },
                { to: { element: { types: { anyOf: ['providers', 'models', 'core'] } } } },
              ],
            },
            {
              from: { element: { type: 'providers' } },
              allow: { to: { element: { types: { anyOf: ['repositories', 'models', 'core'] } } } },
            },
            {
              from: { element: { type: 'repositories' } },
              allow: { to: { element: { types: { anyOf: ['models', 'core'] } } } },
            },
            { from: { element: { type: 'models' } }, allow: { to: { element: { type: 'core' } } } },
            // The route list names the models its pages take, as types only.
            {
              from: { file: { categories: 'routes' } },
              allow: { to: { element: { type: 'models' } }, dependency: { kind: 'type' } },
            },
            // Tests and their support reach whatever they stand up.
            { from: { element: { type: 'test-support' } }, allow: anything },
            { from: { file: { categories: 'test' } }, allow: anything },
          ],
        },
      ],
    },
  },
  {
    // Only repositories and the initialisation talk to the backend client.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/data/repositories/**',
      'src/providers/app_init_provider.ts',
      'src/test/**',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@supabase/supabase-js',
              message: 'Only repositories and the initialisation use the backend client.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // Node-side code: servers, scripts, tests and the build config print and read their settings.
    files: [
      'local-backend/**/*.ts',
      'supabase/**/*.ts',
      'scripts/**/*.{ts,mjs,js}',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'app.config.ts',
    ],
    rules: { 'no-console': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    // The Jest set-up watches the console to fail noisy tests.
    files: ['jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off', 'no-console': 'off' },
  },
];
