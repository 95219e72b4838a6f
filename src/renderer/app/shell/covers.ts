/**
 * Rendered covers: every product without a picture gets one from its first previewable model, in
 * the background, shown wherever the product is on the page.
 */
import type { Product, ProductFile } from '../../../types/records';
import { cssUrl, isModelPicture } from '../core/format';
import { touched } from '../core/frame';
import { listListeners } from '../core/products';
import { recordsChanged, state } from '../core/state';
import { canPreview, queueListThumbs, THUMB_MAX_BYTES } from '../../viewer';
import { showCardThumb } from '../screens/models';

/** The detail header's cover, when a rendered thumbnail arrives. */
function showDetailCover(id: string, url: string): void {
  if (state.detail?.id !== id) return;
  const el = document.getElementById('dCover');
  if (!el) return;
  el.style.backgroundImage = cssUrl(url);
  el.classList.toggle('whole', isModelPicture(url));
  el.textContent = '';
  touched('main');
}

/**
 * The file a rendered cover is made from (the thumbnail queue's choice), so that the picture also
 * goes onto that file's card when the product is open.
 */
function coverFileOf(p: Product): ProductFile | undefined {
  return p.files.find((x) => x.kind === 'model' && canPreview(x.ext) && x.size < THUMB_MAX_BYTES);
}

/** Queues a rendered cover for every product without one; each shows where it is on the page. */
export function queueCovers(): void {
  queueListThumbs({
    products: () => state.products,
    openProduct: () => state.detail,
    showListCover: (id, url) => {
      const sel = `#plist .pitem[data-id="${CSS.escape(id)}"] .pthumb, #main .card[data-id="${CSS.escape(id)}"] .cover`;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        el.style.backgroundImage = cssUrl(url);
        if (el.classList.contains('cover')) el.classList.toggle('whole', isModelPicture(url));
        el.querySelector(':scope > span:not(.badge):not(.tick)')?.remove();
      }
      // The open product's record may be the list record itself: its header and the card of the
      // file the cover was made from show the picture too.
      const open = state.detail;
      if (open && open.id === id) {
        const f = coverFileOf(open);
        if (f) showCardThumb(f.path, url);
        showDetailCover(id, url);
      }
      // The list record changed in place, and the page now differs from the markup last drawn.
      recordsChanged();
      touched('sidebar');
      touched('main');
    },
    showDetailCover,
  });
}

/** Covers follow every new reading of the product list. */
export function setupCovers(): void {
  listListeners.add(queueCovers);
}
