// A stand-in for a fresh clone somewhere else on the machine: the named scripts and the installed packages
// they load (with everything those depend on), copied from this checkout into a new root. Copies, not links:
// Node and the programs inside the packages resolve a link to where it points, which would hide the very
// place the copy is meant to test.
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The folder an installed package `name` resolves to from `fromDir` (inside `root`), the way Node finds it. */
function packageDir(root, fromDir, name) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

/**
 * Copies `scripts` (paths relative to `from`) and the packages `packages` with their dependency closure from
 * `from` into `to`, at the same relative paths. Optional dependencies that are not installed are skipped.
 */
export function copyCloneLike({ from, to, scripts, packages }) {
  for (const file of scripts) {
    mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    cpSync(path.join(from, file), path.join(to, file));
  }
  const done = new Set();
  const visit = (fromDir, name, optional) => {
    const dir = packageDir(from, fromDir, name);
    if (!dir) {
      if (optional) return;
      throw new Error(`${name} is not installed under ${fromDir}`);
    }
    if (done.has(dir)) return;
    done.add(dir);
    // verbatimSymlinks: a package's own relative links (a library's versioned names) stay relative.
    cpSync(dir, path.join(to, path.relative(from, dir)), { recursive: true, verbatimSymlinks: true });
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dir, dep, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dir, dep, true);
  };
  for (const name of packages) visit(from, name, false);
}
