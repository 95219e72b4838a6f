/**
 * The background removal: the cloud mode (through the Perchwood platform's mask) or, on macOS,
 * the system's own tool; its result dialog (keep size, replace the original, save or discard) and
 * the cloud sign-in dialog.
 *
 * Opened with the action `cutoutOpen` on an element whose `data-path` names the picture (its full
 * path or its path within the open product); `data-keep="1"` keeps the size, `data-mode` picks a
 * mode ("system", "cloud") and skips the sign-in check.
 */
import type { CutoutResult } from '../../../common/commandTable';
import type { ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { afterEdit, closeLightboxLayer, pictureOf } from '../core/edits';
import { defineActions, hasAction, runAction } from '../core/dispatch';
import { esc } from '../core/format';
import { saving } from '../core/saving';
import { state } from '../core/state';
import { closeModal, guard, hideToast, messageOf, modal, toast } from '../core/ui';
import { inPromo } from '../model/imageEdit';

type Mode = 'system' | 'cloud' | undefined;

/** The cut-out shown in the result dialog. */
let shown: { id: string; file: ProductFile; keep: boolean; mode: Mode; result: CutoutResult } | null = null;
/** The picture the sign-in dialog was opened for. */
let pending: { file: ProductFile } | null = null;
let saving_ = false;

const isMac = () => state.lib?.platform === 'darwin';

/** A signed-in user: the account as the page holds it, else as the back end tells. */
async function signedIn(): Promise<boolean> {
  if (state.pw.user) return true;
  try {
    const st = await window.perchwood.pw.status();
    return Boolean(st && st.user);
  } catch {
    return false;
  }
}

export async function startCutout(file: ProductFile, keep = false, mode?: Mode): Promise<void> {
  const id = state.detail?.id;
  if (!id) return;
  if (!mode && !(await signedIn())) {
    await cutoutLoginDialog(file);
    return;
  }
  toast(mode === 'system' ? t('正在抠图…') : t('正在云端抠图，大约 5 秒…'), false, null, 120_000);
  let result: CutoutResult;
  try {
    result = await window.perchwood.image.cutout(file.path, keep, mode ?? null);
  } catch (err) {
    const action = mode !== 'system' && isMac() ? { label: t('用系统自带的'), run: () => startCutout(file, keep, 'system') } : null;
    toast(messageOf(err), true, action, 10_000);
    return;
  }
  // The user may have left the product meanwhile: the result then waits unused in the edit folder.
  if (state.detail?.id !== id) {
    hideToast();
    return;
  }
  hideToast();
  closeLightboxLayer();
  shown = { id, file, keep, mode, result };
  resultDialog();
}

function resultDialog(): void {
  if (!shown) return;
  const { file, keep, result } = shown;
  const promo = inPromo(state.detail, file.rel);
  const left = typeof result.left === 'number' ? ' ' + t('今天还能云端抠图 {0} 张。', result.left) : '';
  modal(
    `<h3>${esc(t('抠图结果'))}</h3>`
      + `<div class="co-pair">`
      + `<figure><img src="${esc(file.url)}" alt="" draggable="false"><figcaption>${esc(t('原图'))}</figcaption></figure>`
      + `<figure><img class="co-result" src="${esc(result.url)}" alt="" draggable="false"><figcaption>${esc(t('抠图后'))}</figcaption></figure>`
      + `</div>`
      + `<p class="note co-hint">${esc(t('边缘不干净、少了零件或者多了背景，就点“不要”，改用“裁切”。') + left)}</p>`
      + `<label class="co-check"><input type="checkbox" id="coKeep" data-action="coKeep"${keep ? ' checked' : ''}> ${esc(t('保持原图大小（只换白底，不裁成正方形）'))}</label>`
      + `<label class="co-check"><input type="checkbox" id="coReplace"${promo ? ' checked' : ''}> ${esc(t('替换宣传图片和封面里的原图'))}${promo ? '' : `<span class="co-muted">${esc(t('（原图现在不是宣传图片）'))}</span>`}</label>`
      + `<div class="foot"><button type="button" data-action="coDrop">${esc(t('不要'))}</button><button type="button" class="primary" data-action="coSave">${esc(t('保存'))}</button></div>`,
    undefined,
    { wide: true },
  );
}

async function saveCutout(): Promise<void> {
  if (!shown || saving_) return;
  const { id, file, result } = shown;
  const replace = (document.getElementById('coReplace') as HTMLInputElement | null)?.checked === true;
  saving_ = true;
  try {
    await guard(async () => {
      await saving.flushAll();
      const res = await window.perchwood.image.saveCutout(id, file.rel, result.tmp, replace);
      shown = null;
      await afterEdit(id, res, t('抠图'));
    });
  } finally {
    saving_ = false;
  }
}

/** The dialog that asks for a sign-in before the cloud mode, with the free daily count. */
export async function cutoutLoginDialog(file: ProductFile): Promise<void> {
  pending = { file };
  let free: unknown = null;
  try {
    free = (await window.perchwood.pw.cutout())?.free;
  } catch {
    /* no quota to tell */
  }
  const freeLine = typeof free === 'number' ? ' ' + t('登录后每天免费 {0} 张。', free) : '';
  modal(
    `<h3>${esc(t('云端抠图'))}</h3>`
      + `<p class="note">${esc(t('抠图在 Perchwood 的服务器上完成，效果最好，电脑配置低也能用。需要先登录 Perchwood（免费）。照片只用于这次抠图，不会保存。') + freeLine)}</p>`
      + `<div class="foot"><button type="button" data-action="closeModal">${esc(t('取消'))}</button>`
      + (isMac() ? `<button type="button" data-action="coSystem">${esc(t('这次先用系统自带的'))}</button>` : '')
      + `<button type="button" class="primary" data-action="coLogin">${esc(t('登录'))}</button></div>`,
  );
}

function openFor(el: HTMLElement): void {
  const found = pictureOf(el.dataset.path);
  if (!found) {
    toast(t('读不了这张图片'), true);
    return;
  }
  const mode = el.dataset.mode === 'system' || el.dataset.mode === 'cloud' ? el.dataset.mode : undefined;
  void guard(() => startCutout(found.file, el.dataset.keep === '1', mode));
}

defineActions({
  cutoutOpen: { click: (el) => openFor(el) },
  coKeep: {
    change: (el) => {
      if (!shown) return;
      const { file, mode } = shown;
      shown = null;
      closeModal();
      void guard(() => startCutout(file, (el as HTMLInputElement).checked, mode));
    },
  },
  coDrop: {
    click: () => {
      shown = null;
      closeModal();
    },
  },
  coSave: { click: () => saveCutout() },
  coSystem: {
    click: () => {
      const p = pending;
      closeModal();
      if (p) void guard(() => startCutout(p.file, false, 'system'));
    },
  },
  coLogin: {
    click: () => {
      closeModal();
      closeLightboxLayer();
      // The account dialog belongs to the platform screens.
      if (hasAction('pwOpen')) runAction('pwOpen');
      else toast(t('云端抠图要先登录 Perchwood'), true);
    },
  },
});
