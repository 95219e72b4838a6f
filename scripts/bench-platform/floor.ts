// The floor of the platform bench: a bare Fastify server doing, per request, the same single
// upsert as the platform's counting (a page view, or a buy-link click), on the same kind of
// database, with the same visitor cookie. Prints {"port": N} once it listens.
import Fastify from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { openDb } from '../../platform/db';

const works: string[] = JSON.parse(process.env.BENCH_WORKS ?? '[]');
const db = await openDb({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: process.env.PLATFORM_DATA ?? 'bench-floor' });
if (!process.env.DATABASE_URL) {
  // Its own embedded folder: the works it counts for are made here.
  await db.query("INSERT INTO users (id, email) VALUES (1, 'floor@example.com') ON CONFLICT DO NOTHING");
  for (const id of works) await db.query("INSERT INTO works (id, user_id, title, slug, status) VALUES ($1, 1, 'w', 'w', 'published') ON CONFLICT DO NOTHING", [id]);
}
const app = Fastify({ logger: false, keepAliveTimeout: 5000 });
const day = () => new Date().toISOString().slice(0, 10);
const person = (cookie: string | undefined, set: (v: string) => void) => {
  let vid = /(?:^|;\s*)pw_vid=([A-Za-z0-9_-]{20,64})/.exec(cookie ?? '')?.[1];
  if (!vid) {
    vid = randomBytes(18).toString('base64url');
    set(`pw_vid=${vid}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax`);
  }
  return createHash('sha256').update(`v:${vid}`).digest('hex');
};
for (const [route, table] of [['/w/:id/:slug', 'views'], ['/go/:id/:n', 'clicks']] as const) {
  app.get(route, async (req, reply) => {
    const p = person(req.headers.cookie, (v) => reply.header('set-cookie', v));
    await db.query(`INSERT INTO ${table} (work_id, day, person) VALUES ($1, $2, $3) ON CONFLICT (work_id, day, person) DO UPDATE SET hits = ${table}.hits + 1`, [(req.params as { id: string }).id, day(), p]);
    return table === 'views' ? reply.type('text/html').send('<!doctype html><p>ok</p>') : reply.redirect('https://shop.example.com/item/1', 302);
  });
}
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
process.on('SIGTERM', () => void app.close().then(() => db.close()).then(() => process.exit(0)));
