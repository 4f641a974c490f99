import type { Answer } from '@lumora/contract/schemas';

import { asObject, asOptInt, asOptList, asOptText } from '../network/jsonReaders';
import type { Entry, Fields, Wire } from './Fields';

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
    const o: Wire<Entry<'brandLogo'>> = asObject(json, 'Data');
    const { name, logo, description, url, status, is_top_brand: isTopBrand, show_in_home_page: showInHomePage } = o;
    // Checked in place, in this order; the asX call only throws or maps null to absent (see CategoriesModel).
    return new Data({
      name: typeof name === 'string' ? name : asOptText(name, 'name'),
      logo: typeof logo === 'string' ? logo : asOptText(logo, 'logo'),
      description: typeof description === 'string' ? description : asOptText(description, 'description'),
      url: typeof url === 'string' ? url : asOptText(url, 'url'),
      status: typeof status === 'string' ? status : asOptText(status, 'status'),
      isTopBrand: typeof isTopBrand === 'string' ? isTopBrand : asOptText(isTopBrand, 'is_top_brand'),
      showInHomePage: typeof showInHomePage === 'number' && Number.isSafeInteger(showInHomePage) ? showInHomePage : asOptInt(showInHomePage, 'show_in_home_page'),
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
    const o: Wire<Answer<'brandLogo'>> = asObject(json, 'LogoEntity');
    return new LogoEntity({
      status: asOptInt(o.status, 'status'),
      message: asOptText(o.message, 'message'),
      data: asOptList(o.data, 'data', Data.fromJson),
    });
  }
}
