// The site's public address, for canonical links, the sitemap and shared cards. Set
// PLATFORM_PUBLIC_URL behind a proxy or a CDN; without it the address the request came to is used.
import type { FastifyRequest } from 'fastify';
import { originOf } from '../releases';

let checked: { raw: string | undefined; url: string | null } = { raw: undefined, url: null };
export function publicUrl(req: FastifyRequest): string {
  // Checked once per value of the variable (this is asked for on every page).
  const raw = process.env.PLATFORM_PUBLIC_URL;
  if (raw !== checked.raw) {
    const set = String(raw ?? '').trim().replace(/\/+$/, '');
    checked = { raw, url: /^https?:\/\/[^\s/]+(?:\/[^\s]*)?$/i.test(set) ? set : null };
  }
  return checked.url ?? originOf(req);
}

/** A path of ours with each segment percent-encoded (work slugs keep their Chinese names). */
export function workPath(id: string, slug: string): string {
  return `/w/${encodeURIComponent(id)}/${encodeURIComponent(slug)}`;
}

export const creatorPath = (handle: string) => `/@${encodeURIComponent(handle)}`;
