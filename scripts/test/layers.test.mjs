// The lint rules that hold the layers: an import that reaches up, or closes a cycle, fails `npm run lint`,
// whatever the folder depth or the spelling of the path. Each case lints a planted text in place of a real
// file (the import rules need the file to exist), against the real files around it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

async function problems(file, code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId);
}

/** The same in a process of its own: the cycle rule keeps, per process, what it learnt of the graph on disk. */
function problemsAlone(file, code) {
  const run = spawnSync(process.execPath, [path.join(root, 'node_modules/eslint/bin/eslint.js'), '--stdin', '--stdin-filename', file, '--format', 'json'], {
    cwd: root,
    input: code,
    encoding: 'utf8',
  });
  return JSON.parse(run.stdout)[0].messages.filter((m) => m.severity === 2).map((m) => m.ruleId);
}

describe('layer boundaries', () => {
  const cases = [
    // [planted as, text, the rule that must refuse it]
    ['app/src/platform/session.ts', "import AppRoot from '../shell/AppRoot';\nexport const up = AppRoot;\n", 'import/no-restricted-paths'],
    ['app/src/screens/HomeScreen/HomeBrandPanel.tsx', "import AppRoot from '../../shell/AppRoot';\nexport const up2 = AppRoot;\nimport { newRepo } from '../../ui/serviceRepo';\nexport const up = newRepo;\n", 'import/no-restricted-paths'],
    ['app/src/theme/palette.ts', "import { CategoryRepo } from '../repository/CategoryRepo';\nexport const up = CategoryRepo;\n", 'import/no-restricted-paths'],
    ['app/src/network/decode.ts', "import { navigationRef } from '../navigation/navigationRef';\nexport const up = navigationRef;\n", 'import/no-restricted-paths'],
    ['app/src/screens/BrandScreen.tsx', "import { AppNavigator } from '../navigation/AppNavigator';\nexport const up = AppNavigator;\n", 'import/no-restricted-paths'],
    ['service/src/db/contact.ts', "import { buildApp } from '../app.ts';\nexport const up = buildApp;\n", 'import/no-restricted-paths'],
    ['service/src/http/fields.ts', "import * as routes from '../routes/account.ts';\nexport const up = routes;\n", 'import/no-restricted-paths'],
  ];
  for (const [file, code, rule] of cases) {
    test(`${file}: ${code.split('\n')[0]}`, async () => {
      assert.ok((await problems(file, code)).includes(rule), `${rule} refuses it`);
    });
  }

  test('a cycle through real files is refused; the same import without the cycle passes', async () => {
    // Within one layer: the request helper imports the error family, so the family importing it back closes a
    // cycle that no layer rule sees.
    const cycle = problemsAlone('app/src/network/ApiException.ts', "import { ApiBaseHelper } from './ApiBaseHelper';\nexport const x = ApiBaseHelper;\n");
    assert.deepEqual(cycle, ['import/no-cycle']);
    const down = await problems('app/src/screens/BrandScreen.tsx', "import { palette } from '../theme/palette';\nexport const x = palette;\n");
    assert.deepEqual(down, []);
  });

  test('a colour, a type size or a spacing is written only in theme/', async () => {
    for (const code of ["export const c = '#1A4477';\n", 'export const c = `0 0 4px rgba(0, 0, 0, 0.5)`;\n', "export const c = 'hsl(10, 20%, 30%)'.length;\n"]) {
      assert.ok((await problems('app/src/ui/TopBar.tsx', code)).includes('no-restricted-syntax'), code);
    }
    assert.deepEqual(await problems('app/src/theme/palette.ts', "export const c = '#1A4477';\n"), []);
    // A type size written out is refused too; one computed from the window is a layout rule, not a token.
    assert.ok((await problems('app/src/ui/TopBar.tsx', 'export const s = { fontSize: 15 };\n')).includes('no-restricted-syntax'));
    assert.deepEqual(await problems('app/src/ui/TopBar.tsx', 'export const s = (w: number) => ({ fontSize: w * 0.04 });\n'), []);
    for (const code of ['export const s = { padding: 12 };\n', 'export const s = { marginHorizontal: 8 };\n', 'export const s = { gap: 6 };\n']) {
      assert.ok((await problems('app/src/ui/TopBar.tsx', code)).includes('no-restricted-syntax'), code);
    }
    assert.deepEqual(await problems('app/src/ui/TopBar.tsx', 'export const s = (w: number) => ({ padding: 0, marginTop: w * 0.05, margin: -4 });\n'), []);
    // Not colours: a URL's fragment, an id.
    assert.deepEqual(await problems('app/src/ui/TopBar.tsx', "export const c = ['#top', 'a#b1'];\n"), []);
  });

  test('the screens may use the route types and the load hook below them', async () => {
    const code = "import type { ScreenName } from '../navigation/types';\nimport { useScreenLoad } from '../navigation/useScreenLoad';\nexport type X = ScreenName;\nexport const y = useScreenLoad;\n";
    assert.deepEqual(await problems('app/src/screens/BrandScreen.tsx', code), []);
  });
});
