/**
 * The platform's site address. The default site is the product's own platform; PERCHWOOD_PLATFORM
 * points one run at another (a platform server the maker runs themselves, a test server). The
 * account's own `server` setting, when present, wins over both.
 */

/** The product's own platform. The one place this address is written. */
export const DEFAULT_SERVER = 'https://perchwood.com';

/** The loopback test server the account dialog names in its hint. */
export const TEST_SERVER = 'http://127.0.0.1:8787';

const SITE_RE = /^https?:\/\/\S+$/i;

/** Whether a trimmed, slash-stripped address can be a site address. */
export function isSiteAddress(address: string): boolean {
  return SITE_RE.test(address);
}

/** The default site of this run: PERCHWOOD_PLATFORM when it holds an http(s) address, else `DEFAULT_SERVER`. */
export function defaultServer(env: NodeJS.ProcessEnv = process.env): string {
  const own = (env.PERCHWOOD_PLATFORM ?? '').trim().replace(/\/+$/, '');
  return isSiteAddress(own) ? own : DEFAULT_SERVER;
}

/** Trailing "/" removed; an empty or absent address is the default site. */
export function siteOf(server: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const s = typeof server === 'string' ? server.trim().replace(/\/+$/, '') : '';
  return s || defaultServer(env);
}
