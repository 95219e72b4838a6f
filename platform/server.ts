// The Perchwood platform service: accounts by e-mail code, creators and works, media, public pages,
// statistics, cut-out masks and releases, over one Fastify server.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { openDb, type Db } from './db';
import { E, HttpError, fail } from './errors';
import { makeMailer, type Mailer } from './mail';
import { checkImage, checkMp4, MAX_IMAGE, MAX_IMAGES, MAX_VIDEO, sniff } from './media';
import { diskStore, isSha, type MediaStore } from './storage';
import { nextMidnightUtc, networkOf, randomId, RateLimiter, sha256, slugify, today } from './util';
import { cutoutMask, cutoutReady, ImageUnreadable } from './cutout';
import { notFoundPage, registerPages } from './pages';
import { registerReleases } from './releases';

export interface PlatformOptions {
  dataDir: string;
  databaseUrl?: string;
  smtpUrl?: string;
  review?: boolean;
  admins?: string[];
  invites?: string[];
  /** Time limits in ms (defaults suit real clients; tests shorten them). */
  timeouts?: { request?: number; headers?: number; idle?: number };
  /** Test switch: each cut-out thread holds a mask this long before computing it. */
  cutoutHoldMs?: number;
  log?: (line: string) => void;
}

export interface Settings {
  signups_open: boolean;
  mail_daily_cap: number;
  codes_per_email_daily: number;
  codes_per_network_daily: number;
  cutout_enabled: boolean;
  cutout_free: number;
  cutout_global_daily: number;
  user_quota_mb: number;
  storage_total_mb: number;
}

export const DEFAULT_SETTINGS: Settings = {
  signups_open: true,
  mail_daily_cap: 2000,
  codes_per_email_daily: 10,
  codes_per_network_daily: 60,
  cutout_enabled: true,
  cutout_free: 20,
  cutout_global_daily: 3000,
  user_quota_mb: 1024,
  storage_total_mb: 0,
};

export const CATS = ['printer', 'storage', 'home', 'tools', 'gadgets', 'rc', 'toys', 'art', 'cosplay', 'outdoor', 'other'];
const CAT_ALIAS: Record<string, string> = { kitchen: 'home', pets: 'home', desk: 'storage', robotics: 'rc', tabletop: 'toys', fashion: 'cosplay', auto: 'outdoor', education: 'other' };
const RESERVED = new Set(['admin', 'api', 'me', 'www', 'download', 'go', 'media', 'static', 'perchwood', 'root', 'support', 'help']);
const CODE_TTL = 10 * 60_000;
const CUTOUT_MAX = 12 * 1024 * 1024;

export interface UserRow extends Record<string, unknown> {
  id: number;
  email: string;
  role: string;
  handle: string | null;
  display_name: string;
  suspended: boolean;
  cutout_allowance: number | null;
}

export interface Ctx {
  db: Db;
  store: MediaStore;
  mailer: Mailer;
  opts: PlatformOptions;
  settings(): Settings;
  setSettings(patch: Partial<Settings>): Promise<void>;
  /** The signed-in user, or null; with `required`, 401 without a valid token. */
  user(req: FastifyRequest, required: true): Promise<UserRow>;
  user(req: FastifyRequest, required?: boolean): Promise<UserRow | null>;
  workJson(id: string): Promise<Record<string, unknown>>;
  countView(workId: string, person: string): Promise<void>;
  countClick(workId: string, person: string): Promise<void>;
  person(req: FastifyRequest, reply: FastifyReply): string;
  releasesDir: string;
  signIn(email: string, code: string, client: string): Promise<{ token: string; user: UserRow }>;
  requestCode(email: string, ip: string): Promise<{ dev_code?: string }>;
  becomeCreator(u: UserRow, body: Record<string, unknown>): Promise<UserRow>;
  toggle(table: 'likes' | 'saves', u: UserRow, workId: string): Promise<{ on: boolean; count: number }>;
  admin: AdminOps;
}

export interface AdminOps {
  takeDown(workId: string, reason: string): Promise<void>;
  restore(workId: string): Promise<void>;
  approve(workId: string): Promise<void>;
  setAllowance(email: string, n: number | null): Promise<void>;
  suspend(email: string, on: boolean): Promise<void>;
  makeInvite(by: UserRow): Promise<string>;
}

export const userJson = (u: UserRow) => ({ email: u.email, handle: u.handle ?? undefined, display_name: u.display_name, role: u.role });

const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** Reads a request body stream up to `limit` bytes; `over` is true when more was sent. */
async function readLimited(stream: Readable, limitFor: (head: Buffer) => number): Promise<{ bytes: Buffer; over: boolean; limit: number }> {
  const chunks: Buffer[] = [];
  let total = 0;
  let limit = -1;
  for await (const c of stream as AsyncIterable<Buffer>) {
    chunks.push(c);
    total += c.length;
    if (limit < 0 && total >= 16) limit = limitFor(Buffer.concat(chunks));
    if (limit >= 0 && total > limit) {
      stream.resume();
      return { bytes: Buffer.alloc(0), over: true, limit };
    }
  }
  const bytes = Buffer.concat(chunks);
  if (limit < 0) limit = limitFor(bytes);
  return { bytes, over: total > limit, limit };
}

export async function createPlatform(opts: PlatformOptions): Promise<{ app: FastifyInstance; ctx: Ctx; close(): Promise<void> }> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const db = await openDb({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir });
  const store = diskStore(path.join(opts.dataDir, 'media'));
  const mailer = makeMailer(opts.smtpUrl, log);
  const admins = new Set((opts.admins ?? []).map((e) => e.trim().toLowerCase()).filter(Boolean));
  const envInvites = new Set((opts.invites ?? []).map((e) => e.trim()).filter(Boolean));
  const limiter = new RateLimiter();

  let settings: Settings = { ...DEFAULT_SETTINGS };
  for (const r of await db.query<{ key: string; value: unknown }>('SELECT key, value FROM settings')) {
    if (r.key in settings) (settings as unknown as Record<string, unknown>)[r.key] = r.value;
  }

  const t = opts.timeouts ?? {};
  const requestLimit = t.request ?? 10 * 60_000;
  const headersLimit = t.headers ?? 20_000;
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    requestTimeout: requestLimit,
    // The header and request limits are enforced when connections are checked: often enough that
    // neither is overrun by more than a quarter.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(25, Math.floor(Math.min(requestLimit, headersLimit) / 4))) },
    connectionTimeout: t.idle ?? 2 * 60_000,
    keepAliveTimeout: 5000,
    logger: false,
    trustProxy: false,
    return503OnClosing: true,
  });
  app.server.headersTimeout = headersLimit;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) {
      reply.code(err.status).headers(err.headers);
      return reply.send({ ok: false, error: err.message });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) log(`[platform] ${req.method} ${req.url}: ${err.stack ?? err.message}`);
    const text = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? E.bodyTooLarge : status === 500 ? E.serverError : E.badRequest;
    return reply.code(status).send({ ok: false, error: text });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ ok: false, error: E.notFound });
    return notFoundPage(req, reply);
  });

  // Request limits for the API, per address and per network (public pages are counted, not limited).
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/') || req.url.startsWith('/api/app/')) return;
    const ip = req.ip;
    if (!limiter.hit(`a:${ip}`, 600, 60_000) || !limiter.hit(`n:${networkOf(ip)}`, 3000, 60_000)) {
      throw new HttpError(429, E.network, { 'retry-after': '60' });
    }
  });

  async function userByToken(token: string): Promise<UserRow | null> {
    const rows = await db.query<UserRow>(
      'SELECT u.id, u.email, u.role, u.handle, u.display_name, u.suspended, u.cutout_allowance FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1',
      [sha256(token)],
    );
    return rows[0] ? { ...rows[0], id: Number(rows[0].id) } : null;
  }

  function tokenOf(req: FastifyRequest): { token: string; cookie: boolean } | null {
    const h = req.headers.authorization;
    if (typeof h === 'string' && /^Bearer\s+/i.test(h)) return { token: h.replace(/^Bearer\s+/i, '').trim(), cookie: false };
    const c = cookie(req, 'pw_session');
    return c ? { token: c, cookie: true } : null;
  }

  async function user(req: FastifyRequest, required: true): Promise<UserRow>;
  async function user(req: FastifyRequest, required?: boolean): Promise<UserRow | null>;
  async function user(req: FastifyRequest, required = false): Promise<UserRow | null> {
    const tk = tokenOf(req);
    if (!tk) return required ? fail(401, E.signIn) : null;
    // A session cookie only counts for changes when the request comes from our own pages.
    if (tk.cookie && req.method !== 'GET' && req.method !== 'HEAD') {
      const origin = req.headers.origin;
      if (!origin || origin !== `http://${req.headers.host}` && origin !== `https://${req.headers.host}`) return fail(403, E.badOrigin);
    }
    const u = tk.token.length <= 200 ? await userByToken(tk.token) : null;
    if (!u) return required ? fail(401, E.signIn) : null;
    if (u.suspended) return fail(403, E.suspended);
    return u;
  }

  async function setSettings(patch: Partial<Settings>) {
    for (const [k, v] of Object.entries(patch)) {
      if (!(k in DEFAULT_SETTINGS) || typeof v !== typeof DEFAULT_SETTINGS[k as keyof Settings]) continue;
      if (typeof v === 'number' && (!Number.isFinite(v) || v < 0)) continue;
      await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [k, JSON.stringify(v)]);
      settings = { ...settings, [k]: v };
    }
  }

  // ---- sign-in ----
  async function requestCode(emailIn: string, ip: string) {
    const email = String(emailIn ?? '').trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email)) fail(400, E.badEmail);
    const net = networkOf(ip);
    if (!limiter.hit(`code:${ip}`, 20, 60 * 60_000)) fail(429, E.network);
    const day = today();
    const existing = (await db.query<UserRow>('SELECT * FROM users WHERE email = $1', [email]))[0];
    if (existing?.suspended) fail(403, E.suspended);
    if (!existing && !settings.signups_open && !admins.has(email)) fail(403, E.signupsClosed);
    const last = (await db.query<{ age: number }>('SELECT EXTRACT(EPOCH FROM (now() - created_at))::float8 AS age FROM codes WHERE email = $1 ORDER BY created_at DESC LIMIT 1', [email]))[0];
    if (last && Number(last.age) < 60) fail(429, E.justSent);
    const [{ n: perEmail }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM codes WHERE email = $1 AND day = $2', [email, day]);
    if (perEmail >= settings.codes_per_email_daily) fail(429, E.emailCap);
    const [{ n: perNet }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM codes WHERE net = $1 AND day = $2', [net, day]);
    if (perNet >= settings.codes_per_network_daily) fail(429, E.network);
    const [{ n: all }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM codes WHERE day = $1', [day]);
    if (all >= settings.mail_daily_cap) fail(503, E.mailPaused);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await db.query('UPDATE codes SET used = TRUE WHERE email = $1 AND used = FALSE', [email]);
    const [row] = await db.query<{ id: number }>(
      "INSERT INTO codes (email, net, code_hash, day, expires_at) VALUES ($1, $2, $3, $4, now() + ($5 || ' milliseconds')::interval) RETURNING id",
      [email, net, sha256(`${email}:${code}`), day, String(CODE_TTL)],
    );
    if (!mailer.real) {
      log(`[platform] test server: sign-in code for ${email}: ${code}`);
      return { dev_code: code };
    }
    try {
      await mailer.send(email, code);
    } catch (e) {
      log(`[platform] sending the sign-in e-mail failed: ${(e as Error).message}`);
      await db.query('DELETE FROM codes WHERE id = $1', [row.id]);
      fail(502, E.sendFailed);
    }
    return {};
  }

  async function signIn(emailIn: string, codeIn: string, client: string) {
    const email = String(emailIn ?? '').trim().toLowerCase();
    const code = String(codeIn ?? '').trim();
    if (!EMAIL.test(email)) fail(400, E.badEmail);
    const row = (await db.query<{ id: number; code_hash: string; tries: number; live: boolean }>(
      'SELECT id, code_hash, tries, (expires_at > now()) AS live FROM codes WHERE email = $1 AND used = FALSE ORDER BY created_at DESC LIMIT 1',
      [email],
    ))[0];
    if (!row) fail(400, E.expired);
    if (row.tries >= 5) fail(400, E.tooManyWrong);
    if (!row.live) fail(400, E.expired);
    const a = Buffer.from(sha256(`${email}:${code}`)), b = Buffer.from(row.code_hash);
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(a, b)) {
      const [{ tries }] = await db.query<{ tries: number }>('UPDATE codes SET tries = tries + 1 WHERE id = $1 RETURNING tries', [row.id]);
      if (tries >= 5) fail(400, E.tooManyWrong);
      fail(400, `${E.wrongCode} (${5 - tries} tries left)`);
    }
    await db.query('UPDATE codes SET used = TRUE WHERE id = $1', [row.id]);
    const role = admins.has(email) ? 'admin' : 'user';
    let u = (await db.query<UserRow>('SELECT * FROM users WHERE email = $1', [email]))[0];
    if (!u) {
      if (!settings.signups_open && role !== 'admin') fail(403, E.signupsClosed);
      u = (await db.query<UserRow>('INSERT INTO users (email, role) VALUES ($1, $2) ON CONFLICT (email) DO UPDATE SET email = EXCLUDED.email RETURNING *', [email, role]))[0];
    } else if (role === 'admin' && u.role !== 'admin') {
      u = (await db.query<UserRow>("UPDATE users SET role = 'admin' WHERE id = $1 RETURNING *", [u.id]))[0];
    }
    if (u.suspended) fail(403, E.suspended);
    const token = randomBytes(32).toString('base64url');
    await db.query('INSERT INTO tokens (hash, user_id, client) VALUES ($1, $2, $3)', [sha256(token), u.id, String(client ?? '').slice(0, 20)]);
    return { token, user: { ...u, id: Number(u.id) } };
  }

  async function becomeCreator(u: UserRow, body: Record<string, unknown>): Promise<UserRow> {
    const invite = String(body.invite ?? '').trim();
    const handle = String(body.handle ?? '').trim().replace(/^@/, '').toLowerCase();
    const display = String(body.display_name ?? '').trim();
    const isCreator = u.role === 'creator' || u.role === 'admin';
    let dbInvite = false;
    if (!isCreator) {
      if (!invite || invite.length > 100) fail(400, E.badInvite);
      if (!envInvites.has(invite)) {
        const r = await db.query('SELECT code FROM invites WHERE code = $1 AND used_by IS NULL', [invite]);
        if (!r.length) fail(400, E.badInvite);
        dbInvite = true;
      }
    }
    if (!/^[a-z0-9_]{3,30}$/.test(handle) || RESERVED.has(handle)) fail(400, E.badHandle);
    if (!display || display.length > 60) fail(400, E.displayName);
    const taken = await db.query('SELECT id FROM users WHERE handle = $1 AND id <> $2', [handle, u.id]);
    if (taken.length) fail(409, E.handleTaken);
    return db.tx(async (q) => {
      if (dbInvite) {
        const r = await q('UPDATE invites SET used_by = $1 WHERE code = $2 AND used_by IS NULL RETURNING code', [u.id, invite]);
        if (!r.length) fail(400, E.badInvite);
      }
      const role = u.role === 'admin' ? 'admin' : 'creator';
      const [row] = await q('UPDATE users SET handle = $1, display_name = $2, role = $3 WHERE id = $4 RETURNING *', [handle, display, role, u.id]);
      return { ...(row as unknown as UserRow), id: Number(row.id) };
    });
  }

  // ---- works ----
  async function workJson(id: string) {
    const [w] = await db.query('SELECT * FROM works WHERE id = $1', [id]);
    const media = await db.query('SELECT id, sha, kind, mime, size, width, height, position FROM media WHERE work_id = $1 ORDER BY position, created_at', [id]);
    return {
      id: w.id, slug: w.slug, title: w.title, tagline: w.tagline, summary: w.summary, sections: w.sections, i18n: w.i18n,
      category: w.category, links: w.links, status: w.status, review_note: w.review_note, featured: w.featured,
      client_ref: w.client_ref, url: `/w/${w.id}/${encodeURIComponent(w.slug)}`,
      media: media.map((m) => ({ id: m.id, sha: m.sha, kind: m.kind, mime: m.mime, size: Number(m.size), width: m.width, height: m.height, url: `/media/${m.sha}` })),
    };
  }

  function requireCreator(u: UserRow) {
    if (u.role !== 'creator' && u.role !== 'admin') fail(403, E.notCreator);
    if (!u.handle) fail(403, E.noProfile);
  }

  /** The user's own work, for changes: another's work or an unknown id is "not found". */
  async function ownWork(u: UserRow, id: unknown, forChange = true) {
    if (typeof id !== 'string' || !/^[a-z0-9]{1,20}$/.test(id)) fail(404, E.workNotFound);
    const [w] = await db.query<{ id: string; status: string; review_note: string; user_id: number }>('SELECT id, status, review_note, user_id FROM works WHERE id = $1 AND user_id = $2', [id, u.id]);
    if (!w) fail(404, E.workNotFound);
    if (forChange && w.status === 'hidden') fail(403, E.takenDown(w.review_note));
    return w;
  }

  function cleanWork(b: Record<string, unknown>) {
    const str = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
    const title = str(b.title, 200);
    if (!title) fail(400, E.title);
    const sections = (Array.isArray(b.sections) ? b.sections : []).slice(0, 50).map((s) => ({ title: str((s as Record<string, unknown>)?.title, 200), text: str((s as Record<string, unknown>)?.text, 100_000) }));
    let category = str(b.category, 40);
    category = CAT_ALIAS[category] ?? category;
    if (!CATS.includes(category)) category = 'other';
    const links = (Array.isArray(b.links) ? b.links : []).slice(0, 20).map((l) => {
      const o = (l ?? {}) as Record<string, unknown>;
      const url = str(o.url, 2000);
      if (!/^https:\/\/\S+$/i.test(url)) fail(400, E.badLink);
      try { new URL(url); } catch { fail(400, E.badLink); }
      const price = typeof o.price === 'number' && Number.isFinite(o.price) && o.price > 0 ? o.price : null;
      return { type: o.type === 'file' ? 'file' : 'physical', platform: str(o.platform, 60), url, price, currency: price === null ? null : str(o.currency, 8) || 'CNY' };
    });
    const i18n = b.i18n && typeof b.i18n === 'object' && !Array.isArray(b.i18n) && JSON.stringify(b.i18n).length < 200_000 ? b.i18n : {};
    const slugIn = str(b.slug, 80);
    return { title, tagline: str(b.tagline, 200), summary: str(b.summary, 600), sections, i18n, category, links, client_ref: str(b.client_ref, 200), slug: slugify(slugIn || title) };
  }

  app.put('/api/works', async (req) => {
    const u = await user(req, true);
    requireCreator(u);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b !== 'object' || Array.isArray(b)) fail(400, E.badRequest);
    const w = cleanWork(b);
    let id: string;
    if (b.id !== undefined && b.id !== null && b.id !== '') {
      id = (await ownWork(u, b.id)).id;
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
    return { ok: true, work: await workJson(id) };
  });

  async function dropUnreferenced(shas: string[]) {
    for (const sha of new Set(shas)) {
      const r = await db.query('SELECT 1 FROM media WHERE sha = $1 LIMIT 1', [sha]);
      if (!r.length) await store.remove(sha);
    }
  }

  app.put('/api/works/:id/media', async (req) => {
    const u = await user(req, true);
    requireCreator(u);
    const w = await ownWork(u, (req.params as { id: string }).id);
    const b = (req.body ?? {}) as { remove?: unknown; order?: unknown };
    const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 100) : null);
    const remove = ids(b.remove), order = ids(b.order);
    if (!remove && !order) fail(400, E.badRequest);
    if (remove?.length) {
      const gone = await db.query<{ sha: string }>('DELETE FROM media WHERE work_id = $1 AND id = ANY($2::text[]) RETURNING sha', [w.id, remove]);
      await dropUnreferenced(gone.map((g) => g.sha));
    }
    if (order) {
      await db.tx(async (q) => {
        const all = await q<{ id: string }>('SELECT id FROM media WHERE work_id = $1 ORDER BY position, created_at', [w.id]);
        const known = new Set(all.map((m) => m.id));
        const seq = [...new Set(order.filter((i) => known.has(i))), ...all.map((m) => m.id).filter((i) => !order.includes(i))];
        for (let i = 0; i < seq.length; i++) await q('UPDATE media SET position = $1 WHERE id = $2 AND work_id = $3', [i, seq[i], w.id]);
      });
    }
    await db.query('UPDATE works SET updated_at = now() WHERE id = $1', [w.id]);
    return { ok: true, work: await workJson(w.id) };
  });

  // Media bodies arrive as streams so that their size limit follows their content.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.post('/api/works/:id/media', { bodyLimit: MAX_VIDEO + 1024 }, async (req, reply) => {
      const u = await user(req, true);
      requireCreator(u);
      const w = await ownWork(u, (req.params as { id: string }).id);
      const stream = req.body as Readable | undefined;
      if (!stream || typeof (stream as Readable).on !== 'function') fail(400, E.mediaType);
      const declared = Number(req.headers['content-length']);
      const { bytes, over, limit } = await readLimited(stream!, (head) => {
        const s = sniff(head);
        return s?.kind === 'video' ? MAX_VIDEO : s?.kind === 'image' ? MAX_IMAGE : MAX_IMAGE;
      });
      if (over) {
        reply.header('connection', 'close');
        fail(413, limit === MAX_VIDEO ? E.videoSize : E.imageSize);
      }
      if (Number.isFinite(declared) && declared !== bytes.length) fail(400, E.badRequest);
      const kind = sniff(bytes);
      if (!kind) fail(415, E.mediaType);
      let width: number | null = null, height: number | null = null;
      if (kind!.kind === 'image') {
        const dim = await checkImage(bytes, kind!.mime);
        if (!dim) fail(415, E.mediaType);
        ({ width, height } = dim!);
      } else if (!checkMp4(bytes)) fail(415, E.mediaType);
      const sha = sha256(bytes);
      const same = (await db.query('SELECT id, sha, kind, mime, size, width, height FROM media WHERE work_id = $1 AND sha = $2', [w.id, sha]))[0];
      if (same) return { ok: true, media: { ...same, size: Number(same.size), url: `/media/${sha}` } };
      const counts = (await db.query<{ kind: string; n: number }>('SELECT kind, count(*)::int AS n FROM media WHERE work_id = $1 GROUP BY kind', [w.id]));
      const n = (k: string) => counts.find((c) => c.kind === k)?.n ?? 0;
      if (kind!.kind === 'video' && n('video') >= 1) fail(409, E.oneVideo);
      if (kind!.kind === 'image' && n('image') >= MAX_IMAGES) fail(409, E.maxImages(MAX_IMAGES));
      const [{ used }] = await db.query<{ used: number }>('SELECT COALESCE(sum(size), 0)::float8 AS used FROM media WHERE user_id = $1', [u.id]);
      if (Number(used) + bytes.length > settings.user_quota_mb * 1024 * 1024) fail(413, E.quota(settings.user_quota_mb));
      if (settings.storage_total_mb > 0) {
        const [{ all }] = await db.query<{ all: number }>('SELECT COALESCE(sum(size), 0)::float8 AS all FROM media');
        if (Number(all) + bytes.length > settings.storage_total_mb * 1024 * 1024) fail(507, E.storageFull);
      }
      const fsInfo = await statfs(opts.dataDir).catch(() => null);
      if (fsInfo && fsInfo.bavail * fsInfo.bsize < bytes.length + 64 * 1024 * 1024) fail(507, E.storageFull);
      await store.put(bytes);
      const id = randomId(12);
      const [{ pos }] = await db.query<{ pos: number }>('SELECT COALESCE(max(position), -1)::int + 1 AS pos FROM media WHERE work_id = $1', [w.id]);
      await db.query('INSERT INTO media (id, work_id, user_id, sha, kind, mime, size, width, height, position) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)', [
        id, w.id, u.id, sha, kind!.kind, kind!.mime, bytes.length, width, height, pos,
      ]);
      return { ok: true, media: { id, sha, kind: kind!.kind, mime: kind!.mime, size: bytes.length, width, height, url: `/media/${sha}` } };
    });

    scope.post('/api/cutout', { bodyLimit: CUTOUT_MAX + 1024 }, async (req, reply) => {
      const u = await user(req, true);
      if (!settings.cutout_enabled || !(await cutoutReady())) fail(503, E.cutoutOff);
      const stream = req.body as Readable | undefined;
      if (!stream || typeof stream.on !== 'function') fail(400, E.unreadable);
      const { bytes, over } = await readLimited(stream!, () => CUTOUT_MAX);
      if (over) {
        reply.header('connection', 'close');
        fail(413, E.cutoutSize);
      }
      const limit = u.cutout_allowance ?? settings.cutout_free;
      const day = today();
      const [{ n: globalUsed }] = await db.query<{ n: number }>('SELECT COALESCE(sum(count), 0)::int AS n FROM cutout_usage WHERE day = $1', [day]);
      if (globalUsed >= settings.cutout_global_daily) fail(503, E.cutoutBusy);
      // Reserve one use; given back when the mask cannot be made.
      const took = await db.query<{ count: number }>(
        'INSERT INTO cutout_usage (user_id, day, count) VALUES ($1, $2, 1) ON CONFLICT (user_id, day) DO UPDATE SET count = cutout_usage.count + 1 WHERE cutout_usage.count < $3 RETURNING count',
        [u.id, day, limit],
      );
      if (!took.length || took[0].count > limit) fail(429, E.cutoutLimit(limit));
      let png: Buffer;
      try {
        png = await cutoutMask(bytes, { holdMs: opts.cutoutHoldMs });
      } catch (e) {
        await db.query('UPDATE cutout_usage SET count = count - 1 WHERE user_id = $1 AND day = $2', [u.id, day]);
        if (e instanceof ImageUnreadable) fail(400, E.unreadable);
        throw e;
      }
      reply.header('x-cutout-left', String(Math.max(0, limit - took[0].count)));
      reply.header('cache-control', 'no-store');
      return reply.type('image/png').send(png!);
    });
  });

  app.post('/api/works/:id/publish', async (req) => {
    const u = await user(req, true);
    requireCreator(u);
    const w = await ownWork(u, (req.params as { id: string }).id);
    const [{ imgs }] = await db.query<{ imgs: number }>("SELECT count(*)::int AS imgs FROM media WHERE work_id = $1 AND kind = 'image'", [w.id]);
    if (!imgs) fail(400, E.noImage);
    const [row] = await db.query<{ links: unknown[] }>('SELECT links FROM works WHERE id = $1', [w.id]);
    if (!Array.isArray(row.links) || !row.links.length) fail(400, E.noLink);
    const status = opts.review && u.role !== 'admin' ? 'pending' : 'published';
    await db.query("UPDATE works SET status = $1, review_note = '', published_at = now(), updated_at = now() WHERE id = $2", [status, w.id]);
    return { ok: true, status };
  });

  app.post('/api/works/:id/unpublish', async (req) => {
    const u = await user(req, true);
    requireCreator(u);
    const w = await ownWork(u, (req.params as { id: string }).id);
    await db.query("UPDATE works SET status = 'draft', updated_at = now() WHERE id = $1", [w.id]);
    return { ok: true, status: 'draft' };
  });

  app.get('/api/my/works', async (req) => {
    const u = await user(req, true);
    const rows = await db.query('SELECT id, client_ref, slug, title, status, review_note, featured, updated_at FROM works WHERE user_id = $1 ORDER BY created_at', [u.id]);
    return { ok: true, works: rows.map((w) => ({ id: w.id, ref: w.client_ref, client_ref: w.client_ref, slug: w.slug, title: w.title, status: w.status, review_note: w.review_note ?? '', featured: Boolean(w.featured), url: `/w/${w.id}/${encodeURIComponent(w.slug)}` })) };
  });

  app.get('/api/my/stats', async (req) => {
    const u = await user(req, true);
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

  app.get('/api/cutout', async (req) => {
    let u: UserRow | null = null;
    try {
      u = await user(req, false);
    } catch {
      u = null;
    }
    const available = settings.cutout_enabled && (await cutoutReady());
    const free = settings.cutout_free;
    if (!u) return { ok: true, available, signedIn: false, free, used: 0, limit: free, left: free, resetsAt: nextMidnightUtc(), plan: 'free' };
    const limit = u.cutout_allowance ?? free;
    const used = (await db.query<{ count: number }>('SELECT count FROM cutout_usage WHERE user_id = $1 AND day = $2', [u.id, today()]))[0]?.count ?? 0;
    return { ok: true, available, signedIn: true, free, used, limit, left: Math.max(0, limit - used), resetsAt: nextMidnightUtc(), plan: u.cutout_allowance === null ? 'free' : 'custom' };
  });

  // ---- sign-in routes ----
  app.post('/api/auth/code', async (req) => {
    const b = (req.body ?? {}) as { email?: unknown };
    return { ok: true, ...(await requestCode(String(b.email ?? ''), req.ip)) };
  });
  app.post('/api/auth/verify', async (req) => {
    if (!limiter.hit(`verify:${req.ip}`, 30, 10 * 60_000) || !limiter.hit(`verifynet:${networkOf(req.ip)}`, 120, 10 * 60_000)) fail(429, E.network);
    const b = (req.body ?? {}) as { email?: unknown; code?: unknown; client?: unknown };
    const r = await signIn(String(b.email ?? ''), String(b.code ?? ''), String(b.client ?? ''));
    return { ok: true, token: r.token, user: userJson(r.user) };
  });
  app.post('/api/auth/logout', async (req) => {
    const tk = tokenOf(req);
    if (!tk) fail(401, E.signIn);
    await user(req, true);
    await db.query('DELETE FROM tokens WHERE hash = $1', [sha256(tk!.token)]);
    return { ok: true };
  });
  app.get('/api/me', async (req) => ({ ok: true, user: userJson(await user(req, true)) }));
  app.post('/api/me/creator', async (req) => {
    const u = await user(req, true);
    return { ok: true, user: userJson(await becomeCreator(u, (req.body ?? {}) as Record<string, unknown>)) };
  });

  // ---- likes, saves, counting ----
  async function visibleWork(id: unknown) {
    if (typeof id !== 'string' || !/^[a-z0-9]{1,20}$/.test(id)) return null;
    return (await db.query<{ id: string; links: { url: string }[] }>("SELECT id, links FROM works WHERE id = $1 AND status = 'published'", [id]))[0] ?? null;
  }
  async function toggle(table: 'likes' | 'saves', u: UserRow, workId: string) {
    const w = await visibleWork(workId);
    if (!w) fail(404, E.workNotFound);
    const tbl = table === 'likes' ? 'likes' : 'saves';
    const gone = await db.query(`DELETE FROM ${tbl} WHERE user_id = $1 AND work_id = $2 RETURNING work_id`, [u.id, w!.id]);
    if (!gone.length) await db.query(`INSERT INTO ${tbl} (user_id, work_id) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [u.id, w!.id]);
    const [{ n }] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${tbl} WHERE work_id = $1`, [w!.id]);
    return { on: !gone.length, count: n };
  }
  for (const kind of ['like', 'save'] as const) {
    app.post(`/api/works/:id/${kind}`, async (req, reply) => {
      const u = await user(req, true);
      const r = await toggle(kind === 'like' ? 'likes' : 'saves', u, (req.params as { id: string }).id);
      if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
        const w = await workJson((req.params as { id: string }).id);
        return reply.redirect(String(w.url), 303);
      }
      return { ok: true, [kind === 'like' ? 'liked' : 'saved']: r.on, [kind === 'like' ? 'likes' : 'saves']: r.count };
    });
  }

  const countView = async (workId: string, person: string) => {
    await db.query('INSERT INTO views (work_id, day, person) VALUES ($1, $2, $3) ON CONFLICT (work_id, day, person) DO UPDATE SET hits = views.hits + 1', [workId, today(), person]);
  };
  const countClick = async (workId: string, person: string) => {
    await db.query('INSERT INTO clicks (work_id, day, person) VALUES ($1, $2, $3) ON CONFLICT (work_id, day, person) DO UPDATE SET hits = clicks.hits + 1', [workId, today(), person]);
  };

  /** The visitor's id: a random first-party cookie, stored only as its hash. */
  function person(req: FastifyRequest, reply: FastifyReply): string {
    let vid = cookie(req, 'pw_vid');
    if (!vid || !/^[A-Za-z0-9_-]{20,64}$/.test(vid)) {
      vid = randomBytes(18).toString('base64url');
      // Only the counting addresses (/go/…) carry it, so pages stay the same for every visitor and a
      // shared cache can answer them.
      reply.header('set-cookie', `pw_vid=${vid}; Path=/go/; Max-Age=31536000; HttpOnly; SameSite=Lax`);
    }
    return sha256(`v:${vid}`);
  }

  app.get('/go/:id/:n', async (req, reply) => {
    const { id, n } = req.params as { id: string; n: string };
    const w = await visibleWork(id);
    const i = /^\d{1,3}$/.test(n) ? Number(n) : -1;
    const link = w && Array.isArray(w.links) ? w.links[i] : undefined;
    if (!w || !link || !/^https:\/\/\S+$/i.test(link.url)) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>Not found</p>');
    await countClick(w.id, person(req, reply));
    reply.header('cache-control', 'no-store');
    return reply.redirect(link.url, 302);
  });

  app.get('/media/:sha', async (req, reply) => {
    const { sha } = req.params as { sha: string };
    if (!isSha(sha)) return reply.code(404).send({ ok: false, error: E.notFound });
    const u = await user(req, false).catch(() => null);
    const [m] = await db.query<{ mime: string }>(
      "SELECT m.mime FROM media m JOIN works w ON w.id = m.work_id WHERE m.sha = $1 AND (w.status = 'published' OR m.user_id = $2) LIMIT 1",
      [sha, u?.id ?? -1]);
    const size = m ? await store.size(sha) : null;
    if (!m || size === null) return reply.code(404).send({ ok: false, error: E.notFound });
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-length', String(size));
    return reply.type(m.mime).send(store.read(sha));
  });

  const admin: AdminOps = {
    async takeDown(id, reason) {
      await db.query("UPDATE works SET status = 'hidden', review_note = $1, updated_at = now() WHERE id = $2", [reason.trim().slice(0, 500), id]);
    },
    async restore(id) {
      await db.query("UPDATE works SET status = 'draft', review_note = '', updated_at = now() WHERE id = $1 AND status = 'hidden'", [id]);
    },
    async approve(id) {
      await db.query("UPDATE works SET status = 'published', review_note = '', updated_at = now() WHERE id = $1 AND status = 'pending'", [id]);
    },
    async setAllowance(email, n) {
      await db.query('UPDATE users SET cutout_allowance = $1 WHERE email = $2', [n, email.trim().toLowerCase()]);
    },
    async suspend(email, on) {
      await db.query('UPDATE users SET suspended = $1 WHERE email = $2', [on, email.trim().toLowerCase()]);
    },
    async makeInvite(by) {
      const code = randomId(12);
      await db.query('INSERT INTO invites (code, created_by) VALUES ($1, $2)', [code, by.id]);
      return code;
    },
  };

  const ctx: Ctx = {
    db, store, mailer, opts,
    settings: () => settings,
    setSettings,
    user: user as Ctx['user'],
    workJson, countView, countClick, person,
    releasesDir: path.join(opts.dataDir, 'releases'),
    signIn, requestCode, becomeCreator, toggle, admin,
  };
  registerAdminApi(app, ctx);
  registerReleases(app, ctx);
  registerPages(app, ctx);

  return {
    app,
    ctx,
    async close() {
      await app.close();
      await db.close();
    },
  };
}

export function cookie(req: FastifyRequest, name: string): string | null {
  const h = req.headers.cookie;
  if (!h) return null;
  for (const part of h.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return null;
}

/** Moderation and site settings: JSON for scripts, or the /admin page's forms (then back to /admin). */
function registerAdminApi(app: FastifyInstance, ctx: Ctx) {
  const done = (req: FastifyRequest, reply: FastifyReply, data: Record<string, unknown> = {}) =>
    String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? reply.redirect('/admin', 303) : reply.send({ ok: true, ...data });
  const asAdmin = async (req: FastifyRequest) => {
    const u = await ctx.user(req, true);
    if (u.role !== 'admin') fail(403, E.adminOnly);
    return { u, b: (req.body ?? {}) as Record<string, unknown> };
  };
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
    const n = raw === '' ? null : Number.parseInt(raw, 10);
    if (n !== null && (!Number.isFinite(n) || n < 0 || n > 100000)) fail(400, E.badRequest);
    await ctx.admin.setAllowance(String(b.email ?? ''), n);
    return done(req, reply);
  });
  app.post('/api/admin/users/suspend', async (req, reply) => {
    const { b } = await asAdmin(req);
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
    for (const [k, def] of Object.entries(DEFAULT_SETTINGS)) {
      if (!(k in b)) continue;
      const v = b[k];
      patch[k] = typeof def === 'boolean' ? v === true || v === 'true' || v === 'on' : Number(v);
    }
    await ctx.setSettings(patch as Partial<Settings>);
    return done(req, reply, { settings: ctx.settings() });
  });
}

/** The cut-out mask of a photo, for tests and benches that need it without HTTP. */
export { cutoutMask, sharp };
