/**
 * Model objects for thumbnails. STL, OBJ and PLY go through `parseModel`; a 3MF is read by
 * `scan3mf` (no DOM, so the thumbnail worker can read it, and no node per vertex) and turned here
 * into the picture the 3MF loader's model gives, surface for surface:
 *
 * - a part in a base material shows that material's colour, white ones in the base green;
 * - a part painted through a colour group shows its colours as they are (several colours on one
 *   triangle blend across it, as the loader's vertex colours do);
 * - every other part (no material, a texture) is drawn in the base green;
 * - all of it two-sided and flat-shaded, as the page's 3MF surfaces are.
 *
 * Each object's mesh is made once and shared by every component and build item that places it,
 * each placement with its own matrix; the model's unit is turned into millimetres.
 */
import { BufferAttribute, BufferGeometry, Color, DoubleSide, Group, Matrix4, Mesh, MeshStandardMaterial, SRGBColorSpace, type Object3D } from 'three';
import { t } from '../i18n';
import { BASE_COLOR } from './formats';
import { freeNow, MAX_INSTANCES, Mesh3mfError, NO_VERTEX, scan3mf, type Component3mf, type Object3mf, type Part3mf, type Scan3mf } from '../../common/mesh3mf';
import { parseModel, placeModel, platesOfSettings } from './parseModel';
import { disposeObject } from './scene';

export { freeNow };

const ROUGHNESS = 0.55;
const METALNESS = 0.05;
/** Components nested deeper than this are not drawn (no writer nests more than a few). */
const MAX_DEPTH = 32;

/** The material of a surface key: "base" (the base green), "vc" (vertex colours) or an sRGB hex colour. */
function materialFor(key: string): MeshStandardMaterial {
  const vertexColors = key === 'vc';
  const m = new MeshStandardMaterial({ vertexColors, roughness: ROUGHNESS, metalness: METALNESS, side: DoubleSide, flatShading: true });
  if (key === 'base') m.color.setHex(BASE_COLOR);
  else if (!vertexColors) m.color.setStyle('#' + key, SRGBColorSpace);
  return m;
}

const HEX = /^#[0-9a-f]{6}/i;

/** The sRGB hex digits of a "#RRGGBB[AA]" colour (lower case), or null when it is not one. */
function hexOf(style: string | undefined): string | null {
  return style && HEX.test(style) ? style.slice(1, 7).toLowerCase() : null;
}

interface Surface {
  geometry: BufferGeometry;
  material: string | string[];
}

class Assembly {
  private readonly materials = new Map<string, MeshStandardMaterial>();
  private readonly surfaces = new Map<Object3mf, Surface[]>();
  private placed = 0;

  constructor(private readonly scan: Scan3mf) {}

  private material(key: string): MeshStandardMaterial {
    let m = this.materials.get(key);
    if (!m) this.materials.set(key, (m = materialFor(key)));
    return m;
  }

  /** Surface keys of the colours of a group, by index (null where a colour cannot be read). */
  private colourKeys = new Map<string[], Array<string | null>>();
  private keysOf(list: string[], whiteIsBase: boolean): Array<string | null> {
    let keys = this.colourKeys.get(list);
    if (!keys) {
      keys = list.map((s) => {
        const hex = hexOf(s);
        // A white base material is a CAD export's default: the base green.
        return hex && whiteIsBase && hex === 'ffffff' ? 'base' : hex;
      });
      this.colourKeys.set(list, keys);
    }
    return keys;
  }

  /** The drawable surfaces of a mesh object, made on first use. */
  surfacesOf(part: Part3mf, obj: Object3mf): Surface[] {
    let s = this.surfaces.get(obj);
    if (!s) this.surfaces.set(obj, (s = this.build(part, obj)));
    return s;
  }

  private build(part: Part3mf, obj: Object3mf): Surface[] {
    const positions = obj.vertices;
    const nv = positions.length / 3;
    const tris = obj.triangles;
    const nt = tris.length / 3;
    // The surface key of each triangle (an index into `keys`), and the painted triangles whose
    // corners differ in colour, which need colours per corner.
    const keys: string[] = [];
    const keyIndex = new Map<string, number>();
    const slot = (k: string) => {
      let n = keyIndex.get(k);
      if (n === undefined) keyIndex.set(k, (n = keys.push(k) - 1));
      return n;
    };
    const classOf = new Int32Array(nt);
    const blends: number[] = [];
    const blendColours: Color[][] = [];
    const props = obj.props;
    const objectGroup = obj.pid;
    let kept = 0;
    for (let i = 0; i < nt; i++) {
      const a = tris[3 * i];
      const b = tris[3 * i + 1];
      const c = tris[3 * i + 2];
      // A corner naming no vertex of the object: WebGL would refuse the whole mesh, so the triangle goes.
      if (a === NO_VERTEX || b === NO_VERTEX || c === NO_VERTEX || a >= nv || b >= nv || c >= nv) {
        classOf[i] = -1;
        continue;
      }
      kept++;
      const pidIx = props ? props[4 * i] : -1;
      const pid = pidIx >= 0 ? part.pids[pidIx] : objectGroup;
      const p1 = props && props[4 * i + 1] >= 0 ? props[4 * i + 1] : obj.pindex;
      let key = 'base';
      if (pid !== null && !part.textures.has(pid)) {
        const mats = part.materials.get(pid);
        const cols = mats ? undefined : part.colors.get(pid);
        if (mats) key = this.keysOf(mats, true)[p1] ?? 'base';
        else if (cols) {
          const ck = this.keysOf(cols, false);
          const p2 = props && props[4 * i + 2] >= 0 ? props[4 * i + 2] : p1;
          const p3 = props && props[4 * i + 3] >= 0 ? props[4 * i + 3] : p1;
          const k1 = ck[p1] ?? null;
          if (k1 !== null && (ck[p2] ?? null) === k1 && (ck[p3] ?? null) === k1) key = k1;
          else if (k1 !== null || ck[p2] || ck[p3]) {
            const at = (p: number) => (ck[p] ? new Color().setStyle('#' + ck[p], SRGBColorSpace) : new Color(BASE_COLOR));
            classOf[i] = -2;
            blends.push(i);
            blendColours.push([at(p1), at(p2), at(p3)]);
            continue;
          }
        }
      }
      classOf[i] = slot(key);
    }
    const out: Surface[] = [];
    const indexed = kept - blends.length;
    if (indexed > 0) {
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(positions, 3));
      if (keys.length === 1 && indexed === nt) {
        geometry.setIndex(new BufferAttribute(tris, 1));
        out.push({ geometry, material: keys[0] });
      } else {
        // Triangles ordered by surface, one draw group each.
        const counts = new Array<number>(keys.length).fill(0);
        for (let i = 0; i < nt; i++) if (classOf[i] >= 0) counts[classOf[i]]++;
        const starts: number[] = [];
        let s = 0;
        for (const n of counts) starts.push(s), (s += 3 * n);
        const index = new Uint32Array(3 * indexed);
        const at = [...starts];
        for (let i = 0; i < nt; i++) {
          const k = classOf[i];
          if (k < 0) continue;
          index.set(tris.subarray(3 * i, 3 * i + 3), at[k]);
          at[k] += 3;
        }
        geometry.setIndex(new BufferAttribute(index, 1));
        keys.forEach((_k, n) => geometry.addGroup(starts[n], 3 * counts[n], n));
        out.push({ geometry, material: keys.length === 1 ? keys[0] : keys });
      }
    }
    if (blends.length) {
      const pos = new Float32Array(9 * blends.length);
      const col = new Float32Array(9 * blends.length);
      blends.forEach((i, n) => {
        for (let k = 0; k < 3; k++) {
          const v = tris[3 * i + k];
          pos.set(positions.subarray(3 * v, 3 * v + 3), 9 * n + 3 * k);
          const c = blendColours[n][k];
          col[9 * n + 3 * k] = c.r;
          col[9 * n + 3 * k + 1] = c.g;
          col[9 * n + 3 * k + 2] = c.b;
        }
      });
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(pos, 3));
      geometry.setAttribute('color', new BufferAttribute(col, 3));
      out.push({ geometry, material: 'vc' });
    }
    return out;
  }

  /** Places object `id` of `part` (its meshes, or its components unfolded) under `into` at `m`. */
  place(part: Part3mf, id: string, m: Matrix4, into: Object3D, depth: number, path: Set<Object3mf>): void {
    const obj = part.objects.get(id);
    if (!obj || path.has(obj)) return; // an unknown object, or one that contains itself
    if (depth > MAX_DEPTH) throw new Mesh3mfError('complex', 'components nested too deep');
    if (obj.triangles.length) {
      for (const s of this.surfacesOf(part, obj)) {
        if (++this.placed > MAX_INSTANCES) throw new Mesh3mfError('complex', 'too many placed objects');
        const mesh = new Mesh(s.geometry, Array.isArray(s.material) ? s.material.map((k) => this.material(k)) : this.material(s.material));
        mesh.matrixAutoUpdate = false;
        mesh.matrix.copy(m);
        into.add(mesh);
      }
      return;
    }
    path.add(obj);
    for (const c of obj.components) {
      const target = c.path ? this.scan.parts.get(c.path) : part;
      if (target) this.place(target, c.objectid, matrixOf(c, m), into, depth + 1, path);
    }
    path.delete(obj);
  }

  /** Releases what was made but not placed (a failure half-way). */
  release(): void {
    for (const list of this.surfaces.values()) for (const s of list) s.geometry.dispose();
    for (const m of this.materials.values()) m.dispose();
  }
}

/** `parent` × the reference's transform (the 3MF order: 3 × 4, rows of the linear part, then the translation). */
function matrixOf(c: Component3mf, parent: Matrix4): Matrix4 {
  const out = parent.clone();
  const t = c.transform;
  if (t) out.multiply(new Matrix4().set(t[0], t[3], t[6], t[9], t[1], t[4], t[7], t[10], t[2], t[5], t[8], t[11], 0, 0, 0, 1));
  return out;
}

/** The build items kept for `plate` (all of them without one, or when the plates do not line up with the build). */
function itemsOn(scan: Scan3mf, plate: number | undefined): Component3mf[] {
  const items = scan.root.items;
  if (plate === undefined || !scan.settings) return items;
  const plates = platesOfSettings(scan.settings);
  if (plates.length < 2) return items;
  const chosen = plates.find((p) => p.id === plate);
  if (!chosen) return items;
  const on = new Set(chosen.objects);
  const kept = items.filter((c) => on.has(c.objectid));
  if (!kept.length && items.length) throw new Error(t('这一盘上没有模型'));
  return kept;
}

/** The model object of a scanned archive (in millimetres, as the file lies: Z up), or of one plate of it. */
export function model3mf(scan: Scan3mf, plate?: number): Object3D {
  const root = new Group();
  const asm = new Assembly(scan);
  try {
    for (const item of itemsOn(scan, plate)) {
      const part = item.path ? scan.parts.get(item.path) : scan.root;
      if (part) asm.place(part, item.objectid, matrixOf(item, new Matrix4()), root, 0, new Set());
    }
  } catch (err) {
    disposeObject(root);
    asm.release();
    throw err;
  }
  if (scan.root.unitScale !== 1) root.scale.setScalar(scan.root.unitScale);
  return root;
}

function userError(err: unknown): Error {
  if (!(err instanceof Mesh3mfError)) return err instanceof Error ? err : new Error(String(err));
  const text = err.kind === 'complex' ? t('这个 3MF 的模型太复杂，做不了缩略图') : err.kind === 'empty' ? t('模型里没有可显示的网格') : t('这个 3MF 文件已损坏，读不出模型');
  return new Error(`${text} (${err.message})`);
}

export interface ThumbModelOptions {
  /** one plate of a project with several */
  plate?: number;
  /** gives the page a turn during a long read (the page's own thumbnails); none in the worker */
  pause?: () => Promise<void>;
}

/**
 * The model object a thumbnail is drawn from, placed as `parseModel` places it. A 3MF's bytes are
 * no longer needed once this has resolved (the caller may drop them before drawing).
 */
export async function thumbModel(ext: string, bytes: Uint8Array, opts: ThumbModelOptions = {}): Promise<Group> {
  if (ext !== '3mf') return parseModel(ext, bytes, { plate: opts.plate });
  let scan: Scan3mf;
  try {
    scan = await scan3mf(bytes, { settings: opts.plate !== undefined, pause: opts.pause });
  } catch (err) {
    throw userError(err);
  }
  let model: Object3D;
  try {
    model = model3mf(scan, opts.plate);
  } catch (err) {
    throw userError(err);
  }
  return placeModel(model, '3mf');
}

/**
 * Lets every geometry of `model` give up its arrays once they are on the GPU (a thumbnail draws
 * once, and its box was measured before): an array that is the whole of its buffer is freed at
 * once, any other at the next collection.
 */
export function releaseAfterUpload(model: Object3D): void {
  model.traverse((o) => {
    const g = (o as Mesh).geometry as BufferGeometry | undefined;
    if (!g) return;
    for (const a of [...Object.values(g.attributes), g.index]) {
      if (a && 'onUpload' in a) (a as BufferAttribute).onUpload(dropArray);
    }
  });
}

function dropArray(this: { array: ArrayBufferView | null }): void {
  if (this.array) freeNow(this.array);
  this.array = null;
}
