/**
 * The model-file unit: 3MF, G-code and SolidWorks readers, the metadata cache and the thumbnails
 * store. It offers the cache to the library as `ctx.services.meta` and owns `thumb:save`.
 */
import type { AppContext } from '../main/context';
import type { MetaProvider, MetaSource } from '../main/services';
import { t } from '../i18n/backend';
import { MetaCache, SW_EXT } from './metaCache';

export { read3mf, piecesOf3mf, piecesOfSliceInfo, shortPrinter, plateCount, has3mfSettings, readSliceInfo, type ThreeMfRecord, type EntrySource } from './threemf';
export { readGcode, readGcodeHead, parseGcodeHead, GCODE_HEAD_BYTES, GCODE_TAIL_BYTES } from './gcode';
export { readSwPreview, findSwPreview } from './solidworks';
export { cacheKey, plainNumber, thumbsDirOf, MetaCache, SW_EXT, CACHE_FILE, THUMBS_DIR, type MetaRecord } from './metaCache';
export { isWholePng } from './png';

/** `modelMeta` of a cache: the file's metadata with its key, from the cache or read afresh. */
export function modelMeta(cache: MetaCache, file: Parameters<MetaCache['modelMeta']>[0]) {
  return cache.modelMeta(file);
}

/** Of the CAD files only SolidWorks documents carry something of ours: their preview. */
function carriesMeta(file: MetaSource): boolean {
  return file.kind !== 'cad' || SW_EXT.includes(String(file.ext).toLowerCase());
}

export function register(ctx: AppContext): void {
  const cache = new MetaCache(ctx.userData);
  cache.load();
  const flush = () => cache.flush();
  const provider: MetaProvider & { cache: MetaCache } = {
    cache,
    async modelMeta(file) {
      if (!carriesMeta(file)) return null;
      return cache.modelMeta(file);
    },
    cachedMeta: (file) => (carriesMeta(file) ? cache.cachedMeta(file) : undefined),
    flush,
    noteFingerprint: (file, fingerprint) => cache.noteFingerprint(file, fingerprint),
  };
  ctx.services.meta = provider;
  ctx.handle('thumb:save', async (key, dataUrl) => {
    const file = await cache.saveThumb(key, dataUrl, () => new Error(t('缩略图不是有效的 PNG 图片')));
    return ctx.host.fileUrl(file);
  });
  ctx.onBeforeQuit(flush);
}
