/**
 * A bare page that reads the same 3MF two ways: through the preview's parse (three's 3MF loader,
 * which needs the page's DOM) and through the thumbnails' DOM-free reader, and reports the figures
 * of each: triangles, the placed model's box, meshes.
 */
import { Box3, type BufferGeometry, type Mesh, type Object3D } from 'three';
import { parseModel } from '../../../src/renderer/viewer/parseModel';
import { disposeObject } from '../../../src/renderer/viewer/scene';
import { thumbModel } from '../../../src/renderer/viewer/thumbModel';

export interface Figures {
  ok: boolean;
  error?: string;
  triangles?: number;
  min?: number[];
  max?: number[];
  ms?: number;
}

function figuresOf(model: Object3D): Figures {
  let triangles = 0;
  model.traverse((o) => {
    const m = o as Mesh;
    if (!m.isMesh) return;
    const g = m.geometry as BufferGeometry;
    triangles += (g.index ? g.index.count : g.getAttribute('position').count) / 3;
  });
  const box = new Box3().setFromObject(model);
  disposeObject(model);
  return { ok: true, triangles, min: box.min.toArray(), max: box.max.toArray() };
}

function bytesOf(b64: string): Uint8Array {
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

async function figures(b64: string, how: 'loader' | 'scan', plate?: number): Promise<Figures> {
  const bytes = bytesOf(b64);
  const t0 = performance.now();
  try {
    const model = how === 'loader' ? parseModel('3mf', bytes, { plate }) : await thumbModel('3mf', bytes, { plate });
    return { ...figuresOf(model), ms: performance.now() - t0 };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), ms: performance.now() - t0 };
  }
}

// Test code handed to page.evaluate is compiled by tsx, which names inner functions via __name.
Object.assign(window, { __name: <T>(f: T) => f, figures, perchwood: { lang: 'zh' } });
document.title = 'ready';
