import type { OperationName } from '@lumora/contract/operations';
import type { Answer } from '@lumora/contract/schemas';

import type { JsonValue } from '../network/strictJson';

/** The data members of a record class, as the argument of its constructor. */
export type Fields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * A record as it arrives, before its reader has looked at it: the members of the contract's answer, each any
 * JSON value. Reading a member the service does not write fails to compile.
 */
export type Wire<T> = { readonly [K in keyof T]?: JsonValue };

/** One entry of the "data" list of an operation's answer. */
export type Entry<K extends OperationName> = Answer<K> extends { data: readonly (infer E)[] } ? E : never;
