/**
 * Import first in a node:test suite that loads app modules. tsx runs this package's .ts files as CommonJS,
 * whose require() calls bypass the ESM resolve hooks of test/support/node-hooks.mjs; this applies the same two
 * rules to require(): expo-constants is replaced by the build-default stub, and X.web.ts is preferred where it
 * exists beside X.ts.
 */
import { existsSync } from 'node:fs';
import Module from 'node:module';

const STUB_ID = '\0expo-constants-stub';

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const M = Module as unknown as { _resolveFilename: Resolve; _cache: Record<string, unknown> };
const original = M._resolveFilename;

M._cache[STUB_ID] = {
  id: STUB_ID,
  filename: STUB_ID,
  loaded: true,
  exports: { __esModule: true, default: { expoConfig: { extra: {} } } },
};

M._resolveFilename = function (this: unknown, request, parent, ...rest) {
  if (request === 'expo-constants') return STUB_ID;
  const resolved = original.call(this, request, parent, ...rest);
  if (/\/src\/.*\.tsx?$/.test(resolved) && !/\.web\.tsx?$/.test(resolved)) {
    const web = resolved.replace(/\.(tsx?)$/, '.web.$1');
    if (existsSync(web)) return web;
  }
  return resolved;
};
