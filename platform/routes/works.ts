// Works of creators: create or update, media order and removal, publish and withdraw, the list.
import type { FastifyInstance } from 'fastify';
import { E, fail } from '../errors';
import { cleanWork, dropUnreferenced, ownWork, requireCreator } from '../works';
import { randomId } from '../util';

/**
 * Shared by `remove` and `order` in the media route. The schema is checked before the handler
 * runs, so a list of 101 ids or an id of 41 characters is refused without touching the database.
 */
const idList = { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 40 } };

export default async function worksRoutes(app: FastifyInstance) {
  const ctx = app.platform;
  const { db } = ctx;

  app.put('/api/works', {
    schema: {
      body: {
        type: 'object',
        properties: {
          id: { type: ['string', 'null'], maxLength: 40 },
          client_ref: { type: 'string' }, title: { type: 'string' }, tagline: { type: 'string' }, summary: { type: 'string' },
          sections: { type: 'array', maxItems: 200, items: { type: 'object' } },
          i18n: { type: 'object' }, category: { type: 'string' }, slug: { type: 'string' },
          links: { type: 'array', maxItems: 100, items: { type: 'object' } },
        },
      },
    },
  }, async (req) => {
    const u = await ctx.user(req, true);
    requireCreator(u);
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Cleaned before the branch below, so creating and updating store the same cleaned fields and
    // not the raw body.
    const w = cleanWork(b);
    let id: string;
    // A missing, null or empty id means a new work. Any other value has to pass ownWork first, and
    // the id it returns is the one used from here on.
    if (b.id !== undefined && b.id !== null && b.id !== '') {
      id = (await ownWork(db.query, u, b.id)).id;
      // Status is not in the column list, so editing a published work leaves it published. The
      // list fields go in as JSON text because the pg driver would turn a JavaScript array into a
      // Postgres array instead.
      await db.query(
        'UPDATE works SET client_ref = $1, title = $2, tagline = $3, summary = $4, sections = $5, i18n = $6, category = $7, slug = $8, links = $9, updated_at = now() WHERE id = $10 AND user_id = $11',
        [w.client_ref, w.title, w.tagline, w.summary, JSON.stringify(w.sections), JSON.stringify(w.i18n), w.category, w.slug, JSON.stringify(w.links), id, u.id],
      );
    } else {
      id = randomId(10);
      await db.query(
        'INSERT INTO works (id, user_id, client_ref, title, tagline, summary, sections, i18n, category, slug, links) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)',
        [id, u.id, w.client_ref, w.title, w.tagline, w.summary, JSON.stringify(w.sections), JSON.stringify(w.i18n), w.category, w.slug, JSON.stringify(w.links)],
      );
    }
    return { ok: true, work: await ctx.workJson(id) };
  });

  app.put('/api/works/:id/media', {
    schema: { body: { type: 'object', properties: { remove: idList, order: idList } } },
  }, async (req) => {
    const u = await ctx.user(req, true);
    requireCreator(u);
    const w = await ownWork(db.query, u, (req.params as { id: string }).id);
    const b = (req.body ?? {}) as { remove?: string[]; order?: string[] };
    const remove = Array.isArray(b.remove) ? b.remove : null, order = Array.isArray(b.order) ? b.order : null;
    // An empty list counts as given: `{ remove: [] }` passes and only moves updated_at, while `{}`
    // is refused.
    if (!remove && !order) fail(400, E.badRequest);
    if (remove?.length) {
      // The work_id condition makes ids of other works fall out silently. The rows go first and
      // hand back their hashes, so dropUnreferenced looks for remaining references after these are
      // gone.
      const gone = await db.query<{ sha: string }>('DELETE FROM media WHERE work_id = $1 AND id = ANY($2::text[]) RETURNING sha', [w.id, remove]);
      await dropUnreferenced(db, ctx.store, gone.map((g) => g.sha));
    }
    if (order) {
      // Runs after the removal, so an id that was just removed no longer counts as known even when
      // `order` still names it.
      await db.tx(async (q) => {
        const all = await q<{ id: string }>('SELECT id FROM media WHERE work_id = $1 ORDER BY position, created_at', [w.id]);
        const known = new Set(all.map((m) => m.id));
        // Unknown ids and repeats are dropped, and media the caller left out follow in their old
        // order. With a, b, c, d stored and an order of c, x, a, c the result is c, a, b, d,
        // written as positions 0 to 3.
        const seq = [...new Set(order.filter((i) => known.has(i))), ...all.map((m) => m.id).filter((i) => !order.includes(i))];
        for (let i = 0; i < seq.length; i++) await q('UPDATE media SET position = $1 WHERE id = $2 AND work_id = $3', [i, seq[i], w.id]);
      });
    }
    await db.query('UPDATE works SET updated_at = now() WHERE id = $1', [w.id]);
    return { ok: true, work: await ctx.workJson(w.id) };
  });

  app.post('/api/works/:id/publish', async (req) => {
    const u = await ctx.user(req, true);
    requireCreator(u);
    const w = await ownWork(db.query, u, (req.params as { id: string }).id);
    // Only rows of kind 'image' count, so a work that has nothing but other media cannot be
    // published.
    const [{ imgs }] = await db.query<{ imgs: number }>("SELECT count(*)::int AS imgs FROM media WHERE work_id = $1 AND kind = 'image'", [w.id]);
    if (!imgs) fail(400, E.noImage);
    const [row] = await db.query<{ links: unknown[] }>('SELECT links FROM works WHERE id = $1', [w.id]);
    if (!Array.isArray(row.links) || !row.links.length) fail(400, E.noLink);
    // With review switched on, a creator's work waits as 'pending' until the admin's approve step;
    // an admin's own work skips the queue.
    const status = ctx.config.review && u.role !== 'admin' ? 'pending' : 'published';
    // A work taken down meanwhile stays down.
    const done = await db.query("UPDATE works SET status = $1, review_note = '', published_at = now(), updated_at = now() WHERE id = $2 AND status <> 'hidden' RETURNING id", [status, w.id]);
    // No row came back, so the work was hidden or deleted after the first check; ownWork looks at
    // its present state again.
    if (!done.length) await ownWork(db.query, u, w.id);
    return { ok: true, status };
  });

  app.post('/api/works/:id/unpublish', async (req) => {
    const u = await ctx.user(req, true);
    requireCreator(u);
    const w = await ownWork(db.query, u, (req.params as { id: string }).id);
    // The status condition keeps a taken-down work hidden. Without it a creator could turn it into
    // a draft here and publish it again.
    await db.query("UPDATE works SET status = 'draft', updated_at = now() WHERE id = $1 AND status <> 'hidden'", [w.id]);
    return { ok: true, status: 'draft' };
  });

  app.get('/api/my/works', async (req) => {
    const u = await ctx.user(req, true);
    const rows = await db.query('SELECT id, client_ref, slug, title, status, review_note, featured, updated_at FROM works WHERE user_id = $1 ORDER BY created_at', [u.id]);
    // Works of every status are listed, and review_note carries the reason that takeDown stored.
    return { ok: true, works: rows.map((w) => ({ id: w.id, ref: w.client_ref, client_ref: w.client_ref, slug: w.slug, title: w.title, status: w.status, review_note: w.review_note ?? '', featured: Boolean(w.featured), url: `/w/${w.id}/${encodeURIComponent(w.slug)}` })) };
  });
}
