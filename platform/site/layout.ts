// The frame every public page shares: the head (title, description, canonical address, cards for
// sharing, structured data), the header with the language switch, the footer with the operator's
// texts, and the reply's headers (policy, caching with an ETag, the language cookie).
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Lang } from '../../src/common/translate';
import { esc } from '../html';
import { FAVICON_SVG, SITE_CSS } from './style';
import { pageLang, rememberLang, tFor, type T } from './lang';
import { publicUrl } from './publicUrl';

/** The only outside hosts a page may frame: the two video players of introductions. */
export const EMBED_HOSTS = ['https://www.youtube-nocookie.com', 'https://player.bilibili.com'];
/** The style sheet goes inside each page (no round trip before the first paint), admitted by its hash. */
const CSS_HASH = `'sha256-${createHash('sha256').update(SITE_CSS).digest('base64')}'`;
export const CSP = [
  "default-src 'none'",
  "img-src 'self'",
  "media-src 'self'",
  `style-src 'self' ${CSS_HASH}`,
  "script-src 'self'",
  "connect-src 'self'",
  `frame-src ${EMBED_HOSTS.join(' ')}`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Raised when the site's style or script changes, so browsers keep them for a year meanwhile. */
export const ASSET_VERSION = '5';

export interface SiteTexts {
  contact: string;
  privacy_zh: string;
  privacy_en: string;
}

/** What a page is drawn with: the visitor's language and the site's address and texts. */
export interface PageCtx {
  lang: Lang;
  asked: boolean;
  t: T;
  base: string;
  /** The request's path without its query. */
  path: string;
  site: SiteTexts;
}

export function pageCtx(req: FastifyRequest, site: SiteTexts): PageCtx {
  const { lang, asked } = pageLang(req);
  const path = String(req.url).split('?')[0] || '/';
  return { lang, asked, t: tFor(lang), base: publicUrl(req), path, site };
}

export interface Head {
  title: string;
  description?: string;
  /** The canonical path; the page's own path when not given. */
  canonical?: string;
  image?: { url: string; width: number; height: number; alt: string };
  ogType?: string;
  jsonLd?: unknown;
  noindex?: boolean;
  preload?: string;
  /** Which header link is the current page. */
  nav?: 'home' | 'download' | 'me';
  /** A bar fixed to the bottom on phones (the work page's buy bar). */
  bar?: string;
}

/** JSON inside a script element: "<" never appears, so the data cannot close the element. */
export const jsonForHtml = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

const MARK = FAVICON_SVG.replace('<svg ', '<svg width="28" height="28" aria-hidden="true" focusable="false" ');

export function shell(c: PageCtx, head: Head, body: string): string {
  const { t } = c;
  const canonical = c.base + (head.canonical ?? c.path) + (c.asked ? `?lang=${c.lang}` : '');
  const plain = c.base + (head.canonical ?? c.path);
  const title = head.title ? `${head.title} · Perchwood` : 'Perchwood';
  const desc = head.description ? head.description.replace(/\s+/g, ' ').trim() : '';
  const meta: string[] = [
    `<title>${esc(title)}</title>`,
    desc ? `<meta name="description" content="${esc(desc)}">` : '',
    head.noindex ? '<meta name="robots" content="noindex">' : `<link rel="canonical" href="${esc(canonical)}">`,
    head.noindex ? '' : `<link rel="alternate" hreflang="zh" href="${esc(plain)}?lang=zh"><link rel="alternate" hreflang="en" href="${esc(plain)}?lang=en"><link rel="alternate" hreflang="x-default" href="${esc(plain)}">`,
    `<meta property="og:site_name" content="Perchwood">`,
    `<meta property="og:type" content="${esc(head.ogType ?? 'website')}">`,
    `<meta property="og:title" content="${esc(head.title || 'Perchwood')}">`,
    desc ? `<meta property="og:description" content="${esc(desc)}">` : '',
    `<meta property="og:url" content="${esc(canonical)}">`,
    `<meta property="og:locale" content="${c.lang === 'zh' ? 'zh_CN' : 'en_US'}">`,
    head.image ? `<meta property="og:image" content="${esc(head.image.url)}"><meta property="og:image:width" content="${head.image.width}"><meta property="og:image:height" content="${head.image.height}"><meta property="og:image:alt" content="${esc(head.image.alt)}">` : '',
    `<meta name="twitter:card" content="${head.image ? 'summary_large_image' : 'summary'}">`,
    `<meta name="twitter:title" content="${esc(head.title || 'Perchwood')}">`,
    desc ? `<meta name="twitter:description" content="${esc(desc)}">` : '',
    head.image ? `<meta name="twitter:image" content="${esc(head.image.url)}"><meta name="twitter:image:alt" content="${esc(head.image.alt)}">` : '',
    head.jsonLd ? `<script type="application/ld+json">${jsonForHtml(head.jsonLd)}</script>` : '',
  ];
  const nav = (key: Head['nav'], href: string, label: string) => `<a href="${href}"${head.nav === key ? ' aria-current="page"' : ''}>${esc(label)}</a>`;
  const sw = `<div class="langsw">${c.lang === 'zh' ? '<span aria-current="true" lang="zh">中文</span>' : `<a href="${esc(c.path)}?lang=zh" hreflang="zh" lang="zh">中文</a>`}<span aria-hidden="true">/</span>${c.lang === 'en' ? '<span aria-current="true" lang="en">English</span>' : `<a href="${esc(c.path)}?lang=en" hreflang="en" lang="en">English</a>`}</div>`;
  const privacy = (c.lang === 'en' ? c.site.privacy_en : c.site.privacy_zh) || t('本站只用一个随机的访客 Cookie 统计浏览次数，不收集其他个人信息；登录只存邮箱。');
  const contact = c.site.contact ? `<p>${esc(t('联系我们：'))}${esc(c.site.contact)}</p>` : '';
  return `<!doctype html><html lang="${c.lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${meta.join('')}<link rel="icon" href="/favicon.svg" type="image/svg+xml"><link rel="icon" href="/favicon.ico" sizes="32x32"><link rel="apple-touch-icon" href="/apple-touch-icon.png"><meta name="theme-color" content="#2b6647">${head.preload ?? ''}<style>${SITE_CSS}</style><script src="/static/site.js?v=${ASSET_VERSION}" defer></script></head>` +
    `<body${head.bar ? ' class="with-bar"' : ''}><a class="skip" href="#main">${esc(t('跳到正文'))}</a><header class="site-head"><div class="in"><a class="brand" href="/">${MARK}<span>Perchwood</span></a><nav aria-label="${esc(t('网站'))}">${nav('home', '/', t('发现作品'))}${nav('download', '/download', t('下载'))}${nav('me', '/me', t('我的'))}</nav>${sw}</div></header>` +
    `<main id="main">${body}</main>${head.bar ?? ''}<footer class="site-foot"><div class="in">${contact}<p>${esc(privacy)}</p><p class="muted">${esc(t('Perchwood 是创作者发布 3D 打印作品的平台。'))}</p></div></footer></body></html>`;
}

export type CacheKind = 'public' | 'private' | 'none';

/** A page's body as sent in one content encoding, with its tag: what a page cache keeps. */
export interface Rendered {
  enc: '' | 'br' | 'gzip';
  /** Bytes, so that a kept page is not encoded again for each visitor. */
  body: Buffer;
  etag: string;
}

/** The content encoding a request accepts, best first: brotli, gzip, none. */
export function encodingOf(req: FastifyRequest): Rendered['enc'] {
  const accept = String(req.headers['accept-encoding'] ?? '');
  return /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : '';
}

/**
 * The page encoded once, with one tag per page text and encoding (each encoding is a representation
 * of its own). `before`, the same page as sent a moment ago, is given back as it is when the text
 * has not changed, so a page drawn again from fresh data is not compressed again.
 */
export function renderedOf(html: string, enc: Rendered['enc'], before?: Rendered): Rendered {
  const etag = `"${createHash('sha1').update(html).digest('base64url')}${enc ? `-${enc}` : ''}"`;
  if (before && before.enc === enc && before.etag === etag) return before;
  const body = enc === 'br'
    ? brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(html) } })
    : enc === 'gzip' ? gzipSync(html, { level: 6 }) : Buffer.from(html);
  return { enc, body, etag };
}

/**
 * Sends a page. `public`: shared caches may keep it for a minute (the visitor's cookie and
 * language are part of its key); `private`: only the visitor's browser, asking again each time;
 * `none`: nothing keeps it. Both kept kinds carry an ETag and answer 304 when it still holds.
 */
export function sendPage(req: FastifyRequest, reply: FastifyReply, c: PageCtx, html: string, o: { cache: CacheKind; status?: number; noindex?: boolean }) {
  return sendRendered(req, reply, c, renderedOf(html, encodingOf(req)), o);
}

/** Sends a page already encoded (see sendPage). */
export function sendRendered(req: FastifyRequest, reply: FastifyReply, c: PageCtx, r: Rendered, o: { cache: CacheKind; status?: number; noindex?: boolean }) {
  reply.code(o.status ?? 200);
  reply.header('content-security-policy', CSP);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  reply.header('content-language', c.lang === 'zh' ? 'zh-CN' : 'en');
  if (o.noindex) reply.header('x-robots-tag', 'noindex');
  if (c.asked) rememberLang(reply, c.lang);
  reply.type('text/html; charset=utf-8');
  reply.header('vary', 'Cookie, Accept-Language, Accept-Encoding');
  if (r.enc) reply.header('content-encoding', r.enc);
  if (o.cache === 'none') {
    reply.header('cache-control', 'private, no-store');
    return reply.send(r.body);
  }
  reply.header('cache-control', o.cache === 'public' ? 'public, max-age=60' : 'private, no-cache');
  reply.header('etag', r.etag);
  const inm = String(req.headers['if-none-match'] ?? '');
  if ((o.status ?? 200) === 200 && inm && inm.split(',').some((v) => v.trim().replace(/^W\//, '') === r.etag || v.trim() === '*')) {
    // A 304 carries no body, so no content encoding either.
    reply.removeHeader('content-encoding');
    return reply.code(304).send();
  }
  return reply.send(r.body);
}
