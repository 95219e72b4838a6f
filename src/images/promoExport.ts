/**
 * The listing kit (`promo:export`): a product's promotion images in their order, its promotion
 * video and its introduction as plain text, copied into one folder outside the library named
 * after the product, for posting on other shops by hand.
 *
 * An earlier kit of the same name is replaced only when the folder is recognisably one: it holds
 * the marker file this export writes and nothing but the files that marker lists (and the file
 * manager's own leftovers). Any other folder of that name is the maker's own and stays untouched;
 * the kit then goes to a free name (" (2)", " (3)" …). Nothing inside the library or the
 * user-data folder is ever removed, and a kit is never written into the library.
 */
import { constants as fsc } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../i18n/backend';
import { assertReallyInLibrary, isInside, productDir, readProductJson, readRecordFile, safeName } from '../library';
import type { AppContext } from '../contract/context';
import type { Host } from '../host/Host';

/** Written into every kit; lists the files the kit holds. */
export const EXPORT_MARKER = '.perchwood-export.json';
const MARKER_KIND = 'perchwood-promo-export';
/** What file managers leave in a folder once it has been opened. */
const FILE_MANAGER_LEFTOVERS = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);
/** The names a kit's files can have: numbered images, the video, the introduction. */
const KIT_NAME = /^(?:\d{2,}|视频|Videos|介绍|Description)(?:\.[a-z0-9]{1,10})?$/;

export interface PromoExportResult {
  /** The folder written. */
  dir: string;
  /** The number of images copied. */
  images: number;
  /** Whether a video was copied. */
  video: boolean;
}

export interface PromoExportEnv {
  library: string;
  userData: string;
  host: Host;
  /** The folder the dialog opens at: the last export folder, else the downloads folder. */
  startFolder: string;
  /** Stores the chosen folder as the next start folder. */
  remember(folder: string): void;
}

/**
 * The file an entry of the record names, when it is a file inside the product folder. A link that
 * leads out of the library is refused ("文件不在产品库内"): nothing from outside is ever copied.
 */
async function entryFile(library: string, dir: string, realDir: string, entry: unknown): Promise<string | null> {
  if (typeof entry !== 'string' || entry === '') return null;
  const file = path.resolve(dir, ...entry.split('/'));
  if (!isInside(dir, file) || file === path.resolve(dir)) return null;
  await assertReallyInLibrary(library, file);
  try {
    // A link that leads elsewhere in the library counts as missing, like a "../" entry.
    const real = await realpath(file);
    if (!isInside(realDir, real)) return null;
    return (await stat(real)).isFile() ? file : null;
  } catch {
    return null;
  }
}

function lowerExt(file: string): string {
  return path.extname(file).toLowerCase();
}

/** The files an earlier kit in this folder wrote, or null when the folder is not certainly one. */
async function earlierKit(folder: string): Promise<string[] | null> {
  try {
    const st = await lstat(folder);
    if (!st.isDirectory()) return null;
    const marker = JSON.parse(await readFile(path.join(folder, EXPORT_MARKER), 'utf8')) as { kind?: unknown; files?: unknown };
    if (marker?.kind !== MARKER_KIND || !Array.isArray(marker.files)) return null;
    const listed = new Set(marker.files.filter((f): f is string => typeof f === 'string' && KIT_NAME.test(f)));
    const removable: string[] = [];
    for (const d of await readdir(folder, { withFileTypes: true })) {
      if (d.name === EXPORT_MARKER || FILE_MANAGER_LEFTOVERS.has(d.name)) {
        if (!d.isFile()) return null;
        continue;
      }
      if (!listed.has(d.name) || !d.isFile()) return null;
      removable.push(d.name);
    }
    return removable;
  } catch {
    return null;
  }
}

/** True when removing `folder` could touch the library or the user-data folder. */
function guarded(folder: string, env: PromoExportEnv): boolean {
  return [env.library, env.userData].some((p) => p && (isInside(p, folder) || isInside(folder, p)));
}

/**
 * The kit's folder: the first of "name", "name (2)" … that is free (created) or an earlier kit
 * (emptied of the earlier kit's files and reused).
 */
async function kitFolder(base: string, env: PromoExportEnv): Promise<string> {
  for (let n = 1; ; n++) {
    const folder = n === 1 ? base : `${base} (${n})`;
    try {
      // Not recursive: a folder that appeared meanwhile is noticed, not taken over.
      await mkdir(folder);
      return folder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (guarded(folder, env)) continue;
    const files = await earlierKit(folder);
    if (!files) continue;
    // Only the files the earlier kit wrote go, one by one; the folder itself is kept.
    for (const name of [...files, EXPORT_MARKER]) await rm(path.join(folder, name), { force: true });
    for (const name of FILE_MANAGER_LEFTOVERS) await rm(path.join(folder, name), { force: true });
    return folder;
  }
}

/** Exports the product's listing kit; null when the folder choice is cancelled. */
export async function promoExport(env: PromoExportEnv, id: string, text: unknown): Promise<PromoExportResult | null> {
  const dir = productDir(env.library, id);
  // A product folder that is a link out of the library is read from no further.
  await assertReallyInLibrary(env.library, dir);
  const realDir = await realpath(dir).catch(() => path.resolve(dir));
  const got = await readRecordFile(path.join(dir, '.website.json'));
  const website = got.state === 'ok' ? got.rec : {};
  const product = await readProductJson(dir);

  const images: string[] = [];
  for (const entry of Array.isArray(website.images) ? website.images : []) {
    const file = await entryFile(env.library, dir, realDir, entry);
    if (file) images.push(file);
  }
  if (!images.length) throw new Error(t('还没有选宣传图片（在“图片视频”页勾“宣传”）'));
  const video = await entryFile(env.library, dir, realDir, website.video);

  const chosen = await env.host.dialogs.chooseFolder({ title: t('选择导出到哪个文件夹'), defaultPath: env.startFolder });
  if (!chosen) return null;
  const target = path.resolve(chosen);
  // A kit inside the library would become a product of its own or a stray folder of one (checked
  // on the real paths too, so a link into the library is no way round).
  const real = async (p: string) => realpath(p).catch(() => path.resolve(p));
  if (isInside(env.library, target) || isInside(await real(env.library), await real(target))) throw new Error(t('不能导出到产品库里面，请选产品库以外的文件夹'));
  env.remember(target);

  const name = safeName(typeof product.name === 'string' && product.name.trim() ? product.name : id) || safeName(id) || 'export';
  const folder = await kitFolder(path.join(target, name), env);

  const width = Math.max(2, String(images.length).length);
  const files = images.map((f, i) => String(i + 1).padStart(width, '0') + lowerExt(f));
  const videoName = video ? t('视频') + lowerExt(video) : null;
  const textName = t('介绍') + '.txt';
  // The marker goes first, so a kit cut short by a failure is still recognised next time.
  const listed = [...files, ...(videoName ? [videoName] : []), textName];
  await writeFile(path.join(folder, EXPORT_MARKER), JSON.stringify({ kind: MARKER_KIND, files: listed }, null, 2), 'utf8');

  for (let i = 0; i < images.length; i++) await copyFile(images[i], path.join(folder, files[i]), fsc.COPYFILE_EXCL);
  if (video && videoName) await copyFile(video, path.join(folder, videoName), fsc.COPYFILE_EXCL);
  await writeFile(path.join(folder, textName), typeof text === 'string' ? text : '', 'utf8');

  // The kit is written; a file manager that cannot be opened does not undo that.
  await env.host.shell.openPath(folder).catch((err: unknown) => {
    process.stderr.write(`[promo:export] could not open ${folder}: ${String(err)}\n`);
  });
  return { dir: folder, images: images.length, video: video != null };
}

/** Registers `promo:export`; the dialog opens at `exportDir`, else the downloads folder. */
export function registerPromoExport(ctx: AppContext): void {
  ctx.handle('promo:export', (id, text) => {
    const library = ctx.libraryPath();
    if (!library) throw new Error(t('还没有选择产品库'));
    const stored = ctx.getConfig().exportDir;
    return promoExport(
      {
        library,
        userData: ctx.userData,
        host: ctx.host,
        startFolder: typeof stored === 'string' && stored ? stored : ctx.host.paths.downloads,
        remember: (folder) => void ctx.configStore.update({ exportDir: folder }),
      },
      id,
      text,
    );
  });
}
