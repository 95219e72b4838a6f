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

const RELS =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>';

/** The package relationships naming "/3D/3dmodel.model" as the model part. */
export function withRels(archive: Uint8Array): Uint8Array {
  const files = unzipSync(archive);
  files['_rels/.rels'] = strToU8(RELS);
  return zipSync(files);
}

function boxObject(id: string, min: Vec, max: Vec, extra = '', tri: (f: [number, number, number], i: number) => string = () => ''): string {
  const { verts, faces } = boxIndexed(min, max);
  return (
    `<object id="${id}" type="model"${extra}><mesh><vertices>` +
    verts.map((v) => `<vertex x="${v[0]}" y="${v[1]}" z="${v[2]}" />`).join('\n') +
    '</vertices><triangles>' +
    faces.map((f, i) => `<triangle v1="${f[0]}" v2="${f[1]}" v3="${f[2]}"${tri(f, i)}/>`).join('\n') +
    '</triangles></mesh></object>'
  );
}

/**
 * A project as Bambu Studio and Orca lay one out, in centimetres: the meshes in a sub-model part
 * ("3D/Objects/parts.model", one box in a base material with faces of two colours, one painted
 * through a colour group with corners of different colours), the root model's objects made of
 * components referencing them through `p:path` (one nested in another), a mesh of the root's own,
 * and build items with transforms (rotations, a mirror, a scale, translations).
 */
export function assemblyProject(): Uint8Array {
  const ns = 'xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02" xmlns:p="http://schemas.microsoft.com/3dmanufacturing/production/2015/06" xmlns:m="http://schemas.microsoft.com/3dmanufacturing/material/2015/02"';
  const sub =
    `<?xml version="1.0" encoding="UTF-8"?>\n<model unit="centimeter" ${ns}><resources>` +
    '<basematerials id="5"><base name="red" displaycolor="#FF0000"/><base name="blue" displaycolor="#0000FFFF"/></basematerials>' +
    '<m:colorgroup id="6"><m:color color="#FF0000"/><m:color color="#00FF00"/><m:color color="#FFFFFF"/></m:colorgroup>' +
    boxObject('1', [0, 0, 0], [2, 3, 4], ' pid="5" pindex="0"', (_f, i) => (i < 4 ? ' pid="5" p1="1"' : '')) +
    boxObject('2', [-1, -1, 0], [1, 1, 1.5], ' pid="6" pindex="2"', (_f, i) => (i % 3 === 0 ? ' p1="0" p2="1" p3="2"' : i % 3 === 1 ? ' p1="1"' : '')) +
    '</resources><build/></model>';
  const root =
    `<?xml version="1.0" encoding="UTF-8"?>\n<model unit="centimeter" xml:lang="en-US" ${ns}>\n <metadata name="Application">BambuStudio</metadata>\n<resources>` +
    '<object id="10" type="model"><components>' +
    '<component p:path="/3D/Objects/parts.model" objectid="1" transform="0 1 0 -1 0 0 0 0 1 5 0 0"/>' +
    '<component p:path="/3D/Objects/parts.model" objectid="2" transform="2 0 0 0 2 0 0 0 2 0 0 4"/>' +
    '</components></object>' +
    '<object id="11" type="model"><components><component objectid="10" transform="1 0 0 0 1 0 0 0 1 0 -6 0"/>' +
    '<component p:path="/3D/Objects/parts.model" objectid="1"/></components></object>' +
    boxObject('12', [0, 0, 0], [1, 1, 1]) +
    '</resources><build>' +
    '<item objectid="11" transform="1 0 0 0 1 0 0 0 1 10 0 0" printable="1"/>' +
    '<item objectid="12" transform="-1 0 0 0 1 0 0 0 1 -3 2 0"/>' +
    '<item objectid="10" transform="0.7071068 0.7071068 0 -0.7071068 0.7071068 0 0 0 1 0 8 1"/>' +
    '</build></model>';
  const settings =
    '<?xml version="1.0" encoding="UTF-8"?>\n<config>\n' +
    [['11', '12'], ['10']]
      .map((ids, k) => `  <plate>\n    <metadata key="plater_id" value="${k + 1}"/>\n` + ids.map((id) => `    <model_instance>\n      <metadata key="object_id" value="${id}"/>\n    </model_instance>\n`).join('') + '  </plate>\n')
      .join('') +
    '</config>\n';
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><Types/>'),
    '_rels/.rels': strToU8(RELS),
    '3D/Objects/parts.model': strToU8(sub),
    '3D/3dmodel.model': strToU8(root),
    'Metadata/model_settings.config': strToU8(settings),
  });
}

/**
 * A 3MF of a UV sphere (radius 30 mm, standing on Z = 0) with about `n` triangles, its numbers
 * written as slicers write them (up to six decimals), in a plain model part.
 */
export function sphere3mf(n: number): Uint8Array {
  const rows = Math.max(2, Math.round(Math.sqrt(n / 4)));
  const cols = Math.max(3, Math.round(n / (2 * rows)));
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">\n <resources>\n  <object id="1" type="model">\n   <mesh>\n    <vertices>\n',
  ];
  const f = (x: number) => String(Math.round(x * 1e6) / 1e6);
  for (let i = 0; i <= rows; i++) {
    const th = (Math.PI * i) / rows;
    for (let j = 0; j < cols; j++) {
      const ph = (2 * Math.PI * j) / cols;
      out.push(`     <vertex x="${f(30 * Math.sin(th) * Math.cos(ph))}" y="${f(30 * Math.sin(th) * Math.sin(ph))}" z="${f(30 + 30 * Math.cos(th))}"/>\n`);
    }
  }
  out.push('    </vertices>\n    <triangles>\n');
  const v = (i: number, j: number) => i * cols + (j % cols);
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) {
      out.push(`     <triangle v1="${v(i, j)}" v2="${v(i + 1, j)}" v3="${v(i + 1, j + 1)}"/>\n     <triangle v1="${v(i, j)}" v2="${v(i + 1, j + 1)}" v3="${v(i, j + 1)}"/>\n`);
    }
  }
  out.push('    </triangles>\n   </mesh>\n  </object>\n </resources>\n <build>\n  <item objectid="1"/>\n </build>\n</model>\n');
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><Types/>'),
    '_rels/.rels': strToU8(RELS),
    '3D/3dmodel.model': [strToU8(out.join('')), { level: 6 }],
  });
}

/** A binary STL of a UV sphere (radius 30 mm) with about `n` triangles, its facets' normals written. */
export function sphereStl(n: number): Uint8Array {
  const rows = Math.max(2, Math.round(Math.sqrt(n / 4)));
  const cols = Math.max(3, Math.round(n / (2 * rows)));
  const tris = rows * cols * 2;
  const bytes = new Uint8Array(84 + tris * 50);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, tris, true);
  const R = 30;
  const pt = (i: number, j: number) => {
    const th = (Math.PI * i) / rows;
    const ph = (2 * Math.PI * j) / cols;
    return [R * Math.sin(th) * Math.cos(ph), R * Math.sin(th) * Math.sin(ph), R + R * Math.cos(th)];
  };
  let o = 84;
  const put = (a: number[], b: number[], c: number[]) => {
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const nx = u[1] * v[2] - u[2] * v[1];
    const ny = u[2] * v[0] - u[0] * v[2];
    const nz = u[0] * v[1] - u[1] * v[0];
    const l = Math.hypot(nx, ny, nz) || 1;
    for (const x of [nx / l, ny / l, nz / l, ...a, ...b, ...c]) {
      view.setFloat32(o, x, true);
      o += 4;
    }
    o += 2;
  };
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) {
      put(pt(i, j), pt(i + 1, j), pt(i + 1, j + 1));
      put(pt(i, j), pt(i + 1, j + 1), pt(i, j + 1));
    }
  }
  return bytes;
}
