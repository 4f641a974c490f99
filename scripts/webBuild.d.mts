/**
 * Types for TypeScript callers of the plain JavaScript build script; the two booleans answer
 * "needs building" and "was built".
 */
export const webDir: string;
export function buildSettingsEnv(): { LUMORA_SERVICE_BASE_URL: string; LUMORA_DEFAULT_PROFILE_PICTURE_URL: string };
export function compressExport(dir: string): number;
export function finishExport(out: string): void;
export function isStale(): boolean;
export function ensureWebBuild(options?: { force?: boolean }): boolean;
export function linkHashedFiles(out: string): void;
