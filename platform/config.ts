// The platform's settings and shared types. Everything an operator sets comes from the environment
// and is checked here once, at start: a wrong value stops the start and names the variable.
// Nothing in this module imports the server, so routes and pages import their types from here.
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Db } from './db';
import type { Mailer } from './mail';
import { isMailbox } from './mail';
import type { MediaConfig, MediaStore } from './storage';

export type { MediaConfig } from './storage';

export type TrustProxy = false | number | string[];


export interface PlatformConfig {
  /** Test-server mode: sign-in codes come back in the reply, the release-fault switch exists. */
  dev: boolean;
  /** Dev mode of `npm run platform` only: the first account becomes a creator and admin. */
  firstAccountAdmin: boolean;
  host: string;
  port: number;
  /** The address visitors use (scheme, host, port; no trailing "/"). Undefined: the listen address. */
  publicUrl?: string;
  trustProxy: TrustProxy;
  dataDir: string;
  databaseUrl?: string;
  smtpUrl?: string;
  mailFrom?: string;
  media: MediaConfig;
  review: boolean;
  admins: string[];
  invites: string[];
  logLevel: string;
  /** Processes of this instance that serve requests on its one port (node:cluster); 1: this process alone. */
  workers: number;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function bool(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return def;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new ConfigError(`${name}: expected 1 or 0, got "${v}"`);
}

const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);

function url(name: string, v: string, schemes: string[]): URL {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(`${name}: not an address: "${v}"`);
  }
  if (!schemes.includes(u.protocol.replace(/:$/, ''))) throw new ConfigError(`${name}: must start with ${schemes.map((s) => `${s}://`).join(' or ')}`);
  return u;
}

/** An address visitors use: scheme, host and port only, no trailing "/". */
export function parsePublicUrl(v: string, name = 'PLATFORM_PUBLIC_URL'): string {
  const u = url(name, v.trim(), ['http', 'https']);
  if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash || u.username || u.password) {
    throw new ConfigError(`${name}: give only the scheme, host and port (such as https://perchwood.example.com)`);
  }
  return u.origin;
}

/** Off, a hop count, or a list of addresses, networks (CIDR) or the names loopback, linklocal, uniquelocal. */
export function parseTrustProxy(v: string | undefined, name = 'PLATFORM_TRUST_PROXY'): TrustProxy {
  const s = (v ?? '').trim();
  if (s === '' || /^(0|off|false|no)$/i.test(s)) return false;
  if (/^\d+$/.test(s)) {
    const n = Number(s);
    if (n < 1 || n > 10) throw new ConfigError(`${name}: a hop count is 1 to 10`);
    return n;
  }
  const items = list(s);
  for (const it of items) {
    const [addr, bits, extra] = it.split('/');
    const kind = isIP(addr);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!(PROXY_NAMES.includes(it) || (kind && okBits && extra === undefined))) {
      throw new ConfigError(`${name}: "${it}" is neither a hop count, an address, a network (CIDR) nor one of ${PROXY_NAMES.join(', ')}`);
    }
  }
  return items;
}

/** Reads and checks the settings; throws ConfigError naming the first wrong variable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): PlatformConfig {
  const dev = bool(env, 'PLATFORM_DEV', false);
  const host = env.PLATFORM_HOST?.trim() || '127.0.0.1';
  if (!isIP(host) && !/^(localhost|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)$/i.test(host)) {
    throw new ConfigError(`PLATFORM_HOST: not an address or host name: "${host}"`);
  }
  const portText = env.PLATFORM_PORT?.trim() || '8787';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new ConfigError(`PLATFORM_PORT: a port number 0 to 65535, got "${portText}"`);
  const port = Number(portText);
  const publicUrl = env.PLATFORM_PUBLIC_URL?.trim() ? parsePublicUrl(env.PLATFORM_PUBLIC_URL) : undefined;
  if (!publicUrl && (host === '0.0.0.0' || host === '::')) {
    throw new ConfigError('PLATFORM_PUBLIC_URL: must be set when the service listens on every address (PLATFORM_HOST)');
  }
  const trustProxy = parseTrustProxy(env.PLATFORM_TRUST_PROXY);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl) url('DATABASE_URL', databaseUrl, ['postgres', 'postgresql']);
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  let mailFrom = env.MAIL_FROM?.trim() || undefined;
  if (smtpUrl) {
    const u = url('SMTP_URL', smtpUrl, ['smtp', 'smtps']);
    mailFrom ??= u.searchParams.get('from') ?? undefined;
    if (!mailFrom) throw new ConfigError('MAIL_FROM: the sender address of sign-in mails (such as "Perchwood <no-reply@example.com>") must be set with SMTP_URL');
  }
  if (mailFrom && !isMailbox(mailFrom)) throw new ConfigError(`MAIL_FROM: not a mail address: "${mailFrom}"`);
  if (!dev && !smtpUrl) {
    throw new ConfigError('SMTP_URL: must be set: without a mail server anyone could sign in as anyone. For a local test server set PLATFORM_DEV=1');
  }
  const logLevel = env.PLATFORM_LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`PLATFORM_LOG_LEVEL: one of ${LOG_LEVELS.join(', ')}`);
  const dataDir = path.resolve(cwd, env.PLATFORM_DATA?.trim() || 'platform-data');
  const workersText = env.PLATFORM_WORKERS?.trim() || '1';
  if (!(workersText === 'auto' || (/^\d{1,3}$/.test(workersText) && Number(workersText) >= 1 && Number(workersText) <= 256))) {
    throw new ConfigError(`PLATFORM_WORKERS: a number of processes from 1 to 256, or "auto" (one per processor), got "${workersText}"`);
  }
  // The embedded database is one process's own (its folder is locked): more need PostgreSQL.
  const workers = workersText === 'auto' ? (databaseUrl ? os.availableParallelism() : 1) : Number(workersText);
  if (workers > 1 && !databaseUrl) throw new ConfigError('PLATFORM_WORKERS: more than one process needs DATABASE_URL (the embedded database belongs to one process)');
  return {
    dev,
    firstAccountAdmin: dev,
    host,
    port,
    publicUrl,
    trustProxy,
    dataDir,
    databaseUrl,
    smtpUrl,
    mailFrom,
    media: mediaConfig(env, dataDir),
    review: bool(env, 'PLATFORM_REVIEW', false),
    admins: list(env.PLATFORM_ADMINS).map((e) => e.toLowerCase()),
    invites: list(env.PLATFORM_INVITES),
    logLevel,
    workers,
  };
}

function mediaConfig(env: NodeJS.ProcessEnv, dataDir: string): MediaConfig {
  const bucket = env.MEDIA_S3_BUCKET?.trim();
  const others = ['MEDIA_S3_ENDPOINT', 'MEDIA_S3_REGION', 'MEDIA_S3_ACCESS_KEY_ID', 'MEDIA_S3_SECRET_ACCESS_KEY'].filter((k) => env[k]?.trim());
  if (!bucket) {
    if (others.length) throw new ConfigError(`MEDIA_S3_BUCKET: must be set with ${others[0]}`);
    return { kind: 'disk', dir: path.join(dataDir, 'media') };
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError(`MEDIA_S3_BUCKET: not a bucket name: "${bucket}"`);
  const endpoint = env.MEDIA_S3_ENDPOINT?.trim() || undefined;
  if (endpoint) url('MEDIA_S3_ENDPOINT', endpoint, ['http', 'https']);
  const accessKeyId = env.MEDIA_S3_ACCESS_KEY_ID?.trim() || undefined;
  const secretAccessKey = env.MEDIA_S3_SECRET_ACCESS_KEY?.trim() || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new ConfigError(`${accessKeyId ? 'MEDIA_S3_SECRET_ACCESS_KEY' : 'MEDIA_S3_ACCESS_KEY_ID'}: the access key id and the secret go together`);
  }
  return {
    kind: 's3',
    bucket,
    region: env.MEDIA_S3_REGION?.trim() || 'us-east-1',
    endpoint,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool(env, 'MEDIA_S3_PATH_STYLE', Boolean(endpoint)),
  };
}

/** Every environment variable the service reads, for the start-up check and the README. */
export const ENV_NAMES = [
  'PLATFORM_DEV', 'PLATFORM_HOST', 'PLATFORM_PORT', 'PLATFORM_PUBLIC_URL', 'PLATFORM_TRUST_PROXY', 'PLATFORM_DATA', 'PLATFORM_LOG_LEVEL',
  'DATABASE_URL', 'SMTP_URL', 'MAIL_FROM', 'MEDIA_S3_ENDPOINT', 'MEDIA_S3_BUCKET', 'MEDIA_S3_REGION', 'MEDIA_S3_ACCESS_KEY_ID',
  'MEDIA_S3_SECRET_ACCESS_KEY', 'MEDIA_S3_PATH_STYLE', 'PLATFORM_REVIEW', 'PLATFORM_ADMINS', 'PLATFORM_INVITES', 'PLATFORM_WORKERS',
] as const;


// ---- site settings (kept in the database, changed on /admin) ----

export interface Settings {
  signups_open: boolean;
  mail_daily_cap: number;
  codes_per_email_daily: number;
  codes_per_network_daily: number;
  cutout_enabled: boolean;
  cutout_free: number;
  cutout_global_daily: number;
  user_quota_mb: number;
  storage_total_mb: number;
}

export const DEFAULT_SETTINGS: Settings = {
  signups_open: true,
  mail_daily_cap: 2000,
  codes_per_email_daily: 10,
  codes_per_network_daily: 60,
  cutout_enabled: true,
  cutout_free: 20,
  cutout_global_daily: 3000,
  user_quota_mb: 1024,
  storage_total_mb: 0,
};

export const CATS = ['printer', 'storage', 'home', 'tools', 'gadgets', 'rc', 'toys', 'art', 'cosplay', 'outdoor', 'other'];
export const CAT_ALIAS: Record<string, string> = { kitchen: 'home', pets: 'home', desk: 'storage', robotics: 'rc', tabletop: 'toys', fashion: 'cosplay', auto: 'outdoor', education: 'other' };

export interface UserRow extends Record<string, unknown> {
  id: number;
  email: string;
  role: string;
  handle: string | null;
  display_name: string;
  suspended: boolean;
  cutout_allowance: number | null;
}

export const userJson = (u: UserRow) => ({ email: u.email, handle: u.handle ?? undefined, display_name: u.display_name, role: u.role });

export interface AdminOps {
  takeDown(workId: string, reason: string): Promise<void>;
  restore(workId: string): Promise<void>;
  approve(workId: string): Promise<void>;
  setAllowance(email: string, n: number | null): Promise<void>;
  suspend(email: string, on: boolean): Promise<void>;
  makeInvite(by: UserRow): Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    platform: Ctx;
    db: Db;
    store: MediaStore;
    mailer: Mailer;
  }
}

/** What the routes and the pages are given: the database, the store, the mailer and the domain steps. */
export interface Ctx {
  db: Db;
  store: MediaStore;
  mailer: Mailer;
  config: PlatformConfig;
  /** The address visitors use, no trailing "/": update links, canonical addresses, mail links. */
  publicUrl(): string;
  /** The site settings, at most a second old. */
  settings(): Settings;
  setSettings(patch: Partial<Settings>): Promise<void>;
  /** The signed-in user, or null; with `required`, 401 without a valid token. */
  user(req: import('fastify').FastifyRequest, required: true): Promise<UserRow>;
  user(req: import('fastify').FastifyRequest, required?: boolean): Promise<UserRow | null>;
  workJson(id: string): Promise<Record<string, unknown>>;
  /** Counts a view or click of a published work once it is written (false: not published). */
  countView(workId: string, person: string): Promise<boolean>;
  countClick(workId: string, person: string): Promise<boolean>;
  /** Something visitors see may have changed (a write went through this instance): short-lived caches drop it. */
  changed(): void;
  onChange(f: () => void): void;
  person(req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply): string;
  releasesDir: string;
  signIn(email: string, code: string, client: string): Promise<{ token: string; user: UserRow }>;
  requestCode(email: string, ip: string, lang?: string): Promise<{ dev_code?: string }>;
  becomeCreator(u: UserRow, body: Record<string, unknown>): Promise<UserRow>;
  toggle(table: 'likes' | 'saves', u: UserRow, workId: string): Promise<{ on: boolean; count: number }>;
  /** Counts one hit of a shared rate limit; false once the key is over `limit` in this window. */
  hit(key: string, limit: number, windowMs: number): Promise<boolean>;
  admin: AdminOps;
}
