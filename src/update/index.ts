/**
 * The self-update unit: `update:check`, `update:apply` and `update:lastResult`.
 *
 * The latest-version document always comes from the platform's default site (see `pwDefault`).
 * A development run and the browser host check and download like an installed copy, and then
 * stop with "开发版不能自动更新"; on systems without a platform key nothing is ever offered.
 * For such runs PERCHWOOD_UPDATE_KEY names the platform key to ask for (ignored by an installed
 * build), so the check and the download can be exercised on any machine.
 */
import path from 'node:path';
import { getLang, t } from '../i18n/backend';
import type { AppContext, Unit } from '../contract/context';
import type { UpdateCheck } from '../types/records';
import { applyUpdate, startDetached, type UpdateSystem } from './apply';
import { checkLatest, pwDefault, pwDefaultHost } from './latest';
import { updateLogger } from './log';
import { lastResult } from './pending';
import { runAsync } from './runAsync';
import { platKey, verGt } from './version';

export type { UpdateCheck } from '../types/records';

/** The unit, with parts of the system replaced (tests). */
export function updateUnit(over: Partial<UpdateSystem> = {}): Unit {
  return (ctx: AppContext) => {
    const { host } = ctx;
    const packaged = over.packaged ?? host.packaged === true;
    const env = over.env ?? process.env;
    const devKey = !packaged && env.PERCHWOOD_UPDATE_KEY ? env.PERCHWOOD_UPDATE_KEY : undefined;
    const sys: UpdateSystem = {
      platform: host.paths.platform,
      arch: process.arch,
      exePath: host.paths.exePath,
      version: host.paths.version,
      pid: process.pid,
      packaged,
      env,
      userData: ctx.userData,
      workRoot: path.join(ctx.userData, 'update-work'),
      key: devKey ?? platKey(over.platform ?? host.paths.platform, over.arch ?? process.arch),
      site: pwDefault(env),
      lang: () => getLang(),
      fetch: host.fetch?.bind(host),
      runAsync,
      startDetached,
      exitSoon: () => {
        setTimeout(() => {
          void (async () => {
            try {
              await ctx.services.meta?.flush();
            } catch {
              /* the cache is rebuilt when needed */
            }
            if (host.exitNow) host.exitNow();
            else process.exit(0);
          })();
        }, 300);
      },
      ...over,
    };
    const logger = updateLogger({
      userData: ctx.userData,
      version: sys.version,
      platform: sys.platform,
      arch: sys.arch,
      send: (text) => ctx.send('update:progress', text),
    });

    ctx.handle('update:check', async (): Promise<UpdateCheck> => {
      const host = pwDefaultHost(env);
      if (!sys.key) return { current: sys.version, found: false, host, automatic: false };
      const { reached, version, latest } = await checkLatest({ site: sys.site, key: sys.key, lang: sys.lang(), fetch: sys.fetch });
      if (!latest) {
        // Read, but without a package for this system: a newer version named there is said, not offered.
        if (reached) return { current: sys.version, found: false, host, reached, ...(version && verGt(version, sys.version) ? { latest: version } : {}) };
        return { current: sys.version, found: false, host };
      }
      return { current: sys.version, found: true, host, latest: latest.version, notes: latest.notes, builtAt: latest.builtAt, available: verGt(latest.version, sys.version) };
    });

    // One update at a time: a second click while one downloads would otherwise write the same
    // partial file from two downloads. Once an update is handed over, the application is exiting.
    let busy = false;
    ctx.handle('update:apply', async () => {
      if (busy) throw new Error(t('正在更新，请稍等'));
      busy = true;
      try {
        const done = await applyUpdate(sys, logger);
        return done;
      } catch (err) {
        busy = false;
        throw err;
      }
    });

    ctx.handle('update:lastResult', () => {
      const r = lastResult(ctx.userData, sys.version, logger);
      // The failure dialog sends the user to the default site's download page.
      return r && 'failed' in r ? { ...r, host: pwDefaultHost(env) } : r;
    });
  };
}

export const register: Unit = updateUnit();
