export interface BuildSettings {
  serviceBaseUrl: string;
  defaultProfilePictureUrl: string;
  /** True when serviceBaseUrl is the development default, not a value the build named. */
  developmentDefault: boolean;
  /** The limit of one request, sending to the answer's last byte, in milliseconds. */
  requestTimeoutMs: number;
  /** Where JavaScript updates come from and, for the EAS release profiles, the channel this build receives. */
  updates: { url: string; channel?: string } | undefined;
}
export declare const DEFAULT_SERVICE_BASE_URL: string;
export declare const DEFAULT_PROFILE_PICTURE_URL: string;
export declare const DEFAULT_REQUEST_TIMEOUT_MS: number;
/** Reads and checks the settings; throws with a clear message for an unusable value. */
export declare function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings;
