/*
 * Runs the viewer's parsing, framing, grid, disposal and plate listing in plain node, on small
 * files built in memory. Most tests pass bytes to `parseModel` and then inspect the returned
 * object through `meshes`, `worldBox` or `modelSize`. Two coordinate systems meet here: files and
 * `modelSize` use the slicer's axes with Z up, while the placed object has Y up. The window import
 * has to stay first, because imports are evaluated in order and the viewer's modules expect a
 * window when they load.
 */
import './nodeWindow';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Box3, BufferGeometry, Mesh, MeshStandardMaterial, Object3D, PerspectiveCamera, Vector3 } from 'three';
import { BASE_COLOR, disposeObject, frame, gridHalf, makeGrid, modelSize, parseModel } from '../../src/renderer/viewer';
import { asciiPly, asciiStl, binaryStl, boxTris, objText, type Vec } from './fixtures';

function meshes(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => (o as Mesh).isMesh && out.push(o as Mesh));
  return out;
}

/**
 * Matrices are brought up to date first, since no renderer has done so; the box then reflects the
 * placement applied to the model and not just the raw vertices.
 */
function worldBox(root: Object3D): Box3 {
  root.updateMatrixWorld(true);
  return new Box3().setFromObject(root);
}

/**
 * The tolerance is absolute and the comparison strict, so a difference of exactly `eps` fails.
 */
const near = (a: number, b: number, eps = 1e-4) => assert.ok(Math.abs(a - b) < eps, `${a} ≉ ${b}`);

/** World-space normal of the first vertex of every triangle whose file-space normal was `n`. */
function worldNormalsOf(mesh: Mesh, fileNormal: Vec): Vector3[] {
  const pos = mesh.geometry.getAttribute('position');
  const nor = mesh.geometry.getAttribute('normal');
  const out: Vector3[] = [];
  mesh.updateMatrixWorld(true);
  // Steps by three because the geometry is read as unindexed: three consecutive vertices form one
  // triangle, and the first one's normal stands for the facet.
  for (let i = 0; i < pos.count; i += 3) {
    const n = new Vector3().fromBufferAttribute(nor, i);
    // Selection happens on the normal as written in the file; only the returned copy is rotated
    // into world space.
    if (n.distanceTo(new Vector3(...fileNormal)) < 1e-6) out.push(n.clone().transformDirection(mesh.matrixWorld));
  }
  return out;
}

// A 20 × 30 × 40 mm box (X, Y, Z in the slicer) placed far from the origin.
const MIN: Vec = [100, 50, 7];
const MAX: Vec = [120, 80, 47];

describe('parseModel: placement', () => {
  const cases: [string, string, Uint8Array][] = [
    ['binary STL', 'stl', binaryStl(boxTris(MIN, MAX))],
    ['ASCII STL', 'stl', asciiStl(boxTris(MIN, MAX))],
    ['PLY', 'ply', asciiPly(MIN, MAX)],
  ];
  for (const [label, ext, bytes] of cases) {
    test(`${label}: slicer size kept, footprint centred, standing on Y = 0`, () => {
      const model = parseModel(ext, bytes);
      // `modelSize` answers in slicer axes, so the height of 40 is expected on z here, although
      // the placed box below has its height on Y.
      const s = modelSize(model);
      near(s.x, 20);
      near(s.y, 30);
      near(s.z, 40);
      const box = worldBox(model);
      near(box.min.y, 0);
      near((box.min.x + box.max.x) / 2, 0);
      near((box.min.z + box.max.z) / 2, 0);
    });
  }

  test('an STL is turned Z-up: its top faces point up, its front faces the camera', () => {
    const model = parseModel('stl', binaryStl(boxTris(MIN, MAX)));
    const [mesh] = meshes(model);
    const up = worldNormalsOf(mesh, [0, 0, 1]);
    // Pins the two triangles of the top face; with an empty list the loop below would pass without
    // checking a thing.
    assert.equal(up.length, 2);
    for (const n of up) assert.ok(n.distanceTo(new Vector3(0, 1, 0)) < 1e-6, `top normal ${n.toArray()}`);
    // The camera sits at +Z (front right, above); the file's front is −Y.
    for (const n of worldNormalsOf(mesh, [0, -1, 0])) assert.ok(n.distanceTo(new Vector3(0, 0, 1)) < 1e-6);
  });

  test('an OBJ modelled Y-up is not turned', () => {
    // 10 wide, 40 tall (Y), 20 deep in the file.
    const model = parseModel('obj', objText([0, 0, 0], [10, 40, 20]));
    const box = worldBox(model);
    near(box.max.y - box.min.y, 40);
    near(box.min.y, 0);
    // The placed model is 10 × 40 × 20 in X, Y, Z. `modelSize` gives width, depth, height, so the
    // last two swap to 10, 20, 40.
    assert.deepEqual(Object.values(modelSize(model)).map((v) => Math.round(v)), [10, 20, 40]);
  });

  test('bytes handed as a view into a larger buffer (as the channel delivers them) parse the same', () => {
    const file = binaryStl(boxTris(MIN, MAX));
    // Four spare bytes on either side. A parser that took the underlying buffer from its start,
    // ignoring the view's offset, would read every field four bytes too early.
    const framed = new Uint8Array(file.length + 8);
    framed.set(file, 4);
    const s = modelSize(parseModel('stl', framed.subarray(4, 4 + file.length)));
    near(s.x, 20);
    near(s.z, 40);
  });
});

describe('parseModel: surfaces', () => {
  const mat = (m: Object3D) => meshes(m)[0].material as MeshStandardMaterial;

  test('plain STL, PLY and OBJ get the base material (the OBJ\'s own "usemtl" is ignored)', () => {
    for (const [ext, bytes] of [
      ['stl', binaryStl(boxTris(MIN, MAX))],
      ['ply', asciiPly(MIN, MAX)],
      ['obj', objText(MIN, MAX)],
    ] as const) {
      const m = mat(parseModel(ext, bytes));
      assert.equal(m.type, 'MeshStandardMaterial', ext);
      assert.equal(m.color.getHex(), BASE_COLOR, ext);
      assert.equal(m.roughness, 0.55, ext);
      assert.equal(m.metalness, 0.05, ext);
      assert.equal(m.vertexColors, false, ext);
    }
  });

  test('an STL with per-face colours and a PLY with a colour attribute draw their vertex colours', () => {
    // Only the first six of the twelve facets carry a colour; a partly coloured file must still
    // switch vertex colours on.
    const stl = mat(parseModel('stl', binaryStl(boxTris(MIN, MAX), { faceColor: (i) => (i < 6 ? [255, 0, 0] : null) })));
    assert.equal(stl.vertexColors, true);
    assert.equal(stl.roughness, 0.55);
    const ply = parseModel('ply', asciiPly(MIN, MAX, [255, 0, 0]));
    assert.equal(mat(ply).vertexColors, true);
    assert.ok(meshes(ply)[0].geometry.getAttribute('color'));
  });

  test('facet normals written as 0 0 0 are computed from the winding', () => {
    const model = parseModel('stl', binaryStl(boxTris(MIN, MAX), { zeroNormals: true }));
    const [mesh] = meshes(model);
    const nor = mesh.geometry.getAttribute('normal');
    for (let i = 0; i < nor.count; i++) near(new Vector3().fromBufferAttribute(nor, i).length(), 1);
    // The top triangles (vertices at z = 47 only) point along +Z in the file.
    const pos = mesh.geometry.getAttribute('position');
    // Checks the direction as well as the length: a triangle whose three corners all lie at z = 47
    // belongs to the top, so its computed normal must have z = 1.
    for (let i = 0; i < pos.count; i += 3) {
      if ([0, 1, 2].every((k) => pos.getZ(i + k) === 47)) near(nor.getZ(i), 1);
    }
  });

  test('only the facets written as 0 0 0 are filled in; the file\'s other normals are kept as written', () => {
    const tris = boxTris(MIN, MAX);
    // Face 2 (a top one) without a normal; face 0 (a bottom one) with an odd but non-zero normal.
    const odd = tris.map((t, i) => (i === 2 ? { ...t, n: [0, 0, 0] as Vec } : i === 0 ? { ...t, n: [0.6, 0, -0.8] as Vec } : t));
    // Plus a degenerate facet (all three corners in one spot) with a zero normal.
    odd.push({ n: [0, 0, 0], v: [MIN, MIN, MIN] });
    const [mesh] = meshes(parseModel('stl', binaryStl(odd)));
    const nor = mesh.geometry.getAttribute('normal');
    // Rounding hides the 32-bit storage of values such as 0.6. Adding 0 turns -0 into 0, which the
    // strict `deepEqual` would otherwise treat as different.
    const at = (face: number) => [nor.getX(face * 3), nor.getY(face * 3), nor.getZ(face * 3)].map((c) => Math.round(c * 1e6) / 1e6 + 0);
    assert.deepEqual(at(2), [0, 0, 1], 'filled from the winding');
    assert.deepEqual(at(0), [0.6, 0, -0.8], 'kept');
    assert.deepEqual(at(3), [0, 0, 1], 'untouched');
    // The box supplies facets 0 to 11, so the added one is number 12. Its corners coincide, which
    // leaves no winding to derive a direction from, and the zero normal stays.
    assert.deepEqual(at(12), [0, 0, 0], 'degenerate facet left alone');
  });

  test('an OBJ without "vn" lines gets normals; PLY normals are always computed', () => {
    assert.ok(meshes(parseModel('obj', objText(MIN, MAX)))[0].geometry.getAttribute('normal'));
    assert.ok(meshes(parseModel('ply', asciiPly(MIN, MAX)))[0].geometry.getAttribute('normal'));
  });
});

describe('parseModel: failures', () => {
  test('formats that cannot be previewed', () => {
    // Extensions are matched exactly: upper-case "STL" is refused even though the bytes are a
    // valid STL, so callers have to pass lower case.
    for (const ext of ['amf', 'step', 'STL', '', '3mf.bak']) {
      assert.throws(() => parseModel(ext, binaryStl(boxTris(MIN, MAX))), { message: '不支持预览此格式' }, ext);
    }
  });

  test('files without a visible mesh', () => {
    const empty: [string, string][] = [
      ['stl', 'solid nothing\nendsolid nothing\n'],
      ['obj', '# only a comment\nmtllib x.mtl\n'],
    ];
    for (const [ext, text] of empty) {
      assert.throws(() => parseModel(ext, new TextEncoder().encode(text)), { message: '模型里没有可显示的网格' }, ext);
    }
    // A binary STL that claims no faces.
    assert.throws(() => parseModel('stl', binaryStl([])), { message: '模型里没有可显示的网格' });
  });

  test("a loader's own rejection comes through with its message", () => {
    assert.throws(
      () => parseModel('stl', new Uint8Array([1, 2, 3])),
      (err: unknown) => err instanceof Error && err.message.length > 0 && err.message !== '模型里没有可显示的网格',
    );
  });
});

describe('framing and grid', () => {
  test('a model 50 mm on its largest side: r = 50, camera from the front right above, a 160 mm grid of 20 divisions', () => {
    const model = parseModel('stl', binaryStl(boxTris([0, 0, 0], [50, 20, 10])));
    const cam = new PerspectiveCamera(40, 1, 0.1, 10000);
    // `frame` returns r, here the longest side, and derives the rest from it: near is r / 100, far
    // is r × 100, and the camera stands at 1.9 r times a fixed direction from the model's centre.
    const r = frame(cam, model);
    near(r, 50);
    near(cam.near, 0.5);
    near(cam.far, 5000);
    const centre = worldBox(model).getCenter(new Vector3());
    const offset = cam.position.clone().sub(centre);
    near(offset.x, 0.75 * 1.9 * 50);
    near(offset.y, 0.6 * 1.9 * 50);
    near(offset.z, 0.95 * 1.9 * 50);
    const grid = makeGrid(r, false);
    // three leaves a geometry's bounding box null until it is computed.
    grid.geometry.computeBoundingBox();
    const gb = grid.geometry.boundingBox as Box3;
    near(gb.max.x - gb.min.x, 160);
    // 1.6 × 50 gives a half-side of 80, so the grid spans 160 and its 20 divisions are 8 mm each,
    // bounded by 21 lines per direction.
    near(gb.max.z - gb.min.z, 160);
    // 21 lines each way, two vertices each.
    assert.equal(grid.geometry.getAttribute('position').count, 21 * 2 * 2);
  });

  // The pair 6.25 and 6.26 sits on the boundary: 1.6 × 6.25 is exactly 10 and stays, while 1.6 ×
  // 6.26 is 10.016 and goes up to 20. Very small models still get 10.
  test('grid half-sides round 1.6 r up to whole tens', () => {
    const cases: [number, number][] = [
      [50, 80],
      [1, 10],
      [25, 40],
      [6.25, 10],
      [6.26, 20],
      [100, 160],
      [0.001, 10],
    ];
    for (const [r, g] of cases) assert.equal(gridHalf(r), g, `r = ${r}`);
  });

  // Without the fallback to 1, near, far and the camera distance would all be zero. The point is
  // placed at the origin, so the camera's distance from there is the whole offset.
  test('a model of zero extent is framed as if it were 1 mm', () => {
    // One degenerate triangle: every vertex at the same point.
    const flat = binaryStl([{ n: [0, 0, 1], v: [[5, 5, 5], [5, 5, 5], [5, 5, 5]] }]);
    const model = parseModel('stl', flat);
    const cam = new PerspectiveCamera();
    assert.equal(frame(cam, model), 1);
    near(cam.near, 0.01);
    near(cam.far, 100);
    near(cam.position.length(), 1.9 * Math.hypot(0.75, 0.6, 0.95));
  });
});

test('disposeObject releases every geometry and material once, shared ones included', () => {
  const model = parseModel('obj', new TextEncoder().encode('o a\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\no b\nv 0 0 1\nv 1 0 1\nv 0 1 1\nf 4 5 6\n'));
  const ms = meshes(model);
  assert.equal(ms.length, 2);
  assert.equal(ms[0].material, ms[1].material, 'the OBJ meshes share one base material');
  const released = new Map<unknown, number>();
  const count = (o: BufferGeometry | MeshStandardMaterial) => o.addEventListener('dispose', () => released.set(o, (released.get(o) ?? 0) + 1));
  for (const m of ms) count(m.geometry);
  count(ms[0].material as MeshStandardMaterial);
  disposeObject(model);
  // Two geometries and one shared material make three; the material is reached through both meshes
  // but must fire its dispose event only once.
  assert.equal(released.size, 3);
  assert.ok([...released.values()].every((n) => n === 1));
});

describe('plates of a 3MF project', () => {
  test('plates with their names and objects, and the build items in order; one plate, no plate text or no archive gives none', async () => {
    const { platesOf3mf } = await import('../../src/renderer/viewer');
    const { platedProject, threeMf } = await import('./fixtures');
    const parts = [
      { name: 'a', min: [0, 0, 0] as Vec, max: [1, 1, 1] as Vec },
      { name: 'b', min: [0, 0, 0] as Vec, max: [2, 2, 2] as Vec },
    ];
    // The fixture lists parts by index, and the result names them by object id: parts 0 and 1 are
    // objects "2" and "3". An object may appear on several plates, and XML entities in plate names
    // are decoded.
    assert.deepEqual(platesOf3mf(platedProject(parts, [[0, 1], [1]], ['', 'A &amp; B'])), {
      plates: [
        { id: 1, name: '', objects: ['2', '3'] },
        { id: 2, name: 'A & B', objects: ['3'] },
      ],
      items: ['2', '3'],
    });
    // A single plate leaves nothing to choose between, so it gives null just like a file without
    // plate data; bytes that are no archive also give null instead of throwing.
    assert.equal(platesOf3mf(platedProject(parts, [[0, 1]])), null);
    assert.equal(platesOf3mf(threeMf(parts)), null);
    assert.equal(platesOf3mf(new TextEncoder().encode('solid x endsolid')), null);
  });
});
