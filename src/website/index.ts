/**
 * The website record unit: a product's ".website.json" (introduction, promotion images and video,
 * platform category, publication record), changed only by merging patches through the library's
 * one writer of product records, so a save here and a publication landing together both survive.
 */
import type { AppContext } from '../contract/context';
import type { LibraryServices } from '../contract/services';
import type { WebsiteRecord } from '../types/records';

/**
 * Lays every key of the patch over the product's website record (a null is stored as null) and
 * replaces the file; returns the merged record. A missing file counts as an empty record; a
 * damaged one is moved into the library trash before the new one is written, as product.json is.
 */
export function saveWebsite(lib: LibraryServices, id: string, patch: unknown): Promise<WebsiteRecord> {
  lib.productDir(id); // refuses an id that is no product ("非法产品") before anything is read
  const p = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  return lib.updateWebsiteJson(id, (rec) => {
    for (const key of Object.keys(p)) {
      // A key of that name would change the record's prototype instead of being stored.
      if (key === '__proto__') continue;
      rec[key] = p[key] === undefined ? null : p[key];
    }
  });
}

export function register(ctx: AppContext): void {
  ctx.handle('site:save', (id, patch) => saveWebsite(ctx.services.library, id, patch));
}
