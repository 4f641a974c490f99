/**
 * A service that stops answering, reached the way a phone reaches it: Expo's fetch (and React Native's
 * FormData for the multipart requests), with the limit read from the Expo config the build embedded.
 */
import { ApiBaseHelper } from '../../src/network/ApiBaseHelper';
import { FetchDataException } from '../../src/network/ApiException';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { StallingServer, type Stall } from '../support/stallingServer';
import { usePhoneNetworking } from './support/phoneNetworking';

// The app's own settings module, over the config a build with LUMORA_REQUEST_TIMEOUT_MS=400 embeds.
jest.unmock('../../src/settings');
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { serviceBaseUrl: 'http://127.0.0.1:9/api/', requestTimeoutMs: 400 } } },
}));

let restoreNetworking: () => void;
beforeAll(() => {
  restoreNetworking = usePhoneNetworking();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  restoreNetworking();
  jest.restoreAllMocks();
});

const calls: [string, (repo: CategoryRepo) => Promise<unknown>][] = [
  ['GET through the helper', (repo) => repo.apiBaseHelper.get('get-all-category')],
  ['POST through the helper', (repo) => repo.apiBaseHelper.post('login', { email: 'e@x.com', password: 'p' })],
  ['updateProfile', (repo) => repo.updateProfile('tok', 'A', 'B', '')],
  ['changePwd', (repo) => repo.changePwd('tok', 'old', 'new')],
  ['deleteAccount', (repo) => repo.deleteAccount('tok')],
  ['brandLogo', (repo) => repo.brandLogo('tok')],
];

describe.each(['silent', 'mid-body'] as Stall[])('a service that stalls (%s)', (stall) => {
  let server: StallingServer;
  beforeAll(async () => {
    server = await StallingServer.start(stall);
  });
  afterAll(() => server.close());

  it('the helper takes its limit from the embedded setting', () => {
    expect(new ApiBaseHelper(server.baseUrl).timeoutMs).toBe(400);
  });

  it.each(calls)('%s ends as "No Internet connection" and lets the connection go', async (_name, call) => {
    const heads = server.heads.length;
    const repo = new CategoryRepo(new ApiBaseHelper(server.baseUrl));
    const failure = await call(repo).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FetchDataException);
    expect((failure as Error).message).toBe('No Internet connection');
    expect(server.heads.length).toBe(heads + 1);
    // The abort reaches the native request, which ends the transfer.
    await server.allClosed();
  });
});
