// The creator's statistics and the public counting of buy-link clicks.
import type { FastifyInstance } from 'fastify';
import { today } from '../util';

export default async function statsRoutes(app: FastifyInstance) {
  const ctx = app.platform;
  const { db } = ctx;

  app.get('/api/my/stats', async (req) => {
    const u = await ctx.user(req, true);
    const q = req.query as { days?: string };
    let days = Number.parseInt(String(q.days ?? '90'), 10);
    if (!Number.isFinite(days) || days < 1) days = 90;
    days = Math.min(days, 366);
    const since = today(Date.now() - (days - 1) * 86_400_000);
    const totals = await db.query(
      `SELECT w.id,
         (SELECT count(*)::int FROM likes l WHERE l.work_id = w.id) AS likes,
         (SELECT count(*)::int FROM saves s WHERE s.work_id = w.id) AS saves
       FROM works w WHERE w.user_id = $1 ORDER BY w.created_at`, [u.id]);
    const views = await db.query(
      'SELECT v.work_id, v.day, count(*)::int AS uv, sum(v.hits)::int AS hits FROM views v JOIN works w ON w.id = v.work_id WHERE w.user_id = $1 AND v.day >= $2 GROUP BY v.work_id, v.day ORDER BY v.day, v.work_id',
      [u.id, since]);
    const clicks = await db.query(
      'SELECT c.work_id, c.day, count(*)::int AS uniq, sum(c.hits)::int AS hits FROM clicks c JOIN works w ON w.id = c.work_id WHERE w.user_id = $1 AND c.day >= $2 GROUP BY c.work_id, c.day ORDER BY c.day, c.work_id',
      [u.id, since]);
    return { ok: true, days, totals, views, clicks };
  });

  // A buy link: counted once per visitor and day (hits counted too), then on to the shop. The
  // link comes from a copy of the work's links at most a second old (dropped at once when a write
  // goes through this instance); the count itself checks that the work is still published, and the
  // visitor is sent on only once it is written.
  const links = new Map<string, { at: number; row: Promise<{ links: unknown } | null> }>();
  app.platform.onChange(() => links.clear());
  const linksOf = (id: string) => {
    const hit = links.get(id);
    if (hit && Date.now() - hit.at < 1000) return hit.row;
    const row = db.query<{ links: unknown }>("SELECT links FROM works WHERE id = $1 AND status = 'published'", [id]).then((r) => r[0] ?? null);
    const entry = { at: Date.now(), row };
    links.set(id, entry);
    row.catch(() => links.get(id) === entry && links.delete(id));
    if (links.size > 5000) {
      const now = Date.now();
      for (const [k, e] of links) if (now - e.at >= 1000) links.delete(k);
      if (links.size > 5000) links.clear();
    }
    return row;
  };
  app.get('/go/:id/:n', async (req, reply) => {
    const { id, n } = req.params as { id: string; n: string };
    const notFound = () => reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>Not found</p>');
    if (!/^[a-z0-9]{1,20}$/.test(id) || !/^\d{1,3}$/.test(n)) return notFound();
    const w = await linksOf(id);
    const list = w && Array.isArray(w.links) ? (w.links as { url?: unknown }[]) : [];
    const url = list[Number(n)]?.url;
    if (typeof url !== 'string' || !/^https:\/\/\S+$/i.test(url)) return notFound();
    if (!(await ctx.countClick(id, ctx.person(req, reply)))) return notFound();
    reply.header('cache-control', 'no-store');
    return reply.redirect(url, 302);
  });
}
