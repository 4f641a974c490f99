import { asObject, asText } from '../network/jsonReaders';
import type { Entry, Fields, Wire } from './Fields';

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
    const { logo, url, name, description } : Wire<Entry<'getBrandById'>> = asObject(json, 'BrandsModel');
    // Checked in place, in this order; the asX call only throws (see CategoriesModel).
    const model = new BrandsModel({
      logo: typeof logo === 'string' ? logo : asText(logo, 'logo'),
      url: typeof url === 'string' ? url : asText(url, 'url'),
      name: typeof name === 'string' ? name : asText(name, 'name'),
    });
    // Not kept, but a brand without a text description is malformed.
    if (typeof description !== 'string') asText(description, 'description');
    return model;
  }
}
