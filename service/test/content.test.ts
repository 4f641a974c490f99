/*
 * Follows content from raw JSON to the answers of the API. The first group calls the checks
 * directly; the second runs the import command as a separate process and then starts a service on
 * the database it filled; the third writes through two connections while a running service keeps
 * its answers cached. A change made outside the service's own connection is allowed
 * OUTSIDE_CHANGE_WINDOW_MS to show, so the tests sleep that long plus a margin, while the
 * service's own writes are checked with no wait.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { openDatabase, OUTSIDE_CHANGE_WINDOW_MS } from '../src/db/index.ts';
import { checkContent, importContent } from '../src/seed/content.ts';
import { demoContent } from '../src/seed/demo.ts';
import { createTestDatabase, dropTestDatabase, testEngine } from '../src/testing.ts';
import { assertRefusal, json, service, type RunningService } from './helpers.ts';

/**
 * The promise rejects when the command exits with a code other than 0, and the error carries code
 * and stderr; the refusal checks below read both.
 */
const run = promisify(execFile);
const serviceDir = path.resolve(import.meta.dirname, '..');

/**
 * Small enough to predict every answer: one image is absolute and one relative, one category has
 * brands and the other a website, and the Ü lets the search test go beyond ASCII.
 */
const small = {
  categories: [
    { name: 'Ünicode Café', image: 'https://cdn.example.com/cafe.svg', brands: [{ name: 'Bean There', logo: '/demo/logos/quickbite.png', url: 'https://bean.example.com', show_in_home_page: true, is_top_brand: 'Yes' }] },
    { name: 'Portal', image: '/demo/icons/news.svg', website_url: 'https://portal.example.com' },
  ],
  chat: [{ name: 'Hello', children: [{ name: 'Question', children: [{ name: 'Answer', links: [{ title: 'Read', url: 'https://help.example.com/a' }] }] }] }],
};

describe('content file checks', () => {
  test('the demo content passes the checks that an imported file must pass', () => {
    // The round trip through JSON leaves what a parsed file would hold; a property set to
    // undefined, for example, disappears.
    const checked = checkContent(JSON.parse(JSON.stringify(demoContent())));
    assert.ok(checked.ok, checked.ok ? '' : checked.errors.join('\n'));
  });

  // Each case is a name, the raw content and a pattern for the expected problem. An empty array is
  // typeof 'object', so the first case shows that the root check looks further than that.
  const broken: [string, unknown, RegExp][] = [
    ['not an object', [], /^\$: must be an object/],
    ['no categories', { chat: [] }, /\$\.categories: must be an array/],
    ['a category without a name', { categories: [{ image: '/a.svg' }], chat: [] }, /\$\.categories\[0\]\.name: must be a non-empty string/],
    ['a javascript: address', { categories: [{ name: 'A', image: 'javascript:alert(1)' }], chat: [] }, /image: must be an http\(s\) URL/],
    ['a protocol-relative address', { categories: [{ name: 'A', image: '//evil.example/a.svg' }], chat: [] }, /image: must be an http\(s\) URL/],
    ['is_top_brand not Yes/No', { categories: [{ name: 'A', image: '/a.svg', brands: [{ name: 'B', logo: '/b.png', url: '/b', is_top_brand: 'yes' }] }], chat: [] }, /is_top_brand: must be "Yes" or "No"/],
    ['a main topic with links', { categories: [], chat: [{ name: 'M', links: [{ title: 't', url: '/x' }] }] }, /a main topic needs children/],
    ['a branch end among siblings', { categories: [], chat: [{ name: 'M', children: [{ name: 'a', links: [{ title: 't', url: '/x' }] }, { name: 'b', links: [{ title: 't', url: '/y' }] }] }] }, /must be the only node of its level/],
    // PostgreSQL cannot store it, and on SQLite the text would differ between engines.
    ['a NUL character in a text', { categories: [{ name: 'A', image: '/a.svg', brands: [{ name: 'B\u0000C', logo: '/b.png', url: '/b' }] }], chat: [] }, /\$\.categories\[0\]\.brands\[0\]\.name: must not contain the NUL character/],
    ['a NUL character in an address', { categories: [{ name: 'A', image: '/a\u0000.svg' }], chat: [] }, /\$\.categories\[0\]\.image: must not contain the NUL character/],
    ['a node with neither', { categories: [], chat: [{ name: 'M', children: [{ name: 'empty' }] }] }, /needs children or links/],
  ];
  for (const [name, raw, problem] of broken) {
    test(`refuses ${name}`, () => {
      const checked = checkContent(raw);
      assert.equal(checked.ok, false);
      // One matching problem is enough; the full list becomes the failure message.
      assert.ok(!checked.ok && checked.errors.some((e) => problem.test(e)), !checked.ok ? checked.errors.join('\n') : '');
    });
  }
});

describe('npm run import', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-import-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The database the command and the service share: a SQLite file, or a PostgreSQL database.
  interface Target {
    /**
     * env is for the command and options for the service; both must name the same database, or the
     * service would not see the import.
     */
    env: Record<string, string>;
    options: { dbFile?: string; databaseUrl?: string };
  }
  // The command runs in the service directory, where its relative script path resolves, while
  // INIT_CWD names the temporary directory, so a bare file name such as content.json is found
  // there.
  const importFile = (file: string, target: Target) =>
    run(process.execPath, ['--import', 'tsx', 'src/import.ts', file], { cwd: serviceDir, env: { ...process.env, ...target.env, INIT_CWD: dir } });
  let databaseUrl: string | undefined;
  after(async () => {
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });

  test('replaces the catalogue and chat tree, which the API then serves; a refused file changes nothing', async () => {
    const dbFile = path.join(dir, 'imported.db');
    if (testEngine() === 'postgres') databaseUrl = await createTestDatabase();
    // env is spread over process.env, so the empty DATABASE_URL keeps an inherited one from
    // reaching the command in the SQLite case.
    const target: Target = databaseUrl
      ? { env: { DATABASE_URL: databaseUrl }, options: { databaseUrl } }
      : { env: { LUMORA_DB_FILE: dbFile, DATABASE_URL: '' }, options: { dbFile } };
    fs.writeFileSync(path.join(dir, 'content.json'), JSON.stringify(small));
    const { stdout } = await importFile('content.json', target);
    // Topics are counted on every level: Hello, Question and Answer make 3.
    assert.match(stdout, /Imported 2 categories, 1 brands and 3 chat topics/);

    // The chat part alone is broken here. The main topic still being Hello further down shows that
    // nothing of it was stored.
    fs.writeFileSync(path.join(dir, 'bad.json'), JSON.stringify({ ...small, chat: [{ name: 'M' }] }));
    await assert.rejects(importFile('bad.json', target), (err: { code: number; stderr: string }) => err.code === 1 && /needs children or links/.test(err.stderr));
    fs.writeFileSync(path.join(dir, 'not-json.json'), '{ nope');
    await assert.rejects(importFile('not-json.json', target), (err: { code: number }) => err.code === 1);

    const svc: RunningService = await service({ ...target.options, config: { publicBaseUrl: 'https://lumora.example.net' } });
    try {
      const categories = json(await svc.app.inject({ method: 'GET', url: '/api/get-all-category' })).data as Record<string, unknown>[];
      // is_url follows from website_url, Yes with an address and No with null. The relative image
      // gets the public base URL in front; the absolute one stays as it is.
      assert.deepEqual(
        categories.map((c) => [c.name, c.image, c.is_url, c.website_url]),
        [
          ['Ünicode Café', 'https://cdn.example.com/cafe.svg', 'No', null],
          ['Portal', 'https://lumora.example.net/demo/icons/news.svg', 'Yes', 'https://portal.example.com'],
        ],
      );
      const hits = json(await svc.app.inject({ method: 'GET', url: `/api/search-category?keyword=${encodeURIComponent('ÜNICODE')}` })).data as Record<string, unknown>[];
      assert.deepEqual(hits.map((h) => h.name), ['Ünicode Café'], 'letter case is folded beyond ASCII');
      const [main] = json(await svc.app.inject({ method: 'GET', url: '/api/main-chatbot-category-list' })).data as Record<string, unknown>[];
      assert.equal(main.name, 'Hello');

      // An import while the service runs shows within the stated window after the command, though answers are cached.
      const brandsBefore = json(await svc.app.inject({ method: 'GET', url: `/api/single-category-brand-list/${categories[0].id as number}` })).data as unknown[];
      assert.equal(brandsBefore.length, 1);
      fs.writeFileSync(path.join(dir, 'renamed.json'), JSON.stringify({ ...small, categories: [{ ...small.categories[0], name: 'Renamed' }] }));
      await importFile('renamed.json', target);
      await new Promise((resolve) => setTimeout(resolve, OUTSIDE_CHANGE_WINDOW_MS + 50));
      const renamed = json(await svc.app.inject({ method: 'GET', url: '/api/get-all-category' })).data as Record<string, unknown>[];
      assert.deepEqual(renamed.map((c) => c.name), ['Renamed']);
      // The import gave the category a new id, so the old one must be unknown. A brand list still
      // cached from the request above would answer 200 here.
      assertRefusal(await svc.app.inject({ method: 'GET', url: `/api/single-category-brand-list/${categories[0].id as number}` }), 404);
    } finally {
      await svc.close();
    }
  });
});

describe('cached catalogue answers after a content change', () => {
  test("this process's own writes show at once; another connection's commit within the stated window", async () => {
    const svc = await service();
    const names = async () => {
      const data = json(await svc.app.inject({ method: 'GET', url: '/api/get-all-category' })).data as Record<string, unknown>[];
      return data.map((c) => c.name);
    };
    // Builds content with a single category under the given name, so the list served afterwards is
    // exactly that one name and tells which import it came from.
    const named = (name: string) => {
      const checked = checkContent({ ...small, categories: [{ ...small.categories[1], name }] });
      assert.ok(checked.ok);
      return checked.content;
    };
    // A second connection within this process plays the part of another program writing to the
    // same database.
    const other = await openDatabase({ dbFile: svc.dbFile, databaseUrl: svc.databaseUrl });
    try {
      assert.ok((await names()).length > 1, 'the demo catalogue is served (and now cached)');

      await importContent(svc.app.lumora.db, named('Own write'));
      assert.deepEqual(await names(), ['Own write']);

      await importContent(other.db, named('Outside write'));
      // The window, and room for the check itself on a busy machine.
      await new Promise((resolve) => setTimeout(resolve, OUTSIDE_CHANGE_WINDOW_MS + 50));
      assert.deepEqual(await names(), ['Outside write']);

      await importContent(svc.app.lumora.db, named('Own again'));
      assert.deepEqual(await names(), ['Own again'], 'the outside check does not hide later own writes');
    } finally {
      await other.close();
      await svc.close();
    }
  });
});
