import { asInt, asObject, asOptText, asText } from '../network/jsonReaders';
import type { Entry, Fields, Wire } from './Fields';

/** One category of the catalogue. */
export class CategoriesModel {
  readonly name: string;
  readonly id: number;
  readonly image: string;
  readonly isUrl: string;
  /** "" when the service gives none. */
  readonly websiteUrl: string;

  constructor(fields: Fields<CategoriesModel>) {
    this.name = fields.name;
    this.id = fields.id;
    this.image = fields.image;
    this.isUrl = fields.isUrl;
    this.websiteUrl = fields.websiteUrl;
  }

  static fromJson(json: unknown): CategoriesModel {
    const { name, id, image, is_url: isUrl, website_url: websiteUrl, description } : Wire<Entry<'getActivityData'>> = asObject(json, 'CategoriesModel');
    // Each member is checked in place, in this order; the asX call is made only to throw its error. A record is
    // read right after its download, mostly by code not yet optimised, where a call per member is what costs.
    const model = new CategoriesModel({
      name: typeof name === 'string' ? name : asText(name, 'name'),
      id: typeof id === 'number' && Number.isSafeInteger(id) ? id : asInt(id, 'id'),
      image: typeof image === 'string' ? image : asText(image, 'image'),
      isUrl: typeof isUrl === 'string' ? isUrl : asText(isUrl, 'is_url'),
      websiteUrl: typeof websiteUrl === 'string' ? websiteUrl : (asOptText(websiteUrl, 'website_url') ?? ''),
    });
    // Not kept, but a category without a text description is malformed.
    if (typeof description !== 'string') asText(description, 'description');
    return model;
  }
}
