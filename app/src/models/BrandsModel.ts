import { asObject, asText } from '../network/jsonReaders';
import type { Fields } from './Fields';

/** One brand (company) of a category. */
export class BrandsModel {
  readonly logo: string;
  readonly url: string;
  readonly name: string;

  constructor(fields: Fields<BrandsModel>) {
    this.logo = fields.logo;
    this.url = fields.url;
    this.name = fields.name;
  }

  static fromJson(json: unknown): BrandsModel {
    const o = asObject(json, 'BrandsModel');
    const model = new BrandsModel({
      logo: asText(o.logo, 'logo'),
      url: asText(o.url, 'url'),
      name: asText(o.name, 'name'),
    });
    // Not kept, but a brand without a text description is malformed.
    asText(o.description, 'description');
    return model;
  }
}
