import { createHash, randomBytes } from 'node:crypto';

export const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

/** A random id of lower-case letters and digits. */
export function randomId(n = 10): string {
  const abc = 'abcdefghijkmnpqrstuvwxyz23456789';
  const b = randomBytes(n);
  let s = '';
  for (let i = 0; i < n; i++) s += abc[b[i] % abc.length];
  return s;
}

/** Today's date in UTC as YYYY-MM-DD (days of the statistics and daily quotas). */
export function today(now = Date.now()): string {
  // Asked for on every count: the day is worked out again only when the time leaves the last one's.
  if (now >= lastDay.from && now < lastDay.to) return lastDay.day;
  const day = new Date(now).toISOString().slice(0, 10);
  const from = Date.parse(`${day}T00:00:00Z`);
  lastDay = { from, to: from + 86_400_000, day };
  return day;
}
let lastDay = { from: 0, to: 0, day: '' };

export function nextMidnightUtc(now = Date.now()): string {
  const d = new Date(now);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1)).toISOString();
}

/** The network an address belongs to: /24 for IPv4, /48 for IPv6. */
export function networkOf(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.\d+$/i.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  const parts = ip.toLowerCase().split(':');
  return `${parts.slice(0, 3).join(':')}::/48`;
}

/** A work's slug: its name in lower case with runs of anything but letters and digits (of any
 * script, so a Chinese name stays Chinese) turned into "-"; at most 60 characters. */
export function slugify(s: string): string {
  const words = s
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  const slug = Array.from(words).slice(0, 60).join('').replace(/-+$/g, '');
  return slug || 'work';
}
