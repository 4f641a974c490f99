import { asInt, asObject, asText } from '../network/jsonReaders';
import type { Fields } from './Fields';

/** One search hit: a category or a brand, told apart by `searchType`. */
export class SearchModel {
  readonly id: number;
  readonly image: string;
  readonly url: string;
  readonly name: string;
  readonly searchType: string;

  constructor(fields: Fields<SearchModel>) {
    this.id = fields.id;
    this.image = fields.image;
    this.url = fields.url;
    this.name = fields.name;
    this.searchType = fields.searchType;
  }

  static fromJson(json: unknown): SearchModel {
    const o = asObject(json, 'SearchModel');
    return new SearchModel({
      id: asInt(o.id, 'id'),
      image: asText(o.image, 'image'),
      url: asText(o.url, 'url'),
      name: asText(o.name, 'name'),
      searchType: asText(o.search_type, 'search_type'),
    });
  }
}
