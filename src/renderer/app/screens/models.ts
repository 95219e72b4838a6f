/**
 * The models tab: the cards of a product's model files with their print data, the slicing of
 * models by hand and in the background, the 3D preview of the chosen model, and the parts of the
 * `models:after` slot (the cost card) under the list.
 *
 * `document.body.dataset.autoSlice` tells where the automatic slicing of the open product is:
 * "waiting" (it starts in a moment), "running", or "idle" (nothing left to slice).
 */
import type { Product, ProductFile, SliceRecord } from '../../../types/records';
import { t } from '../../i18n';
import { canPreview, disposeObject, getViewer, parseModel, platesOf3mf, PREVIEW_MAX_BYTES, queueThumb, sizeLabel, type ModelSize, type PlatePlan, type Viewer } from '../../viewer';
import { bg, cssUrl, esc, fmtDur, fmtSize, num } from '../core/format';
import { itemPartsHtml, mountParts, paintTab, partsHtml, refreshParts, registerTab } from '../core/frame';
import { afterOpen, onOpen, openProduct } from '../core/products';
import { settings, state } from '../core/state';
import { guard, messageOf, toast } from '../core/ui';
import { costIsAuto, estimateOfFile, type SliceMeta } from '../model/cost';
import {
  autoSlice,
  cadChanged,
  cadSourceOf,
  canSlice,
  defaultPreview,
  filamentEntries,
  filamentTip,
  nextAutoSlice,
  openInSlicerText,
  presetText,
  safeColor,
  triedKey,
} from '../model/modelsData';

const AFTER = 'models:after';

/** The product's model files, in file order. */
export function modelFiles(): ProductFile[] {
  return (state.detail?.files ?? []).filter((f) => f.kind === 'model');
}

function selectedModel(): ProductFile | null {
  return modelFiles().find((f) => f.path === state.selModel) ?? null;
}

// ---- cards ----

export function figuresHtml(f: ProductFile): string {
  const m = (f.meta ?? {}) as SliceMeta & { sliceError?: string };
  if (m.sliced) {
    const bits: string[] = [];
    if (num(m.seconds) > 0) bits.push(`<span>⏱ ${esc(fmtDur(num(m.seconds)))}</span>`);
    if (num(m.grams) > 0) {
      bits.push(m.gramsEstimated
        ? `<span class="est" title="${esc(t('文件里没有克数，按耗材长度和密度算出'))}">${esc(t('约 {0} g（按长度估算）', num(m.grams).toFixed(1)))}</span>`
        : `<span>${esc(num(m.grams).toFixed(1))} g</span>`);
    }
    if (num(m.plates) > 1) bits.push(`<span>${esc(t('{0} 盘', num(m.plates)))}</span>`);
    const fil = filamentEntries(m.filaments);
    if (fil.length) {
      const dot = (c: string) => `<i class="dot" style="background:${safeColor(c)}"></i>`;
      const inner = fil.length <= 2
        ? fil.map((e) => `${dot(e.color)}${esc(e.type || t('耗材'))}`).join(' ')
        : fil.slice(0, 8).map((e) => dot(e.color)).join('') + esc(t('{0} 色', fil.length));
      bits.push(`<span class="fil" title="${esc(filamentTip(fil))}">${inner}</span>`);
    }
    const pt = presetText(m.preset as never);
    if (pt) bits.push(`<span class="est" title="${esc(t('这个文件没有打印设置，用拓竹自带预设估算；打印机、默认材料、填充率在“设置”里改'))}">${esc(pt)}</span>`);
    return `<div class="mfigs">${bits.join('')}</div>`;
  }
  // without print data, the mesh estimate (until a real slice replaces it)
  const est = state.detail ? estimateOfFile(state.detail, f, settings()) : null;
  const estBits = est
    ? `<span class="est" title="${esc(t('没有切片软件时按模型的体积、表面和高度估算（0.2 mm 层高、两圈墙、设置里的填充率和产品的材料）；切片后换成切片结果'))}">${esc(t('估算（未切片）'))}</span><span>⏱ ${esc(fmtDur(num(est.seconds)))}</span><span>${esc(t('约 {0} g', num(est.grams).toFixed(1)))}</span>`
    : '';
  if (m.sliceError) return `<div class="mfigs"><span class="neg" title="${esc(m.sliceError)}">${esc(t('切片没成功（文件没改就不会再自动试）'))}</span>${estBits}</div>`;
  if (est) return `<div class="mfigs">${estBits}</div>`;
  if (canSlice(f.ext)) return `<div class="mfigs"><span class="muted">${esc(t('未切片'))}</span></div>`;
  return '';
}

function buttonsHtml(f: ProductFile): string {
  const m = (f.meta ?? {}) as SliceMeta & { sliceError?: string };
  const path = esc(f.path);
  const out: string[] = [];
  if (f.slicer) out.push(`<button type="button" class="primary" data-action="slicer" data-path="${path}">${esc(openInSlicerText(state.lib?.slicerEngine))}</button>`);
  else out.push(`<button type="button" data-action="open" data-path="${path}">${esc(t('打开'))}</button>`);
  if (canSlice(f.ext) && !m.sliced) {
    const tip = f.ext === '3mf'
      ? t('在后台用拓竹切片，算出克数和打印时间')
      : t('在后台用拓竹自带预设切片，估算克数和打印时间（打印机、填充率在“设置”里改）');
    out.push(`<button type="button" data-action="slice" data-path="${path}" title="${esc(tip)}">${esc(m.sliceError ? t('重试') : t('切片计算'))}</button>`);
  }
  if (m.sliced && m.preset) {
    out.push(`<button type="button" data-action="slice" data-path="${path}" title="${esc(t('改了设置里的打印机、材料或填充率后，重新估算'))}">${esc(t('重算'))}</button>`);
  }
  if (state.detail) out.push(itemPartsHtml('models:buttons', state.detail, f));
  out.push(`<button type="button" data-action="reveal" data-path="${path}">${esc(t('显示'))}</button>`);
  out.push(`<button type="button" class="danger" data-action="trash" data-path="${path}">${esc(t('删除'))}</button>`);
  return `<div class="mbtns">${out.join('')}</div>`;
}

export function modelCard(f: ProductFile): string {
  const p = state.detail!;
  const ticked = state.checked.has(f.path);
  const folder = f.rel.includes('/') ? f.rel.slice(0, f.rel.lastIndexOf('/')) : '';
  let sub = (folder ? esc(folder) + ' · ' : '') + esc(fmtSize(f.size));
  const cad = cadSourceOf(p, f);
  if (cad) {
    sub += `\u2003<a href="#" class="jump" data-action="goto-file" data-tab="cad" data-file="${esc(cad.path)}" title="${esc(t('这个模型是从 {0} 导出的（名字相同），点一下跳到原图纸', cad.name))}">${esc(t('来自 {0} 图纸', cad.ext.toUpperCase()))}</a>`;
    if (cadChanged(f, cad)) sub += ` <span class="neg">${esc(t('图纸更新了，还没重新导出'))}</span>`;
  }
  const pic = f.thumbUrl ? `<div class="mthumb" style="${bg(f.thumbUrl)}"></div>` : `<div class="mthumb"><span>${esc(f.ext.toUpperCase())}</span></div>`;
  return `<div class="mcard${f.path === state.selModel ? ' active' : ''}${ticked ? ' ticked' : ''}" data-action="modelCard" data-path="${esc(f.path)}" data-ext="${esc(f.ext)}" draggable="true">`
    + `<span class="mcheck" data-action="modelCheck" data-path="${esc(f.path)}" title="${esc(t('勾选后可一起拖出或打开'))}"><input type="checkbox" aria-label="${esc(t('勾选“{0}”', f.name))}"${ticked ? ' checked' : ''}></span>`
    + pic
    + `<div class="minfo"><div class="mname" title="${esc(f.name)}">${esc(f.name)}</div><div class="msub">${sub}</div>${figuresHtml(f)}${tinyHtml(f)}${buttonsHtml(f)}</div>`
    + `</div>`;
}

/** Files (path and version) whose previewed model has its largest side under `TINY_MM`. */
const tinyFiles = new Set<string>();
/** A model smaller than this along every axis was most likely exported in inches or metres. */
export const TINY_MM = 3;

export function isTiny(size: ModelSize | null): boolean {
  return !!size && Math.max(size.x, size.y, size.z) < TINY_MM;
}

function tinyText(): string {
  return t('最长的一边不到 3 mm，可能是按英寸或米导出的，切片前先检查单位');
}

function tinyHtml(f: ProductFile): string {
  return tinyFiles.has(`${f.path}|${f.mtime}`) ? `<div class="mwarn neg">${esc(tinyText())}</div>` : '';
}

/** Marks the card of a file whose model came out tiny in the preview. */
function markTiny(f: ProductFile): void {
  tinyFiles.add(`${f.path}|${f.mtime}`);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`#main .mcard[data-path="${CSS.escape(f.path)}"] .minfo`))) {
    if (!el.querySelector('.mwarn')) el.querySelector('.mbtns')?.insertAdjacentHTML('beforebegin', `<div class="mwarn neg">${esc(tinyText())}</div>`);
  }
}

// ---- the tab ----

function modelsHtml(p: Product): string {
  const models = modelFiles();
  const n = state.checked.size;
  const tools = `<div class="mtools"><span class="hint">${esc(t('按住卡片直接拖进拓竹切片软件。'))}${n
    ? esc(t('已勾选 {0} 个，拖其中任意一个会一起拖出。', n)) + `</span> <button type="button" class="primary" data-action="slicer-checked">${esc(t('用拓竹打开所选（{0}）', n))}</button>`
    : esc(t('勾选多个可一起拖出。')) + '</span>'}</div>`;
  const cards = models.length
    ? `<div class="mcards">${models.map(modelCard).join('')}</div>`
    : `<div class="empty">${esc(t('还没有模型文件。把 3MF / STL / STEP 文件拖进窗口即可导入。'))}</div>`;
  return `<div class="col-left">${tools}${cards}${partsHtml(AFTER, p)}</div>`
    + `<div class="col-right"><div class="pv"><div class="pv-area" id="pvArea"></div><div class="pv-msg" id="pvMsg"></div></div>`
    + `<div class="pv-bar"><span class="pv-plates" id="pvPlates"></span><span class="pv-title" id="pvTitle"></span><button type="button" data-action="reset-view">${esc(t('重置视角'))}</button></div>`
    + `<div class="pv-warn neg" id="pvWarn" hidden></div></div>`;
}

/** The choices the drawing depends on, made before it (the chosen model, ticks of files gone). */
function settleChoices(): void {
  const models = modelFiles();
  if (!selectedModel()) state.selModel = defaultPreview(models, canPreview)?.path ?? null;
  const paths = new Set(models.map((f) => f.path));
  for (const x of [...state.checked]) if (!paths.has(x)) state.checked.delete(x);
}

function modelsMounted(_body: HTMLElement, p: Product): void {
  for (const f of modelFiles()) queueThumb(f, (url) => showCardThumb(f.path, url));
  void loadPreview();
  mountParts(AFTER, p);
}

/** Puts a picture on the card of a model file, where it is on the page. */
export function showCardThumb(path: string, url: string): void {
  const f = modelFiles().find((x) => x.path === path);
  if (f && !f.thumbUrl) f.thumbUrl = url;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`#main .mcard[data-path="${CSS.escape(path)}"] .mthumb`))) {
    el.style.backgroundImage = cssUrl(url);
    el.textContent = '';
  }
}

/** A click on a card outside its buttons: that model goes into the preview. */
function selectModel(path: string): void {
  state.selModel = path;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#main .mcard'))) el.classList.toggle('active', el.dataset.path === path);
  void loadPreview();
}

function toggleChecked(path: string): void {
  if (state.checked.has(path)) state.checked.delete(path);
  else state.checked.add(path);
  paintTab();
}

function openChecked(): Promise<void | undefined> {
  return guard(async () => {
    const paths = [...state.checked];
    if (!paths.length) return;
    await window.perchwood.openInSlicer(paths);
    toast(t('已发送 {0} 个文件到拓竹', paths.length));
  });
}

// ---- slicing ----

function refreshCostSource(): void {
  if (state.detail) refreshParts(AFTER, state.detail);
}

function autoSliceMark(v: 'waiting' | 'running' | 'idle'): void {
  document.body.dataset.autoSlice = v;
}

export function sliceToast(name: string, rec: SliceRecord, automatic: boolean, wasAuto: boolean): string {
  let s = automatic ? t('已自动算出“{0}”：', name) : t('切片完成：');
  if (!rec.preset) s += t('{0} 盘，', num(rec.plates));
  s += t('共 {0} g，{1}', num(rec.grams).toFixed(1), fmtDur(num(rec.seconds)));
  if (rec.preset) s += t('（{0}）', presetText(rec.preset));
  if (wasAuto) s += t('，成本已更新');
  if (Array.isArray(rec.skippedPlates) && rec.skippedPlates.length) s += t('（第 {0} 盘是空的，已跳过）', rec.skippedPlates.join(t('、')));
  return s;
}

/** Slices one model in the background and reports the result; the product is read again after. */
export async function sliceModel(path: string, button: HTMLButtonElement | null = null, automatic = false): Promise<void> {
  const p = state.detail;
  if (!p || !path) return;
  const file = (p.files ?? []).find((f) => f.path === path);
  const name = file?.name ?? path.split(/[\\/]/).pop() ?? path;
  const runKey = file ? triedKey(file) : path;
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = t('切片中…');
  }
  if (!automatic) toast(t('正在后台用拓竹切片，大约十几秒…'));
  const wasAuto = costIsAuto(p);
  let rec: SliceRecord;
  autoSlice.running.add(runKey);
  try {
    rec = await window.perchwood.sliceModel(p.id, path);
  } catch (err) {
    autoSlice.running.delete(runKey);
    const open = state.selectedId === p.id;
    if (!automatic || open) toast((automatic ? t('自动切片“{0}”没有成功：', name) : '') + messageOf(err), true);
    if (button && button.isConnected) {
      button.disabled = false;
      button.textContent = label || t('切片计算');
    }
    if (open) await guard(() => openProduct(p.id, true, { background: true }));
    return;
  }
  autoSlice.running.delete(runKey);
  toast(sliceToast(name, rec, automatic, wasAuto));
  if (state.selectedId === p.id) await guard(() => openProduct(p.id, true, { background: true }));
}

/** Slices the next model of the open product that has no print data yet, one at a time. */
async function runAutoSlice(): Promise<void> {
  const p = state.detail;
  if (autoSlice.busy) return;
  const f = p && state.lib?.slicerExists ? nextAutoSlice(p, autoSlice.tried, autoSlice.running) : null;
  if (!p || !f) {
    autoSliceMark('idle');
    return;
  }
  autoSlice.tried.add(triedKey(f));
  autoSlice.busy = true;
  autoSliceMark('running');
  refreshCostSource();
  const btn = document.querySelector<HTMLButtonElement>(`#main .mcard[data-path="${CSS.escape(f.path)}"] button[data-action="slice"]`);
  try {
    await sliceModel(f.path, btn, true);
  } finally {
    autoSlice.busy = false;
  }
  if (state.selectedId === p.id) {
    refreshCostSource();
    void runAutoSlice();
  } else autoSliceMark('idle');
}

// ---- the preview ----

export const preview = { token: 0 };
/** Model reads in flight; `document.body.dataset.preview` is "loading" while there are any, then "idle". */
let loading = 0;

function paneText(html: string): void {
  const el = document.getElementById('pvMsg');
  if (el) {
    el.innerHTML = html;
    el.hidden = !html;
  }
}

function paneTitle(text: string): void {
  const el = document.getElementById('pvTitle');
  if (el) el.textContent = text;
}

const SPACE = '\u2003';

/** The plate shown of each project with several plates (by file path), while the page lives. */
const chosenPlate = new Map<string, number>();
/** The bytes of the file last read for the preview, so that choosing another plate reads nothing. */
let lastRead: { key: string; bytes: Uint8Array } | null = null;

function plateLabel(p: PlatePlan['plates'][number]): string {
  return p.name ? t('第 {0} 盘：{1}', p.id, p.name) : t('第 {0} 盘', p.id);
}

/** The plate choice of the pane (empty for a model of one plate). */
function paneChoice(plan: PlatePlan | null, plate: number | undefined): void {
  const el = document.getElementById('pvPlates');
  if (!el) return;
  el.innerHTML = plan
    ? `<select id="pvPlate" data-action="pvPlate" title="${esc(t('分盘预览：一次看一盘'))}">`
      + plan.plates.map((p) => `<option value="${p.id}"${p.id === plate ? ' selected' : ''}>${esc(plateLabel(p))}</option>`).join('')
      + `</select>`
    : '';
}

/** The size line's warning for a model too small to be in millimetres. */
function paneWarn(size: ModelSize | null): void {
  const el = document.getElementById('pvWarn');
  if (!el) return;
  const tiny = isTiny(size);
  el.textContent = tiny ? tinyText() : '';
  el.hidden = !tiny;
}

/** Shows the selected model in the preview pane; only the newest request counts. */
export async function loadPreview(): Promise<void> {
  const area = document.getElementById('pvArea');
  if (!area) return;
  const token = ++preview.token;
  const f = selectedModel();
  let v: Viewer;
  try {
    v = getViewer();
    v.mount(area);
  } catch (err) {
    // A page without WebGL: the pane says so, the rest of the tab works.
    paneText(esc(t('这个文件暂时预览不了（{0}），拖进拓竹可以正常打开。', messageOf(err))));
    paneTitle(f?.name ?? '');
    return;
  }
  if (!f) {
    v.clear();
    v.loadedKey = null;
    paneText(esc(t('没有可预览的模型')));
    paneTitle('');
    paneChoice(null, undefined);
    paneWarn(null);
    return;
  }
  const version = `${f.path}|${f.mtime}`;
  const key = `${version}|${chosenPlate.get(f.path) ?? ''}`;
  const full = () => f.name + (v.current ? SPACE + sizeLabel(v.size()) : '');
  const shown = () => {
    paneText('');
    paneTitle(full());
    const size = v.current ? v.size() : null;
    paneWarn(size);
    if (isTiny(size)) markTiny(f);
  };
  if (v.loadedKey === key) {
    shown();
    if (f.ext === '3mf' && lastRead?.key === version) {
      const plan = platesOf3mf(lastRead.bytes);
      paneChoice(plan, plan ? (chosenPlate.get(f.path) ?? plan.plates[0].id) : undefined);
    }
    return;
  }
  paneChoice(null, undefined);
  paneWarn(null);
  const fallback = (text: string) => {
    v.clear();
    v.loadedKey = null;
    const pic = f.thumbUrl ? `<img class="pv-thumb" src="${esc(f.thumbUrl)}" alt="">` : '';
    paneText(pic + `<p>${esc(text)}</p>`);
    paneTitle(f.name);
  };
  if (!canPreview(f.ext)) return fallback(t('{0} 格式不能在这里预览，可以直接拖进拓竹打开。', f.ext.toUpperCase()));
  if (f.size > PREVIEW_MAX_BYTES) return fallback(t('文件太大，不在这里预览。'));
  v.clear();
  v.loadedKey = null;
  paneText(`<p>${esc(t('正在加载模型…'))}</p>`);
  paneTitle(f.name);
  loading++;
  document.body.dataset.preview = 'loading';
  let plan: PlatePlan | null = null;
  let plate: number | undefined;
  try {
    const bytes = lastRead?.key === version ? lastRead.bytes : await window.perchwood.readFile(f.path);
    if (token !== preview.token) return;
    lastRead = { key: version, bytes };
    plan = f.ext === '3mf' ? platesOf3mf(bytes) : null;
    if (plan) {
      plate = chosenPlate.get(f.path);
      if (!plan.plates.some((p) => p.id === plate)) plate = plan.plates[0].id;
    }
    paneChoice(plan, plate);
    const model = parseModel(f.ext, bytes, { plate });
    if (token !== preview.token) {
      disposeObject(model);
      return;
    }
    v.show(model);
    v.loadedKey = key;
    shown();
  } catch (err) {
    if (token === preview.token) {
      fallback(t('这个文件暂时预览不了（{0}），拖进拓竹可以正常打开。', messageOf(err)));
      // An empty plate of a project: the other plates stay a choice away.
      paneChoice(plan, plate);
    }
  } finally {
    if (--loading === 0) document.body.dataset.preview = 'idle';
  }
}

function resetView(): void {
  try {
    getViewer().resetView();
  } catch {
    /* no viewer on this page */
  }
}

// ---- registration ----

let autoTimer: ReturnType<typeof setTimeout> | null = null;

onOpen(() => settleChoices());

// A product opened (or drawn again after an action) gets its models sliced a moment later.
afterOpen(() => {
  if (autoTimer) clearTimeout(autoTimer);
  if (!autoSlice.busy) autoSliceMark('waiting');
  autoTimer = setTimeout(() => void runAutoSlice(), 400);
});

registerTab({
  key: 'models',
  label: '模型',
  order: 10,
  layout: 'two-col',
  count: (p) => num(p.counts?.model),
  render: modelsHtml,
  mounted: modelsMounted,
  actions: {
    modelCard: { click: (el) => selectModel(el.dataset.path ?? '') },
    modelCheck: {
      click: (el, ev) => {
        ev.preventDefault();
        toggleChecked(el.dataset.path ?? '');
      },
    },
    slice: { click: (el) => sliceModel(el.dataset.path ?? '', el as HTMLButtonElement) },
    'slicer-checked': { click: () => openChecked() },
    'reset-view': { click: () => resetView() },
    pvPlate: {
      change: (el) => {
        const f = selectedModel();
        const plate = Number((el as HTMLSelectElement).value);
        if (!f || !Number.isFinite(plate)) return;
        chosenPlate.set(f.path, plate);
        void loadPreview();
      },
    },
  },
});
