// Public pages, rendered on the server: the home page, work pages, creator pages, /download, /me
// and /admin, in Chinese and English (site/lang.ts), in one frame (site/layout.ts). A strict
// Content-Security-Policy: our own style sheet and one small script of our own, which the pages
// do not need to work; every outside text through esc.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { esc } from './html';
import { E, HttpError } from './errors';
import { errorKey, errorText } from './site/errorText';
import { latestDoc, originOf, readFault } from './releases';
import { DEFAULT_SETTINGS, type Ctx, type UserRow } from './config';
import { writeFileSync, rmSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { isSha } from './storage';
import { dropUnreferenced } from './works';
import { FORMATS, WIDTHS, variantMaker, type Fmt, type Photo } from './site/images';
import { ASSET_VERSION, encodingOf, pageCtx, renderedOf, sendPage, sendRendered, shell, type CacheKind, type Head, type PageCtx, type Rendered, type SiteTexts } from './site/layout';
import { CARD_SQL, cardHtml, type BuyLink, type CardRow } from './site/parts';
import { creatorPath, publicUrl, workPath } from './site/publicUrl';
import { FAVICON_SVG, SITE_JS } from './site/style';
import { workPage, type WorkData } from './site/work';

export { CSP, EMBED_HOSTS } from './site/layout';

/**
 * Keys of the settings rows that hold the operator's footer texts. siteTexts reads exactly these,
 * and POST /admin/site writes no others, so a new text has to be added here, in siteTexts and in
 * the admin form.
 */
const SITE_KEYS = ['site_contact', 'site_privacy_zh', 'site_privacy_en'] as const;
/**
 * Decoded once at load; the view beacon answers with this same buffer.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** An ICO file holding one PNG (a container of 22 bytes around it). */
function icoOf(png: Buffer, size: number): Buffer {
  // 22 bytes are the 6-byte ICO header plus one 16-byte directory entry. With a PNG of 1000 bytes
  // the result has 1022 bytes, and the image starts at offset 22.
  const h = Buffer.alloc(22);
  h.writeUInt16LE(0, 0);
  h.writeUInt16LE(1, 2);
  h.writeUInt16LE(1, 4);
  // Width and height take one byte each, so writeUInt8 throws for a size above 255. The caller
  // passes 32, which must match the PNG's real dimensions because nothing here reads them from the
  // image.
  h.writeUInt8(size, 6);
  h.writeUInt8(size, 7);
  h.writeUInt16LE(1, 10);
  h.writeUInt16LE(32, 12);
  // The entry ends with the PNG's byte length and its offset in the file. The offset equals the
  // header's size, so it changes if a second directory entry is ever added.
  h.writeUInt32LE(png.length, 14);
  h.writeUInt32LE(22, 18);
  return Buffer.concat([h, png]);
}

/** The site's "not found" page for addresses no route knows (drawn without the operator's texts). */
export function notFoundPage(req: FastifyRequest, reply: FastifyReply) {
  // This function is exported and gets no Ctx, so it can't read the settings; empty strings stand
  // in for the operator's texts. Pages inside registerPages use the local notFound, which does
  // load them.
  const c = pageCtx(req, { contact: '', privacy_zh: '', privacy_en: '' });
  const html = shell(c, { title: c.t('没有这个页面'), noindex: true }, `<h1>${esc(c.t('没有这个页面'))}</h1><p><a href="/">${esc(c.t('回到首页'))}</a></p>`);
  return sendPage(req, reply, c, html, { cache: 'none', status: 404, noindex: true });
}

/**
 * Registers the HTML routes and their helpers on the app. The handlers share three pieces of state
 * in this closure: the footer texts (site), the drawn icons (icons) and the work page cache
 * (cache). They belong to this process, so a second worker keeps its own copies, and the time
 * limits on the texts and work pages bound how far the copies drift apart.
 */
export function registerPages(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  // The variants' table is made by the migrations, before any route is registered.
  const variants = variantMaker(db, ctx.store, Promise.resolve());
  // Variants whose photo went before they were removed with it (older versions kept them) go once at start.
  void (async () => {
    // One start handles at most 20000 photos; a larger backlog is taken up by the following
    // starts. The whole task runs beside route registration, and its errors are swallowed so that
    // a failed cleanup doesn't keep the pages from working.
    const orphans = await db.query<{ sha: string }>('SELECT DISTINCT v.sha FROM media_variants v WHERE NOT EXISTS (SELECT 1 FROM media m WHERE m.sha = v.sha) LIMIT 20000');
    await dropUnreferenced(db, ctx.store, orphans.map((o) => o.sha));
  })().catch(() => undefined);
  // The visitor's account, or null. A failed lookup also counts as signed out, so a page that is
  // public anyway still renders. Routes that must tell the visitor why they were refused call
  // ctx.user directly instead.
  const me = (req: FastifyRequest) => ctx.user(req, false).catch(() => null);

  // The operator's texts for the footer, read again at most every 10 s (any instance may change them).
  let site: { at: number; texts: SiteTexts } | null = null;
  // Gives the footer texts from memory or from the settings table. If the query fails, the old
  // copy stays in place and the error goes to the caller; since that copy is already too old, the
  // next call queries again.
  const siteTexts = async (): Promise<SiteTexts> => {
    // Texts read at 0 s are still used at 9.9 s and queried again at 10 s. POST /admin/site sets
    // site to null, so this instance shows a saved change on its next page.
    if (site && Date.now() - site.at < 10_000) return site.texts;
    const rows = await db.query<{ key: string; value: unknown }>('SELECT key, value FROM settings WHERE key = ANY($1::text[])', [SITE_KEYS as unknown as string[]]);
    // A missing row or a value that isn't a string becomes '', so the page code can rely on three
    // strings.
    const get = (k: string) => { const v = rows.find((r) => r.key === k)?.value; return typeof v === 'string' ? v : ''; };
    const texts = { contact: get('site_contact'), privacy_zh: get('site_privacy_zh'), privacy_en: get('site_privacy_en') };
    site = { at: Date.now(), texts };
    return texts;
  };

  // The common path of the pages: load the footer texts, build the page context, let draw make
  // head and body, wrap them in the frame and send. noindex comes from the head that draw
  // returned, so a page sets it in one place. The published work page for signed-out visitors
  // follows the same steps itself, because it keeps the finished result.
  const render = async (req: FastifyRequest, reply: FastifyReply, draw: (c: PageCtx) => { head: Head; body: string } | Promise<{ head: Head; body: string }>, o: { cache: CacheKind; status?: number }) => {
    const c = pageCtx(req, await siteTexts());
    const { head, body } = await draw(c);
    return sendPage(req, reply, c, shell(c, head, body), { ...o, noindex: head.noindex });
  };
  // Handlers call this for an unknown id or handle, and for a work this visitor may not see. Both
  // look the same from outside, so the answer doesn't reveal that a hidden work exists.
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    render(req, reply, ({ t }) => ({ head: { title: t('没有这个页面'), noindex: true }, body: `<h1>${esc(t('没有这个页面'))}</h1><p><a href="/">${esc(t('回到首页'))}</a></p>` }), { cache: 'none', status: 404 });

  // ---- files of the site ----
  const asset = (reply: FastifyReply, req: FastifyRequest, type: string, body: string | Buffer) => {
    // Only an address carrying the current version may be kept for a year (31536000 s is 365
    // days). A request with an older or missing v still gets the current file, so it is limited to
    // an hour; otherwise new content would be pinned under an old address.
    const versioned = (req.query as Record<string, string>)?.v === ASSET_VERSION;
    reply.header('cache-control', versioned ? 'public, max-age=31536000, immutable' : 'public, max-age=3600');
    reply.header('x-content-type-options', 'nosniff');
    return reply.type(type).send(body);
  };
  app.get('/static/site.js', async (req, reply) => asset(reply, req, 'text/javascript; charset=utf-8', SITE_JS));
  app.get('/favicon.svg', async (req, reply) => asset(reply, req, 'image/svg+xml', FAVICON_SVG));
  // Holds the promise rather than the finished files, so requests arriving while the icons are
  // being drawn share that one rendering. Nothing is drawn until one of the two icon routes is
  // asked.
  let icons: Promise<{ ico: Buffer; touch: Buffer }> | null = null;
  const iconFiles = () => (icons ??= (async () => ({
    ico: icoOf(await sharp(Buffer.from(FAVICON_SVG)).resize(32, 32).png().toBuffer(), 32),
    touch: await sharp(Buffer.from(FAVICON_SVG)).resize(180, 180).flatten({ background: '#2b6647' }).png().toBuffer(),
  }))());
  app.get('/favicon.ico', async (_req, reply) => reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send((await iconFiles()).ico));
  app.get('/apple-touch-icon.png', async (_req, reply) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send((await iconFiles()).touch));

  app.get('/robots.txt', async (req, reply) => {
    // The Sitemap line needs an absolute address, so the base is worked out from the request.
    const base = publicUrl(req);
    reply.header('cache-control', 'public, max-age=3600');
    return reply.type('text/plain; charset=utf-8').send(`User-agent: *\nDisallow: /me\nDisallow: /admin\nDisallow: /go/\nDisallow: /api/\n\nSitemap: ${base}/sitemap.xml\n`);
  });

  app.get('/sitemap.xml', async (req, reply) => {
    const base = publicUrl(req);
    // With the creators' limit below this gives at most 45000 + 4000 + 2 = 49002 addresses, under
    // the 50000 that the sitemap protocol allows in one file. Raise either limit only with that
    // sum in mind.
    const works = await db.query<{ id: string; slug: string; at: string | Date }>("SELECT id, slug, COALESCE(updated_at, published_at) AS at FROM works WHERE status = 'published' ORDER BY published_at DESC LIMIT 45000");
    // The join keeps only creators with at least one published work, and lastmod is the newest
    // change among those works. Accounts without a handle have no page address and are left out.
    const creators = await db.query<{ handle: string; at: string | Date }>("SELECT u.handle, max(w.updated_at) AS at FROM users u JOIN works w ON w.user_id = u.id WHERE w.status = 'published' AND u.handle IS NOT NULL AND u.suspended = FALSE GROUP BY u.handle ORDER BY u.handle LIMIT 4000");
    // The database value may be a string or a Date; both become a UTC day such as 2024-05-01.
    const day = (v: string | Date) => new Date(v).toISOString().slice(0, 10);
    // The address goes through esc because a bare & would make the XML invalid.
    const url = (loc: string, at?: string | Date) => `<url><loc>${esc(base + loc)}</loc>${at ? `<lastmod>${day(at)}</lastmod>` : ''}</url>`;
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${[url('/'), url('/download'), ...works.map((w) => url(workPath(w.id, w.slug), w.at)), ...creators.map((c) => url(creatorPath(c.handle), c.at))].join('')}</urlset>\n`;
    reply.header('cache-control', 'public, max-age=300');
    return reply.type('application/xml; charset=utf-8').send(xml);
  });

  // ---- photos in sizes ----
  app.get('/img/:sha/:file', async (req, reply) => {
    const { sha, file } = req.params as { sha: string; file: string };
    // Accepts names such as 640.webp or 1280.jpg. A name that doesn't match leaves nominal at 0
    // and fails the next check; one that matches must also have a width listed in WIDTHS, so a
    // visitor can't request arbitrary sizes and fill the store with variants.
    const m = /^(\d{3,4})\.(webp|jpg)$/.exec(file);
    const nominal = m ? Number(m[1]) : 0;
    if (!isSha(sha) || !m || !(WIDTHS as readonly number[]).includes(nominal) || !FORMATS.includes(m[2] as Fmt)) return reply.code(404).send({ ok: false, error: 'Not found' });
    const u = await me(req);
    // The same photo can belong to several works. One published work is enough to show it to
    // everyone; otherwise it is shown only to the account that owns the media row. A visitor
    // without an account is passed as -1, which stands for no user. The check comes before
    // variant(), so a refused request doesn't cause any resizing.
    const [row] = await db.query("SELECT 1 FROM media m JOIN works w ON w.id = m.work_id WHERE m.sha = $1 AND m.kind = 'image' AND (w.status = 'published' OR m.user_id = $2) LIMIT 1", [sha, u?.id ?? -1]);
    if (!row) return reply.code(404).send({ ok: false, error: 'Not found' });
    const v = await variants.variant(sha, nominal, m[2] as Fmt);
    if (!v) return reply.code(404).send({ ok: false, error: 'Not found' });
    // The address contains the photo's hash, so other content means another address and the answer
    // may be kept for a year.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-length', String(v.size));
    // The variant is a stored file with a hash of its own; v.sha is that one, not the photo's hash
    // from the address.
    return reply.type(v.mime).send(await ctx.store.read(v.sha));
  });

  // ---- counting: a view is the page's beacon, which no cache answers ----
  app.get('/go/:id/seen.gif', async (req, reply) => {
    const { id } = req.params as { id: string };
    // A malformed id is not counted but still gets the image, so the page shows no broken picture.
    if (/^[a-z0-9]{1,20}$/.test(id)) {
      // Counted only while the work is published: the write itself checks (counts.ts).
      const u = req.cookies?.pw_session || req.headers.authorization ? await me(req) : null;
      // A signed-in visitor is counted under the account, for example u:42, and others under the
      // key that ctx.person gives. The prefix marks account ids. The account is looked up only
      // when the request has a session cookie or an authorization header, which spares anonymous
      // views that query.
      await ctx.countView(id, u ? `u:${u.id}` : ctx.person(req, reply));
    }
    // Without no-store a browser could reuse the image, and repeated views would not reach the
    // server.
    reply.header('cache-control', 'no-store');
    return reply.type('image/gif').send(GIF);
  });

  // ---- home ----
  app.get('/', async (req, reply) => {
    const works = await db.query<CardRow>(`${CARD_SQL} WHERE w.status = 'published' ORDER BY w.published_at DESC LIMIT 48`);
    // Starts preparing the sizes for the first 12 works that have a photo. It isn't awaited, so
    // the page doesn't wait for it, and the catch keeps a failure from becoming an unhandled
    // rejection.
    variants.warm(works.filter((w) => w.sha).slice(0, 12).map((w) => ({ sha: w.sha!, width: Number(w.width), height: Number(w.height) }))).catch(() => undefined);
    // The body uses nothing about the visitor, only the works, the language and the translator,
    // which is what allows the public cache kind. Adding something personal here would require
    // another kind.
    return render(req, reply, ({ t, lang }) => ({
      head: {
        title: '',
        description: t('栖木 Perchwood：创作者自己设计、3D 打印的作品。看看介绍和图片，喜欢就去创作者的店里买。'),
        nav: 'home',
        jsonLd: { '@context': 'https://schema.org', '@type': 'WebSite', name: 'Perchwood', alternateName: '栖木' },
      },
      body: `<section class="hero"><h1>${esc(t('栖木 Perchwood'))}</h1><p>${esc(t('创作者自己设计、3D 打印的作品。看看介绍和图片，喜欢就去创作者的店里买。'))}</p></section>
<h2>${esc(t('最新作品'))}</h2>${works.length ? `<ul class="grid">${works.map((w, i) => cardHtml(w, t, lang, { creator: true, eager: i < 4 })).join('')}</ul>` : `<p class="muted">${esc(t('还没有公开的作品。'))}</p>`}`,
    }), { cache: 'public' });
  });

  // ---- work pages ----
  // What a work page shows, kept for a second: a busy page costs one set of queries a second. With
  // it, the page as a visitor without a session gets it (per path, language and encoding), so a
  // busy page is also drawn and compressed once a second. A write through this instance drops
  // both at once (a taken-down work is gone with the answer to the takedown); other instances'
  // copies are at most a second old. The pages of the entry before are kept beside it, so a page
  // drawn again from fresh data is only compressed again when its text has changed.
  type Entry = { at: number; data: Promise<WorkData | null>; pages: Map<string, Rendered>; before?: Map<string, Rendered> };
  // Keyed by work id only. Visibility is not part of the entry: it may hold a draft or a hidden
  // work, so a reader has to check status and owner before showing it, as showWork does.
  const cache = new Map<string, Entry>();
  // Clears the cache completely, because a change to one work can also show on the pages of the
  // same creator's other works, through their others list.
  ctx.onChange(() => cache.clear());
  // Returns the entry for an id, starting the queries if there is none or it is a second old. The
  // entry is stored before its data has arrived, so simultaneous requests wait on one promise
  // instead of each querying. The second is counted from the start of the queries, not from their
  // end.
  const entryOf = (id: string): Entry => {
    const hit = cache.get(id);
    if (hit && Date.now() - hit.at < 1000) return hit;
    const data = (async () => {
      const [w] = await db.query<Record<string, any>>('SELECT w.id, w.user_id, w.slug, w.title, w.summary, w.sections, w.links, w.status, w.review_note, w.updated_at, u.handle, u.display_name, (SELECT count(*)::int FROM likes l WHERE l.work_id = w.id) AS likes, (SELECT count(*)::int FROM saves s WHERE s.work_id = w.id) AS saves FROM works w JOIN users u ON u.id = w.user_id WHERE w.id = $1', [id]);
      // Null for an unknown id is cached like a work, so repeated requests for a wrong address
      // also cost one query a second.
      if (!w) return null;
      const media = await db.query<{ sha: string; kind: string; mime: string; width: number; height: number }>('SELECT sha, kind, mime, width, height FROM media WHERE work_id = $1 ORDER BY position, created_at', [id]);
      const others = await db.query<CardRow>(`${CARD_SQL} WHERE w.user_id = $1 AND w.id <> $2 AND w.status = 'published' ORDER BY w.published_at DESC LIMIT 8`, [w.user_id, id]);
      // Sections become one text with "## " headings. For example, a section titled Size with text
      // 10 cm, followed by an untitled one with text PLA, gives "## Size", "10 cm", an empty line
      // and "PLA".
      const text = ((w.sections ?? []) as { title: string; text: string }[]).map((s) => (s.title ? `## ${s.title}\n` : '') + s.text).join('\n\n');
      // Photos keep the order of the query, by position and then creation time. A missing width or
      // height becomes 0.
      const images: Photo[] = media.filter((m) => m.kind === 'image').slice(0, 12).map((m) => ({ sha: m.sha, width: Number(m.width) || 0, height: Number(m.height) || 0 }));
      // The page shows one video: the first in that same order.
      const video = media.find((m) => m.kind === 'video');
      return {
        id: w.id, user_id: Number(w.user_id), slug: w.slug, title: w.title, summary: w.summary ?? '', text, links: (Array.isArray(w.links) ? w.links : []) as BuyLink[],
        status: w.status, review_note: w.review_note ?? '', updated_at: w.updated_at, handle: w.handle, display_name: w.display_name ?? '',
        images, video: video ? { sha: video.sha, mime: video.mime } : null, others, likes: Number(w.likes), saves: Number(w.saves),
      };
    })();
    // At 1000 entries the expired ones are removed first. If 40 of them are past their second, 960
    // remain and nothing else happens; if none is, the whole map is emptied. This runs before the
    // new entry is added, so the map holds at most 1000.
    if (cache.size >= 1000) {
      // Bounded: copies past their second go first, then everything.
      const now = Date.now();
      for (const [k, e] of cache) if (now - e.at >= 1000) cache.delete(k);
      if (cache.size >= 1000) cache.clear();
    }
    // Only the previous pages map is carried over, not the previous entry, so older generations
    // can be freed instead of forming a chain. hit was read before the cleanup above, so its pages
    // survive even if the cleanup removed that entry.
    const entry: Entry = { at: Date.now(), data, pages: new Map(), before: hit?.pages };
    cache.set(id, entry);
    // A failed query must not be served for the rest of the second, so its entry is dropped. The
    // comparison matters because a newer entry may already have replaced it under the same id.
    // Callers awaiting data still receive the error.
    data.catch(() => cache.get(id) === entry && cache.delete(id));
    return entry;
  };
  const workData = (id: string) => entryOf(id).data;

  const showWork = async (req: FastifyRequest, reply: FastifyReply) => {
    const { id, slug } = req.params as { id: string; slug?: string };
    if (!/^[a-z0-9]{1,20}$/.test(id)) return notFound(req, reply);
    const u = await me(req);
    const entry = entryOf(id);
    const w = await entry.data;
    // A work can be null here, and so can the user; owner is true only when both exist and match.
    const owner = Boolean(u && w && w.user_id === u.id);
    // Drafts, pending and hidden works open only for their owner and for admins. This comes before
    // the slug redirect, which would otherwise give away a hidden work's title words in its
    // address.
    if (!w || (w.status !== 'published' && !owner && u?.role !== 'admin')) return notFound(req, reply);
    // One address per work: /w/:id without a slug and an old slug both go to the current path. Of
    // the query only lang is kept, and only as zh or en, so nothing else from the visitor enters
    // the redirect.
    if (slug !== w.slug) {
      const lang = (req.query as Record<string, string>)?.lang;
      return reply.redirect(workPath(w.id, w.slug) + (lang === 'zh' || lang === 'en' ? `?lang=${lang}` : ''), 301);
    }
    variants.warm([...w.images, ...w.others.filter((o) => o.sha).map((o) => ({ sha: o.sha!, width: Number(o.width), height: Number(o.height) }))]).catch(() => undefined);
    // Points at the cached object that other requests share. It must not be modified; the
    // signed-in branch below makes a copy instead.
    let view = w;
    let liked = false, saved = false;
    if (u && w.status === 'published') {
      // The person who clicked sees their own like at once: counts and marks are read fresh.
      const [r] = await db.query<{ likes: number; saves: number; liked: boolean; saved: boolean }>(
        'SELECT (SELECT count(*)::int FROM likes WHERE work_id = $1) AS likes, (SELECT count(*)::int FROM saves WHERE work_id = $1) AS saves, EXISTS (SELECT 1 FROM likes WHERE work_id = $1 AND user_id = $2) AS liked, EXISTS (SELECT 1 FROM saves WHERE work_id = $1 AND user_id = $2) AS saved',
        [w.id, u.id]);
      // Replaces only the two counts, so a signed-in page may combine fresh counts with texts up
      // to a second old.
      view = { ...w, likes: Number(r.likes), saves: Number(r.saves) };
      liked = Boolean(r.liked);
      saved = Boolean(r.saved);
    }
    // An unpublished work must not be stored, and a page for an account shows personal marks, so
    // only a published work seen without a session is public.
    const cacheKind: CacheKind = w.status !== 'published' ? 'none' : u ? 'private' : 'public';
    // For the public kind there is no user, so signedIn, liked, saved and preview are all false.
    // That is why the drawn page can be shared between visitors; an option that depends on the
    // visitor must not reach that path.
    const draw = (c: PageCtx) => workPage(view, { signedIn: Boolean(u), liked, saved, preview: owner || u?.role === 'admin' }, c);
    if (cacheKind !== 'public') return render(req, reply, draw, { cache: cacheKind });
    const c = pageCtx(req, await siteTexts());
    const enc = encodingOf(req);
    // Whatever changes the finished bytes has to be in this key. Line breaks separate the parts so
    // that neighbouring values can't run together into the same key.
    const key = `${c.path}\n${c.lang}\n${c.asked}\n${enc}`;
    let page = entry.pages.get(key);
    if (!page) {
      const { head, body } = draw(c);
      // Passes the page that the previous entry kept under the same key, so that an unchanged text
      // needs no second compression.
      page = renderedOf(shell(c, head, body), enc, entry.before?.get(key));
      // A noindex page is sent without being kept, because the cached path below sends no noindex
      // and would lose the mark.
      if (head.noindex) return sendRendered(req, reply, c, page, { cache: cacheKind, noindex: true });
      // At most 16 pages are kept per entry. Further ones, for example from many different
      // queries, are still drawn and sent but not stored, which bounds the memory one work can
      // take.
      if (entry.pages.size < 16) entry.pages.set(key, page);
    }
    return sendRendered(req, reply, c, page, { cache: cacheKind });
  };
  app.get('/w/:id', showWork);
  app.get('/w/:id/:slug', showWork);

  // Like and save from the page: JSON for the page's script, else back to the work page.
  for (const kind of ['like', 'save'] as const) {
    // The same handler serves two callers. The page's script asks for JSON and gets the new state
    // and count; a plain form gets a 303, which makes the browser fetch the next page with GET, so
    // a reload doesn't repeat the toggle.
    app.post(`/w/:id/${kind}`, async (req, reply) => {
      const json = String(req.headers.accept ?? '').includes('application/json');
      const { id } = req.params as { id: string };
      let u: UserRow | null;
      try {
        // Calls ctx.user directly instead of me, so a refusal arrives with its status and message
        // rather than looking like a signed-out visitor.
        u = await ctx.user(req, false);
      } catch (e) {
        if (json && e instanceof HttpError) return reply.code(e.status).send({ ok: false, error: e.message });
        throw e;
      }
      if (!u) return json ? reply.code(401).send({ ok: false, error: 'Please sign in' }) : reply.redirect('/me', 303);
      const r = await ctx.toggle(kind === 'like' ? 'likes' : 'saves', u, id);
      // Removes this work's entry after the write, so workData below and the next page view read
      // the new count.
      cache.delete(id);
      if (json) return reply.header('cache-control', 'no-store').send({ ok: true, on: r.on, count: r.count });
      const w = await workData(id);
      return reply.redirect(w ? workPath(w.id, w.slug) : '/', 303);
    });
  }

  // ---- creator pages ----
  app.get('/@:handle', async (req, reply) => {
    const { handle } = req.params as { handle: string };
    const [c] = await db.query<Record<string, any>>('SELECT id, handle, display_name FROM users WHERE handle = $1 AND suspended = FALSE', [String(handle).toLowerCase()]);
    if (!c) return notFound(req, reply);
    const works = await db.query<CardRow>(`${CARD_SQL} WHERE w.user_id = $1 AND w.status = 'published' ORDER BY w.published_at DESC`, [c.id]);
    // An empty display name falls back to the handle. The avatar letter in the body is taken with
    // Array.from, which splits by code point, so an emoji at the start isn't cut in half.
    const name = c.display_name || c.handle;
    variants.warm(works.filter((w) => w.sha).slice(0, 12).map((w) => ({ sha: w.sha!, width: Number(w.width), height: Number(w.height) }))).catch(() => undefined);
    return render(req, reply, ({ t, lang, base }) => ({
      head: {
        title: name,
        description: t('{0}（@{1}）在 Perchwood 上的 {2} 件作品', name, c.handle, works.length),
        canonical: creatorPath(c.handle),
        ogType: 'profile',
        jsonLd: { '@context': 'https://schema.org', '@type': 'ProfilePage', mainEntity: { '@type': 'Person', name, alternateName: `@${c.handle}`, url: base + creatorPath(c.handle) } },
      },
      body: `<section class="hero"><div class="creator-card"><span class="avatar" aria-hidden="true">${esc(Array.from(String(name))[0]?.toUpperCase() ?? '?')}</span><div><h1>${esc(name)}</h1><p class="muted">@${esc(c.handle)} · ${esc(t('{0} 件作品', works.length))}</p></div></div></section>
<h2>${esc(t('全部作品'))}</h2>${works.length ? `<ul class="grid">${works.map((w, i) => cardHtml(w, t, lang, { eager: i < 4 })).join('')}</ul>` : `<p class="muted">${esc(t('还没有公开的作品。'))}</p>`}`,
    }), { cache: 'public' });
  });

  // ---- /me: sign-in by e-mail code, creator profile, own works ----
  const back = (reply: FastifyReply, to: string, q: Record<string, string>) => reply.redirect(`${to}?${new URLSearchParams(q)}`, 303);
  // A POST without a body gives an empty object, so missing fields read as undefined instead of
  // throwing.
  const form = (req: FastifyRequest) => (req.body ?? {}) as Record<string, string>;
  // A form of ours is posted from the public address; only a local server without one (no
  // PLATFORM_PUBLIC_URL) also takes the address the browser used, as the API's cookie check does.
  const sameOrigin = (req: FastifyRequest) => {
    // The forms carry no token of their own; the Origin header is what shows that one was sent
    // from this site. A request without the header is refused as well.
    const origin = req.headers.origin;
    if (!origin) return false;
    if (origin === ctx.publicUrl()) return true;
    return !ctx.config.publicUrl && (origin === `http://${req.headers.host}` || origin === `https://${req.headers.host}`);
  };
  // Wraps the handlers of the site's own forms. It checks the origin first, then runs fn, and
  // turns an HttpError into a redirect to errTo with an error key that the page translates. Other
  // errors pass through to the app.
  const guard = async (req: FastifyRequest, reply: FastifyReply, fn: () => Promise<unknown>, errTo = '/me') => {
    if (!sameOrigin(req)) return back(reply, errTo, { err: errorKey(E.badOrigin) });
    try {
      // The await is needed: returning the bare promise would let a rejection skip the catch
      // below.
      return await fn();
    } catch (e) {
      // The typed address goes back with the error, so /me can fill it in again and keep the code
      // form open after a wrong code.
      if (e instanceof HttpError) return back(reply, errTo, { err: errorKey(e.message), email: form(req).email ?? '' });
      throw e;
    }
  };

  app.post('/me/code', (req, reply) => guard(req, reply, async () => {
    const r = await ctx.requestCode(form(req).email ?? '', req.ip);
    // dev_code is passed on only when requestCode returned one; /me then fills it into the code
    // field.
    return back(reply, '/me', { email: String(form(req).email ?? '').trim(), sent: '1', ...(r.dev_code ? { dev: r.dev_code } : {}) });
  }));
  app.post('/me/verify', (req, reply) => guard(req, reply, async () => {
    const r = await ctx.signIn(form(req).email ?? '', form(req).code ?? '', 'web');
    // 60 * 60 * 24 * 180 is 15552000 seconds, or 180 days. HttpOnly hides the token from scripts,
    // and SameSite=Lax keeps it off cross-site POSTs.
    reply.header('set-cookie', `pw_session=${r.token}; Path=/; Max-Age=${60 * 60 * 24 * 180}; HttpOnly; SameSite=Lax`);
    return reply.redirect('/me', 303);
  }));
  app.post('/me/logout', (req, reply) => guard(req, reply, async () => {
    const u = await me(req);
    // The pattern demands the start of the header or a semicolon before the name, so a cookie
    // called xpw_session doesn't match.
    const token = (req.headers.cookie ?? '').match(/(?:^|;\s*)pw_session=([^;]+)/)?.[1];
    // The table holds the SHA-256 of a token, so the cookie's value is hashed before the delete.
    // Removing the row ends the session on the server; clearing the cookie alone would leave a
    // copied token valid.
    if (u && token) await db.query('DELETE FROM tokens WHERE hash = $1', [(await import('./util')).sha256(decodeURIComponent(token))]);
    // Sent even when no session was found. The name and Path must equal those set at sign-in, or
    // the browser would keep the old cookie.
    reply.header('set-cookie', 'pw_session=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax');
    return reply.redirect('/me', 303);
  }));
  app.post('/me/creator', (req, reply) => guard(req, reply, async () => {
    // The result is used without a null check, so a missing session has to surface as an error
    // from ctx.user, which guard sends back to /me.
    const u = await ctx.user(req, true);
    await ctx.becomeCreator(u, form(req));
    return reply.redirect('/me', 303);
  }));

  // Display texts for the stored states, used by /me and /admin. They are keys for t; a state not
  // listed here is shown as it is stored.
  const STATUS: Record<string, string> = { draft: '没公开（草稿）', pending: '等待审核', published: '已公开', hidden: '被管理员下架' };
  const ROLES: Record<string, string> = { user: '普通用户', creator: '创作者', admin: '管理员' };

  app.get('/me', async (req, reply) => {
    const q = req.query as Record<string, string>;
    const u = await me(req);
    // The role alone isn't enough: an admin without a handle still gets the opening form with the
    // invite field, because a creator page needs a handle for its address.
    const creator = Boolean(u && (u.role === 'creator' || u.role === 'admin') && u.handle);
    const works = u && creator ? await db.query<Record<string, any>>('SELECT id, slug, title, status, review_note FROM works WHERE user_id = $1 ORDER BY created_at', [u.id]) : [];
    // Saved works that are no longer published drop out of the list while their rows in saves
    // remain, so they reappear when the work is public again.
    const saved = u ? await db.query<CardRow>(`${CARD_SQL} JOIN saves s ON s.work_id = w.id WHERE s.user_id = $1 AND w.status = 'published' ORDER BY w.published_at DESC`, [u.id]) : [];
    return render(req, reply, ({ t, lang }) => {
      const said = errorText(q.err, t);
      const err = said ? `<p class="err" role="alert">${esc(said)}</p>` : '';
      if (!u) {
        // The code form shows after a sent code and also when only the address is present, as in
        // the redirect that guard makes after a failed attempt. The empty email that other errors
        // carry doesn't open it.
        const sent = q.sent === '1' || Boolean(q.email);
        return {
          head: { title: t('登录'), noindex: true, nav: 'me' },
          body: `<h1>${esc(t('登录'))}</h1>${err}<div class="panel stack" style="max-width:480px">
<p>${esc(t('用邮箱登录，不用密码：先发验证码，到邮箱里看 6 位数字填进来。'))}</p>
<form method="post" action="/me/code" class="stack"><div><label for="email">${esc(t('邮箱'))}</label><br><input id="email" type="email" name="email" autocomplete="email" value="${esc(q.email ?? '')}" required></div><button${sent ? ' class="alt"' : ''}>${esc(t('发验证码'))}</button></form>
${sent ? `<form method="post" action="/me/verify" class="stack"><input type="hidden" name="email" value="${esc(q.email ?? '')}"><div><label for="code">${esc(t('验证码'))}</label><br><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="${esc(t('6 位数字'))}" value="${esc(q.dev ?? '')}" required></div><button>${esc(t('登录'))}</button></form>${q.dev ? `<p class="muted">${esc(t('测试平台：验证码已自动填好'))}</p>` : ''}` : ''}</div>`,
        };
      }
      const rows = works.map((w) => `<tr><td><a href="${esc(workPath(w.id, w.slug))}">${esc(w.title)}</a></td><td>${esc(t(STATUS[w.status] ?? w.status))}</td><td>${esc(w.review_note)}</td></tr>`).join('');
      return {
        head: { title: t('我的'), noindex: true, nav: 'me' },
        body: `<h1>${esc(u.display_name || u.email)}</h1>${err}<p>${esc(u.email)}${u.handle ? ` · <a href="${esc(creatorPath(u.handle))}">@${esc(u.handle)}</a>` : ''}</p>
${u.role === 'admin' ? `<p><a class="btn" href="/admin">${esc(t('网站管理'))}</a></p>` : ''}
<h2>${esc(creator ? t('创作者资料') : t('开通创作者'))}</h2>
<form method="post" action="/me/creator" class="panel stack" style="max-width:480px">${creator ? '' : `<div><label for="invite">${esc(t('邀请码'))}</label><br><input id="invite" name="invite" required></div>`}
<div><label for="handle">${esc(t('主页地址里的名字（3–30 个英文字母、数字或下划线）'))}</label><br><input id="handle" name="handle" value="${esc(u.handle ?? '')}" pattern="[A-Za-z0-9_]{3,30}" required></div>
<div><label for="display_name">${esc(t('显示的名字'))}</label><br><input id="display_name" name="display_name" value="${esc(u.display_name)}" maxlength="60" required></div><button>${esc(creator ? t('保存') : t('开通创作者'))}</button></form>
${creator ? `<h2>${esc(t('我的作品'))}</h2>${rows ? `<table class="list"><thead><tr><th scope="col">${esc(t('作品'))}</th><th scope="col">${esc(t('状态'))}</th><th scope="col">${esc(t('管理员的意见'))}</th></tr></thead><tbody>${rows}</tbody></table>` : `<p class="muted">${esc(t('还没有作品。在栖木里点“发布到 Perchwood”。'))}</p>`}` : ''}
<h2>${esc(t('我的收藏'))}</h2>${saved.length ? `<ul class="grid">${saved.map((w) => cardHtml(w, t, lang, { creator: true })).join('')}</ul>` : `<p class="muted">${esc(t('还没有收藏。'))}</p>`}
<form method="post" action="/me/logout" style="margin-top:24px"><button class="alt">${esc(t('退出登录'))}</button></form>`,
      };
    }, { cache: 'none' });
  });

  // ---- /admin ----
  app.get('/admin', async (req, reply) => {
    const u: UserRow | null = await me(req);
    // Visitors without an account get 401, and signed-in accounts without the role get 403, both
    // with the same page. The queries below run only for admins.
    if (!u || u.role !== 'admin') {
      return render(req, reply, ({ t }) => ({ head: { title: t('网站管理'), noindex: true }, body: `<h1>${esc(t('网站管理'))}</h1><p>${esc(t('只有管理员能打开这一页。'))} <a href="/me">${esc(t('登录'))}</a></p>` }), { cache: 'none', status: u ? 403 : 401 });
    }
    // Drafts stay out of the admin's list. Pending works come first, then the most recently
    // changed, so the 200-row limit cuts off older decisions before waiting ones.
    const works = await db.query<Record<string, any>>("SELECT w.id, w.slug, w.title, w.status, w.review_note, u.email FROM works w JOIN users u ON u.id = w.user_id WHERE w.status <> 'draft' ORDER BY (w.status = 'pending') DESC, w.updated_at DESC LIMIT 200");
    const users = await db.query<Record<string, any>>('SELECT email, role, handle, suspended, cutout_allowance FROM users ORDER BY created_at DESC LIMIT 200');
    const invites = await db.query<Record<string, any>>('SELECT code FROM invites WHERE used_by IS NULL ORDER BY created_at DESC LIMIT 50');
    const s = ctx.settings();
    const fault = ctx.config.dev ? readFault(ctx.releasesDir) : null;
    const texts = await siteTexts();
    // The type of the default decides the field. An unticked checkbox sends nothing, so a hidden
    // false goes before it; when ticked, the form posts false and then true under the same name.
    // The receiver has to take the last value.
    const input = (k: keyof typeof DEFAULT_SETTINGS) =>
      typeof DEFAULT_SETTINGS[k] === 'boolean'
        ? `<label><input type="hidden" name="${k}" value="false"><input type="checkbox" name="${k}" value="true"${s[k] ? ' checked' : ''}> ${k}</label><br>`
        : `<label>${k} <input type="number" min="0" name="${k}" value="${esc(s[k])}"></label><br>`;
    const err = (req.query as Record<string, string>).err;
    return render(req, reply, ({ t }) => ({
      head: { title: t('网站管理'), noindex: true },
      body: `<h1>${esc(t('网站管理'))}</h1>${errorText(err, t) ? `<p class="err" role="alert">${esc(errorText(err, t))}</p>` : ''}
<h2>${esc(t('作品列表'))}</h2><table class="list">${works.map((w) => `<tr><td><a href="${esc(workPath(w.id, w.slug))}">${esc(w.title)}</a><br><span class="muted">${esc(w.email)}</span></td><td>${esc(t(STATUS[w.status] ?? w.status))}</td><td>
${w.status === 'pending' ? `<form class="inline" method="post" action="/api/admin/works/${esc(w.id)}/approve"><button>${esc(t('通过'))}</button></form>` : ''}
${w.status === 'hidden' ? `${esc(w.review_note)} <form class="inline" method="post" action="/api/admin/works/${esc(w.id)}/restore"><button>${esc(t('恢复'))}</button></form>` : `<form class="inline" method="post" action="/api/admin/works/${esc(w.id)}/takedown"><input name="reason" placeholder="${esc(t('下架理由'))}" aria-label="${esc(t('下架理由'))}" required> <button>${esc(t('下架这个作品'))}</button></form>`}
</td></tr>`).join('')}</table>
<h2>${esc(t('用户'))}</h2><table class="list">${users.map((x) => `<tr><td>${esc(x.email)}</td><td>${esc(t(ROLES[x.role] ?? x.role))}${x.handle ? ` @${esc(x.handle)}` : ''}${x.suspended ? ` · ${esc(t('已封禁'))}` : ''}</td><td>
<form class="inline" method="post" action="/api/admin/users/allowance"><input type="hidden" name="email" value="${esc(x.email)}"><input name="allowance" type="number" min="0" placeholder="${esc(t('每天云端抠图张数'))}" aria-label="${esc(t('每天云端抠图张数'))}" value="${esc(x.cutout_allowance ?? '')}"> <button>${esc(t('设定额度'))}</button></form>
<form class="inline" method="post" action="/api/admin/users/suspend"><input type="hidden" name="email" value="${esc(x.email)}"><input type="hidden" name="suspended" value="${x.suspended ? 'false' : 'true'}"><button class="alt">${esc(x.suspended ? t('解封') : t('封禁'))}</button></form></td></tr>`).join('')}</table>
<h2>${esc(t('邀请码列表'))}</h2>${invites.map((i) => `<code>${esc(i.code)}</code> `).join('')}<form method="post" action="/api/admin/invites"><button>${esc(t('新邀请码'))}</button></form>
<h2>${esc(t('设置'))}</h2><form method="post" action="/api/admin/settings">${(Object.keys(DEFAULT_SETTINGS) as (keyof typeof DEFAULT_SETTINGS)[]).map(input).join('')}<button>${esc(t('保存设置'))}</button></form>
<h2>${esc(t('页脚'))}</h2><form method="post" action="/admin/site" class="panel stack" style="max-width:640px">
<div><label for="site_contact">${esc(t('运营者的联系方式'))}</label><br><input id="site_contact" name="site_contact" maxlength="300" style="width:100%" value="${esc(texts.contact)}"></div>
<div><label for="site_privacy_zh">${esc(t('隐私说明（中文）'))}</label><br><textarea id="site_privacy_zh" name="site_privacy_zh" maxlength="2000" rows="3" style="width:100%">${esc(texts.privacy_zh)}</textarea></div>
<div><label for="site_privacy_en">${esc(t('隐私说明（英文）'))}</label><br><textarea id="site_privacy_en" name="site_privacy_en" maxlength="2000" rows="3" style="width:100%">${esc(texts.privacy_en)}</textarea></div>
<p class="muted">${esc(t('留空就用默认的隐私说明。'))}</p><button>${esc(t('保存'))}</button></form>
${ctx.config.dev ? `<h2>${esc(t('发布下载测试开关'))}</h2><p class="muted">${esc(t('现在：{0}', fault ? JSON.stringify(fault) : t('关')))}</p>
<form method="post" action="/admin/release-fault"><select name="mode" aria-label="${esc(t('模式'))}"><option value="">${esc(t('关'))}</option><option value="drop">${esc(t('传到 N 字节后断开'))}</option><option value="norange">${esc(t('不理会分段请求'))}</option><option value="stall">${esc(t('传到 N 字节后停住'))}</option></select> <input name="after" type="number" min="0" placeholder="${esc(t('N 字节'))}" aria-label="${esc(t('N 字节'))}"> <button>${esc(t('设定'))}</button></form>` : ''}`,
    }), { cache: 'none' });
  });

  app.post('/admin/site', (req, reply) => guard(req, reply, async () => {
    const u = await ctx.user(req, true);
    if (u.role !== 'admin') return reply.code(403).send({ ok: false, error: 'Only administrators can do this' });
    const b = form(req);
    for (const k of SITE_KEYS) {
      // A field absent from the form leaves its stored text alone, while an empty one is saved as
      // ''.
      if (!(k in b)) continue;
      // Browsers post line breaks as two characters. They are reduced to one before the cut, so a
      // text that fits the form's maxlength isn't shortened because of its line breaks.
      const v = String(b[k] ?? '').replace(/\r\n?/g, '\n').trim().slice(0, k === 'site_contact' ? 300 : 2000);
      // Stored as JSON text, so a plain text keeps its string type when siteTexts reads it back
      // and checks for a string.
      await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [k, JSON.stringify(v)]);
    }
    // Must come after the writes; cleared earlier, a page drawn in between could cache the old
    // texts for another 10 s.
    site = null;
    return reply.redirect('/admin', 303);
  }, '/admin'));

  app.post('/admin/release-fault', async (req, reply) => {
    const u = await ctx.user(req, true);
    if (u.role !== 'admin') return reply.code(403).send({ ok: false, error: 'Only administrators can do this' });
    const b = form(req);
    mkdirSync(ctx.releasesDir, { recursive: true });
    const file = path.join(ctx.releasesDir, 'test-fault.json');
    // A mode outside the list, including the form's empty "off" choice, removes the file. force
    // makes that succeed when there is none.
    if (!['drop', 'norange', 'stall'].includes(b.mode)) rmSync(file, { force: true });
    else writeFileSync(file, JSON.stringify({ mode: b.mode, after: Math.max(0, Number.parseInt(b.after || '0', 10) || 0) }));
    return reply.redirect('/admin', 303);
  });

  // ---- /download ----
  app.get('/download', async (req, reply) => {
    const doc = latestDoc(ctx.releasesDir, originOf(req));
    // Button labels by build key, translated through t. A key without a label here is still
    // offered, under its raw name.
    const NAMES: Record<string, string> = { 'win-x64': 'Windows（ZIP 压缩包）', 'win-x64-setup': 'Windows 安装程序', 'mac-arm64': 'macOS（Apple 芯片）', 'mac-x64': 'macOS（Intel 芯片）', 'linux-x64': 'Linux（.deb 安装包，Debian / Ubuntu）' };
    return render(req, reply, ({ t, lang }) => {
      const head: Head = { title: t('下载栖木'), description: t('下载栖木（Perchwood）：管理 3D 打印产品、算成本、记销售、发布作品的桌面程序。'), nav: 'download' };
      const intro = `<p>${esc(t('栖木是给设计、3D 打印并出售产品的创作者用的桌面程序：产品库、打印数据、切片、成本、上架和销售，一键发布到 Perchwood。'))}</p>`;
      // With no release to offer, the page still answers normally and says so instead of failing.
      if (!doc) return { head, body: `<section class="hero"><h1>${esc(t('下载栖木'))}</h1>${intro}</section><p class="muted">${esc(t('还没有可以下载的版本。'))}</p>` };
      const files = doc.files as Record<string, { url: string; size: number }>;
      // English readers get the English notes and others the main ones; if the preferred text is
      // empty, the other language is shown rather than nothing.
      const notes = lang === 'en' ? doc.notes_en || doc.notes : doc.notes || doc.notes_en;
      // The first file in the document's order gets the main button style and the rest the plain
      // one. Sizes are divided by 1048576, so 52428800 bytes read as 50.0 MB.
      return {
        head,
        body: `<section class="hero"><h1>${esc(t('下载栖木 {0}', doc.version))}</h1>${intro}</section>${notes ? `<h2>${esc(t('这一版的变化'))}</h2><p>${esc(notes)}</p>` : ''}
<h2>${esc(t('选你的系统'))}</h2><div class="dl">${Object.entries(files).map(([k, f], i) => `<a class="btn${i ? ' alt' : ''}" href="${esc(f.url)}">${esc(NAMES[k] ? t(NAMES[k]) : k)} · ${esc(t('{0} MB', (Number(f.size) / 1048576).toFixed(1)))}</a>`).join('')}</div>`,
      };
    }, { cache: 'public' });
  });
}
