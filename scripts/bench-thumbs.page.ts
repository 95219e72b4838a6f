/**
 * The page of `npm run bench:thumbs`: generated STL meshes rendered into thumbnails through the
 * page's real queue (queueThumb → file read → parseModel → renderThumb → saveThumb → callback),
 * against the engine's floor measured in the same page: three's STLLoader.parse of the same bytes,
 * one mesh, a 320 × 320 draw and the PNG read-back.
 */
import { DirectionalLight, HemisphereLight, Mesh, MeshStandardMaterial, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { queueThumb, thumbQueue } from '../src/renderer/viewer';

const files = new Map<string, Uint8Array>();
(window as unknown as { perchwood: unknown }).perchwood = {
  lang: 'zh',
  readFile: async (path: string) => files.get(path) as Uint8Array,
  // The back end's store is not what is measured; it answers at once with a URL of its own.
  saveThumb: async (key: string) => `/file/thumbs/${key}.gen.png`,
};

/** A binary STL of a UV sphere (radius 30 mm) with about `n` triangles. */
function sphereStl(n: number): Uint8Array {
  const rows = Math.max(2, Math.round(Math.sqrt(n / 4)));
  const cols = Math.max(3, Math.round(n / (2 * rows)));
  const tris = rows * cols * 2;
  const buf = new ArrayBuffer(84 + tris * 50);
  const dv = new DataView(buf);
  dv.setUint32(80, tris, true);
  const R = 30;
  const pt = (i: number, j: number) => {
    const th = (Math.PI * i) / rows;
    const ph = (2 * Math.PI * j) / cols;
    return [R * Math.sin(th) * Math.cos(ph), R * Math.sin(th) * Math.sin(ph), R + R * Math.cos(th)];
  };
  let o = 84;
  const put = (a: number[], b: number[], c: number[]) => {
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const nx = u[1] * v[2] - u[2] * v[1];
    const ny = u[2] * v[0] - u[0] * v[2];
    const nz = u[0] * v[1] - u[1] * v[0];
    const l = Math.hypot(nx, ny, nz) || 1;
    for (const x of [nx / l, ny / l, nz / l, ...a, ...b, ...c]) {
      dv.setFloat32(o, x, true);
      o += 4;
    }
    o += 2;
  };
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) {
      const a = pt(i, j);
      const b = pt(i + 1, j);
      const c = pt(i + 1, j + 1);
      const d = pt(i, j + 1);
      put(a, b, c);
      put(a, c, d);
    }
  }
  return new Uint8Array(buf);
}

let floorRenderer: WebGLRenderer | null = null;

/**
 * The engine's floor: the same picture with nothing but three — parse, one mesh in the same
 * material, lights and camera placement, draw 320 × 320, read back a PNG, release.
 */
function bare(bytes: Uint8Array): number {
  const t0 = performance.now();
  floorRenderer ??= new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
  floorRenderer.setPixelRatio(1);
  floorRenderer.setSize(320, 320, false);
  const geometry = new STLLoader().parse(bytes.buffer as ArrayBuffer);
  const material = new MeshStandardMaterial({ color: 0x3fb68b, roughness: 0.55, metalness: 0.05 });
  const scene = new Scene();
  const key = new DirectionalLight(0xffffff, 1.8);
  key.position.set(1, 2, 1.5);
  const back = new DirectionalLight(0xffffff, 0.6);
  back.position.set(-1.5, 0.8, -1);
  scene.add(new HemisphereLight(0xffffff, 0x8a8a80, 1.6), key, back);
  const mesh = new Mesh(geometry, material);
  mesh.rotation.x = -Math.PI / 2;
  scene.add(mesh);
  // The sphere's known extent (60 mm, resting on the plate) stands in for measuring it.
  const camera = new PerspectiveCamera(35, 1, 0.6, 6000);
  camera.position.set(0.75 * 114, 30 + 0.6 * 114, 0.95 * 114);
  camera.lookAt(0, 30, 0);
  floorRenderer.setClearColor(0x000000, 0);
  floorRenderer.clear();
  floorRenderer.render(scene, camera);
  const url = floorRenderer.domElement.toDataURL('image/png');
  geometry.dispose();
  material.dispose();
  if (url.length < 100) throw new Error('empty picture');
  return performance.now() - t0;
}

let seq = 0;
function fileOf(bytes: Uint8Array) {
  const n = ++seq;
  const path = `/bench/mesh-${n}.stl`;
  files.set(path, bytes);
  return { path, name: `mesh-${n}.stl`, ext: 'stl', size: bytes.length, meta: { key: n.toString(16).padStart(40, '0') }, thumbUrl: null };
}

/** One thumbnail through the queue, from the call to the callback (the queue is idle before). */
function viaQueue(bytes: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const f = fileOf(bytes);
    const warn = console.warn;
    console.warn = (m: unknown) => reject(new Error(String(m)));
    queueThumb(f, () => {
      console.warn = warn;
      resolve(performance.now() - t0);
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

/** Measures one mesh size: interleaved runs of the floor and the queue, then a batch. */
async function measure(triangles: number, reps: number) {
  const bytes = sphereStl(triangles);
  bare(bytes); // warm-up: shaders, buffers
  await viaQueue(bytes);
  const floor: number[] = [];
  const queue: number[] = [];
  for (let i = 0; i < reps; i++) {
    if (i % 2) {
      floor.push(bare(bytes));
      queue.push(await viaQueue(bytes));
    } else {
      queue.push(await viaQueue(bytes));
      floor.push(bare(bytes));
    }
    await new Promise((r) => setTimeout(r, 30));
  }
  // A batch queued at once: the jobs with their pauses, and how long the page was blocked.
  longTasks = [];
  let beat = performance.now();
  let maxGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - beat);
    beat = now;
  }, 4);
  const batch = Math.max(3, Math.min(reps, 6));
  const t0 = performance.now();
  let left = batch;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < batch; i++) queueThumb(fileOf(bytes), () => --left === 0 && resolve());
  });
  const batchMs = performance.now() - t0;
  await thumbQueue().idle();
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(timer);
  return {
    triangles: new DataView(bytes.buffer).getUint32(80, true),
    bytes: bytes.length,
    floorMs: median(floor),
    queueMs: median(queue),
    ratio: median(queue) / median(floor),
    batch,
    batchPerThumbMs: batchMs / batch,
    longestTaskMs: Math.max(0, ...longTasks),
    longestGapMs: maxGap,
    floorAll: floor,
    queueAll: queue,
  };
}

Object.assign(window, { measure, __sphere: sphereStl, __bare: bare });
document.title = 'ready';
