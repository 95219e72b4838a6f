// The site's public address, for canonical links, the sitemap and shared cards. Set
// PLATFORM_PUBLIC_URL behind a proxy or a CDN; without it the address the request came to is used.
import type { FastifyRequest } from 'fastify';
import { originOf } from '../releases';

export function publicUrl(req: FastifyRequest): string {
  const set = String(process.env.PLATFORM_PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (/^https?:\/\/[^\s/]+(?:\/[^\s]*)?$/i.test(set)) return set;
  return originOf(req);
}

/** A path of ours with each segment percent-encoded (work slugs keep their Chinese names). */
export function workPath(id: string, slug: string): string {
  return `/w/${encodeURIComponent(id)}/${encodeURIComponent(slug)}`;
}

export const creatorPath = (handle: string) => `/@${encodeURIComponent(handle)}`;
