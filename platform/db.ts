// The platform's database: PostgreSQL, embedded (PGlite in the data folder) by default, or a real
// server through `pg` when DATABASE_URL is set. Both sides run the same parameterised queries and
// the same migrations.
import path from 'node:path';
import { mkdirSync } from 'node:fs';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>;

export interface Db {
  /** One parameterised statement ($1, $2 … placeholders); rows as plain objects. */
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs fn inside one transaction on one connection. */
  tx<T>(fn: (q: Db['query']) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  kind: 'pglite' | 'pg';
}

/** Ordered migrations; each runs once, in a transaction, and is recorded in schema_migrations. */
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id BIGSERIAL PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL DEFAULT 'user',
     handle TEXT UNIQUE,
     display_name TEXT NOT NULL DEFAULT '',
     suspended BOOLEAN NOT NULL DEFAULT FALSE,
     cutout_allowance INTEGER,
     created_at TIMESTAMPTZ NOT NULL DEFAULT now());
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     client TEXT NOT NULL DEFAULT '',
     created_at TIMESTAMPTZ NOT NULL DEFAULT now());
   CREATE TABLE codes (
     id BIGSERIAL PRIMARY KEY,
     email TEXT NOT NULL,
     net TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used BOOLEAN NOT NULL DEFAULT FALSE,
     day TEXT NOT NULL,
     created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
     expires_at TIMESTAMPTZ NOT NULL);
   CREATE INDEX codes_email ON codes(email, created_at);
   CREATE INDEX codes_net ON codes(net, day);
   CREATE INDEX codes_day ON codes(day);
   CREATE TABLE invites (
     code TEXT PRIMARY KEY,
     created_by BIGINT REFERENCES users(id) ON DELETE SET NULL,
     used_by BIGINT REFERENCES users(id) ON DELETE SET NULL,
     created_at TIMESTAMPTZ NOT NULL DEFAULT now());
   CREATE TABLE works (
     id TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     client_ref TEXT NOT NULL DEFAULT '',
     title TEXT NOT NULL,
     tagline TEXT NOT NULL DEFAULT '',
     summary TEXT NOT NULL DEFAULT '',
     sections JSONB NOT NULL DEFAULT '[]',
     i18n JSONB NOT NULL DEFAULT '{}',
     category TEXT NOT NULL DEFAULT 'other',
     slug TEXT NOT NULL,
     links JSONB NOT NULL DEFAULT '[]',
     status TEXT NOT NULL DEFAULT 'draft',
     review_note TEXT NOT NULL DEFAULT '',
     featured BOOLEAN NOT NULL DEFAULT FALSE,
     created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
     updated_at TIMESTAMPTZ NOT NULL DEFAULT now(),
     published_at TIMESTAMPTZ);
   CREATE INDEX works_user ON works(user_id);
   CREATE TABLE media (
     id TEXT PRIMARY KEY,
     work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     sha TEXT NOT NULL,
     kind TEXT NOT NULL,
     mime TEXT NOT NULL,
     size BIGINT NOT NULL,
     width INTEGER,
     height INTEGER,
     position INTEGER NOT NULL DEFAULT 0,
     created_at TIMESTAMPTZ NOT NULL DEFAULT now());
   CREATE INDEX media_work ON media(work_id, position);
   CREATE INDEX media_sha ON media(sha);
   CREATE TABLE views (
     work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     person TEXT NOT NULL,
     hits INTEGER NOT NULL DEFAULT 1,
     PRIMARY KEY (work_id, day, person));
   CREATE TABLE clicks (
     work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     person TEXT NOT NULL,
     hits INTEGER NOT NULL DEFAULT 1,
     PRIMARY KEY (work_id, day, person));
   CREATE TABLE likes (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
     PRIMARY KEY (user_id, work_id));
   CREATE TABLE saves (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
     PRIMARY KEY (user_id, work_id));
   CREATE TABLE cutout_usage (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     count INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (user_id, day));
   CREATE TABLE settings (
     key TEXT PRIMARY KEY,
     value JSONB NOT NULL);`,
];

async function migrate(db: Db): Promise<void> {
  await db.query(`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, at TIMESTAMPTZ NOT NULL DEFAULT now())`);
  const done = new Set((await db.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => Number(r.version)));
  for (let i = 0; i < MIGRATIONS.length; i++) {
    const version = i + 1;
    if (done.has(version)) continue;
    await db.tx(async (q) => {
      for (const stmt of MIGRATIONS[i].split(/;\s*(?:\n|$)/).map((s) => s.trim()).filter(Boolean)) await q(stmt);
      await q('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    });
  }
}

async function openPglite(dir: string): Promise<Db> {
  mkdirSync(dir, { recursive: true });
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = await PGlite.create(dir);
  // PGlite runs one statement at a time; a queue keeps transactions from interleaving.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  };
  const raw = async <T extends Row>(sql: string, params: unknown[] = []) => (await pg.query<T>(sql, params)).rows;
  const db: Db = {
    kind: 'pglite',
    query: (sql, params) => serial(() => raw(sql, params)),
    tx: (fn) =>
      serial(async () => {
        await pg.query('BEGIN');
        try {
          const r = await fn(raw);
          await pg.query('COMMIT');
          return r;
        } catch (e) {
          await pg.query('ROLLBACK');
          throw e;
        }
      }),
    close: () => serial(() => pg.close()),
  };
  return db;
}

async function openPg(url: string): Promise<Db> {
  const { default: pgmod } = await import('pg');
  const pool = new pgmod.Pool({ connectionString: url, max: 10 });
  // BIGINT/count results arrive as text; the platform's counts fit in a JS number.
  pgmod.types.setTypeParser(20, (v: string) => Number(v));
  return {
    kind: 'pg',
    query: async (sql, params = []) => (await pool.query(sql, params)).rows,
    tx: async (fn) => {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const r = await fn(async (sql, params = []) => (await c.query(sql, params)).rows);
        await c.query('COMMIT');
        return r;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}

export async function openDb(opts: { databaseUrl?: string; dataDir: string }): Promise<Db> {
  const db = opts.databaseUrl ? await openPg(opts.databaseUrl) : await openPglite(path.join(opts.dataDir, 'db'));
  await migrate(db);
  return db;
}
