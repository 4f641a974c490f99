/*
 * Runs the service with a tiny made-up web export and checks which requests get the web page,
 * which get a real file and which get a JSON 404. The page's title, "Lumora web", is the marker:
 * tests look for it to tell the fallback page from other answers. The last test starts a second
 * service without an export.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { service, type RunningService } from './helpers.ts';

let svc: RunningService;
let webDir: string;
// The export is written before the service starts, so it is complete whenever the service reads
// it.
before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora web</title><div id="root"></div>');
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
  svc = await service({ webDir });
});
// The service closes first, so the folder is not removed while still being served.
after(async () => {
  await svc.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('one origin for the web app, the API and the files', () => {
  test('the web export is served at "/" and deep links fall back to index.html', async () => {
    for (const url of ['/', '/home', '/some/deep/link?x=1']) {
      const res = await fetch(svc.url + url);
      assert.equal(res.status, 200, url);
      assert.match(await res.text(), /Lumora web/);
    }
    // An existing file must win over the fallback; index.html in its place would also give 200,
    // but not a JavaScript content type.
    const js = await fetch(`${svc.url}/_expo/static/js/entry.js`);
    assert.equal(js.status, 200);
    assert.match(String(js.headers.get('content-type')), /javascript/);
  });

  test('unknown API paths, uploads and demo files stay JSON 404s, not the web page', async () => {
    for (const url of ['/api/nothing', '/uploads/missing.png', '/demo/logos/missing.png']) {
      const res = await fetch(svc.url + url);
      assert.equal(res.status, 404, url);
      assert.doesNotMatch(await res.text(), /Lumora web/, url);
    }
    // Paths that climb out of the uploads folder never reach the database file next to it.
    for (const url of ['/uploads/%2e%2e/lumora.db', '/uploads/..%2flumora.db', '/uploads/..%5clumora.db']) {
      // fetch resolves %2e%2e itself and requests /lumora.db, while ..%2f and ..%5c are sent as
      // written. The answers may therefore differ in status, so the body is checked for the text
      // that opens an SQLite database file.
      const res = await fetch(svc.url + url);
      assert.doesNotMatch(await res.text(), /SQLite format/, url);
    }
  });

  test('without a web export the root is a JSON 404', async () => {
    const bare = await service();
    try {
      const res = await fetch(`${bare.url}/`);
      assert.equal(res.status, 404);
      assert.deepEqual(await res.json(), { status: 404, message: 'This address does not exist.' });
    } finally {
      await bare.close();
    }
  });
});
