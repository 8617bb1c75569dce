import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMobileNumber } from '@lanvoro/protocol';

/** The repository's built app, served at "/" unless APP_DIR names another folder. */
export const builtAppDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** Every setting of the service, read from the environment in one place. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file lanvoro.db; relative paths are taken from the current directory. */
  dataDir: string;
  /** When set (postgres://…), PostgreSQL is used instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Most PostgreSQL connections each service process keeps open. */
  databasePoolSize: number;
  /** The built app served at "/"; nothing is served there when unset or the folder is missing. */
  appDir: string | undefined;
  demoPhone: string;
  demoPassword: string;
  /** The demo member's second password; the login password when unset. */
  demoSecondPassword: string | undefined;
  /** Lowest app version code accepted at login; a negative (unknown) version passes. */
  minEdition: number;
  /** How far a signed request's time may lie from the server clock. */
  signatureToleranceMs: number;
  /** The exchange's opening date (YYYY-MM-DD in the exchange's time zone); unset = keep the stored one. */
  openingDate: string | undefined;
  /** The exchange's time zone as minutes east of UTC (480 = UTC+8). */
  tzOffsetMinutes: number;
  /** Lifetime of a login token. */
  sessionTtlMs: number;
  /** How long a session read from the database serves further signed requests (at most 1000; 0 = off). */
  sessionCacheMs: number;
  /** Most sessions kept by that cache. */
  sessionCacheSize: number;
  /** How long the home figures are cached. */
  figuresCacheMs: number;
  /** Failed logins of one number within the window that lock it, and the lock's length. */
  loginMaxFailures: number;
  loginLockMs: number;
  /** Login requests per client address per minute. */
  loginRateLimit: number;
  /** Largest form or JSON body accepted. */
  bodyLimitBytes: number;
  /** Largest uploaded file. */
  uploadLimitBytes: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Value of the CORS Access-Control-Allow-Origin answer; "*" allows any origin. */
  corsOrigin: string;
  logLevel: string;
  /** Seed demo content into an empty database. */
  seedDemo: boolean;
}

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: 'data',
  databaseUrl: undefined,
  databasePoolSize: 10,
  appDir: builtAppDir,
  demoPhone: '13800138000',
  demoPassword: 'lanvoro2026',
  demoSecondPassword: undefined,
  minEdition: 103,
  signatureToleranceMs: 10 * 60_000,
  openingDate: undefined,
  tzOffsetMinutes: 480,
  sessionTtlMs: 24 * 3_600_000,
  sessionCacheMs: 1_000,
  sessionCacheSize: 10_000,
  figuresCacheMs: 5_000,
  loginMaxFailures: 5,
  loginLockMs: 15 * 60_000,
  loginRateLimit: 60,
  bodyLimitBytes: 64 * 1024,
  uploadLimitBytes: 5 * 1024 * 1024,
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  corsOrigin: '*',
  logLevel: 'info',
  seedDemo: true,
};

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = -Infinity, max = Infinity): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min) throw new Error(`Setting ${name} must be at least ${min}`);
  if (n > max) throw new Error(`Setting ${name} must be at most ${max}`);
  return n;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function optional(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

/**
 * Relative folders are taken from the directory the command was typed in: npm runs workspace
 * scripts inside the workspace folder but keeps that directory in INIT_CWD.
 */
function folder(env: Env, value: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

export function loadSettings(env: Env = process.env): Settings {
  const d = defaultSettings;
  const appDir = optional(env, 'APP_DIR');
  const openingDate = optional(env, 'OPENING_DATE');
  if (openingDate !== undefined && !isValidDate(openingDate)) {
    throw new Error(`Setting OPENING_DATE must be a date YYYY-MM-DD, got "${openingDate}"`);
  }
  const demoPhone = text(env, 'DEMO_PHONE', d.demoPhone);
  if (!isMobileNumber(demoPhone)) throw new Error('Setting DEMO_PHONE must be an 11-digit mobile number');
  const demoPassword = text(env, 'DEMO_PASSWORD', d.demoPassword);
  if (demoPassword.length < 6 || demoPassword.length > 30) {
    throw new Error('Setting DEMO_PASSWORD must have 6 to 30 characters');
  }
  return {
    port: int(env, 'PORT', d.port, 0),
    host: text(env, 'HOST', d.host),
    dataDir: folder(env, text(env, 'DATA_DIR', d.dataDir)),
    databaseUrl: optional(env, 'DATABASE_URL'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    appDir: appDir === undefined ? d.appDir : folder(env, appDir),
    demoPhone,
    demoPassword,
    demoSecondPassword: optional(env, 'DEMO_SECOND_PASSWORD'),
    minEdition: int(env, 'MIN_EDITION', d.minEdition),
    signatureToleranceMs: int(env, 'SIGNATURE_TOLERANCE_MS', d.signatureToleranceMs, 0),
    openingDate,
    tzOffsetMinutes: int(env, 'TZ_OFFSET_MINUTES', d.tzOffsetMinutes, -720),
    sessionTtlMs: int(env, 'SESSION_TTL_MS', d.sessionTtlMs, 1),
    sessionCacheMs: int(env, 'SESSION_CACHE_MS', d.sessionCacheMs, 0, 1_000),
    sessionCacheSize: int(env, 'SESSION_CACHE_SIZE', d.sessionCacheSize, 0),
    figuresCacheMs: int(env, 'FIGURES_CACHE_MS', d.figuresCacheMs, 0),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', d.loginMaxFailures, 1),
    loginLockMs: int(env, 'LOGIN_LOCK_MS', d.loginLockMs, 1),
    loginRateLimit: int(env, 'LOGIN_RATE_LIMIT', d.loginRateLimit, 1),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', d.bodyLimitBytes, 1024),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', d.uploadLimitBytes, 1024),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs, 1),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1),
    corsOrigin: text(env, 'CORS_ORIGIN', d.corsOrigin),
    logLevel: text(env, 'LOG_LEVEL', d.logLevel),
    seedDemo: bool(env, 'SEED_DEMO', d.seedDemo),
  };
}

export function isValidDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const t = Date.parse(s + 'T00:00:00Z');
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === s;
}
