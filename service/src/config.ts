import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { intSetting, loadSecurityConfig, type SecurityConfig } from './security/settings.ts';

/** The service folder; relative defaults below are resolved against it, not against the working directory. */
export const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface SmtpConfig {
  host: string;
  port: number;
  /** true: TLS from the first byte (usually port 465); false: plain, upgraded with STARTTLS when offered. */
  secure: boolean;
  user?: string;
  pass?: string;
}

/** The largest profile picture accepted, in bytes. */
export const PICTURE_LIMIT = 5 * 1024 * 1024;

export interface Config {
  port: number;
  host: string;
  dbFile: string;
  /** PostgreSQL connection URL (DATABASE_URL); when set, the SQLite file is not used and pictures live in the database. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  dbPoolSize: number;
  /** The most hits one search answers. */
  searchLimit: number;
  /** The most catalogue names (categories and brands) that each process holds in memory to search; above, the database searches. */
  searchIndexMax: number;
  /**
   * Which X-Forwarded-* entries to believe: none (false), those added by the `hops` proxies nearest the
   * service, or those added by proxies at the listed addresses (IPs, CIDR ranges, or proxy-addr's names
   * "loopback", "linklocal", "uniquelocal").
   */
  trustProxy: TrustProxy;
  /**
   * Origin under which clients reach this service, without a trailing slash. Every URL the API hands out
   * (pictures, icons, logos, demo pages, reset links) is built from it when the answer is made, so that a
   * database keeps working when the service moves. Read on every request: a test harness that only learns
   * its port after listening may set it then.
   */
  publicBaseUrl: string;
  uploadsDir: string;
  outboxDir: string;
  /** The app's web export, served at "/" with a fallback to index.html; null or a missing folder: not served. */
  webDir: string | null;
  smtp: SmtpConfig | null;
  mailFrom: string;
  supportEmail: string;
  /** Load the demo catalogue and chat tree when both are empty at start. */
  seedDemo: boolean;
  logLevel: string;
  resetTokenTtlMs: number;
  /** Abuse limits, token lifetimes, timeouts (security/settings.ts). */
  security: SecurityConfig;
}

type Env = Record<string, string | undefined>;

export type TrustProxy = false | { hops: number } | string[];

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [ip, bits, extra] = entry.split('/');
  if (extra !== undefined || net.isIP(ip) === 0) return false;
  if (bits === undefined) return true;
  const max = net.isIPv4(ip) ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/**
 * LUMORA_TRUST_PROXY: a hop count or a list of the proxies' addresses. Plain "true" would believe the
 * leftmost X-Forwarded-For entry, which the client writes itself, so it is refused rather than guessed at.
 */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) {
    throw new Error(
      'LUMORA_TRUST_PROXY=true would let any client choose its own address (the first X-Forwarded-For entry is ' +
        "the client's to write). Give the number of proxies in front of the service (e.g. 1) or their addresses " +
        '(e.g. 10.0.0.5,10.1.0.0/16).',
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new Error(`LUMORA_TRUST_PROXY must be a hop count up to 16 or a list of proxy addresses, got "${value}"`);
    return { hops };
  }
  const entries = value.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const wrong = entries.filter((e) => !isProxyAddress(e));
  if (wrong.length > 0 || entries.length === 0) {
    throw new Error(`LUMORA_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses or CIDR ranges; not an address: "${wrong.join('", "') || value}"`);
  }
  return entries;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function pathSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return path.resolve(serviceRoot, raw === undefined || raw === '' ? fallback : raw);
}

export function normaliseBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`LUMORA_PUBLIC_BASE_URL must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`LUMORA_PUBLIC_BASE_URL must use http or https, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * The one place that reads the environment. Every setting has a default that runs the service locally;
 * service/README.md lists them.
 */
export function loadConfig(env: Env = process.env): Config {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const smtpHost = env.SMTP_HOST || '';
  const smtpPort = intSetting(env, 'SMTP_PORT', 587, 1, 65535);
  const webDir = pathSetting(env, 'LUMORA_WEB_DIR', '../app/dist');
  return {
    port,
    host,
    dbFile: pathSetting(env, 'LUMORA_DB_FILE', 'data/lumora.db'),
    databaseUrl: env.DATABASE_URL || null,
    dbPoolSize: intSetting(env, 'LUMORA_DB_POOL_SIZE', 10, 1, 1000),
    searchLimit: intSetting(env, 'LUMORA_SEARCH_LIMIT', 200, 1, 100_000),
    searchIndexMax: intSetting(env, 'LUMORA_SEARCH_INDEX_MAX', 50_000, 0, 10_000_000),
    trustProxy: trustProxySetting(env.LUMORA_TRUST_PROXY),
    publicBaseUrl: normaliseBaseUrl(env.LUMORA_PUBLIC_BASE_URL || `http://127.0.0.1:${port}`),
    uploadsDir: pathSetting(env, 'LUMORA_UPLOADS_DIR', 'data/uploads'),
    outboxDir: pathSetting(env, 'LUMORA_OUTBOX_DIR', 'outbox'),
    webDir,
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: smtpPort,
          secure: boolSetting(env, 'SMTP_SECURE', smtpPort === 465),
          user: env.SMTP_USER || undefined,
          pass: env.SMTP_PASS || undefined,
        }
      : null,
    mailFrom: env.LUMORA_MAIL_FROM || 'Lumora <no-reply@lumora.local>',
    supportEmail: env.LUMORA_SUPPORT_EMAIL || 'support@lumora.local',
    seedDemo: boolSetting(env, 'LUMORA_SEED_DEMO', true),
    logLevel: env.LOG_LEVEL || 'info',
    resetTokenTtlMs: intSetting(env, 'LUMORA_RESET_TTL_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    security: loadSecurityConfig(env),
  };
}
