/**
 * File kinds, ignored names and the name helpers of the library. Pure functions over names and
 * paths (plus `uniquePath`, which looks at the disk).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FileKind } from '../types/records';

/** Extensions of each kind, in the order kinds are tried. */
export const EXT: Readonly<Record<Exclude<FileKind, 'doc'>, readonly string[]>> = {
  cad: ['step', 'stp', 'iges', 'igs', 'f3d', 'f3z', 'sldprt', 'sldasm', 'slddrw', 'scad', 'fcstd', 'skp', '3dm', 'shapr', 'dwg', 'dxf', 'ipt', 'iam', 'x_t', 'x_b', 'sat', 'catpart', 'catproduct', 'blend', 'prt', 'par', 'psm', 'onshape'],
  model: ['3mf', 'stl', 'obj', 'amf', 'ply', 'gcode', 'fbx'],
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif', 'svg', 'heic', 'heif'],
  video: ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi'],
};
const KIND_ORDER = ['cad', 'model', 'image', 'video'] as const;
const KIND_OF_EXT: ReadonlyMap<string, FileKind> = new Map(
  [...KIND_ORDER].reverse().flatMap((k) => EXT[k].map((e) => [e, k] as const)),
);

/** The only subfolders the application creates in a product. */
export const PRODUCT_DIRS = ['models', 'images'] as const;
/** Target subfolder of each kind ("" is the product folder itself). */
export const SUBDIR: Readonly<Record<FileKind, string>> = { model: 'models', cad: 'models', image: 'images', video: 'images', doc: '' };
/** First folders (lower-cased) whose files count as CAD sources unless they are pictures, videos or models. */
export const CAD_DIRS: readonly string[] = ['models', 'cad', '图纸', '原图纸', '原文件', '源文件', 'design', 'source'];
/** Extensions Bambu Studio opens. */
export { SLICER_EXT } from '../common/productFiles';
/** SolidWorks files: the metadata reader gives them a thumbnail. */
export const SW_EXT: readonly string[] = ['sldprt', 'sldasm', 'slddrw'];
/** Photos a browser page cannot show: listed as pictures, shown through a converted copy in the thumbnails store. */
export const HEIC_EXT: readonly string[] = ['heic', 'heif'];

export const META_DIR = '.loftbin';
export const TRASH_DIR = '回收站';
export const TEMPLATES_DIR = 'templates';

/** Last part of a path, whichever separator it uses. */
export function baseName(p: string): string {
  const s = String(p);
  const i = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return i >= 0 ? s.slice(i + 1) : s;
}

/** Text after the last dot of the name, lower-cased; empty when no dot follows the first character. */
export function extOf(p: string): string {
  const name = baseName(p);
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i + 1).toLowerCase() : '';
}

/** Kind by name alone. */
export function kindOf(p: string): FileKind {
  const name = baseName(p);
  return kindOfNamed(name, extOf(name));
}

/** The same for a name whose extension is known (`extOf(name)`). */
function kindOfNamed(name: string, ext: string): FileKind {
  // Bambu Studio's sliced projects: printable, even though ".3mf" alone would say so too.
  if (ext === '3mf' && name.toLowerCase().endsWith('.gcode.3mf')) return 'model';
  return KIND_OF_EXT.get(ext) ?? 'doc';
}

/**
 * Kind of a file inside a product, by its path relative to the product ("/" separated): a file
 * whose first folder is a CAD folder is a CAD source unless it is a picture, video or model.
 * A scan, which knows the file's name and extension already, passes them along.
 */
export function kindInProduct(rel: string, name: string = baseName(rel), ext: string = extOf(name)): FileKind {
  const k = kindOfNamed(name, ext);
  const slash = rel.indexOf('/');
  if (slash > 0 && (k === 'doc' || k === 'cad') && CAD_DIRS.includes(rel.slice(0, slash).toLowerCase())) return 'cad';
  return k;
}

const JUNK_EXACT = new Set(['Thumbs.db', 'desktop.ini', 'System Volume Information', 'Icon\r']);

/**
 * Names that are never products, product files or templates: hidden files, NAS system folders
 * ("@eaDir", "#recycle"), office lock files ("~$…"), "$RECYCLE.BIN", sync-drive conflict copies of
 * product.json and the temporary files of an interrupted save.
 */
export function isJunk(name: string): boolean {
  // Tested on every entry of a scan: by first and last characters before any pattern is tried.
  const first = name.charCodeAt(0);
  if (first === 0x2e || first === 0x40 || first === 0x23 || first === 0x24) return true; // . @ # $
  if (first === 0x7e && name.charCodeAt(1) === 0x24) return true; // ~$
  if (JUNK_EXACT.has(name)) return true;
  if ((first === 0x70 || first === 0x50) && /^product.*_Conflict_.*\.json$/is.test(name)) return true;
  const last = name.charCodeAt(name.length - 1);
  return (last === 0x70 || last === 0x50) && /\.json\.tmp$/i.test(name);
}

/** Most file systems allow 255 bytes per name (ext4, APFS, NTFS counts UTF-16 units and allows more). */
export const NAME_MAX_BYTES = 255;
/** Room kept for what `uniquePath` may add (" (99)", " (100)"). */
const COUNTER_ROOM = ' (999)'.length;
/** Room kept for an extension when the caller does not say which one follows. */
const EXT_ROOM = 24;

const byteLength = (s: string) => Buffer.byteLength(s, 'utf8');

/** The longest start of `s` of whole characters (code points) within `max` UTF-8 bytes. */
export function cutToBytes(s: string, max: number): string {
  if (byteLength(s) <= max) return s;
  let used = 0;
  let out = '';
  for (const ch of s) {
    const n = byteLength(ch);
    if (used + n > max) break;
    used += n;
    out += ch;
  }
  return out;
}

/**
 * A name made safe for a folder or file: separators, reserved characters and control characters
 * become "_", leading dots go (before trimming, so " .x" keeps its dot), at most 120 characters
 * and at most as many UTF-8 bytes as leave room for " (99)" and what follows the name within 255
 * bytes: `follows` is the exact text that will follow it (an extension, "-tag-date.ext"); without
 * it room for an ordinary extension is kept. 120 Chinese characters are 360 bytes, so a long
 * Chinese product name is cut by the byte budget, never failing with ENAMETOOLONG.
 */
export function safeName(text: unknown, follows?: string): string {
  let s = String(text ?? '');
  s = s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  s = s.replace(/^\.+/, '');
  s = s.trim();
  // Cut by code points, so a name never ends in half a surrogate pair.
  s = Array.from(s).slice(0, 120).join('');
  const room = follows === undefined ? EXT_ROOM : byteLength(follows);
  s = cutToBytes(s, Math.max(60, NAME_MAX_BYTES - COUNTER_ROOM - room)).trim();
  return s || '未命名产品';
}

/** A name split at its last dot (dot kept in `ext`); a leading dot alone is no extension. */
export function splitExt(name: string): { base: string; ext: string } {
  const i = name.lastIndexOf('.');
  return i > 0 ? { base: name.slice(0, i), ext: name.slice(i) } : { base: name, ext: '' };
}

/** The path itself when nothing exists there, else the first free "name (2).ext", "name (3).ext" … */
export function uniquePath(p: string, exists: (p: string) => boolean = existsSync): string {
  if (!exists(p)) return p;
  const dir = path.dirname(p);
  const { base, ext } = splitExt(path.basename(p));
  for (let n = 2; ; n++) {
    // A name already near the limit is shortened to make room for its counter.
    const counter = ` (${n})`;
    const fit = cutToBytes(base, Math.max(1, NAME_MAX_BYTES - byteLength(counter + ext)));
    const next = path.join(dir, `${fit}${counter}${ext}`);
    if (!exists(next)) return next;
  }
}

/** Relative path with "/" between its parts on every system. */
export function toRel(from: string, to: string): string {
  return path.relative(from, to).split(path.sep).join('/');
}
