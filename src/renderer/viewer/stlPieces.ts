/**
 * A binary STL read from a response a few thousand facets at a time, so that the file is never
 * held whole: each piece of records, behind the file's own header, goes through three's STL
 * loader, and its positions (and per-face colours) are copied into the one array of the mesh.
 * What stays is that array: a million facets, 36 MB, where the whole file (50 MB) and the
 * loader's positions and normals (72 MB) would have been held at once.
 *
 * A file whose size is not that of a binary STL of its facet count (a text STL) is read whole,
 * as before.
 */
import { BufferAttribute, BufferGeometry, type Mesh, type MeshStandardMaterial } from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { freeNow } from '../../common/mesh3mf';
import { stlMesh } from './parseModel';

/** Facets per piece (1 MB of records). */
const PIECE = 20_000;

/** The file's bytes in the order they come, taken a given number at a time; each piece read is freed once taken. */
class Intake {
  private parts: Array<{ bytes: Uint8Array; at: number }> = [];
  private held = 0;
  private ended = false;
  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** The next `n` bytes (fewer only at the end of the file). */
  async take(n: number): Promise<Uint8Array> {
    while (this.held < n && !this.ended) {
      const { value, done } = await this.reader.read();
      if (done) this.ended = true;
      else if (value.length) this.parts.push({ bytes: value, at: 0 }), (this.held += value.length);
    }
    const out = new Uint8Array(Math.min(n, this.held));
    let o = 0;
    while (o < out.length) {
      const p = this.parts[0];
      const k = Math.min(p.bytes.length - p.at, out.length - o);
      out.set(p.bytes.subarray(p.at, p.at + k), o);
      o += k;
      p.at += k;
      if (p.at === p.bytes.length) {
        this.parts.shift();
        freeNow(p.bytes);
      }
    }
    this.held -= out.length;
    return out;
  }

  /** Everything left, after `head`. */
  async rest(head: Uint8Array): Promise<Uint8Array> {
    const parts = [head];
    let n = head.length;
    for (const p of this.parts) parts.push(p.bytes.subarray(p.at)), (n += p.bytes.length - p.at);
    this.parts = [];
    while (!this.ended) {
      const { value, done } = await this.reader.read();
      if (done) this.ended = true;
      else parts.push(value), (n += value.length);
    }
    const out = new Uint8Array(n);
    let o = 0;
    for (const p of parts) out.set(p, o), (o += p.length);
    return out;
  }
}

/**
 * The mesh of a binary STL read in pieces from `res` (Z up, as in the file; flat-shaded, no
 * normals), or the file's bytes when it is not a binary STL (or its size is not known).
 */
export async function stlInPieces(res: Response): Promise<{ mesh: Mesh<BufferGeometry, MeshStandardMaterial> } | { bytes: Uint8Array }> {
  const size = Number(res.headers.get('content-length'));
  if (!res.body) return { bytes: new Uint8Array(await res.arrayBuffer()) };
  const intake = new Intake(res.body.getReader());
  const head = await intake.take(84);
  const count = head.length === 84 ? new DataView(head.buffer).getUint32(80, true) : -1;
  if (!Number.isSafeInteger(size) || count < 0 || 84 + 50 * count !== size) return { bytes: await intake.rest(head) };
  const loader = new STLLoader();
  const positions = new Float32Array(9 * count);
  let colors: Float32Array | null = null;
  let hasColors = false;
  const piece = new Uint8Array(84 + 50 * Math.min(PIECE, count));
  piece.set(head);
  const dv = new DataView(piece.buffer);
  for (let done = 0; done < count; ) {
    const k = Math.min(PIECE, count - done);
    const records = await intake.take(50 * k);
    if (records.length !== 50 * k) throw new Error('the file ended early');
    piece.set(records, 84);
    freeNow(records);
    dv.setUint32(80, k, true);
    const input = k === PIECE || k === count ? piece.buffer : piece.buffer.slice(0, 84 + 50 * k);
    const g = loader.parse(input) as BufferGeometry & { hasColors?: boolean };
    positions.set(g.getAttribute('position').array as Float32Array, 9 * done);
    if (g.hasColors) {
      hasColors = true;
      colors ??= new Float32Array(9 * count);
      colors.set(g.getAttribute('color').array as Float32Array, 9 * done);
    }
    // the piece's own arrays: gone now, not at the next collection
    for (const a of Object.values(g.attributes)) freeNow(a.array as Float32Array);
    g.dispose();
    done += k;
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (colors) geometry.setAttribute('color', new BufferAttribute(colors, 3));
  const mesh = stlMesh(geometry, hasColors);
  mesh.material.flatShading = true;
  return { mesh };
}
