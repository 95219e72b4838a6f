/**
 * The CAD tab: the product's editable design sources, newest first, each with its print files
 * (models of the same name), a note, a copy to customise, and a new file from a template (the
 * `newCadDialog` dialog).
 */
import type { Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { bg, esc, fmtDur, fmtSize, num, shortDate } from '../core/format';
import { registerTab } from '../core/frame';
import { openProduct, refreshProduct } from '../core/products';
import { saving } from '../core/saving';
import { state } from '../core/state';
import { confirmBox, guard, toast } from '../core/ui';
import { copyNote, withNote } from '../model/fileData';
import { cadChanged, modelsOf, openInSlicerText } from '../model/modelsData';

/**
 * Notes are keyed by a file's rel, not its full path. A product without notes gives an empty
 * object, so a lookup yields undefined instead of throwing.
 */
const notesOf = (p: Product): Record<string, string> => (p.fileNotes && typeof p.fileNotes === 'object' ? (p.fileNotes as Record<string, string>) : {});

/**
 * Weight and print time appear only when the metadata is marked as sliced; otherwise the button
 * shows just the extension. Grams are rounded to whole numbers, so 12.4 shows as 12 g.
 */
function chip(m: ProductFile): string {
  const meta = m.meta;
  const figs = meta?.sliced ? ` · ${Math.round(num(meta.grams))} g · ${fmtDur(num(meta.seconds))}` : '';
  return `<button type="button" class="chip" data-action="goto-file" data-tab="models" data-file="${esc(m.path)}" title="${esc(t('点一下跳到模型页'))}">${esc(m.ext.toUpperCase())}${esc(figs)}</button>`;
}

/**
 * The controls carry the file's full path in data-path, and noteTyped and copyToEdit look the file
 * up again by that path in the open record. The note itself is read by rel.
 */
function cadCard(p: Product, f: ProductFile): string {
  const ext = f.ext ? f.ext.toUpperCase() : t('文件');
  const pic = f.thumbUrl ? `<div class="cthumb" style="${bg(f.thumbUrl)}"></div>` : `<div class="cthumb"><span>${esc(ext)}</span></div>`;
  const models = modelsOf(p, f);
  const older = models.filter((m) => cadChanged(m, f));
  const prints = models.length ? models.map(chip).join('') : `<span class="muted small">${esc(t('还没有同名的 STL / 3MF'))}</span>`;
  // The Set names each extension once: two outdated STL files and one 3MF give "STL、3MF".
  const stale = older.length ? `<div class="neg small">${esc(t('图纸比 {0} 新，记得重新导出', [...new Set(older.map((m) => m.ext.toUpperCase()))].join(t('、'))))}</div>` : '';
  const path = esc(f.path);
  return `<div class="ccard" data-path="${path}" data-ext="${esc(f.ext)}" draggable="true">${pic}<div class="cbody">`
    + `<div class="mname">${esc(f.name)}</div>`
    + `<div class="msub">${esc(ext)} · ${esc(fmtSize(f.size))} · ${esc(t('{0}改过', shortDate(f.mtime)))}</div>`
    + `<div class="cprints"><span class="muted small">${esc(t('打印文件'))}</span>${prints}</div>${stale}`
    + `<input class="cnote" data-action="cadNote" data-path="${path}" value="${esc(notesOf(p)[f.rel] ?? '')}" placeholder="${esc(t('备注：哪个版本、给谁改的、改了哪些尺寸'))}">`
    + `<div class="mbtns"><button type="button" class="primary" data-action="open" data-path="${path}" title="${esc(t('用电脑上对应的设计软件打开'))}">${esc(t('打开'))}</button>`
    + `<button type="button" data-action="cadCopy" data-path="${path}" title="${esc(t('复制一份再改，原版保留'))}">${esc(t('复制一份改'))}</button>`
    + (f.slicer ? `<button type="button" data-action="slicer" data-path="${path}">${esc(openInSlicerText(state.lib?.slicerEngine))}</button>` : '')
    + `<button type="button" data-action="reveal" data-path="${path}">${esc(t('显示'))}</button>`
    + `<button type="button" class="danger" data-action="trash" data-path="${path}">${esc(t('删除'))}</button></div>`
    + `</div></div>`;
}

function renderCad(p: Product): string {
  // filter returns a new array, so sorting here leaves the order of p.files untouched.
  const cads = p.files.filter((f) => f.kind === 'cad').sort((a, b) => num(b.mtime) - num(a.mtime));
  const body = cads.length
    ? `<div class="ccards">${cads.map((f) => cadCard(p, f)).join('')}</div>`
    : `<div class="empty">${esc(t('还没有原图纸。把设计软件的工程文件（.sldprt、.step、.f3d 等）拖进这一页，会放进产品的 models 文件夹。'))}<br>${esc(t('以后有客户要改尺寸、换孔位，直接在这里打开改。'))}</div>`;
  return `<div class="panel"><div class="sub-head"><b>${esc(t('原图纸'))}</b> <span class="muted small">${esc(t('能改尺寸的源文件：Fusion、SolidWorks、STEP、OpenSCAD、工程图 PDF 等'))}</span><span class="spacer"></span>`
    + `<button type="button" class="primary" data-action="newCadDialog">${esc(t('＋ 新建图纸'))}</button><button type="button" data-action="cadImport">${esc(t('导入图纸'))}</button></div>`
    + body
    + `<p class="hint">${esc(t('定制改尺寸：先点“复制一份改”，原版不动。导出 STL / 3MF 时和图纸用同一个名字，就会显示在“打印文件”里。'))}</p></div>`;
}

/**
 * Input for a path that is not in the open record is ignored. The record in memory changes at
 * once, while the write goes through the delayed save.
 */
function noteTyped(input: HTMLInputElement): void {
  const p = state.detail;
  const f = p?.files.find((x) => x.path === input.dataset.path);
  if (!p || !f) return;
  p.fileNotes = withNote(p.fileNotes, f.rel, input.value);
  saving.saveLater(p, ['fileNotes'], 500, state.products);
}

/** Copy to edit: the copy beside the source, with a note saying where it came from. */
function copyToEdit(path: string): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    const f = p?.files.find((x) => x.path === path);
    if (!p || !f) return;
    // An empty kind means the file is neither an assembly nor a drawing, and the copy goes ahead
    // without asking. Declining the question ends here, before anything is written.
    const kind = f.ext === 'sldasm' ? t('装配体') : f.ext === 'slddrw' ? t('工程图') : '';
    if (kind && !confirmBox(t('{0}复制后，里面引用的还是原来的零件，改副本会连原版一起改。\n\n要连零件一起复制，请在 SolidWorks 里用“打包”（Pack and Go），存到这个产品的 models 文件夹。\n\n仍然只复制这一个文件吗？', kind))) return;
    // A note just typed may still be waiting in the delayed save, so pending edits are flushed
    // before the notes are written directly below.
    await saving.flushAll();
    const made = await window.perchwood.duplicateFile(path, '定制');
    // Cutting rel's length off the end of the path leaves the product folder with its separator:
    // "D:\p\models\a.step" less the 13 characters of "models/a.step" gives "D:\p\". This needs rel
    // to match the tail of the path in length.
    const dir = f.path.slice(0, f.path.length - f.rel.length);
    // A copy inside that folder gets a rel with forward slashes, so "models\b.step" becomes
    // "models/b.step". Anywhere else, only the file name is used as the key.
    const rel = made.startsWith(dir) ? made.slice(dir.length).split('\\').join('/') : made.split(/[\\/]/).pop() ?? made;
    const notes = withNote(p.fileNotes, rel, copyNote(f.name, notesOf(p)[f.rel]));
    // Written at once and no undo step: the copy's note belongs to making the copy.
    await window.perchwood.saveProduct(p.id, { fileNotes: notes });
    // Reached only after the write succeeded; if saveProduct rejects, the notes in memory and the
    // saving baseline stay as they were.
    p.fileNotes = notes;
    saving.absorbIntoBaseline(p.id, 'fileNotes', notes);
    await openProduct(p.id, true);
    // Looked up after the product is reopened, since the copy's card has to be drawn first.
    // CSS.escape keeps backslashes and quotes in the path from breaking the selector.
    const input = document.querySelector<HTMLInputElement>(`#tabBody .cnote[data-path="${CSS.escape(made)}"]`);
    if (input) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
    toast(t('已复制一份，在备注里写上客户和改动'));
  });
}

/**
 * The product is taken before the file picker opens, so the files go to that product even if
 * another one is opened meanwhile. An empty choice ends quietly.
 */
function importCad(): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    if (!p) return;
    const paths = await window.perchwood.pickImport(p.id);
    if (!paths.length) return;
    const made = await window.perchwood.importFiles(p.id, paths, 'cad');
    toast(made.length ? t('已导入 {0} 个文件', made.length) : t('没有新文件需要导入'));
    await refreshProduct(p.id);
  });
}

registerTab({
  key: 'cad',
  label: '原图纸',
  order: 20,
  // Taken from the record's counts, not by filtering p.files as renderCad does, so a change to
  // which files the tab lists does not alter this number.
  count: (p) => num(p.counts?.cad),
  render: renderCad,
  actions: {
    cadNote: { input: (el) => noteTyped(el as HTMLInputElement) },
    cadCopy: { click: (el) => copyToEdit(el.dataset.path ?? '') },
    cadImport: { click: () => importCad() },
  },
});

