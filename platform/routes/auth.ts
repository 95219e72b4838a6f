// Sign-in by e-mail code, sign-out, the account, the creator profile, likes and saves.
import type { FastifyInstance } from 'fastify';
import { userJson } from '../config';
import { E, fail } from '../errors';
import { mailLang } from '../mail';
import { networkOf, sha256 } from '../util';

/**
 * Fastify writes responses by this schema and drops properties it does not list, so a new field in
 * userJson stays invisible to clients until it is added here too. The handle is not required, so a
 * user without one can still be sent.
 */
const userSchema = {
  type: 'object',
  properties: { email: { type: 'string' }, handle: { type: 'string' }, display_name: { type: 'string' }, role: { type: 'string' } },
  required: ['email', 'display_name', 'role'],
};
/**
 * Bounds a body field during validation, before the handler runs.
 */
const str = (max: number) => ({ type: 'string', maxLength: max });

export default async function authRoutes(app: FastifyInstance) {
  const ctx = app.platform;

  app.post('/api/auth/code', {
    schema: {
      body: { type: 'object', properties: { email: str(320), lang: str(35) } },
      response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, dev_code: { type: 'string' } }, required: ['ok'] } },
    },
  }, async (req) => {
    const b = (req.body ?? {}) as { email?: string; lang?: string };
    const lang = mailLang(b.lang, req.headers['accept-language']);
    // The response schema lets only ok and dev_code through, whatever else requestCode returns.
    return { ok: true, ...(await ctx.requestCode(String(b.email ?? ''), req.ip, lang)) };
  });

  app.post('/api/auth/verify', {
    schema: {
      body: { type: 'object', properties: { email: str(320), code: str(64), client: str(64) } },
      response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, token: { type: 'string' }, user: userSchema }, required: ['ok', 'token', 'user'] } },
    },
  }, async (req) => {
    // Counted before the code is looked at, so wrong codes use up tries as well: 30 per address
    // and 120 per network in ten minutes. Once the address is over its limit, the network's
    // counter is not touched.
    if (!(await ctx.hit(`verify:${req.ip}`, 30, 10 * 60_000)) || !(await ctx.hit(`verifynet:${networkOf(req.ip)}`, 120, 10 * 60_000))) fail(429, E.network);
    const b = (req.body ?? {}) as { email?: string; code?: string; client?: string };
    const r = await ctx.signIn(String(b.email ?? ''), String(b.code ?? ''), String(b.client ?? ''));
    return { ok: true, token: r.token, user: userJson(r.user) };
  });

  app.post('/api/auth/logout', async (req) => {
    const h = req.headers.authorization;
    // A Bearer header wins over the cookie; a header with another scheme is ignored and the cookie
    // is used.
    const token = typeof h === 'string' && /^Bearer\s+/i.test(h) ? h.replace(/^Bearer\s+/i, '').trim() : req.cookies.pw_session;
    if (!token) fail(401, E.signIn);
    // The user is not needed here; the call is awaited so that its refusal ends the request before
    // the delete.
    await ctx.user(req, true);
    // The table holds hashes, so the token is hashed before it is matched. Only this token's row
    // goes; the user's other sign-ins stay.
    await ctx.db.query('DELETE FROM tokens WHERE hash = $1', [sha256(token!)]);
    return { ok: true };
  });

  app.get('/api/me', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, user: userSchema } } } } }, async (req) => ({ ok: true, user: userJson(await ctx.user(req, true)) }));

  app.post('/api/me/creator', {
    schema: { body: { type: 'object', properties: { invite: str(200), handle: str(200), display_name: str(500) } } },
  }, async (req) => {
    const u = await ctx.user(req, true);
    return { ok: true, user: userJson(await ctx.becomeCreator(u, (req.body ?? {}) as Record<string, unknown>)) };
  });

  // Both routes share one body: like answers with liked and likes, save with saved and saves.
  for (const kind of ['like', 'save'] as const) {
    app.post(`/api/works/:id/${kind}`, async (req, reply) => {
      const u = await ctx.user(req, true);
      const r = await ctx.toggle(kind === 'like' ? 'likes' : 'saves', u, (req.params as { id: string }).id);
      if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
        // A plain form goes back to the work's page. The 303 turns the next request into a GET, so
        // a reload does not toggle the mark back.
        const w = await ctx.workJson((req.params as { id: string }).id);
        return reply.redirect(String(w.url), 303);
      }
      return { ok: true, [kind === 'like' ? 'liked' : 'saved']: r.on, [kind === 'like' ? 'likes' : 'saves']: r.count };
    });
  }
}
