/**
 * The platform's site address in the back end: the shared rule with this run's environment.
 */
import { DEFAULT_SERVER, TEST_SERVER, defaultSiteOf, isSiteAddress } from '../common/site';

export { DEFAULT_SERVER, TEST_SERVER, isSiteAddress };

/** The default site of this run: PERCHWOOD_PLATFORM when it holds an http(s) address, else `DEFAULT_SERVER`. */
export function defaultServer(env: NodeJS.ProcessEnv = process.env): string {
  return defaultSiteOf(env.PERCHWOOD_PLATFORM);
}

/** Trailing "/" removed; an empty or absent address is the default site. */
export function siteOf(server: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const s = typeof server === 'string' ? server.trim().replace(/\/+$/, '') : '';
  return s || defaultServer(env);
}
