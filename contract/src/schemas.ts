/**
 * The bodies and success answers of the operations in ./operations.ts, as JSON Schema built with TypeBox,
 * with their static types. The service registers them on its routes (requests checked, answers written by
 * them) and generates its API description from them; the app's strict readers are typed against them.
 *
 * Form fields are described as the texts they are. The service's own field checks still give the messages a
 * person reads ("The email address must be sent once, as text."), so a body that does not fit is not refused
 * by the schema alone.
 */
import { Type, type Static, type TOptional, type TSchema, type TString } from '@sinclair/typebox';

import type { OperationName } from './operations.ts';

const int = Type.Integer();
const text = Type.String();

/** The envelope every answer of the service has. */
const Message = Type.Object({ status: int, message: text });
const envelope = <T extends TSchema>(data: T) => Type.Object({ status: int, message: text, data: Type.Array(data) });

// ---- Records

export const UserDataSchema = Type.Object({
  id: int,
  name: text,
  fname: text,
  lname: text,
  email: text,
  /** The picture's absolute URL, or "" for none. */
  user_pic: text,
  user_type: text,
  created_at: text,
  updated_at: text,
});

export const CategorySchema = Type.Object({
  id: int,
  name: text,
  description: text,
  image: text,
  /** "Yes" when the category is a website of its own. */
  is_url: text,
  website_url: Type.Union([text, Type.Null()]),
});

export const BrandSchema = Type.Object({ id: int, name: text, description: text, logo: text, url: text });

export const SearchHitSchema = Type.Object({
  id: int,
  name: text,
  image: text,
  url: text,
  /** "brand" opens url; "category" opens the category's brands. */
  search_type: text,
});

export const HomeBrandSchema = Type.Object({
  id: Type.Optional(int),
  name: text,
  logo: text,
  description: text,
  url: text,
  status: text,
  is_top_brand: text,
  show_in_home_page: int,
});

export const UrlDetailSchema = Type.Object({ url_title: text, url_link: text });

export const ChatTopicSchema = Type.Object({
  id: int,
  parent_id: Type.Optional(Type.Union([int, Type.Null()])),
  name: text,
  description: text,
  status: text,
  is_category: text,
  /** "Yes" for an answer: url_detail then holds its links. */
  is_category_last: text,
  created_at: text,
  updated_at: text,
  url_detail: Type.Union([Type.Null(), Type.Array(UrlDetailSchema)]),
});

// ---- Answers, by operation

export const answers = {
  login: Type.Object({ status: int, message: text, token: text }),
  register: Message,
  forgotPwd: Message,
  userProfile: Type.Object({ status: int, message: text, data: UserDataSchema }),
  updateProfile: Message,
  changePwd: Message,
  deleteAccount: Message,
  getActivityData: envelope(CategorySchema),
  getBrandById: envelope(BrandSchema),
  getSearchedCategoryData: envelope(SearchHitSchema),
  brandLogo: envelope(HomeBrandSchema),
  getInitialChat: envelope(ChatTopicSchema),
  getSubChat: envelope(ChatTopicSchema),
  getMessageContact: Message,
} satisfies Record<OperationName, TSchema>;

export type Answer<K extends OperationName> = Static<(typeof answers)[K]>;

// ---- Bodies, query members and path parameters

const fields = <K extends string>(...names: K[]) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Type.Optional(text)])) as Record<K, TOptional<TString>>);

export const bodies = {
  login: fields('email', 'password'),
  register: fields('email', 'password', 'fname', 'lname'),
  forgotPwd: fields('email'),
  updateProfile: Type.Object({
    fname: Type.Optional(text),
    lname: Type.Optional(text),
    user_pic: Type.Optional(Type.String({ format: 'binary', description: 'A PNG, JPEG or WebP picture of at most 5 MB.' })),
  }),
  changePwd: fields('old_password', 'new_password'),
  getMessageContact: fields('message', 'support_type', 'full_name'),
} satisfies Partial<Record<OperationName, TSchema>>;

export type Body<K extends keyof typeof bodies> = Static<(typeof bodies)[K]>;

export const queries = {
  getSearchedCategoryData: Type.Object({ keyword: Type.Optional(text) }),
} satisfies Partial<Record<OperationName, TSchema>>;

export const params = {
  getBrandById: Type.Object({ id: text }),
  getSubChat: Type.Object({ id: text }),
} satisfies Partial<Record<OperationName, TSchema>>;

/** Any refusal or failure: a "message" a person can read. */
export const RefusalSchema = Type.Object({ status: Type.Optional(int), message: text });

/** The API description's group and one line for each operation. */
export const descriptions = {
  login: { tag: 'account', summary: 'Signs in with e-mail and password; answers a bearer token.' },
  register: { tag: 'account', summary: 'Creates an account. No token: the app signs in separately.' },
  forgotPwd: { tag: 'account', summary: 'Sends a password-reset link, the same answer whether or not the address has an account.' },
  userProfile: { tag: 'account', summary: "The signed-in user's profile." },
  updateProfile: { tag: 'account', summary: 'Changes the names and, with a user_pic part, the picture.' },
  changePwd: { tag: 'account', summary: "Changes the password; the user's other tokens stop working." },
  deleteAccount: { tag: 'account', summary: 'Deletes the account, its picture and its tokens.' },
  getActivityData: { tag: 'catalogue', summary: 'Every category.' },
  getBrandById: { tag: 'catalogue', summary: 'The brands of one category; 404 for an id that names none.' },
  getSearchedCategoryData: { tag: 'catalogue', summary: 'Categories and brands whose names hold the keyword.' },
  brandLogo: { tag: 'catalogue', summary: 'The brands shown on the home screen.' },
  getInitialChat: { tag: 'chat', summary: "The chat tree's first level." },
  getSubChat: { tag: 'chat', summary: 'The topics under one topic; 404 for an id that names none.' },
  getMessageContact: { tag: 'chat', summary: 'Sends a message to the support address.' },
} as const satisfies Record<OperationName, { tag: 'account' | 'catalogue' | 'chat'; summary: string }>;
