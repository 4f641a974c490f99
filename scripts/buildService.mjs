// Compiles the reference service ahead of time: service/src/server.ts and what it imports become one CommonJS
// script, service/dist/bundle.cjs, started by service/dist/server.cjs (scripts/serviceLoader.cjs), so that a
// start runs plain JavaScript, with V8's compiled code cached beside it, instead of compiling TypeScript first.
// Run by `npm start`; `node scripts/buildService.mjs` builds alone. A build whose output equals what is in
// service/dist leaves the folder alone, with its code cache; a folder without one gets it from a start of the
// service on a throwaway database, so that the first real start has it too.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';
import { freePort } from './freePort.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = path.join(root, 'service');
export const serviceDist = path.join(serviceDir, 'dist');
export const serviceEntry = path.join(serviceDist, 'server.cjs');
const loaderSource = path.join(root, 'scripts', 'serviceLoader.cjs');

/** Loaded only on request (nodemailer with the first message, pg with a PostgreSQL URL): bundles of their own. */
const ON_REQUEST = ['nodemailer', 'pg'];

/** Files a start writes into the build folder (its code cache), which a rebuild of the same output keeps. */
const WRITTEN_BY_STARTS = /^bundle-[0-9a-f]+-.+\.v8(\.\d+\.tmp)?$/;
const CODE_CACHE = /^bundle-[0-9a-f]+-.+\.v8$/;

/**
 * Source files find their neighbours (static files, the service folder) through import.meta.url; inside one
 * bundle that would be the bundle's address (and a CommonJS script has none), so each file keeps its own.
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

/** The service's own imports of ON_REQUEST packages load their bundles, next to the main one, when first needed. */
const onRequestBundles = {
  name: 'on-request-bundles',
  setup(b) {
    b.onResolve({ filter: new RegExp(`^(${ON_REQUEST.join('|')})$`) }, (args) =>
      args.importer.startsWith(path.join(serviceDir, 'src')) ? { path: `./vendor/${args.path}.cjs`, external: true } : undefined,
    );
  },
};

/** The folder of the npm package a file in node_modules belongs to. */
function packageRoot(file) {
  const m = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)/.exec(file);
  return m ? m[1] : null;
}

/**
 * npm installs a package once per place its version cannot be shared (three identical copies of ajv here, since
 * the linter keeps an older one at the top); bundled, each copy would be read, compiled and run at every start.
 * Given what a first pass bundled, this maps each copy's folder to one folder of the same name and version.
 */
function copiesOfOneVersion(metafile) {
  const byVersion = new Map();
  for (const file of Object.keys(metafile.inputs)) {
    const pkgRoot = packageRoot(path.resolve(root, file));
    if (!pkgRoot) continue;
    let pkg;
    try {
      pkg = JSON.parse(readFileSync(path.join(pkgRoot, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    if (!pkg.name || !pkg.version || !pkgRoot.endsWith(`/node_modules/${pkg.name}`)) continue;
    const key = `${pkg.name}@${pkg.version}`;
    byVersion.set(key, (byVersion.get(key) ?? new Set()).add(pkgRoot));
  }
  const copies = new Map();
  for (const roots of byVersion.values()) {
    const [first, ...others] = [...roots].sort();
    for (const other of others) copies.set(other, first);
  }
  return copies;
}

const DEDUPING = Symbol('deduping');

/** Bare imports that would land in a copy listed by copiesOfOneVersion land in its chosen twin instead. */
function oneCopyPerVersion(copies) {
  return {
    name: 'one-copy-per-version',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (copies.size === 0 || args.pluginData === DEDUPING || args.path.startsWith('node:')) return undefined;
        const r = await b.resolve(args.path, { importer: args.importer, kind: args.kind, resolveDir: args.resolveDir, pluginData: DEDUPING });
        if (r.errors.length > 0 || r.external) return undefined;
        const pkgRoot = packageRoot(r.path);
        const twin = pkgRoot && copies.get(pkgRoot);
        return twin ? { path: twin + r.path.slice(pkgRoot.length), sideEffects: r.sideEffects } : undefined;
      });
    },
  };
}

/**
 * Builds into `outdir` (default service/dist) and returns the path of the script that starts the service.
 * `warm`: when the folder has no code cache, start the build once to have it made (default true).
 * @param {{ outdir?: string, warm?: boolean }} [options]
 * @returns {Promise<string>}
 */
export async function buildService({ outdir = serviceDist, warm = true } = {}) {
  const requireFromService = createRequire(path.join(serviceDir, 'package.json'));
  const options = {
    entryPoints: {
      bundle: path.join(serviceDir, 'src', 'server.ts'),
      ...Object.fromEntries(ON_REQUEST.map((name) => [`vendor/${name}`, requireFromService.resolve(name)])),
    },
    outdir,
    outExtension: { '.js': '.cjs' },
    write: false,
    bundle: true,
    platform: 'node',
    // A classic script, not an ES module: Node 20 caches compiled code only for those (vm.Script).
    format: 'cjs',
    target: 'node20',
    // import() of the on-request bundles as require(), which a script run by vm.Script can do without a loader.
    supported: { 'dynamic-import': false },
    // npm packages are bundled too: one file loads much faster than the hundreds of small modules they ship
    // as. Native addons stay outside.
    external: ['better-sqlite3', 'pg-native'],
    // Less to read at every start; names kept, since the framework and stack traces use them.
    minify: true,
    keepNames: true,
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: root,
  };
  // A first pass finds the packages bundled more than once in one version; the second takes one copy of each.
  const survey = await build({ ...options, sourcemap: false, metafile: true, plugins: [keepOwnUrl, onRequestBundles] });
  const result = await build({ ...options, plugins: [keepOwnUrl, onRequestBundles, oneCopyPerVersion(copiesOfOneVersion(survey.metafile))] });
  const bundleFile = result.outputFiles.find((f) => f.path === path.join(outdir, 'bundle.cjs'));
  const hash = createHash('sha256').update(bundleFile.contents).digest('hex').slice(0, 16);
  const loader = readFileSync(loaderSource, 'utf8').replace("'__LUMORA_BUILD__'", JSON.stringify(hash));
  const files = new Map(result.outputFiles.map((f) => [path.relative(outdir, f.path), Buffer.from(f.contents)]));
  files.set('server.cjs', Buffer.from(loader));

  if (!sameAs(outdir, files)) {
    // Written aside, then swapped in whole: services starting together (several instances) each build, and
    // none may run a half-written folder.
    const aside = `${path.dirname(outdir)}/.${path.basename(outdir).replace(/^\./, '')}-${process.pid}`;
    const fresh = `${aside}.new`;
    const old = `${aside}.old`;
    rmSync(fresh, { recursive: true, force: true });
    for (const [name, contents] of files) {
      mkdirSync(path.dirname(path.join(fresh, name)), { recursive: true });
      writeFileSync(path.join(fresh, name), contents);
    }
    try {
      renameSync(outdir, old);
    } catch (err) {
      if (err.code !== 'ENOENT') throw err;
    }
    try {
      renameSync(fresh, outdir);
    } catch (err) {
      // Another build put its folder in place meanwhile: it is of the same sources, or newer.
      if (err.code !== 'ENOTEMPTY' && err.code !== 'EEXIST') throw err;
      rmSync(fresh, { recursive: true, force: true });
    }
    rmSync(old, { recursive: true, force: true });
  }
  const entry = path.join(outdir, 'server.cjs');
  if (warm && !readdirSync(outdir).some((name) => CODE_CACHE.test(name))) await makeCodeCache(entry);
  return entry;
}

/** How long the start that makes the cache may take, at most (it then is left to the first real start). */
const WARM_LIMIT_MS = 60_000;

/**
 * Starts the built service on a throwaway SQLite file, asks it for the catalogue and stops it once it has
 * written its code cache (one second after that answer). Any failure only means the first real start makes it.
 */
async function makeCodeCache(entry) {
  const dir = path.dirname(entry);
  const work = mkdtempSync(path.join(tmpdir(), 'lumora-code-cache-'));
  const port = await freePort();
  const child = spawn(process.execPath, [entry], {
    cwd: serviceDir,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      LUMORA_DB_FILE: path.join(work, 'lumora.db'),
      LUMORA_UPLOADS_DIR: path.join(work, 'uploads'),
      LUMORA_OUTBOX_DIR: path.join(work, 'outbox'),
      LUMORA_WEB_DIR: path.join(work, 'no-web-export'),
      LUMORA_PUBLIC_BASE_URL: '',
      SMTP_HOST: '',
      LOG_LEVEL: 'silent',
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + WARM_LIMIT_MS;
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
  try {
    let answered = false;
    while (!answered && child.exitCode === null && Date.now() < deadline) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/get-all-category`);
        await res.arrayBuffer();
        answered = res.ok;
        if (!answered) await pause();
      } catch {
        await pause();
      }
    }
    while (answered && child.exitCode === null && Date.now() < deadline && !readdirSync(dir).some((name) => CODE_CACHE.test(name))) await pause();
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(work, { recursive: true, force: true });
  }
}

/** Whether `dir` holds exactly `files` (by relative name and bytes), apart from what starts wrote there. */
function sameAs(dir, files) {
  let present;
  try {
    present = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath ?? e.path, e.name)));
  } catch {
    return false;
  }
  const built = present.filter((name) => !WRITTEN_BY_STARTS.test(name));
  if (built.length !== files.size) return false;
  return built.every((name) => files.has(name) && files.get(name).equals(readFileSync(path.join(dir, name))));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const entry = await buildService();
  console.log(`built ${path.relative(root, entry)}`);
}
