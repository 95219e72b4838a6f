// The site's public address, for canonical links, the sitemap, shared cards, structured data and
// download links: PLATFORM_PUBLIC_URL as the service's settings read it (else the listen address),
// never the request's Host or X-Forwarded-Host header, which a visitor or a cache can set.
import type { FastifyRequest } from 'fastify';
import { originOf } from '../releases';

export const publicUrl = (req: FastifyRequest): string => originOf(req);

/** A path of ours with each segment percent-encoded (work slugs keep their Chinese names). */
export function workPath(id: string, slug: string): string {
  return `/w/${encodeURIComponent(id)}/${encodeURIComponent(slug)}`;
}

export const creatorPath = (handle: string) => `/@${encodeURIComponent(handle)}`;
