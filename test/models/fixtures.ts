/**
 * Builders of real model files for the reader tests: 3MF projects as ZIP archives (through
 * fflate), small but valid PNG pictures, and the texts Bambu Studio writes into a project.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { zipSync, type Zippable } from 'fflate';

const enc = new TextEncoder();

function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}

/**
 * A valid PNG of w×h grey pixels of shade `shade`, padded with a text chunk to at least `minBytes`
 * (so tests can ask for pictures of a given size).
 */
export function makePng(opts: { w?: number; h?: number; shade?: number; minBytes?: number } = {}): Buffer {
  const w = opts.w ?? 4;
  const h = opts.h ?? 4;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const raw = Buffer.alloc((w + 1) * h, opts.shade ?? 128);
  for (let y = 0; y < h; y++) raw[y * (w + 1)] = 0; // filter byte
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw))];
  const base = parts.reduce((n, p) => n + p.length, 0) + 12;
  const pad = Math.max(0, (opts.minBytes ?? 0) - base - 12);
  if (pad > 0) {
    // varied letters, so that any two stretches of a picture differ
    let seed = (opts.shade ?? 128) + 1;
    const letters = Array.from({ length: Math.max(0, pad - 8) }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return String.fromCharCode(97 + (seed >> 16) % 26);
    });
    parts.push(chunk('tEXt', Buffer.from('Comment\0' + letters.join(''), 'latin1')));
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

export interface PlateSlice {
  prediction?: number | string;
  weight?: number | string;
  filaments?: Array<{ id?: number; type: string; color: string; used_g?: number }>;
  /** extra text inside the plate, as Bambu Studio adds (objects, warnings) */
  extra?: string;
}

/** `Metadata/slice_info.config` as Bambu Studio writes it. */
export function sliceInfo(plates: PlateSlice[]): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<config>', '  <header>', '    <header_item key="X-BBL-Client-Type" value="slicer"/>', '  </header>'];
  plates.forEach((p, i) => {
    out.push('  <plate>', `    <metadata key="index" value="${i + 1}"/>`);
    if (p.prediction !== undefined) out.push(`    <metadata key="prediction" value="${p.prediction}"/>`);
    if (p.weight !== undefined) out.push(`    <metadata key="weight" value="${p.weight}"/>`);
    out.push('    <metadata key="outside" value="false"/>');
    for (const [k, f] of (p.filaments ?? []).entries()) {
      const used = f.used_g === undefined ? '' : ` used_m="${(f.used_g / 3).toFixed(2)}" used_g="${f.used_g}"`;
      out.push(`    <filament id="${f.id ?? k + 1}" tray_info_idx="GFA00" type="${f.type}" color="${f.color}"${used} />`);
    }
    if (p.extra) out.push(p.extra);
    out.push('  </plate>');
  });
  out.push('</config>');
  return out.join('\n');
}

/** `Metadata/model_settings.config`: the objects placed on each plate (object ids, once per placement). */
export function modelSettings(plates: string[][], objects: string[] = []): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<config>'];
  for (const id of objects) out.push(`  <object id="${id}">`, `    <metadata key="name" value="Part ${id}"/>`, '  </object>');
  plates.forEach((ids, i) => {
    out.push('  <plate>', `    <metadata key="plater_id" value="${i + 1}"/>`, `    <metadata key="thumbnail_file" value="Metadata/plate_${i + 1}.png"/>`);
    ids.forEach((id, k) => {
      out.push('    <model_instance>', `      <metadata key="object_id" value="${id}"/>`, `      <metadata key="instance_id" value="${k}"/>`, '    </model_instance>');
    });
    out.push('  </plate>');
  });
  out.push('  <assemble>', '  </assemble>', '</config>');
  return out.join('\n');
}

export type ObjectDef = { id: string } & ({ mesh: [number, number] } | { components: Array<{ path?: string; objectid: string }> });

/** A model text with its objects: meshes of v vertices and t triangles, or components. */
export function modelText(objects: ObjectDef[]): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02" xmlns:p="http://schemas.microsoft.com/3dmanufacturing/production/2015/06">',
    ' <resources>',
  ];
  for (const o of objects) {
    out.push(`  <object id="${o.id}" p:UUID="0000000${o.id}-61cb-4c03-9d28-80fed5dfa1dc" type="model">`);
    if ('mesh' in o) {
      const [v, t] = o.mesh;
      out.push('   <mesh>', '    <vertices>');
      for (let i = 0; i < v; i++) out.push(`     <vertex x="${i}.5" y="${i % 7}" z="0"/>`);
      out.push('    </vertices>', '    <triangles>');
      for (let i = 0; i < t; i++) out.push(`     <triangle v1="${i % v}" v2="${(i + 1) % v}" v3="${(i + 2) % v}"/>`);
      out.push('    </triangles>', '   </mesh>');
    } else {
      out.push('   <components>');
      for (const c of o.components) {
        const p = c.path === undefined ? '' : ` p:path="${c.path}"`;
        out.push(`    <component${p} objectid="${c.objectid}" transform="1 0 0 0 1 0 0 0 1 0 0 0"/>`);
      }
      out.push('   </components>');
    }
    out.push('  </object>');
  }
  out.push(' </resources>', ' <build>', ' </build>', '</model>');
  return out.join('\n');
}

export function projectSettings(over: Record<string, unknown> = {}): string {
  return JSON.stringify({ printer_model: 'Bambu Lab X1 Carbon', printer_settings_id: 'Bambu Lab X1 Carbon 0.4 nozzle', layer_height: '0.2', ...over }, null, 4);
}

/** A ZIP archive of the given entries (texts or bytes), in the given order. */
export function zip(entries: Record<string, string | Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const z: Zippable = {};
  for (const [name, v] of Object.entries(entries)) z[name] = [typeof v === 'string' ? enc.encode(v) : v, { level }];
  return zipSync(z);
}

export function writeZip(dir: string, name: string, entries: Record<string, string | Uint8Array>, level: 0 | 6 = 6): string {
  const file = path.join(dir, name);
  writeFileSync(file, zip(entries, level));
  return file;
}

/** The standard entries of a Bambu Studio project, before the test adds its own. */
export function bambuProject(opts: {
  slice?: PlateSlice[];
  placed?: string[][];
  main?: ObjectDef[];
  subModels?: Record<string, ObjectDef[]>;
  settings?: string | null;
  pictures?: Record<string, Uint8Array>;
}): Record<string, string | Uint8Array> {
  const e: Record<string, string | Uint8Array> = {
    '[Content_Types].xml': '<?xml version="1.0" encoding="UTF-8"?><Types/>',
    '_rels/.rels': '<?xml version="1.0" encoding="UTF-8"?><Relationships/>',
  };
  for (const [name, objs] of Object.entries(opts.subModels ?? {})) e[name] = modelText(objs);
  e['3D/3dmodel.model'] = modelText(opts.main ?? []);
  if (opts.settings !== null) e['Metadata/project_settings.config'] = opts.settings ?? projectSettings();
  if (opts.placed) e['Metadata/model_settings.config'] = modelSettings(opts.placed);
  if (opts.slice) e['Metadata/slice_info.config'] = sliceInfo(opts.slice);
  Object.assign(e, opts.pictures ?? {});
  return e;
}

/** Offsets of the central-directory record of `name` in an archive (to make it lie). */
export function centralRecord(buf: Uint8Array, name: string): number {
  const b = Buffer.from(buf);
  const needle = Buffer.concat([Buffer.from([0x50, 0x4b, 0x01, 0x02])]);
  let o = b.indexOf(needle);
  while (o >= 0) {
    const n = b.readUInt16LE(o + 28);
    if (b.toString('utf8', o + 46, o + 46 + n) === name) return o;
    o = b.indexOf(needle, o + 4);
  }
  throw new Error(`no central record for ${name}`);
}

/**
 * The same archive in ZIP64 form, as writers that plan for large files leave it: every size and
 * offset of the central directory moved into the ZIP64 extra field, and ZIP64 end records.
 */
export function toZip64(buf: Uint8Array): Uint8Array {
  const b = Buffer.from(buf);
  const eocd = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = b.readUInt16LE(eocd + 10);
  const cdOffset = b.readUInt32LE(eocd + 16);
  const records: Buffer[] = [];
  let o = cdOffset;
  for (let i = 0; i < count; i++) {
    const n = b.readUInt16LE(o + 28);
    const x = b.readUInt16LE(o + 30);
    const c = b.readUInt16LE(o + 32);
    const head = Buffer.from(b.subarray(o, o + 46));
    const extra = Buffer.alloc(28);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(24, 2);
    extra.writeBigUInt64LE(BigInt(head.readUInt32LE(24)), 4);
    extra.writeBigUInt64LE(BigInt(head.readUInt32LE(20)), 12);
    extra.writeBigUInt64LE(BigInt(head.readUInt32LE(42)), 20);
    head.writeUInt32LE(0xffffffff, 20);
    head.writeUInt32LE(0xffffffff, 24);
    head.writeUInt32LE(0xffffffff, 42);
    head.writeUInt16LE(x + extra.length, 30);
    records.push(head, b.subarray(o + 46, o + 46 + n), extra, b.subarray(o + 46 + n, o + 46 + n + x + c));
    o += 46 + n + x + c;
  }
  const cd = Buffer.concat(records);
  const z64At = cdOffset + cd.length;
  const z64 = Buffer.alloc(56);
  z64.writeUInt32LE(0x06064b50, 0);
  z64.writeBigUInt64LE(44n, 4);
  z64.writeUInt16LE(45, 12);
  z64.writeUInt16LE(45, 14);
  z64.writeBigUInt64LE(BigInt(count), 24);
  z64.writeBigUInt64LE(BigInt(count), 32);
  z64.writeBigUInt64LE(BigInt(cd.length), 40);
  z64.writeBigUInt64LE(BigInt(cdOffset), 48);
  const loc = Buffer.alloc(20);
  loc.writeUInt32LE(0x07064b50, 0);
  loc.writeBigUInt64LE(BigInt(z64At), 8);
  loc.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([b.subarray(0, cdOffset), cd, z64, loc, end]);
}
