/**
 * The model-file unit: 3MF, G-code and SolidWorks readers, the metadata cache and the thumbnails
 * store. It offers the cache to the library as `ctx.services.meta` and owns `thumb:save`.
 */
import type { AppContext } from '../contract/context';
import type { MetaProvider, MetaSource } from '../contract/services';
import { t } from '../i18n/backend';
import { MetaCache, SW_EXT } from './metaCache';
import { ReaderPool, type PoolLimits } from './readerPool';

export { read3mf, piecesOf3mf, piecesOfSliceInfo, shortPrinter, plateCount, has3mfSettings, readSliceInfo, type ThreeMfRecord, type EntrySource } from './threemf';
export { readGcode, readGcodeHead, parseGcodeHead, GCODE_HEAD_BYTES, GCODE_TAIL_BYTES } from './gcode';
export { readSwPreview, findSwPreview } from './solidworks';
export { cacheKey, plainNumber, thumbsDirOf, MetaCache, SW_EXT, CACHE_FILE, THUMBS_DIR, type MetaRecord } from './metaCache';
export { isWholePng } from './png';
export { ReaderPool, UnreadableError, type PoolLimits } from './readerPool';

/** `modelMeta` of a cache: the file's metadata with its key, from the cache or read afresh. */
export function modelMeta(cache: MetaCache, file: Parameters<MetaCache['modelMeta']>[0]) {
  return cache.modelMeta(file);
}

/** Of the CAD files only SolidWorks documents carry something of ours: their preview. */
function carriesMeta(file: MetaSource): boolean {
  return file.kind !== 'cad' || SW_EXT.includes(String(file.ext).toLowerCase());
}

export interface ModelsOptions {
  /** Bounds of this back end's own reader threads; without them the process's shared threads read. */
  readerLimits?: PoolLimits;
}

/** Builds the unit; `register` is it with the application's bounds. */
export function modelsUnit(opts: ModelsOptions = {}) {
  return (ctx: AppContext): void => registerWith(ctx, opts);
}

export function register(ctx: AppContext): void {
  registerWith(ctx, {});
}

function registerWith(ctx: AppContext, opts: ModelsOptions): void {
  const pool = opts.readerLimits ? new ReaderPool(opts.readerLimits) : undefined;
  const cache = new MetaCache(ctx.userData, { pool });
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
  ctx.onBeforeQuit(async () => {
    await flush();
    await pool?.close();
  });
}
