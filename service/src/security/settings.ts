import { DEFAULT_HASHING, type HashingLimits } from './passwords.ts';
import { DEFAULT_LIMITS, type LimitsConfig } from './rateLimit.ts';

/** The settings that bound what one client (or a crowd of them) can make the service do. */
export interface SecurityConfig {
  limits: LimitsConfig;
  hashing: HashingLimits;
  /** A bearer token not used for this long stops working. */
  tokenIdleMs: number;
  /** A bearer token stops working this long after sign-in, however often it is used. */
  tokenMaxAgeMs: number;
  /** Time for a whole request, body included, to arrive; a client trickling bytes is cut off after it. */
  requestTimeoutMs: number;
  /** Time for the request line and headers to arrive. */
  headersTimeoutMs: number;
  /** Multipart forms (profile updates) read at once; further ones wait, their bodies left in the socket. */
  formsInFlight: number;
}

type Env = Record<string, string | undefined>;

const DAY = 24 * 60 * 60_000;

/** A whole-number setting within bounds; unset or empty takes the fallback, anything else is refused. */
export function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

export function loadSecurityConfig(env: Env): SecurityConfig {
  const requestTimeoutMs = intSetting(env, 'LUMORA_REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000;
  return {
    limits: {
      ...DEFAULT_LIMITS,
      signInPerClient: { ...DEFAULT_LIMITS.signInPerClient, max: intSetting(env, 'LUMORA_SIGNIN_FAILURES_PER_CLIENT', DEFAULT_LIMITS.signInPerClient.max, 1, 1_000_000) },
      registerPerClient: { ...DEFAULT_LIMITS.registerPerClient, max: intSetting(env, 'LUMORA_REGISTRATIONS_PER_CLIENT', DEFAULT_LIMITS.registerPerClient.max, 1, 1_000_000) },
      heldRefusalDelayMs: intSetting(env, 'LUMORA_SIGNIN_HELD_DELAY_MS', DEFAULT_LIMITS.heldRefusalDelayMs, 0, 60_000),
    },
    hashing: {
      running: intSetting(env, 'LUMORA_HASHES_RUNNING', DEFAULT_HASHING.running, 1, 256),
      waiting: intSetting(env, 'LUMORA_HASHES_WAITING', DEFAULT_HASHING.waiting, 0, 100_000),
    },
    tokenIdleMs: intSetting(env, 'LUMORA_TOKEN_IDLE_DAYS', 30, 1, 3650) * DAY,
    tokenMaxAgeMs: intSetting(env, 'LUMORA_TOKEN_MAX_AGE_DAYS', 90, 1, 3650) * DAY,
    requestTimeoutMs,
    headersTimeoutMs: Math.min(requestTimeoutMs, 15_000),
    formsInFlight: intSetting(env, 'LUMORA_FORMS_IN_FLIGHT', 16, 1, 10_000),
  };
}
