/**
 * The settings dialog, opened by the top bar's Settings button (`data-action="settingsOpen"`):
 * the library's cost parameters (prices, power, fee, accounting currency, shipping tiers,
 * packaging, STL presets, per-printer depreciation) and a few things of this computer (language,
 * library folder, trash, version, where the application lives, the slicer).
 *
 * Nothing is written until Save, except the language and the library folder, which act at once.
 * The three lists are edited on working copies (`work`); typing into a list field writes the copy
 * at once, adding or deleting a row redraws that list whole.
 *
 * A language switch reloads the window: pending product edits are sent first, and the dialog's own
 * unsaved edits are kept as a draft in the session and the dialog reopens with them after the reload.
 */
import type { LibraryStatus } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions, runAction } from '../core/dispatch';
import { cellLabel, esc, num } from '../core/format';
import { paintMain, paintSidebar, paintTab } from '../core/frame';
import { openProduct, productsChanged, reload } from '../core/products';
import { saving } from '../core/saving';
import { state, type UpdateInfo } from '../core/state';
import { closeModal, guard, messageOf, modal, modalOpen, toast } from '../core/ui';
import { CUR_SYMBOL, CURRENCIES, curSym, curTag, money, type Settings } from '../model/cost';
import {
  cellNum,
  DEFAULT_STL_PRINTER,
  LIFE_DEFAULT,
  nextTierUpTo,
  presetLabel,
  printerSuggestions,
  settingsRecord,
  STL_MATERIALS,
  stlPrinterChoices,
  storedCode,
  workLists,
  type FormFields,
  type WorkLists,
} from '../model/settingsForm';

/**
 * The editable state of one opening of the dialog. Each opening makes a new object, so
 * asynchronous code keeps its own reference and compares it with `work` to learn whether it still
 * serves the same dialog.
 */
interface Work {
  /**
   * Edited in place by `editCell`, `addRow` and `delRow`. Save takes the rows from here and not
   * from the page.
   */
  lists: WorkLists;
  /** The slicer path shown: the configured one, or one chosen in the dialog and held for Save. */
  slicer: string;
  /**
   * The slicer path as the library reported it at opening. A difference from `slicer` means that
   * Save has a new path to write.
   */
  configuredSlicer: string;
  /**
   * Says whether `configuredSlicer` was found. It tells nothing about a path chosen in the dialog.
   */
  slicerExists: boolean;
  /**
   * The accounting currency at opening, kept to detect a change, while `code` follows the select.
   */
  storedCode: string;
  code: string;
  /**
   * Empty until the back end has answered; the reveal button does nothing before that.
   */
  location: string;
}

/**
 * Stays set when the dialog is cancelled and becomes null after a completed Save. A non-null value
 * therefore does not prove that the dialog is open, which is why late callbacks also ask
 * `modalOpen()`.
 */
let work: Work | null = null;

/**
 * The session-storage key under which `switchLanguage` leaves the unsaved form for `takeDraft`.
 */
const DRAFT_KEY = 'perchwood.settingsDraft';

/**
 * The cast is not checked at run time: the caller must name the element type that belongs to the
 * id.
 */
const q = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A settings object with nothing but a currency, so that amounts are formatted in the currency
 * picked in the dialog and not in the saved one.
 */
const sel = (code: string): Settings => ({ currencyCode: code });
/**
 * Goes into the page as markup, without escaping. It reads the module's `work`, so that must be
 * set before any markup is built.
 */
const tag = (): string => curTag(work?.code ?? 'CNY', sel(work?.code ?? 'CNY'));
/** A label with its {0} replaced by the currency tag (the label's text escaped around it). */
const lab = (zh: string): string => esc(t(zh, '\u0000')).replace('\u0000', tag());
/** The same label as plain text, for a field's accessible name. */
const labText = (zh: string): string => t(zh, curSym(work?.code ?? 'CNY', sel(work?.code ?? 'CNY')));

// ---- markup ----

function numInput(id: string, value: unknown, step: number, min = 0, extra = ''): string {
  // `value` is escaped here, but `extra` is inserted as it stands: a caller that puts text into an
  // attribute has to escape it first.
  return `<input type="number" id="${id}" min="${min}" step="${step}" value="${esc(value)}"${extra}>`;
}

/**
 * `data-i` is the row's position in the working list, and `editCell` and `delRow` find the row by
 * it. After a row is added or removed the list must be drawn again so that the numbers match.
 */
function matRowsHtml(w: Work): string {
  return w.lists.materials
    .map((r, i) => `<div class="set-row set-mat">`
      + `<input type="text" data-action="setMat" data-i="${i}" data-k="name" value="${esc(r.name)}" placeholder="${esc(t('材料名'))}"${cellLabel(t('材料名'), t('第 {0} 种材料', i + 1))}>`
      + `<input type="number" min="0" step="1" data-action="setMat" data-i="${i}" data-k="price" value="${esc(r.price)}"${cellLabel(labText('单价（{0}/kg）'), t('第 {0} 种材料', i + 1))}>`
      + `<span>${lab('{0}/kg')}</span>`
      + `<button type="button" class="link danger" data-action="setDelRow" data-list="materials" data-i="${i}"${cellLabel(t('删除'), t('第 {0} 种材料', i + 1))}>${esc(t('删'))}</button></div>`)
    .join('');
}

function tierRowsHtml(w: Work): string {
  if (!w.lists.tiers.length) return `<p class="muted set-empty">${esc(t('还没填，运费都按“查不到重量时的运费”算'))}</p>`;
  return w.lists.tiers
    .map((r, i) => `<div class="set-row set-tier"><span>${esc(t('不超过'))}</span>`
      + `<input type="number" min="0" step="50" data-action="setTier" data-i="${i}" data-k="upTo" value="${esc(r.upTo)}" placeholder="${esc(t('克'))}"${cellLabel(t('不超过（克）'), t('第 {0} 档运费', i + 1))}>`
      + `<span>${esc(t('克'))}</span>`
      + `<input type="number" min="0" step="0.5" data-action="setTier" data-i="${i}" data-k="price" value="${esc(r.price)}"${cellLabel(labText('运费（{0}）'), t('第 {0} 档运费', i + 1))}>`
      + `<span>${tag()}</span>`
      + `<button type="button" class="link danger" data-action="setDelRow" data-list="tiers" data-i="${i}"${cellLabel(t('删除'), t('第 {0} 档运费', i + 1))}>${esc(t('删'))}</button></div>`)
    .join('');
}

/**
 * Depreciation per hour, price divided by life: 3000 over 5000 hours gives 0.60. If either is
 * empty, zero or negative the text is empty, which also avoids a division by zero.
 */
function rateText(price: unknown, life: unknown, code: string): string {
  const p = num(price);
  const l = num(life);
  return p > 0 && l > 0 ? money(p / l, sel(code)) + t('/小时') : '';
}

function printerRowsHtml(w: Work): string {
  if (!w.lists.printers.length) return `<p class="muted set-empty">${esc(t('还没加，所有打印机都按下面“其他打印机”的价格算'))}</p>`;
  return w.lists.printers
    .map((r, i) => `<div class="set-row set-printer">`
      + `<input type="text" list="setPrinterList" data-action="setPrinter" data-i="${i}" data-k="name" value="${esc(r.name)}" placeholder="${esc(t('型号，如 X2D'))}"${cellLabel(t('型号'), t('第 {0} 台打印机', i + 1))}>`
      + `<input type="number" min="0" step="100" data-action="setPrinter" data-i="${i}" data-k="price" value="${esc(r.price)}" placeholder="${esc(t('价格'))}"${cellLabel(labText('价格（{0}）'), t('第 {0} 台打印机', i + 1))}>`
      + `<input type="number" min="1" step="500" data-action="setPrinter" data-i="${i}" data-k="life" value="${esc(r.life)}" placeholder="${esc(t('能打印的小时'))}"${cellLabel(t('能打印多少小时'), t('第 {0} 台打印机', i + 1))}>`
      + `<span class="set-rate" data-rate="${i}">${esc(rateText(r.price, r.life, w.code))}</span>`
      + `<button type="button" class="link danger" data-action="setDelRow" data-list="printers" data-i="${i}"${cellLabel(t('删除'), t('第 {0} 台打印机', i + 1))}>${esc(t('删'))}</button></div>`)
    .join('');
}

/**
 * The same division as in `rateText`, for printers without a row of their own: 2000 over 4000
 * hours gives 0.50 per hour. Without two positive numbers it explains that a price of 0 means no
 * depreciation.
 */
function otherDepText(price: unknown, life: unknown, code: string): string {
  const p = num(price);
  const l = num(life);
  return p > 0 && l > 0 ? t('折旧 {0}/小时，按打印时间算进成本', money(p / l, sel(code))) : t('价格填 0 就不算折旧');
}

function slicerLineHtml(w: Work): string {
  // Whether the file exists is known for the configured path alone, so a path just chosen is shown
  // without the "not found" mark.
  const missing = w.slicer === w.configuredSlicer && !w.slicerExists;
  // `slicerEngine` likewise describes the configured slicer. For a path chosen but not yet saved
  // the engine name is left out.
  const engine = w.slicer === w.configuredSlicer && w.slicerExists ? (state.lib?.slicerEngine === 'prusa' ? 'PrusaSlicer' : t('拓竹 Bambu Studio')) : '';
  return `<span class="set-path" id="setSlicerPath">${esc(w.slicer)}</span>${engine ? `<span class="muted" id="setSlicerEngine">\u3000${esc(engine)}</span>` : ''}${missing ? `<span class="neg" id="setSlicerMissing">\u3000${esc(t('找不到'))}</span>` : ''}`;
}

/**
 * Builds the whole dialog. The ids are a contract: `formFields` reads the inputs by id, and
 * `redrawList`, `chooseCurrency` and `fillInBackground` replace the contents of containers by id.
 * An id renamed here makes `formFields` read an empty string without any error.
 */
function dialogHtml(lib: LibraryStatus, w: Work, f: FormFields): string {
  const lang = window.perchwood.lang;
  const curOptions = CURRENCIES.map((c) => `<option value="${c}"${c === w.code ? ' selected' : ''}>${esc(`${c} ${CUR_SYMBOL[c].trim()}`)}</option>`).join('');
  const matOptions = STL_MATERIALS.map((m) => `<option value="${m}"${m === f.stlMaterial ? ' selected' : ''}>${esc(m)}</option>`).join('');
  // Already markup: the path is escaped here or replaced by a muted "not chosen" text, so it is
  // inserted below without another `esc`.
  const libPath = lib.libraryPath ? esc(lib.libraryPath) : `<span class="muted">${esc(t('未选择'))}</span>`;
  const locLabel = lib.platform === 'darwin' ? t('在访达中显示') : t('打开文件夹');
  return `<div class="set-dlg" id="setDlg"><h3>${esc(t('设置'))}</h3>`
    // 1. language
    + `<div class="set-line"><label for="setLang">${esc(lang === 'en' ? 'Language' : '界面语言 / Language')}</label>`
    + `<select id="setLang" data-action="setLang"><option value="zh"${lang !== 'en' ? ' selected' : ''}>中文</option><option value="en"${lang === 'en' ? ' selected' : ''}>English</option></select></div>`
    // 2. library
    + `<div class="set-line"><label>${esc(t('产品库位置'))}</label><span class="set-path" id="setLibPath">${libPath}</span>`
    + `<button type="button" data-action="setChangeLib">${esc(t('更换…'))}</button><button type="button" data-action="setTrash">${esc(t('回收站…'))}</button></div>`
    // 3. version
    + `<div class="set-line"><label>${esc(t('软件版本'))}</label><span class="set-path" id="setVersion"></span>`
    + `<button type="button" data-action="setCheckUpdate">${esc(t('检查更新'))}</button></div>`
    // 4. location
    + `<div class="set-line"><label>${esc(t('软件位置'))}</label><span class="set-path" id="setLocation">${esc(w.location)}</span>`
    + `<button type="button" data-action="setReveal">${esc(locLabel)}</button></div>`
    // 5. slicer
    + `<div class="set-line"><label>${esc(t('切片软件（只对这台电脑生效）'))}</label><span id="setSlicer">${slicerLineHtml(w)}</span>`
    + `<button type="button" data-action="setChooseSlicer">${esc(t('选择…'))}</button></div>`
    // 6. filament prices
    + `<section class="set-sec"><div class="set-head"><h4>${lab('耗材单价（{0}/kg）')}</h4><button type="button" data-action="setAddRow" data-list="materials">${esc(t('＋ 加材料'))}</button></div>`
    + `<p class="note">${esc(t('名称和拓竹里的耗材类型一致（PLA、PETG、PLA-CF 等），切片结果会按类型自动对上。PLA-S 是支撑材料。'))}</p>`
    + `<div id="setMats">${matRowsHtml(w)}</div>`
    + `<div class="set-row"><span>${esc(t('表里没有的材料按'))}</span>${numInput('setFilPrice', f.filamentPricePerKg, 1, 0, ` aria-label="${esc(labText('表里没有的材料按 {0}/kg 算'))}"`)}<span>${lab('{0}/kg 算')}</span></div></section>`
    // 7. other
    + `<section class="set-sec"><h4>${esc(t('其他'))}</h4><div class="set-grid">`
    + `<label><span>${lab('电费损耗（{0}/小时）')}</span>${numInput('setPower', f.powerPerHour, 0.05)}</label>`
    + `<label><span>${esc(t('平台手续费（%）'))}</span>${numInput('setFee', f.feeRate, 0.1)}</label>`
    + `<label><span>${esc(t('记账货币'))}</span><select id="setCur" data-action="setCur">${curOptions}</select></label></div>`
    + `<p class="note" id="setCurNote"${w.code === w.storedCode ? ' hidden' : ''}>${esc(t('改记账货币不会换算已经填的数字（成本、成交金额），只是换个币种显示；以前没写币种的购买渠道会按原来的币种记上。一般只在刚开始用时设一次。'))}</p></section>`
    // 8. shipping
    + `<section class="set-sec"><div class="set-head"><h4>${esc(t('运费（自己出，按包裹重量）'))}</h4><button type="button" data-action="setAddRow" data-list="tiers">${esc(t('＋ 加一档'))}</button></div>`
    + `<p class="note">${esc(t('按你常用的快递填，比如“不超过 500 克 5、不超过 1000 克 7”。包裹重量 = 打印克数 + 包装重量，一单买几件只算一份包装。产品里填了包装重量就用它，没填按下面的比例估。产品里直接填了运费的，以产品为准。'))}</p>`
    + `<div id="setTiers">${tierRowsHtml(w)}</div><div class="set-grid">`
    + `<label><span>${lab('超过最重一档，每多 1kg 加（{0}）')}</span>${numInput('setShipExtra', f.shipExtraPerKg, 0.5)}</label>`
    + `<label><span>${esc(t('包装重量估算'))}</span><span class="set-inline">${esc(t('模型重量的'))}${numInput('setPackRatio', f.packRatio, 5, 0, ` aria-label="${esc(t('包装重量：模型重量的 %'))}"`)}${esc(t('%，至少'))}${numInput('setPackMin', f.packMin, 5, 0, ` aria-label="${esc(t('包装重量：至少（克）'))}"`)}${esc(t('克'))}</span></label>`
    + `<label><span>${lab('查不到重量时的运费（{0}/单）')}</span>${numInput('setShipOrder', f.shippingPerOrder, 0.1)}</label></div></section>`
    // 9. STL estimate
    + `<section class="set-sec"><h4>${esc(t('STL 切片估算'))}</h4>`
    + `<p class="note">${esc(t('STL 只有形状，没有打印设置。点“切片计算”时用拓竹自带的“0.20mm 标准”预设估算克数和时间。材料按产品的材料栏（写了 PETG 就按 PETG），没写就用下面的默认材料。3MF 工程文件按文件里自己的设置算，不受这里影响。'))}</p>`
    + `<div class="set-grid"><label><span>${esc(t('打印机'))}</span><select id="setStlPrinter">${stlOptionsHtml(f.stlPrinter, [])}</select></label>`
    + `<label><span>${esc(t('打印机（PrusaSlicer）'))}</span><select id="setStlPrusaPrinter">${prusaOptionsHtml(f.stlPrusaPrinter ?? '', [])}</select></label>`
    + `<label><span>${esc(t('默认材料'))}</span><select id="setStlMat">${matOptions}</select></label>`
    + `<label><span>${esc(t('填充率 %（空 = 预设 15%）'))}</span><input type="number" id="setStlInfill" min="0" max="100" step="1" placeholder="15" value="${esc(f.stlInfill)}"></label></div>`
    + `<label class="set-check"><input type="checkbox" id="setStlOrient"${f.stlOrient ? ' checked' : ''}> ${esc(t('自动摆放方向（和拓竹的“自动朝向”一样，选悬空最少的方向；SolidWorks 导出时躺着的也会立起来）'))}</label></section>`
    // 10. depreciation
    + `<section class="set-sec"><div class="set-head"><h4>${esc(t('机器折旧（每台打印机）'))}</h4><button type="button" data-action="setAddRow" data-list="printers">${esc(t('＋ 加打印机'))}</button></div>`
    + `<p class="note">${esc(t('折旧 = 打印时间 × 价格 ÷ 能打印的小时数。每个产品按它的 3MF 里记的打印机算（比如 X2D），也可以在产品的成本里手动选。名字按拓竹里的型号写：X2D、P1S、A1、H2D…'))}</p>`
    + `<div class="set-row set-printer set-th"><span>${esc(t('型号'))}</span><span>${lab('价格（{0}）')}</span><span>${esc(t('能打印多少小时'))}</span><span>${esc(t('折旧'))}</span><span></span></div>`
    + `<div id="setPrinters">${printerRowsHtml(w)}</div><datalist id="setPrinterList"></datalist>`
    + `<div class="set-grid"><label><span>${lab('其他打印机：价格（{0}）')}</span>${numInput('setMachPrice', f.machinePrice, 100, 0, ' data-action="setOtherDep"')}</label>`
    + `<label><span>${esc(t('能打印多少小时'))}</span>${numInput('setMachLife', f.machineLifeHours, 500, 1, ' data-action="setOtherDep"')}</label>`
    + `<span class="muted set-dep" id="setOtherDep">${esc(otherDepText(f.machinePrice, f.machineLifeHours, w.code))}</span></div></section>`
    // 11. note and buttons
    + `<p class="note">${esc(t('成本参数保存在产品库里，两台电脑共用。配件、包装重量在每个产品的“模型”页里填。'))}</p>`
    + `<div class="foot"><button type="button" data-action="closeModal">${esc(t('取消'))}</button><button type="button" class="primary" id="setSave" data-action="setSave">${esc(t('保存'))}</button></div></div>`;
}

/** PrusaSlicer's printers, the stored one first when its list lacks it; empty stands for PrusaSlicer's default. */
function prusaOptionsHtml(stored: string, list: string[]): string {
  // At opening the list is still empty, so the options are the default and the stored name.
  // Without the stored name among them the select would fall back to the default, and Save would
  // overwrite the user's printer.
  const names = stored && !list.includes(stored) ? [stored, ...list] : list;
  return `<option value=""${stored ? '' : ' selected'}>${esc(t('默认（Original Prusa i3 MK3S）'))}</option>`
    + names.map((n) => `<option value="${esc(n)}"${n === stored ? ' selected' : ''}>${esc(n)} · PrusaSlicer</option>`).join('');
}

/**
 * Called with an empty list for the first drawing and again once the slicer's printers have
 * arrived. `stored` is the name to be marked as selected.
 */
function stlOptionsHtml(stored: string, fromSlicer: unknown): string {
  return stlPrinterChoices(stored, fromSlicer)
    .map((n) => `<option value="${esc(n)}"${n === stored ? ' selected' : ''}>${esc(presetLabel(n))}</option>`)
    .join('');
}

// ---- reading the form ----

/** The single fields as the stored settings show them at opening. */
function storedFields(s: Settings): FormFields {
  // The default replaces undefined and null, not zero: with a default of 30 a missing value
  // becomes "30", while a stored 0 stays "0".
  const v = (x: unknown, dflt: number | '' = ''): string => (x === undefined || x === null ? String(dflt) : String(x));
  // Two fallbacks: a missing material becomes PETG, and a stored one that is not in the list
  // becomes the list's first entry further down, so the select has a matching option.
  const mat = typeof s.stlMaterial === 'string' && s.stlMaterial ? s.stlMaterial : 'PETG';
  return {
    filamentPricePerKg: v(s.filamentPricePerKg),
    powerPerHour: v(s.powerPerHour),
    feeRate: v(s.feeRate),
    currencyCode: storedCode(s),
    shipExtraPerKg: v(s.shipExtraPerKg, 0),
    packRatio: v(s.packRatio, 30),
    packMin: v(s.packMin, 30),
    shippingPerOrder: v(s.shippingPerOrder, 0),
    machinePrice: v(s.machinePrice, 0),
    machineLifeHours: v(s.machineLifeHours, LIFE_DEFAULT),
    stlPrinter: typeof s.stlPrinter === 'string' && s.stlPrinter ? s.stlPrinter : DEFAULT_STL_PRINTER,
    stlPrusaPrinter: typeof s.stlPrusaPrinter === 'string' ? s.stlPrusaPrinter : '',
    stlMaterial: (STL_MATERIALS as readonly string[]).includes(mat) ? mat : STL_MATERIALS[0],
    stlInfill: v(s.stlInfill),
    stlOrient: s.stlOrient !== false,
  };
}

/**
 * Reads the single fields from the page as text, unchecked; `settingsRecord` receives them in that
 * form. The three lists are not included, because `work` holds them. The dialog must still be
 * open, since a missing input reads as an empty string and a missing orientation box as ticked.
 */
function formFields(): FormFields {
  const val = (id: string) => q<HTMLInputElement>(id)?.value ?? '';
  return {
    filamentPricePerKg: val('setFilPrice'),
    powerPerHour: val('setPower'),
    feeRate: val('setFee'),
    currencyCode: val('setCur'),
    shipExtraPerKg: val('setShipExtra'),
    packRatio: val('setPackRatio'),
    packMin: val('setPackMin'),
    shippingPerOrder: val('setShipOrder'),
    machinePrice: val('setMachPrice'),
    machineLifeHours: val('setMachLife'),
    stlPrinter: val('setStlPrinter'),
    stlPrusaPrinter: val('setStlPrusaPrinter'),
    stlMaterial: val('setStlMat'),
    stlInfill: val('setStlInfill'),
    stlOrient: q<HTMLInputElement>('setStlOrient')?.checked ?? true,
  };
}

// ---- opening ----

interface Draft {
  /**
   * The single fields as `formFields` read them, not yet turned into a settings record.
   */
  fields: FormFields;
  /**
   * The working copies of the three lists, including rows that are still incomplete.
   */
  lists: WorkLists;
  /**
   * The path shown in the dialog, which may be one chosen but not saved.
   */
  slicer: string;
}

/**
 * Opens the dialog from the stored settings or from a draft. A draft supplies the fields, lists
 * and slicer shown, while `storedCode` and `configuredSlicer` still come from the library, so Save
 * recognises the draft's changes as changes.
 */
async function settingsDialog(draft: Draft | null = null): Promise<void> {
  const lib = state.lib ?? (state.lib = await window.perchwood.getLibrary());
  const s = lib.settings ?? {};
  const fields = draft?.fields ?? storedFields(s);
  const code = storedCode(s);
  // Must be assigned before `dialogHtml` runs, because `tag`, `lab` and `labText` take the
  // currency from this variable and would otherwise use that of an earlier opening or CNY. A
  // currency not in the list falls back to the stored one.
  work = {
    lists: draft?.lists ?? workLists(s),
    slicer: draft?.slicer ?? lib.slicerPath ?? '',
    configuredSlicer: lib.slicerPath ?? '',
    slicerExists: Boolean(lib.slicerExists),
    storedCode: code,
    code: (CURRENCIES as readonly string[]).includes(fields.currencyCode) ? fields.currencyCode : code,
    location: '',
  };
  const w = work;
  modal(dialogHtml(lib, w, fields), undefined, { wide: true });
  // Called after `modal`, since the answers are written into elements that have to be on the page.
  fillInBackground(w, fields.stlPrinter);
}

/** The version, the location, the printer suggestions and the STL printer list: filled when they arrive. */
function fillInBackground(w: Work, stlStored: string): void {
  // True while the dialog of this opening is still on screen. Each answer below checks it first,
  // so a late one cannot write into a dialog opened afterwards.
  const alive = () => work === w && modalOpen() && Boolean(q('setDlg'));
  void versionLine().then((html) => {
    const el = q('setVersion');
    if (alive() && el) el.innerHTML = html;
  });
  void window.perchwood.appLocation().then(
    (p) => {
      // Kept even if the dialog has gone, since `w` belongs to this opening; the page itself is
      // touched after the check.
      w.location = p;
      const el = q('setLocation');
      if (alive() && el) el.textContent = p;
    },
    () => {},
  );
  // Turns a failure or an answer that is not an array into an empty list. One failing source then
  // does not make the `Promise.all` below reject, and the suggestions from the other one still
  // appear.
  const safe = (p: Promise<string[]>) => p.then((x) => (Array.isArray(x) ? x : []), () => [] as string[]);
  // One request for two uses: the name suggestions of the depreciation list and the options of the
  // STL printer select.
  const fromSlicer = safe(window.perchwood.slicePrinters());
  void Promise.all([safe(window.perchwood.libPrinters()), fromSlicer]).then(([a, b]) => {
    const el = q('setPrinterList');
    if (alive() && el) el.innerHTML = printerSuggestions(a, b).map((n) => `<option value="${esc(n)}"></option>`).join('');
  });
  void window.perchwood.allSlicePrinters().then(
    (all) => {
      const el = q<HTMLSelectElement>('setStlPrusaPrinter');
      // With no printers in the answer, the select keeps the options drawn at opening.
      if (!alive() || !el || !Array.isArray(all?.prusa) || !all.prusa.length) return;
      // Takes the select's present value and not the stored one, so a choice made while the list
      // was loading survives the redraw.
      el.innerHTML = prusaOptionsHtml(el.value, all.prusa);
    },
    () => {},
  );
  void fromSlicer.then((list) => {
    const el = q<HTMLSelectElement>('setStlPrinter');
    if (!alive() || !el || !list.length) return;
    // The current choice wins over the stored name for the same reason; the stored one serves when
    // the select has no value.
    const chosen = el.value || stlStored;
    el.innerHTML = stlOptionsHtml(chosen, list);
  });
}

/** Last update check's answer, as the update module leaves it on the page. */
function lastUpdateInfo(): UpdateInfo | null {
  return state.updateInfo && typeof state.updateInfo === 'object' ? state.updateInfo : null;
}

/**
 * Returns markup with its parts already escaped, which is why callers assign it to `innerHTML`.
 * The version comes from the last update check if there was one, else from the application.
 */
async function versionLine(): Promise<string> {
  const info = lastUpdateInfo();
  let current = info?.current ?? '';
  // A failure leaves the version line empty instead of rejecting, so callers need no handling of
  // their own.
  if (!current) current = await window.perchwood.appVersion().catch(() => '');
  let html = esc(current);
  // Both conditions are needed: without a version name there would be nothing to put into the
  // message.
  if (info?.available && info.latest) html += `<span class="pos">\u3000${esc(t('有新版本 {0}', info.latest))}</span>`;
  return html;
}

// ---- editing ----

type ListName = keyof WorkLists;

/**
 * Replaces all rows of one list with markup built from `work`. The inputs are new elements
 * afterwards and focus in the old ones is lost, so it serves for adding and deleting, and
 * `editCell` avoids it while the user types.
 */
function redrawList(list: ListName): void {
  if (!work) return;
  // Pairs each list with its container and its row builder; a further list needs an entry here and
  // a container in `dialogHtml`.
  const at = { materials: ['setMats', matRowsHtml], tiers: ['setTiers', tierRowsHtml], printers: ['setPrinters', printerRowsHtml] } as const;
  const [id, html] = at[list];
  const el = q(id);
  if (el) el.innerHTML = html(work);
}

function addRow(list: ListName): void {
  if (!work) return;
  const l = work.lists;
  if (list === 'materials') l.materials.push({ name: '', price: '' });
  else if (list === 'printers') l.printers.push({ name: '', price: '', life: LIFE_DEFAULT });
  else l.tiers.push({ upTo: nextTierUpTo(l.tiers), price: '' });
  redrawList(list);
  // The new row was pushed to the end, so with three rows its index is 2. The focus can be set now
  // because the redraw above has already put the row on the page.
  const i = l[list].length - 1;
  const action = list === 'materials' ? 'setMat' : list === 'printers' ? 'setPrinter' : 'setTier';
  // A new tier starts with its weight limit filled in by `nextTierUpTo`, so the cursor goes to the
  // price. The other lists start with the name.
  const k = list === 'tiers' ? 'price' : 'name';
  document.querySelector<HTMLInputElement>(`#setDlg [data-action="${action}"][data-i="${i}"][data-k="${k}"]`)?.focus();
}

/**
 * The redraw is part of the deletion: removing row 1 of 3 turns the old row 2 into row 1, and its
 * inputs must carry the new index before the next edit.
 */
function delRow(list: ListName, i: number): void {
  if (!work) return;
  (work.lists[list] as unknown[]).splice(i, 1);
  redrawList(list);
}

/**
 * Writes one typed value into the working copy and leaves the inputs alone, so the cursor stays
 * where it is.
 */
function editCell(list: ListName, el: HTMLElement): void {
  if (!work) return;
  const row = (work.lists[list] as unknown as Array<Record<string, unknown>>)[Number(el.dataset.i)];
  const k = el.dataset.k ?? '';
  // Ignores an index without a row and a key the row does not have, so a wrong `data-k` cannot add
  // a stray property to the saved settings.
  if (!row || !(k in row)) return;
  const value = (el as HTMLInputElement).value;
  // Names are kept exactly as typed; the other columns go through `cellNum`.
  row[k] = k === 'name' ? value : cellNum(value);
  // Printer rows show a result computed from two of their cells. Its text is updated by itself,
  // because a redraw of the row would interrupt the typing.
  if (list === 'printers') {
    const rate = document.querySelector(`#setPrinters [data-rate="${el.dataset.i}"]`);
    if (rate) rate.textContent = rateText(row.price, row.life, work.code);
  }
}

/**
 * The price and life of the other printers are single fields and not part of `work`, so they are
 * read from the page.
 */
function otherDep(): void {
  const el = q('setOtherDep');
  if (el && work) el.textContent = otherDepText(q<HTMLInputElement>('setMachPrice')?.value, q<HTMLInputElement>('setMachLife')?.value, work.code);
}

/**
 * Switches the currency shown, without converting a number. Nothing is saved yet, and going back
 * to the stored currency hides the note again.
 */
function chooseCurrency(code: string): void {
  if (!work) return;
  work.code = code;
  // The tags are changed in place, which leaves the values typed into the single fields untouched.
  // A redraw of the whole dialog would lose them.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#setDlg .cur-tag'))) {
    el.dataset.cur = code;
    el.textContent = curSym(code, sel(code));
  }
  const note = q('setCurNote');
  if (note) note.hidden = code === work.storedCode;
  // The hourly rates in the printer rows are finished text with the currency inside, not tags, so
  // the loop above misses them. Typed values survive the redraw because `editCell` has already put
  // them into `work`.
  for (const list of ['printers'] as const) redrawList(list);
  otherDep();
}

// ---- acting at once ----

async function switchLanguage(code: string): Promise<void> {
  if (code === window.perchwood.lang || !work) return;
  // Taken while the dialog is still on the page, since `formFields` reads its inputs.
  const draft: Draft = { fields: formFields(), lists: work.lists, slicer: work.slicer };
  await guard(async () => {
    await saving.flushAll();
    try {
      // Written before the language is set, because the reload that follows may leave no chance to
      // do it later.
      sessionStorage.setItem(DRAFT_KEY, JSON.stringify(draft));
    } catch {
      /* no session storage: the dialog reopens as stored */
    }
    try {
      await window.perchwood.setLang(code);
    } catch (err) {
      // No reload follows: the draft must not reopen the dialog at some later reload.
      takeDraft();
      // The select already shows the language that was refused, so it goes back to the one in
      // force.
      const sel = q<HTMLSelectElement>('setLang');
      if (sel) sel.value = window.perchwood.lang;
      // Thrown again so that the surrounding `guard` learns of the failure; the catch here just
      // undoes the draft and the select.
      throw err;
    }
  });
}

async function changeLibrary(): Promise<void> {
  await guard(async () => {
    // Pending edits belong to the library still open, so they have to be written before another
    // one takes its place.
    await saving.flushAll();
    const chosen = await window.perchwood.chooseLibrary(false);
    // If no folder was chosen, the dialog stays open with its unsaved edits.
    if (!chosen) return;
    closeModal();
    // The selection and the loaded product come from the old library; they are cleared before
    // `reload` so that it does not work with them.
    state.selectedId = null;
    state.detail = null;
    await reload();
    if (state.lib?.exists) toast(t('已刷新，共 {0} 个产品', state.products.length));
  });
}

async function openTrash(): Promise<void> {
  await guard(async () => {
    // Pending edits are written before the trash opens, and a failure here leaves the settings
    // dialog open.
    await saving.flushAll();
    closeModal();
    runAction('trashOpen');
  });
}

/**
 * The manual update check. The dialog stays open with its unsaved edits (a slicer just chosen, a
 * price being typed); the answer comes as a toast above it, and the version line shows it too.
 */
async function checkForUpdate(): Promise<void> {
  // Remembered because the check can take a while, and the dialog may be closed or opened anew in
  // the meantime.
  const w = work;
  // The update module's manual check, once it is loaded; the same check through the command otherwise.
  const started = runAction('updateCheck', { manual: '1' });
  if (started !== undefined) await started;
  else {
    await guard(async () => {
      const r = (await window.perchwood.update.check()) as { current?: string; latest?: string; available?: boolean };
      if (r.available && r.latest) toast(t('有新版本 {0}', r.latest));
      else toast(t('已经是最新版本（{0}）', String(r.current ?? '')));
    });
  }
  // Built again after the check, since `versionLine` reads `state.updateInfo`, which may have
  // changed.
  const html = await versionLine();
  const el = q('setVersion');
  if (work === w && modalOpen() && el) el.innerHTML = html;
}

async function chooseSlicer(): Promise<void> {
  const w = work;
  if (!w) return;
  const chosen = await guard(() => window.perchwood.chooseSlicer());
  // Leaves everything as it was if the choice was cancelled or failed, or if another opening has
  // replaced this one.
  if (!chosen || work !== w) return;
  // Held in the working copy until Save. The line is then drawn again without engine name or "not
  // found" mark, as both apply to the configured path.
  w.slicer = chosen;
  const el = q('setSlicer');
  if (el) el.innerHTML = slicerLineHtml(w);
}

// ---- Save ----

async function save(): Promise<void> {
  const w = work;
  if (!w) return;
  const button = q<HTMLButtonElement>('setSave');
  // The disabled button doubles as the lock against a second Save while one is running.
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    // Built before the first `await`, so what is saved are the values at the moment of the press,
    // even if the user types on while the requests run.
    const record = settingsRecord(formFields(), w.lists);
    // An empty path does not count as a change. Without a change, null is passed to `saveSettings`
    // in place of the path.
    const slicerChanged = w.slicer !== '' && w.slicer !== w.configuredSlicer;
    const currencyChanged = record.currencyCode !== w.storedCode;
    // Pending product edits go first: the currency stamp rewrites listings, and a later save of a
    // product's listings must not carry the old, unstamped ones over it.
    await saving.flushAll();
    await window.perchwood.saveSettings(record as Parameters<typeof window.perchwood.saveSettings>[0], slicerChanged ? w.slicer : null);
    // Read back so that the repaint below and the next opening of the dialog work with the
    // settings as stored.
    state.lib = await window.perchwood.getLibrary();
    if (currencyChanged || slicerChanged) {
      // Listings were rewritten (currency), or models not yet sliced may be sliced now (slicer).
      state.products = await window.perchwood.scan();
      // The scan may no longer contain the selected product. Its id and details are then dropped,
      // so the code below paints the main view instead of a product that has gone.
      if (state.selectedId && !state.products.some((p) => p.id === state.selectedId)) {
        state.selectedId = null;
        state.detail = null;
      }
      productsChanged();
    }
    // If the dialog was opened again during the save, the one on screen belongs to another `Work`
    // and must not be closed. The settings are saved all the same.
    if (work !== w) return;
    closeModal();
    work = null;
    toast(t('设置已保存'));
    if (state.selectedId && state.detail) {
      // After a change of currency or slicer the product's own record may be different, so it is
      // loaded again. For other settings it is enough to paint the tab with the new parameters.
      if (currencyChanged || slicerChanged) await openProduct(state.selectedId, true);
      else paintTab();
    } else paintMain();
    paintSidebar();
  } catch (err) {
    console.error(err);
    // The dialog stays open after a failed request with its edits in place, and the button is
    // released below for another try.
    toast(messageOf(err), true);
  } finally {
    if (button) button.disabled = false;
  }
}

// ---- after a language switch: the draft comes back ----

function takeDraft(): Draft | null {
  try {
    const raw = sessionStorage.getItem(DRAFT_KEY);
    if (!raw) return null;
    // Removed before it is parsed, so a draft is used once at most and an unreadable one does not
    // come back at each reload.
    sessionStorage.removeItem(DRAFT_KEY);
    const d = JSON.parse(raw) as Draft;
    // A light check of the shape: without fields or lists it counts as no draft. The contents
    // themselves are not examined.
    return d && d.fields && d.lists ? d : null;
  } catch {
    return null;
  }
}

/**
 * Waits for the start-up to finish before the dialog opens, since it needs the library's settings
 * and should not appear while the page is marked busy.
 */
function reopenAfterReload(): void {
  const draft = takeDraft();
  if (!draft) return;
  const started = Date.now();
  // Looks every 100 ms, so roughly 300 times before the limit of 30,000 ms. Past the limit the
  // timer stops and the draft is lost, because `takeDraft` has already removed it.
  const timer = setInterval(() => {
    if (Date.now() - started > 30000) clearInterval(timer);
    else if (state.lib && !document.body.dataset.busy) {
      // Stopped before the dialog opens, so that a later tick cannot open it a second time.
      clearInterval(timer);
      void guard(() => settingsDialog(draft));
    }
  }, 100);
}

// Runs once when the module is loaded. The check lets the module also load where no session
// storage exists.
if (typeof sessionStorage !== 'undefined') reopenAfterReload();

// List cells and the depreciation fields react to each keystroke through `input`, which keeps
// `work` current without a blur. The selects act on `change`, once a choice is made.
defineActions({
  settingsOpen: { click: () => guard(() => settingsDialog()) },
  setLang: { change: (el) => switchLanguage((el as HTMLSelectElement).value) },
  setChangeLib: { click: () => changeLibrary() },
  setTrash: { click: () => openTrash() },
  setCheckUpdate: { click: () => checkForUpdate() },
  setReveal: {
    // Does nothing until `fillInBackground` has received the location.
    click: () => guard(async () => {
      if (work?.location) await window.perchwood.reveal(work.location);
    }),
  },
  setChooseSlicer: { click: () => chooseSlicer() },
  setAddRow: { click: (el) => addRow(el.dataset.list as ListName) },
  setDelRow: { click: (el) => delRow(el.dataset.list as ListName, Number(el.dataset.i)) },
  setMat: { input: (el) => editCell('materials', el) },
  setTier: { input: (el) => editCell('tiers', el) },
  setPrinter: { input: (el) => editCell('printers', el) },
  setOtherDep: { input: () => otherDep() },
  setCur: { change: (el) => chooseCurrency((el as HTMLSelectElement).value) },
  setSave: { click: () => save() },
});
