import { asInt, asObject, asOptText, asText } from '../network/jsonReaders';
import type { Fields } from './Fields';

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
    const o = asObject(json, 'CategoriesModel');
    const model = new CategoriesModel({
      name: asText(o.name, 'name'),
      id: asInt(o.id, 'id'),
      image: asText(o.image, 'image'),
      isUrl: asText(o.is_url, 'is_url'),
      websiteUrl: asOptText(o.website_url, 'website_url') ?? '',
    });
    // Not kept, but a category without a text description is malformed.
    asText(o.description, 'description');
    return model;
  }
}
