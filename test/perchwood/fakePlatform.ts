/**
 * A small stand-in platform on 127.0.0.1 that speaks the endpoints the client uses, with their
 * error texts, and keeps every request it saw. `hook` lets a test answer a request its own way
 * (silence, a web page, a 500…) before the stand-in does.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One entry per request, built once its whole body has arrived. `json` stays null unless the
 * content type is exactly `application/json` and the body parses, so a type with a charset suffix
 * leaves it null too. `sha` is the hex SHA-256 of the raw body bytes, whatever their type.
 */
export interface Seen {
  method: string;
  path: string;
  auth: string | undefined;
  type: string | undefined;
  headers: http.IncomingHttpHeaders;
  json: any;
  bytes: number;
  sha: string;
}

/**
 * `body` keeps the last PUT payload as it came, for tests to look at; no reply sends it back. A
 * medium's `type` is kept for the one-video rule.
 */
export interface FakeWork {
  id: string;
  slug: string;
  client_ref: string;
  status: string;
  review_note: string;
  media: Array<{ id: string; sha: string; type: string; width?: number; height?: number }>;
  body: any;
}

export interface FakePlatform {
  url: string;
  seen: Seen[];
  works: Map<string, FakeWork>;
  tokens: Set<string>;
  /** Answer a request before the stand-in does; return true when answered. */
  hook: ((req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => boolean) | null;
  user: Record<string, unknown>;
  devCode: string | null;
  /** Requests seen since the mark. */
  since(mark: number): Seen[];
  close(): Promise<void>;
}

export async function fakePlatform(): Promise<FakePlatform> {
  // One counter numbers tokens, works and media alike, so no two share a number: a first sign-in
  // gives `tok-1-…`, the next new work is `w2` and its first image `m3`. Tests should take ids
  // from the replies rather than expect `w1`.
  let n = 0;
  const P: FakePlatform = {
    url: '',
    seen: [],
    works: new Map(),
    tokens: new Set(),
    hook: null,
    user: { email: 'maker@example.com', handle: 'maker', display_name: 'Maker', role: 'creator' },
    devCode: '123456',
    // `mark` is an earlier `P.seen.length`; entries are only appended here, so the slice holds
    // exactly the later requests.
    since: (mark) => P.seen.slice(mark),
    // Connections are cut first because the callback of `server.close` waits for open ones, and a
    // request that a hook left in silence would hold it forever.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const fail = (res: http.ServerResponse, status: number, error: string) => reply(res, status, { ok: false, error });
  // What the client gets to see of a work: ids and digests, enough to match its own files against.
  const pub = (w: FakeWork) => ({ id: w.id, slug: w.slug, media: w.media.map((m) => ({ id: m.id, sha: m.sha })) });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const type = req.headers['content-type'];
      let json: any = null;
      if (type === 'application/json') {
        try { json = JSON.parse(raw.toString('utf8')); } catch { /* not JSON */ }
      }
      // The base only lets a relative request path parse. Routes compare the path without its
      // query, while `seen.path` keeps both.
      const url = new URL(req.url ?? '/', 'http://x');
      const seen: Seen = {
        method: req.method ?? '', path: url.pathname + url.search, auth: req.headers.authorization, type, headers: req.headers,
        json, bytes: raw.length, sha: createHash('sha256').update(raw).digest('hex'),
      };
      // Recorded before the hook runs, so requests the hook answers, or leaves hanging, are in the
      // list as well.
      P.seen.push(seen);
      if (P.hook && P.hook(req, res, seen)) return;
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const signedIn = P.tokens.has(token);
      const route = `${req.method} ${url.pathname}`;
      if (route === 'POST /api/auth/code') {
        if (!/^\S+@\S+\.\S+$/.test(json?.email ?? '')) return fail(res, 400, 'Please enter a valid email address');
        return reply(res, 200, { ok: true, ...(P.devCode ? { dev_code: P.devCode } : {}) });
      }
      if (route === 'POST /api/auth/verify') {
        // Any address passes with the right code; the reply takes the address from this request
        // and the rest of the user from `P.user`.
        if (json?.code !== P.devCode) return fail(res, 400, 'Wrong code');
        const t = 'tok-' + ++n + '-' + 'x'.repeat(32);
        P.tokens.add(t);
        return reply(res, 200, { ok: true, token: t, user: { ...P.user, email: json.email } });
      }
      if (route === 'GET /api/cutout') return reply(res, 200, { ok: true, available: true, signedIn, free: 20, used: 0, limit: 20, left: 20, resetsAt: 'x', plan: 'free' });
      // Everything above answers without a token, everything below needs one. An unknown route
      // therefore gives 401 to a caller who is not signed in and 404 only to one who is.
      if (!signedIn) return fail(res, 401, 'Please sign in again');
      if (route === 'POST /api/auth/logout') { P.tokens.delete(token); return reply(res, 200, { ok: true }); }
      if (route === 'GET /api/me') return reply(res, 200, { ok: true, user: P.user });
      if (route === 'PUT /api/works') {
        let w: FakeWork | undefined;
        // An id means an update and must exist: an unknown one gives 404 and is not created, as
        // happens when a work was deleted from `P.works`. Without an id a new draft is made.
        if (json.id) {
          w = P.works.get(json.id);
          if (!w) return fail(res, 404, 'Work not found');
        } else {
          const id = 'w' + ++n;
          w = { id, slug: 'work-' + id, client_ref: json.client_ref, status: 'draft', review_note: '', media: [], body: null };
          P.works.set(id, w);
        }
        // The payload is replaced whole on each PUT; status, media and the `client_ref` from
        // creation stay as they are.
        w.body = json;
        return reply(res, 200, { ok: true, work: pub(w) });
      }
      const m = /^\/api\/works\/([^/]+)\/(media|publish|unpublish)$/.exec(url.pathname);
      const w = m ? P.works.get(decodeURIComponent(m[1])) : undefined;
      if (m && !w) return fail(res, 404, 'Work not found');
      if (m && w) {
        if (m[2] === 'publish') { w.status = 'published'; return reply(res, 200, { ok: true, status: 'published' }); }
        if (m[2] === 'unpublish') { w.status = 'draft'; return reply(res, 200, { ok: true }); }
        // Checked before `order`, so a body carrying both lists only removes.
        if (req.method === 'PUT' && Array.isArray(json?.remove)) {
          w.media = w.media.filter((x) => !json.remove.includes(x.id));
          return reply(res, 200, { ok: true, work: pub(w) });
        }
        if (req.method === 'PUT' && Array.isArray(json?.order)) {
          // The new list is built from the ids given: unknown ids fall out, and media left unnamed
          // are dropped. With `m3` and `m4` stored, the order `['m4', 'm9']` leaves only `m4`.
          w.media = json.order.map((id: string) => w.media.find((x) => x.id === id)).filter(Boolean);
          return reply(res, 200, { ok: true, work: pub(w) });
        }
        if (req.method === 'POST') {
          if (!/^(image\/(jpeg|png|webp)|video\/mp4)$/.test(type ?? '')) return fail(res, 415, 'Only JPG, PNG and WebP images and MP4 videos are accepted');
          if (type === 'video/mp4' && w.media.some((x) => x.type === 'video/mp4')) return fail(res, 400, 'One video per work');
          // A missing or zero size header ends as undefined, since `Number` gives NaN or 0 there.
          // The digest is that of the uploaded bytes.
          const media = { id: 'm' + ++n, sha: seen.sha, type: type!, width: Number(req.headers['x-width']) || undefined, height: Number(req.headers['x-height']) || undefined };
          w.media.push(media);
          return reply(res, 200, { ok: true, media });
        }
      }
      if (route === 'GET /api/my/works') {
        return reply(res, 200, { ok: true, works: [...P.works.values()].map((x) => ({ id: x.id, client_ref: x.client_ref, slug: x.slug, status: x.status, review_note: x.review_note, featured: false })) });
      }
      if (route === 'GET /api/my/stats') {
        const ids = [...P.works.keys()];
        // Fixed figures for each work: 2 likes, 1 save and 5 visitors on today's UTC date.
        return reply(res, 200, { ok: true, totals: ids.map((id) => ({ id, likes: 2, saves: 1 })), views: ids.map((id) => ({ work_id: id, day: new Date().toISOString().slice(0, 10), uv: 5 })), clicks: [] });
      }
      fail(res, 404, 'Not found');
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  P.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return P;
}
