/**
 * Closed triangle meshes of many shapes, built in code, for the estimate's tests and its benchmark
 * against a real slicer: boxes, cylinders, cones, spheres, tori, tubes, hollow boxes, prisms of any
 * simple outline (an L bracket, a star, a hook), each as flat corner triples in millimetres, Z up,
 * standing on z = 0, triangles counter-clockwise seen from outside.
 */
export type Tri = number[]; // ax ay az bx by bz cx cy cz
export type Mesh = Tri[];

function quad(a: number[], b: number[], c: number[], d: number[]): Tri[] {
  return [[...a, ...b, ...c], [...a, ...c, ...d]];
}

export function box(w: number, d: number, h: number, x = 0, y = 0, z = 0): Mesh {
  const v = [[0, 0, 0], [w, 0, 0], [w, d, 0], [0, d, 0], [0, 0, h], [w, 0, h], [w, d, h], [0, d, h]].map(([a, b, c]) => [a + x, b + y, c + z]);
  const f = [[0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4], [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7]];
  return f.map((t) => t.flatMap((i) => v[i]));
}

/** The same mesh with every triangle turned round (a cavity inside another mesh). */
export function inverted(m: Mesh): Mesh {
  return m.map((t) => [...t.slice(6, 9), ...t.slice(3, 6), ...t.slice(0, 3)]);
}

/** A solid of revolution of a profile [r, z] from bottom to top (r 0 at the ends closes it). */
export function lathe(profile: Array<[number, number]>, segments = 64): Mesh {
  const out: Mesh = [];
  const at = (r: number, z: number, k: number) => [r * Math.cos((2 * Math.PI * k) / segments), r * Math.sin((2 * Math.PI * k) / segments), z];
  for (let i = 0; i + 1 < profile.length; i++) {
    const [r0, z0] = profile[i];
    const [r1, z1] = profile[i + 1];
    for (let k = 0; k < segments; k++) {
      const a = at(r0, z0, k), b = at(r0, z0, k + 1), c = at(r1, z1, k + 1), d = at(r1, z1, k);
      if (r0 === 0) out.push([...a, ...c, ...d]);
      else if (r1 === 0) out.push([...a, ...b, ...c]);
      else out.push(...quad(a, b, c, d));
    }
  }
  return out;
}

export function cylinder(r: number, h: number, segments = 64): Mesh {
  return lathe([[0, 0], [r, 0], [r, h], [0, h]], segments);
}

export function cone(r: number, h: number, segments = 64): Mesh {
  return lathe([[0, 0], [r, 0], [0, h]], segments);
}

export function sphere(r: number, rings = 32, segments = 64): Mesh {
  const profile: Array<[number, number]> = [];
  for (let i = 0; i <= rings; i++) {
    const a = -Math.PI / 2 + (Math.PI * i) / rings;
    profile.push([i === 0 || i === rings ? 0 : r * Math.cos(a), r + r * Math.sin(a)]);
  }
  return lathe(profile, segments);
}

/** A ring standing on the bed: tube of outer and inner radius. */
export function tube(outer: number, inner: number, h: number, segments = 64): Mesh {
  return lathe([[inner, 0], [outer, 0], [outer, h], [inner, h], [inner, 0]], segments);
}

export function torus(big: number, small: number, rings = 32, segments = 64): Mesh {
  const profile: Array<[number, number]> = [];
  for (let i = 0; i <= rings; i++) {
    const a = -Math.PI / 2 + (2 * Math.PI * i) / rings;
    profile.push([big + small * Math.cos(a), small + small * Math.sin(a)]);
  }
  return lathe(profile, segments);
}

/** A box with a closed cavity leaving walls of `wall` all round. */
export function hollowBox(w: number, d: number, h: number, wall: number): Mesh {
  return [...box(w, d, h), ...inverted(box(w - 2 * wall, d - 2 * wall, h - 2 * wall, wall, wall, wall))];
}

/** Ear-clipping triangulation of a simple counter-clockwise outline: triangles as index triples. */
function earClip(poly: Array<[number, number]>): number[][] {
  const idx = poly.map((_p, i) => i);
  const out: number[][] = [];
  const cross = (o: number[], a: number[], b: number[]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  let guard = 0;
  while (idx.length > 3 && guard++ < 10000) {
    for (let i = 0; i < idx.length; i++) {
      const a = poly[idx[(i + idx.length - 1) % idx.length]], b = poly[idx[i]], c = poly[idx[(i + 1) % idx.length]];
      if (cross(a, b, c) <= 0) continue;
      const inside = idx.some((j) => {
        const p = poly[j];
        if (p === a || p === b || p === c) return false;
        return cross(a, b, p) > 0 && cross(b, c, p) > 0 && cross(c, a, p) > 0;
      });
      if (inside) continue;
      out.push([idx[(i + idx.length - 1) % idx.length], idx[i], idx[(i + 1) % idx.length]]);
      idx.splice(i, 1);
      break;
    }
  }
  out.push([idx[0], idx[1], idx[2]]);
  return out;
}

/** An outline (counter-clockwise, in x and y) extruded from z = 0 to h. */
export function prism(poly: Array<[number, number]>, h: number): Mesh {
  const out: Mesh = [];
  for (const [a, b, c] of earClip(poly)) {
    out.push([...poly[a], h, ...poly[b], h, ...poly[c], h]);
    out.push([...poly[c], 0, ...poly[b], 0, ...poly[a], 0]);
  }
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i], q = poly[(i + 1) % poly.length];
    out.push(...quad([...p, 0], [...q, 0], [...q, h], [...p, h]));
  }
  return out;
}

export function star(points: number, outer: number, inner: number, h: number): Mesh {
  const poly: Array<[number, number]> = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = (Math.PI * i) / points;
    poly.push([r * Math.cos(a), r * Math.sin(a)]);
  }
  return prism(poly, h);
}

/** An L bracket: an outline in x and z extruded along y (so it stands as printed). */
export function bracket(arm: number, height: number, thick: number, width: number): Mesh {
  const poly: Array<[number, number]> = [[0, 0], [arm, 0], [arm, thick], [thick, thick], [thick, height], [0, height]];
  // outline in (x, z): build it in (x, y) and stand it up, then move it to y ≥ 0
  const lying = prism(poly, width);
  return lying.map((t) => {
    const out: number[] = [];
    for (let i = 0; i < 9; i += 3) out.push(t[i], t[i + 2], t[i + 1]);
    // (x, y, z) → (x, z, y) mirrors the solid; corners are swapped to keep it facing outwards
    return [...out.slice(0, 3), ...out.slice(6, 9), ...out.slice(3, 6)];
  });
}

/** A binary STL of a mesh. */
export function stlOf(m: Mesh): Buffer {
  const b = Buffer.alloc(84 + 50 * m.length);
  b.writeUInt32LE(m.length, 80);
  b.write('binary STL', 0, 'latin1');
  m.forEach((t, i) => {
    // the facet's normal (slicers tell binary from text STL by bytes above 127 near the start)
    const ux = t[3] - t[0], uy = t[4] - t[1], uz = t[5] - t[2], vx = t[6] - t[0], vy = t[7] - t[1], vz = t[8] - t[2];
    const n = [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
    const len = Math.hypot(n[0], n[1], n[2]) || 1;
    n.forEach((c, k) => b.writeFloatLE(c / len, 84 + i * 50 + k * 4));
    t.forEach((c, k) => b.writeFloatLE(c, 84 + i * 50 + 12 + k * 4));
  });
  return b;
}

/** An OBJ text of a mesh (corners shared by value). */
export function objOf(m: Mesh): string {
  const ids = new Map<string, number>();
  const vs: string[] = [];
  const fs: string[] = [];
  for (const t of m) {
    const f: number[] = [];
    for (let i = 0; i < 9; i += 3) {
      const key = `${t[i]} ${t[i + 1]} ${t[i + 2]}`;
      let id = ids.get(key);
      if (id === undefined) {
        vs.push('v ' + key);
        id = vs.length;
        ids.set(key, id);
      }
      f.push(id);
    }
    fs.push('f ' + f.join(' '));
  }
  return vs.join('\n') + '\n' + fs.join('\n') + '\n';
}

/**
 * Shapes the estimate's speeds were never fitted on, reported apart by the benchmark: how it does
 * on meshes it has not seen.
 */
export function heldOutShapes(): Array<{ name: string; mesh: Mesh }> {
  const hex: Array<[number, number]> = [];
  for (let i = 0; i < 6; i++) hex.push([12 * Math.cos((Math.PI * i) / 3), 12 * Math.sin((Math.PI * i) / 3)]);
  const wedge: Array<[number, number]> = [[0, 0], [50, 0], [0, 25]];
  return [
    { name: 'cube 10', mesh: box(10, 10, 10) },
    { name: 'sphere r25', mesh: sphere(25, 48, 96) },
    { name: 'hex prism 12 h8', mesh: prism(hex, 8) },
    { name: 'wedge 50×25 w30', mesh: bracketLike(wedge, 30) },
    { name: 'tube 30/26 h15', mesh: tube(30, 26, 15, 96) },
    { name: 'block 70×20×12', mesh: box(70, 20, 12) },
    { name: 'cone r10 h50', mesh: cone(10, 50) },
  ];
}

/** An outline in x and z extruded along y. */
function bracketLike(poly: Array<[number, number]>, width: number): Mesh {
  return prism(poly, width).map((t) => {
    const out: number[] = [];
    for (let i = 0; i < 9; i += 3) out.push(t[i], t[i + 2], t[i + 1]);
    return [...out.slice(0, 3), ...out.slice(6, 9), ...out.slice(3, 6)];
  });
}

/** The shapes of the estimate's benchmark, by name. */
export function benchShapes(): Array<{ name: string; mesh: Mesh }> {
  const hook: Array<[number, number]> = [[0, 0], [40, 0], [40, 30], [30, 30], [30, 10], [10, 10], [10, 50], [0, 50]];
  return [
    { name: 'cube 20', mesh: box(20, 20, 20) },
    { name: 'cube 40', mesh: box(40, 40, 40) },
    { name: 'plate 80×60×3', mesh: box(80, 60, 3) },
    { name: 'pillar 8×8×60', mesh: box(8, 8, 60) },
    { name: 'thin wall 60×1.2×30', mesh: box(60, 1.2, 30) },
    { name: 'cylinder r12 h30', mesh: cylinder(12, 30) },
    { name: 'cone r20 h40', mesh: cone(20, 40) },
    { name: 'sphere r15', mesh: sphere(15) },
    { name: 'torus 20/6', mesh: torus(20, 6) },
    { name: 'tube 15/12 h40', mesh: tube(15, 12, 40) },
    { name: 'hollow box 40 wall 2', mesh: hollowBox(40, 40, 40, 2) },
    { name: 'bracket 40×40×5 w20', mesh: bracket(40, 40, 5, 20) },
    { name: 'star 5 30/12 h10', mesh: star(5, 30, 12, 10) },
    { name: 'hook prism h15', mesh: prism(hook, 15) },
  ];
}
