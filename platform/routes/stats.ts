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

  // A buy link: counted once per visitor and day (hits counted too), then on to the shop.
  app.get('/go/:id/:n', async (req, reply) => {
    const { id, n } = req.params as { id: string; n: string };
    const w = typeof id === 'string' && /^[a-z0-9]{1,20}$/.test(id)
      ? (await db.query<{ id: string; links: { url: string }[] }>("SELECT id, links FROM works WHERE id = $1 AND status = 'published'", [id]))[0]
      : undefined;
    const i = /^\d{1,3}$/.test(n) ? Number(n) : -1;
    const link = w && Array.isArray(w.links) ? w.links[i] : undefined;
    if (!w || !link || !/^https:\/\/\S+$/i.test(link.url)) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>Not found</p>');
    await ctx.countClick(w.id, ctx.person(req, reply));
    reply.header('cache-control', 'no-store');
    return reply.redirect(link.url, 302);
  });
}
