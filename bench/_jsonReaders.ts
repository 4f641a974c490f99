// The reading code under test, gathered into one entry for bundling (see json.ts).
export { CategoriesModel } from '../app/src/models/CategoriesModel.ts';
export { asObject, parseStrictJson, readList } from '../app/src/network/strictJson.ts';
