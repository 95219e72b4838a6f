/**
 * Saving an edited picture: a new numbered file in the product's images folder that records its
 * source in `imageFrom`, and, on request, takes the source's place as the cover and among the
 * promotion images.
 */
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { NO_CHANGE, isRecord, type ProductRecord } from '../library/store';
import type { LibraryServices } from '../contract/services';
import { inUserWords } from '../contract/sysErrors';
import { nextEditName, nextNumber, numberedName } from './numbering';

/** The kinds of edit, as stored in `imageFrom` (Chinese in both languages). */
export type EditKind = '抠图' | '裁切';

export interface SavedEdit {
  rel: string;
  replaced: boolean;
}

const IMAGES = 'images';

/**
 * Writes the bytes under the next free number without ever overwriting: a name taken in the
 * meantime (another save, the other computer) moves on to the next number.
 */
async function writeNumbered(dir: string, bytes: Uint8Array): Promise<string> {
  // The images folder is one of the two the application makes in a product.
  await mkdir(dir, { recursive: true });
  let n = nextNumber(await readdir(dir));
  for (;;) {
    const name = numberedName(n);
    const file = path.join(dir, name);
    let fh;
    try {
      fh = await open(file, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw inUserWords(err, name);
      n = nextNumber([name, ...(await readdir(dir))]);
      continue;
    }
    try {
      await fh.writeFile(bytes);
      await fh.close();
    } catch (err) {
      // A picture that could not be written whole (a full disk) is not left behind half-made.
      await fh.close().catch(() => {});
      await rm(file, { force: true }).catch(() => {});
      throw inUserWords(err, name);
    }
    return name;
  }
}

export async function saveEditedImage(
  library: Pick<LibraryServices, 'productDir' | 'updateProductJson' | 'updateWebsiteJson'>,
  id: string,
  source: string,
  bytes: Uint8Array,
  kind: EditKind,
  replace: boolean,
): Promise<SavedEdit> {
  const dir = library.productDir(id);
  const name = await writeNumbered(path.join(dir, IMAGES), bytes);
  const rel = IMAGES + '/' + name;
  try {
    await library.updateProductJson(id, (rec: ProductRecord) => {
      const from = isRecord(rec.imageFrom) ? rec.imageFrom : {};
      from[rel] = { from: kind, of: source };
      rec.imageFrom = from;
      if (replace && rec.cover === source) rec.cover = rel;
    });
  } catch (err) {
    // The record did not take the picture in: the save failed, and the picture goes with it.
    await rm(path.join(dir, IMAGES, name), { force: true }).catch(() => {});
    throw err;
  }
  let replaced = false;
  if (replace) {
    // A missing or damaged record is left alone: nothing changes unless it names the source.
    await library.updateWebsiteJson(id, (rec: ProductRecord) => {
      const images = rec.images;
      if (!Array.isArray(images)) return NO_CHANGE;
      const at = images.indexOf(source);
      if (at < 0) return NO_CHANGE;
      images[at] = rel;
      replaced = true;
    });
  }
  return { rel, replaced };
}

export { nextEditName };
