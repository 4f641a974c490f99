// ESLint flat config: Expo's rules for the whole repository.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.dist-build-*/**', 'app/.expo/**', 'service/data/**', 'service/dist/**', 'service/.dist-*/**', 'e2e/artifacts/**', 'e2e/screenshots/**'],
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
  // The layers, top to bottom: a file may import from its own layer and the layers below it, never from one
  // above. The rule resolves each import to its file, so it holds at any folder depth and for any spelling of
  // the path. The browser build's later file (laterFile.ts) is the one sanctioned way up: a dynamic import
  // that defers the screens the first route does not show.
  ...layerRules([
    ['app/src/shell', 'app/index.ts'],
    ['app/src/MyApp.tsx'],
    // The stack and its screen lists sit above the screens; what the screens use of navigation (the screen table, the route types,
    // the addresses, the load hook, the pages reached) sits below them.
    [{ path: 'app/src/navigation', except: ['./screenTable.ts', './types.ts', './linking.ts', './useScreenLoad.ts', './reachedPages.ts', './navigationRef.ts'] }],
    ['app/src/screens'],
    ['app/src/navigation/screenTable.ts', 'app/src/navigation/types.ts', 'app/src/navigation/linking.ts', 'app/src/navigation/useScreenLoad.ts', 'app/src/navigation/reachedPages.ts', 'app/src/navigation/navigationRef.ts'],
    ['app/src/ui'],
    ['app/src/repository'],
    ['app/src/models'],
    ['app/src/network'],
    ['app/src/settings.ts'],
    ['app/src/platform'],
    ['app/src/theme', 'app/src/common'],
  ]),
  ...layerRules([
    ['service/src/server.ts', 'service/src/import.ts', 'service/src/copy.ts', 'service/src/accounts.ts', 'service/src/testing.ts'],
    ['service/src/app.ts'],
    ['service/src/routes'],
    ['service/src/http', 'service/src/security', 'service/src/uploads.ts', 'service/src/mail.ts', 'service/src/searchIndex.ts', 'service/src/config.ts', 'service/src/context.ts', 'service/src/seed'],
    ['service/src/db'],
  ]),
  // Colours, type sizes and spacing live in theme/: one written anywhere else is one the theme does not know.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/theme/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$|^rgba?\\(|^hsla?\\(/]', message: 'Colours come from theme/ (palette or colour scheme).' },
        { selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|rgba?\\(|hsla?\\(/]', message: 'Colours come from theme/ (palette or colour scheme).' },
        { selector: 'Property[key.name="fontSize"] > Literal', message: 'Type sizes come from theme/sizes.ts (fontSizes).' },
        {
          selector: 'Property[key.name=/^(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical)?$|^(row|column)?[gG]ap$/] > Literal[value>0]',
          message: 'Spacing comes from theme/sizes.ts (spacing).',
        },
      ],
    },
  },
  // No import cycles in either workspace: a cycle makes a module's exports undefined while its partner runs.
  // A dynamic import is not part of one (the later file's import() runs after every static module is in).
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/index.ts', 'service/src/**/*.ts'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }] },
  },
]);

/**
 * One rule per layer: its files may not import anything of the layers listed before it. An entry is a path
 * (folder or file) or { path, except } for a folder whose named files belong to a lower layer.
 */
function layerRules(layers) {
  const pathOf = (entry) => (typeof entry === 'string' ? entry : entry.path);
  const zones = [];
  layers.forEach((layer, below) => {
    const targets = layer.map(pathOf).map((p) => `./${p}`);
    for (const upper of layers.slice(0, below).flat()) {
      const zone = { target: targets, from: `./${pathOf(upper)}`, message: `${layer.map(pathOf).join(', ')} sits below ${pathOf(upper)} and must not import it.` };
      // The files named in except belong to a lower layer of their own, listed below.
      if (typeof upper !== 'string') zone.except = upper.except;
      zones.push(zone);
    }
  });
  return [{ files: layers.flat().map(pathOf).flatMap((p) => (/\.tsx?$/.test(p) ? [p] : [`${p}/**/*.ts`, `${p}/**/*.tsx`])), rules: { 'import/no-restricted-paths': ['error', { zones }] } }];
}
