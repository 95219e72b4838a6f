/**
 * Mesh files read for their figures (`meshFigures`): binary and text STL, OBJ, and the meshes of a
 * 3MF placed by its build (components and transforms unfolded, the model's unit turned into mm).
 * A binary STL is read a piece at a time and never held; OBJ keeps its vertices (faces are summed
 * as they come); a 3MF goes through the same DOM-free reader as the thumbnails.
 */
import { open, readFile } from 'node:fs/promises';
import { NO_VERTEX, scan3mf, type Component3mf, type Part3mf, type Scan3mf } from '../common/mesh3mf';
import { FigureSum, type MeshFigures } from './meshFigures';

/** A file that holds no mesh this reader can sum (the estimate is then left out). */
export class NoMeshError extends Error {}

const PIECE = 1 << 20;

export async function meshFiguresOf(file: string, ext: string): Promise<MeshFigures> {
  const e = ext.toLowerCase();
  const sum = new FigureSum();
  if (e === 'stl') await readStl(file, sum);
  else if (e === 'obj') await readObj(file, sum);
  else if (e === '3mf') await read3mfMeshes(file, sum);
  else throw new NoMeshError(`no mesh reader for .${e}`);
  if (sum.triangles === 0) throw new NoMeshError('no triangles');
  return sum.figures();
}

async function readStl(file: string, sum: FigureSum): Promise<void> {
  const fh = await open(file, 'r');
  try {
    const { size } = await fh.stat();
    const head = Buffer.alloc(Math.min(size, 84));
    await fh.read(head, 0, head.length, 0);
    const count = head.length >= 84 ? head.readUInt32LE(80) : -1;
    if (count >= 0 && 84 + 50 * count === size) {
      // binary: 50 bytes per facet (normal, three corners, attribute)
      const per = Math.floor(PIECE / 50);
      const buf = Buffer.alloc(per * 50);
      for (let done = 0; done < count; ) {
        const n = Math.min(per, count - done);
        const { bytesRead } = await fh.read(buf, 0, n * 50, 84 + done * 50);
        if (bytesRead < n * 50) break;
        for (let i = 0; i < n; i++) {
          const o = i * 50 + 12;
          sum.add(buf.readFloatLE(o), buf.readFloatLE(o + 4), buf.readFloatLE(o + 8), buf.readFloatLE(o + 12), buf.readFloatLE(o + 16), buf.readFloatLE(o + 20), buf.readFloatLE(o + 24), buf.readFloatLE(o + 28), buf.readFloatLE(o + 32));
        }
        done += n;
      }
      return;
    }
  } finally {
    await fh.close();
  }
  // text STL: "vertex x y z" three at a time per facet
  const text = await readFile(file, 'latin1');
  if (!/^\s*solid/i.test(text)) throw new NoMeshError('not an STL');
  const re = /vertex\s+(\S+)\s+(\S+)\s+(\S+)/gi;
  const c: number[] = [];
  for (let m = re.exec(text); m; m = re.exec(text)) {
    c.push(Number(m[1]), Number(m[2]), Number(m[3]));
    if (c.length === 9) {
      sum.add(c[0], c[1], c[2], c[3], c[4], c[5], c[6], c[7], c[8]);
      c.length = 0;
    }
  }
}

async function readObj(file: string, sum: FigureSum): Promise<void> {
  const text = await readFile(file, 'utf8');
  let v = new Float64Array(3 * 4096);
  let nv = 0;
  const corner = (tok: string): number => {
    const i = parseInt(tok, 10);
    if (!Number.isFinite(i) || i === 0) return -1;
    const k = i > 0 ? i - 1 : nv + i;
    return k >= 0 && k < nv ? k : -1;
  };
  let from = 0;
  while (from < text.length) {
    let end = text.indexOf('\n', from);
    if (end < 0) end = text.length;
    const line = text.slice(from, end).trim();
    from = end + 1;
    if (line.startsWith('v ') || line.startsWith('v\t')) {
      const p = line.slice(2).trim().split(/\s+/);
      if (nv * 3 + 3 > v.length) {
        const bigger = new Float64Array(v.length * 2);
        bigger.set(v);
        v = bigger;
      }
      v[nv * 3] = Number(p[0]);
      v[nv * 3 + 1] = Number(p[1]);
      v[nv * 3 + 2] = Number(p[2]);
      nv++;
    } else if (line.startsWith('f ') || line.startsWith('f\t')) {
      const ids = line.slice(2).trim().split(/\s+/).map(corner);
      if (ids.some((i) => i < 0)) continue;
      // a polygon as a fan from its first corner
      for (let k = 1; k + 1 < ids.length; k++) {
        const a = ids[0] * 3, b = ids[k] * 3, c = ids[k + 1] * 3;
        sum.add(v[a], v[a + 1], v[a + 2], v[b], v[b + 1], v[b + 2], v[c], v[c + 1], v[c + 2]);
      }
    }
  }
}

/** Components nested deeper than this are not followed (no writer nests more than a few). */
const MAX_DEPTH = 32;

type M34 = number[];
const IDENTITY: M34 = [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0];

/** parent × child, both in the 3MF order (rows of the linear part, then the translation). */
function compose(parent: M34, child: number[] | null): M34 {
  if (!child) return parent;
  const p = parent, c = child;
  const out = new Array<number>(12);
  // point' = point · C · P  (3MF multiplies row vectors)
  for (let r = 0; r < 4; r++) {
    const x = c[r * 3], y = c[r * 3 + 1], z = c[r * 3 + 2];
    for (let k = 0; k < 3; k++) out[r * 3 + k] = x * p[k] + y * p[3 + k] + z * p[6 + k] + (r === 3 ? p[9 + k] : 0);
  }
  return out;
}

async function read3mfMeshes(file: string, sum: FigureSum): Promise<void> {
  const bytes = new Uint8Array(await readFile(file));
  let scan: Scan3mf;
  try {
    scan = await scan3mf(bytes);
  } catch (err) {
    throw new NoMeshError(err instanceof Error ? err.message : String(err));
  }
  const s = scan.root.unitScale || 1;
  const place = (part: Part3mf, id: string, m: M34, depth: number, chain: Set<string>): void => {
    const obj = part.objects.get(id);
    const key = part.name + '#' + id;
    if (!obj || chain.has(key) || depth > MAX_DEPTH) return;
    if (obj.triangles.length) {
      const vs = obj.vertices;
      const tr = obj.triangles;
      const at = (i: number, k: number) => (vs[i * 3] * m[k] + vs[i * 3 + 1] * m[3 + k] + vs[i * 3 + 2] * m[6 + k] + m[9 + k]) * s;
      for (let t = 0; t + 2 < tr.length; t += 3) {
        const a = tr[t], b = tr[t + 1], c = tr[t + 2];
        if (a === NO_VERTEX || b === NO_VERTEX || c === NO_VERTEX || a * 3 >= vs.length || b * 3 >= vs.length || c * 3 >= vs.length) continue;
        sum.add(at(a, 0), at(a, 1), at(a, 2), at(b, 0), at(b, 1), at(b, 2), at(c, 0), at(c, 1), at(c, 2));
      }
      return;
    }
    chain.add(key);
    for (const c of obj.components as Component3mf[]) {
      const target = c.path ? scan.parts.get(c.path) : part;
      if (target) place(target, c.objectid, compose(m, c.transform), depth + 1, chain);
    }
    chain.delete(key);
  };
  for (const item of scan.root.items) {
    const part = item.path ? scan.parts.get(item.path) : scan.root;
    if (part) place(part, item.objectid, compose(IDENTITY, item.transform), 0, new Set());
  }
}
