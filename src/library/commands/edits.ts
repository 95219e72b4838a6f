/** Product edits, file operations, the CSV export's save and the CAD templates. */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../../i18n/backend';
import type { AppContext } from '../../contract/context';
import {
  addTemplate,
  createProduct,
  duplicateFile,
  importFiles,
  listTemplates,
  moveToModels,
  newFromTemplate,
  renameFolder,
  saveProduct,
  templatesDir,
} from '../edits';
import { EXT, safeName, splitExt } from '../names';
import { assertReallyInLibrary, isInside, productDir } from '../paths';
import { replaceFile } from '../store';
import type { LibraryAccess } from './access';

export function registerEdits(ctx: AppContext, { lib, requireLibrary }: LibraryAccess): void {
  const { handle, host } = ctx;

  handle('product:save', (id, patch) => saveProduct(lib(), id, patch));
  handle('product:create', (name) => createProduct(requireLibrary(), name));
  handle('product:renameFolder', (id, newName) => renameFolder(lib(), id, newName));
  handle('product:import', (id, paths, kind) => importFiles(lib(), id, paths, kind));
  handle('product:pickImport', async (id) => {
    productDir(lib(), id);
    return host.dialogs.openFiles({ title: t('选择要导入的文件'), multiple: true });
  });
  handle('file:duplicate', (p, tag) => duplicateFile(lib(), p, tag));
  handle('file:moveToModels', (id, p) => moveToModels(lib(), id, p));

  handle('file:saveText', async (suggested, text) => {
    const given = path.basename(String(suggested ?? '').replace(/\\/g, '/'));
    // A name made from a product's name may be too long for the file system.
    const { base, ext } = splitExt(given);
    const name = given ? safeName(base, ext) + ext : 'export.csv';
    const chosen = await host.dialogs.saveFile({
      title: t('导出'),
      defaultPath: path.join(host.paths.documents, name),
      filters: [{ name: t('表格（CSV，Excel 和 Numbers 都能打开）'), extensions: ['csv'] }],
    });
    if (!chosen) return false;
    // Saved anywhere the user chooses; but a place inside the library must really be inside it.
    const library = lib();
    if (library && isInside(library, chosen)) await assertReallyInLibrary(library, chosen);
    // Whole or not at all: a full disk leaves neither half a table nor a damaged older file.
    await replaceFile(chosen, String(text ?? ''));
    return true;
  });

  // ---- CAD templates ----

  handle('cad:templates', () => listTemplates(lib()));

  handle('cad:addTemplate', async () => {
    const library = requireLibrary();
    const picked = await host.dialogs.openFiles({
      title: t('选择一个空白零件当模板（.sldprt 等）'),
      multiple: false,
      filters: [
        { name: t('设计文件'), extensions: [...EXT.cad] },
        { name: t('全部文件'), extensions: ['*'] },
      ],
    });
    if (!picked.length) return null;
    return addTemplate(library, picked[0]);
  });

  handle('cad:revealTemplates', async () => {
    const dir = await assertReallyInLibrary(requireLibrary(), templatesDir(requireLibrary()));
    await mkdir(dir, { recursive: true });
    await host.shell.openPath(dir);
    return true;
  });

  handle('cad:new', async (id, template, newName) => {
    const created = await newFromTemplate(lib(), id, template, newName);
    let openErr = '';
    try {
      await host.shell.openPath(created);
    } catch (err) {
      openErr = err instanceof Error ? err.message || String(err) : String(err);
    }
    return { path: created, openErr };
  });
}
