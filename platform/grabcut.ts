// The mask itself: OpenCV's GrabCut (through @techstark/opencv-js), seeded from the photo's border
// as certain background and everything inside as probable subject, then cleaned of specks and small
// holes, its rim of table taken off (trimRim) and, with the photo at its own size, its edge cut
// again there (refineEdge). Synchronous and CPU-bound: it runs in the cut-out threads (cutoutWorker.ts), never on the
// server's event loop.

/* eslint-disable @typescript-eslint/no-explicit-any */
type CV = any;
let cvPromise: Promise<{ cv: CV }> | null = null;

/** Loads OpenCV once in this thread. */
// The module object is a thenable that resolves to itself, so it is only ever passed around boxed.
export function boxedCv(): Promise<{ cv: CV }> {
  if (!cvPromise) {
    cvPromise = (async () => {
      const mod: any = await import('@techstark/opencv-js');
      const cv = mod.default ?? mod;
      if (!cv.Mat) await new Promise<void>((r) => (cv.onRuntimeInitialized = () => r()));
      return { cv };
    })();
  }
  return cvPromise;
}

/** The photo at the resolution its mask edge is refined at. */
export interface FullPicture {
  rgb: Uint8Array;
  width: number;
  height: number;
}

/**
 * The subject mask (255 = subject) of an RGB picture of w x h pixels. With `full`, the same photo
 * at a larger size, the mask's edge is refined there and the mask has that size.
 */
export async function subjectMask(rgb: Uint8Array, w: number, h: number, full?: FullPicture): Promise<Buffer> {
  const { cv } = await boxedCv();
  const small = grabCut(cv, rgb, w, h);
  return full && (full.width > w || full.height > h) ? refineEdge(cv, small, w, h, full) : small;
}

function grabCut(cv: CV, rgb: Uint8Array, w: number, h: number): Buffer {
  const img = cv.matFromArray(h, w, cv.CV_8UC3, rgb);
  const mask = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(cv.GC_PR_FGD));
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  const band = Math.max(2, Math.round(Math.min(w, h) * 0.02));
  try {
    const m = mask.data as Uint8Array;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (x < band || y < band || x >= w - band || y >= h - band) m[y * w + x] = cv.GC_BGD;
      }
    }
    const rect = new cv.Rect(0, 0, w, h);
    cv.grabCut(img, mask, rect, bgd, fgd, 5, cv.GC_INIT_WITH_MASK);
    const out = Buffer.alloc(w * h);
    const md = mask.data as Uint8Array;
    for (let i = 0; i < w * h; i++) out[i] = md[i] === cv.GC_FGD || md[i] === cv.GC_PR_FGD ? 255 : 0;
    return largestRegions(trimRim(cv, img, rgb, largestRegions(out, w, h), w, h, band), w, h);
  } finally {
    img.delete();
    mask.delete();
    bgd.delete();
    fgd.delete();
  }
}

/** How deep into the subject the rim is looked at, as a share of its thickest part's half-width. */
const RIM_DEPTH = 0.4;
/** Where the subject's own colours are taken: this share of the thickest part's half-width in. */
const CORE_DEPTH = 0.5;

/**
 * Takes the rim of table off a first mask. Seeded from the border alone, GrabCut learns the table
 * near the photo's edge as background, and the table next to the subject — darker where the
 * subject's shadow falls on it — as part of the subject; the mask then keeps a rim of table
 * several pixels wide. Here the subject's colours are taken from its core (far from any edge) and
 * the table's from just outside the mask; the pixels of the rim start on the side whose colours
 * they are nearer, the rest keep what the first cut said, and GrabCut runs again from there.
 */
function trimRim(cv: CV, img: CV, rgb: Uint8Array, first: Buffer, w: number, h: number, border: number): Buffer {
  const n = w * h;
  const fgMat = cv.matFromArray(h, w, cv.CV_8UC1, first);
  const inDist = new cv.Mat();
  const outMat = new cv.Mat();
  const outDist = new cv.Mat();
  const mask = new cv.Mat(h, w, cv.CV_8UC1);
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  try {
    cv.distanceTransform(fgMat, inDist, cv.DIST_L2, 3);
    cv.bitwise_not(fgMat, outMat);
    cv.distanceTransform(outMat, outDist, cv.DIST_L2, 3);
    const di = inDist.data32F as Float32Array, dout = outDist.data32F as Float32Array;
    let deepest = 0;
    for (let i = 0; i < n; i++) if (di[i] > deepest) deepest = di[i];
    if (deepest < 4) return first; // a subject too thin to have a core
    const rim = Math.max(2, deepest * RIM_DEPTH), core = Math.max(rim, deepest * CORE_DEPTH);
    // Marks: 1 core (subject colours), 2 table just outside (table colours), 3 rim.
    const m = mask.data as Uint8Array;
    const marks = new Uint8Array(n);
    let cores = 0, tables = 0;
    for (let i = 0; i < n; i++) {
      if (first[i]) {
        if (di[i] >= core) { marks[i] = 1; cores++; }
        else if (di[i] < rim) marks[i] = 3;
      } else if (dout[i] <= rim * 2) { marks[i] = 2; tables++; }
    }
    if (cores < MIN_SEEDS || tables < MIN_SEEDS) return first;
    const nearer = colourSides(rgb, marks, 1, 2);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (x < border || y < border || x >= w - border || y >= h - border) m[i] = cv.GC_BGD;
        else if (marks[i] === 3) m[i] = nearer(i) ? cv.GC_PR_FGD : cv.GC_PR_BGD;
        else m[i] = first[i] ? cv.GC_PR_FGD : cv.GC_PR_BGD;
      }
    }
    cv.grabCut(img, mask, new cv.Rect(0, 0, w, h), bgd, fgd, 3, cv.GC_INIT_WITH_MASK);
    const out = Buffer.alloc(n);
    const md = mask.data as Uint8Array;
    for (let i = 0; i < n; i++) out[i] = md[i] === cv.GC_FGD || md[i] === cv.GC_PR_FGD ? 255 : 0;
    return out;
  } finally {
    fgMat.delete();
    inDist.delete();
    outMat.delete();
    outDist.delete();
    mask.delete();
    bgd.delete();
    fgd.delete();
  }
}

/** GrabCut rounds on each tile of the edge band; the model starts from the scaled mask, so few are needed. */
const REFINE_ITERATIONS = 3;
/** Fewest certain pixels of each side a tile needs for its colour models; with fewer it keeps the scaled mask. */
const MIN_SEEDS = 40;

/**
 * Refines the edge of a mask found on a small copy at the photo's own resolution. A mask scaled up
 * from 360 px is only as sharp as the small copy, and GrabCut there keeps a rim of table around the
 * subject: a pixel or two of blur, several where a shadow falls against the subject (the shadow's
 * darker table is learnt as part of the subject). Scaled up, that rim is a halo of background.
 * Here the scaled mask is cut again by GrabCut in a band around its edge: a little way outwards
 * (the small mask seldom misses subject) and farther inwards (where the rim lies). The band's
 * pixels start on the side whose colours they are nearer — the colours of the certain pixels
 * beyond the band on either side — and GrabCut settles the edge from there; everything beyond the
 * band stays as it was. The band is cut tile by tile, each tile with a margin around it, so each
 * colour model is that of the nearby table and subject and the work grows with the outline, not
 * with the photo.
 */
function refineEdge(cv: CV, small: Buffer, w: number, h: number, full: FullPicture): Buffer {
  const { rgb, width: W, height: H } = full;
  const sx = w / W, sy = h / H;
  const k = Math.max(W / w, H / h);
  const outward = Math.ceil(3 * k) + 3;
  const inward = outward;
  const tile = Math.max(96, 2 * (inward + outward));
  const margin = inward + outward;
  // The scaled mask, sampled bilinearly from the small one (threshold at half).
  const out = Buffer.alloc(W * H);
  const col0 = new Int32Array(W), col1 = new Int32Array(W), colA = new Float32Array(W);
  for (let x = 0; x < W; x++) {
    const fx = Math.min(w - 1, Math.max(0, (x + 0.5) * sx - 0.5));
    col0[x] = Math.floor(fx);
    col1[x] = Math.min(w - 1, col0[x] + 1);
    colA[x] = fx - col0[x];
  }
  for (let y = 0; y < H; y++) {
    const fy = Math.min(h - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const r0 = Math.floor(fy) * w, r1 = Math.min(h - 1, Math.floor(fy) + 1) * w, ay = fy - Math.floor(fy);
    for (let x = 0; x < W; x++) {
      const ax = colA[x];
      const top = small[r0 + col0[x]] * (1 - ax) + small[r0 + col1[x]] * ax;
      const bottom = small[r1 + col0[x]] * (1 - ax) + small[r1 + col1[x]] * ax;
      out[y * W + x] = top * (1 - ay) + bottom * ay >= 128 ? 255 : 0;
    }
  }
  const scaled = Buffer.from(out);

  const grow = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * outward + 1, 2 * outward + 1));
  const shrink = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * inward + 1, 2 * inward + 1));
  try {
    for (let ty = 0; ty < H; ty += tile) {
      for (let tx = 0; tx < W; tx += tile) {
        const tw = Math.min(tile, W - tx), th = Math.min(tile, H - ty);
        // The tile with a margin: a band pixel at the tile's edge still sees certain pixels of both sides.
        const rx = Math.max(0, tx - margin), ry = Math.max(0, ty - margin);
        const rw = Math.min(W, tx + tw + margin) - rx, rh = Math.min(H, ty + th + margin) - ry;
        let fg = 0;
        for (let y = ry; y < ry + rh; y++) for (let x = rx; x < rx + rw; x++) if (scaled[y * W + x]) fg++;
        if (fg === 0 || fg === rw * rh) continue; // no edge near this tile
        refineTile(cv, rgb, W, scaled, out, { x: rx, y: ry, w: rw, h: rh }, { x: tx, y: ty, w: tw, h: th }, grow, shrink);
      }
    }
  } finally {
    grow.delete();
    shrink.delete();
  }
  return out;
}

type Box = { x: number; y: number; w: number; h: number };

/** GrabCut on one region around a tile; the tile's part of `out` takes the result. */
function refineTile(cv: CV, rgb: Uint8Array, W: number, scaled: Buffer, out: Buffer, roi: Box, inner: Box, grow: CV, shrink: CV): void {
  const n = roi.w * roi.h;
  const pix = new Uint8Array(n * 3);
  const was = new Uint8Array(n);
  for (let y = 0; y < roi.h; y++) {
    const src = (roi.y + y) * W + roi.x;
    pix.set(rgb.subarray(src * 3, (src + roi.w) * 3), y * roi.w * 3);
    was.set(scaled.subarray(src, src + roi.w), y * roi.w);
  }
  const img = cv.matFromArray(roi.h, roi.w, cv.CV_8UC3, pix);
  const fgMat = cv.matFromArray(roi.h, roi.w, cv.CV_8UC1, was);
  const grown = new cv.Mat();
  const shrunk = new cv.Mat();
  const mask = new cv.Mat(roi.h, roi.w, cv.CV_8UC1);
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  try {
    cv.dilate(fgMat, grown, grow, new cv.Point(-1, -1), 1, cv.BORDER_REPLICATE);
    cv.erode(fgMat, shrunk, shrink, new cv.Point(-1, -1), 1, cv.BORDER_REPLICATE);
    const g = grown.data as Uint8Array, s = shrunk.data as Uint8Array, m = mask.data as Uint8Array;
    const BAND = 255;
    let sure = 0, sureBg = 0;
    for (let i = 0; i < n; i++) {
      if (s[i]) { m[i] = cv.GC_FGD; sure++; }
      else if (!g[i]) { m[i] = cv.GC_BGD; sureBg++; }
      else m[i] = BAND;
    }
    // A part thinner than the band (a thin rod) has no certain inside here: keep the scaled edge.
    if (sure < MIN_SEEDS || sureBg < MIN_SEEDS) return;
    // Started from the scaled mask, the rim's table pixels would teach GrabCut's subject model the
    // table's colours, and the rim would stay.
    const nearer = colourSides(pix, m, cv.GC_FGD, cv.GC_BGD);
    for (let i = 0; i < n; i++) if (m[i] === BAND) m[i] = nearer(i) ? cv.GC_PR_FGD : cv.GC_PR_BGD;
    cv.grabCut(img, mask, new cv.Rect(0, 0, roi.w, roi.h), bgd, fgd, REFINE_ITERATIONS, cv.GC_INIT_WITH_MASK);
    const md = mask.data as Uint8Array;
    for (let y = inner.y; y < inner.y + inner.h; y++) {
      for (let x = inner.x; x < inner.x + inner.w; x++) {
        const v = md[(y - roi.y) * roi.w + (x - roi.x)];
        out[y * W + x] = v === cv.GC_FGD || v === cv.GC_PR_FGD ? 255 : 0;
      }
    }
  } finally {
    img.delete();
    fgMat.delete();
    grown.delete();
    shrunk.delete();
    mask.delete();
    bgd.delete();
    fgd.delete();
  }
}

/** Colour centres per side: a few, as a subject or table often has a lit and a shaded face. */
const CENTRES = 4;

/**
 * A nearest-colour test from the certain pixels of a region: for each side a few colour centres
 * (k-means on a sample), and a pixel is on the side whose nearest centre is nearer.
 */
function colourSides(pix: Uint8Array, m: Uint8Array, fgMark: number, bgMark: number): (i: number) => boolean {
  const centres = (mark: number): number[][] => {
    const idx: number[] = [];
    for (let i = 0; i < m.length; i++) if (m[i] === mark) idx.push(i);
    const step = Math.max(1, Math.floor(idx.length / 1500));
    const pts: number[][] = [];
    for (let j = 0; j < idx.length; j += step) pts.push([pix[idx[j] * 3], pix[idx[j] * 3 + 1], pix[idx[j] * 3 + 2]]);
    // Start from points spread through the sample, then a few rounds of k-means.
    const c = Array.from({ length: Math.min(CENTRES, pts.length) }, (_, q) => [...pts[Math.floor((q + 0.5) * pts.length / Math.min(CENTRES, pts.length))]]);
    for (let round = 0; round < 6; round++) {
      const sum = c.map(() => [0, 0, 0, 0]);
      for (const p of pts) {
        let best = 0, bd = Infinity;
        for (let q = 0; q < c.length; q++) {
          const d = (p[0] - c[q][0]) ** 2 + (p[1] - c[q][1]) ** 2 + (p[2] - c[q][2]) ** 2;
          if (d < bd) { bd = d; best = q; }
        }
        const t = sum[best];
        t[0] += p[0]; t[1] += p[1]; t[2] += p[2]; t[3]++;
      }
      for (let q = 0; q < c.length; q++) if (sum[q][3]) c[q] = [sum[q][0] / sum[q][3], sum[q][1] / sum[q][3], sum[q][2] / sum[q][3]];
    }
    return c;
  };
  const fg = centres(fgMark), bg = centres(bgMark);
  const nearest = (cs: number[][], r: number, g: number, b: number) => {
    let bd = Infinity;
    for (const c of cs) bd = Math.min(bd, (r - c[0]) ** 2 + (g - c[1]) ** 2 + (b - c[2]) ** 2);
    return bd;
  };
  return (i) => {
    const r = pix[i * 3], g = pix[i * 3 + 1], b = pix[i * 3 + 2];
    return nearest(fg, r, g, b) < nearest(bg, r, g, b);
  };
}

/** Keeps the connected subject regions of meaningful size and fills holes enclosed by them. */
function largestRegions(m: Buffer, w: number, h: number): Buffer {
  const label = new Int32Array(w * h).fill(-1);
  const sizes: number[] = [];
  const stack: number[] = [];
  const flood = (start: number, val: number, id: number) => {
    stack.length = 0;
    stack.push(start);
    label[start] = id;
    let n = 0;
    while (stack.length) {
      const p = stack.pop()!;
      n++;
      const x = p % w, y = (p - x) / w;
      const nb = [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, y > 0 ? p - w : -1, y < h - 1 ? p + w : -1];
      for (const q of nb) if (q >= 0 && label[q] === -1 && m[q] === val) { label[q] = id; stack.push(q); }
    }
    return n;
  };
  for (let p = 0; p < w * h; p++) if (m[p] === 255 && label[p] === -1) sizes.push(flood(p, 255, sizes.length));
  if (!sizes.length) return m;
  const biggest = Math.max(...sizes);
  const out = Buffer.alloc(w * h);
  for (let p = 0; p < w * h; p++) if (label[p] >= 0 && sizes[label[p]] >= biggest * 0.08) out[p] = 255;
  // Holes: background not reachable from the border becomes subject.
  const seen = new Uint8Array(w * h);
  const st: number[] = [];
  for (let x = 0; x < w; x++) { st.push(x, (h - 1) * w + x); }
  for (let y = 0; y < h; y++) { st.push(y * w, y * w + w - 1); }
  while (st.length) {
    const p = st.pop()!;
    if (seen[p] || out[p]) continue;
    seen[p] = 1;
    const x = p % w, y = (p - x) / w;
    if (x > 0) st.push(p - 1);
    if (x < w - 1) st.push(p + 1);
    if (y > 0) st.push(p - w);
    if (y < h - 1) st.push(p + w);
  }
  // Small enclosed holes are speckles inside the subject; large ones (a ring's middle) stay open.
  for (let p = 0; p < w * h; p++) {
    if (out[p] || seen[p]) continue;
    const hole: number[] = [];
    st.push(p);
    seen[p] = 1;
    while (st.length) {
      const q = st.pop()!;
      hole.push(q);
      const x = q % w, y = (q - x) / w;
      for (const r of [x > 0 ? q - 1 : -1, x < w - 1 ? q + 1 : -1, y > 0 ? q - w : -1, y < h - 1 ? q + w : -1]) {
        if (r >= 0 && !seen[r] && !out[r]) { seen[r] = 1; st.push(r); }
      }
    }
    if (hole.length < w * h * 0.004) for (const q of hole) out[q] = 255;
  }
  return out;
}
