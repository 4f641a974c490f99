import { laterFile } from '../laterFile';
import { FetchDataException, NO_INTERNET } from '../network/ApiException';
import type { CategoryRepo } from '../repository/CategoryRepo';

/**
 * A fresh repository over a fresh request helper, for one call. In the browser both come with the later file,
 * which is fetched while the launch screen shows; if it could not be fetched, the service is out of reach.
 */
export async function newRepo(): Promise<CategoryRepo> {
  let file;
  try {
    file = await laterFile();
  } catch {
    throw new FetchDataException(NO_INTERNET);
  }
  return new file.CategoryRepo(new file.ApiBaseHelper());
}
