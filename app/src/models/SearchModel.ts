import { asInt, asObject, asText } from '../network/jsonReaders';
import type { Entry, Fields, Wire } from './Fields';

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
    const { id, image, url, name, search_type: searchType } : Wire<Entry<'getSearchedCategoryData'>> = asObject(json, 'SearchModel');
    // Checked in place, in this order; the asX call only throws (see CategoriesModel).
    return new SearchModel({
      id: typeof id === 'number' && Number.isSafeInteger(id) ? id : asInt(id, 'id'),
      image: typeof image === 'string' ? image : asText(image, 'image'),
      url: typeof url === 'string' ? url : asText(url, 'url'),
      name: typeof name === 'string' ? name : asText(name, 'name'),
      searchType: typeof searchType === 'string' ? searchType : asText(searchType, 'search_type'),
    });
  }
}
