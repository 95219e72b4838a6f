/*
 * Checks how CAD files pair with printable models, which model is sliced next, and the texts and
 * markup of the model card, the cost card and the slicing toast. The helpers file() and prod()
 * build complete records in memory, and each test overrides just the fields it is about. Two
 * pieces of module state are shared: the page language and state.lib, whose settings supply the
 * cost card's prices. Some tests expect Chinese without selecting it, so a test that switches to
 * English has to switch back before it ends.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTestLang } from '../../src/renderer/i18n';
import {
  cadChanged,
  cadSourceOf,
  filamentEntries,
  filamentTip,
  modelsOf,
  nextAutoSlice,
  presetText,
  safeColor,
  stemOf,
} from '../../src/renderer/app/model/modelsData';
import { breakdownHtml, costSourceHtml, htmlT, printerSelectHtml, sliceableUnsliced } from '../../src/renderer/app/screens/costCard';
import { slicedFiles } from '../../src/renderer/app/model/cost';
import { state } from '../../src/renderer/app/core/state';
import type { LibraryStatus, Product, ProductFile } from '../../src/types/records';

/**
 * Loose shape for overrides and for writing to fields such as cost.hours without satisfying the
 * full record types.
 */
type Rec = Record<string, unknown>;

/**
 * Derives name, extension and kind from the relative path, so clip.gcode.3mf gets the extension
 * 3mf and the kind model. The default size 100 and the /lib/p/ prefix matter beyond this helper:
 * the keys in the automatic slicing test are spelled out from them.
 */
function file(rel: string, over: Partial<ProductFile> = {}): ProductFile {
  const name = rel.split('/').pop()!;
  const dot = name.lastIndexOf('.');
  // A dot at position 0, as in .hidden, starts a name and not an extension; a name without a dot
  // gives −1 and also ends up with an empty extension.
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const kind = ['sldprt', 'step', 'stp', 'f3d', 'scad', 'pdf'].includes(ext) ? 'cad' : 'model';
  // The overrides come last, so they can replace derived fields as well as defaults.
  return { path: `/lib/p/${rel}`, rel, name, ext, kind, size: 100, mtime: 1_000_000, url: '', slicer: true, ...over } as ProductFile;
}

/**
 * The override is a shallow spread: passing `cost` replaces the whole object, which is why the
 * cost tests repeat packaging and other. The counts stay zero whatever files are given.
 */
function prod(files: ProductFile[], over: Rec = {}): Product {
  return {
    name: 'p', description: '', tags: [], status: '设计中', material: '', cover: '', listings: [], sales: [],
    cost: { grams: 0, hours: 0, packaging: 0, other: 0 }, createdAt: '', updatedAt: '', id: 'p', dir: '/lib/p',
    files, coverUrl: null, counts: { model: 0, cad: 0, image: 0, video: 0, doc: 0 }, website: null, ...over,
  } as Product;
}

describe('pairing by stem', () => {
  // X.GCODE.3MF loses .3MF, then .GCODE whatever its case, and ends as x. Only one ordinary
  // extension comes off, so a.b.stl keeps a.b.
  test('stems: last extension off, then a trailing .gcode, lower-cased', () => {
    for (const [name, stem] of [['Hook-2.SLDPRT', 'hook-2'], ['hook-2.stl', 'hook-2'], ['hook-2.gcode.3mf', 'hook-2'], ['a.b.stl', 'a.b'], ['.hidden', '.hidden'], ['noext', 'noext'], ['X.GCODE.3MF', 'x']]) {
      assert.equal(stemOf(name), stem, name);
    }
  });

  // A scad file gives way to a step file listed after it but is still used when it is the only
  // match. Between step and SLDPRT the one listed first wins, and Clip matches clip because stems
  // ignore case.
  test('a model pairs with a native or STEP source first, in file order; a CAD file lists its models', () => {
    const stl = file('models/clip.stl');
    const cases: Array<[string[], string | null]> = [
      [['models/Clip.SLDPRT'], 'models/Clip.SLDPRT'],
      [['models/clip.scad', 'models/clip.step'], 'models/clip.step'],
      [['models/clip.step', 'models/Clip.SLDPRT'], 'models/clip.step'],
      [['models/clip.scad'], 'models/clip.scad'],
      [['models/other.sldprt'], null],
    ];
    for (const [cads, want] of cases) {
      // The CAD files keep the order of the row, since that order decides between equally
      // preferred sources.
      const p = prod([...cads.map((c) => file(c)), stl]);
      assert.equal(cadSourceOf(p, stl)?.rel ?? null, want, cads.join(','));
    }
    // The sliced clip.gcode.3mf shares the stem clip, so it is listed beside the STL, while x.stl
    // is left out.
    const p = prod([file('models/Clip.SLDPRT'), stl, file('models/clip.gcode.3mf'), file('models/x.stl')]);
    assert.deepEqual(modelsOf(p, p.files[0]).map((f) => f.rel), ['models/clip.stl', 'models/clip.gcode.3mf']);
  });

  test('the CAD file counts as changed only when saved more than a minute after the model', () => {
    // Times are in milliseconds: the rows put the CAD file two minutes after the model, 30 seconds
    // after it, and five minutes before it.
    const stl = file('models/clip.stl', { mtime: 1_000_000 });
    assert.equal(cadChanged(stl, file('models/clip.sldprt', { mtime: 1_000_000 + 120_000 })), true);
    assert.equal(cadChanged(stl, file('models/clip.sldprt', { mtime: 1_000_000 + 30_000 })), false);
    assert.equal(cadChanged(stl, file('models/clip.sldprt', { mtime: 1_000_000 - 300_000 })), false);
  });
});

describe('card texts', () => {
  test('preset text in both languages', () => {
    setTestLang('zh');
    assert.equal(presetText({ printer: 'X2D 0.4 喷嘴', material: 'PLA', infill: '15%', orient: true }), '按 X2D 0.4 喷嘴 估算 · PLA · 填充 15% · 自动摆放');
    // Empty material and infill and a false orient drop out together with their separators.
    assert.equal(presetText({ printer: 'X2D 0.4 喷嘴', material: '', infill: '', orient: false }), '按 X2D 0.4 喷嘴 估算');
    assert.equal(presetText(null), '');
    setTestLang('en');
    // Stored in Chinese, shown in English.
    assert.equal(presetText({ printer: 'X2D 0.4 喷嘴', material: 'PETG', infill: '20%', orient: false }), 'Estimated for X2D 0.4 nozzle · PETG · infill 20%');
    // Only the nozzle word is translated; the printer name and the nozzle size pass through, and a
    // printer name without that word is shown unchanged, as in the next check.
    assert.equal(presetText({ printer: 'A1 mini 0.2 喷嘴', material: '', infill: '', orient: true }), 'Estimated for A1 mini 0.2 nozzle · auto-orient');
    assert.equal(presetText({ printer: 'Workshop Printer', material: '', infill: '', orient: false }), 'Estimated for Workshop Printer');
    setTestLang('zh');
  });

  test('grams worked out from the filament length say so on the card, in both languages', async () => {
    const { figuresHtml } = await import('../../src/renderer/app/screens/models');
    // Only meta varies between the calls, so the differences in the card come from gramsEstimated
    // and the language.
    const card = (meta: Record<string, unknown>) => figuresHtml({ path: '/l/p/a.gcode', rel: 'a.gcode', name: 'a.gcode', ext: 'gcode', kind: 'model', size: 1, mtime: 1, meta } as never);
    setTestLang('zh');
    assert.match(card({ sliced: true, grams: 12.34, seconds: 60, gramsEstimated: true }), /约 12\.3 g（按长度估算）/);
    assert.doesNotMatch(card({ sliced: true, grams: 12.34, seconds: 60 }), /按长度估算/);
    setTestLang('en');
    assert.match(card({ sliced: true, grams: 12.34, seconds: 60, gramsEstimated: true }), /about 12\.3 g \(from length\)/);
    // Matching the whole span shows that neither "about" nor the length note surrounds the figure
    // when the flag is false.
    assert.match(card({ sliced: true, grams: 12.34, seconds: 60, gramsEstimated: false }), /<span>12\.3 g<\/span>/);
    setTestLang('zh');
  });

  test('filaments: one per colour and type where first met, grams of the last; without either left out', () => {
    // The two whites differ only in letter case and merge into one PLA entry, which keeps the
    // first position but takes the last grams: 4, not 3 or 3 + 4. The entry with neither type nor
    // colour is dropped despite its 9 g. The one with only a colour stays, and the tip names it as
    // unknown, without a weight.
    const list = [
      { type: 'PLA', color: '#FFFFFF', grams: 3 },
      { type: 'PETG', color: '#00AE42', grams: 2 },
      { type: '', color: '', grams: 9 },
      { type: 'PLA', color: '#ffffff', grams: 4 },
      { type: '', color: '#112233', grams: 0 },
    ];
    const e = filamentEntries(list);
    assert.deepEqual(e.map((x) => [x.type, x.grams]), [['PLA', 4], ['PETG', 2], ['', 0]]);
    assert.equal(filamentTip(e), '用到的耗材：PLA 4.0 g、PETG 2.0 g、未知');
    // Input that is not a list gives an empty result instead of throwing.
    assert.deepEqual(filamentEntries('nonsense'), []);
  });

  test('colours reach a style attribute only as hex', () => {
    assert.equal(safeColor('#00AE42'), '#00AE42');
    assert.equal(safeColor('#00AE42FF'), '#00AE42FF');
    // The semicolon would end the colour and start a second declaration in the style attribute, so
    // the whole value is replaced by grey.
    assert.equal(safeColor('red;background:url(x)'), '#888');
    assert.equal(safeColor(''), '#888');
  });

  test('htmlT escapes the text and keeps the markup given for its placeholders', () => {
    // The placeholder's markup goes in unescaped, so a caller has to escape any text it puts
    // inside that markup.
    assert.equal(htmlT('默认标价（{0}/件）', '<span>¥</span>'), '默认标价（<span>¥</span>/件）');
  });
});

describe('automatic slicing order', () => {
  // The walk passes over a (already sliced), b (CAD), c (a ply file) and d (has a slice error), so
  // e comes first. The test itself records each attempt as path:size; once e and f are both
  // recorded, nothing is left.
  test('the first sliceable model neither sliced, failed nor tried; a changed size is a new version', () => {
    const files = [
      file('models/a.3mf', { meta: { sliced: true } }),
      file('models/b.step'),
      file('models/c.ply'),
      file('models/d.stl', { meta: { sliceError: 'bad' } }),
      file('models/e.obj'),
      file('models/f.amf'),
    ];
    const p = prod(files);
    const tried = new Set<string>();
    assert.equal(nextAutoSlice(p, tried)?.rel, 'models/e.obj');
    tried.add('/lib/p/models/e.obj:100');
    assert.equal(nextAutoSlice(p, tried)?.rel, 'models/f.amf');
    tried.add('/lib/p/models/f.amf:100');
    assert.equal(nextAutoSlice(p, tried), null);
    // prod() keeps this same array, so the change is visible through p. The key now ends in :101,
    // which is not in the set, and e is offered again.
    files[4].size = 101;
    assert.equal(nextAutoSlice(p, tried)?.rel, 'models/e.obj');
  });
});

describe('cost card pieces', () => {
  // The figures are chosen so that sources can be told apart: PLA has its own price of 60 against
  // the general 80 per kg, and the X1 Carbon costs 6000 / 3000 = 2 an hour against 3000 / 3000 = 1
  // for other printers.
  const settings = {
    filamentPricePerKg: 80, powerPerHour: 0.5, feeRate: 5, currency: '¥', currencyCode: 'CNY', shippingPerOrder: 8,
    shipRates: [], shipExtraPerKg: 0, packRatio: 30, packMin: 30, machinePrice: 3000, machineLifeHours: 3000,
    materials: [{ name: 'PLA', price: 60 }], printers: [{ name: 'X1 Carbon', price: 6000, life: 3000 }],
  };
  // The card functions are not handed the settings, so they have to be in the page state before
  // the tests below run.
  state.lib = { settings, platform: 'linux' } as unknown as LibraryStatus;

  test('printer selector of a product whose files name no printer', () => {
    const html = printerSelectHtml(prod([file('models/a.stl')]));
    // Reads each option as value, selected flag and label; the middle group is undefined when the
    // option is not selected, hence the Boolean().
    const opts = [...html.matchAll(/<option value="([^"]*)"( selected)?>([^<]*)</g)].map((m) => [m[1], Boolean(m[2]), m[3]]);
    assert.deepEqual(opts, [
      ['', true, '自动：文件里没写，按“其他打印机”'],
      ['X1 Carbon', false, 'X1 Carbon（¥2.00/小时）'],
      ['其他打印机', false, '其他打印机（¥1.00/小时）'],
    ]);
  });

  test('source line: nothing to slice, a slice button, automatic with the file, manual with the revert', () => {
    const empty = prod([]);
    assert.match(costSourceHtml(empty, [], []), /放入 3MF 或 STL 后/);
    const stl = file('models/a.stl');
    const p1 = prod([stl]);
    assert.match(costSourceHtml(p1, slicedFiles(p1), sliceableUnsliced(p1)), /data-action="slice" data-path="\/lib\/p\/models\/a\.stl"/);
    const est = file('models/a.stl', { meta: { sliced: true, grams: 12.34, seconds: 3600, preset: { printer: 'X2D' } } });
    // cost.src holds the figures taken over from the file. They equal the product's grams and
    // hours, so the card says automatic, even though the file's own 12.34 g is stored rounded to
    // 12.3.
    const p2 = prod([est], { cost: { grams: 12.3, hours: 1, packaging: 0, other: 0, src: { rel: 'models/a.stl', grams: 12.3, hours: 1, pinned: false, printer: null } } });
    const auto = costSourceHtml(p2, slicedFiles(p2), []);
    assert.match(auto, /自动/);
    assert.match(auto, /克数和时间来自 <b>a\.stl<\/b>（STL 估算）/);
    assert.doesNotMatch(auto, /costFrom/, 'no chooser with one sliced file');
    // Changing the hours while src.hours stays 1 makes the two disagree, which turns the card to
    // manual; the revert text shows the figures kept in src.
    (p2.cost as Rec).hours = 5;
    const manual = costSourceHtml(p2, slicedFiles(p2), []);
    assert.match(manual, /手动/);
    assert.match(manual, /改回切片结果（12\.3 g · 1小时）/);
  });

  // With no slicer name, the auto flag decides between the Bambu wording and the neutral "sliced
  // file"; other slicers are shown under their own name.
  test('source line: the slicer the file names, Bambu Studio for its own and for a background slicing', () => {
    const cases: Array<[Rec, string]> = [
      [{ slicer: 'Cura' }, '（Cura 切片）'],
      [{ slicer: 'PrusaSlicer' }, '（PrusaSlicer 切片）'],
      [{ slicer: 'Bambu Studio' }, '（拓竹切片）'],
      [{ slicer: null }, '（切片文件）'],
      [{ slicer: null, auto: true }, '（拓竹切片）'],
    ];
    for (const [meta, want] of cases) {
      const g = file('models/a.gcode', { meta: { sliced: true, grams: 1, seconds: 60, ...meta } });
      // The hours are 60 / 3600 to equal the file's 60 seconds, so the stored cost agrees with its
      // source.
      const p = prod([g], { cost: { grams: 1, hours: 60 / 3600, packaging: 0, other: 0, src: { rel: 'models/a.gcode', grams: 1, hours: 60 / 3600, pinned: false, printer: null } } });
      assert.ok(costSourceHtml(p, slicedFiles(p), []).includes(`<b>a.gcode</b>${want}`), JSON.stringify(meta));
    }
  });

  test('breakdown: no per-piece line with one piece per print; with two, the per-piece line', () => {
    // 100 g at PLA's own 60 per kg is 6, where the general price would give 8; 3 hours add 1.5 for
    // power and 3 for the machine. The fee rate and the shipping per order are not part of this
    // figure.
    const one = prod([], { cost: { grams: 100, hours: 3, packaging: 0, other: 0, mats: [{ type: 'PLA', grams: 100 }] } });
    const h1 = breakdownHtml(one);
    assert.doesNotMatch(h1, /每件约/);
    assert.match(h1, /单件成本<\/small><b>¥10\.50<\/b>/); // 6 + 1.5 + 3
    // A batch of 2 divides the whole print: 50 g, 1.5 hours and 10.50 / 2 = 5.25 each.
    const two = prod([], { cost: { grams: 100, hours: 3, packaging: 0, other: 0, batch: 2, mats: [{ type: 'PLA', grams: 100 }] } });
    const h2 = breakdownHtml(two);
    assert.match(h2, /每件约 50 克、1\.5 小时（打一次 100 克、3 小时，出 2 件/);
    assert.match(h2, /单件成本<\/small><b>¥5\.25<\/b>/);
  });
});

describe('slicing toast', () => {
  test('pieces in order: plates only for own settings, preset text, cost updated, skipped plates', async () => {
    const { sliceToast } = await import('../../src/renderer/app/screens/models');
    setTestLang('zh');
    // No preset here, so the toast gives the plate count, which includes the two skipped plates;
    // 5400 seconds read as 1 hour 30 minutes.
    const own = { size: 1, slicedAt: '', grams: 25.55, seconds: 5400, plates: 3, skippedPlates: [2, 3] };
    assert.equal(sliceToast('盒.3mf', own, false, true), '切片完成：3 盘，共 25.6 g，1小时30分，成本已更新（第 2、3 盘是空的，已跳过）');
    const est = { size: 1, slicedAt: '', grams: 8.4, seconds: 1200, plates: 1, preset: { printer: 'X2D 0.4 喷嘴', material: 'PLA', infill: '15%', orient: false, model: 'X2D' } };
    // The last two arguments switch the automatic wording and the cost-updated note independently
    // of each other.
    assert.equal(sliceToast('clip.stl', est, true, false), '已自动算出“clip.stl”：共 8.4 g，20分钟（按 X2D 0.4 喷嘴 估算 · PLA · 填充 15%）');
    setTestLang('en');
    assert.equal(sliceToast('clip.stl', est, true, true), "Calculated 'clip.stl' automatically: 8.4 g total, 20 min (Estimated for X2D 0.4 nozzle · PLA · infill 15%), cost updated");
    setTestLang('zh');
  });
});
