// Cloud cut-out: the day's quota, and masks computed in the cut-out threads. A use is reserved in
// the database before the mask is made (per user and for the whole site, each by a conditional
// upsert) and given back when the mask cannot be made.
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import type { UserRow } from '../config';
import { cutoutMask, cutoutReady, ImageUnreadable } from '../cutout';
import { E, fail } from '../errors';
import { giveBackDaily, takeDaily } from '../services';
import { nextMidnightUtc, today } from '../util';
import { readLimited } from './media';

const CUTOUT_MAX = 12 * 1024 * 1024;

export default async function cutoutRoutes(app: FastifyInstance, opts: { holdMs?: number }) {
  const ctx = app.platform;
  const { db } = ctx;

  app.get('/api/cutout', async (req) => {
    // A failed sign-in lookup counts as signed out, so the caller still gets the availability and
    // the free number instead of an error.
    let u: UserRow | null = null;
    try {
      u = await ctx.user(req, false);
    } catch {
      u = null;
    }
    const s = ctx.settings();
    const available = s.cutout_enabled && (await cutoutReady());
    const free = s.cutout_free;
    if (!u) return { ok: true, available, signedIn: false, free, used: 0, limit: free, left: free, resetsAt: nextMidnightUtc(), plan: 'free' };
    // Only null falls back to the site's number; an allowance of 0 is kept. With an allowance of
    // 50 and 12 used, left is 38; if the limit was lowered below the use, left is 0.
    const limit = u.cutout_allowance ?? free;
    const used = (await db.query<{ count: number }>('SELECT count FROM cutout_usage WHERE user_id = $1 AND day = $2', [u.id, today()]))[0]?.count ?? 0;
    return { ok: true, available, signedIn: true, free, used, limit, left: Math.max(0, limit - used), resetsAt: nextMidnightUtc(), plan: u.cutout_allowance === null ? 'free' : 'custom' };
  });

  // Parsers belong to the scope that sets them, so the raw stream body applies here and other
  // routes keep their JSON parsing.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    scope.post('/api/cutout', { bodyLimit: CUTOUT_MAX + 1024 }, async (req, reply) => {
      const u = await ctx.user(req, true);
      const s = ctx.settings();
      if (!s.cutout_enabled || !(await cutoutReady())) fail(503, E.cutoutOff);
      const stream = req.body as Readable | undefined;
      if (!stream || typeof stream.on !== 'function') fail(400, E.unreadable);
      const { bytes, over } = await readLimited(stream!, () => CUTOUT_MAX);
      if (over) {
        reply.header('connection', 'close');
        fail(413, E.cutoutSize);
      }
      const limit = u.cutout_allowance ?? s.cutout_free;
      // Fixed once for the request: a mask that ends after midnight must give its use back to the
      // day it was taken from.
      const day = today();
      if (!(await takeDaily(db.query, 'cutout', day, s.cutout_global_daily))) fail(503, E.cutoutBusy);
      // Check and increment are one statement, so parallel requests cannot both take the last use.
      // With a limit of 3 the count goes 1, 2, 3; the fourth request fails the WHERE and gets no
      // row.
      const took = await db.query<{ count: number }>(
        'INSERT INTO cutout_usage (user_id, day, count) VALUES ($1, $2, 1) ON CONFLICT (user_id, day) DO UPDATE SET count = cutout_usage.count + 1 WHERE cutout_usage.count < $3 RETURNING count',
        [u.id, day, limit],
      ).catch(async (e) => {
        // Only the site's use has been taken at this point. An error while giving it back is
        // swallowed so that the first one is reported.
        await giveBackDaily(db.query, 'cutout', day).catch(() => undefined);
        throw e;
      });
      // The insert branch does not test the limit: with a limit of 0 the first request returns
      // count 1, which is caught here and undone below.
      if (!took.length || took[0].count > limit) {
        await giveBackDaily(db.query, 'cutout', day);
        if (took.length) await db.query('UPDATE cutout_usage SET count = count - 1 WHERE user_id = $1 AND day = $2', [u.id, day]);
        fail(429, E.cutoutLimit(limit));
      }
      let png: Buffer;
      try {
        png = await cutoutMask(bytes, { holdMs: opts.holdMs });
      } catch (e) {
        // Both uses go back before the error is passed on, and a failure to return one does not
        // hide why the mask failed.
        await db.query('UPDATE cutout_usage SET count = count - 1 WHERE user_id = $1 AND day = $2', [u.id, day]).catch(() => undefined);
        await giveBackDaily(db.query, 'cutout', day).catch(() => undefined);
        if (e instanceof ImageUnreadable) fail(400, E.unreadable);
        throw e;
      }
      reply.header('x-cutout-left', String(Math.max(0, limit - took[0].count)));
      reply.header('cache-control', 'no-store');
      return reply.type('image/png').send(png!);
    });
  });
}
