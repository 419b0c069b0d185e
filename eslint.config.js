import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importCycles from './scripts/eslint_import_cycles.mjs';

const outerLayers = [
  '**/data/**',
  '**/state/**',
  '**/ui/**',
  '**/platform/**',
  '**/sync/**',
  '**/auth/**',
];

// What every screen keeps to, whatever its folder.
const screenLayerPatterns = [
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
];

const uiFeatures = ['notes', 'editor', 'calendar', 'community', 'account'];

// The files of a feature that other features may import; everything else in it is its own.
const featureDoors = {
  // The memo board shows the admonitions beside its list.
  community: ['admonition_side_panel'],
  // The lists that open notes fetch the editor's chunk ahead of the tap.
  editor: ['editor_screen'],
};

const notStylesheets = '!**/*.css';

function featureGroup(feature) {
  const doors = featureDoors[feature] ?? [];
  return [`**/${feature}/**`, ...doors.map((door) => `!**/${feature}/${door}`), notStylesheets];
}

function uiFolderBlocks() {
  const shell = {
    group: ['**/shell/**', notStylesheets],
    message:
      'the shell opens the screens, not the other way round: take what a screen needs from widgets/ or the store, or receive it as a prop',
  };
  const features = uiFeatures.map((feature) => ({
    files: [`src/ui/${feature}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...screenLayerPatterns,
            shell,
            ...uiFeatures
              .filter((other) => other !== feature)
              .map((other) => ({
                group: featureGroup(other),
                message: `a feature reaches another one only through its door (${other}: ${(featureDoors[other] ?? []).join(', ') || 'none'}): move what both use to widgets/, or open a door in eslint.config.js`,
              })),
          ],
        },
      ],
    },
  }));
  const widgets = {
    files: ['src/ui/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...screenLayerPatterns,
            {
              group: [...uiFeatures.map((f) => `**/${f}/**`), '**/shell/**', notStylesheets],
              message:
                'widgets serve every screen and import none: pass what they need as props, or move the piece into the screen folder that owns it',
            },
          ],
        },
      ],
    },
  };
  const everyScreen = {
    files: ['src/ui/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: screenLayerPatterns }] },
  };
  return [everyScreen, ...features, widgets];
}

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
    plugins: { 'react-hooks': reactHooks, veloma: { rules: { 'import-cycles': importCycles } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      'veloma/import-cycles': 'error',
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
  // Screens live in folders by what the user does (the README's map). The shell on top may open any
  // of them; a feature folder builds on widgets/, the store and the lower layers, and reaches
  // another feature only through the door that feature opens; widgets/ serve every screen and know
  // none. Stylesheets are left out: a shared stylesheet is not a dependency of the code.
  ...uiFolderBlocks(),
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
