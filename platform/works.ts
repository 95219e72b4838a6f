// Works and their media: ownership, the cleaned work body, and the removal of media files that no
// work references any more. A media file's removal and a new upload of the same bytes take the same
// lock on its digest, so a removal can never take away a file that a new row has just claimed.
import { CAT_ALIAS, CATS, type UserRow } from './config';
import type { Db, Query } from './db';
import { E, fail } from './errors';
import type { MediaStore } from './storage';
import { slugify } from './util';

export const WORK_ID = /^[a-z0-9]{1,20}$/;

export function requireCreator(u: UserRow) {
  if (u.role !== 'creator' && u.role !== 'admin') fail(403, E.notCreator);
  if (!u.handle) fail(403, E.noProfile);
}

/** The user's own work, for changes: another's work or an unknown id is "not found". */
export async function ownWork(q: Query, u: UserRow, id: unknown, forChange = true, lock = false) {
  if (typeof id !== 'string' || !WORK_ID.test(id)) fail(404, E.workNotFound);
  const [w] = await q<{ id: string; status: string; review_note: string; user_id: number }>(
    `SELECT id, status, review_note, user_id FROM works WHERE id = $1 AND user_id = $2${lock ? ' FOR UPDATE' : ''}`,
    [id, u.id],
  );
  if (!w) fail(404, E.workNotFound);
  if (forChange && w.status === 'hidden') fail(403, E.takenDown(w.review_note));
  return w;
}

export function cleanWork(b: Record<string, unknown>) {
  const str = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
  const title = str(b.title, 200);
  if (!title) fail(400, E.title);
  const sections = (Array.isArray(b.sections) ? b.sections : []).slice(0, 50).map((s) => ({ title: str((s as Record<string, unknown>)?.title, 200), text: str((s as Record<string, unknown>)?.text, 100_000) }));
  let category = str(b.category, 40);
  category = CAT_ALIAS[category] ?? category;
  if (!CATS.includes(category)) category = 'other';
  const links = (Array.isArray(b.links) ? b.links : []).slice(0, 20).map((l) => {
    const o = (l ?? {}) as Record<string, unknown>;
    const url = str(o.url, 2000);
    if (!/^https:\/\/\S+$/i.test(url)) fail(400, E.badLink);
    try { new URL(url); } catch { fail(400, E.badLink); }
    const price = typeof o.price === 'number' && Number.isFinite(o.price) && o.price > 0 ? o.price : null;
    return { type: o.type === 'file' ? 'file' : 'physical', platform: str(o.platform, 60), url, price, currency: price === null ? null : str(o.currency, 8) || 'CNY' };
  });
  const i18n = b.i18n && typeof b.i18n === 'object' && !Array.isArray(b.i18n) && JSON.stringify(b.i18n).length < 200_000 ? b.i18n : {};
  const slugIn = str(b.slug, 80);
  return { title, tagline: str(b.tagline, 200), summary: str(b.summary, 600), sections, i18n, category, links, client_ref: str(b.client_ref, 200), slug: slugify(slugIn || title) };
}

/** Takes the lock on one digest for the rest of the transaction. */
export const lockDigest = (q: Query, sha: string) => q('SELECT pg_advisory_xact_lock(hashtext($1))', [`sha:${sha}`]);

/** Removes the files of these digests that no media row references any more, with their sized variants. */
export async function dropUnreferenced(db: Db, store: MediaStore, shas: string[]) {
  for (const sha of new Set(shas)) {
    const variants = await db.tx(async (q) => {
      await lockDigest(q, sha);
      if ((await q('SELECT 1 FROM media WHERE sha = $1 LIMIT 1', [sha])).length) return [];
      await store.remove(sha);
      return (await q<{ variant_sha: string }>('DELETE FROM media_variants WHERE sha = $1 RETURNING variant_sha', [sha])).map((r) => r.variant_sha);
    });
    await dropVariantFiles(db, store, variants);
  }
}

/**
 * Removes variant files that nothing references any more: no variant row (two photos that differ
 * only in their metadata make the same variant bytes) and no upload of the same bytes.
 */
export async function dropVariantFiles(db: Db, store: MediaStore, shas: string[]) {
  for (const v of new Set(shas)) {
    await db.tx(async (q) => {
      await lockDigest(q, v);
      const used = await q('SELECT 1 FROM media WHERE sha = $1 UNION ALL SELECT 1 FROM media_variants WHERE variant_sha = $1 LIMIT 1', [v]);
      if (!used.length) await store.remove(v);
    });
  }
}
