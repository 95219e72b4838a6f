// The mask itself: OpenCV's GrabCut (through @techstark/opencv-js), seeded from the photo's border
// as certain background and everything inside as probable subject, then cleaned of specks and small
// holes. Synchronous and CPU-bound: it runs in the cut-out threads (cutoutWorker.ts), never on the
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

/** The subject mask (255 = subject) of an RGB picture of w x h pixels. */
export async function subjectMask(rgb: Uint8Array, w: number, h: number): Promise<Buffer> {
  const { cv } = await boxedCv();
  return grabCut(cv, rgb, w, h);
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
    return largestRegions(out, w, h);
  } finally {
    img.delete();
    mask.delete();
    bgd.delete();
    fgd.delete();
  }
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
