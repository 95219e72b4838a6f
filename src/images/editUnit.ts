/**
 * The image edits unit: the cut-out (cloud or system), saving a cut-out, cropping. Results wait in
 * the edit folder; a saved edit becomes a new numbered picture beside the original (saveEdited.ts).
 */
import { readFile, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../i18n/backend';
import { cutout } from '../cloudcutout';
import { assertReallyInLibrary } from '../library/paths';
import type { AppContext } from '../contract/context';
import { configAccess, cutoutMask } from '../perchwood/cutout';
import { cropImage } from './crop';
import { checkTmp, editTmp, resultName, sweepEditTmp } from './editTmp';
import { saveEditedImage } from './saveEdited';
import { cutoutBin, notSupportedText, systemCutout } from './systemCutout';

export interface ImagesOptions {
  /** The cut-out tool (tests hand in a stand-in); else `cutoutBin()`. */
  cutoutBin?: string;
  /** The system the system mode runs on; else the host's. */
  platform?: NodeJS.Platform;
  /** Time limit of the cut-out tool. */
  toolLimitMs?: number;
}

/**
 * A picture of the library, also once links are followed (a link inside the library that points
 * out of it is refused the same way). Fails with "文件不在产品库内".
 */
async function pictureInLibrary(library: string, file: unknown): Promise<string> {
  const full = await assertReallyInLibrary(library, file);
  // Missing: the reader says it cannot read it.
  return realpath(full).catch(() => full);
}

/**
 * The product's images folder, where an edit is saved, checked on its real location: a product
 * folder or images folder that is a link out of the library is refused before anything is written.
 */
async function imagesFolderInLibrary(library: string, dir: string): Promise<void> {
  await assertReallyInLibrary(library, path.join(dir, 'images'));
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function imagesUnit(opts: ImagesOptions = {}) {
  return (ctx: AppContext): void => {
    const temp = () => ctx.host.paths.temp;
    const os = opts.platform ?? ctx.host.paths.platform;
    const bin = opts.cutoutBin ?? cutoutBin();
    const urlOf = (file: string) => ctx.host.fileUrl(file) + '?t=' + Date.now();
    const maskOf = (jpeg: Uint8Array) => ctx.services.platform?.cutoutMask(jpeg) ?? cutoutMask(jpeg, configAccess(ctx));

    // Results the user dropped stay in the edit folder; those older than a day go at start.
    void sweepEditTmp(temp()).catch(() => {});

    ctx.handle('image:cutout', async (file, keepSize, mode) => {
      const photo = await pictureInLibrary(ctx.libraryPath(), file);
      const keep = keepSize === true;
      if (mode === 'system') {
        if (os !== 'darwin') throw new Error(notSupportedText());
        const tmp = path.join(await editTmp(temp()), resultName());
        await systemCutout(photo, tmp, keep, { platform: os, bin, limitMs: opts.toolLimitMs });
        return { tmp, url: urlOf(tmp) };
      }
      let left: number | null = null;
      const jpeg = await cutout(photo, keep, async (copy) => {
        const got = await maskOf(copy);
        left = got.left;
        return got.mask;
      });
      const tmp = path.join(await editTmp(temp()), resultName());
      try {
        await writeFile(tmp, jpeg, { flag: 'wx' });
      } catch (err) {
        await rm(tmp, { force: true }).catch(() => {});
        throw err;
      }
      return { tmp, url: urlOf(tmp), how: 'cloud', left };
    });

    ctx.handle('image:saveCutout', async (id, rel, tmpFile, replace) => {
      const library = ctx.services.library;
      await imagesFolderInLibrary(ctx.libraryPath(), library.productDir(id));
      const real = await checkTmp(temp(), tmpFile);
      const bytes = await readFile(real);
      const saved = await saveEditedImage(library, id, text(rel), bytes, '抠图', replace === true);
      await rm(String(tmpFile), { force: true }).catch(() => {});
      return saved;
    });

    ctx.handle('image:crop', async (id, rel, rect, replace) => {
      const library = ctx.services.library;
      const dir = library.productDir(id);
      const source = await pictureInLibrary(ctx.libraryPath(), path.join(dir, text(rel)));
      await imagesFolderInLibrary(ctx.libraryPath(), dir);
      const bytes = await cropImage(source, rect);
      return saveEditedImage(library, id, text(rel), bytes, '裁切', replace === true);
    });
  };
}

export const register = imagesUnit();
