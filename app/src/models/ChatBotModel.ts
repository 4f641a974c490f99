import { asObject, asOptInt, asOptList, asOptText } from '../network/jsonReaders';
import type { Entry, Fields, Wire } from './Fields';

/** One link answer of a topic node. */
export class UrlDetail {
  readonly urlTitle?: string;
  readonly urlLink?: string;

  constructor(fields: Fields<UrlDetail> = {}) {
    this.urlTitle = fields.urlTitle;
    this.urlLink = fields.urlLink;
  }

  static fromJson(json: unknown): UrlDetail {
    const { url_title: urlTitle, url_link: urlLink } : Wire<NonNullable<Entry<'getInitialChat'>['url_detail']>[number]> = asObject(json, 'UrlDetail');
    // Checked in place, in this order; the asX call only throws or maps null to absent (see CategoriesModel).
    return new UrlDetail({
      urlTitle: typeof urlTitle === 'string' ? urlTitle : asOptText(urlTitle, 'url_title'),
      urlLink: typeof urlLink === 'string' ? urlLink : asOptText(urlLink, 'url_link'),
    });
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
    const o: Wire<Entry<'getInitialChat'>> = asObject(json, 'ChatBotModel');
    const { id, name, description, status, is_category: isCategory, is_category_last: isCategoryLast } = o;
    const { created_at: createdAt, updated_at: updatedAt } = o;
    // Checked in place, in this order; the asX call only throws or maps null to absent (see CategoriesModel).
    return new ChatBotModel({
      id: typeof id === 'number' && Number.isSafeInteger(id) ? id : asOptInt(id, 'id'),
      name: typeof name === 'string' ? name : asOptText(name, 'name'),
      description: typeof description === 'string' ? description : asOptText(description, 'description'),
      status: typeof status === 'string' ? status : asOptText(status, 'status'),
      isCategory: typeof isCategory === 'string' ? isCategory : asOptText(isCategory, 'is_category'),
      isCategoryLast: typeof isCategoryLast === 'string' ? isCategoryLast : asOptText(isCategoryLast, 'is_category_last'),
      createdAt: typeof createdAt === 'string' ? createdAt : asOptText(createdAt, 'created_at'),
      updatedAt: typeof updatedAt === 'string' ? updatedAt : asOptText(updatedAt, 'updated_at'),
      urlDetail: asOptList(o.url_detail, 'url_detail', UrlDetail.fromJson),
    });
  }
}
