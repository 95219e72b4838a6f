/**
 * The New CAD file dialog: a new design file for the open product, copied from one of the
 * library's templates, named after the product and opened. Opened by the `newCadDialog` action
 * (the CAD tab's "＋ 新建图纸").
 */
import type { CadTemplate } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { esc } from '../core/format';
import { openProduct } from '../core/products';
import { state } from '../core/state';
import { closeModal, guard, modal, toast } from '../core/ui';

/**
 * The order matters: `bodyHtml` writes each template's index as its option value, and `create`
 * looks the template up by that index. Replacing this list therefore also needs the select
 * redrawn, as `addTemplate` does, or the index would point at another template.
 */
let templates: CadTemplate[] = [];
/**
 * Set while `create` waits on the back end, so a second press cannot make a second file.
 */
let busy = false;

/**
 * With no templates the result is a hint without `ncTpl` and `ncName`, so code that reads those
 * two inputs must cope with their absence.
 */
function bodyHtml(name: string): string {
  if (!templates.length) {
    return `<p class="note">${esc(t('还没有模板。先在 SolidWorks 里新建一个空白零件，设好单位（毫米）、材料和常用设置，另存为 .sldprt（比如“空白零件.sldprt”），然后点下面的“添加模板”选它。'))}<br>`
      + `${esc(t('以后点“新建图纸”就会复制它、按产品名命名，放进这个产品的 models 文件夹并直接打开。模板存在产品库里，两台电脑共用。'))}</p>`;
  }
  return `<div class="row"><label for="ncTpl">${esc(t('用哪个模板'))}</label><select id="ncTpl">${templates.map((x, i) => `<option value="${i}"${i === 0 ? ' selected' : ''}>${esc(x.name)}</option>`).join('')}</select></div>`
    + `<div class="row"><label for="ncName">${esc(t('新图纸名称'))}</label><input id="ncName" autocomplete="off" value="${esc(name)}"></div>`;
}

function dialogHtml(name: string): string {
  return `<h3>${esc(t('新建图纸'))}</h3><div id="ncBody">${bodyHtml(name)}</div>`
    + `<div class="foot"><button type="button" data-action="ncAdd">${esc(t('＋ 添加模板…'))}</button><button type="button" data-action="ncReveal">${esc(t('打开模板文件夹'))}</button>`
    + `<span class="spacer"></span><button type="button" data-action="closeModal">${esc(t('取消'))}</button>`
    + `<button type="button" class="primary" id="ncCreate" data-action="ncCreate"${templates.length ? '' : ' disabled'}>${esc(t('创建并打开'))}</button></div>`;
}

/**
 * The templates are asked for again at each opening and stored before `dialogHtml` runs, because
 * the markup reads the list from the module variable.
 */
function newCadDialog(): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    if (!p) return;
    templates = await window.perchwood.cad.templates();
    modal(dialogHtml(p.name));
  });
}

function addTemplate(): Promise<unknown> {
  return guard(async () => {
    const list = await window.perchwood.cad.addTemplate();
    // Without a returned list nothing changes and no toast appears.
    if (!list) return;
    templates = list;
    const body = document.getElementById('ncBody');
    // Read before the body's markup is replaced below, which would lose a name already typed. If
    // the dialog showed the hint for an empty list, there is no input yet and the product's name
    // is used.
    const typed = (document.getElementById('ncName') as HTMLInputElement | null)?.value ?? state.detail?.name ?? '';
    if (body) body.innerHTML = bodyHtml(typed);
    const create = document.getElementById('ncCreate') as HTMLButtonElement | null;
    // The foot lies outside `ncBody` and is not redrawn, so a button that started disabled for
    // lack of templates has to be enabled here.
    if (create) create.disabled = !templates.length;
    toast(t('模板已添加'));
  });
}

async function create(): Promise<void> {
  if (busy) return;
  const p = state.detail;
  const sel = document.getElementById('ncTpl') as HTMLSelectElement | null;
  // The option value is an index held as text: "1" picks `templates[1]`. With an empty list the
  // lookup gives undefined and the next line returns.
  const tpl = templates[Number(sel?.value ?? 0)];
  if (!p || !tpl) return;
  busy = true;
  try {
    await guard(async () => {
      const typed = ((document.getElementById('ncName') as HTMLInputElement | null)?.value ?? '').trim();
      // A name of nothing but spaces is trimmed to an empty string and falls back to the product's
      // name.
      const res = await window.perchwood.cad.create(p.id, tpl.name, typed || p.name);
      closeModal();
      await openProduct(p.id, true);
      // `openErr` concerns the opening alone: the file exists by now, so each message says it was
      // created. A path containing ".sld" on a system other than Windows gets its own explanation
      // instead of the raw error.
      if (res.openErr) {
        if (/\.sld/i.test(res.path) && state.lib?.platform !== 'win32') toast(t('已创建。这台 Mac 打不开 SolidWorks，请到 Windows 电脑上打开它'), true);
        else toast(t('已创建，但没能自动打开：') + res.openErr, true);
      } else toast(t('已创建，正在用设计软件打开'));
    });
  } finally {
    busy = false;
  }
}

defineActions({
  newCadDialog: { click: () => newCadDialog() },
  ncAdd: { click: () => addTemplate() },
  ncReveal: { click: () => guard(() => window.perchwood.cad.revealTemplates()) },
  ncCreate: { click: () => create() },
});
