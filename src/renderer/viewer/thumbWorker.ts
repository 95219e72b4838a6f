/**
 * The thumbnail worker (its own bundle, `thumbWorker.js` beside the page's): reads a model file
 * straight from the host's file route, parses it and draws it into the worker's one OffscreenCanvas
 * renderer, and answers the PNG as a data URL. The page's thread only posts the file's URL and
 * receives the picture, so a thumbnail of any size never holds it up.
 *
 *   page → worker  { id, url, ext }
 *   worker → page  { id, ok: true, dataUrl } | { id, ok: false, error }
 *
 * A 3MF is read by `thumbModel` (mesh3mf.ts: no DOM, straight into typed arrays). What the job
 * holds goes as soon as it can, and at once rather than at the next collection (`freeNow`): a
 * binary STL is read from the response in pieces (stlPieces.ts: never the whole file, no
 * normals), any other file's bytes go once the model is made, every geometry's arrays once they
 * are on the GPU (`releaseAfterUpload`); the model goes right after the read-back.
 */
import type { Group, Mesh, MeshStandardMaterial, Object3D } from 'three';
import { placeModel } from './parseModel';
import { renderThumb, THUMB_SIZE, thumbRenderer, useOffscreenCanvas } from './renderThumb';
import { stlInPieces } from './stlPieces';
import { freeNow, releaseAfterUpload, thumbModel } from './thumbModel';

export interface ThumbRequest {
  id: number;
  url: string;
  ext: string;
}

export type ThumbAnswer = { id: number; ok: true; dataUrl: string } | { id: number; ok: false; error: string };

const scope = self as unknown as { onmessage: ((ev: MessageEvent<ThumbRequest>) => void) | null; postMessage(msg: ThumbAnswer): void };

try {
  useOffscreenCanvas(new OffscreenCanvas(THUMB_SIZE, THUMB_SIZE));
  thumbRenderer();
} catch (err) {
  // No WebGL in this worker: the page draws its thumbnails itself.
  scope.postMessage({ id: 0, ok: false, error: err instanceof Error ? err.message : String(err) });
}

/**
 * An STL's normals are its faces' own: drawn with flat shading the picture is the same, and the
 * renderer uploads and shades half the data (a million triangles: 36 MB less to the GPU).
 */
function flatFaces(model: Object3D): void {
  model.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh || !mesh.geometry.getAttribute('normal')) return;
    const mat = mesh.material as MeshStandardMaterial;
    if (Array.isArray(mat) || !mat.isMeshStandardMaterial) return;
    freeNow(mesh.geometry.getAttribute('normal').array as Float32Array);
    mesh.geometry.deleteAttribute('normal');
    mat.flatShading = true;
    mat.needsUpdate = true;
  });
}

/** One job at a time: the renderer and its drawing buffer are shared. */
let last: Promise<unknown> = Promise.resolve();

async function job({ id, url, ext }: ThumbRequest): Promise<ThumbAnswer> {
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${res.status} ${res.statusText}`);
    let model: Group;
    const got = ext === 'stl' ? await stlInPieces(res) : { bytes: new Uint8Array(await res.arrayBuffer()) };
    if ('mesh' in got) {
      model = placeModel(got.mesh, 'stl');
    } else {
      let bytes: Uint8Array | null = got.bytes;
      model = await thumbModel(ext, bytes);
      // The file's bytes go before the draw, at once (this job's own buffer: nothing else sees it).
      freeNow(bytes);
      bytes = null;
      if (ext === 'stl') flatFaces(model);
    }
    releaseAfterUpload(model);
    return { id, ok: true, dataUrl: await renderThumb(model) };
  } catch (err) {
    return { id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

scope.onmessage = (ev) => {
  const run = last.then(() => job(ev.data));
  last = run;
  void run.then((answer) => scope.postMessage(answer));
};
