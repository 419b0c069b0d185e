import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const outerLayers = [
  '**/data/**',
  '**/state/**',
  '**/ui/**',
  '**/platform/**',
  '**/sync/**',
  '**/auth/**',
];

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: outerLayers,
              message: 'domain code is pure: pass values in instead of reaching outward',
            },
            {
              group: [
                'react',
                'react-*',
                '@capacitor/*',
                '@supabase/*',
                '@sqlite.org/*',
                'quill',
                'quill/*',
              ],
              message:
                'domain code imports no UI, platform, database or backend library (quill-delta is fine)',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/data/**', '@sqlite.org/*'],
              message: 'screens reach storage through the store',
            },
            {
              group: ['@supabase/*'],
              message: 'screens reach the backend through the store and its services',
            },
            {
              group: ['@capacitor/*'],
              message: 'screens reach native facilities through src/platform',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
