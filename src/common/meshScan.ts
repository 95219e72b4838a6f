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

const LT = 0x3c; // <
const GT = 0x3e; // >
const SLASH = 0x2f;

const VERTEX = bytes('<vertex ');
const TRIANGLE = bytes('<triangle ');
const OBJECT = bytes('<object');
const OBJECT_END = bytes('</object>');
const COMPONENT = bytes('<component');
/** Longest look-ahead a match needs: "<component" and the character after it. */
const MARGIN = 16;
/** A tag longer than this is not one a model writer makes; it is passed over. */
const MAX_TAG = 1 << 20;

function bytes(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

function at(buf: Uint8Array, i: number, word: Uint8Array): boolean {
  if (i + word.length > buf.length) return false;
  for (let k = 1; k < word.length; k++) if (buf[i + k] !== word[k]) return false;
  return true;
}

function isNameByte(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function isNameChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x3a || c === 0x2d || c === 0x2e;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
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
    const limit = final ? buf.length : buf.length - MARGIN;
    // Where the next ">" lies, found once and reused: a text with many "<object" and no ">" (a
    // damaged or hostile one) must not be searched again from every "<".
    let gt = -2;
    let i = 0;
    for (;;) {
      // A plain loop beats a native search per "<": mesh texts have one every few dozen bytes.
      while (i < limit && buf[i] !== LT) i++;
      if (i >= limit) break;
      const c = buf[i + 1];
      if (c === 0x76 /* v */) {
        if (at(buf, i, VERTEX)) this.vertices++;
      } else if (c === 0x74 /* t */) {
        if (at(buf, i, TRIANGLE)) this.triangles++;
      } else if (c === SLASH) {
        if (at(buf, i, OBJECT_END)) this.closeBodies();
      } else if (c === 0x6f /* o */ || c === 0x63 /* c */) {
        const isObject = c === 0x6f && at(buf, i, OBJECT);
        const isComponent = !isObject && c === 0x63 && at(buf, i, COMPONENT) && i + COMPONENT.length < buf.length && !isNameByte(buf[i + COMPONENT.length]);
        if (isObject || isComponent) {
          if (gt !== -1 && gt < i) gt = buf.indexOf(GT, i);
          const close = gt;
          if (close < 0) {
            if (!final && buf.length - i < MAX_TAG) return i; // the tag goes on in the next chunk
          } else if (close - i < MAX_TAG) {
            const tag = decoder.decode(buf.subarray(i, close + 1));
            if (isObject) this.openObject(tag);
            else if (buf[close - 1] === SLASH) this.component(tag);
            i = close;
          }
        }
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
