/**
 * The networking a phone build runs, for suites under the ios and android presets: React Native's FormData
 * with Expo's patch, and Expo's fetch (the global fetch of an SDK 56 app) with its real body encoding
 * (FormData -> multipart bytes, headers). Only the part that lives in native code, which sends the finished
 * bytes and hands back the answer, is played here by Node's http client, on loopback.
 */
import { request, type ClientRequest } from 'node:http';

type Pairs = [string, string][];
interface Answer {
  status: number;
  statusText: string;
  headers: Pairs;
  url: string;
  body: Promise<Uint8Array>;
}
const answers = new WeakMap<object, Answer>();

function answerOf(response: object): Answer {
  const answer = answers.get(response);
  if (!answer) throw new Error('no answer yet');
  return answer;
}

/**
 * Sends what Expo's fetch prepared, as the native module would. As there, `start` completes once the status
 * and headers have arrived and the body is read afterwards; `cancel` ends the transfer, and a body read it
 * interrupts never settles (Android's module waits for a completed body and is not told of the cancel).
 */
class NodeNativeRequest {
  private req: ClientRequest | undefined;
  private cancelled = false;

  constructor(private readonly response: object) {}

  start(url: string, init: { method?: string; headers?: Pairs }, body: Uint8Array | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const payload = body === null ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      // The native clients send a body with its length (not chunked).
      const headers: Record<string, string> = {};
      for (const [name, value] of init.headers ?? []) {
        const key = name.toLowerCase();
        headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
      }
      if (payload !== undefined) headers['content-length'] = String(payload.length);
      const req = request(url, { method: init.method ?? 'GET', headers }, (res) => {
        const raw: Pairs = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) raw.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        const body = new Promise<Uint8Array>((resolveBody, rejectBody) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          const fail = (e: Error) => {
            if (!this.cancelled) rejectBody(e);
          };
          res.on('error', fail);
          res.on('close', () => {
            if (!res.complete) fail(new Error('the connection broke while the body arrived'));
          });
          res.on('end', () => resolveBody(new Uint8Array(Buffer.concat(chunks))));
        });
        // Read or not, a body that fails must not surface as an unhandled rejection.
        body.catch(() => {});
        answers.set(this.response, { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: raw, url, body });
        resolve();
      });
      this.req = req;
      req.on('error', (e) => {
        if (!this.cancelled) reject(e);
      });
      req.end(payload);
    });
  }

  cancel(): void {
    this.cancelled = true;
    this.req?.destroy();
  }
}

/**
 * Installs the phone's FormData and fetch as globals; returns what puts the previous ones back. Must run
 * before anything builds a FormData or calls fetch.
 */
export function usePhoneNetworking(): () => void {
  const saved = { FormData: globalThis.FormData, fetch: globalThis.fetch };
  /* eslint-disable @typescript-eslint/no-require-imports */
  const RNFormData = require('react-native/Libraries/Network/FormData').default;
  // jest-expo turns Expo's FormData patch off; a phone build runs it.
  jest.requireActual('expo/src/winter/FormData').installFormDataPatch(RNFormData);
  const { ExpoFetchModule } = require('expo/src/winter/fetch/ExpoFetchModule');
  const { FetchResponse } = require('expo/src/winter/fetch/FetchResponse');
  const { fetch: expoFetch } = require('expo/src/winter/fetch/fetch');
  /* eslint-enable @typescript-eslint/no-require-imports */

  ExpoFetchModule.NativeRequest = NodeNativeRequest;
  // The native response's own members, under Expo's FetchResponse.
  const nativeResponse = Object.getPrototypeOf(FetchResponse.prototype);
  const members: PropertyDescriptorMap = {
    status: { get: function (this: object) { return answerOf(this).status; }, configurable: true },
    statusText: { get: function (this: object) { return answerOf(this).statusText; }, configurable: true },
    _rawHeaders: { get: function (this: object) { return answerOf(this).headers; }, configurable: true },
    url: { get: function (this: object) { return answerOf(this).url; }, configurable: true },
    redirected: { get: () => false, configurable: true },
    arrayBuffer: {
      value: async function (this: object) {
        const body = await answerOf(this).body;
        return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
      },
      configurable: true,
    },
    text: {
      value: async function (this: object) {
        return new TextDecoder().decode(await answerOf(this).body);
      },
      configurable: true,
    },
  };
  Object.defineProperties(nativeResponse, members);

  Object.defineProperty(globalThis, 'FormData', { value: RNFormData, writable: true, configurable: true });
  Object.defineProperty(globalThis, 'fetch', { value: expoFetch, writable: true, configurable: true });
  return () => {
    Object.defineProperty(globalThis, 'FormData', { value: saved.FormData, writable: true, configurable: true });
    Object.defineProperty(globalThis, 'fetch', { value: saved.fetch, writable: true, configurable: true });
  };
}
