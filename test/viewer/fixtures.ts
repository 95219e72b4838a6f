/**
 * Model files built in code: boxes as binary and ASCII STL, coloured STL, PLY with and without
 * colours, OBJ text and a small 3MF project. Shared by the node tests and the browser test page.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';

export type Vec = [number, number, number];
export interface Tri {
  n: Vec;
  v: [Vec, Vec, Vec];
}

/** The 12 triangles of an axis-aligned box from `min` to `max`, wound outwards, normals outwards. */
export function boxTris(min: Vec, max: Vec): Tri[] {
  const [x0, y0, z0] = min;
  const [x1, y1, z1] = max;
  const p = (i: number): Vec => [i & 1 ? x1 : x0, i & 2 ? y1 : y0, i & 4 ? z1 : z0];
  // Each face: four corners counter-clockwise seen from outside, and its normal.
  const faces: [number[], Vec][] = [
    [[0, 2, 3, 1], [0, 0, -1]],
    [[4, 5, 7, 6], [0, 0, 1]],
    [[0, 1, 5, 4], [0, -1, 0]],
    [[2, 6, 7, 3], [0, 1, 0]],
    [[0, 4, 6, 2], [-1, 0, 0]],
    [[1, 3, 7, 5], [1, 0, 0]],
  ];
  const out: Tri[] = [];
  for (const [[a, b, c, d], n] of faces) {
    out.push({ n, v: [p(a), p(b), p(c)] }, { n, v: [p(a), p(c), p(d)] });
  }
  return out;
}

export interface StlOptions {
  /** Write 0 0 0 for every facet normal, as many exporters do. */
  zeroNormals?: boolean;
  /** Per-face colours: "COLOR=" in the header, each face's 15-bit RGB in its attribute word. */
  faceColor?: (i: number) => [number, number, number] | null;
}

export function binaryStl(tris: Tri[], opts: StlOptions = {}): Uint8Array {
  const buf = new ArrayBuffer(84 + tris.length * 50);
  const dv = new DataView(buf);
  const bytes = new Uint8Array(buf);
  if (opts.faceColor) {
    bytes.set(strToU8('COLOR='), 0);
    bytes.set([128, 128, 128, 255], 6);
  }
  dv.setUint32(80, tris.length, true);
  tris.forEach((t, i) => {
    const o = 84 + i * 50;
    const n = opts.zeroNormals ? [0, 0, 0] : t.n;
    n.forEach((c, k) => dv.setFloat32(o + k * 4, c, true));
    t.v.forEach((v, j) => v.forEach((c, k) => dv.setFloat32(o + 12 + j * 12 + k * 4, c, true)));
    const rgb = opts.faceColor?.(i);
    if (rgb) {
      const [r, g, b] = rgb.map((c) => Math.round((c / 255) * 31));
      dv.setUint16(o + 48, r | (g << 5) | (b << 10), true);
    } else if (opts.faceColor) {
      dv.setUint16(o + 48, 0x8000, true);
    }
  });
  return bytes;
}

export function asciiStl(tris: Tri[]): Uint8Array {
  const lines = ['solid part'];
  for (const t of tris) {
    lines.push(`  facet normal ${t.n.join(' ')}`, '    outer loop');
    for (const v of t.v) lines.push(`      vertex ${v.join(' ')}`);
    lines.push('    endloop', '  endfacet');
  }
  lines.push('endsolid part');
  return strToU8(lines.join('\n') + '\n');
}

/** The 8 corners and 12 triangles of a box, indexed (for PLY, OBJ and 3MF). */
export function boxIndexed(min: Vec, max: Vec): { verts: Vec[]; faces: [number, number, number][] } {
  const [x0, y0, z0] = min;
  const [x1, y1, z1] = max;
  const verts: Vec[] = [];
  for (let i = 0; i < 8; i++) verts.push([i & 1 ? x1 : x0, i & 2 ? y1 : y0, i & 4 ? z1 : z0]);
  const quads = [
    [0, 2, 3, 1],
    [4, 5, 7, 6],
    [0, 1, 5, 4],
    [2, 6, 7, 3],
    [0, 4, 6, 2],
    [1, 3, 7, 5],
  ];
  const faces: [number, number, number][] = [];
  for (const [a, b, c, d] of quads) faces.push([a, b, c], [a, c, d]);
  return { verts, faces };
}

export function asciiPly(min: Vec, max: Vec, rgb?: [number, number, number]): Uint8Array {
  const { verts, faces } = boxIndexed(min, max);
  const head = ['ply', 'format ascii 1.0', `element vertex ${verts.length}`, 'property float x', 'property float y', 'property float z'];
  if (rgb) head.push('property uchar red', 'property uchar green', 'property uchar blue');
  head.push(`element face ${faces.length}`, 'property list uchar int vertex_indices', 'end_header');
  const body = verts.map((v) => (rgb ? [...v, ...rgb] : v).join(' '));
  for (const f of faces) body.push(`3 ${f.join(' ')}`);
  return strToU8([...head, ...body].join('\n') + '\n');
}

/** An OBJ box; `normals` adds "vn" lines (one per face corner). */
export function objText(min: Vec, max: Vec, normals = false): Uint8Array {
  const { verts, faces } = boxIndexed(min, max);
  const lines = ['# box', 'o box', 'mtllib missing.mtl', 'usemtl red'];
  for (const v of verts) lines.push(`v ${v.join(' ')}`);
  if (normals) {
    lines.push('vn 0 1 0');
    for (const f of faces) lines.push(`f ${f.map((i) => `${i + 1}//1`).join(' ')}`);
  } else {
    for (const f of faces) lines.push(`f ${f.map((i) => i + 1).join(' ')}`);
  }
  return strToU8(lines.join('\n') + '\n');
}

export interface ThreeMfPart {
  name: string;
  min: Vec;
  max: Vec;
  /** "#RRGGBB" of the part's base material, or none (a colourless CAD export). */
  color?: string;
  /** "#RRGGBB" painted on every triangle through a colour group (per-vertex colours). */
  paint?: string;
}

/** A 3MF package with one object per part, coloured through a basematerials group. */
export function threeMf(parts: ThreeMfPart[], unit = 'millimeter'): Uint8Array {
  const colours = parts.filter((p) => p.color).map((p) => p.color as string);
  const res: string[] = [];
  if (colours.length) {
    res.push(`<basematerials id="1">${colours.map((c, i) => `<base name="c${i}" displaycolor="${c}"/>`).join('')}</basematerials>`);
  }
  parts.forEach((p, i) => {
    if (p.paint) res.push(`<m:colorgroup id="${100 + i}"><m:color color="${p.paint}"/></m:colorgroup>`);
  });
  let ci = 0;
  parts.forEach((p, i) => {
    const { verts, faces } = boxIndexed(p.min, p.max);
    const mat = p.paint ? ` pid="${100 + i}" pindex="0"` : p.color ? ` pid="1" pindex="${ci++}"` : '';
    res.push(
      `<object id="${i + 2}" name="${p.name}" type="model"${mat}><mesh><vertices>` +
        verts.map((v) => `<vertex x="${v[0]}" y="${v[1]}" z="${v[2]}"/>`).join('') +
        '</vertices><triangles>' +
        faces.map((f) => `<triangle v1="${f[0]}" v2="${f[1]}" v3="${f[2]}"/>`).join('') +
        '</triangles></mesh></object>',
    );
  });
  const model =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<model unit="${unit}" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02" xmlns:m="http://schemas.microsoft.com/3dmanufacturing/material/2015/02">` +
    `<resources>${res.join('')}</resources>` +
    `<build>${parts.map((_p, i) => `<item objectid="${i + 2}"/>`).join('')}</build></model>`;
  const rels =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>';
  const types =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/></Types>';
  return zipSync({ '[Content_Types].xml': strToU8(types), '_rels/.rels': strToU8(rels), '3D/3dmodel.model': strToU8(model) });
}

/**
 * A Bambu-style project of boxes placed on several plates: `plates` lists, per plate, the indexes
 * of `parts` on it (the objects' ids are index + 2, as `threeMf` numbers them).
 */
export function platedProject(parts: ThreeMfPart[], plates: number[][], names: string[] = []): Uint8Array {
  const files = unzipSync(threeMf(parts));
  let ms = '<?xml version="1.0" encoding="UTF-8"?>\n<config>\n';
  parts.forEach((p, i) => (ms += `  <object id="${i + 2}">\n    <metadata key="name" value="${p.name}"/>\n  </object>\n`));
  plates.forEach((on, k) => {
    ms += `  <plate>\n    <metadata key="plater_id" value="${k + 1}"/>\n    <metadata key="plater_name" value="${names[k] ?? ''}"/>\n`;
    for (const i of on) ms += `    <model_instance>\n      <metadata key="object_id" value="${i + 2}"/>\n      <metadata key="instance_id" value="0"/>\n    </model_instance>\n`;
    ms += '  </plate>\n';
  });
  files['Metadata/model_settings.config'] = strToU8(ms + '</config>\n');
  return zipSync(files);
}
