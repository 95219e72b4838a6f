/**
 * Changes to products: the stored record, creating and renaming product folders, importing files
 * into the right subfolders, customised copies, moving a model into "models", CAD templates.
 */
import { reconcileSaleMoves, storedStock } from '../common/stock';
import { constants as fsc } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, rmdir, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../i18n/backend';
import type { CadTemplate } from '../types/records';
import { assertFolderReallyInLibrary, assertReallyInLibrary, isInside, productDir } from './paths';
import { META_DIR, SUBDIR, TEMPLATES_DIR, cutToBytes, extOf, isJunk, kindOf, safeName, splitExt, uniquePath } from './names';
import { heicToJpeg } from './heic';
import { NO_CHANGE, recordText, replaceFile, updateRecordFile, type ProductRecord, type RecordChange } from './store';
import { busyErr, inUseError, moveFile, pruneEmpty, restoreEntry, trashPath, writeErr } from './trash';
import { walk } from './walk';
import { inUserWords, makeFolder, naming } from '../contract/sysErrors';

import { EDIT_FIELDS } from '../common/editFields';

/** The only keys `product:save` changes. */
export { EDIT_FIELDS };

/**
 * The one writer of a product's product.json after creation (queued per product). A file that is
 * there but holds no JSON record is moved into the library trash before the new one is written, so
 * a damaged record (listings, sales, costs) stays restorable; a file that cannot be read at all
 * (held by another program, a sync drive) fails with the in-use message and is left alone.
 */
export function updateProductJson(
  library: string,
  id: string,
  change: RecordChange,
  damaged: 'trash' | 'skip' = 'trash',
): Promise<ProductRecord | null> {
  return updateProductRecord(library, id, 'product.json', change, damaged);
}

/** The same for another record file of the product (".website.json"). */
export function updateProductRecord(
  library: string,
  id: string,
  name: 'product.json' | '.website.json',
  change: RecordChange,
  damaged: 'trash' | 'skip' = 'trash',
): Promise<ProductRecord | null> {
  const file = path.join(productDir(library, id), name);
  return updateRecordFile(file, change, {
    damaged:
      damaged === 'skip'
        ? 'skip'
        : {
            keep: async (f) => {
              const key = await trashPath(library, f);
              return () => restoreEntry(library, key);
            },
          },
    unreadable: (err) => inUseError(name, err.code),
    writeFailed: (err) => writeErr(err, name, `${id}/${name}`),
    guard: (f) => assertReallyInLibrary(library, f),
  });
}

/** Merges the editable keys of a patch (null included) and stamps the times. */
export async function saveProduct(library: string, id: string, patch: unknown): Promise<ProductRecord> {
  const p = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as ProductRecord) : {};
  const written = await updateProductJson(library, id, (rec) => {
    for (const key of EDIT_FIELDS) if (Object.prototype.hasOwnProperty.call(p, key)) rec[key] = p[key];
    const now = new Date().toISOString();
    // A sale recorded, changed or deleted (or undone) moves the pieces on the shelf with it.
    if ('sales' in p || 'listings' in p) {
      const moves = reconcileSaleMoves(rec, now);
      if (moves) rec.stock = { ...storedStock(rec.stock), moves };
    }
    if (!rec.createdAt) rec.createdAt = now;
    rec.updatedAt = now;
  });
  return written as ProductRecord;
}

/** A new product folder (with models and images) and its first product.json; returns the id. */
export async function createProduct(library: string, name: unknown): Promise<string> {
  const typed = String(name ?? '');
  for (;;) {
    const id = path.basename(uniquePath(path.join(library, safeName(typed))));
    const dir = productDir(library, id);
    try {
      // Not recursive: a folder made by someone else in the meantime is noticed, not taken over.
      await mkdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      for (const sub of ['models', 'images']) await makeFolder(path.join(dir, sub));
      const now = new Date().toISOString();
      // Written whole or not at all: a half-written record would make a product the scan lists.
      await replaceFile(path.join(dir, 'product.json'), recordText({ name: typed, status: '设计中', tags: [], createdAt: now, updatedAt: now }));
    } catch (err) {
      await removeMadeFolder(dir);
      throw inUserWords(naming(err, path.join(dir, 'product.json')), id);
    }
    return id;
  }
}

/**
 * Removes a product folder this process has just made and failed to fill: only what it made
 * (the record, its temporary files, the two empty subfolders), so anything another program put
 * there in the meantime stays, and the folder with it.
 */
async function removeMadeFolder(dir: string): Promise<void> {
  try {
    for (const n of await readdir(dir)) {
      if (n === 'product.json' || (n.startsWith('.product.json.') && n.endsWith('.tmp'))) await rm(path.join(dir, n), { force: true });
    }
    for (const sub of ['models', 'images']) await rmdir(path.join(dir, sub)).catch(() => {});
    await rmdir(dir);
  } catch {
    /* something else is in it: it stays */
  }
}

export async function renameFolder(library: string, id: string, newName: unknown): Promise<string> {
  const dir = await assertFolderReallyInLibrary(library, productDir(library, id));
  const wanted = safeName(newName);
  if (wanted === id) return id;
  const target = uniquePath(path.join(library, wanted));
  productDir(library, path.basename(target));
  try {
    await rename(dir, target);
  } catch (err) {
    throw busyErr(err, id);
  }
  return path.basename(target);
}

const HEIC_EXT = new Set(['heic', 'heif']);

/**
 * Copies a file into a folder under a free name; HEIC/HEIF photos become JPEG on the way. The copy
 * keeps the source's modification time, as a file manager's copy does: files imported together
 * stay in the order they were made (the newest slicing stays the newest), not the order of copying.
 */
export async function copyIn(source: string, folder: string): Promise<string> {
  const name = path.basename(source);
  await makeFolder(folder);
  const made = await stat(source);
  let target: string;
  if (HEIC_EXT.has(extOf(name))) {
    target = uniquePath(path.join(folder, splitExt(name).base + '.jpg'));
    try {
      await heicToJpeg(source, target);
    } catch (err) {
      await rm(target, { force: true }).catch(() => {});
      const words = inUserWords(err, name);
      if (words !== err) throw words;
      throw new Error(t('HEIC 照片转换失败：{0}（{1}）', name, err instanceof Error ? err.message : String(err)));
    }
  } else {
    target = await copyToFreeName(source, path.join(folder, name));
  }
  await utimes(target, made.atime, made.mtime).catch(() => {});
  return target;
}

/** Target folder of an imported file; with the kind "cad" documents go to models as well. */
export function importTarget(dir: string, file: string, kind?: unknown): string {
  if (HEIC_EXT.has(extOf(file))) return path.join(dir, 'images');
  const k = kindOf(file);
  if (k === 'doc' && kind === 'cad') return path.join(dir, 'models');
  return SUBDIR[k] ? path.join(dir, SUBDIR[k]) : dir;
}

export async function importFiles(library: string, id: string, paths: unknown, kind?: unknown): Promise<string[]> {
  const dir = productDir(library, id);
  const list = Array.isArray(paths) ? paths.map(String) : [];
  const made: string[] = [];
  for (const src of list) {
    let isDir: boolean;
    try {
      isDir = (await stat(src)).isDirectory();
    } catch (err) {
      // Reported by name in the user's words; the copies made before it stay.
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(t('找不到这些文件：{0}', src));
      throw err;
    }
    const files = isDir ? await walk(src) : [src];
    for (const f of files) {
      // Files of this very product are already where they belong.
      if (isInside(dir, f)) continue;
      const folder = await assertReallyInLibrary(library, importTarget(dir, f, kind));
      made.push(await copyIn(f, folder));
    }
  }
  return made;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDate8(d = new Date()): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** The tag of a customised copy: what the user typed, with the characters no name may hold replaced. */
function tagText(tag: unknown): string {
  const s = cutToBytes(String(tag ?? '').trim(), 60).trim();
  return s ? s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_') : '定制';
}

/** A customised copy beside the file: "<base>-<tag>-<YYYYMMDD><ext>", a copy of a copy keeps one suffix. */
export async function duplicateFile(library: string, file: unknown, tag: unknown): Promise<string> {
  const full = await assertReallyInLibrary(library, file);
  await assertReallyInLibrary(library, path.dirname(full));
  const { base, ext } = splitExt(path.basename(full));
  const plain = base.replace(/-定制-\d{8}[\s\S]*$/, '');
  const follows = `-${tagText(tag)}-${localDate8()}${ext}`;
  const name = `${safeName(plain, follows)}${follows}`;
  return copyToFreeName(full, path.join(path.dirname(full), name));
}

/** Moves a file into the product's models folder; its notes, slice record and cover choice follow. */
export async function moveToModels(library: string, id: string, file: unknown): Promise<string> {
  const dir = productDir(library, id);
  const full = await assertReallyInLibrary(library, file);
  if (full === path.resolve(dir) || !isInside(dir, full)) throw new Error(t('文件不在这个产品里'));
  const models = await assertReallyInLibrary(library, path.join(dir, 'models'));
  if (path.dirname(full) === path.resolve(models)) return full;
  const target = uniquePath(path.join(models, path.basename(full)));
  try {
    await moveFile(full, target);
  } catch (err) {
    throw busyErr(err, path.basename(full));
  }
  const oldRel = path.relative(dir, full).split(path.sep).join('/');
  const newRel = path.relative(dir, target).split(path.sep).join('/');
  try {
    await updateProductJson(
      library,
      id,
      (rec) => {
        let changed = false;
        for (const key of ['slices', 'fileNotes'] as const) {
          const map = rec[key];
          if (map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, oldRel)) {
            const m = { ...(map as Record<string, unknown>) };
            m[newRel] = m[oldRel];
            delete m[oldRel];
            rec[key] = m;
            changed = true;
          }
        }
        if (rec.cover === oldRel) {
          rec.cover = newRel;
          changed = true;
        }
        return changed ? rec : NO_CHANGE;
      },
      'skip',
    );
  } catch (err) {
    // The record could not follow the file: put the file back rather than strand its notes.
    await moveFile(target, full).catch(() => {});
    throw err;
  }
  await pruneEmpty(path.dirname(full), dir);
  return target;
}

export function templatesDir(library: string): string {
  return path.join(library, META_DIR, TEMPLATES_DIR);
}

export async function listTemplates(library: string): Promise<CadTemplate[]> {
  if (!library) return [];
  const dir = templatesDir(library);
  let items;
  try {
    items = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return items
    .filter((d) => d.isFile() && !isJunk(d.name))
    .map((d) => ({ name: d.name, path: path.join(dir, d.name), ext: extOf(d.name) }));
}

/** Copies a chosen blank part into the templates; SolidWorks' own template files are refused. */
export async function addTemplate(library: string, source: string): Promise<CadTemplate[]> {
  if (extOf(source).endsWith('dot')) {
    throw new Error(
      t('这是 SolidWorks 的模板文件（.prtdot），不能直接复制成零件。请在 SolidWorks 里用它新建一个空白零件，另存为 .sldprt，再选那个 .sldprt。'),
    );
  }
  const dir = await assertReallyInLibrary(library, templatesDir(library));
  await copyIn(source, dir);
  return listTemplates(library);
}

/** A new CAD file in the product's models folder, copied from a template. */
export async function newFromTemplate(library: string, id: string, template: unknown, newName: unknown): Promise<string> {
  // Only the last part of the name counts ("../x.sldprt" and "a\\x.sldprt" name the template
  // "x.sldprt"), and only a template of the list: any other name is refused.
  const tname = path.posix.basename(String(template ?? '').replace(/\\/g, '/'));
  if (tname === '' || tname === '.' || tname === '..') throw new Error(t('没有这个模板'));
  const source = await assertReallyInLibrary(library, path.join(templatesDir(library), tname));
  const dir = productDir(library, id);
  const models = await assertReallyInLibrary(library, path.join(dir, 'models'));
  if (!(await listTemplates(library)).some((x) => x.name === tname)) {
    throw new Error(t('没有这个模板'));
  }
  await mkdir(models, { recursive: true });
  const ext = splitExt(tname).ext;
  const raw = String(newName ?? '').trim();
  const name = (raw ? safeName(raw, ext) : '新图纸') + ext;
  return copyToFreeName(source, path.join(models, name));
}

/**
 * Copies a file to the path, or to the first free " (2)", " (3)" … variant of it. The copy never
 * overwrites: a name taken between the check and the copy (another computer, a second import) is
 * skipped and the next one tried.
 */
async function copyToFreeName(source: string, wanted: string): Promise<string> {
  for (;;) {
    const target = uniquePath(wanted);
    try {
      await copyFile(source, target, fsc.COPYFILE_EXCL);
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A copy that stopped half-way (a full disk) is this copy's own: it goes.
      if (code !== 'ENOENT') await rm(target, { force: true }).catch(() => {});
      throw inUserWords(err, path.basename(target));
    }
  }
}
