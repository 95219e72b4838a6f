/**
 * Still thumbnails of model objects, drawn off screen. One renderer (with a kept drawing buffer,
 * so the picture can be read back) and one lit scene serve every thumbnail for the page's lifetime;
 * each model is released as soon as its picture is taken.
 */
import { Object3D, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { addLights, disposeObject, frame } from './scene';

export const THUMB_SIZE = 320;

let renderer: WebGLRenderer | null = null;
let scene: Scene | null = null;

/** The shared off-screen renderer, created on first use (exposed for the resource checks of tests). */
export function thumbRenderer(): WebGLRenderer {
  if (!renderer) {
    renderer = new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
    renderer.setPixelRatio(1);
  }
  return renderer;
}

/** Draws `model` on a transparent background and returns a PNG data URL; `model` is disposed. */
export function renderThumb(model: Object3D, size = THUMB_SIZE): string {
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
    r.render(scene, camera);
    return r.domElement.toDataURL('image/png');
  } finally {
    scene?.remove(model);
    disposeObject(model);
  }
}
