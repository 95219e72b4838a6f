/**
 * A library for the detail-screen browser tests, built in code: one product with a sliced Bambu
 * Studio project, a CAD program's 3MF export, a 20 × 30 × 40 mm STL, an OBJ and a SolidWorks
 * part of the STL's stem saved two minutes after it; one product with a cost entered by hand; and
 * settings whose prices make every figure easy to work out by hand.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bambuProject, makePng, zip } from '../models/fixtures';
import { binaryStl, boxIndexed, boxTris, objText, threeMf, type Vec } from '../viewer/fixtures';
import { tempDir } from '../helpers/app';

export const SETTINGS = {
  filamentPricePerKg: 80,
  powerPerHour: 0.5,
  feeRate: 5,
  currency: '¥',
  currencyCode: 'CNY',
  shippingPerOrder: 8,
  shipRates: [],
  shipExtraPerKg: 0,
  packRatio: 30,
  packMin: 30,
  machinePrice: 3000,
  machineLifeHours: 3000,
  materials: [
    { name: 'PLA', price: 60 },
    { name: 'PETG', price: 70 },
  ],
  printers: [{ name: 'X1 Carbon', price: 6000, life: 3000 }],
  stlPrinter: 'Bambu Lab X2D 0.4 nozzle',
  stlMaterial: 'PLA',
  stlInfill: '15%',
  stlOrient: false,
};

export interface DetailLibrary {
  lib: string;
  ud: string;
  hook: string;
  models: string;
  stl: string;
}

/**
 * The model part of a project: objects 1, 2 … each made of one or more boxes (a different number
 * of boxes makes a different shape for the piece count), side by side.
 */
function boxesModel(objects: Vec[][]): string {
  const xml = objects.map((boxes, i) => {
    const verts: string[] = [];
    const tris: string[] = [];
    boxes.forEach((size, k) => {
      const { verts: v, faces } = boxIndexed([i * 40 + k * 20, 0, 0], [i * 40 + k * 20 + size[0], size[1], size[2]]);
      const base = verts.length;
      for (const p of v) verts.push(`<vertex x="${p[0]}" y="${p[1]}" z="${p[2]}"/>`);
      for (const f of faces) tris.push(`<triangle v1="${f[0] + base}" v2="${f[1] + base}" v3="${f[2] + base}"/>`);
    });
    return `<object id="${i + 1}" type="model"><mesh><vertices>${verts.join('')}</vertices><triangles>${tris.join('')}</triangles></mesh></object>`;
  });
  return '<?xml version="1.0" encoding="UTF-8"?>\n<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">'
    + `<resources>${xml.join('')}</resources><build>${objects.map((_o, i) => `<item objectid="${i + 1}"/>`).join('')}</build></model>`;
}

/** A SolidWorks part as far as the preview reader cares: some bytes around a plain PNG. */
function solidWorksPart(): Buffer {
  return Buffer.concat([Buffer.alloc(600, 7), makePng({ w: 24, h: 24, shade: 90, minBytes: 400 }), Buffer.alloc(300, 3)]);
}

export function detailLibrary(opts: { slicerPath?: string } = {}): DetailLibrary {
  const lib = tempDir('pw-lib-');
  const ud = tempDir('pw-ud-');
  mkdirSync(path.join(lib, '.loftbin'), { recursive: true });
  writeFileSync(path.join(lib, '.loftbin', 'settings.json'), JSON.stringify(SETTINGS, null, 2));

  const hook = path.join(lib, '挂钩');
  const models = path.join(hook, 'models');
  mkdirSync(models, { recursive: true });
  writeFileSync(path.join(hook, 'product.json'), JSON.stringify({ name: '挂钩', status: '打样中', material: 'PLA 哑光', tags: ['厨房'] }, null, 2));
  // Two plates: object 1 twice, object 2 twice (2 complete sets per print); PLA and PETG.
  const project = bambuProject({
    slice: [
      { prediction: 5400, weight: 20, filaments: [{ type: 'PLA', color: '#FFFFFF', used_g: 20 }] },
      { prediction: 1800, weight: 5.5, filaments: [{ id: 2, type: 'PETG', color: '#00AE42', used_g: 5.5 }] },
    ],
    placed: [['1', '1'], ['2', '2']],
    main: [{ id: '1', mesh: [8, 12] }, { id: '2', mesh: [9, 14] }],
    pictures: { 'Metadata/plate_1.png': makePng({ w: 16, h: 16, shade: 60 }) },
  });
  project['3D/3dmodel.model'] = boxesModel([[[30, 12, 18]], [[12, 16, 6], [12, 16, 10]]]);
  // As Bambu Studio writes it: the package names its model part (the preview's loader needs that).
  project['_rels/.rels'] = '<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
    + '<Relationship Target="/3D/3dmodel.model" Id="rel-1" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>';
  writeFileSync(path.join(models, '挂钩套装.3mf'), zip(project));
  writeFileSync(path.join(models, 'cad-export.3mf'), threeMf([{ name: 'plate', min: [0, 0, 0], max: [30, 20, 4] }]));
  const stl = path.join(models, 'clip.stl');
  writeFileSync(stl, binaryStl(boxTris([0, 0, 0], [20, 30, 40])));
  writeFileSync(path.join(models, 'bracket.obj'), objText([0, 0, 0], [10, 10, 10]));
  const sw = path.join(models, 'Clip.SLDPRT');
  writeFileSync(sw, solidWorksPart());
  const t0 = Date.now() / 1000 - 3600;
  utimesSync(stl, t0, t0);
  utimesSync(sw, t0 + 120, t0 + 120);

  const box = path.join(lib, '简单盒');
  mkdirSync(box, { recursive: true });
  writeFileSync(path.join(box, 'product.json'), JSON.stringify({
    name: '简单盒',
    material: 'PLA',
    cost: {
      grams: 100, hours: 3, packaging: 1.5, other: 0.5, price: 39, shipping: 6,
      mats: [{ type: 'PLA', grams: 100 }],
      parts: [{ name: 'M3 螺丝', qty: 4, price: 0.1 }],
    },
  }, null, 2));

  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib, slicerPath: opts.slicerPath ?? '' }));
  return { lib, ud, hook, models, stl };
}
