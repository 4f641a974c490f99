import { asObject, asOptInt, asOptObject, asOptText } from '../network/jsonReaders';
import type { Fields } from './Fields';

/** The user's profile data; every member is absent when its key is missing or null. */
export class UserData {
  readonly id?: number;
  readonly name?: string;
  readonly fname?: string;
  readonly lname?: string;
  readonly email?: string;
  readonly userPic?: string;
  readonly userType?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;

  constructor(fields: Fields<UserData> = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.fname = fields.fname;
    this.lname = fields.lname;
    this.email = fields.email;
    this.userPic = fields.userPic;
    this.userType = fields.userType;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: unknown): UserData {
    const o = asObject(json, 'UserData');
    return new UserData({
      id: asOptInt(o.id, 'id'),
      name: asOptText(o.name, 'name'),
      fname: asOptText(o.fname, 'fname'),
      lname: asOptText(o.lname, 'lname'),
      email: asOptText(o.email, 'email'),
      userPic: asOptText(o.user_pic, 'user_pic'),
      userType: asOptText(o.user_type, 'user_type'),
      createdAt: asOptText(o.created_at, 'created_at'),
      updatedAt: asOptText(o.updated_at, 'updated_at'),
    });
  }
}

/** The envelope of the profile. `new UserProfile()` is the empty one, with all members absent. */
export class UserProfile {
  readonly status?: number;
  readonly message?: string;
  readonly data?: UserData;

  constructor(fields: Fields<UserProfile> = {}) {
    this.status = fields.status;
    this.message = fields.message;
    this.data = fields.data;
  }

  static fromJson(json: unknown): UserProfile {
    const o = asObject(json, 'UserProfile');
    const data = asOptObject(o.data, 'data');
    return new UserProfile({
      status: asOptInt(o.status, 'status'),
      message: asOptText(o.message, 'message'),
      data: data === undefined ? undefined : UserData.fromJson(data),
    });
  }
}
