import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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
    // Only repositories and the app frame talk to the backend client.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/data/repositories/**',
      'src/providers/repositories.ts',
      'src/core/state/**',
      'src/providers/app_init_provider.ts',
      'src/test/**',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@supabase/supabase-js', message: 'Use a repository.', allowTypeImports: true }],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/features/**'], message: 'core does not import features.' }] },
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
