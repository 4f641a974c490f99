import { ApiBaseHelper } from '../network/ApiBaseHelper';
import { CategoryRepo } from '../repository/CategoryRepo';

/** A fresh repository over a fresh request helper, for one call. Phones have it in the bundle. */
export async function newRepo(): Promise<CategoryRepo> {
  return new CategoryRepo(new ApiBaseHelper());
}
