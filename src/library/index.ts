/**
 * The product library unit: layout and product records, library settings, product edits and file
 * operations, and the trash. Registers its commands and offers `ctx.services.library`.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { getLang, t } from '../i18n/backend';
import type { AppContext } from '../contract/context';
import type { LibraryServices } from '../contract/services';
import type { ConflictCopy, LibraryStatus, Product } from '../types/records';
import { parseRecord } from './store';
import { EXT, safeName, splitExt } from './names';
import { assertReallyInLibrary, isInside, productDir } from './paths';
import { eachProduct, loadProductAt, type LoadOptions } from './product';
import { loadOptionsOf } from './services';
import { KeptLibrary, keptFile } from './kept';
import { loadLibSettings, saveLibSettings, seedLibSettings } from './settings';
import { locateSlicer, recogniseEngine } from '../slicing/engine';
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
  updateProductJson,
  updateProductRecord,
} from './edits';
import { inUseError, emptyTrash, listTrash, purgeEntry, restoreEntry, trashDir, trashPath, writeErr } from './trash';
import { copyPath, mergedRecord, readCopy, settingsCopies } from './conflicts';
import { META_DIR } from './names';
import { readProductJson, readRecordFile, replaceFile, updateRecordFile, type ProductRecord } from './store';
import { settingsFile as settingsFileOf } from './settings';
import { addStockMove, removeStockMove, setStockLow } from './stock';

export * from './names';
export { assertInLibrary, assertReallyInLibrary, isInside, productDir, realLocation } from './paths';
export { listProduct, walk, MAX_DEPTH } from './walk';
export { NO_CHANGE, parseRecord, readProductJson, readRecordFile, recordText, replaceFile, updateRecordFile, queued } from './store';
export type { ProductRecord, RecordChange } from './store';
export { conflictName, planMerge, applyMerge } from './conflicts';
export { chooseCover, loadProductAt, mergeSlice, normalizeProduct, productDefaults, productIds, eachProduct } from './product';
export { defaultSettings, loadLibSettings, saveLibSettings, seedLibSettings, stampCurrency } from './settings';
export { copyIn, EDIT_FIELDS, importTarget, listTemplates, localDate8, updateProductJson, updateProductRecord } from './edits';
export { heicToJpeg } from './heic';
export { libraryServices } from './services';
export { busyErr, inUseError, listTrash, moveFile, pruneEmpty, restoreEntry, trashDir, trashPath } from './trash';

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

export function register(ctx: AppContext): void {
  const { handle, host } = ctx;
  const lib = () => ctx.libraryPath();
  const requireLibrary = (): string => {
    const l = lib();
    if (!l) throw new Error(t('还没有选择产品库'));
    return l;
  };
  const loadOpts = (withMeta: boolean, wire = false): LoadOptions => loadOptionsOf(ctx, withMeta, wire);
  const services = ctx.services.library;

  // ---- records and the scan ----

  // Handed over product by product: the browser host writes each into the reply as it comes.
  ctx.handleList('lib:scan', async (each) => {
    const library = lib();
    if (!library || !existsSync(library)) return;
    await eachProduct(library, loadOpts(true, true), (id, err) => {
      const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
      process.stderr.write(`读取产品失败 ${id}: ${text}\n`);
    }, each);
    await ctx.services.meta?.flush();
  });

  handle('product:get', async (id) => {
    // A folder that is gone (deleted, renamed on the other computer) is no product any more.
    if (!isDirectory(services.productDir(id))) throw new Error(t('这个产品已经不在了'));
    const p = await loadProductAt(lib(), id, loadOpts(true, true));
    await ctx.services.meta?.flush();
    // What was read now is what the kept list shows from now on.
    if (kept?.library === lib()) kept.noteRead(id, services.productDir(id), p);
    return p;
  });

  // ---- stock ----

  // Each computer appends its moves to a journal of its own, named by an id kept in its config.
  const machine = (): string => {
    const m = ctx.getConfig().machineId;
    if (typeof m === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(m)) return m;
    const made = randomBytes(8).toString('hex');
    ctx.configStore.update({ machineId: made });
    return made;
  };
  handle('stock:add', (id, move) => addStockMove(requireLibrary(), id, move, machine()));
  handle('stock:remove', (id, moveId) => removeStockMove(requireLibrary(), id, moveId, machine()));
  handle('stock:setLow', (id, low) => setStockLow(requireLibrary(), id, low));

  // ---- the kept list ----

  let kept: KeptLibrary | null = null;
  const logRead = (id: string, err: unknown) => {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    process.stderr.write(`读取产品失败 ${id}: ${text}\n`);
  };
  /** The kept list of the library in use (a library chosen anew closes the old one's). */
  const keptFor = (library: string): KeptLibrary => {
    if (kept && kept.library === library) return kept;
    void kept?.close();
    kept = new KeptLibrary({
      library,
      file: keptFile(ctx.userData, library),
      read: (id, dir, listing, cachedOnly) => loadProductAt(library, id, { ...loadOpts(true, true), cachedOnly }, dir, listing),
      changed: (change) => {
        ctx.send('lib:changed', change);
        void ctx.services.meta?.flush();
      },
      progress: (done, total) => ctx.send('lib:progress', done, total),
      log: logRead,
      warn: (what, err) => process.stderr.write(`产品库列表 ${what}: ${err instanceof Error ? err.message : String(err)}\n`),
      // PERCHWOOD_WATCH=poll: follow the library by polling alone (as on a share that cannot be watched).
      watch: process.env.PERCHWOOD_WATCH === 'poll' ? null : undefined,
      recursive: process.platform === 'darwin' || process.platform === 'win32',
      pollRoundMs: Number(process.env.PERCHWOOD_POLL_MS) || undefined,
    });
    return kept;
  };

  // The kept list of the library in use is read from disk as the back end starts, while the
  // window opens: the page's first `lib:list` finds it in memory.
  setImmediate(() => {
    const library = lib();
    if (library && isDirectory(library)) void keptFor(library).prepare();
  });

  ctx.handleList('lib:list', async (each) => {
    const library = lib();
    if (!library || !isDirectory(library)) return;
    await keptFor(library).list(each);
    await ctx.services.meta?.flush();
  });

  handle('lib:check', async () => {
    const library = lib();
    if (!library || !isDirectory(library)) return 0;
    const k = keptFor(library);
    if (!k.isComplete()) return 0;
    await k.flush();
    return k.check();
  });

  // A command that may have changed products: they are read again before the list is next shown.
  const READS = new Set(['lib:get', 'lib:scan', 'lib:list', 'lib:check', 'product:get', 'conflict:get', 'trash:list', 'cad:templates', 'lib:printers', 'file:saveText']);
  ctx.afterCommand((channel, args) => {
    const k = kept;
    if (!k || READS.has(channel) || /^(pw|update|app):/.test(channel)) return;
    if (channel === 'thumb:save') {
      const owner = k.ownerOfKey(String(args[0]));
      if (owner) k.touch(owner);
      return;
    }
    const library = k.library;
    for (const a of args.flat()) {
      if (typeof a !== 'string' || !a) continue;
      if (k.has(a)) k.touch(a);
      else if (path.isAbsolute(a) && isInside(library, a)) {
        const first = path.relative(library, a).split(path.sep)[0];
        if (first) k.touch(first);
      }
    }
    k.touch('', true);
  });
  ctx.onBeforeQuit(() => kept?.close());

  // ---- settings and the library folder ----

  /**
   * The first opening of a library without settings stores the defaults of the language in force,
   * so the other computer sees the same prices. A folder that cannot take the file (read-only,
   * held) is reported in the error output and read with the defaults, as before.
   */
  const seedQuietly = async (library: string): Promise<void> => {
    try {
      await seedLibSettings(library, getLang());
    } catch (err) {
      process.stderr.write(`设置文件写入失败 ${library}: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  };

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

  // ---- sync drives' conflict copies ----

  handle('conflict:get', async (id) => {
    const library = requireLibrary();
    if (id === null) {
      const current = (await loadLibSettings(library, getLang())) as unknown as ProductRecord;
      return settingsCopies(library, current).map((c) => ({ ...c, plan: readCopy(path.join(library, META_DIR, c.name), 'settings', current).plan }));
    }
    const p = await services.loadProduct(id, false);
    const dir = productDir(library, id);
    const out = [];
    for (const c of p.conflicts ?? []) {
      const local = c.base === 'product' ? await readProductJson(dir) : ((await readRecordFile(path.join(dir, '.website.json'))) as { rec?: ProductRecord }).rec ?? {};
      out.push({ ...c, plan: readCopy(path.join(dir, c.name), c.base, local).plan });
    }
    return out;
  });

  handle('conflict:merge', async (id, name, choices) => {
    const library = requireLibrary();
    const { file, base } = copyPath(library, id, name);
    const change = (rec: ProductRecord): ProductRecord => {
      // Read again inside the writer: the merge lands on the record as it is at this moment.
      const { other } = readCopy(file, base, rec);
      return mergedRecord(rec, other, choices);
    };
    if (base === 'settings') await updateRecordFile(settingsFileOf(library), change, { damaged: 'skip', unreadable: (err) => inUseError('settings.json', err.code), writeFailed: (err) => writeErr(err, 'settings.json') });
    else if (base === 'website') await updateProductRecord(library, id as string, '.website.json', change);
    else await updateProductJson(library, id as string, change);
    // Merged: the copy goes to the trash, where it can still be restored.
    await trashPath(library, file);
    return true;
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

  // ---- product edits ----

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

  // ---- trash ----

  handle('product:trashFile', async (p) => ({ where: 'library' as const, key: await trashPath(lib(), p) }));
  handle('trash:list', () => (lib() ? listTrash(lib()) : []));
  handle('trash:restore', (entryId) => restoreEntry(lib(), entryId));
  handle('trash:purge', (entryId) => purgeEntry(lib(), entryId));
  handle('trash:empty', () => (lib() ? emptyTrash(lib()) : true));
  handle('trash:reveal', async () => {
    const dir = await assertReallyInLibrary(requireLibrary(), trashDir(requireLibrary()));
    await mkdir(dir, { recursive: true });
    await host.shell.openPath(dir);
    return null;
  });
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
