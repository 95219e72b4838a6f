/**
 * A streaming pass over a 3MF model text that keeps, per object id, only what the piece count
 * needs: the number of "<vertex " and "<triangle " in the object's body and the components of its
 * body. The body of an object is the text between the end of the first "<object" tag carrying that
 * id and the next "</object>"; counts are taken as the difference of running totals, so a mesh of
 * any size costs one pass over its bytes and a few numbers of memory.
 */

export interface ComponentRef {
  /** the `p:path` attribute, or null when the component names no path */
  path: string | null;
  objectid: string;
}

export interface ObjectSummary {
  vertices: number;
  triangles: number;
  components: ComponentRef[];
}

export type TextSummary = Map<string, ObjectSummary>;

export const LT = 0x3c; // <
export const GT = 0x3e; // >
export const SLASH = 0x2f;
export const COLON = 0x3a;

/** A tag longer than this is not one a model writer makes; it is passed over. */
export const MAX_TAG = 1 << 20;
/** Tag names are read this far at most. */
export const MAX_NAME = 48;
/** Unscanned bytes a piece keeps back at its end: a tag's name and what follows it. */
export const NAME_MARGIN = MAX_NAME + 4;

export function isNameChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === COLON || c === 0x2d || c === 0x2e;
}

/** 1 for the bytes `isNameChar` takes: one table look-up per byte of a tag name. */
const NAME_BYTE = new Uint8Array(256);
for (let c = 0; c < 256; c++) NAME_BYTE[c] = isNameChar(c) ? 1 : 0;

export function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

// ---- the tokenizer both 3MF readers share: the tags they know, by their local name ----

export const TAG_NONE = 0;
export const TAG_VERTEX = 1;
export const TAG_TRIANGLE = 2;
export const TAG_OBJECT = 3;
export const TAG_COMPONENT = 4;
export const TAG_ITEM = 5;
export const TAG_MODEL = 6;
export const TAG_BASE = 7;
export const TAG_COLOR = 8;
export const TAG_MATERIALS = 9;
export const TAG_COLORGROUP = 10;
export const TAG_TEXTURES = 11;

const WORDS: Array<[string, number]> = [
  ['vertex', TAG_VERTEX],
  ['triangle', TAG_TRIANGLE],
  ['object', TAG_OBJECT],
  ['component', TAG_COMPONENT],
  ['item', TAG_ITEM],
  ['model', TAG_MODEL],
  ['base', TAG_BASE],
  ['color', TAG_COLOR],
  ['basematerials', TAG_MATERIALS],
  ['colorgroup', TAG_COLORGROUP],
  ['texture2dgroup', TAG_TEXTURES],
];
/** The words by length: a tag name is compared with the few of its length only. */
const BY_LENGTH: Array<Array<Uint8Array>> = [];
const CODES: Array<Array<number>> = [];
for (const [w, tag] of WORDS) {
  (BY_LENGTH[w.length] ??= []).push(new TextEncoder().encode(w));
  (CODES[w.length] ??= []).push(tag);
}

function tagOf(buf: Uint8Array, s: number, len: number): number {
  const words = BY_LENGTH[len];
  if (words === undefined) return TAG_NONE;
  const first = buf[s];
  for (let n = 0; n < words.length; n++) {
    const w = words[n];
    if (w[0] !== first) continue;
    let k = 1;
    while (k < len && w[k] === buf[s + k]) k++;
    if (k === len) return CODES[len][n];
  }
  return TAG_NONE;
}

const VERTEX = new TextEncoder().encode('vertex');
const TRIANGLE = new TextEncoder().encode('triangle');

/** Whether `word` stands at buf[j] as a whole name (no name byte after it). */
function matchAt(buf: Uint8Array, j: number, word: Uint8Array): boolean {
  const n = word.length;
  if (j + n >= buf.length) return false;
  for (let k = 1; k < n; k++) if (buf[j + k] !== word[k]) return false;
  return NAME_BYTE[buf[j + n]] === 0;
}

/** Set by `tagAt`: the index just past the tag's name, and whether the tag closes ("</…"). */
export let tagNameEnd = 0;
export let tagClosing = false;

/**
 * The tag that opens at buf[i] (a "<"), by its local name (a namespace prefix is skipped): one of
 * the TAG_ codes, TAG_NONE for any other. `tagNameEnd` and `tagClosing` tell where its name ended
 * and whether it is a closing tag.
 */
export function tagAt(buf: Uint8Array, i: number): number {
  let j = i + 1;
  const closing = buf[j] === SLASH;
  if (closing) j++;
  // The tags of a mesh's body, millions of them, are told apart by their first letters alone.
  const c0 = buf[j];
  if (c0 === 0x76 /* v */ && matchAt(buf, j, VERTEX)) return ((tagNameEnd = j + 6), (tagClosing = closing), TAG_VERTEX);
  if (c0 === 0x74 /* t */ && matchAt(buf, j, TRIANGLE)) return ((tagNameEnd = j + 8), (tagClosing = closing), TAG_TRIANGLE);
  const end = Math.min(buf.length, j + MAX_NAME);
  let local = j;
  let c = 0;
  while (j < end && NAME_BYTE[(c = buf[j])] === 1) {
    if (c === COLON) local = j + 1;
    j++;
  }
  tagNameEnd = j;
  tagClosing = closing;
  return tagOf(buf, local, j - local);
}

/**
 * The value of attribute `name` in a tag: the name (after a space or "<"), "=" (spaces allowed
 * around it), a quoted value. Plain searches, one pass over the tag however it is made.
 */
export function attr(tag: string, name: string): string | undefined {
  let i = tag.indexOf(name);
  while (i >= 0) {
    const before = i === 0 ? 0x20 : tag.charCodeAt(i - 1);
    let j = i + name.length;
    if ((i === 0 || isSpace(before) || before === LT) && !isNameChar(tag.charCodeAt(j))) {
      while (isSpace(tag.charCodeAt(j))) j++;
      if (tag.charCodeAt(j) === 0x3d /* = */) {
        j++;
        while (isSpace(tag.charCodeAt(j))) j++;
        if (tag.charCodeAt(j) === 0x22 /* " */) {
          const close = tag.indexOf('"', j + 1);
          // no closing quote after this one: no later attribute can have one either
          if (close < 0) return undefined;
          return tag.slice(j + 1, close);
        }
      }
    }
    i = tag.indexOf(name, i + 1);
  }
  return undefined;
}

/**
 * The tags "<name …>" of a text, in order, each up to its first ">": plain searches, and the next
 * ">" is found once for all the tags that start before it, so a text of many openings and no ">"
 * is still one pass. Tags longer than `maxTag` are passed over.
 */
export function* tagsOf(text: string, name: string, maxTag = 64 * 1024): Generator<string> {
  const open = '<' + name;
  let gt = -1;
  let i = text.indexOf(open);
  while (i >= 0) {
    if (!isNameChar(text.charCodeAt(i + open.length))) {
      if (gt < i) {
        gt = text.indexOf('>', i);
        if (gt < 0) return;
      }
      if (gt - i <= maxTag) yield text.slice(i, gt + 1);
      i = text.indexOf(open, gt + 1);
    } else {
      i = text.indexOf(open, i + open.length);
    }
  }
}

const decoder = new TextDecoder('utf-8');

/**
 * Bounds of the piece count's work on one text. Real models nest objects not at all and hold some
 * thousands of components; a text with more open objects or component references than this is
 * refused (its piece count cannot be made) rather than grown without end.
 */
export const MAX_OPEN_OBJECTS = 256;
export const MAX_COMPONENT_REFS = 1_000_000;

/** A model text whose objects cannot be summed within the bounds. */
export class TooComplexError extends Error {}

interface Pending {
  summary: ObjectSummary;
  v0: number;
  t0: number;
}

/**
 * Text scanned piece by piece: `scan` answers where it had to stop (a tag cut by the piece's end),
 * and what is left is put before the next piece, in one buffer that is reused.
 */
export abstract class PieceScanner {
  private carry: Uint8Array | null = null;
  private scratch = new Uint8Array(0);

  /** Scans `buf` (the last piece when `final`) and answers how far it got; what follows comes again. */
  protected abstract scan(buf: Uint8Array, final: boolean): number;

  push(chunk: Uint8Array): void {
    let buf = chunk;
    if (this.carry) {
      const need = this.carry.length + chunk.length;
      if (this.scratch.length < need) this.scratch = new Uint8Array(Math.max(need, 2 * this.scratch.length));
      this.scratch.set(this.carry);
      this.scratch.set(chunk, this.carry.length);
      buf = this.scratch.subarray(0, need);
      this.carry = null;
    }
    const stop = this.scan(buf, false);
    if (stop < buf.length) this.carry = buf.slice(stop);
  }

  /** Scans what was kept back as the text's end. */
  protected scanRest(): void {
    if (!this.carry) return;
    const buf = this.carry;
    this.carry = null;
    this.scan(buf, true);
  }
}

export class MeshScanner extends PieceScanner {
  private vertices = 0;
  private triangles = 0;
  private pending: Pending[] = [];
  private refs = 0;
  readonly objects: TextSummary = new Map();

  /** Ends the text; objects whose body never closed run to its end. */
  end(): TextSummary {
    this.scanRest();
    this.closeBodies();
    return this.objects;
  }

  private closeBodies(): void {
    for (const p of this.pending) {
      p.summary.vertices = this.vertices - p.v0;
      p.summary.triangles = this.triangles - p.t0;
    }
    this.pending = [];
  }

  /** Scans `buf`; returns where the unscanned rest begins (kept for the next chunk). */
  protected scan(buf: Uint8Array, final: boolean): number {
    const limit = final ? buf.length : buf.length - NAME_MARGIN;
    // Where the next ">" lies, found once and reused: a text with many "<object" and no ">" (a
    // damaged or hostile one) must not be searched again from every "<".
    let gt = -2;
    let i = 0;
    for (;;) {
      // A plain loop beats a native search per "<": mesh texts have one every few dozen bytes.
      while (i < limit && buf[i] !== LT) i++;
      if (i >= limit) break;
      const tag = tagAt(buf, i);
      if (tag === TAG_VERTEX) {
        if (!tagClosing) this.vertices++;
        i = tagNameEnd - 1;
      } else if (tag === TAG_TRIANGLE) {
        if (!tagClosing) this.triangles++;
        i = tagNameEnd - 1;
      } else if (tag === TAG_OBJECT && tagClosing) {
        this.closeBodies();
      } else if ((tag === TAG_OBJECT || tag === TAG_COMPONENT) && !tagClosing) {
        if (gt !== -1 && gt < i) gt = buf.indexOf(GT, i);
        const close = gt;
        if (close < 0) {
          if (!final && buf.length - i < MAX_TAG) return i; // the tag goes on in the next chunk
        } else if (close - i < MAX_TAG) {
          const text = decoder.decode(buf.subarray(i, close + 1));
          if (tag === TAG_OBJECT) this.openObject(text);
          else if (buf[close - 1] === SLASH) this.component(text);
          i = close;
        }
      } else if (tag !== TAG_NONE) {
        i = tagNameEnd - 1;
      }
      i++;
    }
    return final ? buf.length : Math.min(i, buf.length);
  }

  private openObject(tag: string): void {
    const m = /\sid\s*=\s*"([^"]*)"/.exec(tag);
    if (!m || this.objects.has(m[1])) return;
    if (this.pending.length >= MAX_OPEN_OBJECTS) throw new TooComplexError('too many unclosed objects');
    const summary: ObjectSummary = { vertices: 0, triangles: 0, components: [] };
    this.objects.set(m[1], summary);
    this.pending.push({ summary, v0: this.vertices, t0: this.triangles });
  }

  private component(tag: string): void {
    if (this.pending.length === 0) return;
    const objectid = attr(tag, 'objectid');
    if (objectid === undefined) return;
    const ref: ComponentRef = { path: attr(tag, 'p:path') ?? null, objectid };
    this.refs += this.pending.length;
    if (this.refs > MAX_COMPONENT_REFS) throw new TooComplexError('too many components');
    for (const p of this.pending) p.summary.components.push(ref);
  }
}

/** The summary of a whole text held in memory. */
export function summarize(text: Uint8Array | string): TextSummary {
  const s = new MeshScanner();
  s.push(typeof text === 'string' ? new TextEncoder().encode(text) : text);
  return s.end();
}
