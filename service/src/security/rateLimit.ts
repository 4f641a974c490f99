import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { limitsRepo, type LimitsRepo } from '../db/limitsRepo.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { BUSY_MESSAGE, busyRefusal, refuseWhenHashingFull } from './passwords.ts';

export interface Window {
  max: number;
  windowMs: number;
}

export interface LimitsConfig {
  /** Failed sign-ins for one address from one client; past it that pair is refused until the window ends. */
  signInPerAddressAndClient: Window;
  /** Failed sign-ins from one client, whatever the address: bounds one client's hashing and guessing. */
  signInPerClient: Window;
  /**
   * Failed sign-ins on one address from everywhere. Past `max`, attempts from clients the account has not
   * signed in from lately are not refused but slowed: each waits for its turn, `spacingMs` after the previous
   * one, so a crowd of clients guesses no faster than one attempt per `spacingMs`; one whose turn is more than
   * `maxWaitMs` away is refused, so a flood cannot pile up waiting requests. A client the account signed in
   * from before (`knownClientMs`) is not in that line at all, so the owner still gets in from their own device
   * however many addresses the crowd has.
   */
  signInPerAddress: Window & { spacingMs: number; maxWaitMs: number };
  /**
   * How late a client over its own sign-in limit is answered. A client that floods sign-ins then waits on
   * every connection it opens instead of having each attempt refused at once and sending the next, so the
   * flood takes almost none of the service's time from everyone else.
   */
  heldRefusalDelayMs: number;
  /** How long a client the account signed in from stays known to it, past the account-wide limit. */
  knownClientMs: number;
  /** Registrations from one client (each costs a hash and makes an account); past it, refused late. */
  registerPerClient: Window;
  resetPerAddress: Window;
  resetPerClient: Window;
  contactPerClient: Window;
  contactPerAddress: Window;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: LimitsConfig = {
  signInPerAddressAndClient: { max: 5, windowMs: 15 * MINUTE },
  signInPerClient: { max: 30, windowMs: MINUTE },
  signInPerAddress: { max: 20, windowMs: 15 * MINUTE, spacingMs: 1000, maxWaitMs: 5000 },
  heldRefusalDelayMs: 1000,
  knownClientMs: 90 * 24 * 60 * MINUTE,
  registerPerClient: { max: 20, windowMs: 15 * MINUTE },
  resetPerAddress: { max: 3, windowMs: 15 * MINUTE },
  resetPerClient: { max: 10, windowMs: 15 * MINUTE },
  contactPerClient: { max: 5, windowMs: 15 * MINUTE },
  contactPerAddress: { max: 3, windowMs: 15 * MINUTE },
};

export const LIMIT_MESSAGES = {
  signIn: 'Too many failed sign-in attempts. Please wait a few minutes and try again.',
  password: 'Too many wrong passwords. Please wait a few minutes and try again.',
  register: 'Too many new accounts from here. Please wait a few minutes and try again.',
  reset: 'Too many reset requests for this address. Please wait a few minutes and try again.',
  contact: 'Too many messages. Please wait a few minutes and try again.',
} as const;

/**
 * The client a request comes from, as the limits count it: its address as the socket sees it, or as the
 * trusted proxies (LUMORA_TRUST_PROXY) say. An IPv6 client usually holds a whole /64, so that prefix is the
 * client. Whatever is not an IP address (a proxy passing on a made-up X-Forwarded-For entry) is one client
 * called "unknown", so that neither the number nor the size of the keys depends on what a client writes.
 */
export function clientKey(request: FastifyRequest): string {
  return clientOf(request.ip ?? '');
}

export function clientOf(address: string): string {
  const ip = address.length <= 64 ? address.split('%')[0] : '';
  if (net.isIPv4(ip)) return ip;
  if (!net.isIPv6(ip)) return 'unknown';
  const groups = expandIpv6(ip.toLowerCase());
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is that IPv4 client.
  if (groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff') {
    const v4 = ip.slice(ip.lastIndexOf(':') + 1);
    if (net.isIPv4(v4)) return v4;
    const [hi, lo] = [Number.parseInt(groups[6], 16), Number.parseInt(groups[7], 16)];
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight groups of a valid IPv6 address, without leading zeros (a trailing dotted IPv4 part as two). */
function expandIpv6(ip: string): string[] {
  let text = ip;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const a = head ? head.split(':') : [];
  const b = tail !== undefined ? (tail ? tail.split(':') : []) : [];
  const fill = Array(Math.max(0, 8 - a.length - b.length)).fill('0');
  return [...a, ...fill, ...b].map((g) => g.replace(/^0+(?=.)/, ''));
}

/** Held clients one process remembers (see PasswordAttempts.heldClients); a few hundred KB at most. */
const HELD_CLIENTS_KEPT = 10_000;

/**
 * Busy refusals (every hash taken) that one client gets at once within a second. A person told to try again in
 * a moment gets one or two; a client that floods sign-ins gets hundreds, each sending the next at once, and
 * until its failures hold it those refusals alone keep the service from everyone else. Past this many, its
 * busy refusals are answered late too (heldRefusalDelayMs).
 */
const BUSY_AT_ONCE = 5;
const BUSY_WINDOW_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Attempts at a password, counted per address and client: sign-ins, and the current password given when
 * changing it (one count for both, so that a stolen token buys no extra guesses).
 */
export class PasswordAttempts {
  constructor(
    private readonly repo: LimitsRepo,
    private readonly limits: LimitsConfig,
  ) {}

  private readonly kind = 'signin';

  /**
   * Clients this process has seen over their limit, and when the window that holds them ends. Inside a
   * window a client's count only grows and nothing else ends it (its count is never cleared; only windows
   * that have passed are pruned), so what the database said holds on every instance until then: a client
   * that keeps trying (a flood of sign-ins) is refused without asking the database again. Bounded; a client
   * not found here is simply asked about again.
   */
  private readonly heldClients = new Map<string, number>();

  private hold(client: string, until: number, now: number): void {
    if (this.heldClients.size >= HELD_CLIENTS_KEPT) {
      for (const [key, end] of this.heldClients) if (end <= now) this.heldClients.delete(key);
      // Still full: the oldest entry goes (Map keeps insertion order).
      if (this.heldClients.size >= HELD_CLIENTS_KEPT) this.heldClients.delete(this.heldClients.keys().next().value as string);
    }
    this.heldClients.set(client, until);
  }

  /** Clients refused as busy lately: since when (the start of a one-second window) and how often. Bounded. */
  private readonly busyClients = new Map<string, { since: number; count: number }>();

  /** Whether this busy refusal of `client` is past the ones it gets at once (see BUSY_AT_ONCE). */
  private busyAgain(client: string, now: number): boolean {
    const seen = this.busyClients.get(client);
    if (seen !== undefined && now - seen.since < BUSY_WINDOW_MS) return ++seen.count > BUSY_AT_ONCE;
    if (seen === undefined && this.busyClients.size >= HELD_CLIENTS_KEPT) this.busyClients.delete(this.busyClients.keys().next().value as string);
    this.busyClients.set(client, { since: now, count: 1 });
    return false;
  }

  /** A refusal answered late (see heldRefusalDelayMs). */
  private async refuseLate(refusal: unknown): Promise<never> {
    if (this.limits.heldRefusalDelayMs > 0) await sleep(this.limits.heldRefusalDelayMs);
    throw refusal;
  }

  /** The refusal of a client over its own limit. */
  private refuseHeld(message: string): Promise<never> {
    return this.refuseLate(badRequest(message));
  }

  private pairKey(address: string, client: string) {
    return `${address} ${client}`;
  }

  /** A busy refusal: at once for the first few of a client in a second, late past them (see BUSY_AT_ONCE). */
  refuseBusy(busy: unknown, client: string): Promise<never> {
    if (this.limits.heldRefusalDelayMs > 0 && this.busyAgain(client, Date.now())) return this.refuseLate(busy);
    throw busy;
  }

  /**
   * One attempt at a password: refused, slowed, or let through to `check` (the hash), as the limits say;
   * answers what `check` answers. The attempt is counted before the check, with one atomic increment per
   * count, so concurrent guesses (on any instance) each see the ones before them and cannot all slip under
   * a limit together. The client's and the account's counts are meant to hold failures only, so that many
   * people signing in behind one address are not held off: a right password takes its count back, as does
   * an attempt that never got its check (refused as busy, slowed past its wait, or failed on our side).
   *
   * Past the account-wide limit, attempts from clients the account has not signed in from lately are slowed
   * (one per `spacingMs`, the rest refused), while a client that signed in to it before passes, bound only by
   * its own limits: a crowd guessing one account cannot lock its owner out of their own device.
   * `address` is the normalised key.
   */
  async attempt(address: string, client: string, check: () => Promise<boolean>, purpose: 'signin' | 'password' = 'signin'): Promise<boolean> {
    const message = purpose === 'signin' ? LIMIT_MESSAGES.signIn : LIMIT_MESSAGES.password;
    const { signInPerClient, signInPerAddressAndClient, signInPerAddress } = this.limits;
    const now = Date.now();
    const heldUntil = this.heldClients.get(client);
    if (heldUntil !== undefined) {
      if (now < heldUntil) return this.refuseHeld(message);
      this.heldClients.delete(client);
    }
    // A client already over its limit is refused from a read alone: a flood of them writes nothing.
    const byClient = await this.repo.current(`${this.kind}-client`, client, now);
    if (byClient !== undefined && byClient.count >= signInPerClient.max) {
      this.hold(client, byClient.expiresAt, now);
      return this.refuseHeld(message);
    }
    // Nor is an attempt counted that could not have a hash now.
    try {
      refuseWhenHashingFull();
    } catch (busy) {
      return this.refuseBusy(busy, client);
    }

    const pairKey = this.pairKey(address, client);
    const pair = await this.repo.hit(`${this.kind}-pair`, pairKey, signInPerAddressAndClient.windowMs);
    if (pair > signInPerAddressAndClient.max) throw badRequest(message);
    const counted = await this.repo.hit(`${this.kind}-client`, client, signInPerClient.windowMs);
    const onAccount = await this.repo.hit(`${this.kind}-address`, address, signInPerAddress.windowMs);
    const takeBack = async (withPair: boolean) => {
      await this.repo.unhit(`${this.kind}-client`, client);
      await this.repo.unhit(`${this.kind}-address`, address);
      if (withPair) await this.repo.unhit(`${this.kind}-pair`, pairKey);
    };
    if (counted > signInPerClient.max) {
      // Its failures were under the limit when it came (else it was held above): it is over only with the
      // attempts of its own still being checked, which may well be right. Not held, and counted for nothing:
      // told to try again in a moment, as when the hashing is full.
      await takeBack(true);
      return this.refuseBusy(busyRefusal(), client);
    }
    if (onAccount > signInPerAddress.max && !(await this.knows(address, client))) {
      const wait = await this.repo.reserve(`${this.kind}-address`, address, signInPerAddress.spacingMs);
      if (wait > signInPerAddress.maxWaitMs) {
        await this.repo.release(`${this.kind}-address`, address, signInPerAddress.spacingMs);
        await takeBack(false);
        throw badRequest(message);
      }
      if (wait > 0) await sleep(wait);
    }

    let ok: boolean;
    try {
      ok = await check();
    } catch (err) {
      // No password was tried: nothing of this attempt stays counted.
      await takeBack(true).catch(() => {});
      if (err instanceof HttpError && err.message === BUSY_MESSAGE) return this.refuseBusy(err, client);
      throw err;
    }
    if (ok) {
      await this.repo.clear(`${this.kind}-pair`, pairKey);
      await takeBack(false);
      await this.repo.mark(`${this.kind}-known`, pairKey, this.limits.knownClientMs);
    }
    return ok;
  }

  /** Whether the account signed in from this client lately. */
  async knows(address: string, client: string): Promise<boolean> {
    return (await this.repo.count(`${this.kind}-known`, this.pairKey(address, client))) > 0;
  }

  /** Forgets every count of an address (all clients). */
  async clear(address: string): Promise<void> {
    await this.repo.clearPrefix(`${this.kind}-pair`, `${address} `);
    await this.repo.clear(`${this.kind}-address`, address);
  }
}

/**
 * Registrations, bounded like sign-ins: each one hashes a password and adds an account, so one client gets a
 * few in a window (counted before the hash, atomically), then its refusals come late; and when the hashing is
 * full it is refused as busy, uncounted, late past a few in a second (PasswordAttempts.refuseBusy).
 */
export class Registrations {
  constructor(
    private readonly repo: LimitsRepo,
    private readonly limits: LimitsConfig,
    private readonly signIn: PasswordAttempts,
  ) {}

  /** Clients seen over their limit and when their window ends, as PasswordAttempts.heldClients. Bounded. */
  private readonly heldClients = new Map<string, number>();

  private async refuseHeld(): Promise<never> {
    if (this.limits.heldRefusalDelayMs > 0) await sleep(this.limits.heldRefusalDelayMs);
    throw badRequest(LIMIT_MESSAGES.register);
  }

  async attempt<T>(client: string, work: () => Promise<T>): Promise<T> {
    const { registerPerClient } = this.limits;
    const now = Date.now();
    const heldUntil = this.heldClients.get(client);
    if (heldUntil !== undefined) {
      if (now < heldUntil) return this.refuseHeld();
      this.heldClients.delete(client);
    }
    try {
      refuseWhenHashingFull();
    } catch (busy) {
      return this.signIn.refuseBusy(busy, client);
    }
    const count = await this.repo.hit('register-client', client, registerPerClient.windowMs);
    if (count > registerPerClient.max) {
      const window = await this.repo.current('register-client', client);
      if (window) {
        if (this.heldClients.size >= HELD_CLIENTS_KEPT) this.heldClients.delete(this.heldClients.keys().next().value as string);
        this.heldClients.set(client, window.expiresAt);
      }
      return this.refuseHeld();
    }
    try {
      return await work();
    } catch (err) {
      if (err instanceof HttpError && err.message === BUSY_MESSAGE) {
        await this.repo.unhit('register-client', client).catch(() => {});
        return this.signIn.refuseBusy(err, client);
      }
      throw err;
    }
  }
}

/** Requests that cost the service a mail or a stored row: counted per client and per address, refused past either. */
export class RequestLimiter {
  constructor(
    private readonly repo: LimitsRepo,
    private readonly kind: 'reset' | 'contact',
    private readonly perClient: Window,
    private readonly perAddress: Window,
    private readonly message: string,
  ) {}

  /**
   * `trusted`: the request comes from a client the address's account signed in from lately, which the
   * address's own limit does not hold back; so that anyone sending a few requests for an address cannot keep
   * its owner from asking at home.
   */
  async admit(address: string, client: string, trusted: () => Promise<boolean> = async () => false): Promise<void> {
    // A client over its limit adds no row for the address it names: what it sends costs one counter.
    const byClient = await this.repo.hit(`${this.kind}-client`, client, this.perClient.windowMs);
    if (byClient > this.perClient.max) throw badRequest(this.message);
    if (await trusted()) return;
    const byAddress = await this.repo.hit(`${this.kind}-address`, address, this.perAddress.windowMs);
    if (byAddress > this.perAddress.max) throw badRequest(this.message);
  }

  /** Forgets the address's count, and the client's when given. */
  async clear(address: string, client?: string): Promise<void> {
    await this.repo.clear(`${this.kind}-address`, address);
    if (client !== undefined) await this.repo.clear(`${this.kind}-client`, client);
  }
}

export interface Limiters {
  signIn: PasswordAttempts;
  register: Registrations;
  reset: RequestLimiter;
  contact: RequestLimiter;
  /** Deletes counters that hold nothing any more; run now and then. */
  prune(): Promise<number>;
}

export function createLimiters(db: Db, limits: LimitsConfig): Limiters {
  const repo = limitsRepo(db);
  const signIn = new PasswordAttempts(repo, limits);
  return {
    signIn,
    register: new Registrations(repo, limits, signIn),
    reset: new RequestLimiter(repo, 'reset', limits.resetPerClient, limits.resetPerAddress, LIMIT_MESSAGES.reset),
    contact: new RequestLimiter(repo, 'contact', limits.contactPerClient, limits.contactPerAddress, LIMIT_MESSAGES.contact),
    prune: () => repo.prune(),
  };
}

/** The limiters as the app's context holds them. */
export function contextLimiters(db: Db, limits: LimitsConfig) {
  return { limits: createLimiters(db, limits) };
}
