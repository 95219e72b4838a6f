#!/usr/bin/env node
/**
 * A stand-in for the Bambu Studio command line, for machines where the real slicer cannot be
 * installed (this Linux development machine, the test runs). Set the application's slicer path to
 * the wrapper script `bambu-studio` beside this file; the presets in `resources/profiles/BBL` next
 * to it are found the way the real installation's are.
 *
 * It accepts the two command lines the application uses:
 *
 *   bambu-studio --slice <plate> --export-3mf sliced.3mf --outputdir <dir> <project.3mf>
 *   bambu-studio --slice 0 --arrange 1 [--orient 1] --load-settings "<machine.json>;<process.json>"
 *                --load-filaments <filament.json> --export-3mf sliced.3mf --outputdir <dir> <model>
 *
 * and, without --slice, "opens" the files (it notes them and exits).
 *
 * What it does: reads the meshes (STL binary or ASCII, OBJ, 3MF with components and sub-models),
 * places the objects of each plate on the bed (rejecting what does not fit), and estimates filament
 * and time honestly from the geometry: the walls (surface area times wall thickness) plus the
 * sparse infill of the rest of the volume, times the filament's density; the time from that volume
 * at a realistic share of the filament's volumetric speed, plus layer changes and warm-up. It then
 * writes `sliced.3mf` with `Metadata/slice_info.config` per sliced plate, a plate picture per plate
 * and the project settings. For an input it cannot read, an empty plate or a model off the bed it
 * writes `result.json` with an `error_string` and "[error]" lines on its error stream, as the real
 * slicer does.
 *
 * Test knobs (environment):
 *   BAMBU_STANDIN_DELAY_MS   wait this long before working (a slow or hanging slicer)
 *   BAMBU_STANDIN_NO_RESULT  "1": write no result.json on failure (the error stream alone tells)
 *   BAMBU_STANDIN_LOG        append each command line, as a JSON array, to this file
 *   BAMBU_STANDIN_GATE       a file's path: the run waits until that file exists before working
 *                            (a test holds a slice open while it does something, then lets it go)
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

const argv = process.argv.slice(2);
if (process.env.BAMBU_STANDIN_LOG) {
  try {
    appendFileSync(process.env.BAMBU_STANDIN_LOG, JSON.stringify(argv) + '\n');
  } catch {
    /* the log is only for tests */
  }
}

// ---------------------------------------------------------------- command line

function parseArgs(list) {
  const opts = { files: [] };
  const takesValue = new Set(['--slice', '--arrange', '--orient', '--load-settings', '--load-filaments', '--export-3mf', '--outputdir']);
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (takesValue.has(a)) {
      opts[a.slice(2)] = list[++i];
    } else if (a.startsWith('--')) {
      opts[a.slice(2)] = true;
    } else {
      opts.files.push(a);
    }
  }
  return opts;
}

const opts = parseArgs(argv);
const log = (level, text) => process.stderr.write(`[${new Date().toISOString()}] [0x${process.pid.toString(16)}] [${level}]   ${text}\n`);

class SliceError extends Error {
  constructor(message, code = 1) {
    super(message);
    this.code = code;
  }
}

// ---------------------------------------------------------------- meshes

/** One object: triangles as flat vertex triples [x,y,z, x,y,z, x,y,z] per face. */
function meshStats(tris) {
  let vol = 0;
  let area = 0;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < tris.length; i += 9) {
    const ax = tris[i], ay = tris[i + 1], az = tris[i + 2];
    const bx = tris[i + 3], by = tris[i + 4], bz = tris[i + 5];
    const cx = tris[i + 6], cy = tris[i + 7], cz = tris[i + 8];
    vol += (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
    const ux = bx - ax, uy = by - ay, uz = bz - az;
    const vx = cx - ax, vy = cy - ay, vz = cz - az;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    area += Math.sqrt(nx * nx + ny * ny + nz * nz) / 2;
    for (let k = 0; k < 9; k++) {
      const axis = k % 3;
      const v = tris[i + k];
      if (v < min[axis]) min[axis] = v;
      if (v > max[axis]) max[axis] = v;
    }
  }
  const size = tris.length ? [max[0] - min[0], max[1] - min[1], max[2] - min[2]] : [0, 0, 0];
  return { volume: Math.abs(vol), area, size, faces: tris.length / 9 };
}

function readStl(buf) {
  if (buf.length >= 84) {
    const n = buf.readUInt32LE(80);
    if (84 + n * 50 === buf.length) {
      const tris = new Float64Array(n * 9);
      for (let f = 0; f < n; f++) {
        const at = 84 + f * 50 + 12;
        for (let k = 0; k < 9; k++) tris[f * 9 + k] = buf.readFloatLE(at + k * 4);
      }
      return tris;
    }
  }
  const text = buf.toString('utf8');
  if (!/^\s*solid/.test(text)) throw new SliceError('The input file can not be parsed: not an STL mesh', 2);
  const nums = [];
  for (const m of text.matchAll(/vertex\s+(\S+)\s+(\S+)\s+(\S+)/g)) nums.push(Number(m[1]), Number(m[2]), Number(m[3]));
  if (nums.length % 9 !== 0 || nums.some((v) => !Number.isFinite(v))) throw new SliceError('The input file can not be parsed: broken STL facets', 2);
  return Float64Array.from(nums);
}

function readObj(buf) {
  const verts = [];
  const tris = [];
  for (const raw of buf.toString('utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('v ')) {
      const [, x, y, z] = line.split(/\s+/);
      verts.push([Number(x), Number(y), Number(z)]);
    } else if (line.startsWith('f ')) {
      const idx = line
        .split(/\s+/)
        .slice(1)
        .map((p) => {
          const i = parseInt(p.split('/')[0], 10);
          return i < 0 ? verts.length + i : i - 1;
        });
      for (let k = 1; k + 1 < idx.length; k++) {
        for (const i of [idx[0], idx[k], idx[k + 1]]) {
          const v = verts[i];
          if (!v) throw new SliceError('The input file can not be parsed: face refers to a missing vertex', 2);
          tris.push(v[0], v[1], v[2]);
        }
      }
    }
  }
  return Float64Array.from(tris);
}

function attr(tag, name) {
  const m = new RegExp('(?:^|\\s)' + name.replace(':', '\\:') + '="([^"]*)"').exec(tag);
  return m ? m[1] : undefined;
}

function parseTransform(text) {
  if (!text) return null;
  const m = text.trim().split(/\s+/).map(Number);
  return m.length === 12 && m.every(Number.isFinite) ? m : null;
}

function applyTransform(tris, m) {
  if (!m) return tris;
  const out = new Float64Array(tris.length);
  for (let i = 0; i < tris.length; i += 3) {
    const x = tris[i], y = tris[i + 1], z = tris[i + 2];
    out[i] = x * m[0] + y * m[3] + z * m[6] + m[9];
    out[i + 1] = x * m[1] + y * m[4] + z * m[7] + m[10];
    out[i + 2] = x * m[2] + y * m[5] + z * m[8] + m[11];
  }
  return out;
}

/**
 * The tags "<name …>" of a text, in one pass: the end of a tag is searched once for all the tag
 * openings before it, and a tag longer than 64 KiB is passed over.
 */
function* tagsIn(text, name, from = 0, to = text.length) {
  const open = '<' + name;
  let gt = -1;
  for (let at = text.indexOf(open, from); at >= 0 && at < to; at = text.indexOf(open, at + 1)) {
    const next = text.charCodeAt(at + open.length);
    // a space, "/" or ">" must follow the name ("<objects" is another tag)
    if (!(next === 32 || next === 9 || next === 10 || next === 13 || next === 47 || next === 62)) continue;
    if (gt < at) gt = text.indexOf('>', at);
    if (gt < 0 || gt >= to) return;
    if (gt - at <= 65536) yield { tag: text.slice(at, gt + 1), index: at, end: gt + 1 };
  }
}

/** The bodies of the objects of a model text by id (from the end of "<object …>" to "</object>"), in one pass. */
function objectBodies(text) {
  const out = new Map();
  let close = -1;
  for (const t of tagsIn(text, 'object')) {
    const id = attr(t.tag, 'id');
    if (id === undefined || out.has(id)) continue;
    if (close < t.end) close = text.indexOf('</object>', t.end);
    out.set(id, text.slice(t.end, close < 0 ? undefined : close));
  }
  return out;
}

/** The objects of a 3MF model text, by id: their own mesh, or their components'. */
function objectMesh(texts, file, id, depth = 0, bodies = new Map()) {
  if (!bodies.has(file)) bodies.set(file, objectBodies(texts.get(file) ?? ''));
  const body = bodies.get(file).get(id);
  if (body === undefined || depth > 8) return new Float64Array(0);
  const verts = [...tagsIn(body, 'vertex')].map((m) => [Number(attr(m.tag, 'x')), Number(attr(m.tag, 'y')), Number(attr(m.tag, 'z'))]);
  if (verts.length) {
    const tris = [];
    for (const m of tagsIn(body, 'triangle')) {
      for (const k of ['v1', 'v2', 'v3']) {
        const v = verts[Number(attr(m.tag, k))];
        if (!v) throw new SliceError('The 3mf file can not be parsed: triangle refers to a missing vertex', 2);
        tris.push(v[0], v[1], v[2]);
      }
    }
    return Float64Array.from(tris);
  }
  const parts = [];
  for (const m of tagsIn(body, 'component')) {
    if (!m.tag.endsWith('/>')) continue;
    const sub = attr(m.tag, 'p:path') ?? file;
    parts.push(applyTransform(objectMesh(texts, sub, attr(m.tag, 'objectid'), depth + 1, bodies), parseTransform(attr(m.tag, 'transform'))));
  }
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/** Millimetres per unit of a 3MF model text (`<model unit="inch">` and the rest); 1 when unknown. */
const UNIT_MM = { micron: 0.001, millimeter: 1, centimeter: 10, inch: 25.4, foot: 304.8, meter: 1000 };
function unitScale(text) {
  const at = text.indexOf('<model');
  if (at < 0) return 1;
  const end = text.indexOf('>', at);
  const m = /\sunit\s*=\s*"([a-z]{1,20})"/i.exec(text.slice(at, end < 0 ? undefined : end));
  return (m && UNIT_MM[m[1].toLowerCase()]) || 1;
}

/**
 * A 3MF: its objects (per build item), its plates (from the model settings; one plate holding
 * everything when there are none) and its own print settings when it carries them.
 */
function read3mf(buf) {
  let entries;
  try {
    entries = unzipSync(new Uint8Array(buf));
  } catch {
    throw new SliceError('The 3mf file can not be parsed: not a zip archive', 2);
  }
  const texts = new Map();
  for (const [name, bytes] of Object.entries(entries)) {
    if (/\.model$/i.test(name)) texts.set('/' + name, strFromU8(bytes));
  }
  const main = [...texts.keys()].find((k) => k.toLowerCase() === '/3d/3dmodel.model');
  if (!main) throw new SliceError('The 3mf file can not be parsed: no 3D/3dmodel.model', 2);
  const mainText = texts.get(main);
  // Coordinates are in the model's unit; sizes and volumes are worked out in millimetres.
  const scale = unitScale(mainText);
  const objects = new Map();
  const bodies = new Map();
  for (const m of tagsIn(mainText, 'item')) {
    const id = attr(m.tag, 'objectid');
    const tris = applyTransform(objectMesh(texts, main, id, 0, bodies), parseTransform(attr(m.tag, 'transform')));
    if (scale !== 1) for (let i = 0; i < tris.length; i++) tris[i] *= scale;
    const prev = objects.get(id);
    objects.set(id, { id, tris, instances: (prev?.instances ?? 0) + 1, extruder: 1 });
  }
  let settings = null;
  const ps = entries['Metadata/project_settings.config'];
  if (ps) {
    try {
      settings = JSON.parse(strFromU8(ps));
    } catch {
      throw new SliceError('The project settings can not be parsed', 2);
    }
  }
  let plates = null;
  const ms = entries['Metadata/model_settings.config'];
  if (ms) {
    const text = strFromU8(ms);
    // Extruder per object, from <object id="N"> … <metadata key="extruder" value="K"/>.
    for (const [id, body] of objectBodies(text)) {
      const ex = /key="extruder"\s+value="(\d+)"/.exec(body);
      if (ex && objects.has(id)) objects.get(id).extruder = Number(ex[1]);
    }
    const pieces = text.split('<plate>').slice(1);
    if (pieces.length) {
      plates = pieces.map((p, i) => {
        const idm = /key="plater_id"\s+value="(\d+)"/.exec(p);
        // the first object id after each instance, one forward search for them all
        const re = /key="object_id"\s+value="(\d+)"/g;
        const ids = [];
        let found;
        for (let from = p.indexOf('<model_instance>'); from >= 0; from = p.indexOf('<model_instance>', from + 1)) {
          if (found === undefined || (found !== null && found.index < from)) {
            re.lastIndex = from;
            found = re.exec(p);
          }
          if (found === null) break;
          ids.push(found[1]);
        }
        return { index: idm ? Number(idm[1]) : i + 1, objects: ids };
      });
    }
  }
  if (!plates) plates = [{ index: 1, objects: [...objects.keys()] }];
  return { objects, plates, settings };
}

// ---------------------------------------------------------------- settings

function readJsonFile(file, what) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new SliceError(`The ${what} file ${path.basename(file)} can not be parsed`, 2);
  }
}

const first = (v) => (Array.isArray(v) ? v[0] : v);
const num = (v, fallback) => {
  const n = parseFloat(String(first(v) ?? ''));
  return Number.isFinite(n) ? n : fallback;
};

/** Densities (g/cm³) used when a filament preset names none. */
const DENSITY = { PLA: 1.24, PETG: 1.27, ABS: 1.04, ASA: 1.07, TPU: 1.21, PC: 1.2, PA: 1.14, PVA: 1.23, HIPS: 1.04, 'PLA-CF': 1.22, 'PETG-CF': 1.25, 'PA-CF': 1.13, 'PAHT-CF': 1.15, 'PET-CF': 1.3, 'ASA-CF': 1.1 };

function bedOf(cfg) {
  const area = cfg.printable_area;
  let w = 256, d = 256;
  if (Array.isArray(area) && area.length >= 3) {
    const pts = area.map((p) => String(p).split('x').map(Number));
    const xs = pts.map((p) => p[0]), ys = pts.map((p) => p[1]);
    w = Math.max(...xs) - Math.min(...xs);
    d = Math.max(...ys) - Math.min(...ys);
  }
  return { w, d, h: num(cfg.printable_height, 250) };
}

// ---------------------------------------------------------------- estimate

/**
 * Filament and time of one object instance. Walls: surface area × wall thickness (never more than
 * the whole volume); the rest is filled at the infill density.
 */
function estimate(stats, cfg, filamentIndex) {
  const wallLoops = num(cfg.wall_loops, 2);
  const lineWidth = num(cfg.line_width, 0.42);
  const layer = num(cfg.layer_height, 0.2);
  const infill = num(cfg.sparse_infill_density, 15) / 100;
  const shell = Math.min(stats.volume, stats.area * wallLoops * lineWidth * 0.5 + stats.area * layer * 1.5);
  const extruded = shell + Math.max(0, stats.volume - shell) * infill; // mm³
  const type = String(pick(cfg.filament_type, filamentIndex) ?? 'PLA').toUpperCase();
  const density = num(pick(cfg.filament_density, filamentIndex), DENSITY[type] ?? 1.24);
  const grams = (extruded / 1000) * density;
  const flow = num(pick(cfg.filament_max_volumetric_speed, filamentIndex), 12) * 0.45; // mm³/s on average
  const layers = Math.ceil(stats.size[2] / layer);
  const seconds = extruded / flow + layers * 1.5;
  return { grams, seconds, type, extruded };
}

function pick(v, i) {
  return Array.isArray(v) ? (v[i] ?? v[0]) : v;
}

/** The heights of the 6 ways an object can lie; the lowest that fits with --orient, else as is. */
function placeOnBed(size, bed, orient) {
  const [x, y, z] = size;
  const ways = orient ? [[x, y, z], [x, z, y], [y, z, x]] : [[x, y, z]];
  ways.sort((a, b) => a[2] - b[2]);
  for (const [a, b, h] of ways) {
    const fitsFlat = (a <= bed.w && b <= bed.d) || (b <= bed.w && a <= bed.d);
    if (fitsFlat && h <= bed.h) return [a, b, h];
  }
  return null;
}

// ---------------------------------------------------------------- outputs

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A plate picture: the bed seen from above with each object's footprint. */
function platePng(bed, footprints, color) {
  const W = 128, H = 128;
  const rgb = /^#?([0-9a-f]{6})/i.exec(color ?? '')?.[1] ?? '00ae42';
  const fg = [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16));
  const rows = Buffer.alloc((W * 3 + 1) * H);
  const scale = Math.min(W / bed.w, H / bed.d);
  let x0 = 4;
  const boxes = footprints.map(([a, b]) => {
    const box = [x0, (H - b * scale) / 2, x0 + a * scale, (H + b * scale) / 2];
    x0 += a * scale + 4;
    return box;
  });
  for (let y = 0; y < H; y++) {
    rows[y * (W * 3 + 1)] = 0;
    for (let x = 0; x < W; x++) {
      const inside = boxes.some(([l, t, r, b]) => x >= l && x < r && y >= t && y < b);
      const px = inside ? fg : (x + y) % 16 < 1 ? [200, 200, 200] : [60, 60, 64];
      rows.set(px, y * (W * 3 + 1) + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

function modelXml(objects) {
  let body = '';
  let items = '';
  for (const o of objects.values()) {
    const verts = [];
    const tris = [];
    for (let i = 0; i < o.tris.length; i += 3) verts.push(`<vertex x="${o.tris[i]}" y="${o.tris[i + 1]}" z="${o.tris[i + 2]}"/>`);
    for (let f = 0; f < o.tris.length / 9; f++) tris.push(`<triangle v1="${f * 3}" v2="${f * 3 + 1}" v3="${f * 3 + 2}"/>`);
    body += `<object id="${o.id}" type="model"><mesh><vertices>${verts.join('')}</vertices><triangles>${tris.join('')}</triangles></mesh></object>`;
    for (let i = 0; i < o.instances; i++) items += `<item objectid="${o.id}" printable="1"/>`;
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02"><resources>${body}</resources><build>${items}</build></model>`;
}

function modelSettingsXml(plates, objects) {
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<config>\n';
  for (const o of objects.values()) s += `  <object id="${o.id}">\n    <metadata key="extruder" value="${o.extruder}"/>\n  </object>\n`;
  for (const p of plates) {
    s += `  <plate>\n    <metadata key="plater_id" value="${p.index}"/>\n`;
    for (const id of p.objects) s += `    <model_instance>\n      <metadata key="object_id" value="${id}"/>\n      <metadata key="instance_id" value="0"/>\n    </model_instance>\n`;
    s += '  </plate>\n';
  }
  return s + '</config>\n';
}

function writeResult(outDir, error, code) {
  if (error && process.env.BAMBU_STANDIN_NO_RESULT === '1') return;
  try {
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'result.json'), JSON.stringify({ error_string: error, plate_index: 0, return_code: error ? -code : 0, sliced_time: Date.now() }, null, 4));
  } catch {
    /* nowhere to write: the error stream still tells */
  }
}

// ---------------------------------------------------------------- main

async function main() {
  const delay = Number(process.env.BAMBU_STANDIN_DELAY_MS || 0);
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  const gate = process.env.BAMBU_STANDIN_GATE;
  while (gate && !existsSync(gate)) await new Promise((r) => setTimeout(r, 20));

  if (opts.slice === undefined) {
    // "Open in the slicer's window": nothing to show here.
    log('info', `opening ${opts.files.length} file(s)`);
    return 0;
  }
  const outDir = opts.outputdir ? path.resolve(opts.outputdir) : process.cwd();
  try {
    const input = opts.files[opts.files.length - 1];
    if (!input) throw new SliceError('No input file given', 1);
    if (!existsSync(input)) throw new SliceError(`The input file ${input} can not be parsed: it does not exist`, 2);
    const plateArg = Number(opts.slice);
    if (!Number.isInteger(plateArg) || plateArg < 0) throw new SliceError(`Invalid plate number ${opts.slice}`, 1);
    const buf = readFileSync(input);
    const ext = path.extname(input).slice(1).toLowerCase();

    let model;
    if (ext === 'stl' || ext === 'obj') {
      const tris = ext === 'stl' ? readStl(buf) : readObj(buf);
      model = { objects: new Map([['1', { id: '1', tris, instances: 1, extruder: 1 }]]), plates: [{ index: 1, objects: ['1'] }], settings: null };
    } else if (ext === '3mf') {
      model = read3mf(buf);
    } else {
      throw new SliceError(`The input file ${path.basename(input)} can not be parsed: ${ext || 'this'} files are not read by this slicer`, 2);
    }

    // The settings: the project's own, with loaded preset files over them when given.
    let cfg = { ...(model.settings ?? {}) };
    let machineName = cfg.printer_settings_id ?? '';
    if (opts['load-settings']) {
      const [machineFile, processFile] = String(opts['load-settings']).split(';');
      const machine = readJsonFile(machineFile, 'machine settings');
      const proc = processFile ? readJsonFile(processFile, 'process settings') : {};
      machineName = machine.name ?? '';
      cfg = { ...cfg, ...machine, ...proc, printer_settings_id: machineName, print_settings_id: proc.name ?? '' };
    }
    if (opts['load-filaments']) {
      const fil = readJsonFile(String(opts['load-filaments']).split(';')[0], 'filament settings');
      const compat = fil.compatible_printers;
      if (Array.isArray(compat) && compat.length && machineName && !compat.includes(machineName)) {
        throw new SliceError(`The filament preset ${fil.name} is not compatible with the printer ${machineName}`, 3);
      }
      const types = Array.isArray(fil.filament_type) ? fil.filament_type : [fil.filament_type ?? 'PLA'];
      cfg = {
        ...cfg,
        ...fil,
        filament_type: types,
        filament_colour: Array.isArray(fil.default_filament_colour) && fil.default_filament_colour[0] ? fil.default_filament_colour : ['#F2F2F2'],
        filament_settings_id: [fil.name ?? ''],
      };
    }
    const bed = bedOf(cfg);
    const orient = opts.orient === '1';

    const wanted = plateArg === 0 ? model.plates : model.plates.filter((p) => p.index === plateArg);
    if (!wanted.length) throw new SliceError(`Plate ${plateArg} does not exist: the project has ${model.plates.length} plate(s)`, 1);

    const sliced = [];
    for (const plate of wanted) {
      const objs = plate.objects.map((id) => model.objects.get(id)).filter((o) => o && o.tris.length);
      if (!objs.length) throw new SliceError(`Nothing to be sliced: plate ${plate.index} is empty`, 50);
      let grams = 0, seconds = 180, height = 0; // warm-up: heating and bed levelling
      const perFilament = new Map();
      const footprints = [];
      for (const o of objs) {
        const stats = meshStats(o.tris);
        if (stats.volume <= 0) throw new SliceError(`The object ${o.id} can not be parsed: it has no volume`, 2);
        const placed = placeOnBed(stats.size, bed, orient);
        if (!placed) throw new SliceError(`Some objects are out of the print bed range (${stats.size.map((v) => v.toFixed(1)).join(' x ')} mm on a ${bed.w} x ${bed.d} x ${bed.h} mm printer)`, 51);
        footprints.push(placed);
        height = Math.max(height, placed[2]);
        const fi = Math.max(0, (o.extruder || 1) - 1);
        const est = estimate({ ...stats, size: placed }, cfg, fi);
        grams += est.grams;
        seconds += est.seconds;
        const f = perFilament.get(fi) ?? { id: fi + 1, type: est.type, color: String(pick(cfg.filament_colour, fi) ?? '#F2F2F2'), grams: 0 };
        f.grams += est.grams;
        perFilament.set(fi, f);
      }
      sliced.push({ index: plate.index, grams, seconds: Math.round(seconds), filaments: [...perFilament.values()], footprints, height });
    }

    const files = {
      '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/><Default Extension="png" ContentType="image/png"/></Types>'),
      '_rels/.rels': strToU8('<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Target="/3D/3dmodel.model" Id="rel-1" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>'),
      '3D/3dmodel.model': strToU8(modelXml(model.objects)),
      'Metadata/model_settings.config': strToU8(modelSettingsXml(model.plates, model.objects)),
      'Metadata/project_settings.config': strToU8(JSON.stringify({ ...cfg, from: 'project' }, null, 4)),
    };
    let info = '<?xml version="1.0" encoding="UTF-8"?>\n<config>\n  <header>\n    <header_item key="X-BBL-Client-Type" value="slicer"/>\n    <header_item key="X-BBL-Client-Version" value="0.0.0-standin"/>\n  </header>\n';
    for (const p of sliced) {
      info += `  <plate>\n    <metadata key="index" value="${p.index}"/>\n    <metadata key="printer_model_id" value="${cfg.printer_model ?? ''}"/>\n    <metadata key="prediction" value="${p.seconds}"/>\n    <metadata key="weight" value="${p.grams.toFixed(2)}"/>\n`;
      for (const f of p.filaments) info += `    <filament id="${f.id}" type="${f.type}" color="${f.color}" used_m="${(f.grams / 2.98).toFixed(2)}" used_g="${f.grams.toFixed(2)}" />\n`;
      info += '  </plate>\n';
      files[`Metadata/plate_${p.index}.png`] = platePng(bed, p.footprints, p.filaments[0]?.color);
    }
    files['Metadata/slice_info.config'] = strToU8(info + '</config>\n');

    mkdirSync(outDir, { recursive: true });
    const name = opts['export-3mf'] ?? 'sliced.3mf';
    writeFileSync(path.isAbsolute(name) ? name : path.join(outDir, name), zipSync(files, { level: 6 }));
    writeResult(outDir, '', 0);
    log('info', `sliced ${sliced.length} plate(s)`);
    return 0;
  } catch (err) {
    const e = err instanceof SliceError ? err : new SliceError(String(err?.message ?? err), 1);
    log('error', `[slice] ${e.message}`);
    writeResult(outDir, e.message, e.code);
    return e.code;
  }
}

process.exitCode = await main();
