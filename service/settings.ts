import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { isIP, isIPv4 } from 'node:net';
import type * as PhoneNumbers from 'libphonenumber-js/mobile';

/** The service's settings, read once at start-up from the environment. */
/** An address or a network ("10.0.0.0/8", "fd00::/8"), as TRUST_PROXY lists them. */
export function isAddressOrNetwork(text: string): boolean {
  const [ip = '', bits, extra] = text.split('/');
  if (extra !== undefined || !isIP(ip)) return false;
  if (bits === undefined) return true;
  const max = isIPv4(ip) ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite in dataDir; a postgres:// address: PostgreSQL. */
  databaseUrl: string;
  /** Where picture bytes live (PICTURE_STORE): a folder in dataDir, the database, or `s3`. */
  pictureStore: 'fs' | 'db' | 's3';
  /**
   * The S3-compatible bucket (S3_BUCKET, S3_ENDPOINT, …): read when PICTURE_STORE=s3 or when
   * any S3_ setting is given (to move pictures into or out of a bucket), all or none.
   */
  s3: S3Settings | undefined;
  /**
   * Where browsers fetch stored pictures (PICTURE_BASE_URL): empty, from this service's
   * `/pictures/…`; an http(s) address without a trailing slash, straight from there (the
   * bucket's public address, or a CDN in front of it or of this service's `/pictures`).
   */
  pictureBaseUrl: string;
  /**
   * PICTURE_CACHE_MB: with PICTURE_STORE=s3, the bytes of pictures kept as read in
   * `dataDir/picture-cache`, shared by the workers (0: none).
   */
  pictureCacheBytes: number;
  demoData: boolean;
  /**
   * DRAIN_SECONDS: how long, once asked to stop, the service goes on answering while
   * `/readyz` says "stopping", so that a load balancer's health check sends the traffic
   * elsewhere before any connection is refused. 0: it stops taking connections at once.
   */
  drainMs: number;
  /**
   * Key that seals store passwords at rest, as 64 hex characters. Empty: a key generated
   * on first start and kept in dataDir (readable by the service's user only).
   */
  secretKey: string;
  /** Origins of wrapped apps (e.g. capacitor://localhost) allowed to call the service. */
  corsOrigins: string[];
  /** Keep the answers of read-only operations until the data changes (ANSWER_CACHE). */
  answerCache: boolean;
  /**
   * The country code put before phone numbers typed without one (DEFAULT_COUNTRY_CODE):
   * owners' mobile numbers, and store phone numbers for the call and WhatsApp links. Digits
   * only, e.g. "91".
   */
  defaultCountryCode: string;
  /**
   * The countries whose mobile numbers owners may register with (MOBILE_COUNTRIES), as
   * ISO 3166 codes, e.g. ["IN"]: text messages go only to numbers of these countries.
   */
  mobileCountries: string[];
  /** Text messages the service sends per hour at most, all numbers together (SMS_PER_HOUR). */
  smsPerHour: number;
  /** How long a session lasts at most after its sign-in, used or not (SESSION_MAX_DAYS). */
  sessionMaxMs: number;
  /**
   * Host names, besides the one of `appUrl`, at which browsers reach this service
   * (ALLOWED_HOSTS): only pages of these hosts (and of `corsOrigins`) may post to it, and only
   * these go into the links it makes.
   */
  allowedHosts: string[];
  /** The least level of log lines written (LOG_LEVEL); `info` writes one line per request. */
  logLevel: LogLevel;
  /** Addresses or networks of reverse proxies whose X-Forwarded-For is believed (TRUST_PROXY). */
  trustProxy: string[];
  /**
   * Where owners open the app from a link (APP_URL), e.g. the password reset link. Never taken
   * from a request's Host header, which anyone can set. Default, on a loopback HOST without
   * a proxy in front only: this service's own address.
   */
  appUrl: string;
  /** smtp:// or smtps:// address of the mail server for reminders (SMTP_URL); empty: outbox. */
  smtpUrl: string;
  /** Sender of reminder mails (SMTP_FROM). */
  smtpFrom: string;
  /** http(s) address that text messages are posted to as JSON (SMS_HOOK_URL); empty: outbox. */
  smsHookUrl: string;
  /**
   * Service processes sharing the port (WORKERS): 1 is a single process; more run as a
   * cluster, each with its own database connections. Default: one per core, at most
   * `MAX_DEFAULT_WORKERS`.
   */
  workers: number;
  /** Request body bytes held in memory at once, all requests together (BODY_BUDGET_MB). */
  bodyBudgetBytes: number;
  /** Count what customers do for the owners' insights and weekly summaries (INSIGHTS). */
  insights: boolean;
  /** The time zone whose days the insights count by (TIME_ZONE), an IANA name. */
  timeZone: string;
}

/** Where and as whom the service keeps pictures in an S3-compatible object store. */
export interface S3Settings {
  /** S3_BUCKET: the bucket's name. */
  bucket: string;
  /** S3_ENDPOINT: the store's http(s) address, e.g. https://s3.eu-west-1.amazonaws.com. */
  endpoint: string;
  /** S3_REGION: the region requests are signed for, e.g. eu-west-1. */
  region: string;
  /** S3_ACCESS_KEY_ID. */
  accessKeyId: string;
  /** S3_SECRET_ACCESS_KEY, hidden from logs and printouts. */
  secretAccessKey: Hidden;
  /**
   * S3_PATH_STYLE (default on): the bucket in the path (`endpoint/bucket/key`), as most
   * S3-compatible servers want it; off puts it in the host name (`bucket.endpoint/key`).
   */
  pathStyle: boolean;
}

/**
 * A secret setting. It prints, logs and serialises as "[hidden]", so that settings can be
 * shown or logged whole without giving it away; only `reveal()` hands out the value.
 */
export class Hidden {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[hidden]';
  }
  toJSON(): string {
    return '[hidden]';
  }
  [inspect.custom](): string {
    return '[hidden]';
  }
}

/**
 * PICTURE_BASE_URL: an http(s) address whose path the picture names follow. A query or a
 * fragment would come after the name and change what it means, so neither is taken.
 */
function readPictureBase(env: Env): string {
  const base = readUrl(env, 'PICTURE_BASE_URL', /^https?:$/, 'an http(s):// address');
  if (!base) return '';
  const url = new URL(base);
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError(
      `PICTURE_BASE_URL must be an address without credentials, query or fragment (got "${url.origin}${url.pathname}")`,
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The S3 settings, in the order a missing one is reported. */
const S3_NAMES = [
  'S3_BUCKET',
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
] as const;

function readS3(env: Env, required: boolean): S3Settings | undefined {
  const value = (name: string) => env[name]?.trim() ?? '';
  const given = [...S3_NAMES, 'S3_PATH_STYLE'].some((name) => value(name) !== '');
  if (!required && !given) return undefined;
  for (const name of S3_NAMES) {
    if (value(name) === '') {
      throw new SettingsError(
        `${name} must be set ${required ? 'with PICTURE_STORE=s3' : 'when any S3_ setting is'}` +
          ` (${S3_NAMES.join(', ')})`,
      );
    }
  }
  const bucket = value('S3_BUCKET');
  // The rules S3 holds bucket names to; one that breaks them fails every request later.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new SettingsError(
      `S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens (got "${bucket}")`,
    );
  }
  const endpoint = readUrl(env, 'S3_ENDPOINT', /^https?:$/, 'an http(s):// address');
  const url = new URL(endpoint);
  if (url.username || url.password) {
    // A key in the address would be logged with it; the keys have settings of their own.
    throw new SettingsError(
      'S3_ENDPOINT must not carry credentials: give them as S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY',
    );
  }
  if (url.search || url.hash || url.pathname !== '/') {
    throw new SettingsError(`S3_ENDPOINT must be an address without a path (got "${endpoint}")`);
  }
  const region = value('S3_REGION');
  if (!/^[a-z0-9][a-z0-9-]{0,40}$/.test(region)) {
    throw new SettingsError(`S3_REGION must be a region name such as eu-west-1 (got "${region}")`);
  }
  return {
    bucket,
    endpoint,
    region,
    accessKeyId: value('S3_ACCESS_KEY_ID'),
    secretAccessKey: new Hidden(value('S3_SECRET_ACCESS_KEY')),
    pathStyle: choice(env, 'S3_PATH_STYLE', ['on', 'off'] as const, 'on') === 'on',
  };
}

/** Workers by default: past this many, a machine's cores are better left to the database. */
export const MAX_DEFAULT_WORKERS = 8;
/**
 * Memory a worker is given room for by default: about 80 MB at rest, 100 MB serving reads,
 * and up to some 200 MB while it decodes uploaded pictures (their own budget bounds that).
 */
export const WORKER_MEMORY_BYTES = 192 * 1024 * 1024;
/** Memory left to the primary (which does the start-up work), the system and the page cache. */
export const MEMORY_RESERVE_BYTES = 320 * 1024 * 1024;
/** Workers at most. */
export const MAX_WORKERS = 64;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting with a bad value; start-up stops with this message. */
export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function choice<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = env[name]?.trim() || fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
  }
  return value as T;
}

/**
 * Reads and checks the settings; a bad value throws a SettingsError naming it.
 *
 * @example
 *   const settings = readSettings(process.env);
 */
export function readSettings(env: Env): Settings {
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number from 0 to 65535 (got "${portText}")`);
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR?.trim() || './data');
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }
  const trustProxy = readProxies(env.TRUST_PROXY ?? '');
  const secretKey = env.SECRET_KEY?.trim() ?? '';
  if (secretKey && !/^[0-9a-fA-F]{64}$/.test(secretKey)) {
    throw new SettingsError('SECRET_KEY must be 64 hexadecimal characters (32 bytes)');
  }
  const pictureStore = choice(env, 'PICTURE_STORE', ['fs', 'db', 's3'] as const, 'fs');
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    pictureStore,
    s3: readS3(env, pictureStore === 's3'),
    pictureBaseUrl: readPictureBase(env),
    pictureCacheBytes: wholeSetting(env, 'PICTURE_CACHE_MB', 1024, 0, 1_000_000) * 1024 * 1024,
    demoData: choice(env, 'DEMO_DATA', ['on', 'off'] as const, 'on') === 'on',
    drainMs: wholeSetting(env, 'DRAIN_SECONDS', 0, 0, 60) * 1000,
    secretKey,
    corsOrigins: readOrigins(env.CORS_ORIGINS ?? ''),
    answerCache: choice(env, 'ANSWER_CACHE', ['on', 'off'] as const, 'on') === 'on',
    defaultCountryCode: countryCode(env.DEFAULT_COUNTRY_CODE ?? ''),
    mobileCountries: readCountries(env.MOBILE_COUNTRIES ?? ''),
    smsPerHour: wholeSetting(env, 'SMS_PER_HOUR', 200, 0, 1_000_000),
    sessionMaxMs: wholeSetting(env, 'SESSION_MAX_DAYS', 90, 1, 3650) * 24 * 60 * 60 * 1000,
    allowedHosts: readHosts(env.ALLOWED_HOSTS ?? ''),
    logLevel: choice(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy,
    appUrl: readAppUrl(env, host, port, trustProxy.length > 0),
    smtpUrl: readUrl(env, 'SMTP_URL', /^smtps?:$/, 'an smtp:// or smtps:// address'),
    smtpFrom: env.SMTP_FROM?.trim() || 'Bazolt <no-reply@localhost>',
    smsHookUrl: readUrl(env, 'SMS_HOOK_URL', /^https?:$/, 'an http(s):// address'),
    workers: readWorkers(env.WORKERS ?? ''),
    bodyBudgetBytes: readBodyBudget(env.BODY_BUDGET_MB?.trim() || '64'),
    insights: choice(env, 'INSIGHTS', ['on', 'off'] as const, 'on') === 'on',
    timeZone: readTimeZone(env.TIME_ZONE?.trim() || 'Asia/Kolkata'),
  };
}

/** An IANA time zone name that this Node knows, such as "Asia/Kolkata" or "UTC". */
function readTimeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    throw new SettingsError(
      `TIME_ZONE must be a time zone name such as Asia/Kolkata or UTC (got "${name}")`,
    );
  }
  return name;
}

function readWorkers(text: string): number {
  const value = text.trim();
  if (value === '') {
    return defaultWorkers();
  }
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > MAX_WORKERS) {
    throw new SettingsError(
      `WORKERS must be a whole number from 1 to ${MAX_WORKERS} (got "${value}")`,
    );
  }
  return n;
}

/** A whole-number setting within bounds; `fallback` when unset. */
function wholeSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  }
  return n;
}

/**
 * Whether the numbering plans know `country`. The plans are loaded only when countries are
 * given (their metadata is some 5 MB in every process); the CommonJS build, which
 * owners/mobile.ts shares.
 */
function knownCountry(country: string): boolean {
  const plans = createRequire(import.meta.url)('libphonenumber-js/mobile') as typeof PhoneNumbers;
  return plans.isSupportedCountry(country);
}

/** ISO 3166 country codes whose numbering plan is known; India when unset. */
function readCountries(text: string): string[] {
  const countries = commaList(text).map((c) => c.toUpperCase());
  for (const country of countries) {
    if (!/^[A-Z]{2}$/.test(country) || !knownCountry(country)) {
      throw new SettingsError(
        `MOBILE_COUNTRIES must list country codes such as IN or IN,NP (got "${country}")`,
      );
    }
  }
  return countries.length ? [...new Set(countries)] : ['IN'];
}

/** Host names as a browser's address bar has them (no scheme, port or path), lower case. */
function readHosts(text: string): string[] {
  const hosts = commaList(text).map((h) => h.toLowerCase());
  for (const host of hosts) {
    let name = '';
    try {
      name = new URL(`http://${host}/`).hostname;
    } catch {
      // reported below
    }
    if (name !== host) {
      throw new SettingsError(
        `ALLOWED_HOSTS must list host names such as shop.example.com (got "${host}")`,
      );
    }
  }
  return hosts;
}

/** The country code of numbers typed without one, unless DEFAULT_COUNTRY_CODE says another. */
export const DEFAULT_COUNTRY_CODE = '91';

function countryCode(text: string): string {
  const value = text.trim().replace(/^\+/, '') || DEFAULT_COUNTRY_CODE;
  if (!/^[1-9]\d{0,2}$/.test(value)) {
    throw new SettingsError(
      `DEFAULT_COUNTRY_CODE must be a country calling code such as 91 or +91 (got "${text.trim()}")`,
    );
  }
  return value;
}

/**
 * Workers by default: one per core the process may use, as many as the memory it may use
 * holds (`WORKER_MEMORY_BYTES` each after `MEMORY_RESERVE_BYTES`), at most
 * `MAX_DEFAULT_WORKERS`, at least one. A 1 GB server runs 3, a 2 GB one 8 (given the cores).
 */
export function defaultWorkers(
  cores = Math.min(os.availableParallelism(), cpuLimit()),
  memory = Math.min(os.totalmem(), memoryLimit()),
): number {
  const fit = Math.floor((memory - MEMORY_RESERVE_BYTES) / WORKER_MEMORY_BYTES);
  return Math.max(1, Math.min(cores, fit, MAX_DEFAULT_WORKERS));
}

/** The text of a cgroup file, or undefined when there is none (no cgroup, not mounted). */
const readCgroup = (file: string): string | undefined => {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
};

/**
 * The groups from a process's own up to the root, as paths under `root`: cgroup v2's (the
 * line "0::/…" of /proc/self/cgroup), or with `controller` that v1 controller's ("4:memory:/…").
 */
function groupsUp(root: string, self: string, controller?: string): string[] {
  const line = controller
    ? new RegExp(`^\\d+:(?:[^:]*,)?${controller}(?:,[^:]*)?:(/.*)$`, 'm')
    : /^0::(\/.*)$/m;
  const group = line.exec(readCgroup(self) ?? '')?.[1];
  if (group === undefined) return [];
  const parts = group.split('/').filter(Boolean);
  const dirs: string[] = [];
  for (let n = parts.length; n >= 0; n--) dirs.push(path.posix.join(root, ...parts.slice(0, n)));
  return dirs;
}

/**
 * The memory this process may use by its cgroup's limit (a container's `--memory`, a systemd
 * unit's `MemoryMax=`), in bytes; Infinity when none is set or it cannot be read. A
 * container sees the host's memory in `os.totalmem()`, not its own limit: a worker started
 * past it would be killed by the kernel.
 */
export function memoryLimit(root = '/sys/fs/cgroup', self = '/proc/self/cgroup'): number {
  const bytes = (text: string | undefined): number => {
    const n = Number(text);
    return text && /^\d+$/.test(text) && n > 0 ? n : Infinity;
  };
  let least = Infinity;
  // cgroup v2: the own group's limit and every parent's (the tightest holds).
  for (const dir of groupsUp(root, self)) {
    least = Math.min(least, bytes(readCgroup(path.posix.join(dir, 'memory.max'))));
  }
  // cgroup v1, as older hosts mount it; "no limit" is a number near 2^63 there.
  for (const dir of groupsUp(path.posix.join(root, 'memory'), self, 'memory')) {
    const v1 = bytes(readCgroup(path.posix.join(dir, 'memory.limit_in_bytes')));
    if (v1 < 2 ** 60) least = Math.min(least, v1);
  }
  return least;
}

/**
 * The cores this process may use by its cgroup's CPU quota (a container's `--cpus`, a
 * systemd unit's `CPUQuota=`), rounded up; Infinity when none is set or it cannot be read.
 * `os.availableParallelism()` counts the cores it may run on, not how much of them it gets:
 * a container limited to 2 CPUs on a 32-core host would otherwise start 8 workers.
 */
export function cpuLimit(root = '/sys/fs/cgroup', self = '/proc/self/cgroup'): number {
  const read = readCgroup;
  const quota = (max: string | undefined): number => {
    const [limit, period] = (max ?? '').split(/\s+/);
    const q = Number(limit);
    const p = Number(period);
    return limit !== 'max' && q > 0 && p > 0 ? Math.ceil(q / p) : Infinity;
  };
  let least = Infinity;
  // cgroup v2: the own group's limit and every parent's (the tightest holds); inside a
  // container the group is "/" and the container's limit is at the root.
  for (const dir of groupsUp(root, self)) {
    least = Math.min(least, quota(read(path.posix.join(dir, 'cpu.max'))));
  }
  // cgroup v1, as older hosts mount it.
  const v1 = path.posix.join(root, 'cpu');
  const q1 = read(path.posix.join(v1, 'cpu.cfs_quota_us'));
  const p1 = read(path.posix.join(v1, 'cpu.cfs_period_us'));
  if (q1 && p1 && Number(q1) > 0) least = Math.min(least, quota(`${q1} ${p1}`));
  return least;
}

/** Addresses that only this machine reaches: 127.0.0.0/8, ::1 and "localhost". */
export function isLoopback(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (name === 'localhost' || name === '::1') return true;
  const v4 = name.startsWith('::ffff:') ? name.slice(7) : name;
  return isIPv4(v4) && v4.startsWith('127.');
}

/**
 * APP_URL, which links sent to owners (the password reset) point at. On a loopback HOST
 * the service's own address is the right default; on any other, or behind a proxy
 * (TRUST_PROXY), owners reach the service through an address this process cannot know (a
 * name, the proxy that gives it https), and a guess would send them links to `localhost`:
 * start-up refuses instead.
 */
function readAppUrl(env: Env, host: string, port: number, behindProxy: boolean): string {
  const value = readUrl(env, 'APP_URL', /^https?:$/, 'an http(s):// address');
  if (value) return value;
  const what =
    'give the address owners open the app at, such as https://shop.example.com (the ' +
    'password reset link points there)';
  if (!isLoopback(host)) {
    throw new SettingsError(
      `APP_URL must be set when HOST is not a loopback address (HOST is "${host}"): ${what}`,
    );
  }
  // A proxy in front (the one that gives https): owners reach the proxy, never this address.
  if (behindProxy) {
    throw new SettingsError(
      `APP_URL must be set when the service is behind a proxy (TRUST_PROXY is set): ${what}`,
    );
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** An address setting with an allowed scheme, without a trailing slash; '' when unset. */
function readUrl(env: Env, name: string, scheme: RegExp, what: string): string {
  const value = env[name]?.trim() ?? '';
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be ${what}`);
  }
  if (!scheme.test(url.protocol)) throw new SettingsError(`${name} must be ${what}`);
  return value.replace(/\/+$/, '');
}

/** The entries of a comma-separated setting, trimmed; empty ones dropped. */
const commaList = (text: string): string[] =>
  text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/** Origins as browsers send them: scheme "://" host, with an optional port, nothing more. */
function readOrigins(text: string): string[] {
  const origins = commaList(text);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
      throw new SettingsError(
        `CORS_ORIGINS must list origins such as capacitor://localhost (got "${origin}")`,
      );
    }
  }
  return origins;
}

/** Proxy addresses: IPv4 or IPv6, each optionally a network with its prefix length. */
function readProxies(text: string): string[] {
  const proxies = commaList(text);
  for (const proxy of proxies) {
    if (!isAddressOrNetwork(proxy)) {
      throw new SettingsError(
        `TRUST_PROXY must list addresses or networks such as 127.0.0.1 or 10.0.0.0/8 (got "${proxy}")`,
      );
    }
  }
  return proxies;
}

/** Megabytes of bodies in flight: at least one whole upload (12 MB), whole numbers only. */
function readBodyBudget(text: string): number {
  const mb = Number(text);
  if (!/^\d+$/.test(text) || mb < 12 || mb > 4096) {
    throw new SettingsError(
      `BODY_BUDGET_MB must be a whole number from 12 to 4096 (got "${text}")`,
    );
  }
  return mb * 1024 * 1024;
}
