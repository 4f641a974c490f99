/*
 * Lets nextResolve find the file first, then swaps a src module for its .web sibling on disk.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const constantsStub = new URL('./expo-constants-stub.mjs', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  // Node throws if a hook skips nextResolve without setting shortCircuit.
  if (specifier === 'expo-constants') return { url: constantsStub, shortCircuit: true };
  const result = await nextResolve(specifier, context);
  // A .web file is left alone, or X.web.ts would be looked up as X.web.web.ts.
  if (result.url.startsWith('file:') && /\/src\/.*\.tsx?$/.test(result.url) && !/\.web\.tsx?$/.test(result.url)) {
    const path = fileURLToPath(result.url);
    const web = path.replace(/\.(tsx?)$/, '.web.$1');
    if (existsSync(web)) return { ...result, url: pathToFileURL(web).href };
  }
  return result;
}
