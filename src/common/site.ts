/**
 * The platform's site address, as both sides know it. The default site is the product's own
 * platform; PERCHWOOD_PLATFORM points one run of the back end at another (a platform server the
 * maker runs themselves, a test server). The account's own `server` setting wins over both.
 */

/** The product's own platform. The one place this address is written. */
export const DEFAULT_SERVER = 'https://perchwood.com';

/** Its host name, as texts name it. */
export const DEFAULT_HOST = 'perchwood.com';

/** The loopback test server (`npm run platform`) the account dialog names in its hint. */
export const TEST_SERVER = 'http://127.0.0.1:8787';

const SITE_RE = /^https?:\/\/\S+$/i;

/** Whether a trimmed, slash-stripped address can be a site address. */
export function isSiteAddress(address: string): boolean {
  return SITE_RE.test(address);
}

/** The default site given the run's own choice (PERCHWOOD_PLATFORM's value, possibly absent). */
export function defaultSiteOf(own: string | undefined): string {
  const s = (own ?? '').trim().replace(/\/+$/, '');
  return isSiteAddress(s) ? s : DEFAULT_SERVER;
}
