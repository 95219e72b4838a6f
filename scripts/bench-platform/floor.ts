// The floor of the platform bench: a bare Fastify server doing, per counting request, the same
// single upsert as the platform's counting (a page's view beacon, or a buy-link click), on the
// same kind of database (one of its own, so that its counts are its own), with the same visitor
// cookie. Prints {"port": N} once it listens.
import Fastify from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { openDb } from '../../platform/db';

const works: string[] = JSON.parse(process.env.BENCH_WORKS ?? '[]');
const db = await openDb({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: process.env.PLATFORM_DATA ?? 'bench-floor' });
// Its own database (an embedded folder, or a database of its own on the server): the works it
// counts for are made here.
await db.query("INSERT INTO users (id, email) VALUES (1, 'floor@example.com') ON CONFLICT DO NOTHING");
for (const id of works) await db.query("INSERT INTO works (id, user_id, title, slug, status) VALUES ($1, 1, 'w', 'w', 'published') ON CONFLICT DO NOTHING", [id]);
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
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const upsert = (table: 'views' | 'clicks', id: string, p: string) =>
  db.query(`INSERT INTO ${table} (work_id, day, person) VALUES ($1, $2, $3) ON CONFLICT (work_id, day, person) DO UPDATE SET hits = ${table}.hits + 1`, [id, day(), p]);
// Where the platform counts, the floor counts too: the page's beacon counts the view, the buy link
// the click; the page itself is a short text.
app.get('/w/:id/:slug', async (_req, reply) => reply.type('text/html').send('<!doctype html><p>ok</p>'));
app.get('/go/:id/seen.gif', async (req, reply) => {
  await upsert('views', (req.params as { id: string }).id, person(req.headers.cookie, (v) => reply.header('set-cookie', v)));
  return reply.type('image/gif').header('cache-control', 'no-store').send(GIF);
});
app.get('/go/:id/:n', async (req, reply) => {
  await upsert('clicks', (req.params as { id: string }).id, person(req.headers.cookie, (v) => reply.header('set-cookie', v)));
  return reply.redirect('https://shop.example.com/item/1', 302);
});
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }); // as the platform listens
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
process.on('SIGTERM', () => void app.close().then(() => db.close()).then(() => process.exit(0)));
