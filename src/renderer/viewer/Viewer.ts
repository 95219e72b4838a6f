/**
 * The interactive preview: one drawing surface, renderer, scene, camera and orbit controls for the
 * page's lifetime. It owns its renderer and every model it shows: `clear` (and every `show`, which
 * clears first) releases the previous model's geometries and materials and the grid.
 *
 * The display-frame loop runs for the page's lifetime but draws only when something changed: the
 * controls moved (or their damping is still settling), the size changed, or a model arrived. An idle
 * preview costs one `controls.update()` per frame, and nothing while its surface is off the page.
 */
import { GridHelper, Object3D, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { addLights, disposeObject, frame, makeGrid, modelSize } from './scene';

export interface ModelSize {
  x: number;
  y: number;
  z: number;
}

export class Viewer {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera(40, 1, 0.1, 10000);
  readonly controls: OrbitControls;
  /** The model shown, or null. */
  current: Object3D | null = null;
  /** The ground grid shown with it, or null. */
  grid: GridHelper | null = null;
  /** Names what is shown (set by the models tab: path + "|" + modification time). */
  loadedKey: string | null = null;
  /** Frames actually drawn (the loop skips idle frames). */
  draws = 0;

  private dirty = true;
  private frameId = 0;
  private watched: Element | null = null;
  private readonly watch: ResizeObserver;
  private disposed = false;

  constructor() {
    this.canvas = document.createElement('canvas');
    // The page's layout decides the displayed size; the drawing buffer follows it in `resize`.
    this.canvas.style.display = 'block';
    this.canvas.style.width = '100%';
    this.canvas.style.height = '100%';
    this.renderer = new WebGLRenderer({ canvas: this.canvas, antialias: true, alpha: true });
    this.renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    this.renderer.setClearColor(0x000000, 0);
    addLights(this.scene);
    this.controls = new OrbitControls(this.camera, this.canvas);
    this.controls.enableDamping = true;
    this.controls.addEventListener('change', this.invalidate);
    this.watch = new ResizeObserver(() => this.resize());
    this.frameId = requestAnimationFrame(this.tick);
  }

  private readonly invalidate = (): void => {
    this.dirty = true;
  };

  private readonly tick = (): void => {
    if (this.disposed) return;
    this.frameId = requestAnimationFrame(this.tick);
    if (!this.canvas.isConnected) return;
    // update() reports whether the camera moved (user input or damping still settling).
    if (this.controls.update()) this.dirty = true;
    if (!this.dirty) return;
    this.dirty = false;
    this.renderer.render(this.scene, this.camera);
    this.draws++;
  };

  /** Moves the drawing surface into `el` and watches that element's size. */
  mount(el: HTMLElement): void {
    if (this.canvas.parentElement !== el) el.appendChild(this.canvas);
    if (this.watched !== el) {
      if (this.watched) this.watch.unobserve(this.watched);
      this.watch.observe(el);
      this.watched = el;
    }
    this.resize();
  }

  /** Fits the drawing buffer and the camera's aspect to the parent element, when it has a size. */
  resize(): void {
    const parent = this.canvas.parentElement;
    if (!parent) return;
    const w = parent.clientWidth;
    const h = parent.clientHeight;
    if (!w || !h) return;
    this.renderer.setSize(w, h, false);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
    this.dirty = true;
  }

  /**
   * Ends any rotation still easing out from the user's last drag, so a new framing is not
   * carried off by it. With damping off, one update spends the remaining motion and zeroes it.
   */
  private stopMotion(): void {
    this.controls.enableDamping = false;
    this.controls.update();
    this.controls.enableDamping = true;
  }

  /** Removes the model and the grid from the scene and releases their GPU resources. */
  clear(): void {
    if (this.current) {
      this.scene.remove(this.current);
      disposeObject(this.current);
      this.current = null;
    }
    if (this.grid) {
      this.scene.remove(this.grid);
      disposeObject(this.grid);
      this.grid = null;
    }
    this.dirty = true;
  }

  /** Shows a model object (from `parseModel`); the viewer owns it from now on. */
  show(model: Object3D): void {
    // Showing the model already shown must not release it first.
    if (model === this.current) {
      this.resetView();
      return;
    }
    this.clear();
    this.current = model;
    this.scene.add(model);
    this.stopMotion();
    const r = frame(this.camera, model, this.controls);
    const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    this.grid = makeGrid(r, dark);
    this.scene.add(this.grid);
    this.resize();
    this.dirty = true;
  }

  /** Frames the shown model again. */
  resetView(): void {
    if (!this.current) return;
    this.stopMotion();
    frame(this.camera, this.current, this.controls);
    this.dirty = true;
  }

  /** The shown model's extent in slicer terms (X, Y, Z = height) in mm, or null without a model. */
  size(): ModelSize | null {
    return this.current ? modelSize(this.current) : null;
  }

  /** Ends the loop and releases everything (the page itself never needs this; tests do). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.frameId);
    this.watch.disconnect();
    this.clear();
    this.controls.removeEventListener('change', this.invalidate);
    this.controls.dispose();
    this.renderer.dispose();
    this.canvas.remove();
  }
}

let viewer: Viewer | null = null;

/** The page's one viewer, created on first use. */
export function getViewer(): Viewer {
  viewer ??= new Viewer();
  return viewer;
}

/** Whether the page's viewer has been created yet (without creating it). */
export function hasViewer(): boolean {
  return viewer !== null;
}
