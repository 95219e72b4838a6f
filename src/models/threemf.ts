/**
 * Print data, piece counts and the thumbnail of a 3MF project, read the way Bambu Studio writes
 * them, by plain text search over the few entries that carry them. Only those entries are inflated;
 * meshes are streamed, and only those that the placed objects refer to.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PieceCount } from '../types/records';
import { boundFigures, type PrintRecord } from './gcode';
import { slicerOfModelHead } from './slicerName';
import { attr, MeshScanner, summarize, tagsOf, type ObjectSummary, type TextSummary } from '../common/meshScan';
import { listZipFile, ZipFile, type ZipEntry } from './zip';

export interface ThreeMfRecord extends PrintRecord {
  printer?: string | null;
  pieces?: PieceCount | null;
}

// Bounds on what one entry may inflate to. Bambu Studio's settings and plate texts stay well under
// a few megabytes and its plate pictures under one; the bounds only keep a damaged or hostile
// archive from asking for gigabytes (three settings texts held at once stay under 100 MB).
const MAX_TEXT = 16 * 1024 * 1024;
const MAX_PICTURE = 32 * 1024 * 1024;
/**
 * Meshes are streamed, so this bounds time, not memory: 2 GiB of mesh text is some 30 million
 * vertices, beyond what a slicer project holds, and a few seconds of inflation.
 */
const MAX_MESH = 2 * 1024 * 1024 * 1024;
/** Sub-model texts inflated at once (each on the zlib thread pool). */
const MESH_CONCURRENCY = 4;

const SLICE_INFO = 'Metadata/slice_info.config';
const PROJECT_SETTINGS = 'Metadata/project_settings.config';
const MODEL_SETTINGS = 'Metadata/model_settings.config';
const MAIN_MODEL = '3D/3dmodel.model';
const THUMB_ORDER = [
  'Metadata/plate_1.png',
  'Auxiliaries/.thumbnails/thumbnail_3mf.png',
  'Auxiliaries/.thumbnails/thumbnail_middle.png',
  'Metadata/thumbnail.png',
];

/** The entries taken out of an archive (letter case ignored). */
const TAKEN = [
  /^metadata\/slice_info\.config$/i,
  /^metadata\/project_settings\.config$/i,
  /^metadata\/model_settings\.config$/i,
  /^3d\/3dmodel\.model$/i,
  /^3d\/objects\/.*\.model$/i,
  /^metadata\/plate_\d+\.png$/i,
  /^metadata\/plate_\d+_small\.png$/i,
  /^metadata\/thumbnail\.png$/i,
  /^auxiliaries\/\.thumbnails\/thumbnail_3mf\.png$/i,
  /^auxiliaries\/\.thumbnails\/thumbnail_middle\.png$/i,
];
const SUB_MODEL = /^3d\/objects\/.*\.model$/i;

export function startRecord(): ThreeMfRecord {
  return { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 0, thumb: null, slicer: null };
}

/** How much of the main model text is inflated for its metadata (the application that wrote it). */
const MODEL_HEAD = 16 * 1024;

/**
 * The entries of a project that the reader may take out, inflated on demand. `piecesOf3mf` also
 * accepts a plain map of entry names to their bytes or texts.
 */
export interface EntrySource {
  /** names in archive order */
  names(): string[];
  text(name: string): string | undefined;
  /** the object summary of a model text (streamed when it is large) */
  summary(name: string): Promise<TextSummary>;
  /** sub-model texts are scanned on other threads */
  readonly parallel?: boolean;
}

const utf8 = new TextDecoder('utf-8');

function decodeText(bytes: Uint8Array): string {
  const s = utf8.decode(bytes);
  return s.charCodeAt(0) === 0xfeff ? s.slice(1) : s;
}

/** Scans one sub-model entry somewhere else (another thread); the result is the scan's own. */
export type EntryScanner = (file: string, entry: ZipEntry) => Promise<TextSummary>;

/** The object summary of one mesh entry of the archive at `file`, streamed from the file by offset. */
export async function scanEntry(file: string, entry: ZipEntry): Promise<TextSummary> {
  const zip = await ZipFile.open(file, false);
  try {
    const scanner = new MeshScanner();
    await zip.stream(entry, MAX_MESH, (c) => scanner.push(c));
    return scanner.end();
  } finally {
    await zip.close();
  }
}

export class ArchiveEntries implements EntrySource {
  private readonly byName = new Map<string, ZipEntry>();
  private readonly texts = new Map<string, string>();
  private readonly summaries = new Map<string, Promise<TextSummary>>();
  private readonly order: string[];

  constructor(
    private readonly zip: ZipFile,
    private readonly file: string,
    private readonly scanElsewhere?: EntryScanner,
  ) {
    const taken = zip.entries.filter((e) => TAKEN.some((re) => re.test(e.name)));
    for (const e of taken) if (!this.byName.has(e.name)) this.byName.set(e.name, e);
    this.order = [...this.byName.keys()];
  }

  get parallel(): boolean {
    return this.scanElsewhere !== undefined;
  }

  names(): string[] {
    return this.order;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** Reads a settings text into memory, so that `text` can hand it out. */
  async load(name: string): Promise<string | undefined> {
    if (this.texts.has(name)) return this.texts.get(name);
    const e = this.byName.get(name);
    if (!e) return undefined;
    const s = decodeText(await this.zip.read(e, MAX_TEXT));
    this.texts.set(name, s);
    return s;
  }

  text(name: string): string | undefined {
    return this.texts.get(name);
  }

  /** The first bytes of an entry, as text (the metadata at the head of a model text). */
  async head(name: string, bytes: number): Promise<string | undefined> {
    const e = this.byName.get(name);
    return e ? decodeText(await this.zip.head(e, bytes)) : undefined;
  }

  async bytes(name: string, cap: number): Promise<Uint8Array | undefined> {
    const e = this.byName.get(name);
    return e ? this.zip.read(e, cap) : undefined;
  }

  summary(name: string): Promise<TextSummary> {
    let got = this.summaries.get(name);
    if (!got) {
      const e = this.byName.get(name);
      if (!e) got = Promise.resolve(new Map());
      else if (this.scanElsewhere && SUB_MODEL.test(name)) got = this.scanElsewhere(this.file, e);
      else {
        const scanner = new MeshScanner();
        got = this.zip.stream(e, MAX_MESH, (c) => scanner.push(c)).then(() => scanner.end());
      }
      this.summaries.set(name, got);
    }
    return got;
  }
}

/** A plain map of entries (name to bytes or text), as another caller may hold them. */
class MapEntries implements EntrySource {
  private readonly map: Map<string, Uint8Array | string>;
  constructor(entries: Map<string, Uint8Array | string> | Record<string, Uint8Array | string>) {
    this.map = entries instanceof Map ? entries : new Map(Object.entries(entries));
  }
  names(): string[] {
    return [...this.map.keys()];
  }
  text(name: string): string | undefined {
    const v = this.map.get(name);
    return v === undefined ? undefined : typeof v === 'string' ? v : decodeText(v);
  }
  summary(name: string): Promise<TextSummary> {
    const v = this.map.get(name);
    return Promise.resolve(v === undefined ? new Map() : summarize(v));
  }
}

/** Cuts a text at every "<plate>" and drops what comes before the first. */
function platesOf(text: string): string[] {
  return text.split('<plate>').slice(1);
}

/** The first element carrying key="<key>" whose value attribute is made of digits and dots. */
function metadataNumber(plate: string, key: string): number | undefined {
  const re = new RegExp(`key\\s*=\\s*"${key}"\\s+value\\s*=\\s*"([0-9.]+)"`, 'g');
  let m: RegExpExecArray | null;
  do m = re.exec(plate);
  while (m && !/[0-9]/.test(m[1]));
  if (!m) return undefined;
  const n = parseFloat(m[1]);
  return Number.isFinite(n) ? n : 0;
}

/** Per-plate predictions, weights and filaments of `Metadata/slice_info.config`. */
export function readSliceInfo(text: string, rec: ThreeMfRecord): void {
  for (const plate of platesOf(text)) {
    const seconds = metadataNumber(plate, 'prediction');
    const grams = metadataNumber(plate, 'weight');
    if (seconds !== undefined || grams !== undefined) {
      rec.sliced = true;
      rec.plates++;
    }
    rec.seconds += seconds ?? 0;
    rec.grams += grams ?? 0;
    for (const tag of tagsOf(plate, 'filament')) {
      if (!tag.endsWith('/>')) continue;
      const used = parseFloat(attr(tag, 'used_g') ?? '');
      rec.filaments.push({ type: attr(tag, 'type') ?? '', color: attr(tag, 'color') ?? '', grams: Number.isFinite(used) ? used : 0 });
    }
  }
}

/**
 * The name of an object of a plate without the copy mark a slicer appends to the copies of one
 * shape: "hook.stl_2" and "hook.stl (2)" are both copies of "hook.stl".
 */
export function copyBase(name: string): string {
  const m = /(?:_\d{1,6}| \(\d{1,6}\))$/.exec(name);
  return m && m.index > 0 ? name.slice(0, m.index) : name;
}

/**
 * The piece count of a sliced plate export (which holds no meshes): the objects of each plate of
 * `Metadata/slice_info.config`, skipped ones left out, shapes told apart by name without the copy
 * mark. Null when the plates list no object.
 */
export function piecesOfSliceInfo(text: string): PieceCount | null {
  const groups = new Map<string, number>();
  let total = 0;
  for (const plate of platesOf(text)) {
    for (const tag of tagsOf(plate, 'object')) {
      if ((attr(tag, 'skipped') ?? '').toLowerCase() === 'true') continue;
      const named = attr(tag, 'name');
      // an object without a name is a shape of its own
      const name = named !== undefined && named !== '' ? copyBase(xmlUnescape(named)) : `\u0000id:${attr(tag, 'identify_id') ?? total}`;
      groups.set(name, (groups.get(name) ?? 0) + 1);
      total++;
    }
  }
  if (total === 0) return null;
  let batch = 0;
  for (const n of groups.values()) batch = gcd(batch, n);
  return { total, shapes: groups.size, batch };
}

/** "Bambu Lab X2D 0.4 nozzle" gives "X2D"; empty input gives null. Linear in the text's length. */
export function shortPrinter(text: unknown): string | null {
  if (text === undefined || text === null || text === '') return null;
  let s = String(text);
  const lead = /^Bambu Lab\s+/i.exec(s);
  if (lead) s = s.slice(lead[0].length);
  // " 0.4 nozzle" at the end, taken apart by hand: a pattern for it retries every run of spaces
  const low = s.toLowerCase();
  if (low.endsWith('nozzle')) {
    let i = s.length - 'nozzle'.length;
    while (i > 0 && isSpaceCode(s.charCodeAt(i - 1))) i--;
    const digitsEnd = i;
    while (i > 0 && isNumberCode(s.charCodeAt(i - 1))) i--;
    const digitsStart = i;
    while (i > 0 && isSpaceCode(s.charCodeAt(i - 1))) i--;
    if (digitsStart < digitsEnd && i < digitsStart) s = s.slice(0, i);
  }
  s = s.trim();
  return s === '' ? null : s;
}

function isSpaceCode(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x3000 || c === 0xfeff;
}

function isNumberCode(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 46;
}

/** The object ids placed on the plates of `Metadata/model_settings.config`, once per placement. */
function placedInstances(text: string): string[] {
  const ids: string[] = [];
  for (const plate of platesOf(text)) {
    const re = /key\s*=\s*"object_id"\s+value\s*=\s*"(\d+)"/g;
    // The first object id after an instance is also the first after any earlier instance that lies
    // before it, so one forward search serves them all (and a plate of instances without ids is
    // read in one pass).
    let found: RegExpExecArray | null | undefined;
    let from = plate.indexOf('<model_instance>');
    while (from >= 0) {
      if (found === undefined || (found !== null && found.index < from)) {
        re.lastIndex = from;
        found = re.exec(plate);
      }
      if (found === null) break;
      ids.push(found[1]);
      from = plate.indexOf('<model_instance>', from + 1);
    }
  }
  return ids;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function xmlUnescape(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (m, e: string) => {
    const k = e.toLowerCase();
    if (k === 'amp') return '&';
    if (k === 'lt') return '<';
    if (k === 'gt') return '>';
    if (k === 'quot') return '"';
    if (k === 'apos') return "'";
    const code = k.startsWith('#x') ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/**
 * Finds the sub-model a component's `p:path` names. The path is normally the entry name with a "/"
 * before it; names with "&", spaces or brackets may reach us XML-escaped or percent-encoded, and
 * package part names do not depend on letter case, so those forms are tried after the exact one.
 */
function resolvePath(ref: string, subModels: Map<string, string>, folded: Map<string, string>): string | undefined {
  const exact = subModels.get(ref);
  if (exact) return exact;
  const forms = [xmlUnescape(ref)];
  try {
    forms.push(decodeURIComponent(forms[0]));
  } catch {
    /* not percent-encoded */
  }
  for (const f of forms) {
    const got = subModels.get(f) ?? folded.get(f.toLowerCase());
    if (got) return got;
  }
  return folded.get(ref.toLowerCase());
}

/** The piece count of a project's entries, or null when it cannot be made. */
export async function piecesOf3mf(entries: EntrySource | Map<string, Uint8Array | string> | Record<string, Uint8Array | string>): Promise<PieceCount | null> {
  const src: EntrySource = isSource(entries) ? entries : new MapEntries(entries);
  const settings = src.text(MODEL_SETTINGS);
  if (settings === undefined) return null;
  const instances = placedInstances(settings);
  if (instances.length === 0) return null;

  const subModels = new Map<string, string>(); // "/3D/Objects/x.model" → entry name
  const folded = new Map<string, string>();
  for (const name of src.names()) {
    if (SUB_MODEL.test(name)) {
      subModels.set('/' + name, name);
      if (!folded.has(('/' + name).toLowerCase())) folded.set(('/' + name).toLowerCase(), name);
    }
  }
  const mainName = src.names().includes(MAIN_MODEL) ? MAIN_MODEL : null;

  // Summaries are made breadth-first: the main text, then every sub-model that a component reached
  // so far refers to, a few at a time.
  const summaries = new Map<string | null, TextSummary>();
  const load = async (names: Array<string | null>) => {
    const todo = [...new Set(names)].filter((n) => !summaries.has(n));
    // Scanned elsewhere (other threads), every entry of a level is asked for at once: the pool
    // bounds how many run.
    const step = src.parallel ? Math.max(1, todo.length) : MESH_CONCURRENCY;
    for (let i = 0; i < todo.length; i += step) {
      const batch = todo.slice(i, i + step);
      const got = await Promise.all(batch.map((n) => (n === null ? Promise.resolve(new Map() as TextSummary) : src.summary(n))));
      batch.forEach((n, k) => summaries.set(n, got[k]));
    }
  };
  await load([mainName]);
  // Walk the component references to the depth at which signatures stop (3 levels below the main
  // text), loading the texts each level needs.
  let frontier: Array<{ text: string | null; id: string; depth: number }> = [...new Set(instances)].map((id) => ({ text: mainName, id, depth: 0 }));
  const seen = new Set<string>();
  while (frontier.length > 0) {
    const next: typeof frontier = [];
    for (const f of frontier) {
      const k = `${f.text}\u0000${f.id}\u0000${f.depth}`;
      if (seen.has(k)) continue;
      seen.add(k);
      const obj = summaries.get(f.text)?.get(f.id);
      if (!obj || obj.vertices > 0 || f.depth > 3) continue;
      for (const c of obj.components) {
        const text = c.path === null ? f.text : (resolvePath(c.path, subModels, folded) ?? null);
        next.push({ text, id: c.objectid, depth: f.depth + 1 });
      }
    }
    await load(next.map((n) => n.text));
    frontier = next;
  }

  const memo = new Map<string, string>();
  const interned = new Map<string, string>();
  const signature = (text: string | null, id: string, depth: number): string => {
    const k = `${text}\u0000${id}\u0000${depth}`;
    let got = memo.get(k);
    if (got === undefined) {
      got = signatureOf(text, id, depth);
      memo.set(k, got);
    }
    return got;
  };
  const signatureOf = (text: string | null, id: string, depth: number): string => {
    const obj: ObjectSummary | undefined = summaries.get(text)?.get(id);
    const v = obj?.vertices ?? 0;
    const t = obj?.triangles ?? 0;
    if (v > 0 || depth > 3) return `${v}/${t}`;
    if (!obj) return '';
    const parts = obj.components.map((c) => signature(c.path === null ? text : (resolvePath(c.path, subModels, folded) ?? null), c.objectid, depth + 1));
    const joined = parts.sort(codeUnitOrder).join('+');
    if (joined === '' || parts.length === 1) return joined;
    // Each distinct assembly gets a short name, so a signature never grows with the depth
    // (500 components of 500 components of 500 would otherwise spell out 125 million parts).
    let named = interned.get(joined);
    if (named === undefined) {
      named = `#${interned.size}`;
      interned.set(joined, named);
    }
    return named;
  };

  const groups = new Map<string, number>();
  for (const id of instances) {
    const sig = signature(mainName, id, 0);
    const group = sig === '' ? `\u0000unresolved:${id}` : sig;
    groups.set(group, (groups.get(group) ?? 0) + 1);
  }
  let batch = 0;
  for (const n of groups.values()) batch = gcd(batch, n);
  return { total: instances.length, shapes: groups.size, batch };
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isSource(x: unknown): x is EntrySource {
  return typeof (x as EntrySource).names === 'function' && typeof (x as EntrySource).summary === 'function';
}

/** A key becomes a file name in the thumbnails folder: nothing but a plain name is accepted. */
export function assertThumbKey(key: string): void {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(key) || key.includes('..')) throw new Error(`bad thumbnail key: ${key}`);
}

/**
 * The print data of the 3MF project at `file`; its picture, when it has one, is written unchanged
 * to "<key>.png" in `thumbsDir`. A file that is not a readable archive gives the starting record.
 */
export async function read3mf(file: string, key: string, thumbsDir: string, scanElsewhere?: EntryScanner): Promise<ThreeMfRecord> {
  assertThumbKey(key);
  let zip: ZipFile;
  try {
    zip = await ZipFile.open(file);
  } catch (err) {
    // A file held by another program or the sync drive (EBUSY, EACCES …) is not an answer about
    // its content: that is left to the caller, which tries again later.
    if (isIoError(err)) throw err;
    return startRecord();
  }
  try {
    return await readOpen(zip, file, key, thumbsDir, scanElsewhere);
  } finally {
    await zip.close();
  }
}

async function readOpen(zip: ZipFile, file: string, key: string, thumbsDir: string, scanElsewhere: EntryScanner | undefined): Promise<ThreeMfRecord> {
  const rec = startRecord();
  const src = new ArchiveEntries(zip, file, scanElsewhere);
  let sliceInfo: string | undefined;
  let projectSettings: string | undefined;
  let picture: Uint8Array | undefined;
  try {
    sliceInfo = await src.load(SLICE_INFO);
    projectSettings = await src.load(PROJECT_SETTINGS);
    await src.load(MODEL_SETTINGS);
    const thumbName = THUMB_ORDER.find((n) => src.has(n)) ?? src.names().find((n) => /plate_\d+\.png$/.test(n));
    picture = thumbName ? await src.bytes(thumbName, MAX_PICTURE) : undefined;
  } catch (err) {
    if (isIoError(err)) throw err;
    return rec;
  }

  try {
    rec.pieces = await piecesOf3mf(src);
  } catch (err) {
    if (isIoError(err)) throw err;
    rec.pieces = null;
  }

  if (projectSettings !== undefined) {
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = JSON.parse(projectSettings);
    } catch {
      isJson = false;
    }
    if (isJson) {
      const o = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      const model = o.printer_model;
      rec.printer = shortPrinter(model !== undefined && model !== null && model !== '' ? model : o.printer_settings_id);
    }
  }

  if (sliceInfo !== undefined) {
    readSliceInfo(sliceInfo, rec);
    boundFigures(rec);
    // where the meshes give no count (a sliced plate export holds none), the plates' objects do
    if (!rec.pieces) rec.pieces = piecesOfSliceInfo(sliceInfo);
  }

  try {
    const head = await src.head(MAIN_MODEL, MODEL_HEAD);
    rec.slicer = head === undefined ? null : slicerOfModelHead(head);
  } catch (err) {
    if (isIoError(err)) throw err;
  }
  // Bambu Studio's slice information says it wrote it where the model text does not
  if (!rec.slicer && sliceInfo !== undefined && /key\s*=\s*"X-BBL-Client-Type"\s+value\s*=\s*"slicer"/.test(sliceInfo.slice(0, 4096))) rec.slicer = 'Bambu Studio';

  if (picture) {
    await mkdir(thumbsDir, { recursive: true });
    const target = path.join(thumbsDir, `${key}.png`);
    await writeFile(target, picture);
    rec.thumb = target;
  }
  return rec;
}

/** An error of the system (it carries a code such as "EBUSY"), not of the file's content. */
export function isIoError(err: unknown): boolean {
  return typeof (err as { code?: unknown } | null)?.code === 'string' && typeof (err as { syscall?: unknown }).syscall === 'string';
}

/** The highest plate number among the plate pictures of the archive; 1 when there is none. */
export async function plateCount(file: string): Promise<number> {
  try {
    let most = 0;
    for (const e of await listZipFile(file)) {
      const m = /^Metadata\/plate_(\d+)\.png$/i.exec(e.name);
      if (m) most = Math.max(most, Number(m[1]));
    }
    return most || 1;
  } catch {
    return 1;
  }
}

/** Whether the archive carries print settings; an unreadable archive counts as carrying them. */
export async function has3mfSettings(file: string): Promise<boolean> {
  try {
    return (await listZipFile(file)).some((e) => /^Metadata\/(project_settings\.config|Slic3r_PE\.config)$/i.test(e.name));
  } catch {
    return true;
  }
}
