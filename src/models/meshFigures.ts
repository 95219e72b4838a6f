/**
 * The figures of a closed triangle mesh that an estimate of grams and print time needs, summed in
 * one pass over its triangles without keeping them: volume, surface, and per 1 mm of height the
 * volume, the "wall" surface (each triangle's area times the sine of its tilt: summed over the
 * layers, the length of the slice outlines times the layer height) and the areas facing up and
 * down (projected on the bed, what top and bottom skins cover).
 *
 * The volume of a slab of height is worked out through the divergence theorem with the field
 * (x, 0, 0): the slab's caps are horizontal and add nothing, so the slab's volume is the sum, over
 * the parts of the triangles inside it, of x·nx·area. A mesh whose triangles face inwards gives a
 * negative volume and is turned round as a whole.
 */

/** Height of one bin of the per-height figures, in mm. */
export const BIN_MM = 1;
/** Bins kept at most (a model taller than this many mm is summed into its last bin). */
export const MAX_BINS = 2000;

export interface MeshFigures {
  triangles: number;
  /** mm³ */
  volume: number;
  /** mm² */
  area: number;
  min: [number, number, number];
  max: [number, number, number];
  /** z of the bottom of bin 0 */
  z0: number;
  /** per bin: volume (mm³), wall surface (mm²), up- and down-facing projected areas (mm²) */
  vol: number[];
  wall: number[];
  up: number[];
  down: number[];
}

type P3 = [number, number, number];

export class FigureSum {
  triangles = 0;
  private area = 0;
  private readonly min: P3 = [Infinity, Infinity, Infinity];
  private readonly max: P3 = [-Infinity, -Infinity, -Infinity];
  /** bins by index from `base` (the first bin's floor, set by the first triangle) */
  private base = NaN;
  private vol: number[] = [];
  private wall: number[] = [];
  private up: number[] = [];
  private down: number[] = [];

  private bin(i: number): number {
    if (Number.isNaN(this.base)) this.base = i;
    let k = i - this.base;
    if (k < 0) {
      // a bin below the first one: the lists are shifted up (only ever by the height of the model)
      const grow = Math.min(-k, MAX_BINS);
      for (const list of [this.vol, this.wall, this.up, this.down]) list.unshift(...new Array<number>(grow).fill(0));
      this.base -= grow;
      k = Math.max(0, i - this.base);
    }
    if (k >= MAX_BINS) k = MAX_BINS - 1;
    while (this.vol.length <= k) {
      this.vol.push(0);
      this.wall.push(0);
      this.up.push(0);
      this.down.push(0);
    }
    return k;
  }

  /** Adds one triangle (corners in order, counter-clockwise seen from outside). */
  add(ax: number, ay: number, az: number, bx: number, by: number, bz: number, cx: number, cy: number, cz: number): void {
    if (!(Number.isFinite(ax + ay + az + bx + by + bz + cx + cy + cz))) return;
    this.triangles++;
    const ux = bx - ax, uy = by - ay, uz = bz - az;
    const vx = cx - ax, vy = cy - ay, vz = cz - az;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.hypot(nx, ny, nz);
    for (const [x, y, z] of [[ax, ay, az], [bx, by, bz], [cx, cy, cz]]) {
      if (x < this.min[0]) this.min[0] = x;
      if (y < this.min[1]) this.min[1] = y;
      if (z < this.min[2]) this.min[2] = z;
      if (x > this.max[0]) this.max[0] = x;
      if (y > this.max[1]) this.max[1] = y;
      if (z > this.max[2]) this.max[2] = z;
    }
    if (len === 0) return;
    const area = len / 2;
    this.area += area;
    const ex = nx / len, ez = nz / len;
    const sin = Math.sqrt(Math.max(0, 1 - ez * ez));
    const zlo = Math.min(az, bz, cz), zhi = Math.max(az, bz, cz);
    const b0 = Math.floor(zlo / BIN_MM), b1 = Math.floor(zhi / BIN_MM);
    if (zhi - zlo < 1e-9) {
      // a flat face on a bin's edge belongs to the material it caps: below an up face, above a down face
      const k = ez > 0 ? Math.ceil(zhi / BIN_MM - 1e-9) - 1 : Math.floor(zlo / BIN_MM + 1e-9);
      this.put(this.bin(k), area, (ax + bx + cx) / 3, ex, ez, sin);
      return;
    }
    if (b0 === b1) {
      this.put(this.bin(b0), area, (ax + bx + cx) / 3, ex, ez, sin);
      return;
    }
    const tri: P3[] = [[ax, ay, az], [bx, by, bz], [cx, cy, cz]];
    for (let b = b0; b <= b1; b++) {
      const part = clipSlab(tri, b * BIN_MM, (b + 1) * BIN_MM);
      if (part.length < 3) continue;
      const { area: a, cx: px } = areaCentroidX(part);
      if (a > 0) this.put(this.bin(b), a, px, ex, ez, sin);
    }
  }

  private put(k: number, area: number, cx: number, ex: number, ez: number, sin: number): void {
    this.vol[k] += cx * ex * area;
    this.wall[k] += area * sin;
    if (ez > 0) this.up[k] += area * ez;
    else this.down[k] -= area * ez;
  }

  figures(): MeshFigures {
    let volume = this.vol.reduce((s, v) => s + v, 0);
    let vol = this.vol;
    let up = this.up;
    let down = this.down;
    if (volume < 0) {
      // triangles facing inwards: the same solid, turned round
      volume = -volume;
      vol = vol.map((v) => -v);
      [up, down] = [down, up];
    }
    return {
      triangles: this.triangles,
      volume,
      area: this.area,
      min: [...this.min] as P3,
      max: [...this.max] as P3,
      z0: Number.isNaN(this.base) ? 0 : this.base * BIN_MM,
      vol,
      wall: [...this.wall],
      up: [...up],
      down: [...down],
    };
  }
}

/** The part of a triangle (or polygon) with z from `lo` to `hi`. */
function clipSlab(poly: P3[], lo: number, hi: number): P3[] {
  return clipZ(clipZ(poly, lo, 1), hi, -1);
}

/** Keeps the part with sign·(z − at) ≥ 0. */
function clipZ(poly: P3[], at: number, sign: 1 | -1): P3[] {
  const out: P3[] = [];
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % poly.length];
    const dp = sign * (p[2] - at);
    const dq = sign * (q[2] - at);
    if (dp >= 0) out.push(p);
    if ((dp >= 0) !== (dq >= 0)) {
      const t = dp / (dp - dq);
      out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1]), at]);
    }
  }
  return out;
}

/** Area of a flat polygon and the x of its centroid. */
function areaCentroidX(poly: P3[]): { area: number; cx: number } {
  let area = 0;
  let mx = 0;
  const [ox, oy, oz] = poly[0];
  for (let i = 1; i + 1 < poly.length; i++) {
    const [bx, by, bz] = poly[i];
    const [cx, cy, cz] = poly[i + 1];
    const ux = bx - ox, uy = by - oy, uz = bz - oz;
    const vx = cx - ox, vy = cy - oy, vz = cz - oz;
    const a = Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx) / 2;
    area += a;
    mx += a * (ox + bx + cx) / 3;
  }
  return { area, cx: area > 0 ? mx / area : ox };
}
