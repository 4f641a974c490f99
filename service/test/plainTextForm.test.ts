/*
 * Runs a table of multipart bodies through plainTextForm and, for those marked plain, posts the
 * same bytes to a small Fastify app with the multipart plugin, whose answer is the expected
 * result. Bodies not marked plain need only give null. A second suite works through the running
 * service: it signs in once, sends three differently shaped profile updates and reads the profile
 * back after each.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart, { type Multipart } from '@fastify/multipart';
import { plainTextForm } from '../src/http/forms.ts';
import { bearer, login, multipart as multipartBody, registerUser, service, users, type RunningService } from './helpers.ts';

/**
 * Written without the leading dashes: a delimiter in the body is "--" plus this value, and the
 * closing one has "--" after it as well.
 */
const B = 'XyZ-boundary';
const CT = `multipart/form-data; boundary=${B}`;
/**
 * The CRLF after the value belongs to the next delimiter, not to the value, so an empty value
 * still has one. A given head replaces the whole header block, and name is then not used.
 */
const part = (name: string, value: string, head = `Content-Disposition: form-data; name="${name}"`) => `--${B}\r\n${head}\r\n\r\n${value}\r\n`;
const end = `--${B}--\r\n`;

/** Bodies the small-form reader must read exactly as the multipart reader does, or leave to it. */
const cases: { name: string; contentType?: string; body: string | Buffer; plain: boolean }[] = [
  { name: 'two names', body: part('fname', 'Ann') + part('lname', 'Lee') + end, plain: true },
  { name: 'no CRLF after the end', body: part('fname', 'Ann') + `--${B}--`, plain: true },
  { name: 'empty value', body: part('fname', '') + end, plain: true },
  { name: 'a field twice', body: part('fname', 'a') + part('fname', 'b') + end, plain: true },
  { name: 'UTF-8 and CRLF inside a value', body: part('lname', 'Só\r\nLee --x') + end, plain: true },
  { name: 'invalid UTF-8', body: Buffer.concat([Buffer.from(part('lname', '').slice(0, -2)), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('\r\n' + end)]), plain: true },
  { name: 'quoted boundary', contentType: `multipart/form-data; boundary="${B}"`, body: part('fname', 'Ann') + end, plain: true },
  { name: 'a file part', body: part('user_pic', 'PNG', 'Content-Disposition: form-data; name="user_pic"; filename="a.png"\r\nContent-Type: image/png') + end, plain: false },
  { name: 'a content type on a text part', body: part('fname', '{"a":1}', 'Content-Disposition: form-data; name="fname"\r\nContent-Type: application/json') + end, plain: false },
  { name: 'a name Object.prototype has', body: part('constructor', 'x') + end, plain: false },
  { name: 'a preamble', body: 'hello\r\n' + part('fname', 'Ann') + end, plain: false },
  { name: 'an epilogue', body: part('fname', 'Ann') + end + 'trailing', plain: false },
  { name: 'no end boundary', body: part('fname', 'Ann'), plain: false },
  { name: 'a value past the field limit', body: part('fname', 'x'.repeat(16 * 1024 + 1)) + end, plain: false },
  { name: 'eleven fields', body: Array.from({ length: 11 }, (_, i) => part(`f${i}`, 'v')).join('') + end, plain: false },
  { name: 'an unquoted name', body: part('fname', 'Ann', 'Content-Disposition: form-data; name=fname') + end, plain: false },
  { name: 'another boundary in the header', contentType: 'multipart/form-data; boundary=other', body: part('fname', 'Ann') + end, plain: false },
];

describe('small text-only forms read without the multipart reader', () => {
  let app: FastifyInstance;
  let url: string;

  before(async () => {
    // The multipart reader with the service's own limits, answering the fields it reads.
    app = Fastify();
    // Two table rows sit just past these numbers: eleven fields against 10, and a value of 16385
    // bytes against 16384.
    await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12, headerPairs: 50 } });
    app.post('/parts', async (request) => {
      const fields: Record<string, string | string[]> = {};
      let truncated = false;
      for await (const p of request.parts() as AsyncIterableIterator<Multipart>) {
        if (p.type === 'file') {
          // A file's stream has to be consumed before the iterator can move on to the next part.
          await p.toBuffer();
          continue;
        }
        truncated ||= p.valueTruncated || p.fieldnameTruncated;
        const value = String(p.value);
        const previous = fields[p.fieldname];
        // The first value stays a string, the second makes a pair and later ones are appended, so
        // a field sent as "a" then "b" ends as ["a", "b"]. plainTextForm must give the same shape.
        fields[p.fieldname] = previous === undefined ? value : Array.isArray(previous) ? [...previous, value] : [previous, value];
      }
      return { fields, truncated };
    });
    // Port 0 lets the system pick a free port, so the URL can be built only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/parts`;
  });

  after(() => app.close());

  for (const c of cases) {
    test(`${c.name}: ${c.plain ? 'the same fields as the multipart reader' : 'left to the multipart reader'}`, async () => {
      const contentType = c.contentType ?? CT;
      // Strings become UTF-8 bytes here. The invalid UTF-8 row is a Buffer already, because no
      // string would encode to those bytes.
      const body = Buffer.isBuffer(c.body) ? c.body : Buffer.from(c.body);
      const fields = plainTextForm(contentType, body);
      // Null is the whole expectation for these rows, so they end before any request is sent.
      if (!c.plain) {
        assert.equal(fields, null);
        return;
      }
      assert.ok(fields !== null, 'read as a plain form');
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body });
      // The message argument is evaluated even when the status is 200, and a response body can be
      // read only once. Without the clone, the json() below would fail.
      assert.equal(res.status, 200, await res.clone().text());
      const read = (await res.json()) as { fields: Record<string, unknown>; truncated: boolean };
      assert.equal(read.truncated, false);
      // Strict deepEqual also compares prototypes. The spread copies the fields into an ordinary
      // object, like the one the parsed JSON gives.
      assert.deepEqual({ ...fields }, read.fields);
    });
  }
});

// Through the service: a small form read either way changes the names as the app asks.
describe('profile updates, small and large forms alike', () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });
  after(() => svc.close());

  test('the names sent are the names stored, whichever reader reads the form', async () => {
    await registerUser(svc.app, users.ann);
    const token = await login(svc.app, users.ann.email, users.ann.password);
    const forms = [
      // Small: read whole. Padded past the small-form size by a field the route ignores: the multipart reader.
      [{ name: 'fname', value: 'Ånn' }, { name: 'lname', value: 'Lée' }],
      [{ name: 'fname', value: 'Big' }, { name: 'lname', value: 'Form' }, { name: 'pad', value: 'p'.repeat(9000) }],
      // A file-less form with a content type on a part: the multipart reader too.
      [{ name: 'fname', value: 'Typed' }, { name: 'lname', value: 'Part' }],
    ];
    for (const [i, parts] of forms.entries()) {
      const { payload, headers } = multipartBody(parts);
      // latin1 maps each byte to one character and back, so the UTF-8 bytes and delimiters survive
      // the edit. The added line turns the header of the lname part into one with a content type.
      const body = i === 2 ? Buffer.from(payload.toString('latin1').replace('name="lname"', 'name="lname"\r\nContent-Type: text/plain'), 'latin1') : payload;
      const res = await fetch(`${svc.apiBaseUrl}update-user-profile`, { method: 'POST', headers: { ...headers, ...bearer(token) }, body });
      assert.equal(res.status, 200, await res.text());
      const profile = (await (await fetch(`${svc.apiBaseUrl}get-user-profile`, { headers: bearer(token) })).json()) as { data: { fname: string; lname: string } };
      // Each form must list fname first and lname second. The names differ from form to form, so a
      // value left by the previous update would not pass.
      assert.deepEqual([profile.data.fname, profile.data.lname], [parts[0].value, parts[1].value]);
    }
  });
});
