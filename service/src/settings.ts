/*
 * Turns environment variables into one typed object of service settings. Small builder functions
 * each make a table entry that holds the variable's name, its default, its README text and a
 * reader that parses the raw string or throws. The `Settings` type, the defaults, the loader and
 * the README rows are all derived from that table, so adding an entry there extends them together.
 * `loadSettings` walks the table in order, bypasses the reader for an unset or empty variable, and
 * stops with an error at the first value a reader refuses. Importing the module computes the
 * defaults but does not read `process.env`.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMobileNumber } from '@lanvoro/protocol';

/** The repository's root: folder settings are taken from here, whichever workspace or directory a command runs in. */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The repository's built app, served at "/" unless APP_DIR names another folder. */
export const builtAppDir = path.join(repositoryRoot, 'app', 'dist');

/** The repository's built console, served at "/console/" unless CONSOLE_DIR names another folder. */
export const builtConsoleDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../console/dist');

/**
 * The shape of `process.env`, where an unset variable reads as undefined; a plain object does as
 * well, which lets a caller load settings without touching the real environment.
 */
type Env = Record<string, string | undefined>;

/** One setting: its environment variable, its default, its meaning, and how a value is read. */
interface Setting<T> {
  env: string;
  /**
   * Taken as it stands when the variable is unset or empty. It does not pass through `read`, so a
   * default has to satisfy the setting's own range or format already.
   */
  default: T;
  /** The default as the README shows it, where it is not the plain value. */
  shown?: string;
  /**
   * Markdown for the README's table, which is why variable names and values in it carry backticks.
   */
  meaning: string;
  /**
   * Receives a non-empty string from `loadSettings` and either returns the typed value or throws;
   * there is no way to report a problem and carry on.
   */
  read(raw: string, env: Env): T;
}

/**
 * The one exit for a refused value. `what` completes the sentence "must be …", so callers pass a
 * phrase such as "at least 0" rather than a full message. The return type `never` lets a reader
 * use it where a value is expected.
 */
const fail = (name: string, what: string, raw: string): never => {
  throw new Error(`Setting ${name} must be ${what}, got "${raw}"`);
};

/**
 * Both bounds are inclusive, and without them any whole number passes, negative ones included. The
 * bounds apply to values from the environment, not to `fallback`.
 */
function int(env: string, fallback: number, meaning: string, min = -Infinity, max = Infinity): Setting<number> {
  return {
    env, default: fallback, meaning,
    read(raw) {
      // The pattern comes before `Number` because `Number` is more lenient: it would turn "1e3"
      // into 1000 and accept "1.5" or surrounding spaces. "80abc" is refused here too, where
      // `parseInt` would have returned 80.
      if (!/^-?\d+$/.test(raw)) fail(env, 'a whole number', raw);
      const n = Number(raw);
      // For `PORT`, with the range 0 to 65535, "-1" stops here with "at least 0" and "65536" at
      // the next line with "at most 65535", while "0" and "65535" pass.
      if (n < min) fail(env, `at least ${min}`, raw);
      if (n > max) fail(env, `at most ${max}`, raw);
      return n;
    },
  };
}

/**
 * `check` works the other way round from a usual validator: it returns undefined when the value is
 * fine and otherwise the phrase for what it must be. "12345" for `DEMO_PASSWORD` has 5 characters,
 * so its check returns "6 to 30 characters" and that phrase ends up in the error. Without a check
 * every string is accepted.
 */
function text(env: string, fallback: string, meaning: string, check?: (v: string) => string | undefined): Setting<string> {
  return {
    env, default: fallback, meaning,
    read(raw) {
      const problem = check?.(raw);
      if (problem) fail(env, problem, raw);
      // Returned exactly as given, with no trimming, so spaces around a value stay part of it.
      return raw;
    },
  };
}

/**
 * A setting that may be absent. Code using it has to handle undefined, which here means "not
 * configured".
 */
function optional(env: string, meaning: string, check?: (v: string) => string | undefined): Setting<string | undefined> {
  // The spread keeps the reader and its check from `text`; the properties after it then replace
  // the string default with undefined. The order matters, since a later property wins. `shown` is
  // needed because the README row would otherwise print the word "undefined".
  return { ...text(env, '', meaning, check), default: undefined, shown: 'unset' };
}

/**
 * Accepts the usual words in any letter case, so "no", "OFF" and "0" all mean false. Anything else
 * is refused rather than counted as false, so a typing error cannot quietly switch a setting off.
 */
function bool(env: string, fallback: boolean, meaning: string): Setting<boolean> {
  return {
    env, default: fallback, meaning,
    read(raw) {
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      // `fail` throws, so nothing is returned here; the `return` shows the compiler that no path
      // ends without a boolean.
      return fail(env, 'true or false', raw);
    },
  };
}

/**
 * A folder, its default included, relative to the repository's root: `npm start` at the root,
 * `npm run admin` (which npm runs inside service/) and a script started in any workspace all mean
 * the same place.
 */
function folder(env: string, fallback: string, shown: string, meaning: string): Setting<string> {
  // `path.resolve` lets an absolute path win over the root and joins a relative one to it:
  // "/tmp/x" stays as it is, "db" becomes the `db` folder in the root, and "../web" a folder
  // beside the root. The default goes through the same step, so an already absolute one such as
  // `builtAppDir` comes out unchanged.
  return { env, default: path.resolve(repositoryRoot, fallback), shown, meaning, read: (raw) => path.resolve(repositoryRoot, raw) };
}

/**
 * True only for a day that exists in the calendar, written with four, two and two digits. The
 * fixed shape is checked first because `Date.parse` accepts other notations, and because the last
 * step compares text with text.
 */
export function isValidDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const t = Date.parse(s + 'T00:00:00Z');
  // Writing the parsed date back catches days that do not exist: "2026-02-30" fits the pattern,
  // but if the parser rolls it over it comes back as "2026-03-02" and differs. The finite check
  // must stand first, since `toISOString` throws on an invalid date.
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === s;
}

/**
 * The most processes started unless `WORKERS` says otherwise. Measured on 15 cores: signed reads
 * reach 5-7 times one process with 8 (on SQLite 7 answering and the writer), while each process
 * holds about 200 MB idle; writes on SQLite go through the one writer, so more processes add
 * reads only. On PostgreSQL, 8 processes of `DATABASE_POOL_SIZE` 10 fit the server's default
 * `max_connections` of 100.
 */
const MOST_DEFAULT_WORKERS = 8;

/** One process per core, at most MOST_DEFAULT_WORKERS. */
export const defaultWorkers = (cores: number): number => Math.max(1, Math.min(cores, MOST_DEFAULT_WORKERS));

/**
 * Every setting of the trading service, declared once: the Settings type, the defaults, the
 * loader and the README's table all come from here.
 */
export const settingsTable = {
  workers: {
    ...int('WORKERS', defaultWorkers(os.availableParallelism()), "service processes sharing the port and the database (tests start one). On an SQLite file the first of several writes for the others: it listens on a private socket instead of the port, and the others answer every request and pass it the writing ones (one writer keeps writes from waiting on the file's lock). On PostgreSQL every process reads and writes", 1, 256),
    shown: `the number of cores, at most ${MOST_DEFAULT_WORKERS}`,
  },
  port: int('PORT', 8080, "the trading service's port (0 = any free port); it also serves the app at `/`", 0, 65535),
  host: text('HOST', '127.0.0.1', 'the address the service listens on (`0.0.0.0` to reach it from a phone on the same network)'),
  dataDir: folder('DATA_DIR', 'data', '`data`', 'folder of the embedded database `lanvoro.db`, created when missing; a relative folder is taken from the repository\'s root, wherever a command runs'),
  databaseUrl: optional('DATABASE_URL', '`postgres://…` runs the service on PostgreSQL instead of the embedded file', (v) =>
    /^postgres(ql)?:\/\//.test(v) ? undefined : 'a postgres:// address'),
  databasePoolSize: int('DATABASE_POOL_SIZE', 10, 'most PostgreSQL connections each service process keeps open', 1, 1000),
  databaseReadConnections: int('DATABASE_READ_CONNECTIONS', 3, 'of each process\'s `DATABASE_POOL_SIZE` PostgreSQL connections, how many only reads may take: write transactions share the rest, so a burst of writes never keeps reads waiting (at most `DATABASE_POOL_SIZE` − 1 are kept; the connections a start needs stay `WORKERS` × `DATABASE_POOL_SIZE`)', 0),
  databaseWritesBesideReads: int('DATABASE_WRITES_BESIDE_READS', 1, "on PostgreSQL, the members' writing requests (a buy, a sell, an upload, a confirmation, …; not logins, registrations or password resets) each service process runs at once while it is answering reads; the others wait their turn, in order, and with no reads about writes run as they come (0 = no limit). A burst of trades then leaves the machine's cores to the members reading", 0),
  databaseSpareConnections: int('DATABASE_SPARE_CONNECTIONS', 3, "PostgreSQL connections kept free for the operator (psql, `npm run admin`): a start whose `WORKERS` × `DATABASE_POOL_SIZE` would leave fewer of the server's `max_connections` is refused", 0),
  databaseStatementTimeoutMs: int('DATABASE_STATEMENT_TIMEOUT_MS', 5_000, "longest run of one database statement (PostgreSQL's `statement_timeout`; 0 = none); a request that meets it answers 服务器繁忙", 0),
  databaseAcquireTimeoutMs: int('DATABASE_ACQUIRE_TIMEOUT_MS', 5_000, "longest a request waits for a database connection (PostgreSQL's pool, SQLite's one write connection and another process's write lock, waited for in short pauses that leave the process serving) before it answers 服务器繁忙", 1),
  appDir: { ...folder('APP_DIR', builtAppDir, "the repository's `app/dist`", 'the built app, served at `/` (nothing is served there while the folder is missing)') } as Setting<string | undefined>,
  consoleDir: { ...folder('CONSOLE_DIR', builtConsoleDir, "the repository's `console/dist`", "the built operator's console, served at `/console/` (nothing is served there while the folder is missing)") } as Setting<string | undefined>,
  operatorKey: optional('OPERATOR_KEY', "64 hex digits: the key that seals the operators' second-factor secrets in the database; unset = the key in `DATA_DIR/operator.key`, made on first use (set it when service processes run on several machines)", (v) =>
    /^[0-9a-fA-F]{64}$/.test(v) ? undefined : '64 hex digits'),
  operatorSessionMs: int('OPERATOR_SESSION_MS', 8 * 3_600_000, "lifetime of an operator's console login (8 h)", 60_000),
  demoPhone: text('DEMO_PHONE', '13800138000', "the demo member's mobile number (seeded on an empty database)", (v) =>
    isMobileNumber(v) ? undefined : 'an 11-digit mobile number'),
  demoPassword: text('DEMO_PASSWORD', 'lanvoro2026', "the demo member's password; never logged", (v) =>
    v.length >= 6 && v.length <= 30 ? undefined : '6 to 30 characters'),
  demoSellerPhone: text('DEMO_SELLER_PHONE', '13800138001', "the demo seller's mobile number (seeded with the demo member; same passwords)", (v) =>
    isMobileNumber(v) ? undefined : 'an 11-digit mobile number'),
  demoSecondPassword: { ...optional('DEMO_SECOND_PASSWORD', "the demo member's second password"), shown: '= `DEMO_PASSWORD`' },
  minEdition: int('MIN_EDITION', 103, 'lowest app version code accepted at login; a negative (unknown) one passes'),
  signatureToleranceMs: int('SIGNATURE_TOLERANCE_MS', 10 * 60_000, "how far a signed request's `time` may lie from the server clock", 0),
  openingDate: optional('OPENING_DATE', "the exchange's opening date `YYYY-MM-DD` (local); unset keeps the stored one (the demo seed stores 35 days before the first start)", (v) =>
    isValidDate(v) ? undefined : 'a date YYYY-MM-DD'),
  tzOffsetMinutes: int('TZ_OFFSET_MINUTES', 480, "the exchange's time zone, minutes east of UTC (480 = UTC+8)", -720, 840),
  sessionTtlMs: int('SESSION_TTL_MS', 24 * 3_600_000, 'lifetime of a login token (24 h)', 1),
  maxSessionsPerMember: int('MAX_SESSIONS_PER_MEMBER', 10, "most live logins of one member; a new login ends the oldest", 1),
  readCacheMs: int('READ_CACHE_MS', 2_000, 'how long answers that are the same for every member and change rarely (news pages, notices, the pop-up notice, the bank list) are reused, serialized', 0),
  figuresCacheMs: int('FIGURES_CACHE_MS', 5_000, 'how long the home figures are cached (never across local midnight)', 0),
  loginMaxFailures: int('LOGIN_MAX_FAILURES', 5, 'failed logins of one number within `LOGIN_LOCK_MS` that lock it', 1),
  loginLockMs: int('LOGIN_LOCK_MS', 15 * 60_000, "the failure window and the lock's length (15 min)", 1),
  loginRateLimit: int('LOGIN_RATE_LIMIT', 60, 'login requests per client address per minute', 1),
  tradeMaxFailures: int('TRADE_MAX_FAILURES', 5, 'wrong second passwords of one member within `TRADE_LOCK_MS` that lock the member\'s trading', 1),
  tradeLockMs: int('TRADE_LOCK_MS', 15 * 60_000, "the second password's failure window and the trading lock's length (15 min)", 1),
  bodyLimitBytes: int('BODY_LIMIT_BYTES', 64 * 1024, 'largest form or JSON body', 1024),
  uploadLimitBytes: int('UPLOAD_LIMIT_BYTES', 5 * 1024 * 1024, 'largest uploaded file', 1024),
  requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30_000, 'whole-request timeout', 1),
  connectionTimeoutMs: int('CONNECTION_TIMEOUT_MS', 30_000, 'idle socket timeout', 1),
  keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', 5_000, 'keep-alive timeout', 1),
  corsOrigin: text('CORS_ORIGIN', '', "other origins allowed to call the API, comma-separated, or `*`; unset = only the app's own origin, which needs no CORS"),
  faultLogIntervalMs: int('FAULT_LOG_INTERVAL_MS', 10_000, 'a fault of one kind (a database error, a failed request) is logged once, then counted: one line per kind per interval says how often it recurred', 1),
  logLevel: text('LOG_LEVEL', 'warn', 'log level of the service\'s own messages (errors, start, stop)'),
  logFormat: {
    ...text('LOG_FORMAT', 'text', 'the request log: `text`, one short line per request (method, path, status, time), or `json`'),
    // Must follow the spread so that it replaces the reader of `text`. Comparing with the two
    // literals narrows the result to 'text' or 'json', which a `check` function could not do, as
    // `text` always yields a plain string.
    read: (raw: string) => (raw === 'text' || raw === 'json' ? raw : fail('LOG_FORMAT', 'text or json', raw)),
  } as Setting<'text' | 'json'>,
  seedDemo: bool('SEED_DEMO', false, 'seed demo content into an empty database (`npm start` asks for it when it listens on a loopback address)'),
  balanceWaitMinutes: int('BALANCE_WAIT_MINUTES', 7 * 24 * 60, "minutes between an order's advance leg completing and its balance leg entering matching (7 days)", 0),
  grabWaitMinutes: int('GRAB_WAIT_MINUTES', 60, 'how long a sell order must have waited for a match before 抢单 may take it', 0),
  yieldPercentPerDay: int('YIELD_PERCENT_PER_DAY', 1, "a frozen holding's expected yield, percent of its principal per day", 0, 100),
  unfreezeDays: int('UNFREEZE_DAYS', 7, 'days a completed buy order stays frozen before principal and yield move to the principal-and-interest wallet', 0),
  rewardPercent1: int('REWARD_PERCENT_1', 5, "the direct referrer's reward, percent of a completed buy order", 0, 100),
  rewardPercent2: int('REWARD_PERCENT_2', 2, "the second-level upline's reward, percent of a completed buy order", 0, 100),
  rewardPercent3: int('REWARD_PERCENT_3', 1, "the third-level upline's reward, percent of a completed buy order", 0, 100),
  payWithinMinutes: int('PAY_WITHIN_MINUTES', 120, 'minutes a matched buyer has to pay and upload the screenshot; afterwards the payment lapses and its amount returns to matching', 1),
  confirmWithinMinutes: int('CONFIRM_WITHIN_MINUTES', 1440, 'minutes a seller has to confirm a payment once its screenshot is in; afterwards an appeal is opened for it (never a confirmation)', 1),
  lapseLimit: int('LAPSE_LIMIT', 3, 'lapses of one member within `LAPSE_WINDOW_DAYS` that stop the member buying until the operator lifts it (`member lift`)', 1),
  lapseWindowDays: int('LAPSE_WINDOW_DAYS', 30, 'the window in which lapses are counted', 1),
  smsAlerts: bool('SMS_ALERTS', true, 'text messages to members at every step of a trade that needs them (a match, a payment due, a screenshot, a confirmation, a lapse, an appeal)'),
  schedulerIntervalMs: int('SCHEDULER_INTERVAL_MS', 5_000, 'how often the scheduler runs due work (0 = only `npm run admin -- tick`)', 0),
  publicUrl: optional('PUBLIC_URL', "the app's public address (`https://…/`), the start of the link in every referral QR code and of every payment screenshot's address; unset = the address the service is reached at (screenshots: an address relative to the service)", (v) =>
    /^https?:\/\/[^\s#]+$/.test(v) ? undefined : 'an http(s) address without a #'),
  smsSender: text('SMS_SENDER', 'outbox', 'where text messages go: `outbox` keeps them for `npm run admin -- sms list`; `http` posts them to `SMS_HTTP_URL`', (v) =>
    v === 'outbox' || v === 'http' ? undefined : 'outbox or http'),
  smsHttpUrl: optional('SMS_HTTP_URL', 'the SMS gateway that `SMS_SENDER=http` posts each message to (JSON `{phone, text}`)', (v) =>
    /^https?:\/\//.test(v) ? undefined : 'an http(s) address'),
  smsHttpToken: optional('SMS_HTTP_TOKEN', "the gateway's access token, sent as `Authorization: Bearer …`; never logged"),
  smsHttpMaxAttempts: int('SMS_HTTP_MAX_ATTEMPTS', 6, 'delivery attempts to the gateway before a message is given up (waits of 5 s, 10 s, 20 s, … between them)', 1, 20),
  smsCodeTtlMs: int('SMS_CODE_TTL_MS', 10 * 60_000, 'how long an SMS code stays valid (10 min)', 60_000, 10 * 60_000),
  smsResendMs: int('SMS_RESEND_MS', 60_000, 'least time between two codes sent to one number', 0),
  smsDailyLimit: int('SMS_DAILY_LIMIT', 10, 'most codes sent to one number within 24 hours', 1),
  smsAddressLimit: int('SMS_ADDRESS_LIMIT', 20, 'most codes one client address may ask for within an hour', 1),
  smsMaxAttempts: int('SMS_MAX_ATTEMPTS', 5, 'wrong entries that void a code', 1, 10),
  joinRateLimit: int('JOIN_RATE_LIMIT', 30, 'requests per client address per minute to each of registration, password reset and the referrer check', 1),
} satisfies Record<string, Setting<unknown>>;

/**
 * `satisfies` on the table checks each entry without widening it, so this type still knows every
 * key and the value type of each one.
 */
type Table = typeof settingsTable;
/**
 * Takes the value type out of each entry: `port` becomes a number, `databaseUrl` a string or
 * undefined. The casts on `appDir`, `consoleDir` and `logFormat` in the table therefore decide
 * what users of the settings see.
 */
export type Settings = { [K in keyof Table]: Table[K] extends Setting<infer T> ? T : never };

/**
 * Keeps the order of declaration in the table, which is both the order of the README rows and the
 * order in which values are read. With two bad variables, the error names the one declared first.
 */
const keys = Object.keys(settingsTable) as Array<keyof Table>;

/**
 * Computed once, when the module loads. `workers` depends on the machine: 4 available cores give
 * 4, 15 give 8.
 */
export const defaultSettings: Settings = Object.fromEntries(keys.map((k) => [k, settingsTable[k].default])) as Settings;

/** The defaults with the given values over them: the one place settings are merged. */
export function withDefaults(over: Partial<Settings> = {}): Settings {
  // Makes a new object, so the shared defaults stay unchanged. A key left out of `over` keeps its
  // default, but a key present with the value undefined replaces it, since a spread copies the key
  // whatever it holds. Values given here are not checked by any reader.
  return { ...defaultSettings, ...over };
}

/** Every setting from the environment; an unset or empty variable keeps the default. */
export function loadSettings(env: Env = process.env): Settings {
  // Loosely typed while it is filled, because each key has a value type of its own that a loop
  // over all keys cannot express; the cast on return restores them.
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    // The cast gives entries of different value types one common form, so a single `read` call
    // fits them all.
    const s = settingsTable[k] as Setting<unknown>;
    const raw = env[s.env];
    // The test is for undefined and the empty string, not for a falsy result, so "0" reaches the
    // reader and `PORT=0` gives port 0 instead of 8080.
    out[k] = raw === undefined || raw === '' ? s.default : s.read(raw, env);
  }
  return out as Settings;
}

/** The settings as rows of the README's table: variable, default, meaning. */
export function settingsRows(): Array<{ env: string; shown: string; meaning: string }> {
  // Built from the table alone and not from the environment, so the rows describe defaults and
  // never the values a running service was given.
  return keys.map((k) => {
    const s = settingsTable[k] as Setting<unknown>;
    // `shown` goes first where the real default would mislead a reader: `workers` and the folders
    // differ from machine to machine. Other defaults are printed plainly, so 5_000 appears as
    // "5000".
    return { env: s.env, shown: s.shown ?? String(s.default), meaning: s.meaning };
  });
}
