/**
 * The request helper: GET and POST under the service's base URL, one console line per request, and the
 * app-wide handling of every answer in `_returnResponse`.
 */
import { StatusOverlay } from '../platform/StatusOverlay';
import { requestTimeoutMs, serviceBaseUrl } from '../settings';
import { FetchDataException, NO_INTERNET, UnauthorisedException } from './ApiException';
import { decodeBody } from './decode';
import { encodeForm } from './formEncoding';
import { isJsonObject, member } from './jsonReaders';
import { parseStrictJson, type JsonObject } from './strictJson';

/** An answer as `_returnResponse` needs it: status, headers and the whole body. */
export interface ServiceResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: Uint8Array;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
export const ERROR_FETCHING_DETAILS = 'Error fetching details';
export const STATUS_CODE_MESSAGE = 'Error occured while Communication with Server with StatusCode : ';

/**
 * Sends the request and waits for the whole answer. A failure before the answer is complete — no network,
 * host not found, connection refused, or the connection breaking while the body arrives — means the service
 * is out of reach. Which failures the platform reports this way is its own: browsers say no more than
 * "Failed to fetch", so a refused CORS check or a redirect loop counts here too.
 *
 * So does an answer not complete within `timeoutMs`, body included: the phones' HTTP clients (OkHttp under
 * React Native, Expo's URL session) set no limit, and a mobile link that stops answering would otherwise
 * leave the busy indicator up for ever. The wait ends on the timer itself, not on the client honouring the
 * abort: Android's client, once cancelled mid-body, never settles the body read. The abort then frees the
 * connection where the client can.
 */
export async function fetchWhole(url: string, init: RequestInit, timeoutMs: number): Promise<ServiceResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new FetchDataException(NO_INTERNET));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange(url, { ...init, signal: controller.signal }), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(url: string, init: RequestInit): Promise<ServiceResponse> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    throw new FetchDataException(NO_INTERNET);
  }
  let body: ArrayBuffer;
  try {
    body = await response.arrayBuffer();
  } catch {
    throw new FetchDataException(NO_INTERNET);
  }
  return { status: response.status, headers: response.headers, body: new Uint8Array(body) };
}

/** The URL for a path under the base: plain concatenation, then parsed (an invalid URL throws TypeError). */
export function serviceUrl(baseUrl: string, path: string): string {
  return new URL(baseUrl + path).href;
}

/**
 * Throws TypeError for a header name or value that HTTP cannot carry, before anything is sent, so that it is
 * not taken for a lost connection when fetch rejects it.
 */
export function checkHeaders(headers: Readonly<Record<string, string>> | undefined): void {
  if (headers !== undefined) new Headers(headers);
}

export class ApiBaseHelper {
  /** `timeoutMs`: the limit of each request it makes, and of the repository's direct requests. */
  constructor(
    readonly baseUrl: string = serviceBaseUrl,
    readonly timeoutMs: number = requestTimeoutMs,
  ) {}

  /** Completes with the parsed object, or with undefined after an error toast (400, 401, 404, 500). */
  async get(path: string, header?: Readonly<Record<string, string>>): Promise<JsonObject | undefined> {
    const url = serviceUrl(this.baseUrl, path);
    checkHeaders(header);
    console.log('Api Get, url ' + this.baseUrl + path + ': ');
    return this._returnResponse(await fetchWhole(url, { method: 'GET', headers: { ...header } }, this.timeoutMs));
  }

  /** Form fields go in the given order; their names and values are never logged. */
  async post(path: string, fields: Readonly<Record<string, string>>): Promise<JsonObject | undefined> {
    const url = serviceUrl(this.baseUrl, path);
    console.log('Api Post, url ' + this.baseUrl + path);
    return this._returnResponse(
      await fetchWhole(
        url,
        { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body: encodeForm(fields) },
        this.timeoutMs,
      ),
    );
  }

  /**
   * Decodes the body by its charset, parses it as JSON (which must give an object, whatever the status), then
   * applies the status rules. Throws DecodingError, SyntaxError, TypeError or a service error.
   */
  _returnResponse(response: ServiceResponse): JsonObject | undefined {
    const text = decodeBody(response.body, response.headers.get('Content-Type'));
    const value = parseStrictJson(text);
    if (!isJsonObject(value)) throw new TypeError('The response body is not a JSON object');
    const message = member(value, 'message');
    switch (response.status) {
      case 200:
      case 201:
        StatusOverlay.hide();
        return value;
      case 400:
      case 401:
        if (typeof message !== 'string') throw new TypeError('"message": expected a string in a refusal');
        StatusOverlay.error(message);
        return undefined;
      case 403:
        // The busy indicator stays: what follows is the caller's choice.
        throw new UnauthorisedException(text);
      case 404:
      case 500:
        StatusOverlay.error(ERROR_FETCHING_DETAILS);
        return undefined;
      default:
        StatusOverlay.hide();
        throw new FetchDataException(STATUS_CODE_MESSAGE + String(response.status));
    }
  }
}
