/**
 * A service that stops answering: every request, through the helper or straight to the HTTP client, ends
 * within its limit as "No Internet connection", and lets its connection go.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';

import { ApiBaseHelper } from '../../src/network/ApiBaseHelper';
import { FetchDataException } from '../../src/network/ApiException';
import { StatusOverlay, type OverlayState } from '../../src/platform/StatusOverlay';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { requestTimeoutMs } from '../../src/settings';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../config/buildSettings';
import { StallingServer, type Stall } from '../support/stallingServer';

// Short, so the suite does not wait out the default; the limit is the helper's, as in the app.
const LIMIT_MS = 400;
// Only for a suite that would otherwise hang: without a limit these requests never end.
const HANG_GUARD = { timeout: 30_000 };

const BUSY: OverlayState = { kind: 'busy' };

const calls: [string, (repo: CategoryRepo) => Promise<unknown>][] = [
  ['GET through the helper', (repo) => repo.apiBaseHelper.get('get-all-category')],
  ['POST through the helper', (repo) => repo.apiBaseHelper.post('login', { email: 'e@x.com', password: 'p' })],
  ['updateProfile (multipart, direct)', (repo) => repo.updateProfile('tok', 'A', 'B', '')],
  ['changePwd (multipart, direct)', (repo) => repo.changePwd('tok', 'old', 'new')],
  ['deleteAccount (DELETE, direct)', (repo) => repo.deleteAccount('tok')],
  ['brandLogo (GET, direct)', (repo) => repo.brandLogo('tok')],
];

for (const stall of ['silent', 'mid-body'] as Stall[]) {
  const what = stall === 'silent' ? 'accepts and never answers' : 'sends the headers and part of the body, then stalls';
  describe(`a service that ${what}`, HANG_GUARD, () => {
    let server: StallingServer;
    before(async () => {
      server = await StallingServer.start(stall);
    });
    after(() => server.close());
    beforeEach(() => {
      mock.method(console, 'log', () => {});
      StatusOverlay.showBusy();
    });
    afterEach(() => {
      mock.restoreAll();
      StatusOverlay.reset();
    });

    for (const [name, call] of calls) {
      it(`${name}: "No Internet connection", the connection let go, the overlay as it was`, async () => {
        const heads = server.heads.length;
        const repo = new CategoryRepo(new ApiBaseHelper(server.baseUrl, LIMIT_MS));
        await assert.rejects(call(repo), (e: unknown) => e instanceof FetchDataException && e.message === 'No Internet connection');
        // The request did reach the server: it is the wait for the answer that ended.
        assert.equal(server.heads.length, heads + 1);
        assert.deepStrictEqual(StatusOverlay.current(), BUSY);
        await server.allClosed();
      });
    }
  });
}

describe('the limit', () => {
  it('defaults to the setting, and the setting to 30 s when the build names none', () => {
    assert.equal(DEFAULT_REQUEST_TIMEOUT_MS, 30_000);
    assert.equal(requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS);
    assert.equal(new ApiBaseHelper('http://127.0.0.1:9/api/').timeoutMs, requestTimeoutMs);
  });
});
