// Generated product photos with a known subject mask: a small triangle rasteriser draws a shaded
// mesh (box, cylinder, sphere, torus, bracket) over a textured, shaded table top with a soft shadow.
import sharp from 'sharp';

type V3 = [number, number, number];
type Tri = [V3, V3, V3];

/**
 * The state stays a 32-bit unsigned integer: the largest product, about 7.1e15, is still below
 * 2^53, so the arithmetic is exact, which a much larger multiplier would break. A seed that
 * reduces to 0 becomes 1. Results lie in [0, 1), and the same seed replays the same sequence.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}

/**
 * The arguments are half extents, so `box(1, 0.7, 0.5)` spans 2 × 1.4 × 1. Each of the six quads
 * is split along its a–c diagonal, giving twelve triangles.
 */
function box(sx: number, sy: number, sz: number): Tri[] {
  const v = (x: number, y: number, z: number): V3 => [x * sx, y * sy, z * sz];
  const f: [number, number, number, number][] = [[0, 1, 2, 3], [5, 4, 7, 6], [4, 0, 3, 7], [1, 5, 6, 2], [3, 2, 6, 7], [4, 5, 1, 0]];
  const p = [v(-1, -1, 1), v(1, -1, 1), v(1, 1, 1), v(-1, 1, 1), v(-1, -1, -1), v(1, -1, -1), v(1, 1, -1), v(-1, 1, -1)];
  return f.flatMap(([a, b, c, d]) => [[p[a], p[b], p[c]], [p[a], p[c], p[d]]] as Tri[]);
}

/**
 * Samples `fn` on an n × m grid over the unit square and splits each cell in two, so 40 × 1 cells
 * give 80 triangles. Neighbouring cells compute their shared corners from the same fractions and
 * meet without cracks.
 */
function surface(n: number, m: number, fn: (u: number, v: number) => V3): Tri[] {
  const out: Tri[] = [];
  for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) {
    const a = fn(i / n, j / m), b = fn((i + 1) / n, j / m), c = fn((i + 1) / n, (j + 1) / m), d = fn(i / n, (j + 1) / m);
    out.push([a, b, c], [a, c, d]);
  }
  return out;
}

const TAU = Math.PI * 2;
const MESHES: Record<string, () => Tri[]> = {
  box: () => box(1, 0.7, 0.5),
  // Only the end at y = 1 has a cap: `synthPhoto` always tilts that end towards the viewer, so the
  // open end stays hidden. A tilt of the opposite sign would need a second cap.
  cylinder: () => [
    ...surface(40, 1, (u, v) => [0.6 * Math.cos(u * TAU), v * 2 - 1, 0.6 * Math.sin(u * TAU)]),
    ...surface(40, 1, (u, v) => [0.6 * v * Math.cos(u * TAU), 1, 0.6 * v * Math.sin(u * TAU)]),
  ],
  sphere: () => surface(32, 20, (u, v) => [Math.cos(u * TAU) * Math.sin(v * Math.PI), Math.cos(v * Math.PI), Math.sin(u * TAU) * Math.sin(v * Math.PI)]),
  torus: () => surface(48, 20, (u, v) => {
    const r = 0.85 + 0.32 * Math.cos(v * TAU);
    return [r * Math.cos(u * TAU), 0.32 * Math.sin(v * TAU), r * Math.sin(u * TAU)];
  }),
  // The slab covers y from -0.75 to -0.45 and the upright y from -0.6 to 0.9, so they overlap at
  // the corner; the depth buffer sorts out which surface shows.
  bracket: () => [...box(1, 0.15, 0.5).map((t) => t.map(([x, y, z]) => [x, y - 0.6, z]) as Tri), ...box(0.15, 0.75, 0.5).map((t) => t.map(([x, y, z]) => [x - 0.85, y + 0.15, z]) as Tri)],
};

/**
 * `synthPhoto` picks by position in this list, so reordering or inserting meshes changes the shape
 * a given seed produces.
 */
export const SHAPES = Object.keys(MESHES);

/**
 * Turns about the vertical axis first, then tilts about the horizontal one; swapping the two would
 * tip the object sideways.
 */
function rot(p: V3, ax: number, ay: number): V3 {
  const [x, y, z] = p;
  const x1 = x * Math.cos(ay) + z * Math.sin(ay), z1 = -x * Math.sin(ay) + z * Math.cos(ay);
  const y2 = y * Math.cos(ax) - z1 * Math.sin(ax), z2 = y * Math.sin(ax) + z1 * Math.cos(ax);
  return [x1, y2, z2];
}

/**
 * The whole lattice is drawn from `r` up front, so its size affects every later draw. Coordinates
 * are in lattice cells, and the smoothstep weights flatten the slope at cell borders to hide the
 * grid.
 */
function valueNoise(r: () => number, gw: number, gh: number) {
  const g = Array.from({ length: (gw + 1) * (gh + 1) }, () => r());
  return (x: number, y: number) => {
    const xi = Math.floor(x), yi = Math.floor(y), fx = x - xi, fy = y - yi;
    const at = (i: number, j: number) => g[Math.min(gh, Math.max(0, j)) * (gw + 1) + Math.min(gw, Math.max(0, i))];
    const sx = fx * fx * (3 - 2 * fx), sy = fy * fy * (3 - 2 * fy);
    return (at(xi, yi) * (1 - sx) + at(xi + 1, yi) * sx) * (1 - sy) + (at(xi, yi + 1) * (1 - sx) + at(xi + 1, yi + 1) * sx) * sy;
  };
}

/** One photo: JPEG bytes and the true mask (1 byte per pixel, 255 = subject). */
export async function synthPhoto(seed: number, width = 640, height = 480): Promise<{ jpeg: Buffer; mask: Buffer; width: number; height: number; shape: string }> {
  // Every random value below comes from this one stream, so adding, removing or moving a draw
  // changes the photo for existing seeds.
  const r = rng(seed * 7919 + 13);
  const shape = SHAPES[seed % SHAPES.length];
  const tris = MESHES[shape]();
  const ax = 0.35 + r() * 0.5, ay = r() * TAU;
  const scale = Math.min(width, height) * (0.22 + r() * 0.1);
  const cx = width * (0.4 + r() * 0.2), cy = height * (0.45 + r() * 0.15);
  const light: V3 = (() => { const l: V3 = [-0.4 + r() * 0.2, -0.8, 0.5]; const n = Math.hypot(...l); return [l[0] / n, l[1] / n, l[2] / n]; })();
  const base: V3 = [r() * 255, r() * 255, r() * 255];
  // Background: table colour, two octaves of texture, wood-like stripes on some, a light gradient.
  const table: V3 = [120 + r() * 110, 100 + r() * 110, 80 + r() * 110];
  const n1 = valueNoise(r, 40, 30), n2 = valueNoise(r, 160, 120);
  const stripes = r() < 0.5;
  const img = Buffer.alloc(width * height * 3);
  // Larger z is nearer the viewer, so starting at -Infinity lets the first triangle at any pixel
  // win.
  const zbuf = new Float32Array(width * height).fill(-Infinity);
  const mask = Buffer.alloc(width * height);
  const shadowX = cx + scale * 0.25, shadowY = cy + scale * 0.9;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const t = 0.8 * n1((x / width) * 40, (y / height) * 30) + 0.2 * n2((x / width) * 160, (y / height) * 120);
    // The stripes repeat about every 57 pixels (2π × 9), bent by up to 40 pixels by a coarse
    // reading of the same noise. Without stripes the neutral 0.5 keeps brightness comparable.
    const s = stripes ? 0.5 + 0.5 * Math.sin((x + 40 * n1((x / width) * 10, (y / height) * 8)) / 9) : 0.5;
    const grad = 0.75 + 0.35 * (1 - y / height) - 0.25 * Math.hypot(x / width - 0.5, y / height - 0.5);
    const dx = (x - shadowX) / (scale * 1.3), dy = (y - shadowY) / (scale * 0.35);
    const shadow = 1 - 0.35 * Math.exp(-(dx * dx + dy * dy) * 1.5);
    // Clamping is needed because a Buffer stores values modulo 256: 260 would wrap to 4.
    for (let c = 0; c < 3; c++) img[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, table[c] * grad * shadow * (0.8 + 0.35 * t) * (0.9 + 0.15 * s)));
  }
  for (const t of tris) {
    const p = t.map((v) => rot(v, ax, ay)) as Tri;
    const e1: V3 = [p[1][0] - p[0][0], p[1][1] - p[0][1], p[1][2] - p[0][2]];
    const e2: V3 = [p[2][0] - p[0][0], p[2][1] - p[0][1], p[2][2] - p[0][2]];
    let nx = e1[1] * e2[2] - e1[2] * e2[1], ny = e1[2] * e2[0] - e1[0] * e2[2], nz = e1[0] * e2[1] - e1[1] * e2[0];
    // A collapsed triangle, as at a sphere's pole, has a zero normal; dividing by 1 avoids NaN.
    const nl = Math.hypot(nx, ny, nz) || 1;
    nx /= nl; ny /= nl; nz /= nl;
    // Normals are turned towards the viewer, so the meshes need no consistent winding.
    if (nz < 0) { nx = -nx; ny = -ny; nz = -nz; }
    const lambert = Math.max(0, nx * light[0] + ny * light[1] + nz * light[2]);
    const shade = 0.35 + 0.65 * lambert;
    // Parallel projection: y is flipped because image rows grow downwards, and z stays unscaled
    // since it is only compared.
    const s = p.map(([x, y, z]) => [cx + x * scale, cy - y * scale, z] as V3);
    const minX = Math.max(0, Math.floor(Math.min(s[0][0], s[1][0], s[2][0]))), maxX = Math.min(width - 1, Math.ceil(Math.max(s[0][0], s[1][0], s[2][0])));
    const minY = Math.max(0, Math.floor(Math.min(s[0][1], s[1][1], s[2][1]))), maxY = Math.min(height - 1, Math.ceil(Math.max(s[0][1], s[1][1], s[2][1])));
    // Twice the signed area. Edge-on or collapsed triangles cover no pixels and would divide by
    // zero below.
    const area = (s[1][0] - s[0][0]) * (s[2][1] - s[0][1]) - (s[2][0] - s[0][0]) * (s[1][1] - s[0][1]);
    if (Math.abs(area) < 1e-9) continue;
    for (let y = minY; y <= maxY; y++) for (let x = minX; x <= maxX; x++) {
      const px = x + 0.5, py = y + 0.5;
      // Dividing by the signed area makes all three weights non-negative inside the triangle for
      // either winding.
      const w0 = ((s[1][0] - px) * (s[2][1] - py) - (s[2][0] - px) * (s[1][1] - py)) / area;
      const w1 = ((s[2][0] - px) * (s[0][1] - py) - (s[0][0] - px) * (s[2][1] - py)) / area;
      const w2 = 1 - w0 - w1;
      if (w0 < 0 || w1 < 0 || w2 < 0) continue;
      const z = w0 * s[0][2] + w1 * s[1][2] + w2 * s[2][2];
      const i = y * width + x;
      // On equal depth the earlier triangle keeps the pixel.
      if (z <= zbuf[i]) continue;
      zbuf[i] = z;
      mask[i] = 255;
      // The eighth power confines the highlight to faces turned towards the light: it adds 30 at
      // `lambert` 1 but only about 0.1 at 0.5.
      for (let c = 0; c < 3; c++) img[i * 3 + c] = Math.min(255, base[c] * shade + 30 * lambert ** 8);
    }
  }
  const jpeg = await sharp(img, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  return { jpeg, mask, width, height, shape };
}

/** Intersection over union of a predicted grey mask (threshold 128) and the true mask. */
export function iou(pred: Buffer, truth: Buffer): number {
  let inter = 0, union = 0;
  for (let i = 0; i < truth.length; i++) {
    // Exactly 128 counts as background, as in `maskBox`.
    const a = pred[i] > 128, b = truth[i] > 128;
    if (a && b) inter++;
    if (a || b) union++;
  }
  // Two empty masks agree perfectly and score 1 instead of dividing 0 by 0.
  return union ? inter / union : 1;
}

/**
 * A plain subject: a flat-coloured box of `sw` × `sh` centred over a light table with a fine grain,
 * a light falling off towards the front and a soft shadow below and right of the subject — the
 * product shot where a halo of table around the subject is easiest to see.
 */
export async function plainPhoto(width: number, height: number, seed = 1, sw = 500, sh = 300): Promise<{ jpeg: Buffer; mask: Buffer; width: number; height: number; box: { x: number; y: number; w: number; h: number } }> {
  const r = rng(seed * 104729 + 7);
  const x0 = Math.round((width - sw) / 2), y0 = Math.round((height - sh) / 2);
  const subject: V3 = [30 + r() * 150, 40 + r() * 150, 50 + r() * 150];
  // Each table channel starts at or above the subject's upper limit, so the subject is darker
  // before shading.
  const table: V3 = [220 + r() * 25, 214 + r() * 25, 200 + r() * 25];
  const grain = valueNoise(r, Math.ceil(width / 3), Math.ceil(height / 3));
  const img = Buffer.alloc(width * height * 3);
  const mask = Buffer.alloc(width * height);
  // The default 300-pixel side gives 18 pixels; small subjects get at least 6.
  const soft = Math.max(6, Math.min(sw, sh) * 0.06);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const i = y * width + x;
    const inside = x >= x0 && x < x0 + sw && y >= y0 && y < y0 + sh;
    let shade: number;
    if (inside) {
      mask[i] = 255;
      shade = 1 - 0.15 * ((y - y0) / sh);
    } else {
      // The shadow: darkest against the subject's lower right edges, fading over `soft` pixels.
      const dx = Math.max(x0 + soft * 0.5 - x, 0, x - (x0 + sw + soft * 0.5)), dy = Math.max(y0 + soft * 0.5 - y, 0, y - (y0 + sh + soft * 0.5));
      // Distance is measured from the subject's rectangle moved right and down by half of `soft`.
      // At distance 0 the table darkens by 22%, at `soft` pixels by about 8%.
      const shadow = 0.22 * Math.exp(-Math.hypot(dx, dy) / soft);
      shade = (1 - 0.07 * (y / height)) * (1 - shadow) * (0.96 + 0.06 * grain(x / 3, y / 3));
    }
    const c = inside ? subject : table;
    for (let k = 0; k < 3; k++) img[i * 3 + k] = Math.max(0, Math.min(255, c[k] * shade));
  }
  const jpeg = await sharp(img, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  return { jpeg, mask, width, height, box: { x: x0, y: y0, w: sw, h: sh } };
}

/** The bounding box of a grey mask (threshold 128), or null when it is empty. */
export function maskBox(m: Buffer, width: number): { x: number; y: number; w: number; h: number } | null {
  // `maxX` stays -1 unless a pixel passes the threshold, which is how the return recognises an
  // empty mask.
  let minX = Infinity, minY = Infinity, maxX = -1, maxY = -1;
  for (let i = 0; i < m.length; i++) {
    if (m[i] <= 128) continue;
    const x = i % width, y = (i - x) / width;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  // Both edges are inclusive, hence the + 1: a single pixel gives a 1 × 1 box.
  return maxX < 0 ? null : { x: minX, y: minY, w: maxX - minX + 1, h: maxY - minY + 1 };
}
