import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';

export default [
  ...expoConfig,
  prettier,
  {
    ignores: ['dist/**', 'dist-*/**', '.expo/**', 'android/**', 'ios/**', 'artifacts/**', '.local/**'],
  },
  {
    rules: {
      'import/no-cycle': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Only repositories and the app frame talk to the backend client.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/data/repositories/**', 'src/providers/repositories.ts', 'src/core/state/**', 'src/providers/app_init_provider.ts'],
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
    files: ['local-backend/**/*.ts', 'scripts/**/*.{ts,mjs,js}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
];
