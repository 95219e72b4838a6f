/**
 * The thumbnails' DOM-free 3MF reader against three's 3MF loader (the preview's), in headless
 * Chromium where the loader has its DOMParser: every 3MF the tests build, read both ways, must
 * give the same triangle count, the same placed box and the same plate; a broken archive fails
 * with the user's message, at once.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/app';
import { detailLibrary } from '../e2e/detailFixture';
import { bambuProject, zip } from '../models/fixtures';
import { project3mf } from '../slicing/helpers';
import { slicedProject } from '../../src/library/sample';
import { assemblyProject, platedProject, sphere3mf, threeMf, withRels } from './fixtures';
import type { Figures } from './page/mesh3mfPage';
import { bundlePage, openBundled } from './page/open';

/**
 * These functions exist only inside the page, where its script puts them on the global object; the
 * declaration merely gives the `page.evaluate` callbacks their types.
 */
declare const window: Window & { figures(b64: string, how: 'loader' | 'scan', plate?: number): Promise<Figures>; pictures(b64: string): Promise<{ differ: number; covered: number; colours: number }> };

let browser: Browser;
let page: Page;

// One browser and one page serve every test here. `openBundled` resolves only once the page has
// set its title, which its script does after installing `figures` and `pictures`, so tests can
// call them straight away.
before(async () => {
  browser = await launchBrowser();
  page = await openBundled(browser, await bundlePage(path.join(import.meta.dirname, 'page/mesh3mfPage.ts')));
});
after(async () => {
  // `browser` is still undefined if the launch itself failed, and the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

/**
 * The file crosses into the page as a base64 string, which the page turns back into bytes before
 * its timer starts.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
/**
 * An absent plate travels as null and becomes undefined again in the page, so the readers see the
 * same "no plate given" as an ordinary caller would pass.
 */
const read = (bytes: Uint8Array, how: 'loader' | 'scan', plate?: number) => page.evaluate(([s, h, p]) => window.figures(s, h, p ?? undefined), [b64(bytes), how, plate ?? null] as const);

/**
 * Both results must be successful ones, since `min` and `max` are missing on a failure. The
 * tolerance scales with the longest side of `a`: for a box 50 long, each coordinate may be off by
 * 0.005.
 */
function sameBox(a: Figures, b: Figures, label: string): void {
  // The tiny floor keeps the tolerance above zero for a model without extent.
  const extent = Math.max(...a.max!.map((v, i) => v - a.min![i]), 1e-9);
  for (const [k, x, y] of [...a.min!.map((v, i) => ['min', v, b.min![i]] as const), ...a.max!.map((v, i) => ['max', v, b.max![i]] as const)]) {
    assert.ok(Math.abs(x - y) <= 1e-4 * extent, `${label}: box ${k} ${a.min} ${a.max} vs ${b.min} ${b.max}`);
  }
}

interface Case {
  name: string;
  /**
   * The function form lets a case build its file asynchronously, inside its own test rather than
   * while the table is set up.
   */
  bytes: Uint8Array | (() => Promise<Uint8Array> | Uint8Array);
  /** the loader's copy, where the loader needs the package relationships the file lacks */
  loaderBytes?: (b: Uint8Array) => Uint8Array;
  /**
   * Plates read in addition to the whole file, which is compared in every case.
   */
  plates?: number[];
  /**
   * Expected count for the whole file; it is not applied to single plates.
   */
  triangles?: number;
}

/**
 * Three separate boxes of 12 triangles each, hence the 36 in the cases below. The list is
 * readonly, so callers spread it into a fresh array.
 */
const parts3 = [
  { name: 'red', min: [0, 0, 0], max: [10, 10, 10], color: '#FF0000' },
  { name: 'white', min: [20, 0, 0], max: [30, 10, 10], color: '#FFFFFF' },
  { name: 'plain', min: [40, 0, 0], max: [50, 10, 20] },
] as const satisfies Parameters<typeof threeMf>[0];

/**
 * Built while the module loads, because the table below reads two of its files as it is being
 * created.
 */
const detail = detailLibrary();

const CASES: Case[] = [
  { name: 'objects in base materials, white and plain', bytes: threeMf([...parts3]), triangles: 36 },
  { name: 'a part painted through a colour group', bytes: threeMf([{ name: 'p', min: [0, 0, 0], max: [20, 20, 20], paint: '#FF0000' }]), triangles: 12 },
  ...['inch', 'micron', 'meter', 'foot', 'centimeter'].map((unit): Case => ({ name: `unit ${unit}`, bytes: threeMf([{ name: 'p', min: [0, 0, 0], max: [5, 2.5, 1.4] }, { name: 'q', min: [6, 0, 0], max: [7, 1, 1] }], unit), triangles: 24 })),
  { name: 'a project on three plates', bytes: platedProject([...parts3], [[0], [1, 2], []], ['a', 'b', 'c']), plates: [1, 2, 3, 4], triangles: 36 },
  {
    name: 'sub-model, nested components, build transforms, materials, centimetres',
    bytes: assemblyProject(),
    plates: [1, 2],
    // item 11: object 10 (two boxes) and box 1; item 12: a box; item 10: two boxes
    triangles: 12 * 6,
  },
  { name: 'the sample library’s sliced project (two copies on one plate)', bytes: () => slicedProject({ seconds: 60, grams: 3, type: 'PLA', color: '#FFFFFF', printer: 'Bambu Lab A1' }), plates: [1] },
  { name: 'the detail screen’s project on two plates', bytes: readFileSync(path.join(detail.models, '挂钩套装.3mf')), plates: [1, 2], triangles: 36 },
  { name: 'the detail screen’s CAD export', bytes: readFileSync(path.join(detail.models, 'cad-export.3mf')), triangles: 12 },
  // The slicer tests' projects carry no package relationships: the loader cannot open them at all.
  { name: 'a slicer-test project in inches, no relationships', bytes: project3mf({ objects: [[10, 20, 30], [5, 5, 5]], plates: [[1], [2]], unit: 'inch' }), loaderBytes: withRels, plates: [1, 2], triangles: 24 },
  { name: 'a mesh of 200,000 triangles (many inflated pieces)', bytes: sphere3mf(200_000) },
];

describe('the DOM-free 3MF reader gives the loader’s geometry', () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const bytes = typeof c.bytes === 'function' ? await c.bytes() : c.bytes;
      // Only the loader gets the completed copy; the DOM-free reader must cope with the file as it
      // was built.
      const loaderCopy = c.loaderBytes ? c.loaderBytes(bytes) : bytes;
      for (const plate of [undefined, ...(c.plates ?? [])]) {
        const label = `${c.name}, plate ${plate ?? 'all'}`;
        const [want, got] = [await read(loaderCopy, 'loader', plate), await read(bytes, 'scan', plate)];
        // The loader's outcome is the reference, failures included: a plate it refuses must be
        // refused by the other reader too.
        assert.equal(got.ok, want.ok, `${label}: ${want.error ?? ''} / ${got.error ?? ''}`);
        if (!want.ok) {
          // The DOM-free reader may append a detail in brackets, so only the text before " (" is
          // compared with the loader's message.
          assert.equal(got.error!.split(' (')[0], want.error, label);
          continue;
        }
        assert.equal(got.triangles, want.triangles, label);
        // A fixed count catches what the comparison cannot, namely both readers dropping or
        // doubling the same object.
        if (plate === undefined && c.triangles !== undefined) assert.equal(got.triangles, c.triangles, label);
        sameBox(want, got, label);
      }
    });
  }

  // Plate 1 holds four boxes (48 triangles) and plate 2 the other two (24), which together make
  // the 72 of the whole project. Without differing counts, a reader that ignored the plate could
  // go unnoticed.
  test('plates pick different objects: the assembly project’s two plates differ, and an empty plate says so', async () => {
    const p1 = await read(assemblyProject(), 'scan', 1);
    const p2 = await read(assemblyProject(), 'scan', 2);
    assert.equal(p1.triangles, 12 * 4);
    assert.equal(p2.triangles, 12 * 2);
    const empty = await read(platedProject([...parts3], [[0], [1, 2], []]), 'scan', 3);
    assert.equal(empty.ok, false);
    assert.equal(empty.error, '这一盘上没有模型');
  });

  test('a project without relationships still opens (the conventional model part)', async () => {
    const bare = project3mf({ objects: [[10, 20, 30]], plates: [[1]] });
    // Shows that the fixture really lacks what the loader needs; otherwise the success below would
    // prove nothing.
    assert.equal((await read(bare, 'loader')).ok, false, 'the loader needs the relationships');
    const got = await read(bare, 'scan');
    assert.equal(got.triangles, 12);
    // The file's 10 × 20 × 30 box comes out as 10, 30, 20 because the placed model has its height
    // on Y. Rounding to four decimals removes the floating-point noise of placing it.
    assert.deepEqual(got.max!.map((v, i) => Math.round((v - got.min![i]) * 1e4) / 1e4), [10, 30, 20]);
  });
});

describe('the thumbnails look the same', () => {
  const cases: Array<[string, Uint8Array]> = [
    ['base materials, white and plain', threeMf([...parts3])],
    ['painted through a colour group', threeMf([{ name: 'p', min: [0, 0, 0], max: [20, 20, 20], paint: '#2080FF' }])],
    ['the assembly: face colours, blended corners, transforms', assemblyProject()],
  ];
  for (const [name, bytes] of cases) {
    test(name, async () => {
      const r = await page.evaluate((s) => window.pictures(s), b64(bytes));
      // Two blank pictures would agree perfectly, so the model has to cover a real area before the
      // difference count means anything.
      assert.ok(r.covered > 2000, `${name}: the model shows (${r.covered} pixels)`);
      // The page keeps four bits per channel when counting tones, so tiny shading steps do not
      // count. A flat silhouette in one colour would fail here.
      assert.ok(r.colours > 3, `${name}: shaded in several tones`);
      // Anti-aliased edges may round differently; surfaces must not.
      assert.ok(r.differ <= r.covered * 0.01, `${name}: ${r.differ} of ${r.covered} pixels differ`);
    });
  }
});

describe('broken archives fail at once with the user’s message', () => {
  const good = assemblyProject();
  // Works on a copy, because `good` is also the source of the archive that is cut in half.
  const damagedData = (() => {
    const b = Uint8Array.from(good);
    // The search hits the first occurrence of the entry's name. The name is 22 characters long, so
    // an offset of 40 lands 18 bytes past its end and leaves the name itself intact.
    const at = Buffer.from(b).indexOf('3D/Objects/parts.model') + 40;
    // XOR with a non-zero value is certain to change each of the 64 bytes.
    for (let k = 0; k < 64; k++) b[at + k] ^= 0x5a;
    return b;
  })();
  // The patterns are anchored only at the start, so a detail after the user's message is accepted.
  const cases: Array<[string, Uint8Array, RegExp]> = [
    ['not an archive', strToU8('hello, not a zip at all'), /^这个 3MF 文件已损坏/],
    ['an empty archive', zipSync({}), /^模型里没有可显示的网格/],
    ['cut in half', good.subarray(0, good.length >> 1), /^这个 3MF 文件已损坏/],
    ['damaged compressed data', damagedData, /^这个 3MF 文件已损坏/],
    ['no model part', zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'Metadata/a.txt': strToU8('x') }), /^模型里没有可显示的网格/],
    ['a model of components and no build items', zip(bambuProject({ main: [{ id: '3', components: [{ path: '/3D/Objects/o.model', objectid: '1' }] }], subModels: { '3D/Objects/o.model': [{ id: '1', mesh: [8, 12] }] } })), /^模型里没有可显示的网格/],
    ['a component that contains itself', zipSync({ '3D/3dmodel.model': strToU8('<model><resources><object id="1"><components><component objectid="1"/></components></object></resources><build><item objectid="1"/></build></model>') }), /^模型里没有可显示的网格/],
  ];
  for (const [name, bytes, want] of cases) {
    test(name, async () => {
      const got = await read(bytes, 'scan');
      assert.equal(got.ok, false, name);
      assert.match(got.error!, want);
      // The time is taken in the page around the parse alone, without the transfer. For the
      // component that contains itself, the limit also shows that following components comes to an
      // end.
      assert.ok(got.ms! < 2000, `${name}: ${got.ms} ms`);
    });
  }
});
