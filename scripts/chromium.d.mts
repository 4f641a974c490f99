/*
 * Types for finding a Chromium and launching it, headless by default.
 */
import type { Browser, LaunchOptions } from 'playwright-core';

export const CHROMIUM_ARGS: string[];
export const LAUNCH_TIMEOUT_MS: number;
export function chromiumOnPath(envPath?: string): string | null;
export function unpackPackagedChromium(): Promise<string>;
/**
 * A LUMORA_CHROMIUM that is not an executable file throws; PATH is not tried.
 */
export function locateChromium(env?: NodeJS.ProcessEnv): { executablePath: string; from: 'LUMORA_CHROMIUM' | 'PATH' | '@sparticuz/chromium' };
export function findChromium(): string;
export function launchChromium(options?: LaunchOptions): Promise<Browser>;
