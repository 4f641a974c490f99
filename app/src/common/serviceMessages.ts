/**
 * The message texts that decide whether a call succeeded, compared exactly (case and full stop included).
 * The first group is what the service answers; the second is what the repository puts into the records it
 * builds itself for the operations that read only a status or a message of their own.
 */

import { operations } from '@lumora/contract/operations';

// ---- Answered by the service (the contract's success messages)
export const LOGIN_SUCCESS = operations.login.success;
export const REGISTER_SUCCESS = operations.register.success;
export const PROFILE_FETCHED = operations.userProfile.success;
export const USER_DELETED = operations.deleteAccount.success;
export const HOME_BRANDS = operations.brandLogo.success;

// ---- Given by the repository to its own records (the service's texts: the app reads only the status)
export const PROFILE_UPDATED = operations.updateProfile.success;
export const PASSWORD_UPDATED = operations.changePwd.success;
export const ACCOUNT_DELETED = 'Account Deleted Successfully.';
export const SOMETHING_WENT_WRONG = 'Something went wrong!';
