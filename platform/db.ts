// The platform's database: PostgreSQL, embedded (PGlite in the data folder, one process at a time)
// by default, or a real server through `pg` when DATABASE_URL is set. Both sides run the same
// parameterised queries and the same migrations (platform/migrations/NNN_name.sql, in order, each
// once, in a transaction; on a server under an advisory lock, so instances started together
// migrate one after the other).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockFolder } from './lock';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>;
export type Query = <T extends Row = Row>(sql: string, params?: unknown[]) => Promise<T[]>;

export interface Db {
  /** One parameterised statement ($1, $2 … placeholders); rows as plain objects. */
  query: Query;
  /** Runs fn inside one transaction on one connection. */
  tx<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** True when the database answers and the migrations are done. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
  kind: 'pglite' | 'pg';
}

/** A database that cannot be reached right now (down, restarting, out of connections). */
export class DbUnavailable extends Error {}

const DOWN_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006']);

/** Whether an error means the database is out of reach, as opposed to a fault of the statement. */
export function isDbDown(e: unknown): boolean {
  if (e instanceof DbUnavailable) return true;
  const err = e as { code?: string; message?: string } | null;
  if (!err) return false;
  if (err.code && DOWN_CODES.has(err.code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|terminating connection|the database system is (starting up|shutting down)/i.test(err.message ?? '');
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export function migrationFiles(dir = MIGRATIONS_DIR): { version: number; name: string; sql: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, sql: readFileSync(path.join(dir, f), 'utf8') }));
}

/** The statements of a migration file: split at ";" ending a line; "--" comment lines dropped. */
const statements = (sql: string) =>
  sql
    .split('\n')
    .filter((l) => !/^\s*--/.test(l))
    .join('\n')
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter(Boolean);

/** A fixed key for the migration lock (pg_advisory_lock takes a 64-bit number). */
const MIGRATION_LOCK = 7_406_215_311;

async function migrate(q: Query, tx: Db['tx']): Promise<void> {
  await q('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, at TIMESTAMPTZ NOT NULL DEFAULT now())');
  const done = new Set((await q<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => Number(r.version)));
  for (const m of migrationFiles()) {
    if (done.has(m.version)) continue;
    await tx(async (t) => {
      for (const stmt of statements(m.sql)) await t(stmt);
      await t('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
    });
  }
}

async function openPglite(dir: string, dataDir: string): Promise<Db> {
  const lock = lockFolder(dataDir);
  try {
    const { PGlite } = await import('@electric-sql/pglite');
    const pg = await PGlite.create(dir);
    // PGlite runs one statement at a time; a queue keeps transactions from interleaving.
    let chain: Promise<unknown> = Promise.resolve();
    const serial = <T>(fn: () => Promise<T>): Promise<T> => {
      const run = chain.then(fn, fn);
      chain = run.catch(() => undefined);
      return run;
    };
    const raw: Query = async (sql, params = []) => (await pg.query<never>(sql, params)).rows;
    let migrated = false;
    let closed = false;
    const db: Db = {
      kind: 'pglite',
      query: (sql, params) => serial(() => raw(sql, params)),
      tx: (fn) => serial(() => inTransaction(raw, fn)),
      ready: async () => migrated && !closed,
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await serial(() => pg.close());
        } finally {
          lock.release();
        }
      },
    };
    await migrate(db.query, db.tx);
    migrated = true;
    return db;
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function openPg(url: string, log: (msg: string) => void): Promise<Db> {
  const { default: pgmod } = await import('pg');
  // BIGINT/count results arrive as text; the platform's counts fit in a JS number.
  pgmod.types.setTypeParser(20, (v: string) => Number(v));
  const pool = new pgmod.Pool({ connectionString: url, max: 20, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000, query_timeout: 30_000 });
  // An idle connection that the server ends (a restart, a failover) is dropped from the pool; the
  // next query opens a fresh one. Without this handler the process would end.
  pool.on('error', (e) => log(`database connection lost: ${e.message}`));
  const query: Query = async (sql, params = []) => (await pool.query(sql, params)).rows;
  const tx: Db['tx'] = async (fn) => {
    const c = await pool.connect();
    let broken = false;
    try {
      return await inTransaction(async (sql, params = []) => (await c.query(sql, params)).rows, fn, (e) => (broken = e === null || isDbDown(e)));
    } finally {
      c.release(broken);
    }
  };
  let migrated = false;
  const db: Db = {
    kind: 'pg',
    query,
    tx,
    ready: async () => {
      if (!migrated) return false;
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    close: () => pool.end(),
  };
  try {
    const c = await pool.connect();
    try {
      await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      const one: Query = async (sql, params = []) => (await c.query(sql, params)).rows;
      await migrate(one, (fn) => inTransaction(one, fn));
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    } finally {
      c.release();
    }
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  migrated = true;
  return db;
}

/**
 * Runs fn inside BEGIN … COMMIT on one connection's query; a failure is rolled back and thrown as
 * it was. `failed` hears the failure, or null when the rollback itself failed too (the connection
 * is then unusable).
 */
async function inTransaction<T>(q: Query, fn: (q: Query) => Promise<T>, failed?: (e: unknown) => void): Promise<T> {
  try {
    await q('BEGIN');
    const r = await fn(q);
    await q('COMMIT');
    return r;
  } catch (e) {
    failed?.(e);
    await q('ROLLBACK').catch(() => failed?.(null));
    throw e;
  }
}

export async function openDb(opts: { databaseUrl?: string; dataDir: string; log?: (msg: string) => void }): Promise<Db> {
  return opts.databaseUrl ? openPg(opts.databaseUrl, opts.log ?? (() => undefined)) : openPglite(path.join(opts.dataDir, 'db'), opts.dataDir);
}
