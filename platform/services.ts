// The platform's domain steps over the database, shared by the routes and the pages: sign-in by
// e-mail code, users and tokens, site settings, shared request limits, works and their counts.
// Every limit is enforced inside the write that it limits (a conditional upsert, or a transaction
// that holds a row lock), so parallel requests, on one instance or many, can never pass a cap.
// What this module keeps in memory (the settings) is a cache at most a second old.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { DEFAULT_SETTINGS, type AdminOps, type Ctx, type PlatformConfig, type Settings, type UserRow } from './config';
import type { Db, Query } from './db';
import { E, fail } from './errors';
import { mailLang, type Mailer } from './mail';
import type { MediaStore } from './storage';
import { groupCounter } from './counts';
import { networkOf, randomId, sha256, today } from './util';

/**
 * Names refused as handles in becomeCreator and given a prefix in freeHandle. Both compare
 * lower-case text, so new entries must be lower case too.
 */
const RESERVED = new Set(['admin', 'api', 'me', 'www', 'download', 'go', 'media', 'static', 'perchwood', 'root', 'support', 'help']);
/**
 * In milliseconds. requestCode passes the number on to SQL as text, where it becomes an interval.
 */
const CODE_TTL = 10 * 60_000;
export const CODE_TRIES = 5;
const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

export interface Log {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

/** Raises the day's counter `key` by one unless it already reached `cap`; false when it had. */
export async function takeDaily(q: Query, key: string, day: string, cap: number): Promise<boolean> {
  // The insert below has no condition of its own, so without this line a cap of 0 would still
  // write a row for the day's first call. The negated form also catches NaN.
  if (!(cap > 0)) return false;
  // The WHERE applies to the update: with a cap of 3 the calls return 1, 2 and 3, and the fourth
  // updates nothing and returns no row. A refused call therefore leaves the counter as it was.
  const r = await q<{ n: number }>(
    'INSERT INTO daily_counts (key, day, n) VALUES ($1, $2, 1) ON CONFLICT (key, day) DO UPDATE SET n = daily_counts.n + 1 WHERE daily_counts.n < $3 RETURNING n',
    [key, day, cap],
  );
  return r.length > 0 && Number(r[0].n) <= cap;
}

/**
 * `day` must be the day the count was taken on, not the current one, or a give-back after midnight
 * would miss its row. The count stops at 0, and a missing row is left missing.
 */
export const giveBackDaily = (q: Query, key: string, day: string) => q('UPDATE daily_counts SET n = GREATEST(n - 1, 0) WHERE key = $1 AND day = $2', [key, day]);

export interface Services extends Ctx {
  /** Reads the settings again when the cached copy is older than a second; null when it is not. */
  freshSettings(): Promise<void> | null;
  /**
   * Must finish before the database is closed, because a settings read and the view and click
   * counters may still be using it.
   */
  close(): Promise<void>;
}

/**
 * Settings, sweep time, counters and change listeners live in this closure, one set per call.
 * Several instances share only what is in the database.
 */
export function makeServices(o: { config: PlatformConfig; db: Db; store: MediaStore; mailer: Mailer; log: Log; publicUrl: () => string }): Services {
  const { config, db, store, mailer, log } = o;
  // Lower-cased because sign-in compares them with lower-cased addresses. Invites in the next line
  // are only trimmed, so their case matters. Blank entries are dropped from both.
  const admins = new Set(config.admins.map((e) => e.trim().toLowerCase()).filter(Boolean));
  const envInvites = new Set(config.invites.map((e) => e.trim()).filter(Boolean));
  // A function, not a value: without a configured address the public URL is known only once the
  // server listens.
  const secure = () => o.publicUrl().startsWith('https:');

  let settings: Settings = { ...DEFAULT_SETTINGS };
  // Zero makes the first request load the settings; until that load succeeds the defaults apply.
  let settingsAt = 0;
  let loading: Promise<void> | null = null;
  async function loadSettings() {
    // Each load starts from the defaults, so a setting whose row was deleted falls back to its
    // default instead of keeping the old value.
    const next = { ...DEFAULT_SETTINGS } as Record<string, unknown>;
    for (const r of await db.query<{ key: string; value: unknown }>('SELECT key, value FROM settings')) {
      // A row with an unknown key or the wrong type is ignored: the text "5" does not replace a
      // numeric default.
      if (r.key in next && typeof r.value === typeof next[r.key]) next[r.key] = r.value;
    }
    // The object is swapped only after the whole result is read, so no caller sees a half-filled
    // one.
    settings = next as unknown as Settings;
    settingsAt = Date.now();
  }
  // Null tells the caller that nothing has to be awaited. Requests that arrive during a reload
  // share its promise, and a failed reload does not reject, so they go on with the old settings.
  function freshSettings(): Promise<void> | null {
    if (Date.now() - settingsAt < 1000) return null;
    // One reload at a time; while the database is away the last settings stay in force.
    loading ??= loadSettings()
      .catch(() => void (settingsAt = Date.now() - 500)) // tried again half a second later
      .finally(() => (loading = null));
    return loading;
  }

  // Unknown keys, wrong types and negative or non-finite numbers are skipped without an error. The
  // rest are written one by one, so a failing write leaves the earlier ones in place.
  async function setSettings(patch: Partial<Settings>) {
    for (const [k, v] of Object.entries(patch)) {
      if (!(k in DEFAULT_SETTINGS) || typeof v !== typeof DEFAULT_SETTINGS[k as keyof Settings]) continue;
      if (typeof v === 'number' && (!Number.isFinite(v) || v < 0)) continue;
      await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [k, JSON.stringify(v)]);
      // Replaced by a copy, so the change holds in this instance at once while objects already
      // handed out by settings() stay unchanged.
      settings = { ...settings, [k]: v };
    }
  }

  // Request limits shared by all instances: one counter per key and fixed window.
  let lastSweep = Date.now();
  async function hit(key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = Date.now();
    // Rounds down to the start of the window: with a window of 60000, a time of 125000 gives
    // 120000. Instances thus agree on the window without talking to each other, as far as their
    // clocks agree.
    const start = Math.floor(now / windowMs) * windowMs;
    // One row per key, set back to 1 when the window changes. Counting and reading happen in one
    // statement, so parallel calls each get their own number. Refused calls count as well: with a
    // limit of 20, the 20th passes and the 21st does not.
    const r = await db.query<{ count: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET count = CASE WHEN rate_limits.window_start = EXCLUDED.window_start THEN rate_limits.count + 1 ELSE 1 END,
         window_start = EXCLUDED.window_start
       RETURNING count`,
      [key, start],
    );
    if (now - lastSweep > 10 * 60_000) {
      lastSweep = now;
      // Old rows are cleared at most once in ten minutes per instance, without holding up the
      // request; after a failure the next round tries again. A window longer than two days would
      // lose its row while still running.
      void db.query('DELETE FROM rate_limits WHERE window_start < $1', [now - 2 * 86_400_000]).catch(() => undefined);
      void db.query('DELETE FROM daily_counts WHERE day < $1', [today(now - 3 * 86_400_000)]).catch(() => undefined);
    }
    return Number(r[0].count) <= limit;
  }

  // Tokens are stored only as hashes, so the lookup hashes first. Role and suspension come from
  // the users row on each call, so a change there applies to tokens already issued.
  async function userByToken(token: string): Promise<UserRow | null> {
    const rows = await db.query<UserRow>(
      'SELECT u.id, u.email, u.role, u.handle, u.display_name, u.suspended, u.cutout_allowance FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1',
      [sha256(token)],
    );
    return rows[0] ? { ...rows[0], id: Number(rows[0].id) } : null;
  }

  // A Bearer header wins over the cookie; any other Authorization scheme falls through to it. The
  // `cookie` flag matters to user(), because browsers attach cookies by themselves and a header
  // has to be set on purpose.
  function tokenOf(req: FastifyRequest): { token: string; cookie: boolean } | null {
    const h = req.headers.authorization;
    if (typeof h === 'string' && /^Bearer\s+/i.test(h)) return { token: h.replace(/^Bearer\s+/i, '').trim(), cookie: false };
    const c = req.cookies?.pw_session;
    return c ? { token: c, cookie: true } : null;
  }

  async function user(req: FastifyRequest, required: true): Promise<UserRow>;
  async function user(req: FastifyRequest, required?: boolean): Promise<UserRow | null>;
  // Null is returned only when sign-in is optional and the token is missing or unknown. A foreign
  // origin or a suspended account fails even then.
  async function user(req: FastifyRequest, required = false): Promise<UserRow | null> {
    const tk = tokenOf(req);
    if (!tk) return required ? fail(401, E.signIn) : null;
    // A session cookie only counts for changes when the request comes from our own pages.
    if (tk.cookie && req.method !== 'GET' && req.method !== 'HEAD') {
      const origin = req.headers.origin;
      // Without a configured public address (a local server), the address the browser used counts too.
      const local = !config.publicUrl && (origin === `http://${req.headers.host}` || origin === `https://${req.headers.host}`);
      // A missing Origin is refused as well: a PUT with only the cookie and no Origin gets 403,
      // while the same PUT with a Bearer token goes on.
      if (!origin || (origin !== o.publicUrl() && !local)) return fail(403, E.badOrigin);
    }
    // A token is 43 characters of base64url; anything else cannot be one (a damaged cookie included).
    const u = /^[A-Za-z0-9_-]{20,200}$/.test(tk.token) ? await userByToken(tk.token) : null;
    if (!u) return required ? fail(401, E.signIn) : null;
    if (u.suspended) return fail(403, E.suspended);
    return u;
  }

  // ---- sign-in ----
  async function requestCode(emailIn: string, ip: string, lang?: string) {
    // signIn has to normalise in the same way, because the address is part of the hashed text and
    // a difference in case would make a right code fail.
    const email = String(emailIn ?? '').trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email)) fail(400, E.badEmail);
    const net = networkOf(ip);
    if (!(await hit(`code:${ip}`, 20, 60 * 60_000))) fail(429, E.network);
    // Fixed once for the whole call, so a give-back after a failed send reaches the same counters
    // even when midnight has passed.
    const day = today();
    const existing = (await db.query<UserRow>('SELECT * FROM users WHERE email = $1', [email]))[0];
    if (existing?.suspended) fail(403, E.suspended);
    const s = settings;
    // Configured admins can still sign up while sign-ups are closed. signIn checks this again,
    // since the setting may change before the code is entered.
    if (!existing && !s.signups_open && !admins.has(email)) fail(403, E.signupsClosed);
    // The upper bound is exclusive, so the code runs from 0 to 999999; padding turns 42 into
    // 000042, and signIn insists on six digits.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // One address at a time: the resend pause and the caps are checked and raised in one transaction.
    const id = await db.tx(async (q) => {
      // The lock is released when the transaction ends. Two addresses with the same hash merely
      // wait for each other.
      await q('SELECT pg_advisory_xact_lock(hashtext($1))', [`code:${email}`]);
      const last = (await q<{ age: number }>('SELECT EXTRACT(EPOCH FROM (now() - created_at))::float8 AS age FROM codes WHERE email = $1 ORDER BY created_at DESC LIMIT 1', [email]))[0];
      if (last && Number(last.age) < 60) fail(429, E.justSent);
      // The caps for the address, the network and the whole service are taken in the same
      // transaction as the new code, so they stand or fall together.
      if (!(await takeDaily(q, `email:${email}`, day, s.codes_per_email_daily))) fail(429, E.emailCap);
      if (!(await takeDaily(q, `net:${net}`, day, s.codes_per_network_daily))) fail(429, E.network);
      if (!(await takeDaily(q, 'mail', day, s.mail_daily_cap))) fail(503, E.mailPaused);
      // Older unused codes are withdrawn, which leaves the newest one as the only one that signIn
      // accepts.
      await q('UPDATE codes SET used = TRUE WHERE email = $1 AND used = FALSE', [email]);
      // Expiry is set by the database clock, the same clock signIn compares with. Hashing the
      // address along with the code ties the code to that address.
      const [row] = await q<{ id: number }>(
        "INSERT INTO codes (email, net, code_hash, day, expires_at) VALUES ($1, $2, $3, $4, now() + ($5 || ' milliseconds')::interval) RETURNING id",
        [email, net, sha256(`${email}:${code}`), day, String(CODE_TTL)],
      );
      return row.id;
    });
    // Without a real mailer the code is logged and returned, so sign-in works on a test server.
    // Outside dev mode the platform does not start without a mail server address.
    if (!mailer.real) {
      log.info(`test server: sign-in code for ${email}: ${code}`);
      return { dev_code: code };
    }
    try {
      // Sent after the transaction has ended, so a slow mail server holds neither the lock nor a
      // transaction open.
      await mailer.send(email, code, mailLang(lang, undefined));
    } catch (e) {
      log.warn(`sending the sign-in e-mail failed: ${(e as Error).message}`);
      // Not sent, so not counted; the code is withdrawn.
      await db.tx(async (q) => {
        // Deleting the row also lifts the 60-second pause, which is measured from the newest code,
        // so the user can try again at once. If this clean-up fails, the caller still gets the
        // 502.
        await q('DELETE FROM codes WHERE id = $1', [id]);
        for (const key of [`email:${email}`, `net:${net}`, 'mail']) await giveBackDaily(q, key, day);
      }).catch(() => undefined);
      fail(502, E.sendFailed);
    }
    return {};
  }

  /** A handle for an account made without the profile form: from the address, free and valid. */
  async function freeHandle(q: Query, email: string): Promise<string> {
    // Runs of other characters become one underscore: blue.fox+shop gives blue_fox_shop.
    let base = email.split('@')[0].toLowerCase().replace(/[^a-z0-9_]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 24);
    // Too short or reserved names get a prefix: al becomes maker_al, and admin becomes
    // maker_admin.
    if (base.length < 3 || RESERVED.has(base)) base = `maker_${base}`.slice(0, 24);
    // Tries base, base_2, base_3 and so on. Cutting the base to 24 characters leaves room for the
    // suffix within the 30 that becomeCreator allows.
    for (let i = 0; ; i++) {
      const h = i ? `${base}_${i + 1}` : base;
      if (!(await q('SELECT 1 FROM users WHERE handle = $1', [h])).length) return h;
    }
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
    // Tested before expiry, so a code with all its tries spent reports that even when it has also
    // run out.
    if (row.tries >= CODE_TRIES) fail(400, E.tooManyWrong);
    if (!row.live) fail(400, E.expired);
    // Every comparison first takes one of the code's tries, so parallel guesses get no more.
    const took = await db.query<{ tries: number }>('UPDATE codes SET tries = tries + 1 WHERE id = $1 AND tries < $2 AND used = FALSE RETURNING tries', [row.id, CODE_TRIES]);
    if (!took.length) fail(400, E.tooManyWrong);
    // The count after this try: the first wrong code makes it 1 and reports 4 tries left, and the
    // fifth reports too many.
    const tries = Number(took[0].tries);
    const a = Buffer.from(sha256(`${email}:${code}`)), b = Buffer.from(row.code_hash);
    // A malformed code has already cost a try above. timingSafeEqual throws on unequal lengths, so
    // both sides must be sha256 output in the same form.
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(a, b)) {
      if (tries >= CODE_TRIES) fail(400, E.tooManyWrong);
      fail(400, `${E.wrongCode} (${CODE_TRIES - tries} tries left)`);
    }
    // Of two parallel requests with the right code, one gets the row back and the other is told
    // the code has expired.
    if (!(await db.query('UPDATE codes SET used = TRUE WHERE id = $1 AND used = FALSE RETURNING id', [row.id])).length) fail(400, E.expired);
    const role = admins.has(email) ? 'admin' : 'user';
    const u = await db.tx(async (q) => {
      let found = (await q<UserRow>('SELECT * FROM users WHERE email = $1', [email]))[0];
      if (!found) {
        if (!settings.signups_open && role !== 'admin') fail(403, E.signupsClosed);
        if (config.firstAccountAdmin) {
          // Dev mode: the first account is a creator and admin, so the desktop flow works without invites.
          await q('SELECT pg_advisory_xact_lock(hashtext($1))', ['first-account']);
          // With the lock held, a second first sign-in waits, then finds the account made by the
          // other one and goes on as an ordinary user.
          if (!(await q('SELECT 1 FROM users LIMIT 1')).length) {
            const handle = await freeHandle(q, email);
            return (await q<UserRow>("INSERT INTO users (email, role, handle, display_name) VALUES ($1, 'admin', $2, $3) RETURNING *", [email, handle, email.split('@')[0].slice(0, 60)]))[0];
          }
        }
        // The update on conflict changes nothing, but it makes RETURNING give the existing row
        // when a parallel sign-in created the account first; DO NOTHING would return none.
        found = (await q<UserRow>('INSERT INTO users (email, role) VALUES ($1, $2) ON CONFLICT (email) DO UPDATE SET email = EXCLUDED.email RETURNING *', [email, role]))[0];
      } else if (role === 'admin' && found.role !== 'admin') {
        // Being on the admin list raises an existing account at its next sign-in. Nothing here
        // lowers one that has left the list.
        found = (await q<UserRow>("UPDATE users SET role = 'admin' WHERE id = $1 RETURNING *", [found.id]))[0];
      }
      return found;
    });
    if (u.suspended) fail(403, E.suspended);
    // 32 random bytes give 43 characters. The caller receives the plain token here, and the
    // database keeps only its hash.
    const token = randomBytes(32).toString('base64url');
    await db.query('INSERT INTO tokens (hash, user_id, client) VALUES ($1, $2, $3)', [sha256(token), u.id, String(client ?? '').slice(0, 20)]);
    return { token, user: { ...u, id: Number(u.id) } };
  }

  // Also serves creators and admins who change their handle or display name; they need no invite.
  async function becomeCreator(u: UserRow, body: Record<string, unknown>): Promise<UserRow> {
    const invite = String(body.invite ?? '').trim();
    const handle = String(body.handle ?? '').trim().replace(/^@/, '').toLowerCase();
    const display = String(body.display_name ?? '').trim();
    const isCreator = u.role === 'creator' || u.role === 'admin';
    let dbInvite = false;
    if (!isCreator) {
      if (!invite || invite.length > 100) fail(400, E.badInvite);
      // Invites from the configuration can be used again and again; those in the database are used
      // up by one account.
      if (!envInvites.has(invite)) {
        const r = await db.query('SELECT code FROM invites WHERE code = $1 AND used_by IS NULL', [invite]);
        if (!r.length) fail(400, E.badInvite);
        dbInvite = true;
      }
    }
    if (!/^[a-z0-9_]{3,30}$/.test(handle) || RESERVED.has(handle)) fail(400, E.badHandle);
    if (!display || display.length > 60) fail(400, E.displayName);
    // The user's own row is left out, so saving the profile with an unchanged handle is no
    // conflict.
    const taken = await db.query('SELECT id FROM users WHERE handle = $1 AND id <> $2', [handle, u.id]);
    if (taken.length) fail(409, E.handleTaken);
    return db.tx(async (q) => {
      if (dbInvite) {
        // The lookup above only gives an early answer; this conditional update decides which of
        // two parallel users gets the invite. It shares a transaction with the profile update, so
        // a handle that turns out to be taken does not use up the invite.
        const r = await q('UPDATE invites SET used_by = $1 WHERE code = $2 AND used_by IS NULL RETURNING code', [u.id, invite]);
        if (!r.length) fail(400, E.badInvite);
      }
      const role = u.role === 'admin' ? 'admin' : 'creator';
      try {
        const [row] = await q('UPDATE users SET handle = $1, display_name = $2, role = $3 WHERE id = $4 RETURNING *', [handle, display, role, u.id]);
        return { ...(row as unknown as UserRow), id: Number(row.id) };
      } catch (e) {
        // 23505 is the Postgres code for a unique violation: someone else took the handle after
        // the check above.
        if ((e as { code?: string }).code === '23505') fail(409, E.handleTaken);
        throw e;
      }
    });
  }

  async function workJson(id: string) {
    // The id must belong to an existing work: the row is used without a check, so callers
    // establish that first.
    const [w] = await db.query('SELECT * FROM works WHERE id = $1', [id]);
    const media = await db.query('SELECT id, sha, kind, mime, size, width, height, position FROM media WHERE work_id = $1 ORDER BY position, created_at', [id]);
    return {
      id: w.id, slug: w.slug, title: w.title, tagline: w.tagline, summary: w.summary, sections: w.sections, i18n: w.i18n,
      category: w.category, links: w.links, status: w.status, review_note: w.review_note, featured: w.featured,
      client_ref: w.client_ref, url: `/w/${w.id}/${encodeURIComponent(w.slug)}`,
      media: media.map((m) => ({ id: m.id, sha: m.sha, kind: m.kind, mime: m.mime, size: Number(m.size), width: m.width, height: m.height, url: `/media/${m.sha}` })),
    };
  }

  // A malformed id gives null without a query, the same answer as for an unknown or unpublished
  // work.
  async function visibleWork(id: unknown) {
    if (typeof id !== 'string' || !/^[a-z0-9]{1,20}$/.test(id)) return null;
    return (await db.query<{ id: string; links: { url: string }[] }>("SELECT id, links FROM works WHERE id = $1 AND status = 'published'", [id]))[0] ?? null;
  }

  async function toggle(table: 'likes' | 'saves', u: UserRow, workId: string) {
    const w = await visibleWork(workId);
    if (!w) fail(404, E.workNotFound);
    // A table name cannot be a query parameter and is put into the SQL text, so it is narrowed to
    // one of two literals here.
    const tbl = table === 'likes' ? 'likes' : 'saves';
    // What the delete finds decides the direction. On a work without likes, the first call deletes
    // nothing, inserts and returns on with count 1; the second deletes that row and returns off
    // with count 0.
    const gone = await db.query(`DELETE FROM ${tbl} WHERE user_id = $1 AND work_id = $2 RETURNING work_id`, [u.id, w!.id]);
    if (!gone.length) await db.query(`INSERT INTO ${tbl} (user_id, work_id) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [u.id, w!.id]);
    const [{ n }] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${tbl} WHERE work_id = $1`, [w!.id]);
    return { on: !gone.length, count: n };
  }

  // Views and clicks by group commit (counts.ts): PGlite runs one statement at a time anyway.
  const par = db.kind === 'pg' ? 4 : 1;
  const views = groupCounter(db, 'views', { parallel: par });
  const clicks = groupCounter(db, 'clicks', { parallel: par });
  const countView = (workId: string, person: string) => views.add(workId, person);
  const countClick = (workId: string, person: string) => clicks.add(workId, person);

  // What was read for public pages is kept briefly (pages.ts, the buy links); a change made through
  // this instance drops it at once.
  const listeners = new Set<() => void>();
  // Listeners run synchronously, in the order they were added. One that throws keeps the later
  // ones from running, so they should only drop their caches.
  const changed = () => { for (const f of listeners) f(); };
  const onChange = (f: () => void) => void listeners.add(f);

  /** The visitor's id: a random first-party cookie, stored only as its hash. */
  function person(req: FastifyRequest, reply: FastifyReply): string {
    // A missing or malformed cookie gets a fresh id of 24 characters. The hash returned below
    // comes from that same id, so the first visit already counts under the identity that later
    // ones will carry.
    let vid = req.cookies?.pw_vid;
    if (!vid || !/^[A-Za-z0-9_-]{20,64}$/.test(vid)) {
      vid = randomBytes(18).toString('base64url');
      // Only the counting addresses (/go/…) carry it, so pages stay the same for every visitor and a
      // shared cache can answer them.
      reply.setCookie('pw_vid', vid, { path: '/go/', maxAge: 31_536_000, httpOnly: true, sameSite: 'lax', secure: secure() });
    }
    return sha256(`v:${vid}`);
  }

  const admin: AdminOps = {
    async takeDown(id, reason) {
      // Works from any status, and the creator sees the reason as review_note. publish and
      // unpublish both leave a hidden work alone.
      await db.query("UPDATE works SET status = 'hidden', review_note = $1, updated_at = now() WHERE id = $2", [reason.trim().slice(0, 500), id]);
    },
    async restore(id) {
      // Goes back to draft, not to published, so the creator has to publish again.
      await db.query("UPDATE works SET status = 'draft', review_note = '', updated_at = now() WHERE id = $1 AND status = 'hidden'", [id]);
    },
    async approve(id) {
      // Only a pending work is approved; one withdrawn or taken down in the meantime keeps its
      // status.
      await db.query("UPDATE works SET status = 'published', review_note = '', updated_at = now() WHERE id = $1 AND status = 'pending'", [id]);
    },
    async setAllowance(email, n) {
      await db.query('UPDATE users SET cutout_allowance = $1 WHERE email = $2', [n, email.trim().toLowerCase()]);
    },
    async suspend(email, on) {
      // Takes effect at the account's next request, because user() reads the flag each time.
      // Tokens are kept, so lifting the suspension makes them work again.
      await db.query('UPDATE users SET suspended = $1 WHERE email = $2', [on, email.trim().toLowerCase()]);
    },
    async makeInvite(by) {
      const code = randomId(12);
      await db.query('INSERT INTO invites (code, created_by) VALUES ($1, $2)', [code, by.id]);
      return code;
    },
  };

  return {
    db, store, mailer, config,
    publicUrl: o.publicUrl,
    // A function because the settings object is replaced on each load; a stored reference would go
    // stale.
    settings: () => settings,
    setSettings,
    freshSettings,
    hit,
    user: user as Ctx['user'],
    workJson, countView, countClick, person, changed, onChange,
    releasesDir: path.join(config.dataDir, 'releases'),
    signIn, requestCode, becomeCreator, toggle, admin,
    async close() {
      // Waits for a reload still in progress, which cannot reject; with none running this awaits
      // null and goes on.
      await loading;
      await Promise.all([views.close(), clicks.close()]);
    },
  };
}
