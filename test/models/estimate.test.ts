/**
 * The mesh figures and the estimate: exact figures of simple solids, the same solid read from
 * STL (binary and text), OBJ and 3MF (with a build transform), a mesh facing inwards, and the
 * estimate carried in the metadata cache for STL, OBJ and unsliced 3MF files (read in the reader
 * threads), left out for a file without a mesh.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { FigureSum, type MeshFigures } from '../../src/models/meshFigures';
import { meshFiguresOf } from '../../src/models/meshRead';
import { estimateOf } from '../../src/models/estimate';
import { MetaCache } from '../../src/models/metaCache';
import { adjustEstimate } from '../../src/common/meshEstimate';
import { box, cylinder, hollowBox, inverted, objOf, sphere, stlOf, type Mesh } from './shapes';
import { tempDir } from '../helpers/tmp';

/**
 * Feeds each triangle into one FigureSum and reads the result once all are in. A triangle is nine
 * numbers, the x, y and z of its three corners in turn, so t[0] to t[2] is the first corner.
 */
function figures(m: Mesh): MeshFigures {
  const s = new FigureSum();
  for (const t of m) s.add(t[0], t[1], t[2], t[3], t[4], t[5], t[6], t[7], t[8]);
  return s.figures();
}
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
/**
 * The tolerance is relative to the expected value b, but its base is at least 1, so small expected
 * values still get an absolute margin of rel. With the default, 1100 may be off by 0.0011 and 0.5
 * by 0.000001. A NaN fails too, as its comparison is false.
 */
const close = (a: number, b: number, rel = 1e-6, what = '') => assert.ok(Math.abs(a - b) <= rel * Math.max(1, Math.abs(b)), `${what} ${a} ≠ ${b}`);

describe('mesh figures', () => {
  test('a box: volume per mm of height, wall surface, top and bottom areas', () => {
    const f = figures(box(20, 10, 5.5));
    close(f.volume, 1100);
    // Bins are 1 mm high, so a height of 5.5 needs six, the last one only half filled: 20 × 10 ×
    // 0.5 = 100.
    assert.equal(f.vol.length, 6);
    close(f.vol[0], 200, 1e-6, 'first mm');
    close(f.vol[5], 100, 1e-6, 'the half mm at the top');
    // Only the upright sides count as wall: a perimeter of 60 times 5.5 gives 330, without the top
    // and bottom faces.
    close(sum(f.wall), 2 * (20 + 10) * 5.5);
    close(sum(f.up), 200);
    close(f.up[5], 200, 1e-6, 'the top face caps the last bin');
    close(f.down[0], 200);
  });

  test('an inverted mesh is the same solid; a cavity takes its volume away', () => {
    // Turning the triangles around must neither make the volume negative nor swap top and bottom
    // areas.
    const f = figures(inverted(box(10, 10, 10)));
    close(f.volume, 1000);
    close(sum(f.up), 100);
    const h = figures(hollowBox(20, 20, 20, 2));
    // A wall of 2 on both sides leaves a cavity with edges of 16, so 8000 − 4096 = 3904 remains.
    close(h.volume, 8000 - 16 * 16 * 16);
    // the cavity's ceiling faces down, its floor up
    close(sum(h.up), 400 + 256);
  });

  test('a sphere and a cylinder come near their formulas', () => {
    // Flat facets only approximate a curved surface, hence the wider margins: 1 % here and 0.1 %
    // for the finer cylinder.
    close(figures(sphere(10, 64, 128)).volume, (4 / 3) * Math.PI * 1000, 0.01);
    close(figures(cylinder(5, 10, 256)).volume, Math.PI * 250, 0.001);
  });

  test('STL (binary and text), OBJ and 3MF give the same figures', async () => {
    const dir = tempDir('pw-mesh-');
    const m = box(12, 8, 4);
    const bin = path.join(dir, 'a.stl');
    writeFileSync(bin, stlOf(m));
    const txt = path.join(dir, 'b.stl');
    // The normals are all written as 0 0 0, so which way a facet faces can only come from the
    // order of its corners.
    writeFileSync(txt, 'solid x\n' + m.map((t) => `facet normal 0 0 0\nouter loop\n${[0, 3, 6].map((i) => `vertex ${t[i]} ${t[i + 1]} ${t[i + 2]}`).join('\n')}\nendloop\nendfacet`).join('\n') + '\nendsolid x\n');
    const obj = path.join(dir, 'c.obj');
    writeFileSync(obj, objOf(m));
    // a 3MF in centimetres, placed by its build item 10 mm up (the figures are in mm, where it stands)
    const v = [[0, 0, 0], [1.2, 0, 0], [1.2, 0.8, 0], [0, 0.8, 0], [0, 0, 0.4], [1.2, 0, 0.4], [1.2, 0.8, 0.4], [0, 0.8, 0.4]];
    // Zero-based indexes into v, two triangles to a face, wound so that they face outwards; [0, 2,
    // 1] faces down.
    const f = [[0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4], [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7]];
    // The last three numbers of the transform are the shift, given in the model's unit, so 1 means
    // 10 mm.
    const model = `<?xml version="1.0"?><model unit="centimeter" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02"><resources><object id="1" type="model"><mesh><vertices>${v.map(([x, y, z]) => `<vertex x="${x}" y="${y}" z="${z}"/>`).join('')}</vertices><triangles>${f.map(([a, b, c]) => `<triangle v1="${a}" v2="${b}" v3="${c}"/>`).join('')}</triangles></mesh></object></resources><build><item objectid="1" transform="1 0 0 0 1 0 0 0 1 0 0 1"/></build></model>`;
    const tmf = path.join(dir, 'd.3mf');
    writeFileSync(tmf, zipSync({ '3D/3dmodel.model': strToU8(model) }));
    const want = figures(m);
    for (const [file, ext] of [[bin, 'stl'], [txt, 'stl'], [obj, 'obj'], [tmf, '3mf']] as const) {
      const got = await meshFiguresOf(file, ext);
      close(got.volume, want.volume, 1e-5, file);
      close(sum(got.wall), sum(want.wall), 1e-5, file);
      close(sum(got.up), sum(want.up), 1e-5, file);
    }
    // Volume and summed areas don't change when a solid is moved, so only the lowest z shows that
    // the build transform was applied.
    assert.equal((await meshFiguresOf(tmf, '3mf')).min[2] > 9.99, true, 'placed 1 cm up');
  });
});

describe('the estimate', () => {
  test('bigger and fuller models weigh more; infill and filament follow the settings', () => {
    const small = estimateOf(figures(box(20, 20, 20)));
    const big = estimateOf(figures(box(40, 40, 40)));
    // Doubling the edges gives 4 times the surface and 8 times the volume, so the weight must grow
    // by more than 4.
    assert.ok(big.grams > 4 * small.grams && big.seconds > 2 * small.seconds);
    // a 20 mm cube of PLA with two walls and 15 % infill: a few grams, some half an hour
    assert.ok(small.grams > 2.5 && small.grams < 5, `grams ${small.grams}`);
    assert.ok(small.seconds > 1200 && small.seconds < 2700, `seconds ${small.seconds}`);
    // Hand-made round figures keep the checks of adjustEstimate independent of what estimateOf
    // computes.
    const e = { grams: 10, seconds: 3600, infill: 15, density: 1.24, gramsPerInfill: 0.2, secondsPerInfill: 30 };
    // An empty infill setting keeps the 15 % the estimate was made with.
    assert.deepEqual(adjustEstimate(e, 'PLA', ''), { grams: 10, seconds: 3600 });
    // Ten points more infill add 10 × 0.2 = 2 g and 10 × 30 = 300 s.
    assert.deepEqual(adjustEstimate(e, 'PLA', '25'), { grams: 12, seconds: 3900 });
    // Another filament scales the weight by density, 10 × 1.04 / 1.24 = 8.39 after rounding to two
    // decimals, and leaves the time alone.
    assert.deepEqual(adjustEstimate(e, 'ABS', '15'), { grams: Math.round((10 * 1.04) / 1.24 * 100) / 100, seconds: 3600 });
  });

  test('the metadata cache carries it for STL, OBJ and an unsliced 3MF; none for a file without a mesh', async () => {
    const ud = tempDir('pw-est-ud-');
    const dir = tempDir('pw-est-files-');
    const cache = new MetaCache(ud);
    const files: Array<[string, string | Buffer]> = [
      ['a.stl', stlOf(box(20, 20, 20))],
      ['b.obj', objOf(box(20, 20, 20))],
      ['c.3mf', Buffer.from(zipSync({ '3D/3dmodel.model': strToU8(`<model unit="millimeter"><resources><object id="1"><mesh><vertices>${[[0, 0, 0], [20, 0, 0], [20, 20, 0], [0, 20, 0], [0, 0, 20], [20, 0, 20], [20, 20, 20], [0, 20, 20]].map(([x, y, z]) => `<vertex x="${x}" y="${y}" z="${z}"/>`).join('')}</vertices><triangles>${[[0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4], [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7]].map(([a, b, c]) => `<triangle v1="${a}" v2="${b}" v3="${c}"/>`).join('')}</triangles></mesh></object></resources><build><item objectid="1"/></build></model>`) }))],
      ['d.stl', 'not a mesh at all'],
    ];
    const got: Record<string, unknown> = {};
    for (const [name, bytes] of files) {
      const p = path.join(dir, name);
      writeFileSync(p, bytes);
      // The size is counted in bytes for texts and buffers alike, and the extension is the part
      // after the name's single dot.
      const m = await cache.modelMeta({ path: p, size: Buffer.byteLength(bytes), mtime: 1, ext: name.split('.')[1], kind: 'model' });
      assert.equal(m.sliced, false, name);
      got[name] = m.estimate;
    }
    const a = got['a.stl'] as { grams: number; seconds: number };
    assert.ok(a.grams > 2 && a.seconds > 600);
    // Compared without tolerance: the same cube must give an identical estimate whatever format it
    // was read from.
    assert.deepEqual(got['b.obj'], got['a.stl']);
    assert.deepEqual(got['c.3mf'], got['a.stl']);
    // The unreadable file must still resolve to metadata, with the estimate strictly null rather
    // than undefined.
    assert.equal(got['d.stl'], null);
  });
});
