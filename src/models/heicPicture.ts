/**
 * HEIC/HEIF photos placed in a product by hand or by the sync drive: the page cannot show them, so
 * each file version gets a JPEG copy in the thumbnails store ("<key>.jpg"), made once and shown in
 * its place. The photo itself is never changed.
 */
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { heicToJpeg } from '../library/heic';
import { isIoError } from './threemf';

/** The converted picture's path, or null when the photo does not decode. */
export async function heicPicture(file: string, key: string, thumbsDir: string): Promise<string | null> {
  await mkdir(thumbsDir, { recursive: true });
  const target = path.join(thumbsDir, `${key}.jpg`);
  // Written beside and renamed over: a half-written picture is never served.
  const tmp = path.join(thumbsDir, `${key}.${process.pid}.${Math.random().toString(36).slice(2)}.part.jpg`);
  try {
    await heicToJpeg(file, tmp);
    await rename(tmp, target);
    return target;
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    // The photo could not be opened at this moment: the caller keeps nothing and tries again.
    if (isIoError(err)) throw err;
    return null;
  }
}

