// `npm start`: builds the web app when stale and the service ahead of time (service/dist), then runs the
// reference service on 127.0.0.1:8080 serving the app at "/" and the API at "/api/".
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { stop as stopEsbuild } from 'esbuild';

import { buildService, serviceEntry } from './buildService.mjs';
import { superviseChild } from './superviseChild.mjs';
import { ensureWebBuild, webDir } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureWebBuild();
// Plain JavaScript at start: compiling TypeScript in the service process doubled its start time and memory.
await buildService();
// esbuild's helper process would otherwise stay beside the service for as long as it runs.
await stopEsbuild();

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const child = spawn(process.execPath, [path.relative(path.join(root, 'service'), serviceEntry)], {
  cwd: path.join(root, 'service'),
  stdio: 'inherit',
  env: { ...process.env, PORT: port, HOST: host, LUMORA_WEB_DIR: webDir },
});
console.log(`\nLumora: open http://${host}:${port}/ in a browser (the API is under /api/). Ctrl+C stops it.\n`);
superviseChild(child);
