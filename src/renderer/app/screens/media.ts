/**
 * The photos and videos tab and its lightbox: the product's images then its videos as squares
 * (images loaded as they scroll into view, videos showing their frame at 0.5 s), the cover mark,
 * where an edited or collected picture came from, and the lightbox that pages through them all.
 *
 * Other modules add to each item through the 'media:item' item parts (the promotion toggle) and
 * open the picture editors through the `cropOpen` / `cutoutOpen` actions (data-path: the file).
 */
import type { Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions, hasAction, runAction } from '../core/dispatch';
import { cssUrl, esc, num, revealLabel, tipAttrs } from '../core/format';
import { itemPartsHtml, paintSidebar, registerTab, touched } from '../core/frame';
import { saving } from '../core/saving';
import { state } from '../core/state';
import { $, layerClosed, layerOpened, toast } from '../core/ui';

/** What the media tab pages through: images, then videos, each in file order. */
export function mediaOf(p: Product): ProductFile[] {
  return [...p.files.filter((f) => f.kind === 'image'), ...p.files.filter((f) => f.kind === 'video')];
}

/** The tooltip telling where a picture came from, or ''. */
export function originTip(p: Product, f: ProductFile): string {
  const from = (p.imageFrom as Record<string, Record<string, unknown>> | undefined)?.[f.rel];
  if (!from || typeof from !== 'object') return '';
  if (from.xianyu !== undefined && from.xianyu !== null && from.xianyu !== '') return t('来自闲鱼商品 {0} 第 {1} 张', String(from.xianyu), String(from.n ?? ''));
  if (from.from) return t('来自{0}（原名 {1}）', t(String(from.from)), String(from.name ?? from.of ?? ''));
  return '';
}

/** The picture shown for an image: a converted copy for photos the page cannot show (HEIC). */
const shownUrl = (f: ProductFile) => f.thumbUrl || f.url;

function itemHtml(p: Product, f: ProductFile, i: number): string {
  const tip = originTip(p, f);
  const inner = f.kind === 'video'
    ? `<video src="${esc(`${f.url}#t=0.5`)}" muted preload="metadata" playsinline></video><span class="mv-label">▶ ${esc(t('视频'))}</span>`
    : `<img src="${esc(shownUrl(f))}" loading="lazy" alt="" draggable="false">`;
  const cover = p.cover === f.rel ? `<span class="mcover">${esc(t('封面'))}</span>` : '';
  return `<div class="mitem" data-action="mediaOpen" data-i="${i}" data-path="${esc(f.path)}" data-ext="${esc(f.ext)}" draggable="true"${tip ? ` title="${esc(tip)}"` : ''}>`
    + `<div class="msq">${inner}${cover}${itemPartsHtml('media:item', p, f)}</div>`
    + `<div class="mcap">${esc(f.name)}</div></div>`;
}

function section(title: string, countText: string, items: string, empty: string): string {
  return `<div class="msec"><div class="sub-head"><b>${esc(title)}</b> <span class="muted small">${esc(countText)}</span></div>`
    + (items ? `<div class="mgrid">${items}</div>` : `<div class="empty">${esc(empty)}</div>`) + `</div>`;
}

function renderMedia(p: Product): string {
  const media = mediaOf(p);
  state.media = media;
  const images = media.map((f, i) => (f.kind === 'image' ? itemHtml(p, f, i) : '')).join('');
  const videos = media.map((f, i) => (f.kind === 'video' ? itemHtml(p, f, i) : '')).join('');
  const nImg = media.filter((f) => f.kind === 'image').length;
  const nVid = media.length - nImg;
  return `<div class="mtools"><span class="hint mhint">${esc(t('点击放大查看；图片和视频也能直接拖出去（比如拖进网页、微信）。右上角“宣传”勾上的是宣传图片（最多 12 张），每版介绍都用这一组，顺序和主图在“宣传”页调。'))}</span>`
    + `<button type="button" data-action="import">${esc(t('导入图片 / 视频'))}</button></div>`
    + section(t('图片'), t('{0} 张', nImg), images, t('把图片拖进窗口即可导入'))
    + section(t('视频'), t('{0} 个', nVid), videos, t('把视频拖进窗口即可导入'));
}

// ---- the lightbox ----

function lightboxHtml(p: Product, i: number): string {
  const f = state.media[i];
  const n = state.media.length;
  const isImg = f.kind === 'image';
  const item = isImg
    ? `<img class="lb-item" data-action="lbStay" src="${esc(shownUrl(f))}" alt="">`
    : `<video class="lb-item" data-action="lbStay" src="${esc(f.url)}" controls autoplay playsinline></video>`;
  const arrows = n > 1
    ? `<button type="button" class="lb-nav lb-prev" data-action="lbPrev"${tipAttrs(t('上一张'))}>‹</button><button type="button" class="lb-nav lb-next" data-action="lbNext"${tipAttrs(t('下一张'))}>›</button>`
    : '';
  const path = esc(f.path);
  const imgBtns = isImg
    ? (p.cover === f.rel
      ? `<button type="button" disabled>${esc(t('已是封面'))}</button>`
      : `<button type="button" data-action="lbCover">${esc(t('设为封面'))}</button>`)
      + `<button type="button" data-action="lbCrop" data-path="${path}">${esc(t('裁切'))}</button>`
      + `<button type="button" data-action="lbCutout" data-path="${path}" title="${esc(t('自动识别主体，背景换成白色，裁成正方形'))}">${esc(t('抠图（白底）'))}</button>`
    : '';
  return `<div class="lb-stage" data-action="lbClose">${item}${arrows}</div>`
    + `<div class="lb-bar" data-action="lbStay"><span class="lb-name">${esc(f.name)}${esc('（')}${i + 1} / ${n}${esc('）')}</span><span class="spacer"></span>${imgBtns}`
    + `<button type="button" data-action="open" data-path="${path}">${esc(t('用默认程序打开'))}</button>`
    + `<button type="button" data-action="reveal" data-path="${path}">${esc(revealLabel(state.lib?.platform ?? ''))}</button>`
    + `<button type="button" data-action="lbClose">${esc(t('关闭（Esc）'))}</button></div>`;
}

export function openLightbox(i: number): void {
  const p = state.detail;
  if (!p || !state.media[i]) return;
  state.lbIndex = i;
  const box = $('lightbox');
  layerOpened(box);
  const had = box.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.action : null;
  box.innerHTML = lightboxHtml(p, i);
  box.hidden = false;
  box.dataset.index = String(i);
  // The focus stays on the button that paged, else it goes to the close button.
  (box.querySelector<HTMLElement>(`button[data-action="${had ?? ''}"]`) ?? box.querySelector<HTMLElement>('.lb-bar button[data-action="lbClose"]'))?.focus();
}

export function closeLightbox(): void {
  const box = $('lightbox');
  for (const v of Array.from(box.querySelectorAll('video'))) v.pause();
  box.hidden = true;
  box.innerHTML = '';
  delete box.dataset.index;
  layerClosed(box);
}

function page(d: 1 | -1): void {
  const n = state.media.length;
  if (!n) return;
  openLightbox((state.lbIndex + d + n) % n);
}

function setCover(): void {
  const p = state.detail;
  const f = state.media[state.lbIndex];
  if (!p || !f || f.kind !== 'image' || p.cover === f.rel) return;
  p.cover = f.rel;
  const url = shownUrl(f);
  p.coverUrl = url;
  saving.saveLater(p, ['cover', 'coverUrl'], 0, state.products);
  toast(t('已设为封面'));
  openLightbox(state.lbIndex);
  const head = document.getElementById('dCover');
  if (head) {
    head.style.backgroundImage = cssUrl(url);
    head.classList.remove('whole');
    head.innerHTML = '';
  }
  // The tab underneath shows the mark at its next drawing.
  for (const el of Array.from(document.querySelectorAll('#tabBody .mcover'))) el.remove();
  const cell = document.querySelector(`#tabBody .mitem[data-i="${state.lbIndex}"] .msq`);
  cell?.insertAdjacentHTML('beforeend', `<span class="mcover">${esc(t('封面'))}</span>`);
  touched('main');
  paintSidebar();
}

/** Crop and cut-out are dialogs of the picture editor; until it is there the button says so. */
function editor(action: 'cropOpen' | 'cutoutOpen', path: string): void {
  if (!hasAction(action)) {
    toast(t('这个版本还不能裁切和抠图'), true);
    return;
  }
  runAction(action, { path });
}

registerTab({
  key: 'media',
  label: '图片视频',
  order: 30,
  count: (p) => num(p.counts?.image) + num(p.counts?.video),
  render: renderMedia,
});

defineActions({
  mediaOpen: { click: (el) => openLightbox(Number(el.dataset.i)) },
  // The picture editors give the lightbox back through this (data-index: the item shown).
  lbShow: { click: (el) => openLightbox(Number(el.dataset.index ?? state.lbIndex)) },
  lbPrev: { click: () => page(-1) },
  lbNext: { click: () => page(1) },
  lbClose: { click: () => closeLightbox() },
  lbStay: { click: () => undefined },
  lbCover: { click: () => setCover() },
  lbCrop: { click: (el) => editor('cropOpen', el.dataset.path ?? '') },
  lbCutout: { click: (el) => editor('cutoutOpen', el.dataset.path ?? '') },
  /** The window's keys while the lightbox is open. */
  lbKey: {
    click: (el) => {
      const key = el.dataset.key;
      if (key === 'Escape') closeLightbox();
      else if (key === 'ArrowRight') page(1);
      else if (key === 'ArrowLeft') page(-1);
    },
  },
});
