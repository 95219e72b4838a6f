/**
 * The New product dialog: creates a product folder and imports the given paths into it. Opened
 * by the top bar's button, ⌘N / Ctrl+N and files dropped onto the sidebar's free space, all
 * through the `newProduct` action (`runAction('newProduct', { name, paths })`, paths as JSON).
 */
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { esc } from '../core/format';
import { openProduct, productsChanged } from '../core/products';
import { state } from '../core/state';
import { closeModal, guard, modal, toast } from '../core/ui';

let paths: string[] = [];
let creating = false;

function newProductDialog(name = '', given: string[] = []): void {
  if (!state.lib?.exists) {
    toast(t('请先选择产品库文件夹'), true);
    return;
  }
  paths = [...given];
  const importLine = paths.length
    ? `<p class="note">${esc(t('将导入 {0} 个项目（文件夹会按类型自动归到 models / cad / images / videos / docs）', paths.length))}</p>`
    : '';
  modal(`<h3>${esc(t('新建产品'))}</h3>`
    + `<div class="row"><label for="npName">${esc(t('产品名称'))}</label><input id="npName" data-action="npName" value="${esc(name)}" placeholder="${esc(t('例如：猫咪手机支架'))}" autocomplete="off"></div>`
    + importLine
    + `<div class="foot"><button type="button" data-action="closeModal">${esc(t('取消'))}</button><button type="button" class="primary" data-action="npCreate">${esc(t('创建'))}</button></div>`);
}

/** "创建" or Enter in the name field. A second press while the first is running does nothing. */
async function newProductCreate(): Promise<void> {
  if (creating) return;
  const input = document.getElementById('npName') as HTMLInputElement | null;
  if (!input) return;
  creating = true;
  try {
    await guard(async () => {
      const name = input.value.trim();
      if (!name) {
        toast(t('请填写产品名称'), true);
        return;
      }
      const id = await window.perchwood.createProduct(name);
      closeModal();
      const todo = paths;
      paths = [];
      if (todo.length) await window.perchwood.importFiles(id, todo, null);
      // The kept list, with the new product read (its commands marked it): no walk of the library.
      state.products = await window.perchwood.listLibrary();
      state.tab = 'models';
      await openProduct(id);
      productsChanged();
      toast(t('已创建产品'));
    });
  } finally {
    creating = false;
  }
}

defineActions({
  newProduct: {
    click: (el) => {
      let paths: string[] = [];
      try {
        paths = el.dataset.paths ? (JSON.parse(el.dataset.paths) as string[]) : [];
      } catch {
        paths = [];
      }
      newProductDialog(el.dataset.name ?? '', paths);
    },
  },
  npCreate: { click: () => newProductCreate() },
  npName: {
    keydown: (_el, ev) => {
      const e = ev as KeyboardEvent;
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void newProductCreate();
      }
    },
  },
});
