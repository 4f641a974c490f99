/**
 * The message texts that decide whether a call succeeded, compared exactly (case and full stop included).
 * The first group is what the service answers; the second is what the repository puts into the records it
 * builds itself for the operations that read only a status or a message of their own.
 */

// ---- Answered by the service
export const LOGIN_SUCCESS = 'User Login Successfully';
export const REGISTER_SUCCESS = 'User Register Successfully.';
export const PROFILE_FETCHED = 'User Detail Fetch Successfully';
export const USER_DELETED = 'User Deleted Successfully.';
export const HOME_BRANDS = 'Single Category Brands List';

// ---- Given by the repository to its own records
export const PROFILE_UPDATED = 'User Profile Updated Successfully.';
export const PASSWORD_UPDATED = 'User Password Updated Successfully.';
export const ACCOUNT_DELETED = 'Account Deleted Successfully.';
export const SOMETHING_WENT_WRONG = 'Something went wrong!';
