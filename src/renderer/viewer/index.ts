/**
 * 3D preview and rendered thumbnails of model files (three.js and its loaders).
 *
 * Wiring into the page (src/renderer/app/**):
 *
 *   import { getViewer, parseModel, canPreview, PREVIEW_MAX_BYTES, sizeLabel,
 *            queueThumb, queueListThumbs } from '../viewer';
 *
 * - Preview (models tab, `loadPreview`): `const v = getViewer(); v.mount(drawingAreaEl);` every
 *   time the pane is drawn (mount is cheap when nothing moved). Then `v.clear()` + `v.loadedKey =
 *   null` for the fallbacks; for a model: `const bytes = await window.perchwood.readFile(f.path);
 *   const model = parseModel(f.ext, bytes); v.show(model); v.loadedKey = f.path + '|' + f.mtime;`
 *   (check the preview token after each await; a model that arrives too late should be released
 *   with `disposeObject(model)` rather than shown). The title's size part: `sizeLabel(v.size())`
 *   gives "尺寸 20.0 × 30.0 × 40.0 mm" (empty without a model). "重置视角" calls `v.resetView()`.
 *   `canPreview(ext)` and `PREVIEW_MAX_BYTES` are the fallback tests. `getViewer()` throws where
 *   the page has no WebGL; treat that like a parse failure (the pane's failure fallback).
 * - Model cards: `queueThumb(f, (url) => { set the card's picture to url })` for each model file
 *   as the tab is drawn; the queue skips files that have a picture, can't be previewed, are over
 *   80 MB, have no metadata key, or were queued before in this page's lifetime. It sets
 *   `f.thumbUrl` itself.
 * - Covers (wired in app/shell/covers.ts `queueCovers`): after every reload and soft refresh, after an
 *   import and after creating a product:
 *
 *     queueListThumbs({
 *       products: () => state.products,
 *       openProduct: () => state.detail,
 *       showListCover: (id, url) => { put the picture into the sidebar item and grid card of id,
 *                                     where they are on the page, in place of "无图" },
 *       showDetailCover: (id, url) => { put it into the detail header },
 *     });
 *
 *   The queue sets `coverUrl` on the list record (and on the open record when it has none); the
 *   two show… hooks only touch the page.
 *
 * Everything here is created on first use and lives for the page's lifetime: the viewer owns its
 * renderer and the model it shows (released on every `clear`/`show`); `renderThumb` owns one
 * off-screen renderer and releases each model after its picture is taken (it resolves once the
 * GPU has finished the draw, so the page keeps running meanwhile).
 */
import { t } from '../i18n';
import type { ModelSize } from './Viewer';

export { BASE_COLOR, canPreview, PREVIEW_EXT, PREVIEW_MAX_BYTES, THUMB_MAX_BYTES, type PreviewExt } from './formats';
export { parseModel, platesOf3mf, type PlateInfo, type PlatePlan } from './parseModel';
export { addLights, disposeObject, frame, gridHalf, makeGrid, modelSize } from './scene';
export { getViewer, hasViewer, Viewer, type ModelSize } from './Viewer';
export { renderThumb, THUMB_SIZE } from './renderThumb';
export {
  makeThumb,
  pumpThumbs,
  queueListThumbs,
  queueThumb,
  thumbQueue,
  ThumbQueue,
  type CoverView,
  type ThumbDeps,
  type ThumbFile,
  type ThumbJob,
} from './thumbQueue';

/** "尺寸 X × Y × Z mm" with one decimal each, or "" without a size. */
export function sizeLabel(size: ModelSize | null): string {
  if (!size) return '';
  return t('尺寸 {0} × {1} × {2} mm', size.x.toFixed(1), size.y.toFixed(1), size.z.toFixed(1));
}
