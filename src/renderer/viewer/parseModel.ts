/**
 * Bytes of a model file → a model object: a group holding the parsed object, turned so that the
 * slicer's height axis (file Z) points up in three's Y-up space, its footprint centred on the
 * origin and its lowest point on the ground plane Y = 0. Units are the file's, taken as mm.
 *
 * A project with several plates (Bambu Studio's "Metadata/model_settings.config") is shown one
 * plate at a time: `platesOf3mf(bytes)` lists the project's plates and `parseModel(ext, bytes,
 * { plate })` keeps the objects placed on the chosen one.
 *
 * Pure: no DOM, no renderer. STL, OBJ and PLY parse in node as well; the 3MF loader needs the
 * page's DOMParser (thumbnails read 3MF without one: thumbModel.ts).
 */
import { Box3, BufferGeometry, DoubleSide, Group, Material, Mesh, MeshStandardMaterial, Object3D, Sphere, Vector3, type Color } from 'three';
import { ThreeMFLoader } from 'three/examples/jsm/loaders/3MFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { Inflate, unzipSync } from 'fflate';
import { unitScaleOf } from '../../common/units';
import { t } from '../i18n';
import { BASE_COLOR } from './formats';
import { disposeObject } from './scene';

const ROUGHNESS = 0.55;
const METALNESS = 0.05;

export function baseMaterial(): MeshStandardMaterial {
  return new MeshStandardMaterial({ color: BASE_COLOR, roughness: ROUGHNESS, metalness: METALNESS });
}

/** The loaders want an ArrayBuffer of exactly the file; the bridge may hand a view into a larger one. */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

/**
 * Many STL exporters write "facet normal 0 0 0" (for every face, or for some); drawn as they are,
 * such faces come out black. The loader gives a face's three vertices the facet's normal, so each
 * face is checked once, and a zero normal is replaced by the face's own, from its winding.
 * Degenerate faces (no area) keep theirs: they draw nothing anyway.
 */
function fillFacetNormals(geometry: BufferGeometry): void {
  const pos = geometry.getAttribute('position');
  const nor = geometry.getAttribute('normal');
  if (!nor) {
    geometry.computeVertexNormals();
    return;
  }
  const n = nor.array as Float32Array;
  const p = pos.array as Float32Array;
  let changed = false;
  for (let i = 0; i + 8 < n.length; i += 9) {
    if (n[i] !== 0 || n[i + 1] !== 0 || n[i + 2] !== 0) continue;
    const ux = p[i + 3] - p[i], uy = p[i + 4] - p[i + 1], uz = p[i + 5] - p[i + 2];
    const vx = p[i + 6] - p[i], vy = p[i + 7] - p[i + 1], vz = p[i + 8] - p[i + 2];
    const cx = uy * vz - uz * vy, cy = uz * vx - ux * vz, cz = ux * vy - uy * vx;
    const len = Math.hypot(cx, cy, cz);
    if (len === 0) continue;
    for (let k = 0; k < 9; k += 3) {
      n[i + k] = cx / len;
      n[i + k + 1] = cy / len;
      n[i + k + 2] = cz / len;
    }
    changed = true;
  }
  if (changed) nor.needsUpdate = true;
}

function meshesOf(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) out.push(o as Mesh);
  });
  return out;
}

/**
 * The loader reads a binary header (80 bytes + a face count) before it looks for "solid", so a
 * text STL shorter than 84 bytes (an empty "solid … endsolid") would fail with a range error.
 * No binary STL is that short; trailing spaces change nothing for the text parser.
 */
function stlInput(bytes: Uint8Array): ArrayBuffer {
  if (bytes.length >= 84) return exactBuffer(bytes);
  const padded = new Uint8Array(84).fill(0x20);
  padded.set(bytes);
  return padded.buffer;
}

function parseStl(buffer: ArrayBuffer): Object3D {
  const geometry = new STLLoader().parse(buffer) as BufferGeometry & { hasColors?: boolean };
  fillFacetNormals(geometry);
  return stlMesh(geometry, geometry.hasColors === true);
}

/** An STL's mesh: per-face colours of the file (the "COLOR=" / "MATERIAL=" binary headers) arrive as vertex colours. */
export function stlMesh(geometry: BufferGeometry, hasColors: boolean): Mesh<BufferGeometry, MeshStandardMaterial> {
  const material = hasColors ? new MeshStandardMaterial({ vertexColors: true, roughness: ROUGHNESS }) : baseMaterial();
  return new Mesh(geometry, material);
}

function isWhite(c: Color): boolean {
  return c.getHex() === 0xffffff;
}

/**
 * The first few kilobytes of the archive's "3D/3dmodel.model" (enough for its "<model" tag), found
 * through its local header and inflated in small steps: the entry may hold every mesh.
 */
function mainModelHead(bytes: Uint8Array): string {
  const name = '3d/3dmodel.model';
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let o = 0;
  while (o + 30 <= bytes.length && dv.getUint32(o, true) === 0x04034b50) {
    const method = dv.getUint16(o + 8, true);
    const flags = dv.getUint16(o + 6, true);
    const csize = dv.getUint32(o + 18, true);
    const nameLen = dv.getUint16(o + 26, true);
    const extraLen = dv.getUint16(o + 28, true);
    const entry = new TextDecoder().decode(bytes.subarray(o + 30, o + 30 + nameLen)).toLowerCase();
    const data = o + 30 + nameLen + extraLen;
    if (entry === name) {
      const limit = Math.min(bytes.length, flags & 8 || csize === 0xffffffff ? bytes.length : data + csize);
      if (method === 0) return new TextDecoder().decode(bytes.subarray(data, Math.min(limit, data + 4096)));
      if (method !== 8) return '';
      const parts: Uint8Array[] = [];
      let got = 0;
      const inf = new Inflate((chunk) => {
        parts.push(chunk);
        got += chunk.length;
      });
      try {
        for (let p = data; p < limit && got < 4096; p += 4096) inf.push(bytes.subarray(p, Math.min(limit, p + 4096)), p + 4096 >= limit);
      } catch {
        /* what inflated so far is enough or nothing is */
      }
      const all = new Uint8Array(got);
      let at = 0;
      for (const c of parts) all.set(c, (at += c.length) - c.length);
      return new TextDecoder().decode(all.subarray(0, 4096));
    }
    // entries written with a data descriptor cannot be stepped over without the directory
    if (flags & 8) return '';
    o = data + csize;
  }
  return '';
}

/** One plate of a project: its number (1, 2, …), its name in the project ("" for none) and the ids of the objects on it. */
export interface PlateInfo {
  id: number;
  name: string;
  objects: string[];
}

/** The plate assignment of a project: its plates, and the object id of each build item in order. */
export interface PlatePlan {
  plates: PlateInfo[];
  items: string[];
}

const SETTINGS_ENTRY = 'metadata/model_settings.config';
const MAIN_ENTRY = '3d/3dmodel.model';
/** A plate text larger than this is no project of Bambu Studio's: the project is shown whole. */
const SETTINGS_MAX = 16 * 1024 * 1024;

function metaValue(text: string, key: string): string | undefined {
  const m = new RegExp(`<metadata\\s+key="${key}"\\s+value="([^"]*)"`).exec(text);
  return m ? m[1] : undefined;
}

function xmlText(s: string): string {
  return s.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** The plates listed in the text of "Metadata/model_settings.config", in order. */
export function platesOfSettings(settings: string): PlateInfo[] {
  const plates: PlateInfo[] = [];
  for (const chunk of settings.split(/<plate\s*>/).slice(1)) {
    const body = chunk.split('</plate>')[0];
    const id = Number(metaValue(body, 'plater_id') ?? plates.length + 1);
    const objects: string[] = [];
    for (const inst of body.split('<model_instance>').slice(1)) {
      const oid = metaValue(inst.split('</model_instance>')[0], 'object_id');
      if (oid !== undefined && !objects.includes(oid)) objects.push(oid);
    }
    plates.push({ id: Number.isFinite(id) ? id : plates.length + 1, name: xmlText(metaValue(body, 'plater_name') ?? ''), objects });
  }
  return plates;
}

/**
 * The plates of a 3MF project, from "Metadata/model_settings.config" and the build items of the
 * main model; null when the project has fewer than two plates or no such text (then it is shown
 * whole). Only those two entries are inflated.
 */
export function platesOf3mf(bytes: Uint8Array): PlatePlan | null {
  let settings: string;
  try {
    const got = unzipSync(bytes, { filter: (f) => f.name.toLowerCase() === SETTINGS_ENTRY && f.originalSize <= SETTINGS_MAX });
    const entry = Object.values(got)[0];
    if (!entry) return null;
    settings = new TextDecoder().decode(entry);
  } catch {
    return null;
  }
  const plates = platesOfSettings(settings);
  if (plates.length < 2) return null;
  let main: string;
  try {
    const got = unzipSync(bytes, { filter: (f) => f.name.toLowerCase() === MAIN_ENTRY });
    const entry = Object.values(got)[0];
    if (!entry) return null;
    main = new TextDecoder().decode(entry);
  } catch {
    return null;
  }
  const build = /<build\b[^>]*>([\s\S]*?)<\/build>/.exec(main);
  if (!build) return null;
  const items = [...build[1].matchAll(/<item\b[^>]*?\bobjectid="([^"]+)"/g)].map((m) => m[1]);
  return { plates, items };
}

/** Keeps the build items of one plate (the loader gives one child per build item, in order); false when they do not line up. */
function keepPlate(root: Object3D, plan: PlatePlan, plate: number): boolean {
  const chosen = plan.plates.find((p) => p.id === plate);
  if (!chosen || root.children.length !== plan.items.length) return false;
  const on = new Set(chosen.objects);
  const drop = root.children.filter((_c, i) => !on.has(plan.items[i]));
  if (drop.length === root.children.length) throw new Error(t('这一盘上没有模型'));
  for (const c of drop) {
    root.remove(c);
    disposeObject(c);
  }
  return true;
}

function parse3mf(buffer: ArrayBuffer, plate?: number): Object3D {
  const root = new ThreeMFLoader().parse(buffer) as Object3D | null;
  if (!root) throw new Error(t('模型里没有可显示的网格'));
  if (plate !== undefined) {
    const plan = platesOf3mf(new Uint8Array(buffer));
    if (plan) keepPlate(root, plan, plate);
  }
  // The loader keeps the coordinates in the model's own unit; the viewer shows millimetres.
  const scale = unitScaleOf(mainModelHead(new Uint8Array(buffer)));
  if (scale !== 1) root.scale.multiplyScalar(scale);
  // Materials shared by several meshes stay shared (one replacement each), and each old one is
  // released exactly once.
  const replaced = new Map<Material, MeshStandardMaterial>();
  const replace = (old: Material): MeshStandardMaterial => {
    let next = replaced.get(old);
    if (next) return next;
    const oldColor = (old as Material & { color?: Color }).color;
    const vertexColors = old.vertexColors === true;
    // CAD exports carry no colour or plain white; those show in the base green, real colours stay.
    // Per-vertex colours (3MF colour groups) are multiplied by the material colour, which the
    // loader leaves white for them: tinting it green would darken every painted face, so such a
    // material stays white and the file's own colours show as they are.
    const color = vertexColors ? 0xffffff : oldColor && !isWhite(oldColor) ? oldColor.clone() : BASE_COLOR;
    next = new MeshStandardMaterial({
      color,
      vertexColors,
      roughness: ROUGHNESS,
      metalness: METALNESS,
      side: DoubleSide,
      flatShading: true,
    });
    replaced.set(old, next);
    old.dispose();
    return next;
  };
  for (const mesh of meshesOf(root)) {
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(replace) : replace(mesh.material);
    if (!mesh.geometry.getAttribute('normal')) mesh.geometry.computeVertexNormals();
  }
  return root;
}

function parseObj(buffer: ArrayBuffer): Object3D {
  const text = new TextDecoder('utf-8').decode(buffer);
  const root = new OBJLoader().parse(text);
  const material = baseMaterial();
  const old = new Set<Material>();
  for (const mesh of meshesOf(root)) {
    for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) old.add(m);
    mesh.material = material;
    // OBJ files without "vn" lines are common; without normals they would draw black.
    if (!mesh.geometry.getAttribute('normal')) mesh.geometry.computeVertexNormals();
  }
  for (const m of old) m.dispose();
  return root;
}

function parsePly(buffer: ArrayBuffer): Object3D {
  const geometry = new PLYLoader().parse(buffer);
  geometry.computeVertexNormals();
  const material = geometry.getAttribute('color') ? new MeshStandardMaterial({ vertexColors: true }) : baseMaterial();
  return new Mesh(geometry, material);
}

/**
 * Parses a model file. `ext` is the lower-case extension ("stl", "3mf", "obj", "ply"); `plate`
 * keeps only that plate's objects of a project with several plates. Fails with
 * the user's message for an unsupported format or a file without a visible mesh, and with the
 * loader's own message when the loader rejects the bytes.
 */
export function parseModel(ext: string, bytes: Uint8Array, opts: { plate?: number } = {}): Group {
  let object: Object3D;
  switch (ext) {
    case 'stl':
      object = parseStl(stlInput(bytes));
      break;
    case '3mf':
      object = parse3mf(exactBuffer(bytes), opts.plate);
      break;
    case 'obj':
      object = parseObj(exactBuffer(bytes));
      break;
    case 'ply':
      object = parsePly(exactBuffer(bytes));
      break;
    default:
      throw new Error(t('不支持预览此格式'));
  }
  return placeModel(object, ext);
}

/**
 * Puts a parsed model in place: a group holding it, turned Z-up to three's Y-up (except OBJ), its
 * footprint centred on the origin and standing on Y = 0. Fails (the model released) when it has
 * nothing to show.
 */
export function placeModel(object: Object3D, ext: string): Group {
  // Slicer files are Z-up with the front at −Y; OBJ files are conventionally modelled Y-up already.
  if (ext !== 'obj') object.rotation.x = -Math.PI / 2;
  const group = new Group();
  group.add(object);
  group.updateMatrixWorld(true);
  const box = new Box3().setFromObject(group);
  if (box.isEmpty() || !Number.isFinite(box.min.x + box.min.y + box.min.z + box.max.x + box.max.y + box.max.z)) {
    disposeObject(group);
    throw new Error(t('模型里没有可显示的网格'));
  }
  // The box pass just computed each geometry's bounding box; a sphere around it serves three's
  // frustum culling as well as the exact one, which would cost two more passes over every vertex
  // on the first draw (a tenth of a second for a million triangles).
  for (const mesh of meshesOf(group)) {
    const g = mesh.geometry;
    if (g.boundingBox && !g.boundingSphere) g.boundingSphere = g.boundingBox.getBoundingSphere(new Sphere());
  }
  const centre = box.getCenter(new Vector3());
  object.position.x -= centre.x;
  object.position.z -= centre.z;
  object.position.y -= box.min.y;
  group.updateMatrixWorld(true);
  return group;
}
