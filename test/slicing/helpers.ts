/**
 * Fixtures for the slicing tests, built in code: meshes, Bambu-style 3MF projects, a slicer
 * "installation" (the stand-in with a preset tree beside it), a library with one product, and a
 * back end with the real library and slicing units.
 */
import { chmodSync, cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { register as library } from '../../src/library';
import { register as models } from '../../src/models';
import { slicingUnit } from '../../src/slicing';
import { testBackend, type TestBackend } from '../helpers/testHost';
import { tempDir } from '../helpers/tmp';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const STANDIN = path.join(ROOT, 'tools', 'slicer-standin', 'bambu-studio');
export const FIXTURE_PRESETS = path.join(ROOT, 'test', 'slicing', 'fixtures', 'profiles', 'BBL');

/** Triangles of an axis-aligned box from the origin, as flat vertex triples. */
export function boxTris(w: number, d: number, h: number): number[][] {
  const v = [[0, 0, 0], [w, 0, 0], [w, d, 0], [0, d, 0], [0, 0, h], [w, 0, h], [w, d, h], [0, d, h]];
  const f = [[0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4], [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7]];
  return f.map((t) => t.flatMap((i) => v[i]));
}

/** A binary STL of a box. */
export function boxStl(w: number, d: number, h: number): Buffer {
  const tris = boxTris(w, d, h);
  const b = Buffer.alloc(84 + 50 * tris.length);
  b.writeUInt32LE(tris.length, 80);
  tris.forEach((t, i) => t.forEach((c, k) => b.writeFloatLE(c, 84 + i * 50 + 12 + k * 4)));
  return b;
}

function boxObjectXml(id: number, [w, d, h]: number[]): string {
  const v = [[0, 0, 0], [w, 0, 0], [w, d, 0], [0, d, 0], [0, 0, h], [w, 0, h], [w, d, h], [0, d, h]];
  const f = [[0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4], [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7]];
  return `<object id="${id}" type="model"><mesh><vertices>${v.map(([x, y, z]) => `<vertex x="${x}" y="${y}" z="${z}"/>`).join('')}</vertices><triangles>${f.map(([a, b, c]) => `<triangle v1="${a}" v2="${b}" v3="${c}"/>`).join('')}</triangles></mesh></object>`;
}

export interface ProjectPlan {
  /** Box sizes of the objects, ids from 1. */
  objects: number[][];
  /** Object ids placed on each plate; an empty list is an empty plate. */
  plates: number[][];
  /** Project settings; null leaves them out (a CAD program's export). */
  settings?: Record<string, unknown> | null;
  /** the model's unit ("millimeter" when left out); object sizes are given in it */
  unit?: string;
}

/** A Bambu-style 3MF project: meshes, plates with placed instances, plate pictures, settings. */
export function project3mf(plan: ProjectPlan): Uint8Array {
  const objects = plan.objects.map((size, i) => boxObjectXml(i + 1, size)).join('');
  const items = plan.objects.map((_s, i) => `<item objectid="${i + 1}"/>`).join('');
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><Types/>'),
    '3D/3dmodel.model': strToU8(`<?xml version="1.0" encoding="UTF-8"?><model unit="${plan.unit ?? 'millimeter'}"><resources>${objects}</resources><build>${items}</build></model>`),
  };
  if (plan.settings !== null) {
    let ms = '<?xml version="1.0" encoding="UTF-8"?>\n<config>\n';
    plan.plates.forEach((ids, i) => {
      ms += `  <plate>\n    <metadata key="plater_id" value="${i + 1}"/>\n`;
      for (const id of ids) ms += `    <model_instance>\n      <metadata key="object_id" value="${id}"/>\n      <metadata key="instance_id" value="0"/>\n    </model_instance>\n`;
      ms += '  </plate>\n';
      files[`Metadata/plate_${i + 1}.png`] = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    });
    files['Metadata/model_settings.config'] = strToU8(ms + '</config>\n');
    files['Metadata/project_settings.config'] = strToU8(
      JSON.stringify(
        plan.settings ?? {
          printer_model: 'Bambu Lab X1 Carbon',
          printer_settings_id: 'Bambu Lab X1 Carbon 0.4 nozzle',
          printable_area: ['0x0', '256x0', '256x256', '0x256'],
          printable_height: '250',
          filament_type: ['PLA'],
          filament_colour: ['#FF0000'],
          filament_density: ['1.24'],
          sparse_infill_density: '15%',
          layer_height: '0.2',
        },
      ),
    );
  }
  return zipSync(files);
}

/** A slicer installation: the stand-in linked into a folder with `resources/profiles/BBL` beside it. */
export function slicerInstall(presets: string | null = FIXTURE_PRESETS): { exe: string; root: string } {
  const root = tempDir('pw-slicer-');
  const exe = path.join(root, 'bambu-studio');
  symlinkSync(STANDIN, exe);
  if (presets) cpSync(presets, path.join(root, 'resources', 'profiles', 'BBL'), { recursive: true });
  return { exe, root };
}

/** A small shell-script slicer for behaviours the stand-in has no reason to show. */
export function scriptSlicer(body: string): string {
  const dir = tempDir('pw-fake-');
  const exe = path.join(dir, 'slicer.sh');
  writeFileSync(exe, '#!/bin/sh\n' + body + '\n');
  chmodSync(exe, 0o755);
  return exe;
}

/** Writes a preset tree: { machine: { fileName: preset } … }. */
export function writePresetTree(tree: Partial<Record<'machine' | 'process' | 'filament', Record<string, unknown>>>): string {
  const root = tempDir('pw-presets-');
  for (const [cat, files] of Object.entries(tree)) {
    mkdirSync(path.join(root, cat), { recursive: true });
    for (const [name, preset] of Object.entries(files ?? {})) writeFileSync(path.join(root, cat, name + '.json'), JSON.stringify(preset, null, 4));
  }
  return root;
}

export interface SliceWorld {
  be: TestBackend;
  lib: string;
  /** Folder of the product "产品 A". */
  dir: string;
  id: string;
  /** Puts a file into the product's models folder and gives its path. */
  put(name: string, bytes: Uint8Array | string): string;
  productJson(): Record<string, unknown>;
  settings(s: Record<string, unknown>): void;
}

/** A library with one product, a back end over it and a slicer path. */
export function sliceWorld(opts: { slicerPath: string; limitMs?: number; product?: Record<string, unknown> }): SliceWorld {
  const lib = tempDir('pw-lib-');
  const id = '产品 A';
  const dir = path.join(lib, id);
  mkdirSync(path.join(dir, 'models'), { recursive: true });
  writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: id, material: '', ...opts.product }, null, 2));
  const be = testBackend({ units: [library, models, slicingUnit({ limitMs: opts.limitMs })] });
  be.ctx.configStore.update({ libraryPath: lib, slicerPath: opts.slicerPath });
  return {
    be,
    lib,
    dir,
    id,
    put(name, bytes) {
      const p = path.join(dir, 'models', name);
      writeFileSync(p, bytes);
      return p;
    },
    productJson() {
      return JSON.parse(readFileSync(path.join(dir, 'product.json'), 'utf8'));
    },
    settings(s) {
      mkdirSync(path.join(lib, '.loftbin'), { recursive: true });
      writeFileSync(path.join(lib, '.loftbin', 'settings.json'), JSON.stringify(s, null, 2));
    },
  };
}
