export { BrandsModel } from './BrandsModel';
export { CategoriesModel } from './CategoriesModel';
export { ChatBotModel, UrlDetail } from './ChatBotModel';
export type { Fields } from './Fields';
export { Data, LogoEntity } from './LogoEntity';
export { LoginResponse } from './LoginResponse';
export { SearchModel } from './SearchModel';
export { UserData, UserProfile } from './UserProfile';
