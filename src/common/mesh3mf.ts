/**
 * The geometry of a 3MF archive read without a DOM, so that it runs in the thumbnail worker as
 * well as on the page: the archive's directory is listed, the root model part (named by the
 * package relationships) and the sub-model parts its components and build items reference through
 * `p:path` are inflated in small steps, and each inflated piece is scanned at once, straight into
 * typed arrays. No part's text is ever held whole: what stays is the vertices (Float32Array), the
 * triangles (Uint32Array), per-triangle properties where the file has any, the materials and
 * colour groups, components and build items with their transforms, and the model's unit.
 *
 * The scan is one pass over each byte: a tag's end is looked for once for all the openings before
 * it, tag names are read at most a few dozen bytes, and numbers are read in place (the common
 * short decimals exactly as `parseFloat` reads them, anything else through `parseFloat` itself).
 * The rare tags (objects, components, items, materials) are read as text with the model readers'
 * own `attr`.
 */
import { Inflate, inflateSync } from 'fflate';
import {
  GT,
  LT,
  MAX_TAG,
  NAME_MARGIN,
  PieceScanner,
  SLASH,
  TAG_BASE,
  TAG_COLOR,
  TAG_COLORGROUP,
  TAG_COMPONENT,
  TAG_ITEM,
  TAG_MATERIALS,
  TAG_MODEL,
  TAG_NONE,
  TAG_OBJECT,
  TAG_TEXTURES,
  TAG_TRIANGLE,
  TAG_VERTEX,
  attr,
  isNameChar,
  isSpace,
  tagAt,
  tagClosing,
  tagNameEnd,
  tagsOf,
} from './meshScan';
import { unitScaleOf } from './units';
import { listZip, rawData, type ZipEntry } from './zipDir';

/**
 * Frees an array's memory now rather than at the next garbage collection, by detaching its buffer
 * (`ArrayBuffer.prototype.transfer`), when the array is the whole of its buffer; the array is
 * empty afterwards. Only for arrays nothing else will read.
 */
export function freeNow(a: ArrayBufferView): void {
  const buf = a.buffer as ArrayBuffer & { transfer?: (n: number) => ArrayBuffer; detached?: boolean };
  if (typeof buf.transfer !== 'function' || buf.detached || a.byteOffset !== 0 || a.byteLength !== buf.byteLength) return;
  buf.transfer(0);
}

/** Values appended in blocks: growing never copies what is there, and `take` makes one exact array. */
class Blocks<T extends Float32Array | Uint32Array | Int32Array> {
  private full: T[] = [];
  private cur: T;
  private at = 0;
  length = 0;

  constructor(private readonly make: (n: number) => T) {
    this.cur = make(3 * 1024);
  }

  push3(a: number, b: number, c: number): void {
    if (this.at + 3 > this.cur.length) this.grow();
    const cur = this.cur;
    const at = this.at;
    cur[at] = a;
    cur[at + 1] = b;
    cur[at + 2] = c;
    this.at = at + 3;
    this.length += 3;
  }

  push4(a: number, b: number, c: number, d: number): void {
    if (this.at + 4 > this.cur.length) this.grow();
    const cur = this.cur;
    const at = this.at;
    cur[at] = a;
    cur[at + 1] = b;
    cur[at + 2] = c;
    cur[at + 3] = d;
    this.at = at + 4;
    this.length += 4;
  }

  private grow(): void {
    this.full.push(this.at === this.cur.length ? this.cur : (this.cur.subarray(0, this.at) as T));
    // Blocks double up to 12 MiB of floats (a multiple of 3 and of 4 values).
    this.cur = this.make(Math.min(this.cur.length * 2, 3 * 1024 * 1024));
    this.at = 0;
  }

  /** All values as one array; the blocks are let go. */
  take(): T {
    let out: T;
    if (!this.full.length && this.at > this.cur.length - (this.cur.length >> 3)) {
      out = this.cur.subarray(0, this.at) as T;
    } else {
      out = this.make(this.length);
      let o = 0;
      for (const b of this.full) {
        out.set(b, o);
        o += b.length;
        freeNow(b); // so that the copy never holds much more than one array
      }
      out.set(this.cur.subarray(0, this.at), o);
    }
    this.full = [];
    this.cur = this.make(0);
    this.at = 0;
    return out;
  }
}

const f32 = (n: number) => new Float32Array(n);
const u32 = (n: number) => new Uint32Array(n);
const i32 = (n: number) => new Int32Array(n);

/** A triangle corner that names no vertex (a missing or unreadable index). */
export const NO_VERTEX = 0xffffffff;

export interface Component3mf {
  /** the part the object is in (lower case, no leading "/"), or null for the part of the reference */
  path: string | null;
  objectid: string;
  /** the 12 numbers of a 3MF transform, or null for none */
  transform: number[] | null;
}

export interface Object3mf {
  id: string;
  /** the object's default property group and index */
  pid: string | null;
  pindex: number;
  /** x, y, z per vertex (empty for an object of components) */
  vertices: Float32Array;
  /** three vertex indexes per triangle; NO_VERTEX where the file gave none */
  triangles: Uint32Array;
  /**
   * Per triangle: its property group (an index into `Part3mf.pids`, −1 for the object's) and p1,
   * p2, p3 (−1 where not given); null when no triangle has any.
   */
  props: Int32Array | null;
  components: Component3mf[];
}

export interface Part3mf {
  /** entry name, lower case */
  name: string;
  objects: Map<string, Object3mf>;
  /** basematerials groups: id → display colours ("#RRGGBB[AA]") by index */
  materials: Map<string, string[]>;
  /** colour groups: id → colours by index */
  colors: Map<string, string[]>;
  /** texture coordinate groups (drawn in the plain material) */
  textures: Set<string>;
  /** the property group names triangles use */
  pids: string[];
  /** build items (in the root part) */
  items: Component3mf[];
  /** millimetres per unit of the part's `<model unit>` */
  unitScale: number;
}

export interface Scan3mf {
  root: Part3mf;
  parts: Map<string, Part3mf>;
  /** "Metadata/model_settings.config", when asked for and present */
  settings: string | null;
}

/** Why an archive gave no geometry; `kind` picks the user's message. */
export class Mesh3mfError extends Error {
  constructor(
    readonly kind: 'damaged' | 'complex' | 'empty',
    message: string,
  ) {
    super(message);
  }
}

const EQ = 0x3d;
const DQ = 0x22;
const SQ = 0x27;
const MINUS = 0x2d;
const DOT = 0x2e;

/** Vertices and triangles of all parts together (60 million: some 700 MB of arrays). */
export const MAX_ELEMENTS = 60_000_000;
/** Model text inflated in all, and the most a small text entry (relationships, plates) may declare. */
const MAX_TEXT = 4 * 1024 * 1024 * 1024;
const MAX_SMALL = 16 * 1024 * 1024;
/** Compressed bytes inflated per step. */
const STEP = 256 * 1024;

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];
const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

function slowFloat(buf: Uint8Array, s: number, e: number): number {
  return parseFloat(latin1.decode(buf.subarray(s, e)));
}

/** Where the last `readFloat` stopped. */
let stoppedAt = 0;

/**
 * The plain decimal number that starts at buf[s] (sign, digits, point, exponent), read up to the
 * first byte that is none of those; `stoppedAt` is set there. Up to 15 digits and a power of ten
 * within ±22 are exact in a double, so one multiplication or division rounds correctly, exactly
 * as `parseFloat` rounds; for any other number NaN is returned with `stoppedAt` at `s` (the
 * caller then hands the text to `parseFloat`).
 */
function readFloat(buf: Uint8Array, s: number, n: number): number {
  let k = s;
  const neg = buf[k] === MINUS;
  if (neg) k++;
  let m = 0;
  let digits = 0;
  let frac = 0;
  let d = 0;
  for (; k < n && (d = buf[k] - 0x30) >= 0 && d <= 9; k++) {
    m = m * 10 + d;
    digits++;
  }
  if (k < n && buf[k] === DOT) {
    for (k++; k < n && (d = buf[k] - 0x30) >= 0 && d <= 9; k++) {
      m = m * 10 + d;
      digits++;
      frac++;
    }
  }
  let exp = 0;
  if (k < n && (buf[k] | 0x20) === 0x65 /* e */) {
    k++;
    let eneg = false;
    if (buf[k] === MINUS) (eneg = true), k++;
    else if (buf[k] === 0x2b /* + */) k++;
    let ed = 0;
    for (; k < n && ed < 6 && (d = buf[k] - 0x30) >= 0 && d <= 9; k++, ed++) exp = exp * 10 + d;
    if (ed === 0) return (stoppedAt = s), NaN;
    if (eneg) exp = -exp;
  }
  stoppedAt = k;
  if (digits === 0 || digits > 15) return (stoppedAt = s), NaN;
  const p = exp - frac;
  let v: number;
  if (p === 0) v = m;
  else if (p > 0 && p <= 22) v = m * POW10[p];
  else if (p < 0 && p >= -22) v = m / POW10[-p];
  else return (stoppedAt = s), NaN;
  return neg ? -v : v;
}

/** The one-letter name of the attribute whose value opens with the quote at buf[q] ("x" of x="…"), or 0. */
function oneLetterName(buf: Uint8Array, q: number): number {
  let e = q - 1;
  while (isSpace(buf[e])) e--;
  if (buf[e] !== EQ) return 0;
  e--;
  while (isSpace(buf[e])) e--;
  return isNameChar(buf[e - 1]) ? 0 : buf[e];
}

const PID = 0x706964;

/** The name of up to three letters of the attribute whose value opens at buf[q], as a number ("v1" → 0x7631), or 0. */
function shortName(buf: Uint8Array, q: number): number {
  let e = q - 1;
  while (isSpace(buf[e])) e--;
  if (buf[e] !== EQ) return 0;
  e--;
  while (isSpace(buf[e])) e--;
  let v = 0;
  let k = e;
  while (e - k < 3 && isNameChar(buf[k])) k--;
  if (isNameChar(buf[k])) return 0;
  for (let j = k + 1; j <= e; j++) v = v * 256 + buf[j];
  return v;
}

/** A vertex or property index written in buf[s, e) (digits only), or −1. */
function readIndex(buf: Uint8Array, s: number, e: number): number {
  if (s >= e || e - s > 10) return -1;
  let v = 0;
  for (let k = s; k < e; k++) {
    const d = buf[k] - 0x30;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v < NO_VERTEX ? v : -1;
}

function partName(path: string): string {
  return path.replace(/^\/+/, '').toLowerCase();
}

function transformOf(text: string | undefined): number[] | null {
  if (text === undefined) return null;
  const t = text.trim().split(/\s+/).map(Number);
  return t.length === 12 && t.every(Number.isFinite) ? t : null;
}

interface Building {
  obj: Object3mf;
  vertices: Blocks<Float32Array> | null;
  triangles: Blocks<Uint32Array> | null;
  props: Blocks<Int32Array> | null;
}

/** The scan of one model part, fed its text piece by piece. */
class PartScanner extends PieceScanner {
  private cur: Building | null = null;
  private building: Building[] = [];
  private group: string[] | null = null;
  private pidIndex = new Map<string, number>();
  private sawModel = false;
  readonly part: Part3mf;

  constructor(
    name: string,
    private readonly budget: { elements: number },
  ) {
    super();
    this.part = { name, objects: new Map(), materials: new Map(), colors: new Map(), textures: new Set(), pids: [], items: [], unitScale: 1 };
  }

  end(): Part3mf {
    this.scanRest();
    for (const b of this.building) {
      if (b.vertices) b.obj.vertices = b.vertices.take();
      if (b.triangles) b.obj.triangles = b.triangles.take();
      if (b.props) b.obj.props = b.props.take();
    }
    this.building = [];
    this.cur = null;
    return this.part;
  }

  protected scan(buf: Uint8Array, final: boolean): number {
    const limit = final ? buf.length : buf.length - NAME_MARGIN;
    // The next ">" (−1: none in this piece), found once for every opening before it.
    let gt = -2;
    let i = 0;
    for (;;) {
      while (i < limit && buf[i] !== LT) i++;
      if (i >= limit) break;
      const tag = tagAt(buf, i);
      const j = tagNameEnd;
      const closing = tagClosing;
      if (tag === TAG_NONE) {
        i++;
        continue;
      }
      if (closing) {
        if (tag === TAG_OBJECT) this.cur = null;
        else if (tag === TAG_MATERIALS || tag === TAG_COLORGROUP) this.group = null;
        i = j;
        continue;
      }
      if (gt === -1) {
        // no ">" in the rest of the piece
        if (!final && buf.length - i < MAX_TAG) return i; // the tag goes on in the next piece
        i = j;
        continue;
      }
      if (tag === TAG_VERTEX || tag === TAG_TRIANGLE) {
        // Read in one walk up to the tag's ">", which is the next one (as for every tag).
        const close = tag === TAG_VERTEX ? this.vertex(buf, j) : this.triangle(buf, j);
        if (close < 0) {
          gt = -1;
          continue; // handled above on the next turn: carried over or passed over
        }
        i = close + 1;
        continue;
      }
      if (gt < i) gt = buf.indexOf(GT, i);
      if (gt < 0) continue;
      if (gt - i >= MAX_TAG) {
        i = j;
        continue;
      }
      this.rare(tag, utf8.decode(buf.subarray(i, gt + 1)), buf[gt - 1] === SLASH);
      i = gt + 1;
    }
    return final ? buf.length : Math.min(i, buf.length);
  }

  private count(n: number): void {
    this.budget.elements += n;
    if (this.budget.elements > MAX_ELEMENTS) throw new Mesh3mfError('complex', 'too many vertices and triangles');
  }

  /**
   * A `<vertex` tag from `k` (just after its name) to its ">": its x, y and z. Returns where the
   * ">" is, or −1 when the piece ends first (nothing is kept then).
   */
  private vertex(buf: Uint8Array, k: number): number {
    const b = this.cur;
    const n = buf.length;
    let x = NaN;
    let y = NaN;
    let z = NaN;
    let c = 0;
    for (;;) {
      while (k < n && (c = buf[k]) !== DQ && c !== SQ && c !== GT) k++;
      if (k >= n) return -1;
      if (c === GT) break;
      const name = oneLetterName(buf, k);
      const v0 = k + 1;
      const q = c;
      let v = readFloat(buf, v0, n);
      k = stoppedAt;
      if (k >= n || buf[k] !== q) {
        // not a plain number: up to the closing quote, as parseFloat reads it
        while (k < n && (c = buf[k]) !== q && c !== GT) k++;
        if (k >= n) return -1;
        if (c === GT) break;
        v = slowFloat(buf, v0, k);
      }
      if (name === 0x78) x = v;
      else if (name === 0x79) y = v;
      else if (name === 0x7a) z = v;
      k++;
    }
    if (!b) return k;
    if (!b.vertices) b.vertices = new Blocks(f32);
    if (b.vertices.length % 0x30000 === 0) this.count(0x10000);
    b.vertices.push3(x, y, z);
    return k;
  }

  /** A `<triangle` tag from `k` to its ">": v1, v2, v3 and its properties. As `vertex`. */
  private triangle(buf: Uint8Array, k: number): number {
    const b = this.cur;
    const n = buf.length;
    let v1 = -1;
    let v2 = -1;
    let v3 = -1;
    let p1 = -1;
    let p2 = -1;
    let p3 = -1;
    let pid = -1;
    let c = 0;
    for (;;) {
      while (k < n && (c = buf[k]) !== DQ && c !== SQ && c !== GT) k++;
      if (k >= n) return -1;
      if (c === GT) break;
      const q = c;
      const name = shortName(buf, k);
      const v0 = k + 1;
      for (k = v0; k < n && (c = buf[k]) !== q && c !== GT; ) k++;
      if (k >= n) return -1;
      if (c === GT) break;
      switch (name) {
        case 0x7631 /* v1 */:
          v1 = readIndex(buf, v0, k);
          break;
        case 0x7632:
          v2 = readIndex(buf, v0, k);
          break;
        case 0x7633:
          v3 = readIndex(buf, v0, k);
          break;
        case 0x7031 /* p1 */:
          p1 = readIndex(buf, v0, k);
          break;
        case 0x7032:
          p2 = readIndex(buf, v0, k);
          break;
        case 0x7033:
          p3 = readIndex(buf, v0, k);
          break;
        case PID:
          if (k > v0) pid = this.pidOf(buf, v0, k);
          break;
      }
      k++;
    }
    if (!b) return k;
    if (!b.triangles) b.triangles = new Blocks(u32);
    if (b.triangles.length % 0x30000 === 0) this.count(0x10000);
    b.triangles.push3(v1 < 0 ? NO_VERTEX : v1, v2 < 0 ? NO_VERTEX : v2, v3 < 0 ? NO_VERTEX : v3);
    if (b.props || pid >= 0 || p1 >= 0 || p2 >= 0 || p3 >= 0) {
      if (!b.props) {
        // the first triangle with properties: the ones before it had none
        b.props = new Blocks(i32);
        for (let t = b.triangles.length / 3 - 1; t > 0; t--) b.props.push4(-1, -1, -1, -1);
      }
      b.props.push4(pid, p1, p2, p3);
    }
    return k;
  }

  private pidOf(buf: Uint8Array, s: number, e: number): number {
    const name = latin1.decode(buf.subarray(s, e));
    let n = this.pidIndex.get(name);
    if (n === undefined) {
      n = this.part.pids.length;
      this.part.pids.push(name);
      this.pidIndex.set(name, n);
    }
    return n;
  }

  private rare(tag: number, text: string, selfClosing: boolean): void {
    const p = this.part;
    switch (tag) {
      case TAG_MODEL:
        if (!this.sawModel) p.unitScale = unitScaleOf(text);
        this.sawModel = true;
        break;
      case TAG_OBJECT: {
        const id = attr(text, 'id');
        this.cur = null;
        if (id === undefined) break;
        const pindex = Number(attr(text, 'pindex') ?? 0);
        const obj: Object3mf = {
          id,
          pid: attr(text, 'pid') ?? null,
          pindex: Number.isInteger(pindex) && pindex >= 0 ? pindex : 0,
          vertices: new Float32Array(0),
          triangles: new Uint32Array(0),
          props: null,
          components: [],
        };
        // as a DOM reader keeps them: a later object of the same id replaces the earlier one
        p.objects.set(id, obj);
        const b: Building = { obj, vertices: null, triangles: null, props: null };
        this.building.push(b);
        if (!selfClosing) this.cur = b;
        break;
      }
      case TAG_COMPONENT:
      case TAG_ITEM: {
        const objectid = attr(text, 'objectid');
        if (objectid === undefined) break;
        const path = attr(text, 'p:path');
        const ref: Component3mf = { path: path ? partName(path) : null, objectid, transform: transformOf(attr(text, 'transform')) };
        if (tag === TAG_ITEM) p.items.push(ref);
        else if (this.cur) {
          if (this.cur.obj.components.length >= MAX_INSTANCES) throw new Mesh3mfError('complex', 'too many components');
          this.cur.obj.components.push(ref);
        }
        break;
      }
      case TAG_MATERIALS:
      case TAG_COLORGROUP: {
        const id = attr(text, 'id');
        this.group = null;
        if (id === undefined) break;
        const list: string[] = [];
        (tag === TAG_MATERIALS ? p.materials : p.colors).set(id, list);
        if (!selfClosing) this.group = list;
        break;
      }
      case TAG_BASE:
      case TAG_COLOR:
        if (this.group && this.group.length < MAX_INSTANCES) this.group.push(attr(text, tag === TAG_BASE ? 'displaycolor' : 'color') ?? '');
        break;
      case TAG_TEXTURES: {
        const id = attr(text, 'id');
        if (id !== undefined) p.textures.add(id);
        break;
      }
    }
  }
}

/** Objects placed in all (components and build items unfolded) before a model is refused as too complex. */
export const MAX_INSTANCES = 200_000;

/** One small entry, whole (relationships, plate settings); null when absent or unreadable. */
function smallText(bytes: Uint8Array, e: ZipEntry | undefined): string | null {
  if (!e || e.size > MAX_SMALL) return null;
  try {
    const raw = rawData(bytes, e);
    const out = e.method === 0 ? raw : e.method === 8 ? inflateSync(raw, { out: new Uint8Array(e.size) }) : null;
    return out ? utf8.decode(out) : null;
  } catch {
    return null;
  }
}

/**
 * Inflates raw deflate data through the platform's `DecompressionStream`, handing each piece of
 * output to `take` as it comes. The input goes in small pieces, each written once the stream asks
 * for more, so no more than a piece's output waits at any time.
 */
async function nativeInflate(raw: Uint8Array, take: (chunk: Uint8Array) => void, pause: () => Promise<void>): Promise<void> {
  const ds = new DecompressionStream('deflate-raw');
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  let stop = false;
  const feed = (async () => {
    for (let o = 0; o < raw.length && !stop; o += STEP) {
      await writer.ready;
      await writer.write(raw.subarray(o, Math.min(raw.length, o + STEP)) as Uint8Array<ArrayBuffer>);
    }
    if (!stop) await writer.close();
  })();
  feed.catch(() => undefined);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      take(value);
      await pause();
    }
    await feed;
  } catch (err) {
    stop = true;
    void reader.cancel().catch(() => undefined);
    void writer.abort().catch(() => undefined);
    throw err;
  }
}

export interface Scan3mfOptions {
  /** also read "Metadata/model_settings.config" (for a plate) */
  settings?: boolean;
  /** awaited between steps once this long has passed since the last (page use); none in a worker */
  pause?: () => Promise<void>;
  pauseAfterMs?: number;
}

/**
 * Reads the geometry of a 3MF archive held in memory. Fails with `Mesh3mfError` for an archive
 * that cannot be read, that has no model part, or that goes past the bounds of a drawable model.
 */
export async function scan3mf(bytes: Uint8Array, opts: Scan3mfOptions = {}): Promise<Scan3mf> {
  let entries: ZipEntry[];
  try {
    entries = listZip(bytes);
  } catch (err) {
    throw new Mesh3mfError('damaged', err instanceof Error ? err.message : String(err));
  }
  const byName = new Map<string, ZipEntry>();
  for (const e of entries) if (!byName.has(e.name.toLowerCase())) byName.set(e.name.toLowerCase(), e);
  // The root part: the package's first relationship to a model, else the conventional name, else
  // the one model directly under 3D/.
  let root: string | undefined;
  const rels = smallText(bytes, byName.get('_rels/.rels'));
  if (rels) {
    for (const tag of tagsOf(rels, 'Relationship')) {
      const target = attr(tag, 'Target');
      if (target && /\.model$/i.test(target) && byName.has(partName(target))) {
        root = partName(target);
        break;
      }
    }
  }
  if (!root && byName.has('3d/3dmodel.model')) root = '3d/3dmodel.model';
  if (!root) {
    const top = [...byName.keys()].filter((n) => /^3d\/[^/]*\.model$/.test(n));
    if (top.length === 1) root = top[0];
  }
  if (!root) throw new Mesh3mfError('empty', 'no 3D model part in the archive');

  const budget = { elements: 0 };
  let inflated = 0;
  let last = performance.now();
  const parts = new Map<string, Part3mf>();
  const todo = [root];
  while (todo.length) {
    const name = todo.shift() as string;
    if (parts.has(name)) continue;
    const e = byName.get(name);
    if (!e) continue; // a reference to a part the archive lacks: nothing of it is drawn
    if (e.method !== 0 && e.method !== 8) throw new Mesh3mfError('damaged', `${e.name} uses compression method ${e.method}`);
    inflated += e.size;
    if (inflated > MAX_TEXT) throw new Mesh3mfError('complex', 'model text too large');
    let raw: Uint8Array;
    try {
      raw = rawData(bytes, e);
    } catch (err) {
      throw new Mesh3mfError('damaged', err instanceof Error ? err.message : String(err));
    }
    let scanner = new PartScanner(name, budget);
    const counted = budget.elements;
    const pause = async () => {
      if (opts.pause && performance.now() - last > (opts.pauseAfterMs ?? 25)) {
        await opts.pause();
        last = performance.now();
      }
    };
    let got = 0;
    const take = (chunk: Uint8Array) => {
      got += chunk.length;
      if (got > e.size) throw new Mesh3mfError('damaged', `${e.name} is longer than declared`);
      scanner.push(chunk);
    };
    let done = false;
    if (e.method === 8 && typeof DecompressionStream !== 'undefined') {
      // The platform's inflater (native, several times fflate's speed); where it refuses the
      // data, fflate has its go from the start.
      try {
        await nativeInflate(raw, take, pause);
        done = true;
      } catch (err) {
        if (err instanceof Mesh3mfError) throw err;
        scanner = new PartScanner(name, budget);
        budget.elements = counted;
        got = 0;
      }
    }
    if (!done) {
      const inf = e.method === 8 ? new Inflate(take) : null;
      try {
        if (raw.length === 0 && inf) inf.push(raw, true);
        for (let o = 0; o < raw.length; o += STEP) {
          const piece = raw.subarray(o, Math.min(raw.length, o + STEP));
          if (inf) inf.push(piece, o + STEP >= raw.length);
          else take(piece);
          await pause();
        }
      } catch (err) {
        if (err instanceof Mesh3mfError) throw err;
        throw new Mesh3mfError('damaged', `${e.name} does not inflate: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (got !== e.size) throw new Mesh3mfError('damaged', `${e.name} does not match its size`);
    const part = scanner.end();
    parts.set(name, part);
    if (parts.size > 10_000) throw new Mesh3mfError('complex', 'too many model parts');
    for (const o of part.objects.values()) for (const c of o.components) if (c.path && !parts.has(c.path)) todo.push(c.path);
    for (const c of part.items) if (c.path && !parts.has(c.path)) todo.push(c.path);
  }
  const settings = opts.settings ? smallText(bytes, byName.get('metadata/model_settings.config')) : null;
  return { root: parts.get(root) as Part3mf, parts, settings };
}
