/**
 * Records as the service sends them, and the answers that carry them, for the screen suites. Every builder
 * takes overrides, so a test names only what it is about.
 */
import { HOME_BRANDS, PROFILE_FETCHED } from '../../src/common/serviceMessages';
import type { ScriptedAnswer } from './scriptedServer';

type Fields = Record<string, unknown>;

/** A 200 answer whose "data" is the given list (the list screens read nothing else). */
export function listAnswer(data: object[], message = 'List'): ScriptedAnswer {
  return { body: { status: 200, message, data } };
}

/** The signed-in user as "get-user-profile" carries it. */
export function user<O extends Fields>(origin: string, over: O = {} as O) {
  return {
    id: 7,
    name: 'Ada Lovelace',
    fname: 'Ada',
    lname: 'Lovelace',
    email: 'ada@example.com',
    user_pic: `${origin}/pics/ada.png`,
    ...over,
  };
}

/** A confirmed profile answer ("data" null or a user record). */
export function profileAnswer(data: object | null, delayMs = 0): ScriptedAnswer {
  return { ...(delayMs > 0 ? { delayMs } : {}), body: { status: 200, message: PROFILE_FETCHED, data } };
}

export function category<O extends Fields>(id: number, over: O = {} as O) {
  return {
    id,
    name: `Category ${id}`,
    image: `http://127.0.0.1:1/icons/${id}.svg`,
    is_url: 'No',
    website_url: null,
    description: 'About it',
    ...over,
  };
}

export function brand<O extends Fields>(n: number, over: O = {} as O) {
  return { logo: `http://127.0.0.1:1/logos/${n}.png`, url: `https://brand-${n}.example/`, name: `Brand ${n}`, description: 'x', ...over };
}

/** One entry of the home screen's brands. */
export function homeEntry<O extends Fields>(n: number, over: O = {} as O) {
  return { name: `Home ${n}`, logo: `http://127.0.0.1:1/home/${n}.png`, url: `https://home-${n}.example/`, description: 'd', status: '1', ...over };
}

/** The home brands answer; without data it has no "data" key at all. */
export function homeBrandsAnswer(data?: object[]): ScriptedAnswer {
  return { body: { status: 200, message: HOME_BRANDS, ...(data ? { data } : {}) } };
}
