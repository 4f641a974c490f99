import { asObject, asOptInt, asOptList, asOptText } from '../network/jsonReaders';
import type { Fields } from './Fields';

/** One brand of the home page; every member is absent when its key is missing or null. */
export class Data {
  readonly name?: string;
  readonly logo?: string;
  readonly description?: string;
  readonly url?: string;
  /** A text here, unlike the integer status of the envelope. */
  readonly status?: string;
  readonly isTopBrand?: string;
  readonly showInHomePage?: number;

  constructor(fields: Fields<Data> = {}) {
    this.name = fields.name;
    this.logo = fields.logo;
    this.description = fields.description;
    this.url = fields.url;
    this.status = fields.status;
    this.isTopBrand = fields.isTopBrand;
    this.showInHomePage = fields.showInHomePage;
  }

  static fromJson(json: unknown): Data {
    const o = asObject(json, 'Data');
    return new Data({
      name: asOptText(o.name, 'name'),
      logo: asOptText(o.logo, 'logo'),
      description: asOptText(o.description, 'description'),
      url: asOptText(o.url, 'url'),
      status: asOptText(o.status, 'status'),
      isTopBrand: asOptText(o.is_top_brand, 'is_top_brand'),
      showInHomePage: asOptInt(o.show_in_home_page, 'show_in_home_page'),
    });
  }
}

/** The envelope of the home page brand list; every member is absent when its key is missing or null. */
export class LogoEntity {
  readonly status?: number;
  readonly message?: string;
  readonly data?: Data[];

  constructor(fields: Fields<LogoEntity> = {}) {
    this.status = fields.status;
    this.message = fields.message;
    this.data = fields.data;
  }

  static fromJson(json: unknown): LogoEntity {
    const o = asObject(json, 'LogoEntity');
    return new LogoEntity({
      status: asOptInt(o.status, 'status'),
      message: asOptText(o.message, 'message'),
      data: asOptList(o.data, 'data', Data.fromJson),
    });
  }
}
