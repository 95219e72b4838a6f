/**
 * The work card at the top of the Promo tab: the product's state on Perchwood, what publishing
 * would send (name, images, video, buy links, category), and the publish and withdraw actions.
 *
 * It is a part of the slot "site:top": the Promo tab puts `partsHtml('site:top', p)` at its top and
 * calls `mountParts('site:top', p)` after drawing. `workCardHtml(p)` gives the markup alone.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions, runAction } from '../core/dispatch';
import { esc, num } from '../core/format';
import { registerPart } from '../core/frame';
import { openProduct } from '../core/products';
import { saving } from '../core/saving';
import { settings, state } from '../core/state';
import { confirmBox, guard, messageOf, toast } from '../core/ui';
import { baseCur } from '../model/cost';
import { PW_CATS, PW_MAX_IMAGES, PW_STATUS, isCreator, pwCardFacts, pwCatShown, pwIntroName, pwWorkOf } from '../model/pw';

/**
 * Loose view of records whose fields are not typed here; a value read through it is unknown, so
 * the callers convert it with String() or num() before use.
 */
type Rec = Record<string, unknown>;

/**
 * The publish record kept with the product. Null when the product has no website data or when pw
 * is missing or not an object, so callers can read its fields with a plain ?. chain.
 */
function publishedOf(p: Product): Rec | null {
  const pw = (p.website as Rec | null)?.pw;
  return pw && typeof pw === 'object' ? (pw as Rec) : null;
}

/**
 * A missing or unreadable time gives an empty string: String(iso ?? '') turns null into '', which
 * parses to an invalid Date, and toLocaleString would otherwise print "Invalid Date" on the card.
 */
function whenText(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  const lang = document.documentElement.lang === 'en' ? 'en-GB' : 'zh-CN';
  return d.toLocaleString(lang, { dateStyle: 'medium', timeStyle: 'short', hour12: false });
}

const mark = (ok: boolean) => `<b class="${ok ? 'ok' : 'neg'}">${ok ? '✓' : '✗'}</b> `;

/** The card's markup for a product (escaped throughout). */
export function workCardHtml(p: Product): string {
  const site = ((p.website as Rec | null) ?? {}) as Rec;
  const pub = publishedOf(p);
  const row = pwWorkOf(state.pw, p);
  // The row found in state.pw wins over the copy stored with the product. Because of ??, only null
  // or undefined falls through; an empty string in the row counts as a value and leads to the
  // "none" pill.
  const status = String(row?.status ?? pub?.status ?? '');
  const note = String(row?.review_note ?? pub?.review_note ?? '');
  const f = pwCardFacts(p);
  const intro = pwIntroName(site, p.name);
  const name = intro.name;
  const user = state.pw.user;
  // A status without an entry in PW_STATUS is shown as its raw text, so a new one still appears on
  // the card.
  const pill = `<span class="pill pw-${esc(status || 'none')}">${esc(status ? t(PW_STATUS[status] ?? status) : t('还没发布'))}</span>`;

  let actions: string;
  if (!user) actions = `<button type="button" class="primary" data-action="pwAccount">${esc(t('登录 Perchwood'))}</button>`;
  else if (!isCreator(user)) actions = `<button type="button" class="primary" data-action="pwAccount">${esc(t('开通创作者'))}</button>`;
  else {
    const hasId = !!pub?.id;
    // A hidden work keeps its publish button disabled even when the product's facts are ready.
    const can = f.ready && status !== 'hidden';
    actions = [
      hasId ? `<button type="button" data-action="pwOpenWork">${esc(t('打开作品页'))}</button>` : '',
      status === 'published' || status === 'pending' ? `<button type="button" data-action="pwUnpublish">${esc(t('取消公开'))}</button>` : '',
      `<button type="button" class="primary" id="pwPubBtn" data-action="pwPublish"${can ? '' : ' disabled'}>${esc(hasId ? t('更新到 Perchwood') : t('发布到 Perchwood'))}</button>`,
    ].join('');
  }
  const bar = note ? `<div class="bar warn" id="pwNote">${esc(status === 'hidden' ? t('管理员下架了这个作品') : t('管理员的意见'))}${esc(t('：'))}${esc(note)}</div>` : '';

  // Each entry is escaped here, since the list below joins them as raw HTML. A price of 0 is left
  // out together with its currency; a price of 12 with no currency of its own gets the base
  // currency from the settings in front.
  const links = f.links.map((l) => {
    const price = num(l.price);
    const cur = typeof l.currency === 'string' && l.currency ? l.currency : baseCur(settings());
    return esc(t(String(l.platform ?? ''))) + (price ? ' ' + esc(cur) + ' ' + esc(price) : '') + (l.type === 'file' ? esc(t('（模型文件）')) : '');
  });
  // Only "bad" is marked as a problem; any value other than "ok" or "bad" reads as not chosen,
  // which is allowed.
  const video = f.video === 'ok' ? esc('✓ ' + f.videoName) : f.video === 'bad' ? `<span class="neg">${esc(t('{0} 不是 MP4，不会上传', f.videoName))}</span>` : esc(t('没选（可选）'));
  const cat = pwCatShown(site);
  const options = PW_CATS.map(([k, label]) => `<option value="${esc(k)}"${k === cat ? ' selected' : ''}>${esc(t(label))}</option>`).join('');
  const list = `<ul class="pw-check">
    <li>${mark(!!name.trim())}${esc(t('作品名字：{0}', name))}${intro.review ? `　<span class="neg">${esc(t('还没检查'))}</span>` : ''}</li>
    <li>${mark(f.images > 0)}${esc(t('宣传图片 {0} 张', f.images))}${f.images > PW_MAX_IMAGES ? esc(t('（平台上只用前 12 张）')) : ''}</li>
    <li>${esc(t('宣传视频：'))}${video}</li>
    <li>${mark(f.links.length > 0)}${esc(t('购买渠道：'))}${f.links.length ? links.join(esc(t('、'))) : `${esc(t('还没有购买渠道'))} <button type="button" data-action="pwGoSales">${esc(t('去“销售”页添加'))}</button>`}</li>
    <li><label>${esc(t('平台分类：'))}<select data-action="pwCat">${options}</select></label></li></ul>`;
  const last = pub?.published ? esc(t('上次发布：{0}', whenText(pub.published))) : '';
  const pending = status === 'pending' ? '　' + esc(t('新创作者的作品要管理员看过才公开，一般一天内。')) : '';
  return `<section class="card pw-card" id="pwCard" data-id="${esc(p.id)}"><div class="card-head"><h3>Perchwood ${pill}</h3><div class="actions">${actions}</div></div>
    ${bar}${list}<p class="hint">${esc(t('用下面的介绍和宣传图片；改了以后再点一次“更新”。'))}${last}${pending}</p><p class="hint" id="pwProg"></p></section>`;
}

function current(): Product | null {
  return state.detail;
}

/**
 * Publishes the open product. The product is taken once at the start, so the later steps keep its
 * id even if another one is opened during the upload.
 */
async function pwPublish(): Promise<void> {
  const p = current();
  if (!p) return;
  // The card draws the publish button for creators only, so this matters when the user changed
  // after the drawing; the click is then passed on to the account button, if one is on the page.
  if (!isCreator(state.pw.user)) return void document.querySelector<HTMLElement>('[data-action="pwAccount"]')?.click();
  // Publishing is given only the product id, so edits still waiting to be saved must be written
  // first or they would be missing from what is sent.
  await saving.flushAll();
  const btn = document.getElementById('pwPubBtn') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = t('正在发布…');
  }
  try {
    const r = (await window.perchwood.pw.publish(p.id)) as Rec;
    // Read the product again so the card is drawn from the new publish record.
    await openProduct(p.id, true, { background: true });
    void runAction('pwLoad');
    let msg = r.status === 'published' ? t('已发布到 Perchwood，大家现在就能看到') : t('已提交，等管理员审核后公开');
    if (num(r.uploaded) > 0) msg += t('（上传了 {0} 个图片视频）', r.uploaded);
    if (r.warning) msg += t('。') + String(r.warning);
    toast(msg, false, null, 7000);
  } catch (err) {
    toast(messageOf(err), true, null, 9000);
    // Looked up again because the card may have been redrawn since the start, which would leave
    // the earlier button detached from the page.
    const b = document.getElementById('pwPubBtn') as HTMLButtonElement | null;
    if (b) {
      b.disabled = false;
      b.textContent = t('再试一次');
    }
  } finally {
    // Runs after success and failure alike, so no progress text stays behind.
    const prog = document.getElementById('pwProg');
    if (prog) prog.textContent = '';
  }
}

registerPart('site:top', { key: 'pwCard', render: (p) => workCardHtml(p) });

defineActions({
  pwPublish: { click: () => guard(pwPublish) },
  pwUnpublish: {
    click: () =>
      guard(async () => {
        const p = current();
        // With no product open the question is not asked at all.
        if (!p || !confirmBox(t('从 Perchwood 上取消公开？作品资料会保留，以后可以再发布。'))) return;
        await window.perchwood.pw.unpublish(p.id);
        await openProduct(p.id, true);
        void runAction('pwLoad');
        toast(t('已取消公开'));
      }),
  },
  pwOpenWork: {
    click: () =>
      guard(async () => {
        const pub = current() && publishedOf(current()!);
        // Without an id there is no page to open. A missing slug leaves the last part empty, so id
        // 7 gives an address ending in /w/7/.
        if (pub?.id) await window.perchwood.openUrl(`${state.pw.server}/w/${String(pub.id)}/${String(pub.slug ?? '')}`);
      }),
  },
  pwGoSales: {
    click: () => void runAction('tab', { tab: 'sales' }),
  },
  pwCat: {
    change: (el) =>
      guard(async () => {
        const p = current();
        if (!p) return;
        const value = (el as HTMLSelectElement).value;
        const rec = await window.perchwood.site.save(p.id, { pwcat: value });
        // The saved record replaces the website data on the product taken before the save, so a
        // switch to another product meanwhile does not put it on the wrong one.
        p.website = rec as Rec;
      }),
  },
});
