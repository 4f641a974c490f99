import type { Generated } from 'kysely';

/** Times a client sees are ISO 8601 texts; times only the service compares are epoch milliseconds. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  /** The address folded to lower case: the unique key, so that "A@x.org" and "a@x.org" are one account. */
  email_key: string;
  fname: string;
  lname: string;
  password_hash: string;
  /** Generated file name under the uploads folder, never a client's name. */
  user_pic: string | null;
  user_type: string;
  created_at: string;
  updated_at: string;
  /** The client (its limits key, security/rateLimit.ts clientOf) that registered the account; null before it was kept. */
  registered_from: string | null;
  /** When an operator disabled the account (ISO 8601); null: it may sign in. */
  disabled_at: string | null;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  /** Epoch ms of sign-in and of the latest use (written at most once a minute): the token's lifetime runs from them. */
  issued_at: number;
  last_used_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  created_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  /** Name folded with toLocaleLowerCase: SQLite's own lower() only knows ASCII. */
  name_key: string;
  description: string;
  image: string;
  website_url: string | null;
  position: number;
}

export interface BrandsTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  name_key: string;
  description: string;
  logo: string;
  url: string;
  status: string;
  is_top_brand: string;
  show_in_home_page: number;
  position: number;
}

export interface ChatNodesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  description: string;
  status: string;
  is_category: string;
  is_category_last: string;
  position: number;
  created_at: string;
  updated_at: string;
}

export interface ChatLinksTable {
  id: Generated<number>;
  node_id: number;
  title: string;
  link: string;
  position: number;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  full_name: string;
  email: string;
  message: string;
  created_at: string;
}

export interface PicturesTable {
  /** The generated name that users.user_pic holds and /uploads/<name> serves. */
  name: string;
  bytes: Buffer;
  created_at: string;
}

export interface ContentVersionTable {
  id: number;
  version: number;
}

/**
 * Every piece of one to three characters of every folded name (db/catalogue.ts NAME_GRAM_MAX), with the name's
 * place in catalogue order: a short keyword's hits, ranked, are then read off an index in order.
 */
export interface NameGramsTable {
  gram: string;
  /** 0 a category, 1 a brand. */
  kind: number;
  /** 0 when the name starts with the piece, else 1: the order in which hits are ranked. */
  starts: number;
  /** The name's place in catalogue order among its kind, from 1. */
  rank: number;
  /** categories.id or brands.id. */
  id: number;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  categories: CategoriesTable;
  brands: BrandsTable;
  chat_nodes: ChatNodesTable;
  chat_links: ChatLinksTable;
  contact_messages: ContactMessagesTable;
  pictures: PicturesTable;
  content_version: ContentVersionTable;
  name_grams: NameGramsTable;
}
