import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpError } from '../http/errors.ts';

// Stored form: scrypt$N$r$p$salt$hash (salt and hash base64url). Parameters travel with the hash so they
// can be raised later without invalidating existing accounts.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export interface HashingLimits {
  /**
   * Hashes running at once. Each takes a thread of libuv's pool (4 by default), which file reads and DNS share:
   * keeping some threads free keeps static files and pictures quick while sign-ins pile up.
   */
  running: number;
  /** Hashes waiting for a turn; past this a request is refused at once instead of queueing without end. */
  waiting: number;
}

export const DEFAULT_HASHING: HashingLimits = { running: 2, waiting: 64 };

export const BUSY_MESSAGE = 'The service is busy. Please try again in a moment.';

let limits: HashingLimits = DEFAULT_HASHING;
let running = 0;
const queue: (() => void)[] = [];

/** Sets the bounds for this process (buildApp does, from its settings). */
export function setHashingLimits(next: HashingLimits): void {
  limits = next;
}

/** What is running and waiting now; for tests and the bench. */
export function hashingLoad(): { running: number; waiting: number } {
  return { running, waiting: queue.length };
}

const busy = () => Object.assign(new HttpError(400, BUSY_MESSAGE), { retryAfter: 1 });

/** The refusal of work the service cannot take on now: try again in a moment. */
export const busyRefusal = busy;

/**
 * Refuses at once, as a hash would be refused, when every hash is running and every place behind them taken:
 * a sign-in asks before it is counted and looked up, so that a flood the hashing cannot take in costs no
 * writes. The place is not kept; the hash itself asks again.
 */
export function refuseWhenHashingFull(): void {
  if (running >= limits.running && queue.length >= limits.waiting) throw busy();
}

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= limits.running) {
    if (queue.length >= limits.waiting) throw busy();
    await new Promise<void>((resolve) => queue.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so the count never dips and lets a newcomer jump the queue.
    const next = queue.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return turn(() => scryptOnce(password, salt, options, keyLength));
}

function scryptOnce(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  const actual = await derive(password, Buffer.from(saltText, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification, so that an unknown address answers as slowly as a wrong password. */
export async function burnVerification(password: string): Promise<void> {
  dummyHash ??= hashPassword('lumora-timing-equaliser').catch((err: unknown) => {
    dummyHash = undefined;
    throw err;
  });
  await verifyPassword(password, await dummyHash);
}
