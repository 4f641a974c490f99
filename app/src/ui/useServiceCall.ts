/**
 * The one way screens call the service. `call(op, ...args)` makes a fresh repository over a fresh request
 * helper for that one call (serviceRepo), adds the stored token where the operation needs it, shows and ends
 * the busy indicator, settles a failure, and yields the result only while the screen is still shown
 * (undefined after a failure or once the screen has closed, so the caller just applies what it gets).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { operations, type OperationName, type TokenOperation as ContractTokenOperation } from '@lumora/contract/operations';

import { PROFILE_FETCHED } from '../common/serviceMessages';
import type { UserProfile } from '../models';
import { isNoConnection } from '../network/ApiException';
import { UnreadableFileError } from '../platform/LocalFileCommon';
import * as session from '../platform/session';
import { StatusOverlay } from '../platform/StatusOverlay';
import type { CategoryRepo } from '../repository/CategoryRepo';
import { NoAnswerError } from '../repository/NoAnswerError';
import { newRepo } from './serviceRepo';
import { texts } from '../common/texts';

type Repo = CategoryRepo;
/** The repository's operations are the contract's, one method each (checked below). */
type Operation = OperationName;
type RepoOperation = { [K in keyof Repo]: Repo[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof Repo];
// Compiles only while the repository has exactly the contract's operations.
export const repositoryMatchesContract: [RepoOperation] extends [OperationName] ? ([OperationName] extends [RepoOperation] ? true : never) : never = true;

/** The operations that take the stored token as their first argument (the contract's token use); the call puts it in. */
type TokenOperation = ContractTokenOperation;
const sendsToken = (op: Operation): boolean => operations[op].token;

/**
 * Whether the call ends the busy indicator when the operation completes. Whenever an operation through the
 * request helper completes, the helper has already hidden the indicator (or, for a refused contact message,
 * replaced it by its error toast); except userProfile, which turns every failure into the empty profile and
 * so may complete with the indicator still up (service out of reach, 403). The helper never sees a direct
 * operation, so there the indicator is always the call's to end.
 */
function callEndsBusy(op: Operation): boolean {
  return operations[op].via === 'direct' || op === 'userProfile';
}

type Args<K extends Operation> = K extends TokenOperation
  ? Parameters<Repo[K]> extends [string, ...infer Rest]
    ? Rest
    : never
  : Parameters<Repo[K]>;
export type ServiceCall = <K extends Operation>(op: K, ...args: Args<K>) => Promise<Awaited<ReturnType<Repo[K]>> | undefined>;

export interface CallOptions {
  /** false: no busy indicator and a failure leaves the screen as it was (the chat's topic loads). */
  readonly busy?: boolean;
  /** Told of every failure, before the overlay is settled. */
  readonly onFailure?: (error: unknown) => void;
}

/**
 * A call that failed without a result: the helper's own toast, when it showed one, stays; a service out of
 * reach, or a picked photo that cannot be read (nothing was sent: the user must pick again), becomes an error
 * toast with the failure's message; anything else just hides the indicator.
 */
function endAfterFailure(error: unknown): void {
  if (error instanceof NoAnswerError) return;
  if (isNoConnection(error) || error instanceof UnreadableFileError) StatusOverlay.error(error.message);
  else StatusOverlay.hide();
}

/** The screen's call function; its options are fixed for the screen's lifetime. */
export function useServiceCall(options: CallOptions = {}): ServiceCall {
  const mounted = useMounted();
  const [{ busy = true, onFailure }] = useState(options);
  return useCallback(
    async (op, ...args) => {
      const fullArgs: unknown[] = sendsToken(op) ? [session.token(), ...args] : args;
      if (busy) StatusOverlay.showBusy();
      let result: Awaited<ReturnType<Repo[typeof op]>>;
      try {
        const repo = await newRepo();
        result = await (repo[op] as (...a: unknown[]) => Promise<typeof result>).apply(repo, fullArgs);
      } catch (error) {
        onFailure?.(error);
        if (busy) endAfterFailure(error);
        return undefined;
      }
      if (busy && callEndsBusy(op)) StatusOverlay.hide();
      return mounted.current ? result : undefined;
    },
    [busy, onFailure, mounted],
  ) as ServiceCall;
}

/**
 * The profile load of the account screens: the record only when the service confirmed it; otherwise
 * "Wrong Credentials" (or nothing, after a failure or once the screen has closed) and undefined.
 */
export function useProfileLoad(): () => Promise<UserProfile | undefined> {
  const call = useServiceCall();
  return useCallback(async () => {
    const record = await call('userProfile');
    if (record === undefined) return undefined;
    if (record.message === PROFILE_FETCHED) return record;
    StatusOverlay.info(texts.toast.wrongCredentials);
    return undefined;
  }, [call]);
}

/**
 * Whether the screen is still shown, for work of a screen's own that outlives it (a picker, a screen it
 * pushed); service calls check it themselves.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
