// ESLint flat config: Expo's rules for the whole repository.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.dist-build-*/**', 'app/.expo/**', 'service/data/**', 'service/dist/**', 'e2e/artifacts/**', 'e2e/screenshots/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Screen suites set up their scripted server with useScriptedServer(), a jest setup helper that only
  // shares the hooks' naming, not their rules.
  {
    files: ['app/test/jest/**/*.tsx', 'app/test/jest/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  // The app's layers: data flows screens → ui → repository → models → network → platform, and no layer
  // reaches up. Each folder names the folders above it.
  ...layerBoundaries({
    'app/src/ui': ['screens', 'navigation'],
    'app/src/repository': ['screens', 'navigation', 'ui'],
    'app/src/models': ['screens', 'navigation', 'ui', 'repository'],
    'app/src/network': ['screens', 'navigation', 'ui', 'repository', 'models'],
    'app/src/platform': ['screens', 'navigation', 'ui', 'repository', 'models', 'network'],
    'app/src/common': ['screens', 'navigation', 'ui', 'repository', 'models', 'network', 'platform'],
  }),
]);

function layerBoundaries(above) {
  return Object.entries(above).map(([folder, folders]) => ({
    files: [`${folder}/**/*.ts`, `${folder}/**/*.tsx`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: folders.flatMap((f) => [`../${f}`, `../${f}/*`, `../../${f}`, `../../${f}/*`]),
              message: `${folder} sits below ${folders.join(', ')} and must not import them.`,
            },
          ],
        },
      ],
    },
  }));
}
