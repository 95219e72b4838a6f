import { open, realpath, stat } from 'node:fs/promises';
import { t } from '../i18n/backend';
import { assertReallyInLibrary } from '../library/paths';
import type { AppContext } from '../contract/context';

/** "http://" or "https://", letters in any case. */
export function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** On macOS the bundle of an executable inside "X.app/Contents/MacOS/"; elsewhere the path itself. */
export function appLocation(exePath: string, os: NodeJS.Platform): string {
  if (os !== 'darwin') return exePath;
  const m = /^(.*\.app)\/Contents\/MacOS\/[^/]+$/.exec(exePath);
  return m ? m[1] : exePath;
}

/** The small file commands of the shell. */
export function registerFileCommands(ctx: AppContext): void {
  const { handle, host } = ctx;

  handle('file:reveal', async (path) => {
    // Not limited to the library: the settings dialog reveals the application's own location.
    await host.shell.reveal(String(path));
    return true;
  });

  handle('file:open', async (path) => {
    const full = await assertReallyInLibrary(ctx.libraryPath(), path);
    await host.shell.openPath(full);
    return true;
  });

  handle('file:read', async (path) => {
    const full = await assertReallyInLibrary(ctx.libraryPath(), path);
    // Opened first, then checked to be the very file the guard passed (no link swapped in between).
    const fh = await open(full, 'r');
    try {
      const [opened, real] = await Promise.all([fh.stat(), realpath(full).then((r) => stat(r))]);
      if (opened.dev !== real.dev || opened.ino !== real.ino) throw new Error(t('文件不在产品库内'));
      await assertReallyInLibrary(ctx.libraryPath(), full);
      return new Uint8Array(await fh.readFile());
    } finally {
      await fh.close();
    }
  });

  handle('url:open', async (url) => {
    if (!isWebUrl(url)) throw new Error(t('只能打开网页链接'));
    await host.shell.openUrl(url);
    return true;
  });

  handle('app:version', () => host.paths.version);
  handle('app:location', () => appLocation(host.paths.exePath, host.paths.platform));
}
