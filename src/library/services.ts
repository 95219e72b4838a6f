/**
 * The library's services to the other units (`ctx.services.library`): built by the back end before
 * any unit registers, over the library folder in use and the metadata reader the models unit
 * offers (when a back end has one).
 */
import { getLang } from '../i18n/backend';
import type { AppContext } from '../contract/context';
import type { LibraryServices } from '../contract/services';
import type { Product } from '../types/records';
import { productDir } from './paths';
import { loadProductAt, type LoadOptions } from './product';
import { loadLibSettings } from './settings';
import { updateProductJson, updateProductRecord } from './edits';
import { trashPath } from './trash';

/** How a product is read for the page: with or without its files' metadata, for the wire or not. */
export function loadOptionsOf(ctx: Pick<AppContext, 'services' | 'host'>, withMeta: boolean, wire = false): LoadOptions {
  return { withMeta, meta: ctx.services.meta, fileUrl: (p) => ctx.host.fileUrl(p), wire };
}

export function libraryServices(ctx: Pick<AppContext, 'services' | 'host' | 'libraryPath'>): LibraryServices {
  const lib = () => ctx.libraryPath();
  return {
    productDir: (id) => productDir(lib(), id),
    loadProduct: (id: string, withMeta = true): Promise<Product> => loadProductAt(lib(), id, loadOptionsOf(ctx, withMeta)),
    updateProductJson: async (id, change) => (await updateProductJson(lib(), id, change)) ?? {},
    updateWebsiteJson: async (id, change) => (await updateProductRecord(lib(), id, '.website.json', change)) ?? {},
    loadLibSettings: () => loadLibSettings(lib(), getLang()),
    trashPath: (p) => trashPath(lib(), p),
  };
}
