/** The trash: moving a file there, listing, restoring, purging, emptying and showing it. */
import { mkdir } from 'node:fs/promises';
import type { AppContext } from '../../contract/context';
import { assertReallyInLibrary } from '../paths';
import { emptyTrash, listTrash, purgeEntry, restoreEntry, trashDir, trashPath } from '../trash';
import type { LibraryAccess } from './access';

export function registerTrash(ctx: AppContext, { lib, requireLibrary }: LibraryAccess): void {
  const { handle, host } = ctx;
  handle('product:trashFile', async (p) => ({ where: 'library' as const, key: await trashPath(lib(), p) }));
  // Without a library the list is empty instead of an error, so the page can ask before a folder
  // is chosen.
  handle('trash:list', () => (lib() ? listTrash(lib()) : []));
  handle('trash:restore', (entryId) => restoreEntry(lib(), entryId));
  handle('trash:purge', (entryId) => purgeEntry(lib(), entryId));
  // With no library there is nothing to empty, which counts as done.
  handle('trash:empty', () => (lib() ? emptyTrash(lib()) : true));
  handle('trash:reveal', async () => {
    // The check comes before `mkdir`, so a path it refuses is never created.
    const dir = await assertReallyInLibrary(requireLibrary(), trashDir(requireLibrary()));
    // `recursive` lets the call pass when the folder already exists and creates it when it
    // doesn't.
    await mkdir(dir, { recursive: true });
    await host.shell.openPath(dir);
    return null;
  });
}
