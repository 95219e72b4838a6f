// Tables the public pages add: the sized variants of photos. Idempotent, run once when the pages
// are registered, so it can be moved into a numbered migration as it stands.
import type { Db } from './db';

export const PAGES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS media_variants (
     sha TEXT NOT NULL,
     width INTEGER NOT NULL,
     format TEXT NOT NULL,
     variant_sha TEXT NOT NULL,
     vw INTEGER NOT NULL,
     vh INTEGER NOT NULL,
     size BIGINT NOT NULL,
     created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
     PRIMARY KEY (sha, width, format))`,
];

export async function ensurePagesSchema(db: Db): Promise<void> {
  for (const stmt of PAGES_SCHEMA) await db.query(stmt);
}
