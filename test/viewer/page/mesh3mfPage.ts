/**
 * A bare page that reads the same 3MF two ways: through the preview's parse (three's 3MF loader,
 * which needs the page's DOM) and through the thumbnails' DOM-free reader, and reports the figures
 * of each: triangles, the placed model's box, meshes.
 */
import { Box3, type BufferGeometry, type Mesh, type Object3D } from 'three';
import { parseModel } from '../../../src/renderer/viewer/parseModel';
import { renderThumb } from '../../../src/renderer/viewer/renderThumb';
import { disposeObject } from '../../../src/renderer/viewer/scene';
import { thumbModel } from '../../../src/renderer/viewer/thumbModel';
import { pngData } from './pngData';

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

async function rgba(dataUrl: string): Promise<Uint8ClampedArray> {
  return (await pngData(dataUrl)).data;
}

/** Both thumbnails of the file: how many pixels differ by more than 6 in a channel, and how many the model covers. */
async function pictures(b64: string): Promise<{ differ: number; covered: number; colours: number }> {
  const bytes = bytesOf(b64);
  const a = await rgba(await renderThumb(parseModel('3mf', bytes)));
  const b = await rgba(await renderThumb(await thumbModel('3mf', bytes)));
  let differ = 0;
  let covered = 0;
  const colours = new Set<number>();
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] || b[i + 3]) covered++;
    if (a[i + 3]) colours.add(((a[i] >> 4) << 8) | ((a[i + 1] >> 4) << 4) | (a[i + 2] >> 4));
    for (let k = 0; k < 4; k++) {
      if (Math.abs(a[i + k] - b[i + k]) > 6) {
        differ++;
        break;
      }
    }
  }
  return { differ, covered, colours: colours.size };
}

// Test code handed to page.evaluate is compiled by tsx, which names inner functions via __name.
Object.assign(window, { __name: <T>(f: T) => f, figures, pictures, perchwood: { lang: 'zh' } });
document.title = 'ready';
