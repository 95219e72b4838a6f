// Media: uploads to a work (judged by their content, limits enforced inside the write) and the
// files themselves (ranges, validators, and caching that follows the work's state).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { statfs } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { E, fail } from '../errors';
import { checkImage, checkMp4, MAX_IMAGE, MAX_IMAGES, MAX_VIDEO, sniff } from '../media';
import { isSha } from '../storage';
import { randomId, sha256 } from '../util';
import { dropUnreferenced, lockDigest, ownWork, requireCreator } from '../works';

/** Reads a request body stream up to a limit that follows its first bytes; `over` when more was sent. */
export async function readLimited(stream: Readable, limitFor: (head: Buffer) => number): Promise<{ bytes: Buffer; over: boolean; limit: number }> {
  const chunks: Buffer[] = [];
  let total = 0;
  // Below zero means not decided yet.
  let limit = -1;
  for await (const c of stream as AsyncIterable<Buffer>) {
    chunks.push(c);
    total += c.length;
    // The first chunk may be tiny, so the limit is asked for only once 16 bytes are there to judge
    // the type by. From then on each chunk is checked as it arrives, which keeps the buffered
    // amount to about the limit plus one chunk.
    if (limit < 0 && total >= 16) limit = limitFor(Buffer.concat(chunks));
    if (limit >= 0 && total > limit) {
      stream.resume();
      // The bytes are empty here, so callers must test over before they use them.
      return { bytes: Buffer.alloc(0), over: true, limit };
    }
  }
  const bytes = Buffer.concat(chunks);
  // A body shorter than 16 bytes gets its limit only now; limitFor must therefore cope with a
  // short or even empty buffer.
  if (limit < 0) limit = limitFor(bytes);
  return { bytes, over: total > limit, limit };
}

export default async function mediaRoutes(app: FastifyInstance) {
  const ctx = app.platform;
  const { db, store } = ctx;

  // Media bodies arrive as streams so that their size limit follows their content.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.post('/api/works/:id/media', { bodyLimit: MAX_VIDEO + 1024 }, async (req, reply) => {
      const u = await ctx.user(req, true);
      requireCreator(u);
      // Checked before the body is read, so a refused upload is not buffered first.
      const w = await ownWork(db.query, u, (req.params as { id: string }).id);
      const stream = req.body as Readable | undefined;
      if (!stream || typeof stream.on !== 'function') fail(400, E.mediaType);
      const declared = Number(req.headers['content-length']);
      // Content that is not recognised gets the image limit too; it is refused by type further
      // down.
      const { bytes, over, limit } = await readLimited(stream!, (head) => (sniff(head)?.kind === 'video' ? MAX_VIDEO : MAX_IMAGE));
      if (over) {
        reply.header('connection', 'close');
        fail(413, limit === MAX_VIDEO ? E.videoSize : E.imageSize);
      }
      // Without the header, declared is NaN and the check is skipped, as for a chunked body.
      // Otherwise a differing length means the body is not what was announced.
      if (Number.isFinite(declared) && declared !== bytes.length) fail(400, E.badRequest);
      const kind = sniff(bytes);
      if (!kind) fail(415, E.mediaType);
      // A video keeps null for both; only images are measured.
      let width: number | null = null, height: number | null = null;
      if (kind!.kind === 'image') {
        const dim = await checkImage(bytes, kind!.mime);
        if (!dim) fail(415, E.mediaType);
        ({ width, height } = dim!);
      } else if (!checkMp4(bytes)) fail(415, E.mediaType);
      // The digest is the name in the store, the address and the ETag at once, so the same bytes
      // in several works share one file.
      const sha = sha256(bytes);
      const settings = ctx.settings();
      // The bytes go to the store first, outside any lock (a bucket may take a while) ...
      const fresh = { stored: false };
      // Leaves 64 MiB spare on the disk: a 10 MiB file needs 74 MiB free. If the free space cannot
      // be read, the upload goes on.
      if (store.kind === 'disk') {
        const fsInfo = await statfs(ctx.config.dataDir).catch(() => null);
        if (fsInfo && fsInfo.bavail * fsInfo.bsize < bytes.length + 64 * 1024 * 1024) fail(507, E.storageFull);
      }
      // stored is set only when this request wrote the file, because the cleanup after a refusal
      // depends on it.
      if (!(await store.stat(sha))) {
        await store.put(sha, bytes, kind!.mime);
        fresh.stored = true;
      }
      const media = await db.tx(async (q) => {
        // The user's row is held until the media row is in: their uploads pass the caps one at a time.
        await q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [u.id]);
        // Asked again inside the transaction, since the work may have changed while the body was
        // being read and stored.
        await ownWork(q, u, w.id, true, true);
        await lockDigest(q, sha);
        // Sending the same file to the same work again returns its existing row. This comes before
        // the caps, so a retry succeeds even when the work or quota is full.
        const same = (await q('SELECT id, sha, kind, mime, size, width, height FROM media WHERE work_id = $1 AND sha = $2', [w.id, sha]))[0];
        if (same) return { ...same, size: Number(same.size) };
        const counts = await q<{ kind: string; n: number }>('SELECT kind, count(*)::int AS n FROM media WHERE work_id = $1 GROUP BY kind', [w.id]);
        const n = (k: string) => Number(counts.find((c) => c.kind === k)?.n ?? 0);
        if (kind!.kind === 'video' && n('video') >= 1) fail(409, E.oneVideo);
        if (kind!.kind === 'image' && n('image') >= MAX_IMAGES) fail(409, E.maxImages(MAX_IMAGES));
        // The sum counts rows, not files: the same bytes in two works count twice. COALESCE gives
        // 0 for a first upload. With a quota of 100 MB and 95 used, 5 more pass and anything above
        // is refused.
        const [{ used }] = await q<{ used: number }>('SELECT COALESCE(sum(size), 0)::float8 AS used FROM media WHERE user_id = $1', [u.id]);
        if (Number(used) + bytes.length > settings.user_quota_mb * 1024 * 1024) fail(413, E.quota(settings.user_quota_mb));
        // A total of 0 switches the site-wide cap off.
        if (settings.storage_total_mb > 0) {
          // The user row lock orders only one user's uploads. Without this lock two users could
          // both read the old total and together pass the cap. It is held until the transaction
          // ends.
          await q('SELECT pg_advisory_xact_lock(hashtext($1))', ['storage-total']);
          const [{ all }] = await q<{ all: number }>('SELECT COALESCE(sum(size), 0)::float8 AS all FROM media');
          if (Number(all) + bytes.length > settings.storage_total_mb * 1024 * 1024) fail(507, E.storageFull);
        }
        // ... and are checked again under the digest lock: a removal of the same bytes that ran in
        // between (another work dropping them) is made good before the row claims them.
        if (!(await store.stat(sha))) {
          await store.put(sha, bytes, kind!.mime);
          fresh.stored = true;
        }
        const id = randomId(12);
        // The first file gets -1 + 1 = 0; after positions 0, 1 and 4 the next is 5, so gaps are
        // not refilled.
        const [{ pos }] = await q<{ pos: number }>('SELECT COALESCE(max(position), -1)::int + 1 AS pos FROM media WHERE work_id = $1', [w.id]);
        await q('INSERT INTO media (id, work_id, user_id, sha, kind, mime, size, width, height, position) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)', [
          id, w.id, u.id, sha, kind!.kind, kind!.mime, bytes.length, width, height, pos,
        ]);
        return { id, sha, kind: kind!.kind, mime: kind!.mime, size: bytes.length, width, height };
      }).catch(async (e) => {
        // A file stored for a row that was then refused (or never committed) is not kept.
        if (fresh.stored) await dropUnreferenced(db, store, [sha]).catch(() => undefined);
        throw e;
      });
      return { ok: true, media: { ...media, url: `/media/${sha}` } };
    });
  });

  app.get('/media/:sha', async (req: FastifyRequest, reply: FastifyReply) => {
    const { sha } = req.params as { sha: string };
    if (!isSha(sha)) return reply.code(404).send({ ok: false, error: E.notFound });
    // A failed sign-in lookup is treated as no user, so published media still load with a stale
    // session.
    const u = await ctx.user(req, false).catch(() => null);
    // An aggregate without GROUP BY returns one row even when nothing matches, with mime null,
    // hence the test on m.mime below. The same bytes may be in several works; one published work
    // among them is enough for published to be true.
    const [m] = await db.query<{ mime: string; published: boolean }>(
      `SELECT min(m.mime) AS mime, bool_or(w.status = 'published') AS published FROM media m JOIN works w ON w.id = m.work_id
       WHERE m.sha = $1 AND (w.status = 'published' OR m.user_id = $2)`,
      [sha, u?.id ?? -1]);
    // Media the caller may not see and media that do not exist get the same answer.
    if (!m?.mime) return reply.code(404).send({ ok: false, error: E.notFound });
    const st = await store.stat(sha);
    if (!st) return reply.code(404).send({ ok: false, error: E.notFound });
    const etag = `"${sha}"`;
    // The HTTP date has whole seconds. Without rounding down, a file stored at 10.7 s would look
    // newer than the 10 s the client sends back, and the date check would never match.
    const modified = new Date(Math.floor(st.mtime.getTime() / 1000) * 1000);
    reply.header('etag', etag);
    reply.header('last-modified', modified.toUTCString());
    reply.header('accept-ranges', 'bytes');
    // Media of a published work never change under their address; anything else is the owner's own.
    reply.header('cache-control', m.published ? 'public, max-age=31536000, immutable' : 'private, no-store');
    reply.header('x-content-type-options', 'nosniff');
    const inm = req.headers['if-none-match'];
    const ims = req.headers['if-modified-since'];
    // If-None-Match decides alone when present; the date counts only without it. An unreadable
    // date parses to NaN, which compares false, so the file is sent.
    if (inm ? inm.split(',').some((t) => t.trim() === etag || t.trim() === `W/${etag}` || t.trim() === '*') : ims && Date.parse(ims) >= modified.getTime()) {
      return reply.code(304).send();
    }
    let range: { start: number; end: number } | undefined;
    const rh = req.headers.range;
    const ifRange = req.headers['if-range'];
    // With an If-Range other than the current ETag the range is ignored and the whole file goes
    // out, so a client does not join parts of different files.
    if (rh && (!ifRange || ifRange === etag)) {
      // Only a single range is understood; a list such as bytes=0-1,5-6 does not match and gets
      // the whole file.
      const r = /^bytes=(\d*)-(\d*)$/.exec(rh.trim());
      if (r && (r[1] || r[2])) {
        let start: number, end: number;
        // For a file of 1000 bytes, bytes=200-5000 becomes 200 to 999, bytes=990- becomes 990 to
        // 999, and bytes=-100 means the last 100 bytes, 900 to 999.
        if (r[1]) {
          start = Number(r[1]);
          end = r[2] ? Math.min(Number(r[2]), st.size - 1) : st.size - 1;
        } else {
          start = Math.max(0, st.size - Number(r[2]));
          end = st.size - 1;
        }
        // For the same file, bytes=1000- starts past the last byte and bytes=-0 asks for nothing;
        // both end here, with the real size in the header.
        if (start >= st.size || start > end) {
          return reply.code(416).header('content-range', `bytes */${st.size}`).send({ ok: false, error: 'Range not satisfiable' });
        }
        range = { start, end };
      }
    }
    reply.type(m.mime);
    if (range) {
      reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${st.size}`);
    }
    // Both ends are inclusive, hence the + 1: 200 to 999 is 800 bytes.
    reply.header('content-length', String(range ? range.end - range.start + 1 : st.size));
    // HEAD gets the same headers, length included, without opening the file in the store.
    if (req.method === 'HEAD') return reply.send();
    return reply.send(await store.read(sha, range));
  });
}
