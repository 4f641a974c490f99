/*
 * Turns the parsed JSON answer of a profile request into typed objects whose members are readonly.
 * Control enters at `UserProfile.fromJson`, which reads the envelope and hands its inner object to
 * `UserData.fromJson`. Both check values at run time, since the `Wire` types exist only for the
 * compiler.
 */
import type { Answer } from '@lumora/contract/schemas';

import { asObject, asOptInt, asOptObject, asOptText } from '../network/jsonReaders';
import type { Fields, Wire } from './Fields';

/** The user's profile data; every member is absent when its key is missing or null. */
export class UserData {
  /**
   * Taken directly only as a safe integer: 42 passes, while 1.5 or 9007199254740992 goes on to
   * `asOptInt`.
   */
  readonly id?: number;
  readonly name?: string;
  readonly fname?: string;
  readonly lname?: string;
  readonly email?: string;
  readonly userPic?: string;
  readonly userType?: string;
  /**
   * Kept as the text received; no date is parsed here.
   */
  readonly createdAt?: string;
  readonly updatedAt?: string;

  /**
   * Assigns every member, so an absent one is still a key holding `undefined`; test the value, not
   * `in`.
   */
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
    const o: Wire<Answer<'userProfile'>['data']> = asObject(json, 'UserData');
    const { id, name, fname, lname, email, user_pic: userPic, user_type: userType } = o;
    // Renamed from the wire's snake_case; the labels passed to `asOptText` below keep the wire
    // spelling.
    const { created_at: createdAt, updated_at: updatedAt } = o;
    // Checked in place, in this order; the asX call only throws or maps null to absent (see CategoriesModel).
    return new UserData({
      id: typeof id === 'number' && Number.isSafeInteger(id) ? id : asOptInt(id, 'id'),
      name: typeof name === 'string' ? name : asOptText(name, 'name'),
      fname: typeof fname === 'string' ? fname : asOptText(fname, 'fname'),
      lname: typeof lname === 'string' ? lname : asOptText(lname, 'lname'),
      email: typeof email === 'string' ? email : asOptText(email, 'email'),
      userPic: typeof userPic === 'string' ? userPic : asOptText(userPic, 'user_pic'),
      userType: typeof userType === 'string' ? userType : asOptText(userType, 'user_type'),
      createdAt: typeof createdAt === 'string' ? createdAt : asOptText(createdAt, 'created_at'),
      updatedAt: typeof updatedAt === 'string' ? updatedAt : asOptText(updatedAt, 'updated_at'),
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
    const o: Wire<Answer<'userProfile'>> = asObject(json, 'UserProfile');
    // Runs before the status and message checks, but the members inside are read after them.
    // Absent data stays `undefined` rather than becoming an empty `UserData`.
    const data = asOptObject(o.data, 'data');
    return new UserProfile({
      status: asOptInt(o.status, 'status'),
      message: asOptText(o.message, 'message'),
      data: data === undefined ? undefined : UserData.fromJson(data),
    });
  }
}
