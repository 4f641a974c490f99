// Compiles the reference service ahead of time: service/src/server.ts and what it imports become one ES module,
// service/dist/server.js, so that a start runs plain JavaScript instead of compiling TypeScript first. Run by
// `npm start`; `node scripts/buildService.mjs` builds alone.
import { readFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serviceDist = path.join(root, 'service', 'dist');
export const serviceEntry = path.join(serviceDist, 'server.js');

/**
 * Source files find their neighbours (static files, the service folder) through import.meta.url; inside one
 * bundle that would be the bundle's address, so each file keeps its own.
 */
const keepOwnUrl = {
  name: 'keep-own-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      return { contents: source.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

export async function buildService() {
  rmSync(serviceDist, { recursive: true, force: true });
  await build({
    entryPoints: { server: path.join(root, 'service', 'src', 'server.ts') },
    outdir: serviceDist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // What is loaded only on request (nodemailer with the first message, pg with a PostgreSQL URL) goes into
    // files of its own, so that a start does not read it.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    // npm packages are bundled too: one file loads much faster than the hundreds of small modules they ship
    // as. Native addons and what is loaded only on request stay outside.
    external: ['better-sqlite3', 'pg-native'],
    // Bundled CommonJS packages call require(), which an ES module lacks.
    banner: { js: "import { createRequire as __lumoraCreateRequire } from 'node:module'; const require = __lumoraCreateRequire(import.meta.url);" },
    // Less to read at every start; names kept, since the framework and stack traces use them.
    minify: true,
    keepNames: true,
    sourcemap: true,
    logLevel: 'warning',
    plugins: [keepOwnUrl],
  });
  return serviceEntry;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildService();
  console.log(`built ${path.relative(root, serviceEntry)}`);
}
