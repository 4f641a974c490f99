import Constants from 'expo-constants';

import { DEFAULT_PROFILE_PICTURE_URL, DEFAULT_SERVICE_BASE_URL } from '../config/buildSettings';
import { resolveAgainstPage } from './platform/pageOrigin';

/** Filled by app.config.ts at build time; nothing here is read from the environment at run time. */
const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<'serviceBaseUrl' | 'defaultProfilePictureUrl', string>>;

/** The service's base URL, ending in "/api/". */
export const serviceBaseUrl: string = resolveAgainstPage(extra.serviceBaseUrl ?? DEFAULT_SERVICE_BASE_URL);

/** The picture shown while a user has none. */
export const defaultProfilePictureUrl: string = resolveAgainstPage(
  extra.defaultProfilePictureUrl ?? DEFAULT_PROFILE_PICTURE_URL,
);
