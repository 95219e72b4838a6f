/** Sync drives' conflict copies: what each would change (`conflict:get`) and merging one (`conflict:merge`). */
import path from 'node:path';
import { getLang } from '../../i18n/backend';
import type { AppContext } from '../../contract/context';
import { copyPath, mergedRecord, readCopy, settingsCopies } from '../conflicts';
import { updateProductJson, updateProductRecord } from '../edits';
import { META_DIR } from '../names';
import { productDir } from '../paths';
import { loadLibSettings, settingsFile } from '../settings';
import { readProductJson, readRecordFile, updateRecordFile, type ProductRecord } from '../store';
import { inUseError, trashPath, writeErr } from '../trash';
import type { LibraryAccess } from './access';

/**
 * Both commands plan from the files as they are when called. `conflict:get` writes nothing and
 * hands nothing on to `conflict:merge`, which gets only the id, the copy's name and the user's
 * choices and reads the rest again.
 */
export function registerConflicts(ctx: AppContext, { requireLibrary }: LibraryAccess): void {
  const { handle } = ctx;
  const services = ctx.services.library;

  handle('conflict:get', async (id) => {
    const library = requireLibrary();
    // A null id stands for the library's own settings, whose copies lie in META_DIR; any other id
    // is a product.
    if (id === null) {
      const current = (await loadLibSettings(library, getLang())) as unknown as ProductRecord;
      return settingsCopies(library, current).map((c) => ({ ...c, plan: readCopy(path.join(library, META_DIR, c.name), 'settings', current).plan }));
    }
    const p = await services.loadProduct(id, false);
    const dir = productDir(library, id);
    const out = [];
    for (const c of p.conflicts ?? []) {
      // The plan needs the record of the copy's own kind: a product copy is held against the
      // product record, any other against `.website.json`. When that read yields no `rec`, an
      // empty record takes its place.
      const local = c.base === 'product' ? await readProductJson(dir) : ((await readRecordFile(path.join(dir, '.website.json'))) as { rec?: ProductRecord }).rec ?? {};
      out.push({ ...c, plan: readCopy(path.join(dir, c.name), c.base, local).plan });
    }
    return out;
  });

  handle('conflict:merge', async (id, name, choices) => {
    const library = requireLibrary();
    // `base` picks the writer below, so the change lands in the record the copy belongs to.
    const { file, base } = copyPath(library, id, name);
    const change = (rec: ProductRecord): ProductRecord => {
      // Read again inside the writer: the merge lands on the record as it is at this moment.
      const { other } = readCopy(file, base, rec);
      return mergedRecord(rec, other, choices);
    };
    // The write is awaited before the copy is moved: if it throws, the command ends here and the
    // copy stays where it was.
    if (base === 'settings') await updateRecordFile(settingsFile(library), change, { damaged: 'skip', unreadable: (err) => inUseError('settings.json', err.code), writeFailed: (err) => writeErr(err, 'settings.json') });
    else if (base === 'website') await updateProductRecord(library, id as string, '.website.json', change);
    else await updateProductJson(library, id as string, change);
    // Merged: the copy goes to the trash, where it can still be restored.
    await trashPath(library, file);
    return true;
  });
}
