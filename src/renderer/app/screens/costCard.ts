/**
 * The cost card under the model list (the `models:after` part), and the cost summary that heads
 * the sales tab (the `sales:top` part). The card holds nothing of its own: each input writes one
 * key of the open product's cost record and hands it to the delayed save; the figures come from
 * the formulas in model/cost.ts. Drawing the card returns markup only: the automatic fill from a
 * slice result runs when a product is opened (`onOpen` below), through `saving`.
 */
import type { Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { cellLabel, esc, fmtDur, num, roundTo } from '../core/format';
import { paintSidebarSoon, paintTab, registerPart, show } from '../core/frame';
import { onOpen } from '../core/products';
import { saving } from '../core/saving';
import { settings, state } from '../core/state';
import { toast } from '../core/ui';
import {
  autoFillCost,
  bestSlice,
  costIsAuto,
  costFromEstimate,
  costMats,
  costOf,
  curSym,
  curTag,
  depPerHour,
  entered,
  fillCostFromSlice,
  knownParts,
  listingPrice,
  matPrice,
  money,
  piecesHint,
  priceRows,
  printerRow,
  productPrinter,
  rateFor,
  readBatch,
  shipInfo,
  shipWeight,
  slicedFiles,
  type CostSource,
  type SliceMeta,
} from '../model/cost';
import { autoSlice, canSlice } from '../model/modelsData';

type Rec = Record<string, unknown>;

/**
 * This string is stored untranslated as the record's printer value, and it is compared with the
 * name productPrinter returns. It therefore has to stay the same in every interface language; only
 * the text of its option goes through t.
 */
const OTHER_PRINTER = '其他打印机';
const r1 = (x: number) => roundTo(x, 1);

/**
 * A translated text with markup put into its placeholders: the text is escaped, the markup is
 * not (it is built by the caller from escaped parts).
 */
export function htmlT(text: string, ...html: string[]): string {
  // The text is escaped while its placeholders hold marks made of control characters and an index,
  // which contain nothing that HTML escaping deals with. Closing each mark with its own character
  // keeps mark 1 from matching inside mark 10.
  const marks = html.map((_h, i) => `\u0001${i}\u0002`);
  let s = esc(t(text, ...marks));
  // Splitting and joining replaces every occurrence of a mark. It also inserts the markup
  // literally, whereas a string passed to replace would give a dollar sign a special meaning, and
  // currency markup may contain one.
  html.forEach((h, i) => (s = s.split(marks[i]).join(h)));
  return s;
}

/** The cost record, made when missing: for edits. */
function costRec(p: Product): Rec {
  // This attaches the zero record to the product itself, and the returned object is the live one,
  // so assigning to it changes p.cost directly. Drawing code uses costView instead, which leaves
  // the product as it was.
  p.cost ??= { grams: 0, hours: 0, packaging: 0, other: 0 };
  return p.cost as Rec;
}

/**
 * One object serves every product without a cost record. Freezing it makes a stray write throw in
 * module code instead of leaking a value into all those products.
 */
const NO_COST: Rec = Object.freeze({ grams: 0, hours: 0, packaging: 0, other: 0 });

/** The cost record as it is, for drawing (changes nothing). */
function costView(p: Product): Rec {
  return (p.cost as Rec | undefined) ?? NO_COST;
}

function src(p: Product): CostSource | null {
  // Anything other than an object counts as no source, so callers only have to test for null
  // before they read rel.
  const s = costView(p).src;
  return s && typeof s === 'object' ? (s as CostSource) : null;
}

const metaOf = (f: ProductFile | null | undefined) => (f?.meta as SliceMeta | undefined) ?? null;

/** Files that could be sliced but carry no print data yet, 3MF projects first. */
export function sliceableUnsliced(p: Product): ProductFile[] {
  const list = (p.files ?? []).filter((f) => f.kind === 'model' && canSlice(f.ext) && !f.meta?.sliced);
  // Both filters keep the product's own order within their group. With a.stl, b.3mf and c.stl all
  // sliceable, the result is b.3mf, a.stl, c.stl, and the slice button takes the first of them.
  return [...list.filter((f) => f.ext === '3mf'), ...list.filter((f) => f.ext !== '3mf')];
}

/** Saves the cost record: "now" for discrete changes, else after the usual typing pause. */
function saveCost(p: Product, now: boolean): void {
  // A delay of 0 is for clicks and choices, which are complete in themselves. Typing waits 500 ms
  // so that a number entered digit by digit does not cause a save for each digit.
  saving.saveLater(p, ['cost'], now ? 0 : 500, state.products);
}

// ---- the source line ----

function chooser(sliced: ProductFile[]): string {
  // With fewer than two sliced files there is nothing to choose between, so the source line ends
  // without a selector.
  if (sliced.length < 2) return '';
  const opts = sliced.map((f) => {
    const m = metaOf(f);
    return `<option value="${esc(f.rel)}">${esc(f.name)}${esc(t('（{0}）', `${r1(num(m?.grams)).toFixed(1)} g · ${fmtDur(num(m?.seconds))}`))}</option>`;
  });
  // The first option has an empty value and acts as a caption. The costFrom action ignores an
  // empty value, so going back to it changes nothing.
  return ` <select id="costFrom" data-action="costFrom" title="${esc(t('这个产品有好几个模型，选一个作为成本依据'))}"><option value="">${esc(t('换一个文件…'))}</option>${opts.join('')}</select>`;
}

/** How the source file's figures were made: an STL estimate, Bambu Studio here, or the slicer the file names. */
function sourceHow(m: ReturnType<typeof metaOf>): string {
  // The order of these tests matters because one file can satisfy several. The engine is checked
  // first, then a filled preset marks an STL estimate even if auto is also set, and only after
  // that do the auto flag and the slicer's name count.
  if (m?.engine === 'prusa') return t('（PrusaSlicer 切片）');
  if (entered(m?.preset)) return t('（STL 估算）');
  const slicer = typeof m?.slicer === 'string' ? m.slicer : '';
  if (m?.auto === true || slicer === 'Bambu Studio') return t('（拓竹切片）');
  return slicer ? t('（{0} 切片）', slicer) : t('（切片文件）');
}

export function costSourceHtml(p: Product, sliced: ProductFile[], sliceable: ProductFile[]): string {
  // Without a sliced file the line has three forms: a hint when nothing can be sliced, a progress
  // text while slicing runs, and otherwise a button. The last two may be preceded by a note on the
  // estimate in use.
  if (!sliced.length) {
    if (!sliceable.length) return `<span class="muted">${esc(t('放入 3MF 或 STL 后，会自动算出克数和打印时间'))}</span>`;
    const prusa = state.lib?.slicerEngine === 'prusa';
    // the mesh estimate, while it is the cost's basis
    const s = src(p);
    // The estimate is named only while the record is both automatic and based on an estimate, and
    // while the source file is still in the product. If the lookup by rel finds nothing, the note
    // is left out.
    const est = s && costFromEstimate(p) && costIsAuto(p) ? (p.files ?? []).find((f) => f.rel === s.rel) : undefined;
    const estLine = est ? `<span class="tag est">${esc(t('估算（未切片）'))}</span> ${t('克数和时间来自 <b>{0}</b>', esc(est.name))}${esc(t('，可以直接改'))} ` : '';
    // While slicing is busy the text takes the place of the button, so this line offers no way to
    // start a second run.
    if (autoSlice.busy) return estLine + `<span class="muted">${esc(prusa ? t('正在用 PrusaSlicer 计算克数和时间…') : t('正在用拓竹计算克数和时间…'))}</span>`;
    return estLine + `<button type="button" class="primary" data-action="slice" data-path="${esc(sliceable[0].path)}">${esc(prusa ? t('用 PrusaSlicer 计算克数和时间') : t('用拓竹计算克数和时间'))}</button>`;
  }
  const s = src(p);
  const from = s ? sliced.find((f) => f.rel === s.rel) : undefined;
  // The automatic label needs the source file to be among the sliced ones as well. If that file
  // has gone, the line falls through to the manual form below, which offers the best remaining
  // slice.
  if (costIsAuto(p) && from) {
    const how = sourceHow(metaOf(from));
    return `<span class="tag auto">${esc(t('自动'))}</span> ${t('克数和时间来自 <b>{0}</b>', esc(from.name))}${esc(how)}${esc(t('，可以直接改'))}${chooser(sliced)}`;
  }
  const best = bestSlice(p);
  const bm = metaOf(best);
  // The button carries the file's rel, which the cost-reset action hands to costFromFile without
  // pinning. Its text shows the grams and time the user would get back, so the effect is known
  // before the click.
  const revert = best
    ? ` <button type="button" data-action="cost-reset" data-rel="${esc(best.rel)}" title="${esc(t('用 {0} 的切片结果', best.name))}">${esc(t('改回切片结果（{0} g · {1}）', r1(num(bm?.grams)).toFixed(1), fmtDur(num(bm?.seconds))))}</button>`
    : '';
  return `<span class="tag manual">${esc(t('手动'))}</span> ${esc(t('克数和时间是手动填的'))}${revert}${chooser(sliced)}`;
}

// ---- the printer selector ----

export function printerSelectHtml(p: Product): string {
  const s = settings();
  const cur = productPrinter(p);
  // The printer the product would have without a choice of its own.
  const auto = productPrinter({ ...p, cost: { ...(costView(p) as Product['cost']), printer: '' } }).name;
  const label = (name: string) => {
    const dep = depPerHour(name, s);
    // A depreciation of zero has two readings. A printer with a row in the settings is shown by
    // its bare name, while one without a row gets the note that it is treated as the other
    // printer.
    if (dep !== 0) return name + t('（{0}/小时）', money(dep, s));
    return printerRow(name, s) ? name : name + t('（按“其他打印机”）');
  };
  const names: string[] = [];
  const rows = Array.isArray(s.printers) ? (s.printers as Rec[]) : [];
  // The automatic and current printers are added after the settings rows because either may be
  // missing there. Without the current name, a manual choice whose row was deleted would have no
  // option to select, and the browser would show the first one instead.
  for (const n of [...rows.map((r) => String(r?.name ?? '')), auto, cur.name]) {
    if (n && n !== OTHER_PRINTER && !names.includes(n)) names.push(n);
  }
  // The empty value stands for the automatic choice and is what costPrinterChosen stores for it.
  // The named options are selected only when the choice is manual, even if the automatic printer
  // has the same name.
  const opts = [
    `<option value=""${cur.manual ? '' : ' selected'}>${esc(t('自动：') + (auto ? label(auto) : t('文件里没写，按“其他打印机”')))}</option>`,
    ...names.map((n) => `<option value="${esc(n)}"${cur.manual && cur.name === n ? ' selected' : ''}>${esc(label(n))}</option>`),
    `<option value="${OTHER_PRINTER}"${cur.manual && cur.name === OTHER_PRINTER ? ' selected' : ''}>${esc(t('其他打印机（{0}/小时）', money(depPerHour(OTHER_PRINTER, s), s)))}</option>`,
  ];
  return `<select id="costPrinter" data-action="costPrinter">${opts.join('')}</select>`;
}

// ---- the batch label ----

export function batchTag(p: Product): string {
  // The flag is set when the user types a batch size and deleted by batchReset, so the link back
  // to automatic appears only while a typed value is in force.
  if (!costView(p).batchManual) return `<span class="tag auto">${esc(t('自动'))}</span>`;
  return `<span class="tag manual">${esc(t('手动'))}</span> <a href="#" data-action="batch-reset">${esc(t('改回自动'))}</a>`;
}

/**
 * The label is built apart from its input because costFieldTyped replaces it during typing.
 * Redrawing the input along with it would take the focus and the caret away.
 */
export function batchLabelHtml(p: Product): string {
  return `${esc(t('打一次出几件'))} ${batchTag(p)}`;
}

// ---- the card ----

function numAttr(v: unknown): string {
  // A value that is not entered leaves the box empty, so its placeholder can show what will be
  // used instead.
  return entered(v) ? esc(String(num(v))) : '';
}

/**
 * All three parts are inserted as markup without escaping, so callers must pass text that is
 * already escaped. The label element wraps the input, which ties the two together without a "for"
 * attribute.
 */
function field(label: string, input: string, hint = ''): string {
  return `<label class="cf"><span class="cf-l">${label}</span>${input}${hint ? `<span class="hint">${hint}</span>` : ''}</label>`;
}

function numInput(key: string, v: unknown, step: string, extra = ''): string {
  // The key is used twice: data-k tells costFieldTyped which property to write, and the id lets
  // updateSalesCalc find the weight and shipping boxes. The extra attributes are added raw and
  // need their own leading space.
  return `<input type="number" min="0" step="${step}" id="cost-${key}" data-action="cost" data-k="${key}" value="${numAttr(v)}"${extra}>`;
}

function matTable(p: Product): string {
  const mats = costMats(p);
  if (!mats.length) return `<p class="muted">${esc(t('还没有耗材用量'))}</p>`;
  const cur = curTag(null, settings());
  const cell = (col: string, i: number) => cellLabel(t(col), t('第 {0} 种材料', i + 1));
  // The index in data-i is the position in the list from costMats. matTyped, delMat and
  // updateSalesCalc count the same list, so the rows must be drawn in its order, with none left
  // out. The price and cost cells start empty and are filled by updateSalesCalc.
  const rows = mats.map((m, i) => `<tr>`
    + `<td><input data-action="mat" data-i="${i}" data-k="type" list="matList" value="${esc(m.type)}" placeholder="${esc(t('如 PLA、PETG'))}"${cell('材料', i)}></td>`
    + `<td><input type="number" min="0" step="0.1" data-action="mat" data-i="${i}" data-k="grams" value="${numAttr(m.grams)}"${cell('克数（g）', i)}></td>`
    + `<td class="num" data-matprice="${i}"></td><td class="num" data-matcost="${i}"></td>`
    + `<td><button type="button" class="danger small-btn" data-action="del-mat" data-i="${i}"${cell('删除', i)}>${esc(t('删'))}</button></td></tr>`);
  return `<table class="ctable"><thead><tr><th>${esc(t('材料'))}</th><th>${esc(t('克数（g）'))}</th><th class="num">${htmlT('单价（{0}/kg）', cur)}</th><th class="num">${htmlT('费用（{0}）', cur)}</th><th><span class="sr-only">${esc(t('删除'))}</span></th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function partTable(p: Product): string {
  const parts = Array.isArray(costView(p).parts) ? (costView(p).parts as Rec[]) : [];
  if (!parts.length) return `<p class="muted">${esc(t('没有配件'))}</p>`;
  const cur = curTag(null, settings());
  // The accessible labels take the plain currency symbol, while the visible headings get the
  // currency markup through htmlT. Only the price column has a placeholder for it.
  const cell = (col: string, i: number) => cellLabel(t(col, curSym(null, settings())), t('第 {0} 个配件', i + 1));
  const rows = parts.map((l, i) => `<tr>`
    + `<td><input data-action="part" data-i="${i}" data-k="name" list="partList" value="${esc(l?.name ?? '')}" placeholder="${esc(t('如 M3×8 螺丝、6×3 圆磁铁'))}"${cell('名称', i)}></td>`
    + `<td><input type="number" min="0" step="1" data-action="part" data-i="${i}" data-k="qty" value="${numAttr(l?.qty)}"${cell('数量（个/件）', i)}></td>`
    + `<td><input type="number" min="0" step="0.01" data-action="part" data-i="${i}" data-k="price" value="${numAttr(l?.price)}" placeholder="${esc(t('每个'))}"${cell('单价（{0}/个）', i)}></td>`
    + `<td class="num" data-partsum="${i}"></td>`
    + `<td><button type="button" class="danger small-btn" data-action="del-part" data-i="${i}"${cell('删除', i)}>${esc(t('删'))}</button></td></tr>`);
  return `<table class="ctable"><thead><tr><th>${esc(t('名称'))}</th><th>${esc(t('数量（个/件）'))}</th><th>${htmlT('单价（{0}/个）', cur)}</th><th class="num">${htmlT('小计（{0}）', cur)}</th><th><span class="sr-only">${esc(t('删除'))}</span></th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function datalists(): string {
  const s = settings();
  const mats = (Array.isArray(s.materials) ? (s.materials as Rec[]) : []).map((r) => String(r?.name ?? '')).filter(Boolean);
  const matOpts = mats.map((n) => `<option value="${esc(n)}"></option>`).join('');
  // The price is shown beside each suggestion only as information, since picking one puts just the
  // name into the box. partTyped then looks up the price under the same name.
  const partOpts = [...knownParts(state.products, state.detail)].map(([n, price]) => `<option value="${esc(n)}" label="${esc(money(price, s))}"></option>`).join('');
  return `<datalist id="matList">${matOpts}</datalist><datalist id="partList">${partOpts}</datalist>`;
}

/** The card's markup. */
export function costCardHtml(p: Product): string {
  const c = costView(p);
  const cur = curTag(null, settings());
  const lp = listingPrice(p, settings());
  // Both branches yield escaped text, because the result goes straight into a placeholder
  // attribute. Without a listing price to fall back on, the box shows an example instead.
  const pricePh = lp !== null ? htmlT('不填按在售渠道 {0}', esc(money(lp, settings()))) : esc(t('如 29.9'));
  const hint = piecesHint(p);
  // An empty batch is drawn as 1, because one piece per print is the smallest size the box allows
  // and leaves the figures undivided.
  const batchV = entered(c.batch) ? numAttr(c.batch) : '1';
  const form = [
    field(htmlT('默认标价（{0}/件）', cur), numInput('price', c.price, '0.1', ` placeholder="${pricePh}"`), esc(t('新加购买渠道时自动填这个价，各平台可以单独改'))),
    field(esc(t('打印时间（小时，打一次）')), numInput('hours', c.hours, '0.1')),
    field(`<span id="batchLabel">${batchLabelHtml(p)}</span>`, `<input type="number" min="1" step="1" id="cost-batch" data-action="cost" data-k="batch" value="${batchV}">`, hint ? esc(hint) : ''),
    field(esc(t('打印机（算机器折旧）')), printerSelectHtml(p)),
    field(htmlT('包装费（{0}/件）', cur), numInput('packaging', c.packaging, '0.1')),
    field(esc(t('包装重量（克/单，盒子+填充）')), numInput('packWeight', c.packWeight, '1')),
    field(htmlT('运费（{0}/单，自己出）', cur), numInput('shipping', c.shipping, '0.1')),
    field(htmlT('其他费用（{0}/件）', cur), numInput('other', c.other, '0.1')),
  ];
  // The markup holds an empty costCalc element. The part's mounted step calls updateSalesCalc to
  // fill it, and later edits refresh only that area and leave the inputs in place.
  return `<section class="cost-card" id="costCard"><h3>${esc(t('单件成本'))}</h3>`
    + `<div class="cost-src">${costSourceHtml(p, slicedFiles(p), sliceableUnsliced(p))}</div>`
    + `<div class="sub-head"><b>${esc(t('耗材（打一次的总用量）'))}</b><button type="button" data-action="add-mat">${esc(t('＋ 加一种材料'))}</button></div>`
    + matTable(p)
    + `<div class="sub-head"><b>${esc(t('配件（每件用量，如螺丝、磁铁、热熔螺母）'))}</b><button type="button" data-action="add-part">${esc(t('＋ 加配件'))}</button></div>`
    + partTable(p)
    + `<div class="cost-form">${form.join('')}</div>`
    + `<div class="cost-calc" id="costCalc"></div>`
    + `<p class="hint">${esc(t('各材料单价、电费、机器折旧、手续费、运费表都在“设置”里改。没设单价的材料按 {0}/kg 算。运费不算进单件成本，在毛利和每笔成交里扣。', money(num(settings().filamentPricePerKg), settings())))}</p>`
    + datalists()
    + `</section>`;
}

// ---- the live figures ----

function figure(caption: string, amount: string, cls = '', tip = ''): string {
  // Unlike field, this helper escapes its texts itself, so callers pass plain strings. Escaping
  // them beforehand would show the entities to the user.
  return `<div class="cfig${cls ? ' ' + cls : ''}"${tip ? ` title="${esc(tip)}"` : ''}><small>${esc(caption)}</small><b>${esc(amount)}</b></div>`;
}

export function breakdownHtml(p: Product): string {
  const c = costOf(p, settings());
  const rec = costView(p);
  const n = readBatch(p);
  let G = 0;
  for (const m of costMats(p)) G += num(m.grams);
  const H = num(rec.hours);
  const ship = shipInfo(p, null, settings());
  const out: string[] = [];
  // The line is needed only when several pieces share a print and some usage is known. For
  // example, 120 g and 5 h for 4 pieces give 30 g and 1.25 h per piece.
  if (n > 1 && (G !== 0 || H !== 0)) {
    out.push(`<p class="per-piece">${esc(t('每件约 {0} 克、{1} 小时（打一次 {2} 克、{3} 小时，出 {4} 件；耗材、电费、折旧都按件分摊）', roundTo(G / n, 1), roundTo(H / n, 2), roundTo(G, 1), H, n))}</p>`);
  }
  const figs = [figure(t('耗材费'), money(c.fil, settings())), figure(t('电费损耗'), money(c.pow, settings()))];
  // Depreciation, parts, packaging and other costs are left out when they are zero. Filament and
  // electricity are shown even at zero, so the row keeps a stable beginning.
  if (c.dep !== 0) {
    const pr = productPrinter(p).name;
    figs.push(figure(t('机器折旧'), money(c.dep, settings()), '', t('按 {0} 的价格和寿命算', !pr || pr === OTHER_PRINTER ? t('其他打印机') : pr)));
  }
  if (c.parts !== 0) figs.push(figure(t('配件'), money(c.parts, settings())));
  if (c.pack !== 0) figs.push(figure(t('包装'), money(c.pack, settings())));
  if (c.other !== 0) figs.push(figure(t('其他'), money(c.other, settings())));
  figs.push(figure(t('单件成本'), money(c.total, settings()), 'total'));
  // Shipping comes after the total because it is not part of the unit cost. It is charged per
  // order and comes off the margin instead.
  if (ship.v !== 0) figs.push(`<div class="cfig"><small>${esc(t('运费/单'))}</small><b>${esc(money(ship.v, settings()))}</b><span class="hint">${esc(ship.how)}</span></div>`);
  out.push(`<div class="cfigs">${figs.join('')}</div>`);
  const rows = priceRows(p, settings());
  if (rows.length) {
    // A margin of exactly zero gets the positive class; only a real loss is marked negative.
    const body = rows.map((r) => `<tr><td>${esc(r.label)} <small class="muted">${esc(r.note)}</small></td><td class="num">${esc(money(r.v, settings()))}</td><td class="num">${esc(money(r.c, settings()))}</td><td class="num"><b class="${r.m >= 0 ? 'pos' : 'neg'}">${esc(money(r.m, settings()))}</b></td></tr>`);
    out.push(`<table class="ctable prices"><thead><tr><th><span class="sr-only">${esc(t('价格'))}</span></th><th class="num">${esc(t('售价'))}</th><th class="num" title="${esc(t('单件成本 + 运费 + 手续费；实际平均还含补发、损坏等其他支出'))}">${esc(t('成本（含运费、手续费）'))}</th><th class="num">${esc(t('单件毛利'))}</th></tr></thead><tbody>${body.join('')}</tbody></table>`);
  } else out.push(`<p class="muted">${esc(t('填上默认标价，这里会显示单件毛利'))}</p>`);
  return out.join('');
}

/** The card's computed parts; elements not on the page are skipped. */
export function updateSalesCalc(): void {
  const p = state.detail;
  if (!p) return;
  const calc = document.getElementById('costCalc');
  if (calc) calc.innerHTML = breakdownHtml(p);
  const s = settings();
  // The weight is worked out for an order of one piece. Its g value is the basis for the packaging
  // estimate, and its w value is the weight used to look up the shipping rate.
  const sw = shipWeight(p, 1, s);
  const pw = document.getElementById('cost-packWeight') as HTMLInputElement | null;
  if (pw) {
    if (sw.g !== 0) {
      const min = entered(s.packMin) ? num(s.packMin) : 30;
      const ratio = entered(s.packRatio) ? num(s.packRatio) : 30;
      // The packaging is estimated as a percentage of the goods' weight with a lower limit. With
      // the fallbacks of 30 g and 30 %, 50 g would give 15 g and is raised to 30 g, while 200 g
      // gives 60 g.
      pw.placeholder = t('不填按约 {0}g 估', Math.round(Math.max(min, (sw.g * ratio) / 100)));
    } else pw.placeholder = t('如 80');
  }
  const sh = document.getElementById('cost-shipping') as HTMLInputElement | null;
  if (sh) {
    // Only null means that no rate applies and the default per order is shown. A rate of 0 is a
    // valid result and is displayed as such.
    const rate = rateFor(sw.w, s);
    sh.placeholder = rate !== null ? t('不填按重量算：{0}', money(rate, s)) : t('不填按默认 {0}', money(num(s.shippingPerOrder), s));
  }
  const n = readBatch(p);
  costMats(p).forEach((m, i) => {
    const price = matPrice(m.type, s);
    const pc = document.querySelector(`#costCard [data-matprice="${i}"]`);
    if (pc) pc.textContent = money(price, s);
    const cc = document.querySelector(`#costCard [data-matcost="${i}"]`);
    // Grams are for the whole print and prices are per kilogram, so the amount is divided by 1000
    // and by the batch size. For example, 250 g at 80 per kg for 4 pieces costs 5 per piece.
    if (cc) cc.textContent = money(((num(m.grams) / 1000) * price) / n, s) + (n > 1 ? t('/件') : '');
  });
  const parts = Array.isArray(costView(p).parts) ? (costView(p).parts as Rec[]) : [];
  parts.forEach((l, i) => {
    const el = document.querySelector(`#costCard [data-partsum="${i}"]`);
    // Parts are entered per piece, so their subtotal is not divided by the batch size as the
    // material cost is.
    if (el) el.textContent = money(num(l?.qty) * num(l?.price), s);
  });
}

// ---- edits ----

const readNum = (el: HTMLInputElement): number | '' => {
  // An empty or unreadable box is stored as an empty string, not as 0, so that "not filled in"
  // stays distinct from a typed zero.
  if (el.value.trim() === '') return '';
  const v = parseFloat(el.value);
  return Number.isFinite(v) ? v : '';
};

/** A form field of the card. */
function costFieldTyped(el: HTMLInputElement): void {
  const p = state.detail;
  const key = el.dataset.k;
  if (!p || !key) return;
  const c = costRec(p);
  c[key] = readNum(el);
  // The sidebar shows the default price.
  if (key === 'price') paintSidebarSoon();
  if (key === 'batch') {
    // Any typing in this box marks the batch as manual, even clearing it. Only the label is
    // redrawn, so the user can go on typing.
    c.batchManual = true;
    const lab = document.getElementById('batchLabel');
    if (lab) lab.innerHTML = batchLabelHtml(p);
  }
  saveCost(p, false);
  // Only the computed parts are refreshed after typing. A call to paintTab here would replace the
  // input in use and lose the caret.
  updateSalesCalc();
}

function costPrinterChosen(el: HTMLSelectElement): void {
  const p = state.detail;
  if (!p) return;
  costRec(p).printer = el.value;
  saveCost(p, true);
  updateSalesCalc();
}

function matTyped(el: HTMLInputElement): void {
  const p = state.detail;
  if (!p) return;
  const c = costRec(p);
  // The lines are copied before the edit, so the objects costMats returned stay unchanged. The
  // whole new list is then stored, which gives the record its own mats.
  const mats = costMats(p).map((m) => ({ ...m }));
  const line = mats[Number(el.dataset.i)];
  if (!line) return;
  if (el.dataset.k === 'grams') line.grams = readNum(el);
  else line.type = el.value;
  c.mats = mats;
  // The record's total has to follow its material lines, so it is recalculated on each edit. Lines
  // of 12.34 g and 5.5 g add up to 17.84 and are stored as 17.8; a blank line adds nothing.
  c.grams = r1(mats.reduce((sum, m) => sum + num(m.grams), 0));
  saveCost(p, false);
  updateSalesCalc();
}

function partTyped(el: HTMLInputElement): void {
  const p = state.detail;
  if (!p) return;
  const c = costRec(p);
  const parts = Array.isArray(c.parts) ? (c.parts as Rec[]) : (c.parts = []) as Rec[];
  const i = Number(el.dataset.i);
  const line = parts[i];
  if (!line) return;
  const k = el.dataset.k;
  if (k === 'name') {
    line.name = el.value;
    // A known price is filled in only while the price is empty, so a price the user typed is kept.
    // The lookup needs the full name, so it normally takes effect when a suggestion is picked or
    // the last letter is typed.
    if (!entered(line.price)) {
      const known = knownParts(state.products, state.detail).get(el.value);
      if (known !== undefined) {
        line.price = known;
        const box = document.querySelector<HTMLInputElement>(`#costCard [data-action="part"][data-i="${i}"][data-k="price"]`);
        // The tab is not redrawn during typing, so the price box has to be given the new value by
        // hand to match the record.
        if (box) box.value = String(known);
      }
    }
  } else if (k === 'qty' || k === 'price') line[k] = readNum(el);
  saveCost(p, false);
  updateSalesCalc();
}

// ---- actions ----

function defaultMaterial(p: Product): string {
  // The product's own material comes first, then the first named row in the settings, and PLA when
  // neither exists.
  if (p.material) return p.material;
  const rows = Array.isArray(settings().materials) ? (settings().materials as Rec[]) : [];
  const first = rows.find((r) => r && r.name);
  return first ? String(first.name) : 'PLA';
}

function addMat(): void {
  const p = state.detail;
  if (!p) return;
  const c = costRec(p);
  // The new line has empty grams instead of 0, so its box appears blank. The tab is drawn again
  // because a row with its own index has to appear.
  c.mats = [...costMats(p).map((m) => ({ ...m })), { type: defaultMaterial(p), grams: '' }];
  saveCost(p, true);
  paintTab();
}

function delMat(i: number): void {
  const p = state.detail;
  if (!p) return;
  const c = costRec(p);
  const mats = costMats(p).map((m) => ({ ...m }));
  // Removing a line moves up the ones after it, so the data-i values on the page are out of date
  // until paintTab draws the rows again.
  mats.splice(i, 1);
  c.mats = mats;
  c.grams = r1(mats.reduce((sum, m) => sum + num(m.grams), 0));
  saveCost(p, true);
  paintTab();
}

function addPart(): void {
  const p = state.detail;
  if (!p) return;
  const c = costRec(p);
  // A new part starts with a quantity of 1 and an empty price; the empty price is what lets
  // partTyped fill in a known one.
  c.parts = [...(Array.isArray(c.parts) ? (c.parts as Rec[]) : []), { name: '', qty: 1, price: '' }];
  saveCost(p, true);
  paintTab();
}

function delPart(i: number): void {
  const p = state.detail;
  if (!p) return;
  const c = costRec(p);
  const parts = [...(Array.isArray(c.parts) ? (c.parts as Rec[]) : [])];
  parts.splice(i, 1);
  c.parts = parts;
  saveCost(p, true);
  paintTab();
}

/** The revert button (not pinned) or the file chooser (pinned). */
function costFromFile(rel: string, pinned: boolean): void {
  const p = state.detail;
  if (!p || !rel) return;
  const f = (p.files ?? []).find((x) => x.rel === rel);
  const m = metaOf(f);
  // A rel that no longer matches a file, or a file without slice data, leaves the record as it is
  // and shows no message.
  if (!f || !m?.sliced) return;
  fillCostFromSlice(p, m, f.rel, pinned);
  saveCost(p, true);
  paintTab();
  toast(pinned ? t('已读取各材料克数和打印时间') : t('已改回切片结果'));
}

function batchReset(): void {
  const p = state.detail;
  if (!p) return;
  const c = costRec(p);
  delete c.batchManual;
  const s = src(p);
  const f = s ? (p.files ?? []).find((x) => x.rel === s.rel) : undefined;
  const b = metaOf(f)?.pieces?.batch;
  // The batch size comes from the current source file's slice data. If there is no source, no
  // figure, or one below 1, it becomes 1, which keeps the division by pieces valid.
  c.batch = entered(b) && num(b) >= 1 ? num(b) : 1;
  saveCost(p, true);
  paintTab();
  toast(t('打一次出几件已改回自动'));
}

function gotoCost(): void {
  if (!state.detail) return;
  void show('models');
  // The short delay gives the models tab time to be drawn before the card is looked up. If the
  // card is still not there, nothing scrolls.
  setTimeout(() => document.getElementById('costCard')?.scrollIntoView({ behavior: 'smooth', block: 'start' }), 50);
}

// ---- the summary strip of the sales tab ----

export function costSummaryHtml(p: Product): string {
  const c = costOf(p, settings());
  const items: string[] = [];
  // A cost that is not known is shown as not filled in, because an amount of zero would look like
  // a real result.
  items.push(`<span>${esc(t('单件成本'))} ${c.known ? `<b>${esc(money(c.total, settings()))}</b>` : esc(t('未填'))}</span>`);
  items.push(`<span>${esc(t('运费/单'))} ${esc(money(shipInfo(p, null, settings()).v, settings()))}</span>`);
  for (const r of priceRows(p, settings())) {
    items.push(`<span title="${esc(r.note)}">${esc(r.label)} <b>${esc(money(r.v, settings()))}</b> · ${esc(t('毛利'))} <b class="${r.m >= 0 ? 'pos' : 'neg'}">${esc(money(r.m, settings()))}</b></span>`);
  }
  items.push(`<button type="button" data-action="goto-cost">${esc(c.known ? t('看 / 改成本') : t('去填成本'))}</button>`);
  return `<div class="cost-summary">${items.join('')}</div>`;
}


// ---- the automatic fill, when a product is opened ----

/**
 * Brings the cost record up to date with the slicing results. Filling from a slice result is the
 * application's doing, not an edit to undo: the baseline of the undo steps takes it. When the
 * automatic source moves to another file, a toast names the file and the unit cost before and after.
 */
export function fillOnOpen(p: Product): void {
  const c = costRec(p);
  p.listings ??= [];
  p.sales ??= [];
  if (!Array.isArray(c.parts)) c.parts = [];
  const before = src(p)?.rel ?? null;
  // The old source and total must be read before autoFillCost runs, since it changes the record in
  // place. The toast below compares them with the new values.
  const oldTotal = costOf(p, settings()).total;
  const save = autoFillCost(p, settings());
  if (!save) return;
  saving.absorbIntoBaseline(p.id, 'cost', p.cost);
  saveCost(p, save === 'now');
  const after = src(p)?.rel ?? null;
  // Both sources must exist and differ, so the first fill of a product stays silent. A record that
  // is no longer automatic gives no message either.
  if (before && after && before !== after && costIsAuto(p)) {
    const f = (p.files ?? []).find((x) => x.rel === after);
    toast(t('成本依据换成了“{0}”：单件成本 {1} → {2}', f?.name ?? after, money(oldTotal, settings()), money(costOf(p, settings()).total, settings())), false, null, 6000);
  }
}

onOpen((p) => fillOnOpen(p));

registerPart('models:after', {
  key: 'cost',
  render: costCardHtml,
  mounted: () => updateSalesCalc(),
  refresh: (p) => {
    // Only the source line is replaced, so a refresh while slicing runs does not disturb a number
    // being typed in the card.
    const el = document.querySelector('#costCard .cost-src');
    if (el) el.innerHTML = costSourceHtml(p, slicedFiles(p), sliceableUnsliced(p));
  },
});

registerPart('sales:top', { key: 'cost', render: costSummaryHtml });

defineActions({
  cost: { input: (el) => costFieldTyped(el as HTMLInputElement) },
  costPrinter: { change: (el) => costPrinterChosen(el as HTMLSelectElement) },
  costFrom: {
    change: (el) => {
      const v = (el as HTMLSelectElement).value;
      if (v) costFromFile(v, true);
    },
  },
  mat: { input: (el) => matTyped(el as HTMLInputElement) },
  part: { input: (el) => partTyped(el as HTMLInputElement) },
  'add-mat': { click: () => addMat() },
  'del-mat': { click: (el) => delMat(Number(el.dataset.i)) },
  'add-part': { click: () => addPart() },
  'del-part': { click: (el) => delPart(Number(el.dataset.i)) },
  'cost-reset': { click: (el) => costFromFile(el.dataset.rel ?? '', false) },
  'batch-reset': { click: () => batchReset() },
  'goto-cost': { click: () => gotoCost() },
});
