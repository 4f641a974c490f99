/**
 * The server setup every screen suite shares: one scripted server started before the suite's first test and
 * closed after its last, emptied (routes and seen requests) and the store reopened before each test.
 */
import { seedStore, startServer } from './renderApp';
import type { ScriptedServer } from './scriptedServer';

/**
 * Call at the top of a suite file. `store` is what the secure store holds at each test's start (no token
 * by default); `store: false` leaves the store to the tests. The server it returns may be used inside tests
 * and hooks, which run after the start.
 */
export function useScriptedServer(store: { token?: string } | false = {}): ScriptedServer {
  let started: ScriptedServer | undefined;
  beforeAll(async () => {
    started = await startServer();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(async () => {
    running().clear();
    if (store !== false) await seedStore(store);
  });

  function running(): ScriptedServer {
    if (started === undefined) throw new Error('the scripted server is used before the suite started it');
    return started;
  }
  return new Proxy({} as ScriptedServer, {
    get(_target, key) {
      const server = running();
      const value: unknown = Reflect.get(server, key, server);
      return typeof value === 'function' ? value.bind(server) : value;
    },
  });
}
