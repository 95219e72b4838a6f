// Moderation and site settings: JSON for scripts, or the /admin page's forms (then back to /admin).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SETTINGS, type Settings } from '../config';
import { E, fail } from '../errors';

/**
 * Every handler awaits asAdmin before it calls ctx.admin or changes a setting, and answers through
 * done, so one route serves both scripts and forms.
 */
export default async function adminRoutes(app: FastifyInstance) {
  const ctx = app.platform;
  // A form post is answered with 303, which makes the browser fetch /admin by GET, so reloading
  // the page does not repeat the action. The extra data goes out only in the JSON answer.
  const done = (req: FastifyRequest, reply: FastifyReply, data: Record<string, unknown> = {}) =>
    String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? reply.redirect('/admin', 303) : reply.send({ ok: true, ...data });
  // A missing, array or non-object body becomes {}, so the handlers can read any field of b and
  // get undefined instead of throwing.
  const asAdmin = async (req: FastifyRequest) => {
    const u = await ctx.user(req, true);
    if (u.role !== 'admin') fail(403, E.adminOnly);
    const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    return { u, b };
  };
  // An id that is not 1 to 20 lower-case letters or digits gets the answer for an unknown work and
  // never reaches ctx.admin.
  const workId = (v: unknown) => (typeof v === 'string' && /^[a-z0-9]{1,20}$/.test(v) ? v : fail(404, E.workNotFound));
  app.post('/api/admin/works/:id/takedown', async (req, reply) => {
    const { b } = await asAdmin(req);
    await ctx.admin.takeDown(workId((req.params as { id: string }).id), String(b.reason ?? ''));
    return done(req, reply);
  });
  app.post('/api/admin/works/:id/restore', async (req, reply) => {
    await asAdmin(req);
    await ctx.admin.restore(workId((req.params as { id: string }).id));
    return done(req, reply);
  });
  app.post('/api/admin/works/:id/approve', async (req, reply) => {
    await asAdmin(req);
    await ctx.admin.approve(workId((req.params as { id: string }).id));
    return done(req, reply);
  });
  app.post('/api/admin/users/allowance', async (req, reply) => {
    const { b } = await asAdmin(req);
    const raw = String(b.allowance ?? '').trim();
    // An empty field becomes null, which the cut-out routes read as "use the site's free number";
    // "0" stays 0, a real limit of none.
    const n = raw === '' ? null : Number.parseInt(raw, 10);
    if (n !== null && (!Number.isFinite(n) || n < 0 || n > 100000)) fail(400, E.badRequest);
    await ctx.admin.setAllowance(String(b.email ?? ''), n);
    return done(req, reply);
  });
  app.post('/api/admin/users/suspend', async (req, reply) => {
    const { b } = await asAdmin(req);
    // A ticked checkbox arrives as 'on' and an unticked one not at all, so a missing field means
    // not suspended.
    await ctx.admin.suspend(String(b.email ?? ''), b.suspended === true || b.suspended === 'true' || b.suspended === 'on');
    return done(req, reply);
  });
  app.post('/api/admin/invites', async (req, reply) => {
    const { u } = await asAdmin(req);
    const code = await ctx.admin.makeInvite(u);
    return done(req, reply, { invite: code });
  });
  app.post('/api/admin/settings', async (req, reply) => {
    const { b } = await asAdmin(req);
    const patch: Record<string, unknown> = {};
    // Walking the defaults rather than the body ignores unknown keys, and a key the body lacks
    // stays out of the patch. The default's type picks the conversion: "on" becomes true for a
    // boolean, "25" becomes 25 for a number.
    for (const [k, def] of Object.entries(DEFAULT_SETTINGS)) {
      if (!(k in b)) continue;
      const v = b[k];
      patch[k] = typeof def === 'boolean' ? v === true || v === 'true' || v === 'on' : Number(v);
    }
    await ctx.setSettings(patch as Partial<Settings>);
    return done(req, reply, { settings: ctx.settings() });
  });
}
