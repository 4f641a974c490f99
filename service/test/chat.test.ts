/*
 * Starts one service for the whole suite and sends it requests in process, to check the chat topic
 * tree and the contact form. The tree test walks down from the main topics, putting each id it
 * receives into the next request, until a level comes back empty. The contact tests share one
 * database and outbox: the accepted message runs first and expects both to hold just its own
 * entry, so the refusals after it compare the state before and after instead of expecting
 * emptiness.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { assertRefusal, form, json, service, snapshot, type RunningService } from './helpers.ts';

let svc: RunningService;
before(async () => {
  // The To: line expected in the outbox below is this address, so the two change together.
  svc = await service({ config: { supportEmail: 'helpdesk@lumora.test' } });
});
after(async () => svc.close());

interface ChatNode {
  id: number;
  name: string;
  description: string;
  status: string;
  is_category: string;
  is_category_last: string;
  created_at: string;
  updated_at: string;
  url_detail: { url_title: string; url_link: string }[] | null;
}

/**
 * Fetches one level and checks the shape of its nodes for the walk below. An empty list passes,
 * which the walk needs for the level under a branch end.
 */
async function level(url: string): Promise<ChatNode[]> {
  const res = await svc.app.inject({ method: 'GET', url });
  assert.equal(res.statusCode, 200, res.body);
  const body = json(res);
  assert.equal(body.status, 200);
  assert.ok(Array.isArray(body.data));
  const nodes = body.data as ChatNode[];
  for (const n of nodes) {
    assert.ok(Number.isInteger(n.id));
    for (const key of ['name', 'description', 'status', 'is_category', 'is_category_last', 'created_at', 'updated_at'] as const) {
      assert.equal(typeof n[key], 'string', key);
    }
    assert.ok(n.is_category.length > 0);
    assert.ok(n.url_detail === null || Array.isArray(n.url_detail));
  }
  return nodes;
}

describe('chat tree', () => {
  test('main topics are Main_Category nodes with children; every branch is three levels and ends alone with links', async () => {
    const main = await level('/api/main-chatbot-category-list');
    assert.ok(main.length >= 2);
    let ends = 0;
    for (const topic of main) {
      assert.equal(topic.is_category, 'Main_Category');
      assert.equal(topic.is_category_last, 'No');
      assert.equal(topic.url_detail, null);
      const subs = await level(`/api/sub-chatbot-category-list-new/${topic.id}`);
      assert.ok(subs.length >= 2);
      for (const sub of subs) {
        assert.equal(sub.is_category, 'Sub_Category');
        assert.equal(sub.is_category_last, 'No');
        const answer = await level(`/api/sub-chatbot-category-list-new/${sub.id}`);
        // The app shows the links of a level's first node when the level is one branch end.
        assert.equal(answer.length, 1);
        const [end] = answer;
        assert.equal(end.is_category, 'Sub_Sub_Category');
        assert.equal(end.is_category_last, 'Yes');
        assert.ok(end.url_detail && end.url_detail.length > 0);
        for (const link of end.url_detail) {
          assert.equal(typeof link.url_title, 'string');
          // Unlike inject, fetch opens a real connection, so link addresses must be absolute and
          // must answer while the suite runs.
          const page = await fetch(link.url_link);
          assert.equal(page.status, 200, link.url_link);
          assert.match(String(page.headers.get('content-type')), /^text\/html/);
        }
        // A branch end exists but has no children: 200 with an empty list, where an unknown id
        // gets 404.
        assert.deepEqual(await level(`/api/sub-chatbot-category-list-new/${end.id}`), []);
        ends++;
      }
    }
    // The minimums above alone would allow 2 topics × 2 subs × 1 end = 4 ends, so this asks for a
    // fuller tree.
    assert.ok(ends >= 6);
  });

  // Number('2.0') is 2 and parseInt("1'--") is 1, so a lenient conversion could turn these into
  // ids that look real; the route has to refuse them by their text.
  for (const id of ['424242', 'x', '0', '-3', '2.0', "1'--"]) {
    test(`sub-level of "${id}" is 404 with a message`, async () => {
      assertRefusal(await svc.app.inject({ method: 'GET', url: `/api/sub-chatbot-category-list-new/${encodeURIComponent(id)}` }), 404, 'This topic does not exist.');
    });
  }
});

describe('chatbot-contact-email', () => {
  // support_type carries the sender's address: it is stored as email and becomes Reply-To.
  const good = { message: 'My bill is wrong.\nPlease call me.', support_type: 'carla@example.com', full_name: 'Carla Díaz' };

  test('stores the message and mails it to the support address, answering 200', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/chatbot-contact-email', ...form(good) });
    assert.equal(res.statusCode, 200);
    const body = json(res);
    assert.equal(body.status, 200);
    assert.equal(typeof body.message, 'string');
    const rows = await svc.app.lumora.db.selectFrom('contact_messages').selectAll().execute();
    assert.deepEqual(
      rows.map(({ full_name, email, message }) => ({ full_name, email, message })),
      [{ full_name: good.full_name, email: good.support_type, message: good.message }],
    );
    const mails = await svc.readOutbox();
    assert.equal(mails.length, 1);
    assert.match(mails[0], /^To: helpdesk@lumora\.test$/m);
    assert.match(mails[0], /^Reply-To: carla@example\.com$/m);
    assert.match(mails[0], /My bill is wrong/);
  });

  // Each case is a name, the fields and the exact refusal. The spread comes first so that the
  // changed field wins, and 5001 characters is one past the limit. With no fields at all, the
  // complaint about the message is the one expected.
  const cases: [string, Record<string, string>, string][] = [
    ['an empty message', { ...good, message: '' }, 'Please enter a message.'],
    ['a blank full name', { ...good, full_name: '  ' }, 'Please enter your full name.'],
    ['an e-mail that is no address', { ...good, support_type: 'carla' }, 'Please enter a valid email address.'],
    ['a header smuggled into the address', { ...good, support_type: 'carla@example.com\r\nBcc: all@example.com' }, 'Please enter a valid email address.'],
    ['a full name on two lines', { ...good, full_name: 'Carla\r\nBcc: x@example.com' }, 'The full name must be on one line.'],
    ['an overlong message', { ...good, message: 'x'.repeat(5001) }, 'The message must be at most 5000 characters long.'],
    ['no fields', {}, 'Please enter a message.'],
  ];
  for (const [name, fields, message] of cases) {
    test(`refuses ${name} with 400 and stores and sends nothing`, async () => {
      const before = await snapshot(svc.app);
      const mails = (await svc.readOutbox()).length;
      assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/chatbot-contact-email', ...form(fields) }), 400, message);
      assert.equal(await snapshot(svc.app), before);
      assert.equal((await svc.readOutbox()).length, mails);
    });
  }
});
