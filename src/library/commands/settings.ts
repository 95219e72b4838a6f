/** The library folder and its settings: `lib:get`, `lib:choose`, `settings:save`. */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { getLang, t } from '../../i18n/backend';
import type { AppContext } from '../../contract/context';
import type { ConflictCopy, LibraryStatus } from '../../types/records';
import { locateSlicer, recogniseEngine } from '../../slicing/engine';
import { settingsCopies } from '../conflicts';
import { META_DIR } from '../names';
import { loadLibSettings, saveLibSettings, seedLibSettings } from '../settings';
import { parseRecord, type ProductRecord } from '../store';
import { isDirectory, type LibraryAccess } from './access';

/** The folder `lib:choose` creates in Documents, named in the interface's language. */
export function defaultLibraryFolder(documents: string): string {
  return path.join(documents, t('3D打印产品库'));
}

/** The library settings' conflict copies for `lib:get`, when there are any. */
function settingsConflictsOf(library: string): { settingsConflicts?: ConflictCopy[] } {
  if (!library) return {};
  let current: ProductRecord = {};
  try {
    current = (parseRecord(readFileSync(path.join(library, META_DIR, 'settings.json'), 'utf8')) ?? {}) as ProductRecord;
  } catch {
    /* no settings yet */
  }
  const copies = settingsCopies(library, current);
  return copies.length ? { settingsConflicts: copies } : {};
}

/**
 * The first opening of a library without settings stores the defaults of the language in force,
 * so the other computer sees the same prices. A folder that cannot take the file (read-only,
 * held) is reported in the error output and read with the defaults, as before.
 */
async function seedQuietly(library: string): Promise<void> {
  try {
    await seedLibSettings(library, getLang());
  } catch (err) {
    process.stderr.write(`设置文件写入失败 ${library}: ${err instanceof Error ? err.message : String(err)}\n`);
  }
}

export function registerSettings(ctx: AppContext, { lib }: LibraryAccess): void {
  const { handle, host } = ctx;

  handle('lib:get', async (): Promise<LibraryStatus> => {
    const cfg = ctx.getConfig();
    const libraryPath = String(cfg.libraryPath ?? '');
    const slicer = locateSlicer(cfg, host.paths.platform);
    const slicerPath = slicer.path;
    const exists = libraryPath !== '' && existsSync(libraryPath);
    if (exists && isDirectory(libraryPath)) await seedQuietly(libraryPath);
    return {
      libraryPath,
      exists,
      slicerPath,
      slicerExists: slicerPath !== '' && existsSync(slicerPath),
      slicerEngine: slicer.engine,
      settings: await loadLibSettings(libraryPath, getLang()),
      platform: host.paths.platform,
      defaultLibrary: defaultLibraryFolder(host.paths.documents),
      ...settingsConflictsOf(libraryPath),
    };
  });

  handle('lib:choose', async (createDefault) => {
    let folder: string | null;
    if (createDefault === true) {
      folder = defaultLibraryFolder(host.paths.documents);
      await mkdir(folder, { recursive: true });
    } else {
      folder = await host.dialogs.chooseFolder({ title: t('选择产品库文件夹') });
      if (!folder) return null;
    }
    ctx.configStore.update({ libraryPath: folder });
    if (isDirectory(folder)) await seedQuietly(folder);
    return folder;
  });

  handle('settings:save', async (settings, slicerPath) => {
    const library = lib();
    if (library) await saveLibSettings(library, getLang(), settings);
    // The engine is recognised from the program itself, once, when it is chosen.
    if (typeof slicerPath === 'string' && slicerPath !== '') ctx.configStore.update({ slicerPath, slicerEngine: await recogniseEngine(slicerPath, host.paths.platform) });
    return true;
  });
}
