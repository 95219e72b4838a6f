// Public pages, rendered on the server: no script at all, a strict Content-Security-Policy, every
// outside text through esc.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { esc } from './html';
import { introHtml } from './intro';
import { HttpError } from './errors';
import { latestDoc, originOf, readFault } from './releases';
import { DEFAULT_SETTINGS, type Ctx, type UserRow } from './config';
import { writeFileSync, rmSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** The only outside hosts a page may frame: the two video players of introductions. */
export const EMBED_HOSTS = ['https://www.youtube-nocookie.com', 'https://player.bilibili.com'];
export const CSP = [
  "default-src 'none'",
  "img-src 'self'",
  "media-src 'self'",
  "style-src 'self'",
  `frame-src ${EMBED_HOSTS.join(' ')}`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CSS = `body{font:16px/1.55 system-ui,sans-serif;margin:0;color:#222;background:#faf8f5}
header{padding:12px 24px;background:#fff;border-bottom:1px solid #e6e1da;display:flex;gap:16px;align-items:center}
header a{color:#333;text-decoration:none}main{max-width:960px;margin:24px auto;padding:0 16px}
.gallery img,.gallery video{max-width:100%;display:block;margin:0 0 12px;border-radius:8px}
.buy a,.btn,button{display:inline-block;padding:8px 14px;margin:4px 6px 4px 0;border-radius:6px;background:#2f6f4f;color:#fff;text-decoration:none;border:0;font:inherit;cursor:pointer}
.muted{color:#777}.err{color:#b00020}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:16px}
.card{background:#fff;border-radius:8px;padding:8px;border:1px solid #eee}.card img{width:100%;border-radius:6px}
table{border-collapse:collapse}td,th{border-bottom:1px solid #eee;padding:4px 8px;text-align:left}
input,select{font:inherit;padding:6px}form.inline{display:inline}.embed iframe{width:100%;aspect-ratio:16/9;border:0}`;

function page(reply: FastifyReply, title: string, body: string, status = 200) {
  reply.code(status);
  reply.header('content-security-policy', CSP);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  reply.header('cache-control', 'no-store');
  return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)} · Perchwood</title><link rel="stylesheet" href="/static/site.css"></head><body><header><a href="/"><b>Perchwood</b></a><a href="/download">Download</a><a href="/me">Me</a></header><main>${body}</main></body></html>`);
}

const notFound = (reply: FastifyReply) => page(reply, 'Not found', '<h1>Not found</h1>', 404);

function priceText(l: { price: number | null; currency: string | null }) {
  return l.price ? ` · ${esc(l.currency ?? '')} ${esc(l.price)}` : '';
}

export function registerPages(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const me = (req: FastifyRequest) => ctx.user(req, false).catch(() => null);

  app.get('/static/site.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CSS));

  app.get('/favicon.ico', async (_req, reply) => reply.code(204).header('cache-control', 'public, max-age=86400').send());

  app.get('/', async (req, reply) => {
    const works = await db.query("SELECT w.id, w.slug, w.title, (SELECT sha FROM media m WHERE m.work_id = w.id AND m.kind = 'image' ORDER BY position LIMIT 1) AS cover FROM works w WHERE w.status = 'published' ORDER BY w.published_at DESC LIMIT 48");
    return page(reply, 'Works', `<h1>Perchwood</h1><div class="grid">${works.map(card).join('')}</div>`);
  });

  const card = (w: Record<string, unknown>) =>
    `<a class="card" href="/w/${esc(w.id)}/${esc(w.slug)}">${w.cover ? `<img src="/media/${esc(w.cover)}" alt="">` : ''}<div>${esc(w.title)}</div></a>`;

  // What a work page shows, kept for a second: a busy page costs one counting query per view.
  const cache = new Map<string, { at: number; data: Promise<Record<string, any> | null> }>();
  const pageData = (id: string) => {
    const hit = cache.get(id);
    if (hit && Date.now() - hit.at < 1000) return hit.data;
    const data = (async () => {
      const [w] = await db.query<Record<string, any>>('SELECT w.*, u.handle, u.display_name, (SELECT count(*)::int FROM likes l WHERE l.work_id = w.id) AS likes, (SELECT count(*)::int FROM saves s WHERE s.work_id = w.id) AS saves FROM works w JOIN users u ON u.id = w.user_id WHERE w.id = $1', [id]);
      if (!w) return null;
      const media = ((await ctx.workJson(w.id)).media as { kind: string; url: string; width: number; height: number }[]);
      const text = (w.sections as { title: string; text: string }[]).map((s) => (s.title ? `## ${s.title}\n` : '') + s.text).join('\n\n');
      return { ...w, images: media.filter((m) => m.kind === 'image'), video: media.find((m) => m.kind === "video"), text } as Record<string, any>;
    })();
    cache.set(id, { at: Date.now(), data });
    if (cache.size > 5000) cache.clear();
    return data;
  };
  const workPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const { id, slug } = req.params as { id: string; slug?: string };
    if (!/^[a-z0-9]{1,20}$/.test(id)) return notFound(reply);
    const u = await me(req);
    const w = await pageData(id);
    const owner = u && w && Number(w.user_id) === u.id;
    if (!w || (w.status !== 'published' && !owner && u?.role !== 'admin')) return notFound(reply);
    if (slug !== w.slug) return reply.redirect(`/w/${w.id}/${w.slug}`, 301);
    if (w.status === 'published') await ctx.countView(w.id, u ? `u:${u.id}` : ctx.person(req, reply));
    const { images, video, text, likes, saves } = w;
    const links = (w.links as { platform: string; url: string; price: number | null; currency: string | null; type: string }[])
      .map((l, i) => `<a href="/go/${esc(w.id)}/${i}" rel="nofollow noopener">Buy on ${esc(l.platform || 'shop')}${priceText(l)}${l.type === 'file' ? ' (model file)' : ''}</a>`)
      .join('');
    const status = w.status !== 'published' ? `<p class="muted">Status: ${esc(w.status)}${w.review_note ? ` — ${esc(w.review_note)}` : ''}</p>` : '';
    const actions = u
      ? `<form class="inline" method="post" action="/api/works/${esc(w.id)}/like"><button id="like">♥ Like (${likes})</button></form><form class="inline" method="post" action="/api/works/${esc(w.id)}/save"><button id="save">Save (${saves})</button></form>`
      : `<p class="muted">${likes} likes · <a href="/me">Sign in</a> to like or save</p>`;
    return page(reply, w.title, `<article><h1>${esc(w.title)}</h1>${status}<p class="muted">by <a href="/@${esc(w.handle)}">${esc(w.display_name || w.handle)}</a></p>
${w.summary ? `<p>${esc(w.summary)}</p>` : ''}
<div class="gallery">${images.map((m: { url: string; width: number; height: number }) => `<img src="${esc(m.url)}" width="${esc(m.width)}" height="${esc(m.height)}" alt="">`).join('')}${video ? `<video controls preload="metadata" src="${esc(video.url)}"></video>` : ''}</div>
<div class="intro">${introHtml(text, images.map((m: { url: string }) => ({ src: m.url, alt: '' })))}</div>
<div class="buy">${links}</div>${actions}</article>`);
  };
  app.get('/w/:id', workPage);
  app.get('/w/:id/:slug', workPage);

  app.get('/@:handle', async (req, reply) => {
    const { handle } = req.params as { handle: string };
    const [c] = await db.query<Record<string, any>>('SELECT id, handle, display_name FROM users WHERE handle = $1', [String(handle).toLowerCase()]);
    if (!c) return notFound(reply);
    const works = await db.query("SELECT w.id, w.slug, w.title, (SELECT sha FROM media m WHERE m.work_id = w.id AND m.kind = 'image' ORDER BY position LIMIT 1) AS cover FROM works w WHERE w.user_id = $1 AND w.status = 'published' ORDER BY w.published_at DESC", [c.id]);
    return page(reply, c.display_name || c.handle, `<h1>${esc(c.display_name)}</h1><p class="muted">@${esc(c.handle)}</p><div class="grid">${works.map(card).join('') || '<p class="muted">No works yet.</p>'}</div>`);
  });

  // ---- /me: sign-in by e-mail code, creator profile, own works ----
  const back = (reply: FastifyReply, to: string, q: Record<string, string>) => reply.redirect(`${to}?${new URLSearchParams(q)}`, 303);
  const form = (req: FastifyRequest) => (req.body ?? {}) as Record<string, string>;
  const sameOrigin = (req: FastifyRequest) => req.headers.origin === `http://${req.headers.host}` || req.headers.origin === `https://${req.headers.host}`;
  const guard = async (req: FastifyRequest, reply: FastifyReply, fn: () => Promise<unknown>, errTo = '/me') => {
    if (!sameOrigin(req)) return back(reply, errTo, { err: 'Cross-site request refused' });
    try {
      return await fn();
    } catch (e) {
      if (e instanceof HttpError) return back(reply, errTo, { err: e.message, email: form(req).email ?? '' });
      throw e;
    }
  };

  app.post('/me/code', (req, reply) => guard(req, reply, async () => {
    const r = await ctx.requestCode(form(req).email ?? '', req.ip);
    return back(reply, '/me', { email: String(form(req).email ?? '').trim(), sent: '1', ...(r.dev_code ? { dev: r.dev_code } : {}) });
  }));
  app.post('/me/verify', (req, reply) => guard(req, reply, async () => {
    const r = await ctx.signIn(form(req).email ?? '', form(req).code ?? '', 'web');
    reply.header('set-cookie', `pw_session=${r.token}; Path=/; Max-Age=${60 * 60 * 24 * 180}; HttpOnly; SameSite=Lax`);
    return reply.redirect('/me', 303);
  }));
  app.post('/me/logout', (req, reply) => guard(req, reply, async () => {
    const u = await me(req);
    const token = (req.headers.cookie ?? '').match(/(?:^|;\s*)pw_session=([^;]+)/)?.[1];
    if (u && token) await db.query('DELETE FROM tokens WHERE hash = $1', [(await import('./util')).sha256(decodeURIComponent(token))]);
    reply.header('set-cookie', 'pw_session=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax');
    return reply.redirect('/me', 303);
  }));
  app.post('/me/creator', (req, reply) => guard(req, reply, async () => {
    const u = await ctx.user(req, true);
    await ctx.becomeCreator(u, form(req));
    return reply.redirect('/me', 303);
  }));

  app.get('/me', async (req, reply) => {
    const q = req.query as Record<string, string>;
    const err = q.err ? `<p class="err">${esc(q.err)}</p>` : '';
    const u = await me(req);
    if (!u) {
      const sent = q.sent === '1';
      return page(reply, 'Sign in', `<h1>Sign in</h1>${err}
<form method="post" action="/me/code"><label>Email <input type="email" name="email" value="${esc(q.email ?? '')}" required></label> <button>Send code</button></form>
${sent || q.email ? `<form method="post" action="/me/verify"><input type="hidden" name="email" value="${esc(q.email ?? '')}"><label>Code <input name="code" inputmode="numeric" maxlength="6" value="${esc(q.dev ?? '')}" required></label> <button>Sign in</button></form>${q.dev ? '<p class="muted">Test server: the code is filled in.</p>' : ''}` : ''}`);
    }
    const creator = (u.role === 'creator' || u.role === 'admin') && u.handle;
    const works = creator ? await db.query<Record<string, any>>('SELECT id, slug, title, status, review_note FROM works WHERE user_id = $1 ORDER BY created_at', [u.id]) : [];
    const saved = await db.query<Record<string, any>>("SELECT w.id, w.slug, w.title FROM saves s JOIN works w ON w.id = s.work_id WHERE s.user_id = $1 AND w.status = 'published'", [u.id]);
    return page(reply, 'Me', `<h1>${esc(u.display_name || u.email)}</h1>${err}<p>${esc(u.email)} · role ${esc(u.role)}${u.handle ? ` · <a href="/@${esc(u.handle)}">@${esc(u.handle)}</a>` : ''}</p>
${u.role === 'admin' ? '<p><a class="btn" href="/admin">Site admin</a></p>' : ''}
<h2>${creator ? 'Creator profile' : 'Become a creator'}</h2>
<form method="post" action="/me/creator">${creator ? '' : '<label>Invite code <input name="invite" required></label><br>'}
<label>Handle <input name="handle" value="${esc(u.handle ?? '')}" pattern="[A-Za-z0-9_]{3,30}" required></label><br>
<label>Display name <input name="display_name" value="${esc(u.display_name)}" maxlength="60" required></label><br><button>${creator ? 'Save' : 'Become a creator'}</button></form>
${creator ? `<h2>My works</h2><table>${works.map((w) => `<tr><td><a href="/w/${esc(w.id)}/${esc(w.slug)}">${esc(w.title)}</a></td><td>${esc(w.status)}</td><td>${esc(w.review_note)}</td></tr>`).join('')}</table>` : ''}
<h2>Saved</h2>${saved.map((w) => `<p><a href="/w/${esc(w.id)}/${esc(w.slug)}">${esc(w.title)}</a></p>`).join('') || '<p class="muted">Nothing saved yet.</p>'}
<form method="post" action="/me/logout"><button>Sign out</button></form>`);
  });

  // ---- /admin ----
  app.get('/admin', async (req, reply) => {
    const u: UserRow | null = await me(req);
    if (!u || u.role !== 'admin') return page(reply, 'Admin', '<h1>Admin</h1><p>Only administrators can open this page. <a href="/me">Sign in</a></p>', u ? 403 : 401);
    const works = await db.query<Record<string, any>>("SELECT w.id, w.slug, w.title, w.status, w.review_note, u.email FROM works w JOIN users u ON u.id = w.user_id WHERE w.status <> 'draft' ORDER BY (w.status = 'pending') DESC, w.updated_at DESC LIMIT 200");
    const users = await db.query<Record<string, any>>('SELECT email, role, handle, suspended, cutout_allowance FROM users ORDER BY created_at DESC LIMIT 200');
    const invites = await db.query<Record<string, any>>('SELECT code FROM invites WHERE used_by IS NULL ORDER BY created_at DESC LIMIT 50');
    const s = ctx.settings();
    const fault = ctx.config.dev ? readFault(ctx.releasesDir) : null;
    const input = (k: keyof typeof DEFAULT_SETTINGS) =>
      typeof DEFAULT_SETTINGS[k] === 'boolean'
        ? `<label><input type="hidden" name="${k}" value="false"><input type="checkbox" name="${k}" value="true"${s[k] ? ' checked' : ''}> ${k}</label><br>`
        : `<label>${k} <input type="number" min="0" name="${k}" value="${esc(s[k])}"></label><br>`;
    return page(reply, 'Admin', `<h1>Site admin</h1>
<h2>Works</h2><table>${works.map((w) => `<tr><td><a href="/w/${esc(w.id)}/${esc(w.slug)}">${esc(w.title)}</a><br><span class="muted">${esc(w.email)}</span></td><td>${esc(w.status)}</td><td>
${w.status === 'pending' ? `<form class="inline" method="post" action="/api/admin/works/${esc(w.id)}/approve"><button>Approve</button></form>` : ''}
${w.status === 'hidden' ? `${esc(w.review_note)} <form class="inline" method="post" action="/api/admin/works/${esc(w.id)}/restore"><button>Restore</button></form>` : `<form class="inline" method="post" action="/api/admin/works/${esc(w.id)}/takedown"><input name="reason" placeholder="Reason" required><button>Take down</button></form>`}
</td></tr>`).join('')}</table>
<h2>Users</h2><table>${users.map((x) => `<tr><td>${esc(x.email)}</td><td>${esc(x.role)}${x.handle ? ` @${esc(x.handle)}` : ''}${x.suspended ? ' · suspended' : ''}</td><td>
<form class="inline" method="post" action="/api/admin/users/allowance"><input type="hidden" name="email" value="${esc(x.email)}"><input name="allowance" type="number" min="0" placeholder="cut-outs/day" value="${esc(x.cutout_allowance ?? '')}"><button>Set allowance</button></form>
<form class="inline" method="post" action="/api/admin/users/suspend"><input type="hidden" name="email" value="${esc(x.email)}"><input type="hidden" name="suspended" value="${x.suspended ? 'false' : 'true'}"><button>${x.suspended ? 'Unsuspend' : 'Suspend'}</button></form></td></tr>`).join('')}</table>
<h2>Invites</h2>${invites.map((i) => `<code>${esc(i.code)}</code> `).join('')}<form method="post" action="/api/admin/invites"><button>New invite code</button></form>
<h2>Settings</h2><form method="post" action="/api/admin/settings">${(Object.keys(DEFAULT_SETTINGS) as (keyof typeof DEFAULT_SETTINGS)[]).map(input).join('')}<button>Save settings</button></form>
${ctx.config.dev ? `<h2>Release download test switch</h2><p class="muted">Now: ${fault ? esc(JSON.stringify(fault)) : 'off'}</p>
<form method="post" action="/admin/release-fault"><select name="mode"><option value="">off</option><option value="drop">drop after N bytes</option><option value="norange">ignore ranges</option><option value="stall">stall after N bytes</option></select> <input name="after" type="number" min="0" placeholder="N bytes"><button>Set</button></form>` : ''}`);
  });

  app.post('/admin/release-fault', async (req, reply) => {
    const u = await ctx.user(req, true);
    if (u.role !== 'admin') return reply.code(403).send({ ok: false, error: 'Only administrators can do this' });
    const b = form(req);
    mkdirSync(ctx.releasesDir, { recursive: true });
    const file = path.join(ctx.releasesDir, 'test-fault.json');
    if (!['drop', 'norange', 'stall'].includes(b.mode)) rmSync(file, { force: true });
    else writeFileSync(file, JSON.stringify({ mode: b.mode, after: Math.max(0, Number.parseInt(b.after || '0', 10) || 0) }));
    return reply.redirect('/admin', 303);
  });

  app.get('/download', async (req, reply) => {
    const doc = latestDoc(ctx.releasesDir, originOf(req));
    if (!doc) return page(reply, 'Download', '<h1>Download Perchwood</h1><p class="muted">No release yet.</p>');
    const files = doc.files as Record<string, { url: string; size: number }>;
    const names: Record<string, string> = { 'win-x64': 'Windows (ZIP)', 'win-x64-setup': 'Windows installer', 'mac-arm64': 'macOS (Apple silicon)', 'mac-x64': 'macOS (Intel)', 'linux-x64': 'Linux (.deb, Debian / Ubuntu)' };
    return page(reply, 'Download', `<h1>Download Perchwood ${esc(doc.version)}</h1><p>${esc(doc.notes_en || doc.notes)}</p>
<div class="buy">${Object.entries(files).map(([k, f]) => `<a href="${esc(f.url)}">${esc(names[k] ?? k)} · ${esc((Number(f.size) / 1048576).toFixed(1))} MB</a>`).join('')}</div>`);
  });
}
