/**
 * Still thumbnails of model objects, drawn off screen. One renderer (with a kept drawing buffer,
 * so the picture can be read back) and one lit scene serve every thumbnail for the page's lifetime;
 * each model is released as soon as its picture is taken.
 *
 * Reading the picture back waits for the GPU to finish the draw. Done at once, that wait blocks
 * the page for as long as the draw takes (most of a second for a million triangles on a software
 * renderer), so the draw is fenced and the page keeps running until the fence has passed.
 */
import { Mesh, Object3D, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { addLights, disposeObject, frame } from './scene';

export const THUMB_SIZE = 320;

/** After this long the read-back simply waits for the GPU (a fence that never signals, say). */
const FENCE_PATIENCE_MS = 10_000;

let renderer: WebGLRenderer | null = null;
/** Inside the thumbnail worker: the worker's one canvas (the page's renderer makes its own). */
let offscreen: OffscreenCanvas | null = null;

/** Called once by the thumbnail worker, before its first thumbnail. */
export function useOffscreenCanvas(canvas: OffscreenCanvas): void {
  offscreen = canvas;
}
let scene: Scene | null = null;
/** Thumbnails share one drawing buffer: each waits for the one before. */
let last: Promise<unknown> = Promise.resolve();

/** The shared off-screen renderer, created on first use (exposed for the resource checks of tests). */
export function thumbRenderer(): WebGLRenderer {
  if (!renderer) {
    renderer = new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true, ...(offscreen ? { canvas: offscreen } : {}) });
    renderer.setPixelRatio(1);
  }
  return renderer;
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Resolves once the GPU has carried out everything drawn so far (WebGL 2), or at once (WebGL 1). */
async function gpuDone(r: WebGLRenderer): Promise<void> {
  const gl = r.getContext();
  if (typeof WebGL2RenderingContext === 'undefined' || !(gl instanceof WebGL2RenderingContext)) return;
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!sync) return;
  gl.flush();
  const end = performance.now() + FENCE_PATIENCE_MS;
  try {
    while (!gl.isContextLost() && performance.now() < end && gl.getSyncParameter(sync, gl.SYNC_STATUS) !== gl.SIGNALED) await tick();
  } finally {
    gl.deleteSync(sync);
  }
}

/** Triangles drawn in one call; between calls the GPU (and the page's frames it also serves) gets a turn. */
export const PIECE_TRIANGLES = 50_000;
const PIECE_PAUSE_MS = 8;

/**
 * Draws the scene with no draw call larger than `PIECE_TRIANGLES`: each mesh on its own, its
 * triangles a range at a time, onto the kept picture and depth (nothing cleared in between), with
 * a pause after each call. A software renderer draws a million triangles in one call for most of
 * a second, and the page's frames wait behind it; in pieces, they pass in between.
 */
async function drawInPieces(r: WebGLRenderer, scene: Scene, camera: PerspectiveCamera, model: Object3D): Promise<void> {
  const meshes: Mesh[] = [];
  model.traverse((o) => {
    if ((o as Mesh).isMesh && o.visible) meshes.push(o as Mesh);
  });
  const vertsOf = (m: Mesh) => (m.geometry.index ? m.geometry.index.count : (m.geometry.getAttribute('position')?.count ?? 0));
  const total = meshes.reduce((n, m) => n + vertsOf(m) / 3, 0);
  if (total <= PIECE_TRIANGLES || meshes.some((m) => (m as Mesh & { isInstancedMesh?: boolean }).isInstancedMesh)) {
    r.render(scene, camera);
    return;
  }
  const gl = r.getContext();
  const autoClear = r.autoClear;
  r.autoClear = false;
  for (const m of meshes) m.visible = false;
  try {
    for (const m of meshes) {
      m.visible = true;
      const g = m.geometry;
      const count = vertsOf(m);
      const step = PIECE_TRIANGLES * 3;
      for (let start = 0; start < count; start += step) {
        g.setDrawRange(start, Math.min(step, count - start));
        r.render(scene, camera);
        gl.flush();
        await new Promise<void>((resolve) => setTimeout(resolve, PIECE_PAUSE_MS));
        if (gl.isContextLost()) throw new Error('WebGL context lost');
      }
      g.setDrawRange(0, Infinity);
      m.visible = false;
    }
  } finally {
    for (const m of meshes) m.visible = true;
    r.autoClear = autoClear;
  }
}

function blobUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('PNG read-back failed'));
    reader.readAsDataURL(blob);
  });
}

async function draw(model: Object3D, size: number): Promise<string> {
  try {
    const r = thumbRenderer();
    scene ??= (() => {
      const s = new Scene();
      addLights(s);
      return s;
    })();
    r.setSize(size, size, false);
    scene.add(model);
    const camera = new PerspectiveCamera(35, 1, 0.1, 10000);
    frame(camera, model);
    r.setClearColor(0x000000, 0);
    r.clear();
    await drawInPieces(r, scene, camera, model);
    // In the worker nothing waits on its thread, and polling a fence there floods the GPU
    // channel the page's frames share: the read-back simply waits.
    if (!offscreen) await gpuDone(r);
    if (r.getContext().isContextLost()) throw new Error('WebGL context lost');
    if (offscreen) return await blobUrl(await offscreen.convertToBlob({ type: 'image/png' }));
    return r.domElement.toDataURL('image/png');
  } finally {
    scene?.remove(model);
    disposeObject(model);
  }
}

/** Draws `model` on a transparent background into a PNG data URL; `model` is disposed. */
export function renderThumb(model: Object3D, size = THUMB_SIZE): Promise<string> {
  const job = last.then(
    () => draw(model, size),
    () => draw(model, size),
  );
  last = job.catch(() => undefined);
  return job;
}
