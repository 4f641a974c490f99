/*
 * Imports content into a running service's database and reads the answers back, to see that cached
 * answers follow the change. Each case uses two writers: the service's own database handle, whose
 * imports must show at the very next read, and a second connection to the same database, whose
 * imports may take up to OUTSIDE_CHANGE_WINDOW_MS to show. Every import carries names unlike those
 * of the one before it, so a stale answer cannot pass for a fresh one. Each test starts its own
 * service and closes it together with the extra connection.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase, OUTSIDE_CHANGE_WINDOW_MS } from '../src/db/index.ts';
import { checkContent, importContent } from '../src/seed/content.ts';
import { json, login, registerUser, service } from './helpers.ts';

/** Content whose every name carries `tag`, so an answer shows which import it was built from. */
function tagged(tag: string) {
  // Names are one word, a space and the tag, which is what the tests' `replace(/^\w+ /, '')`
  // relies on: "Topic one" is cut to "one". Only the brand's name contains "brand", so the search
  // finds a single hit.
  const checked = checkContent({
    categories: [{ name: `Shelf ${tag}`, image: '/demo/icons/news.svg', brands: [{ name: `Brand ${tag}`, logo: '/demo/logos/quickbite.png', url: 'https://brand.example.com' }] }],
    chat: [{ name: `Topic ${tag}`, children: [{ name: `Answer ${tag}`, links: [{ title: 'Read', url: 'https://help.example.com/a' }] }] }],
  });
  assert.ok(checked.ok);
  return checked.content;
}

// Chat topics and search answers are kept as ready bytes between content changes, like the catalogue lists.
// Each read below is made twice, so that the second comes from the cache.
const READS: { name: string; names(get: (url: string) => Promise<Record<string, unknown>[]>): Promise<string[]> }[] = [
  { name: 'chat topics', names: async (get) => (await get('/api/main-chatbot-category-list')).map((t) => String(t.name)) },
  {
    name: 'a sub-topic',
    // The main topic's id is looked up afresh on each call, so the read does not depend on ids
    // staying the same across an import.
    names: async (get) => {
      const [main] = await get('/api/main-chatbot-category-list');
      return (await get(`/api/sub-chatbot-category-list-new/${main.id as number}`)).map((t) => String(t.name));
    },
  },
  { name: 'a search', names: async (get) => (await get('/api/search-category?keyword=brand')).map((h) => String(h.name)) },
];

describe('cached chat and search answers after a content change', () => {
  for (const read of READS) {
    test(`${read.name}: an import by this process shows at once, one by another connection within the window`, async () => {
      const svc = await service();
      const get = async (url: string) => json(await svc.app.inject({ method: 'GET', url })).data as Record<string, unknown>[];
      // The first answer is dropped; it is there to fill the cache, and the second is the one
      // compared.
      const twice = async () => {
        await read.names(get);
        return read.names(get);
      };
      // Stands in for another process that writes to the same database while the service runs.
      const other = await openDatabase({ dbFile: svc.dbFile, databaseUrl: svc.databaseUrl });
      try {
        await importContent(svc.app.lumora.db, tagged('one'));
        assert.deepEqual((await twice()).map((n) => n.replace(/^\w+ /, '')), ['one']);

        await importContent(other.db, tagged('two'));
        // Until the window has passed, the older answer is still allowed, so the test waits it out
        // with 50 ms to spare.
        await new Promise((resolve) => setTimeout(resolve, OUTSIDE_CHANGE_WINDOW_MS + 50));
        assert.deepEqual((await twice()).map((n) => n.replace(/^\w+ /, '')), ['two']);

        // After an outside change the service's own import must again show without any wait.
        await importContent(svc.app.lumora.db, tagged('three'));
        assert.deepEqual((await twice()).map((n) => n.replace(/^\w+ /, '')), ['three']);
      } finally {
        await other.close();
        await svc.close();
      }
    });
  }
});

/** Two brands, of which only `home` is on the home list. */
function homeContent(home: 'Alpha' | 'Beta', tag = '') {
  // The flag is decided by the bare name and the tag is added only to the stored one, so
  // `homeContent('Alpha', ' 2')` flags the brand stored as "Alpha 2" and leaves "Beta 2" off the
  // home list.
  const checked = checkContent({
    categories: [
      {
        name: 'Shelf',
        image: '/demo/icons/news.svg',
        brands: (['Alpha', 'Beta'] as const).map((name) => ({ name: `${name}${tag}`, logo: '/demo/logos/quickbite.png', url: 'https://brand.example.com', show_in_home_page: name === home })),
      },
    ],
    chat: [{ name: 'Topic', children: [{ name: 'Answer', links: [{ title: 'Read', url: 'https://help.example.com/a' }] }] }],
  });
  assert.ok(checked.ok);
  return checked.content;
}

describe('the home brands after a content change', () => {
  test('a flag moved by an import here shows at once, by another connection within the window; a bad token stays refused', async () => {
    const svc = await service();
    const other = await openDatabase({ dbFile: svc.dbFile, databaseUrl: svc.databaseUrl });
    try {
      const user = { email: 'home@example.com', password: 'Home brands 2026!', fname: 'Ho', lname: 'Me' };
      await registerUser(svc.app, user);
      const token = await login(svc.app, user.email, user.password);
      const home = async (bearerToken = token) => {
        const res = await fetch(`${svc.apiBaseUrl}home-category-brand-list`, { headers: { authorization: `Bearer ${bearerToken}` } });
        // A refusal is reported with an empty list and its body is left unread, so callers can
        // compare the status alone.
        return { status: res.status, names: res.status === 200 ? ((await res.json()) as { data: { name: string }[] }).data.map((b) => b.name) : [] };
      };
      const twice = async () => {
        await home();
        return home();
      };

      await importContent(svc.app.lumora.db, homeContent('Alpha'));
      // These reads come before the request with the bad token, so that one is made when an answer
      // has already been built for a valid user.
      assert.deepEqual(await twice(), { status: 200, names: ['Alpha'] });
      // A cached answer is never given without a valid token.
      assert.equal((await home('x'.repeat(43))).status, 401);

      await importContent(svc.app.lumora.db, homeContent('Beta'));
      assert.deepEqual(await twice(), { status: 200, names: ['Beta'] });

      // The tag tells this import from the first one, which also put Alpha on the home list;
      // without it an old answer could pass here.
      await importContent(other.db, homeContent('Alpha', ' 2'));
      await new Promise((resolve) => setTimeout(resolve, OUTSIDE_CHANGE_WINDOW_MS + 50));
      assert.deepEqual(await twice(), { status: 200, names: ['Alpha 2'] });
    } finally {
      await other.close();
      await svc.close();
    }
  });
});
