import type { UserProfile } from '../models';
import { ApiBaseHelper } from '../network/ApiBaseHelper';
import { LocalStore } from '../platform/LocalStore';
import { StatusOverlay } from '../platform/StatusOverlay';
import { CategoryRepo } from '../repository/CategoryRepo';
import { settleFailedCall } from './serviceCall';

export const PROFILE_FETCHED = 'User Detail Fetch Successfully';

/**
 * The profile load of the account screens: the token as it is stored now, the busy indicator while the
 * call runs, "Wrong Credentials" when the service does not confirm the profile. Yields the record only when
 * it was confirmed and the screen is still shown, so that the caller just applies it; otherwise undefined.
 */
export async function loadProfile(mounted: { readonly current: boolean }): Promise<UserProfile | undefined> {
  const token = LocalStore.read('token') ?? '';
  StatusOverlay.showBusy();
  try {
    const record = await new CategoryRepo(new ApiBaseHelper()).userProfile(token);
    StatusOverlay.hide();
    if (!mounted.current) return undefined;
    if (record.message === PROFILE_FETCHED) return record;
    StatusOverlay.info('Wrong Credentials');
  } catch (error) {
    settleFailedCall(error);
  }
  return undefined;
}
