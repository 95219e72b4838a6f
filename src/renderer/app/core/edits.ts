/**
 * What the picture edits (crop, cut-out) share once a result is saved as a new picture, and the
 * lightbox layer they take over or close.
 */
import type { Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { openProduct, productsChanged } from './products';
import { state } from './state';
import { $, closeModal, layerClosed, toast } from './ui';

/** Hides and empties the lightbox layer (a playing video stops with it). */
export function closeLightboxLayer(): void {
  const box = $('lightbox');
  box.hidden = true;
  box.innerHTML = '';
  layerClosed(box);
}

/** The open product's picture named by its full path or its path within the product. */
export function pictureOf(path: string | undefined): { product: Product; file: ProductFile } | null {
  const product = state.detail;
  if (!product || !path) return null;
  const file = product.files.find((f) => f.path === path || f.rel === path);
  return file && file.kind === 'image' ? { product, file } : null;
}

/**
 * After a saved edit: the dialog and the lightbox close, the product is drawn again on the same
 * tab, and a toast names the new picture. `kind` is the edit's text as shown ("抠图", "裁切").
 */
export async function afterEdit(id: string, res: { rel: string; replaced: boolean }, kind: string): Promise<void> {
  closeModal();
  closeLightboxLayer();
  if (state.selectedId === id) await openProduct(id, true);
  productsChanged();
  const name = String(res.rel).replace(/^images\//, '');
  toast(t('已{0}，另存为 {1}{2}（原图还在）', kind, name, res.replaced ? t('，并替换了宣传图片里的原图') : ''), false, null, 5000);
}
