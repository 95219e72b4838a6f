/**
 * The page of `npm run bench:thumbs`, served by the real browser host with the real bridge: model
 * files of the library rendered into thumbnails through the page's real queue as the application
 * runs it (queueThumb → the thumbnail worker fetches the file from the host's `/file/` route,
 * parses and draws it → thumb:save → callback), against the engine's floor measured in the same
 * page: three's STLLoader.parse of the same bytes on the page's thread, one mesh, a 320 × 320 draw
 * and the PNG read-back.
 */
import { DirectionalLight, HemisphereLight, Mesh, MeshStandardMaterial, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { routeUrl } from '../src/common/productFiles';
import { queueThumb, thumbQueue } from '../src/renderer/viewer';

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

let seq = Date.now();
/** The library file as the page lists it; every job a new metadata key, so nothing is skipped. */
function fileOf(path: string, size: number) {
  const n = ++seq;
  const name = path.split('/').pop() as string;
  return { path, url: routeUrl(path), name, ext: name.slice(name.lastIndexOf('.') + 1), size, meta: { key: n.toString(16).padStart(40, '0') }, thumbUrl: null };
}

/** One thumbnail through the queue, from the call to the callback (the queue is idle before). */
function viaQueue(path: string, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const f = fileOf(path, size);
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

/**
 * Measures one mesh file: interleaved runs of the floor and the queue, then a batch. An STL has
 * the bare three floor beside it; a 3MF (`withFloor` false) only the queue's own figures.
 */
async function measure(path: string, reps: number, withFloor = true) {
  // The floor's bytes are fetched once, untimed; the queue's jobs each read the file themselves.
  let bytes: Uint8Array | null = new Uint8Array(await (await fetch(routeUrl(path))).arrayBuffer());
  const size = bytes.length;
  const triangles = withFloor ? new DataView(bytes.buffer).getUint32(80, true) : 0;
  if (withFloor) bare(bytes); // warm-up: shaders, buffers
  else bytes = null;
  await viaQueue(path, size);
  const floor: number[] = [];
  const queue: number[] = [];
  for (let i = 0; i < reps; i++) {
    if (!bytes) {
      queue.push(await viaQueue(path, size));
    } else if (i % 2) {
      floor.push(bare(bytes));
      queue.push(await viaQueue(path, size));
    } else {
      queue.push(await viaQueue(path, size));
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
  // The page's frames meanwhile: the longest time between two animation frames.
  let frameAt = performance.now();
  let maxFrameGap = 0;
  let frames = true;
  const onFrame = (now: number) => {
    maxFrameGap = Math.max(maxFrameGap, now - frameAt);
    frameAt = now;
    if (frames) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame((now) => {
    frameAt = now;
    requestAnimationFrame(onFrame);
  });
  const batch = Math.max(3, Math.min(reps, 6));
  const t0 = performance.now();
  let left = batch;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < batch; i++) queueThumb(fileOf(path, size), () => --left === 0 && resolve());
  });
  const batchMs = performance.now() - t0;
  await thumbQueue().idle();
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(timer);
  frames = false;
  return {
    triangles,
    bytes: size,
    floorMs: floor.length ? median(floor) : NaN,
    queueMs: median(queue),
    ratio: floor.length ? median(queue) / median(floor) : NaN,
    batch,
    batchPerThumbMs: batchMs / batch,
    longestTaskMs: Math.max(0, ...longTasks),
    longestGapMs: maxGap,
    longestFrameGapMs: maxFrameGap,
    floorAll: floor,
    queueAll: queue,
  };
}

/** One job alone, for the memory figure: resolves with its time once the picture is stored. */
function one(path: string, size: number): Promise<number> {
  return viaQueue(path, size);
}

Object.assign(window, { measure, one, __bare: bare });
document.title = 'ready';
