/**
 * The repository: one operation per service endpoint, each the contract's (its path, method and token use). Ten go through the request helper (its console line,
 * status rules and toasts); updateProfile, changePwd, deleteAccount and brandLogo talk to fetch directly and
 * never touch the StatusOverlay.
 */
import { operations, pathWith } from '@lumora/contract/operations';
import type { Body } from '@lumora/contract/schemas';

import {
  BrandsModel,
  CategoriesModel,
  ChatBotModel,
  LoginResponse,
  LogoEntity,
  SearchModel,
  UserProfile,
} from '../models';
import {
  ACCOUNT_DELETED,
  HOME_BRANDS,
  PASSWORD_UPDATED,
  PROFILE_UPDATED,
  SOMETHING_WENT_WRONG,
  USER_DELETED,
} from '../common/serviceMessages';
import { ApiBaseHelper, checkHeaders, fetchWhole, serviceUrl } from '../network/ApiBaseHelper';
import { decodeUtf8 } from '../network/decode';
import { encodeQueryValue } from '../network/formEncoding';
import { asList, asObject, isJsonObject, member } from '../network/jsonReaders';
import { parseStrictJson, type JsonObject } from '../network/strictJson';
import { readLocalFile } from '../platform/LocalFile';
import { NoAnswerError } from './NoAnswerError';

export { NoAnswerError };

function bearer(token: string): Record<string, string> {
  return { Authorization: 'Bearer ' + token };
}

function answer(value: JsonObject | undefined): JsonObject {
  if (value === undefined) throw new NoAnswerError();
  return asObject(value, 'the answer');
}

/** The records of an answer's "data" array. */
function dataList<T>(value: JsonObject | undefined, readItem: (item: JsonObject) => T): T[] {
  return asList(member(answer(value), 'data'), 'data', readItem);
}

export class CategoryRepo {
  constructor(readonly apiBaseHelper: ApiBaseHelper) {}

  // ---- Account

  async login(email: string, password: string): Promise<LoginResponse> {
    return LoginResponse.fromJson(answer(await this.apiBaseHelper.post(operations.login.path, { email, password } satisfies Body<'login'>)));
  }

  async register(email: string, password: string, fname: string, lname: string): Promise<LoginResponse> {
    const value = await this.apiBaseHelper.post(operations.register.path, { email, password, fname, lname } satisfies Body<'register'>);
    return LoginResponse.fromJson(answer(value));
  }

  async forgotPwd(email: string): Promise<LoginResponse> {
    return LoginResponse.fromJson(answer(await this.apiBaseHelper.post(operations.forgotPwd.path, { email } satisfies Body<'forgotPwd'>)));
  }

  /** Never fails: any failure gives the empty profile, which has no message. */
  async userProfile(token: string): Promise<UserProfile> {
    try {
      return UserProfile.fromJson(answer(await this.apiBaseHelper.get(operations.userProfile.path, bearer(token))));
    } catch {
      return new UserProfile();
    }
  }

  /** `imagePath` "" sends no photo. The answer's body is not read; only its status counts. */
  async updateProfile(token: string, fname: string, lname: string, imagePath: string): Promise<LoginResponse> {
    // The photo is read first, so that an unreadable one fails before anything is sent.
    const photo = imagePath === '' ? undefined : await readLocalFile(imagePath);
    const form = new FormData();
    form.append('fname', fname);
    form.append('lname', lname);
    if (photo !== undefined) form.append('user_pic', photo.value, photo.name);
    return this.postMultipart(operations.updateProfile.path, token, form, PROFILE_UPDATED);
  }

  async changePwd(token: string, oldPassword: string, newPassword: string): Promise<LoginResponse> {
    const form = new FormData();
    form.append('old_password', oldPassword);
    form.append('new_password', newPassword);
    return this.postMultipart(operations.changePwd.path, token, form, PASSWORD_UPDATED);
  }

  /** Success is decided by the answer's message alone, whatever the status. */
  async deleteAccount(token: string): Promise<LoginResponse> {
    const value = await this.direct(operations.deleteAccount.method, operations.deleteAccount.path, token);
    console.log('Delete account answer: ' + describeForLog(value));
    return new LoginResponse({
      message: member(value, 'message') === USER_DELETED ? ACCOUNT_DELETED : SOMETHING_WENT_WRONG,
    });
  }

  // ---- Catalogue

  async getActivityData(): Promise<CategoriesModel[]> {
    return dataList(await this.apiBaseHelper.get(operations.getActivityData.path), CategoriesModel.fromJson);
  }

  /** `id` is appended to the path unchanged. */
  async getBrandById(id: string): Promise<BrandsModel[]> {
    const value = await this.apiBaseHelper.get(pathWith(operations.getBrandById.path, { id }));
    return dataList(value, BrandsModel.fromJson);
  }

  /** The keyword travels as the one value of "keyword", exactly as typed. */
  async getSearchedCategoryData(keyword: string): Promise<SearchModel[]> {
    const value = await this.apiBaseHelper.get(operations.getSearchedCategoryData.path + '?keyword=' + encodeQueryValue(keyword));
    return dataList(value, SearchModel.fromJson);
  }

  /** Any answer but the success message, whatever the status, gives the "Something went wrong!" record. */
  async brandLogo(token: string): Promise<LogoEntity> {
    const value = await this.direct(operations.brandLogo.method, operations.brandLogo.path, token);
    console.log('Home brands answer: ' + describeForLog(value));
    if (member(value, 'message') !== HOME_BRANDS) return new LogoEntity({ message: SOMETHING_WENT_WRONG });
    return LogoEntity.fromJson(value);
  }

  // ---- Chat

  async getInitialChat(): Promise<ChatBotModel[]> {
    return dataList(await this.apiBaseHelper.get(operations.getInitialChat.path), ChatBotModel.fromJson);
  }

  /** `id` is appended to the path unchanged. */
  async getSubChat(id: string): Promise<ChatBotModel[]> {
    const value = await this.apiBaseHelper.get(pathWith(operations.getSubChat.path, { id }));
    return dataList(value, ChatBotModel.fromJson);
  }

  /**
   * True when the service took the message (200 or 201); false when it refused or failed it (400, 401, 404,
   * 500, after the helper's error toast), so the caller can keep the typed message. Other failures reject.
   */
  async getMessageContact(message: string, supportType: string, fullName: string): Promise<boolean> {
    const value = await this.apiBaseHelper.post(operations.getMessageContact.path, {
      message,
      support_type: supportType,
      full_name: fullName,
    } satisfies Body<'getMessageContact'>);
    return value !== undefined;
  }

  // ---- The direct requests

  private async postMultipart(path: string, token: string, form: FormData, success: string): Promise<LoginResponse> {
    const headers = bearer(token);
    checkHeaders(headers);
    // fetch sets Content-Type to multipart/form-data with this body's boundary.
    const response = await fetchWhole(
      serviceUrl(this.apiBaseHelper.baseUrl, path),
      { method: 'POST', headers, body: form },
      this.apiBaseHelper.timeoutMs,
    );
    return response.status === 200
      ? new LoginResponse({ status: 200, message: success })
      : new LoginResponse({ status: response.status, message: SOMETHING_WENT_WRONG });
  }

  /** A body-less request with the bearer token; the answer is read as UTF-8 whatever its headers say. */
  private async direct(method: 'GET' | 'DELETE', path: string, token: string): Promise<JsonObject> {
    const headers = { ...bearer(token), 'Content-Type': 'application/json' };
    checkHeaders(headers);
    const response = await fetchWhole(serviceUrl(this.apiBaseHelper.baseUrl, path), { method, headers }, this.apiBaseHelper.timeoutMs);
    const value = parseStrictJson(decodeUtf8(response.body));
    if (!isJsonObject(value)) throw new TypeError('The response body is not a JSON object');
    return value;
  }
}

/**
 * The decoded answer of a direct request, for the console: "status" and "message" as they are, every other
 * member only by its JSON type, so that a token or personal data in an answer never reaches the log.
 */
export function describeForLog(value: JsonObject): string {
  const parts = Object.keys(value).map((key) => {
    const v = value[key];
    const shown =
      (key === 'status' || key === 'message') && (typeof v === 'string' || typeof v === 'number' || v === null)
        ? JSON.stringify(v)
        : Array.isArray(v)
          ? `[${v.length} entries]`
          : typeOfForLog(v);
    return `${JSON.stringify(key)}: ${shown}`;
  });
  return `{${parts.join(', ')}}`;
}

function typeOfForLog(v: unknown): string {
  if (v === null) return 'null';
  if (isJsonObject(v)) return '{…}';
  return `<${typeof v === 'object' || typeof v === 'bigint' ? 'number' : typeof v}>`;
}
