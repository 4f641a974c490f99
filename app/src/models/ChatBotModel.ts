import { asObject, asOptInt, asOptList, asOptText } from '../network/jsonReaders';
import type { Fields } from './Fields';

/** One link answer of a topic node. */
export class UrlDetail {
  readonly urlTitle?: string;
  readonly urlLink?: string;

  constructor(fields: Fields<UrlDetail> = {}) {
    this.urlTitle = fields.urlTitle;
    this.urlLink = fields.urlLink;
  }

  static fromJson(json: unknown): UrlDetail {
    const o = asObject(json, 'UrlDetail');
    return new UrlDetail({ urlTitle: asOptText(o.url_title, 'url_title'), urlLink: asOptText(o.url_link, 'url_link') });
  }
}

/** One node of the chat topic tree; every member is absent when its key is missing or null. */
export class ChatBotModel {
  readonly id?: number;
  readonly name?: string;
  readonly description?: string;
  /** A text here, unlike the integer status of LoginResponse. */
  readonly status?: string;
  /** "Main_Category" marks a main topic. */
  readonly isCategory?: string;
  /** Exactly "Yes" marks a node with link answers instead of children. */
  readonly isCategoryLast?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;
  /** Absent for a missing or null "url_detail"; [] for an empty array. */
  readonly urlDetail?: UrlDetail[];

  constructor(fields: Fields<ChatBotModel> = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.status = fields.status;
    this.isCategory = fields.isCategory;
    this.isCategoryLast = fields.isCategoryLast;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.urlDetail = fields.urlDetail;
  }

  static fromJson(json: unknown): ChatBotModel {
    const o = asObject(json, 'ChatBotModel');
    return new ChatBotModel({
      id: asOptInt(o.id, 'id'),
      name: asOptText(o.name, 'name'),
      description: asOptText(o.description, 'description'),
      status: asOptText(o.status, 'status'),
      isCategory: asOptText(o.is_category, 'is_category'),
      isCategoryLast: asOptText(o.is_category_last, 'is_category_last'),
      createdAt: asOptText(o.created_at, 'created_at'),
      updatedAt: asOptText(o.updated_at, 'updated_at'),
      urlDetail: asOptList(o.url_detail, 'url_detail', UrlDetail.fromJson),
    });
  }
}
