/*
 * Checks how the model classes are built from JSON text: which members must be present, which may
 * be missing or null, and what a refusal says. Texts go through the strict parser and then a
 * model's fromJson, and the outcome is compared with a model made by its constructor or with an
 * expected TypeError. The three groups cover records with required members, records whose members
 * are optional, and the exact wording of the messages.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  BrandsModel,
  CategoriesModel,
  ChatBotModel,
  Data,
  LoginResponse,
  LogoEntity,
  SearchModel,
  UrlDetail,
  UserData,
  UserProfile,
} from '../../src/models';
import { parseStrictJson } from '../../src/network/strictJson';

/** Reads a record from JSON text, so that lexemes such as 7.0 reach the reader as written. */
const read = <T>(fromJson: (json: unknown) => T, text: string): T => fromJson(parseStrictJson(text));

/**
 * Holds neither braces nor an id, so that a row can close the object itself and add the id it
 * wants to try; the "id missing" row closes it straight away.
 */
const CATEGORY = '"name":"Health","image":"h.png","is_url":"No","description":"Doctors"';

// The id 9007199254740993 in the rows is 2^53+1. A double rounds it to 9007199254740992, so
// accepting it would silently give the record another id.
describe('required members', () => {
  // Each row breaks one rule of a record with required members; the whole record must fail with a TypeError.
  const cases: [string, (json: unknown) => unknown, string][] = [
    ['id 7.0', CategoriesModel.fromJson, `{${CATEGORY},"id":7.0}`],
    ['id "7"', CategoriesModel.fromJson, `{${CATEGORY},"id":"7"}`],
    ['id 1e3', CategoriesModel.fromJson, `{${CATEGORY},"id":1e3}`],
    ['id beyond 2^53', CategoriesModel.fromJson, `{${CATEGORY},"id":9007199254740993}`],
    ['id missing', CategoriesModel.fromJson, `{${CATEGORY}}`],
    ['id null', CategoriesModel.fromJson, `{${CATEGORY},"id":null}`],
    ['image null', CategoriesModel.fromJson, '{"name":"H","id":1,"image":null,"is_url":"No","description":"d"}'],
    ['description missing', CategoriesModel.fromJson, '{"name":"H","id":1,"image":"i","is_url":"No"}'],
    ['description a number', CategoriesModel.fromJson, '{"name":"H","id":1,"image":"i","is_url":"No","description":1}'],
    ['website_url a number', CategoriesModel.fromJson, `{${CATEGORY},"id":1,"website_url":5}`],
    ['brand without url', BrandsModel.fromJson, '{"logo":"l","name":"n","description":"d"}'],
    ['brand description null', BrandsModel.fromJson, '{"logo":"l","url":"u","name":"n","description":null}'],
    ['search hit id 2.0', SearchModel.fromJson, '{"id":2.0,"image":"i","url":"u","name":"n","search_type":"brand"}'],
    ['search hit without search_type', SearchModel.fromJson, '{"id":2,"image":"i","url":"u","name":"n"}'],
    ['not an object', CategoriesModel.fromJson, `[{${CATEGORY},"id":1}]`],
  ];
  // The fromJson functions are passed around as bare values and called without their class in
  // front, so they have to keep working when detached.
  for (const [name, fromJson, text] of cases) {
    // The error class is checked too, so a row whose text failed for some other reason, with
    // another kind of error, would not count as a refusal.
    it(`${name} fails the record`, () => assert.throws(() => read(fromJson, text), TypeError));
  }

  it('a complete category, with website_url "" when missing or null and unknown keys ignored', () => {
    // The expected model is built without a description although the text has one: that member is
    // required and checked, but not kept in the model.
    assert.deepStrictEqual(
      read(CategoriesModel.fromJson, `{${CATEGORY},"id":7,"website_url":"https://h.example/","extra":1.5}`),
      new CategoriesModel({ name: 'Health', id: 7, image: 'h.png', isUrl: 'No', websiteUrl: 'https://h.example/' }),
    );
    // The empty tail leaves website_url out and the other sets it to null; both must give the same
    // empty string, so callers need not tell them apart.
    for (const tail of ['', ',"website_url":null']) {
      assert.equal(read(CategoriesModel.fromJson, `{${CATEGORY},"id":7${tail}}`).websiteUrl, '');
    }
  });

  it('a brand and a search hit keep their members', () => {
    // The brand's description is demanded but not kept, as with a category, and its id is an
    // unknown key that is passed over.
    assert.deepStrictEqual(
      read(BrandsModel.fromJson, '{"logo":"l.png","url":"https://b.example","name":"B","description":"d","id":3}'),
      new BrandsModel({ logo: 'l.png', url: 'https://b.example', name: 'B' }),
    );
    assert.deepStrictEqual(
      read(SearchModel.fromJson, '{"id":4,"image":"i","url":"u","name":"n","search_type":"category"}'),
      new SearchModel({ id: 4, image: 'i', url: 'u', name: 'n', searchType: 'category' }),
    );
  });
});

describe('optional members', () => {
  it('LoginResponse: token "" when missing or null; status only from an integer', () => {
    // deepStrictEqual compares the class and the own properties, so a plain object with the same
    // values would not do, nor would an extra property.
    assert.deepStrictEqual(read(LoginResponse.fromJson, '{"status":200,"message":"Login Successfully."}'), new LoginResponse({ status: 200, message: 'Login Successfully.', token: '' }));
    assert.equal(read(LoginResponse.fromJson, '{"token":null}').token, '');
    assert.equal(read(LoginResponse.fromJson, '{"token":"abc"}').token, 'abc');
    // Null counts as missing for status and message, which stay unset. Only token is replaced by a
    // default, the empty string.
    assert.deepStrictEqual(read(LoginResponse.fromJson, '{"status":null,"message":null}'), new LoginResponse({ token: '' }));
    // Optional means that a member may be absent, not that its type is loose: 200.0 and "200" are
    // refused for status just as they would be for a required integer.
    for (const bad of ['{"status":"200"}', '{"status":200.0}', '{"message":1}', '{"token":1}']) {
      assert.throws(() => read(LoginResponse.fromJson, bad), TypeError, bad);
    }
  });

  it('UserProfile: data read as UserData, absent when null, and an array there fails', () => {
    const profile = read(
      UserProfile.fromJson,
      '{"status":200,"message":"User Profile","data":{"id":3,"name":"Jo Do","fname":"Jo","lname":"Do","email":"j@x.io","user_pic":"p.png","user_type":"user","created_at":"c","updated_at":"u"}}',
    );
    assert.deepStrictEqual(
      profile,
      new UserProfile({
        status: 200,
        message: 'User Profile',
        data: new UserData({ id: 3, name: 'Jo Do', fname: 'Jo', lname: 'Do', email: 'j@x.io', userPic: 'p.png', userType: 'user', createdAt: 'c', updatedAt: 'u' }),
      }),
    );
    // With data null the profile equals one built without data, whereas the empty object on the
    // next line gives a UserData with nothing set. The two outcomes must stay distinct.
    assert.deepStrictEqual(read(UserProfile.fromJson, '{"status":200,"message":"m","data":null}'), new UserProfile({ status: 200, message: 'm' }));
    assert.deepStrictEqual(read(UserProfile.fromJson, '{"data":{}}'), new UserProfile({ data: new UserData() }));
    // A fault inside the nested record fails the whole profile; the reader does not fall back to a
    // profile without data.
    for (const bad of ['{"data":[]}', '{"data":{"id":"3"}}', '{"data":{"user_pic":false}}']) {
      assert.throws(() => read(UserProfile.fromJson, bad), TypeError, bad);
    }
  });

  it('LogoEntity and Data: [] gives an empty list; Data.status is a text, show_in_home_page an integer', () => {
    assert.deepStrictEqual(read(LogoEntity.fromJson, '{"status":200,"message":"m","data":[]}'), new LogoEntity({ status: 200, message: 'm', data: [] }));
    // Null leaves data unset, unlike [], which gives a list without elements.
    assert.deepStrictEqual(read(LogoEntity.fromJson, '{"data":null}'), new LogoEntity());
    assert.deepStrictEqual(
      read(Data.fromJson, '{"name":"n","logo":"l","description":"d","url":"u","status":"Active","is_top_brand":"Yes","show_in_home_page":1}'),
      new Data({ name: 'n', logo: 'l', description: 'd', url: 'u', status: 'Active', isTopBrand: 'Yes', showInHomePage: 1 }),
    );
    for (const bad of ['{"status":1}', '{"show_in_home_page":"1"}', '{"show_in_home_page":1.0}']) {
      assert.throws(() => read(Data.fromJson, bad), TypeError, bad);
    }
    // The last text fails because the status of the enclosing LogoEntity is an integer, while the
    // status of a Data element is a text. The same key thus has opposite rules on the two levels,
    // and {"status":1} is bad only inside the list.
    for (const bad of ['{"data":{}}', '{"data":[1]}', '{"data":[{"status":1}]}', '{"status":"200"}']) {
      assert.throws(() => read(LogoEntity.fromJson, bad), TypeError, bad);
    }
  });

  it('ChatBotModel: url_detail absent when missing or null, [] when empty, links in order', () => {
    // The second link has only a null title. It still becomes a UrlDetail with nothing set and
    // keeps its place, so positions in the list match those in the answer.
    const node = read(
      ChatBotModel.fromJson,
      '{"id":5,"name":"Billing","description":"d","status":"1","is_category":"Main_Category","is_category_last":"Yes","created_at":"c","updated_at":"u","url_detail":[{"url_title":"A","url_link":"https://a"},{"url_title":null}]}',
    );
    assert.deepStrictEqual(
      node,
      new ChatBotModel({
        id: 5,
        name: 'Billing',
        description: 'd',
        status: '1',
        isCategory: 'Main_Category',
        isCategoryLast: 'Yes',
        createdAt: 'c',
        updatedAt: 'u',
        urlDetail: [new UrlDetail({ urlTitle: 'A', urlLink: 'https://a' }), new UrlDetail()],
      }),
    );
    // An absent list and an empty one are different results here: undefined for null or a missing
    // key, [] for an empty array.
    assert.equal(read(ChatBotModel.fromJson, '{"url_detail":null}').urlDetail, undefined);
    assert.equal(read(ChatBotModel.fromJson, '{}').urlDetail, undefined);
    assert.deepStrictEqual(read(ChatBotModel.fromJson, '{"url_detail":[]}').urlDetail, []);
    // The status of a chat topic is a text, "1" in the record above, so the number 1 is refused. A
    // bad link inside url_detail fails the topic as a whole.
    for (const bad of ['{"status":1}', '{"is_category":2}', '{"id":5.0}', '{"url_detail":{}}', '{"url_detail":["x"]}', '{"url_detail":[{"url_link":3}]}']) {
      assert.throws(() => read(ChatBotModel.fromJson, bad), TypeError, bad);
    }
  });
});

describe('error messages', () => {
  it('name the first broken member in reading order, with its key and JSON type', () => {
    // Many texts break more than one rule, so the expected message also fixes the order of
    // reading. With website_url false and description missing, website_url is reported, which
    // means it is read first. An optional null is no fault: for the topic with name null and
    // description 3, the message names description.
    const cases: [(json: unknown) => unknown, string, string][] = [
      [CategoriesModel.fromJson, '{"name":1,"id":"x","description":2}', '"name": expected a string, got an integer'],
      [CategoriesModel.fromJson, '{"name":"H","id":7.0,"image":null}', '"id": expected an integer, got a number with a fraction or exponent'],
      [CategoriesModel.fromJson, '{"name":"H","id":9007199254740993}', '"id": expected an integer, got an integer beyond ±(2^53−1)'],
      [CategoriesModel.fromJson, '{"name":"H","id":1,"is_url":"No","description":"d"}', '"image": expected a string, got no such key'],
      [CategoriesModel.fromJson, '{"name":"H","id":1,"image":"i","is_url":"No","website_url":false}', '"website_url": expected a string, got a boolean'],
      [CategoriesModel.fromJson, '{"name":"H","id":1,"image":"i","is_url":"No","website_url":null,"description":[]}', '"description": expected a string, got an array'],
      [CategoriesModel.fromJson, '"Health"', 'CategoriesModel: expected a JSON object, got a string'],
      [BrandsModel.fromJson, '{"logo":"l","url":{},"name":3}', '"url": expected a string, got an object'],
      [BrandsModel.fromJson, '{"logo":"l","url":"u","name":"n"}', '"description": expected a string, got no such key'],
      [SearchModel.fromJson, '{"id":"4","image":1}', '"id": expected an integer, got a string'],
      [SearchModel.fromJson, '{"id":4,"image":"i","url":"u","name":"n","search_type":null}', '"search_type": expected a string, got null'],
      [ChatBotModel.fromJson, '{"id":5,"name":null,"description":3,"status":1}', '"description": expected a string, got an integer'],
      [ChatBotModel.fromJson, '{"id":5.5,"name":3}', '"id": expected an integer, got a number with a fraction or exponent'],
      [ChatBotModel.fromJson, '{"url_detail":[{"url_title":"A"},{"url_title":null,"url_link":3}]}', '"url_detail"[1]: "url_link": expected a string, got an integer'],
      [Data.fromJson, '{"name":"n","status":2,"show_in_home_page":1.0}', '"status": expected a string, got an integer'],
      [Data.fromJson, '{"is_top_brand":"Yes","show_in_home_page":"1"}', '"show_in_home_page": expected an integer, got a string'],
      [UserData.fromJson, '{"id":"3","name":4}', '"id": expected an integer, got a string'],
      [UserData.fromJson, '{"id":3,"email":"e","user_pic":false,"updated_at":1}', '"user_pic": expected a string, got a boolean'],
    ];
    for (const [fromJson, text, message] of cases) {
      // The message must match in full, so rewording a reader's error means changing these rows as
      // well. For a list element the outer key and index come before the inner message, as in
      // "url_detail"[1]: "url_link": and so on.
      assert.throws(() => read(fromJson, text), (e: unknown) => e instanceof TypeError && e.message === message, text);
    }
  });
});
