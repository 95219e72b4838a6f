/** What the preview and the thumbnails share: lights, framing, the ground grid, releasing models. */
import { Box3, DirectionalLight, GridHelper, HemisphereLight, Mesh, Object3D, PerspectiveCamera, Scene, Vector3 } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';

/** A sky/ground fill plus a key light from the front right above and a weak back light. */
export function addLights(scene: Scene): void {
  scene.add(new HemisphereLight(0xffffff, 0x8a8a80, 1.6));
  const key = new DirectionalLight(0xffffff, 1.8);
  key.position.set(1, 2, 1.5);
  scene.add(key);
  const back = new DirectionalLight(0xffffff, 0.6);
  back.position.set(-1.5, 0.8, -1);
  scene.add(back);
}

/**
 * Points the camera at the model from the front right, above, at a distance that fits it, and
 * sets near/far planes to its scale. Returns r, the model's largest side (1 when it has none).
 */
export function frame(camera: PerspectiveCamera, model: Object3D, controls?: OrbitControls): number {
  const box = new Box3().setFromObject(model);
  const side = box.getSize(new Vector3());
  const r = Math.max(side.x, side.y, side.z) || 1;
  const distance = 1.9 * r;
  camera.near = r / 100;
  camera.far = r * 100;
  camera.updateProjectionMatrix();
  const centre = box.getCenter(new Vector3());
  camera.position.copy(centre).add(new Vector3(0.75, 0.6, 0.95).multiplyScalar(distance));
  camera.lookAt(centre);
  if (controls) {
    controls.target.copy(centre);
    controls.update();
  }
  return r;
}

/** Half the grid's side for a model of largest side r: 1.6 r rounded up to a multiple of 10 mm. */
export function gridHalf(r: number): number {
  // The small allowance keeps 80.00000000000001 (floating noise of r × 1.6) at 80, not 90.
  return Math.max(10, Math.ceil((r * 1.6) / 10 - 1e-9) * 10);
}

export function makeGrid(r: number, dark: boolean): GridHelper {
  const g = gridHalf(r);
  return dark ? new GridHelper(2 * g, 20, 0x555550, 0x333330) : new GridHelper(2 * g, 20, 0xbbbbb5, 0xdddddd);
}

/** The model's extent in slicer terms (X, Y = three's Z, Z = three's Y, the height), in mm. */
export function modelSize(model: Object3D): { x: number; y: number; z: number } {
  const s = new Box3().setFromObject(model).getSize(new Vector3());
  return { x: s.x, y: s.z, z: s.y };
}

/** Releases every geometry and material (and their textures) under `root`. */
export function disposeObject(root: Object3D): void {
  const done = new Set<{ dispose(): void }>();
  const release = (r: { dispose(): void } | null | undefined) => {
    if (!r || done.has(r)) return;
    done.add(r);
    r.dispose();
  };
  root.traverse((o) => {
    const m = o as Mesh;
    if (m.geometry) release(m.geometry);
    if (m.material) {
      for (const mat of Array.isArray(m.material) ? m.material : [m.material]) {
        for (const v of Object.values(mat)) {
          if (v && typeof v === 'object' && (v as { isTexture?: boolean }).isTexture) release(v as { dispose(): void });
        }
        release(mat);
      }
    }
  });
}
