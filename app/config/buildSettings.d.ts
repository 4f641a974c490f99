export interface BuildSettings {
  serviceBaseUrl: string;
  defaultProfilePictureUrl: string;
}
export declare const DEFAULT_SERVICE_BASE_URL: string;
export declare const DEFAULT_PROFILE_PICTURE_URL: string;
/** Reads and checks the two settings; throws with a clear message for an unusable value. */
export declare function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings;
