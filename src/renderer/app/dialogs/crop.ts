/**
 * The crop screen: it takes the lightbox's place, shows the picture under a rectangle that
 * darkens the rest, and saves the part kept as a new picture.
 *
 * Opened with the action `cropOpen` on an element whose `data-path` names the picture (its full
 * path or its path within the open product). "取消" shows the lightbox again: through the
 * lightbox's own `lbShow` action (with `data-index`) when there is one, else by putting back the
 * lightbox markup the crop replaced.
 */
import type { ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { afterEdit, closeLightboxLayer, pictureOf } from '../core/edits';
import { defineActions, hasAction, runAction } from '../core/dispatch';
import { esc } from '../core/format';
import { saving } from '../core/saving';
import { state } from '../core/state';
import { $, guard, layerOpened, toast } from '../core/ui';
import { clampPoint, drawnRect, inPromo, movedRect, RATIOS, startRect, strictlyInside, toNatural, type Rect } from '../model/imageEdit';

interface CropSession {
  id: string;
  file: ProductFile;
  ratio: number | null;
  rect: Rect | null;
  /** The lightbox markup the crop took the place of, and its item. */
  before: string;
  index: number;
  busy: boolean;
}

let crop: CropSession | null = null;

const box = () => $('lightbox');
const img = () => box().querySelector<HTMLImageElement>('.crop-img');

function shownSize(): { W: number; H: number } {
  const el = img();
  return el ? { W: el.clientWidth, H: el.clientHeight } : { W: 0, H: 0 };
}

function paintRect(): void {
  const el = box().querySelector<HTMLElement>('.crop-rect');
  if (!el || !crop) return;
  const r = crop.rect;
  el.hidden = !r;
  if (!r) return;
  el.style.left = r.x + 'px';
  el.style.top = r.y + 'px';
  el.style.width = r.w + 'px';
  el.style.height = r.h + 'px';
}

function resetRect(): void {
  if (!crop) return;
  const { W, H } = shownSize();
  crop.rect = W > 0 && H > 0 ? startRect(W, H, crop.ratio) : null;
  paintRect();
}

export function startCrop(file: ProductFile): void {
  const product = state.detail;
  if (!product) return;
  const lb = box();
  const before = lb.hidden ? '' : lb.innerHTML;
  const index = state.media.findIndex((m) => m.path === file.path);
  crop = { id: product.id, file, ratio: 1, rect: null, before, index: index >= 0 ? index : state.lbIndex, busy: false };
  const promo = inPromo(product, file.rel);
  lb.innerHTML = `<div class="crop-screen">`
    + `<div class="crop-stage"><div class="crop-wrap"><img class="crop-img" src="${esc(file.url)}" alt="" draggable="false"><div class="crop-rect" hidden></div></div></div>`
    + `<div class="crop-bar"><span class="crop-hint">${esc(t('拖动画出要保留的范围'))}</span>`
    + RATIOS.map((r) => `<button type="button" data-action="cropRatio" data-ratio="${esc(r.key)}"${r.ratio === 1 ? ' class="on"' : ''}>${esc(r.ratio === null ? t('自由') : r.label)}</button>`).join('')
    + `<label class="crop-check"><input type="checkbox" id="cropReplace"${promo ? ' checked' : ''}> ${esc(t('替换宣传图片里的原图'))}</label>`
    + `<span class="spacer"></span>`
    + `<button type="button" data-action="cropCancel">${esc(t('取消'))}</button>`
    + `<button type="button" class="primary" data-action="cropSave">${esc(t('保存裁切'))}</button>`
    + `</div></div>`;
  layerOpened(lb);
  lb.hidden = false;
  lb.querySelector<HTMLElement>('.crop-bar button.on')?.focus();
  const picture = img()!;
  // Presses beside the picture count too, taken to its edge: with a rectangle that covers the
  // whole picture ("自由", or a ratio that fits it exactly) that is where a new one is drawn from.
  const stage = lb.querySelector<HTMLElement>('.crop-stage')!;
  picture.addEventListener('dragstart', (e) => e.preventDefault());
  if (picture.complete && picture.naturalWidth) resetRect();
  else picture.addEventListener('load', resetRect, { once: true });
  stage.addEventListener('mousedown', press);
}

/** Pressing on the picture: inside the rectangle it moves, elsewhere a new one is drawn. */
function press(e: MouseEvent): void {
  if (!crop || e.button !== 0) return;
  const picture = img();
  if (!picture) return;
  e.preventDefault();
  const session = crop;
  const at = (ev: MouseEvent) => {
    const b = picture.getBoundingClientRect();
    return clampPoint(ev.clientX - b.left, ev.clientY - b.top, picture.clientWidth, picture.clientHeight);
  };
  const start = at(e);
  const W = picture.clientWidth;
  const H = picture.clientHeight;
  let move: (ev: MouseEvent) => void;
  if (session.rect && strictlyInside(session.rect, start.x, start.y)) {
    const r = session.rect;
    const off = { x: start.x - r.x, y: start.y - r.y };
    move = (ev) => {
      const p = at(ev);
      session.rect = movedRect(r, off, p.x, p.y, W, H);
      paintRect();
    };
  } else {
    session.rect = { x: start.x, y: start.y, w: 0, h: 0 };
    paintRect();
    move = (ev) => {
      const p = at(ev);
      const next = drawnRect(start.x, start.y, p.x, p.y, session.ratio, W, H);
      if (next) {
        session.rect = next;
        paintRect();
      }
    };
  }
  const end = () => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', end);
  };
  window.addEventListener('mousemove', move);
  window.addEventListener('mouseup', end);
}

function cancel(): void {
  const session = crop;
  crop = null;
  if (!session) return;
  // Back to the lightbox only when the crop was opened from it.
  if (!session.before) {
    closeLightboxLayer();
    return;
  }
  if (hasAction('lbShow')) {
    runAction('lbShow', { index: String(session.index) });
    return;
  }
  box().innerHTML = session.before;
}

async function save(): Promise<void> {
  const session = crop;
  if (!session || session.busy) return;
  const picture = img();
  const r = session.rect;
  if (!picture || !r || r.w < 10 || r.h < 10) {
    toast(t('先拖出要保留的范围'), true);
    return;
  }
  const replace = box().querySelector<HTMLInputElement>('#cropReplace')?.checked === true;
  const rect = toNatural(r, picture.naturalWidth, picture.clientWidth);
  session.busy = true;
  try {
    await guard(async () => {
      await saving.flushAll();
      const res = await window.perchwood.image.crop(session.id, session.file.rel, rect, replace);
      if (crop === session) crop = null;
      await afterEdit(session.id, res, t('裁切'));
    });
  } finally {
    session.busy = false;
  }
}

defineActions({
  cropOpen: {
    click: (el) => {
      const found = pictureOf(el.dataset.path);
      if (!found) toast(t('读不了这张图片'), true);
      else startCrop(found.file);
    },
  },
  cropRatio: {
    click: (el) => {
      if (!crop) return;
      const choice = RATIOS.find((r) => r.key === el.dataset.ratio);
      if (!choice) return;
      crop.ratio = choice.ratio;
      for (const b of box().querySelectorAll<HTMLElement>('[data-action="cropRatio"]')) b.classList.toggle('on', b === el);
      resetRect();
    },
  },
  cropCancel: { click: () => cancel() },
  cropSave: { click: () => save() },
});
