/**
 * The sample library: a small library made by the application itself, so that a newcomer sees
 * every screen filled in — six products with generated model files (STL meshes and one sliced
 * Bambu Studio-style 3MF project with its plate picture and print figures), tags, statuses,
 * costs, listings on several shops and about two years of sales with a seasonal shape.
 *
 * Nothing is fetched. The generator is seeded, so the same day gives the same library; the sales
 * are laid out backwards from the day of creation so the recent windows have figures. The
 * library is marked as a sample in its settings (`sample`) and in every product's description,
 * and is an ordinary folder, removable like any library.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { zipSync } from 'fflate';
import { getLang, t } from '../i18n/backend';
import { naming, wordsOf } from '../contract/sysErrors';
import type { Lang } from '../i18n/t';
import type { AppContext } from '../contract/context';
import { uniquePath } from './names';
import { defaultSettings, saveLibSettings } from './settings';
import { recordText } from './store';

type Rec = Record<string, unknown>;

/** The settings key that marks a sample library. */
export const SAMPLE_MARK = 'sample';

// ---- a seeded generator ----

/** mulberry32: a small, fast generator of floats in [0, 1) from a 32-bit seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** A Poisson draw (Knuth's method; the rates here are small). */
function poisson(rand: () => number, rate: number): number {
  const l = Math.exp(-rate);
  let k = 0;
  let p = 1;
  for (;;) {
    p *= rand();
    if (p <= l) return k;
    k++;
  }
}

// ---- model files ----

type Tri = [number, number, number][];

/** A binary STL of the given triangles (normals left zero, as readers recompute them). */
export function stlBinary(tris: Tri[], label = 'Perchwood sample'): Uint8Array {
  const buf = Buffer.alloc(84 + tris.length * 50);
  buf.write(label.slice(0, 79), 0, 'latin1');
  buf.writeUInt32LE(tris.length, 80);
  let o = 84;
  for (const tri of tris) {
    o += 12;
    for (const [x, y, z] of tri) {
      buf.writeFloatLE(x, o);
      buf.writeFloatLE(y, o + 4);
      buf.writeFloatLE(z, o + 8);
      o += 12;
    }
    o += 2;
  }
  return buf;
}

/** A closed box of w × d × h millimetres standing on the plate. */
export function boxMesh(w: number, d: number, h: number): Tri[] {
  const v = (i: number): [number, number, number] => [i & 1 ? w : 0, i & 2 ? d : 0, i & 4 ? h : 0];
  const quads = [[0, 2, 3, 1], [4, 5, 7, 6], [0, 1, 5, 4], [2, 6, 7, 3], [0, 4, 6, 2], [1, 3, 7, 5]];
  return quads.flatMap(([a, b, c, e]) => [[v(a), v(b), v(c)], [v(a), v(c), v(e)]] as Tri[]);
}

/** A closed tube (a cylinder with a hole when `inner` > 0), n segments round. */
export function tubeMesh(outer: number, inner: number, h: number, n = 48): Tri[] {
  const tris: Tri[] = [];
  const at = (r: number, i: number, z: number): [number, number, number] => {
    const a = (i / n) * Math.PI * 2;
    return [Math.round(r * Math.cos(a) * 1000) / 1000, Math.round(r * Math.sin(a) * 1000) / 1000, z];
  };
  for (let i = 0; i < n; i++) {
    const j = i + 1;
    tris.push([at(outer, i, 0), at(outer, j, 0), at(outer, j, h)], [at(outer, i, 0), at(outer, j, h), at(outer, i, h)]);
    if (inner > 0) {
      tris.push([at(inner, j, 0), at(inner, i, 0), at(inner, i, h)], [at(inner, j, 0), at(inner, i, h), at(inner, j, h)]);
      tris.push([at(inner, i, h), at(outer, i, h), at(outer, j, h)], [at(inner, i, h), at(outer, j, h), at(inner, j, h)]);
      tris.push([at(inner, i, 0), at(outer, j, 0), at(outer, i, 0)], [at(inner, i, 0), at(inner, j, 0), at(outer, j, 0)]);
    } else {
      tris.push([[0, 0, h], at(outer, i, h), at(outer, j, h)], [[0, 0, 0], at(outer, j, 0), at(outer, i, 0)]);
    }
  }
  return tris;
}

function modelXml(tris: Tri[]): string {
  const verts: string[] = [];
  const index = new Map<string, number>();
  const faces: string[] = [];
  for (const tri of tris) {
    const ids = tri.map(([x, y, z]) => {
      const key = `${x} ${y} ${z}`;
      let i = index.get(key);
      if (i === undefined) {
        i = verts.length;
        index.set(key, i);
        verts.push(`     <vertex x="${x}" y="${y}" z="${z}"/>`);
      }
      return i;
    });
    faces.push(`     <triangle v1="${ids[0]}" v2="${ids[1]}" v3="${ids[2]}"/>`);
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">',
    ' <resources>',
    '  <object id="1" type="model">',
    '   <mesh>',
    '    <vertices>', ...verts, '    </vertices>',
    '    <triangles>', ...faces, '    </triangles>',
    '   </mesh>',
    '  </object>',
    ' </resources>',
    ' <build>',
    '  <item objectid="1" transform="1 0 0 0 1 0 0 0 1 128 128 0"/>',
    '  <item objectid="1" transform="1 0 0 0 1 0 0 0 1 60 128 0"/>',
    ' </build>',
    '</model>',
  ].join('\n');
}

/** A plate picture: a drawn plate with two boxes on it, rendered by the image codec. */
export async function platePicture(size = 256): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#e9ecef"/>
<path d="M28 190 L128 230 L228 190 L128 150 Z" fill="#c7ccd1"/>
<g><path d="M58 150 L98 166 L98 126 L58 110 Z" fill="#3d8c6f"/><path d="M98 166 L138 150 L138 110 L98 126 Z" fill="#2f6f58"/><path d="M58 110 L98 126 L138 110 L98 94 Z" fill="#56b08e"/></g>
<g><path d="M118 178 L158 194 L158 154 L118 138 Z" fill="#3d8c6f"/><path d="M158 194 L198 178 L198 138 L158 154 Z" fill="#2f6f58"/><path d="M118 138 L158 154 L198 138 L158 122 Z" fill="#56b08e"/></g>
</svg>`;
  const { default: sharp } = await import('sharp');
  return new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
}

/**
 * A Bambu Studio-style project that has been sliced: two copies of one box on plate 1, the
 * printer model, the plate's print time, weight and filaments, and the plate picture.
 */
export async function slicedProject(opts: { seconds: number; grams: number; type: string; color: string; printer: string }): Promise<Uint8Array> {
  const enc = (s: string) => new TextEncoder().encode(s);
  const sliceInfo = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<config>',
    '  <header>', '    <header_item key="X-BBL-Client-Type" value="slicer"/>', '  </header>',
    '  <plate>',
    '    <metadata key="index" value="1"/>',
    `    <metadata key="prediction" value="${opts.seconds}"/>`,
    `    <metadata key="weight" value="${opts.grams}"/>`,
    '    <metadata key="outside" value="false"/>',
    `    <filament id="1" tray_info_idx="GFA00" type="${opts.type}" color="${opts.color}" used_m="${(opts.grams / 3).toFixed(2)}" used_g="${opts.grams}" />`,
    '  </plate>',
    '</config>',
  ].join('\n');
  const modelSettings = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<config>',
    '  <object id="1">', '    <metadata key="name" value="Box"/>', '  </object>',
    '  <plate>',
    '    <metadata key="plater_id" value="1"/>',
    '    <metadata key="thumbnail_file" value="Metadata/plate_1.png"/>',
    '    <model_instance>', '      <metadata key="object_id" value="1"/>', '      <metadata key="instance_id" value="0"/>', '    </model_instance>',
    '    <model_instance>', '      <metadata key="object_id" value="1"/>', '      <metadata key="instance_id" value="1"/>', '    </model_instance>',
    '  </plate>',
    '</config>',
  ].join('\n');
  const settings = JSON.stringify({ printer_model: opts.printer, printer_settings_id: `${opts.printer} 0.4 nozzle`, layer_height: '0.2', filament_type: [opts.type] }, null, 4);
  const picture = await platePicture();
  return zipSync({
    '[Content_Types].xml': enc('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/><Default Extension="png" ContentType="image/png"/></Types>'),
    '_rels/.rels': enc('<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Target="/3D/3dmodel.model" Id="rel-1" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>'),
    '3D/3dmodel.model': enc(modelXml(boxMesh(60, 40, 30))),
    'Metadata/project_settings.config': enc(settings),
    'Metadata/model_settings.config': enc(modelSettings),
    'Metadata/slice_info.config': enc(sliceInfo),
    'Metadata/plate_1.png': picture,
  });
}

// ---- the products ----

interface SampleProduct {
  folder: string;
  name: string;
  status: string;
  tags: string[];
  material: string;
  files: Array<{ name: string; make: () => Promise<Uint8Array> | Uint8Array }>;
  cost: Rec;
  /** price per piece in CNY; other currencies take `usd` */
  price: number;
  usd: number;
  listings: Array<{ platform: string; title: string; url: string; type?: string; status?: string; usdPriced?: boolean }>;
  /** orders per day at the start, and how the rate moves over the two years */
  rate: number;
  /** 'steady' | 'rising' (strong last month) | 'stopped' (no sale for the last two months) */
  shape: 'steady' | 'rising' | 'stopped' | 'none';
  channels: string[];
  /** Pieces on the shelf for the market stall: the low mark and the moves, days before now. */
  stock?: { low: number; moves: Array<{ kind: string; qty: number; days: number; note?: string; file?: string; grams?: number; material?: string }> };
}

function catalogue(): SampleProduct[] {
  return [
    {
      folder: t('多肉花盆'), name: t('多肉花盆'), status: '在售', tags: [t('家居'), t('热卖')], material: 'PLA',
      files: [{ name: 'planter.stl', make: () => stlBinary(tubeMesh(40, 34, 60)) }],
      cost: { grams: 85, hours: 2.6, mats: [{ type: 'PLA', grams: 85 }], packaging: 1.5, other: 0, price: 29.9, parts: [{ name: t('托盘垫片'), qty: 1, price: 0.8 }] },
      price: 29.9, usd: 9.5,
      listings: [
        { platform: '闲鱼', title: t('多肉花盆 北欧风'), url: 'https://www.goofish.com/item?id=700000001' },
        { platform: 'Etsy', title: 'Minimal succulent planter', url: 'https://www.etsy.com/listing/700000001/planter', usdPriced: true },
      ],
      rate: 0.35, shape: 'steady', channels: ['闲鱼', '闲鱼', 'Etsy', '朋友'],
    },
    {
      folder: t('桌面收纳盒'), name: t('桌面收纳盒'), status: '在售', tags: [t('办公'), t('热卖')], material: 'PETG',
      files: [{ name: t('收纳盒') + '.3mf', make: () => slicedProject({ seconds: 16_920, grams: 142.6, type: 'PETG', color: '#3D8C6F', printer: 'Bambu Lab P1S' }) }],
      // filled from the project as the cost card's automatic fill would: 2 copies per print
      cost: {
        grams: 142.6, hours: 4.7, mats: [{ type: 'PETG', grams: 142.6 }], packaging: 2, other: 0, price: 39, batch: 2,
        src: { rel: `models/${t('收纳盒')}.3mf`, grams: 142.6, hours: 4.7, pinned: false, printer: 'P1S' },
      },
      price: 39, usd: 12,
      listings: [
        { platform: '淘宝', title: t('桌面收纳盒 两件套'), url: 'https://item.taobao.com/item.htm?id=700000002' },
        { platform: '拼多多', title: t('桌面收纳盒'), url: 'https://mobile.yangkeduo.com/goods.html?goods_id=700000002' },
      ],
      rate: 0.25, shape: 'rising', channels: ['淘宝', '淘宝', '拼多多', '线下'],
      // Nearly sold out after a market day: under its mark, so the business view asks for prints.
      stock: {
        low: 4,
        moves: [
          { kind: 'count', qty: 8, days: 40, note: t('第一次盘点') },
          { kind: 'print', qty: 4, days: 12, file: `models/${t('收纳盒')}.3mf`, grams: 285.2, material: 'PETG', note: t('{0} 板', 2) },
          { kind: 'loss', qty: -1, days: 9, note: t('快递压坏') },
          { kind: 'count', qty: -8, days: 2, note: t('摆摊卖掉了') },
        ],
      },
    },
    {
      folder: t('手机支架'), name: t('手机支架'), status: '在售', tags: [t('办公')], material: 'PLA',
      files: [{ name: 'phone-stand.stl', make: () => stlBinary(boxMesh(70, 80, 12)) }],
      cost: { grams: 48, hours: 1.4, mats: [{ type: 'PLA', grams: 48 }], packaging: 1, other: 0, price: 19.9 },
      price: 19.9, usd: 6.5,
      listings: [
        { platform: '闲鱼', title: t('手机支架 可折叠'), url: 'https://www.goofish.com/item?id=700000003' },
        { platform: '抖音', title: t('手机支架'), url: 'https://haohuo.jinritemai.com/views/product/item2?id=700000003' },
      ],
      rate: 0.3, shape: 'stopped', channels: ['闲鱼', '抖音'],
    },
    {
      folder: t('钥匙扣'), name: t('钥匙扣'), status: '在售', tags: [t('小物'), t('定制')], material: 'PLA',
      files: [{ name: 'keychain.stl', make: () => stlBinary(tubeMesh(15, 3, 4, 32)) }],
      cost: { grams: 6, hours: 0.3, mats: [{ type: 'PLA', grams: 6 }], packaging: 0.5, other: 0, price: 9.9, parts: [{ name: t('钥匙圈'), qty: 1, price: 0.4 }] },
      price: 9.9, usd: 3.5,
      listings: [
        { platform: '小红书', title: t('名字钥匙扣 定制'), url: 'https://www.xiaohongshu.com/goods-detail/700000004' },
        { platform: '微店', title: t('钥匙扣'), url: 'https://weidian.com/item.html?itemID=700000004' },
      ],
      rate: 0.5, shape: 'steady', channels: ['小红书', '微店', '定制', '线下'],
      stock: {
        low: 10,
        moves: [
          { kind: 'print', qty: 40, days: 21, file: 'models/keychain.stl', grams: 240, material: 'PLA' },
          { kind: 'count', qty: -12, days: 3, note: t('摆摊卖掉了') },
        ],
      },
    },
    {
      folder: t('墙面挂钩（模型文件）'), name: t('墙面挂钩（模型文件）'), status: '在售', tags: [t('模型文件')], material: 'PLA',
      files: [{ name: 'wall-hook.stl', make: () => stlBinary(boxMesh(20, 50, 8)) }],
      cost: { grams: 0, hours: 0, packaging: 0, other: 0 },
      price: 15, usd: 2.5,
      listings: [
        { platform: 'MakerWorld', title: 'Wall hook', url: 'https://makerworld.com/en/models/700000005', type: 'file', usdPriced: true },
        { platform: 'Printables', title: 'Wall hook', url: 'https://www.printables.com/model/700000005-wall-hook', type: 'file', usdPriced: true },
      ],
      rate: 0.12, shape: 'steady', channels: ['MakerWorld', 'Printables'],
    },
    {
      folder: t('月亮灯罩'), name: t('月亮灯罩'), status: '打样中', tags: [t('家居')], material: 'PLA',
      files: [{ name: 'lamp-shade.stl', make: () => stlBinary(tubeMesh(55, 53, 90, 64)) }],
      cost: { grams: 160, hours: 5.2, mats: [{ type: 'PLA', grams: 160 }], packaging: 4, other: 0 },
      price: 69, usd: 22,
      listings: [],
      rate: 0, shape: 'none', channels: [],
    },
  ];
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** A seasonal factor of a calendar month: busy before the holidays and in spring, quiet in summer. */
function season(month: number): number {
  const base = 1 + 0.35 * Math.cos(((month - 11) / 12) * 2 * Math.PI);
  return month === 11 ? base * 1.6 : month === 12 ? base * 1.25 : base;
}

/**
 * About two years of sales for one product, newest first, as the Sales tab keeps them. Days run
 * from 730 days before `now` to `now`; each day draws a number of orders from the product's rate,
 * the season, a slow growth and the product's shape.
 */
export function sampleSales(prod: SampleProduct, index: number, now: Date, usd: boolean, rand = seeded(0x5eed + index * 7919)): Rec[] {
  const out: Rec[] = [];
  if (prod.shape === 'none') return out;
  const price = usd ? prod.usd : prod.price;
  let n = 0;
  for (let back = 730; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    let rate = prod.rate * season(day.getMonth() + 1) * (0.7 + 0.6 * ((730 - back) / 730));
    if (prod.shape === 'stopped' && back < 62) rate = 0;
    if (prod.shape === 'rising') rate *= back < 30 ? 2.6 : back < 60 ? 0.6 : 1;
    const orders = poisson(rand, rate);
    for (let k = 0; k < orders; k++) {
      const qty = rand() < 0.8 ? 1 : rand() < 0.7 ? 2 : 3;
      const discount = rand() < 0.2 ? Math.round(price * qty * 0.1 * 100) / 100 : 0;
      const sale: Rec = {
        id: `s${index}${(n++).toString(36)}`,
        date: localDay(day),
        platform: prod.channels[Math.floor(rand() * prod.channels.length)] ?? '其他',
        qty,
        total: Math.round((price * qty - discount) * 100) / 100,
        shipping: prod.listings.some((l) => l.type === 'file') ? 0 : '',
        note: '',
      };
      if (rand() < 0.02) sale.extra = Math.round(price * 0.5 * 100) / 100;
      out.push(sale);
    }
  }
  // a few orders whose date was never filled in, as real records have
  if (prod.shape === 'steady' && index === 0) out.push({ id: `s${index}u`, date: '', platform: '朋友', qty: 1, total: price, shipping: '', note: t('没记日期') });
  return out.reverse();
}

/** Writes one file of the sample; a failure names the file it happened to. */
async function put(file: string, data: string | Uint8Array): Promise<void> {
  try {
    await writeFile(file, data);
  } catch (err) {
    throw naming(err, file);
  }
}

/** Writes the sample library into `folder` (which must not exist yet). */
export async function writeSampleLibrary(folder: string, lang: Lang, now: Date = new Date()): Promise<void> {
  await mkdir(folder, { recursive: false });
  const base = defaultSettings(lang);
  const usd = base.currencyCode !== 'CNY';
  await saveLibSettings(folder, lang, {
    ...base,
    [SAMPLE_MARK]: true,
    feeRate: usd ? 6.5 : 1,
    shipRates: usd ? [{ upTo: 250, price: 4.5 }, { upTo: 1000, price: 7.5 }] : [{ upTo: 500, price: 5 }, { upTo: 1000, price: 8 }, { upTo: 3000, price: 12 }],
    shipExtraPerKg: usd ? 2 : 3,
  });
  const note = t('这是栖木自动生成的示例产品，数据都是编的，可以随意修改或删除整个示例产品库。');
  const stamp = now.toISOString();
  const products = catalogue();
  for (let i = 0; i < products.length; i++) {
    const p = products[i];
    const dir = path.join(folder, p.folder);
    await mkdir(path.join(dir, 'models'), { recursive: true });
    await mkdir(path.join(dir, 'images'), { recursive: true });
    for (const f of p.files) await put(path.join(dir, 'models', f.name), await f.make());
    const price = usd ? p.usd : p.price;
    const cost: Rec = { ...p.cost };
    if (cost.price !== undefined) cost.price = price;
    const listings = p.listings.map((l, k) => ({
      id: `l${i}${k}`,
      platform: l.platform,
      title: l.title,
      url: l.url,
      price: l.usdPriced && !usd ? p.usd : price,
      currency: l.usdPriced || usd ? 'USD' : 'CNY',
      status: l.status ?? '在售',
      type: l.type ?? 'physical',
      updatedAt: stamp,
    }));
    const record = {
      name: p.name,
      description: note,
      tags: p.tags,
      status: p.status,
      material: p.material,
      cost,
      listings,
      sales: sampleSales(p, i, now, usd),
      ...(p.stock
        ? {
            stock: {
              low: p.stock.low,
              moves: p.stock.moves.map(({ days, ...m }, k) => ({ id: `k${i}${k}`, at: new Date(now.getTime() - days * 86_400_000).toISOString(), ...m })),
            },
          }
        : {}),
      createdAt: stamp,
      updatedAt: stamp,
    };
    await put(path.join(dir, 'product.json'), recordText(record));
  }
}

/** The folder of a new sample library in Documents, under a free name. */
export function sampleFolder(documents: string): string {
  return uniquePath(path.join(documents, t('栖木示例产品库')));
}

/** `lib:sample`: makes a sample library in Documents and uses it as the library; returns its folder. */
export function register(ctx: AppContext): void {
  ctx.handle('lib:sample', async () => {
    await mkdir(ctx.host.paths.documents, { recursive: true });
    for (;;) {
      const folder = sampleFolder(ctx.host.paths.documents);
      try {
        await writeSampleLibrary(folder, getLang());
      } catch (err) {
        // a folder made meanwhile under the same name: take the next free one
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        // half a sample is no library: remove what this run made
        await rm(folder, { recursive: true, force: true }).catch(() => {});
        throw new Error(t('示例产品库没建好：{0}', wordsOf(err)), { cause: err });
      }
      ctx.configStore.update({ libraryPath: folder });
      return folder;
    }
  });
}
