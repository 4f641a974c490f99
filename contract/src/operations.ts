/**
 * Every operation between the app and the service, once: its method, its path under the service's base URL,
 * whether it sends the bearer token, the kind of body it sends, how the app reaches it (through the request
 * helper, or straight to fetch) and the message of its success answer.
 *
 * The service registers its routes from this table and the app takes its paths, token use and success texts
 * from it. The answer and body schemas and the lines of the API description, keyed by the same names, are in
 * ./schemas.ts: kept apart so that the app imports only their types and phones carry neither the schema
 * builder nor the description.
 *
 * A path's {name} is a path parameter; the app puts the value in unchanged.
 */

export type Method = 'GET' | 'POST' | 'DELETE';
/** none: no body; form: application/x-www-form-urlencoded fields; multipart: multipart/form-data parts. */
export type BodyKind = 'none' | 'form' | 'multipart';

export interface Operation {
  readonly method: Method;
  readonly path: string;
  readonly token: boolean;
  readonly body: BodyKind;
  /** helper: ApiBaseHelper's console line, status rules and toasts; direct: the repository's own fetch. */
  readonly via: 'helper' | 'direct';
  /** The "message" of the success answer, compared exactly by the app. */
  readonly success: string;
  /** The query members the operation sends. */
  readonly query?: readonly string[];
}

export const operations = {
  // ---- Account
  login: {
    method: 'POST', path: 'login', token: false, body: 'form', via: 'helper',
    success: 'User Login Successfully',
  },
  register: {
    method: 'POST', path: 'register', token: false, body: 'form', via: 'helper',
    success: 'User Register Successfully.',
  },
  forgotPwd: {
    method: 'POST', path: 'forgot-user-password', token: false, body: 'form', via: 'helper',
    success: 'If an account exists for this address, a message with a link to set a new password is on its way.',
  },
  userProfile: {
    method: 'GET', path: 'get-user-profile', token: true, body: 'none', via: 'helper',
    success: 'User Detail Fetch Successfully',
  },
  updateProfile: {
    method: 'POST', path: 'update-user-profile', token: true, body: 'multipart', via: 'direct',
    success: 'User Profile Updated Successfully.',
  },
  changePwd: {
    method: 'POST', path: 'change-user-password', token: true, body: 'multipart', via: 'direct',
    success: 'User Password Updated Successfully.',
  },
  deleteAccount: {
    method: 'DELETE', path: 'delete-user-profile', token: true, body: 'none', via: 'direct',
    success: 'User Deleted Successfully.',
  },
  // ---- Catalogue
  getActivityData: {
    method: 'GET', path: 'get-all-category', token: false, body: 'none', via: 'helper',
    success: 'Category List',
  },
  getBrandById: {
    method: 'GET', path: 'single-category-brand-list/{id}', token: false, body: 'none', via: 'helper',
    success: 'Category Brands List',
  },
  getSearchedCategoryData: {
    method: 'GET', path: 'search-category', token: false, body: 'none', via: 'helper', query: ['keyword'],
    success: 'Search Result',
  },
  brandLogo: {
    method: 'GET', path: 'home-category-brand-list', token: true, body: 'none', via: 'direct',
    success: 'Single Category Brands List',
  },
  // ---- Chat
  getInitialChat: {
    method: 'GET', path: 'main-chatbot-category-list', token: false, body: 'none', via: 'helper',
    success: 'Main Chatbot Category List',
  },
  getSubChat: {
    method: 'GET', path: 'sub-chatbot-category-list-new/{id}', token: false, body: 'none', via: 'helper',
    success: 'Sub Chatbot Category List',
  },
  getMessageContact: {
    method: 'POST', path: 'chatbot-contact-email', token: false, body: 'form', via: 'helper',
    success: 'Thank you for your message. We will get back to you as soon as possible.',
  },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;
export const OPERATION_NAMES = Object.keys(operations) as OperationName[];

/** The operations that send the stored token. */
export type TokenOperation = { [K in OperationName]: (typeof operations)[K]['token'] extends true ? K : never }[OperationName];

/** The path with its {name} parameters replaced by the given values, unchanged (no encoding). */
export function pathWith(path: string, values: Readonly<Record<string, string>>): string {
  return path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new TypeError(`No value for the path parameter "${name}" of ${path}`);
    return value;
  });
}
