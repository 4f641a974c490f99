/*
 * Builds a small web export in a temporary directory, compresses it with the real build script,
 * serves it, and checks what comes back byte for byte. The suites share that one directory and
 * service and only read from them, so their order does not matter. They cover the choice of
 * coding, cache headers and revalidation, the policy headers of the app page, and the line between
 * app addresses and API addresses.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressExport } from '../../scripts/webBuild.mjs';
import { service, type RunningService } from './helpers.ts';

// The web export as a browser gets it: compressed copies made by the build script, chosen by
// Accept-Encoding, cache lifetimes by name, and the headers the app page runs under. Raw HTTP, so that
// nothing decompresses or caches on the way.

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(res: Raw): string {
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(res.body).toString();
  if (coding === 'gzip') return gunzipSync(res.body).toString();
  // Any other coding fails here instead of being returned as unreadable text.
  assert.equal(coding, undefined);
  return res.body.toString();
}

const BUNDLE = '/_expo/static/js/web/index-3f7f85c42bcf63da68cc60c06524be60.js';
/**
 * About 16,000 characters of repeated text, so that the compressed copies fall well under the
 * one-fifth size checked below.
 */
const bundleText = `console.log(${JSON.stringify('the app '.repeat(2000))});`;

let svc: RunningService;
let webDir: string;
before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><title>Lumora web</title><div id="root"></div><script src="${BUNDLE}" defer></script>`);
  fs.mkdirSync(path.dirname(path.join(webDir, BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(webDir, BUNDLE), bundleText);
  fs.mkdirSync(path.join(webDir, 'assets', 'images'), { recursive: true });
  // Four bytes are enough: the tests look at the name's effect on caching and never decode the
  // picture.
  fs.writeFileSync(path.join(webDir, 'assets', 'images', 'close.02e16d21235687ff19727a8d4336d735@2x.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.alloc(2000, 1));
  fs.writeFileSync(path.join(webDir, 'metadata.json'), '{"version":0}');
  // Has to come after the last write above, since a file added later would have no compressed
  // copy.
  compressExport(webDir);
  svc = await service({ webDir });
});
after(async () => {
  await svc.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('compressed copies, chosen by Accept-Encoding', () => {
  // Each case holds a label, the Accept-Encoding sent (undefined sends no header) and the
  // Content-Encoding expected. In the first, br is listed last and still wins, so the choice does
  // not follow the order of the list.
  const cases: [string, string | undefined, string | undefined][] = [
    ['Brotli when offered', 'gzip, deflate, br', 'br'],
    ['gzip when Brotli is not offered', 'gzip, deflate', 'gzip'],
    ['gzip when Brotli is refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['the plain file when nothing is offered', undefined, undefined],
    ['the plain file for codings it has no copy in', 'deflate, zstd', undefined],
    ['Brotli for a wildcard', '*', 'br'],
  ];
  for (const [name, accept, coding] of cases) {
    test(`the bundle: ${name}`, async () => {
      const res = await get(svc.url + BUNDLE, accept ? { 'accept-encoding': accept } : {});
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], coding);
      // Expected on the plain answer too, or a shared cache could hand one client's coding to a
      // client that cannot read it.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      // The length must count the bytes sent, not those of the decompressed file.
      assert.equal(Number(res.headers['content-length']), res.body.length);
      assert.match(String(res.headers['content-type']), /^text\/javascript/);
      assert.equal(decoded(res), bundleText);
      if (coding) assert.ok(res.body.length < bundleText.length / 5, 'the copy is much smaller');
    });
  }

  test('index.html and deep links come compressed as well', async () => {
    // No file exists for /brand/3; the service answers it with index.html so that the app can
    // route it.
    for (const url of ['/', '/index.html', '/brand/3']) {
      const res = await get(svc.url + url, { 'accept-encoding': 'br' });
      assert.equal(res.status, 200, url);
      assert.equal(res.headers['content-encoding'], 'br', url);
      assert.match(decoded(res), /Lumora web/);
    }
  });

  test('HEAD answers the headers of the copy without a body', async () => {
    const res = await get(svc.url + BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(res.body.length, 0);
  });
});

describe('cache lifetimes', () => {
  test('names with a content hash are kept for a year without asking', async () => {
    // Both names carry a hash, so changed content is expected under a new name. The lifetime is
    // 365 × 24 × 3600 = 31,536,000 seconds.
    for (const url of [BUNDLE, '/assets/images/close.02e16d21235687ff19727a8d4336d735@2x.png']) {
      const res = await get(svc.url + url);
      assert.equal(res.status, 200, url);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', url);
    }
  });

  test('index.html, deep links and unhashed files are revalidated on every use, by ETag', async () => {
    for (const url of ['/', '/index.html', '/home', '/favicon.ico', '/metadata.json']) {
      const res = await get(svc.url + url, { 'accept-encoding': 'gzip' });
      assert.equal(res.status, 200, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      const etag = String(res.headers.etag);
      // Repeats the same Accept-Encoding, because the tag belongs to that coding and a 304 is due
      // only for the same representation.
      const again = await get(svc.url + url, { 'accept-encoding': 'gzip', 'if-none-match': etag });
      assert.equal(again.status, 304, url);
      assert.equal(again.body.length, 0);
      // Another coding is another representation, with its own tag.
      const plain = await get(svc.url + url, { 'if-none-match': etag });
      // If the first answer was already uncompressed, both requests get the same representation
      // and the tag rightly matches, so a 200 is demanded only after a compressed one.
      if (res.headers['content-encoding']) assert.equal(plain.status, 200, url);
    }
  });
});

describe('the app page\'s headers', () => {
  test('index.html runs under a policy: own scripts, frames for http(s) pages, never framed itself', async () => {
    for (const url of ['/', '/home', '/index.html']) {
      const res = await get(svc.url + url);
      const csp = String(res.headers['content-security-policy']);
      // Splits the policy into a map from directive name to its values: 'frame-src http: https:'
      // becomes frame-src with ['http:', 'https:']. A directive that is absent gives undefined and
      // fails its comparison.
      const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      assert.deepEqual(directives.get('script-src'), ["'self'"], url);
      assert.deepEqual(directives.get('frame-src'), ['http:', 'https:'], url);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], url);
      assert.deepEqual(directives.get('object-src'), ["'none'"], url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }
  });

  test('API answers are not stored by caches; files of the API stay JSON 404s', async () => {
    const list = await get(`${svc.url}/api/get-all-category`);
    assert.equal(list.headers['cache-control'], 'no-store');
    // An unknown address under /api must not fall back to the app page the way /home does, or a
    // client expecting JSON would receive HTML with status 200.
    const missing = await get(`${svc.url}/api/nothing`);
    assert.equal(missing.status, 404);
    assert.deepEqual(JSON.parse(missing.body.toString()), { status: 404, message: 'This address does not exist.' });
  });
});
