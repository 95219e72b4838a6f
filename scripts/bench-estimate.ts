// How close the mesh estimate (src/models/estimate.ts) comes to a real slicer: generated meshes of
// many shapes are sliced with PrusaSlicer (Original Prusa i3 MK3S, its 0.20 mm print settings,
// PLA, 15 % infill, as the application's PrusaSlicer engine chooses them) and each one's grams
// and print time, read from the G-code as the model readers read it, are set against the
// estimate. Prints the error per mesh, then the median and worst |error| against the targets
// (grams ≤ 10 % median / 25 % worst, time ≤ 25 % / 50 %), and the same comparison for the Bambu
// Studio stand-in of tools/slicer-standin (its own X2D presets, PLA, 15 %).
//
//   npm run bench:estimate [-- --slicer /usr/bin/prusa-slicer --keep --fit]
//
// `--fit` also searches the speeds of the built-in profile that fit this set best (a developer's
// aid for calibrating; the figures it prints are not used by themselves).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readGcode } from '../src/models/gcode';
import { DEFAULT_PROFILE, estimateOf, type EstimateProfile } from '../src/models/estimate';
import { meshFiguresOf } from '../src/models/meshRead';
import type { MeshFigures } from '../src/models/meshFigures';
import { iniText, PrusaPresets, prusaProfilesDir } from '../src/slicing/prusaPresets';
import { PresetStore } from '../src/slicing/presets';
import { readSliced3mf } from '../src/slicing/project3mf';
import { benchShapes, heldOutShapes, stlOf } from '../test/models/shapes';

const argv = process.argv.slice(2);
/**
 * Returns the word after the flag. A missing flag gives undefined, so that `??` at the caller can
 * supply the default.
 */
const arg = (name: string) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const SLICER = arg('slicer') ?? '/usr/bin/prusa-slicer';
const PRINTER = 'Original Prusa i3 MK3S & MK3S+';
const ROOT = path.resolve(import.meta.dirname, '..');
const STANDIN = path.join(ROOT, 'tools', 'slicer-standin', 'bambu-studio');

if (!existsSync(SLICER)) {
  console.log(`PrusaSlicer not found at ${SLICER}; install it (apt-get install prusa-slicer) or pass --slicer PATH.`);
  // Leaves before the work folder is made, so there is nothing to remove on this path.
  process.exit(2);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'pw-bench-estimate-'));
/**
 * Signed error of a relative to b, in percent, so b must be the slicer's figure. A zero b yields 0
 * instead of an infinite error that would swamp the summary.
 */
const pct = (a: number, b: number) => (b === 0 ? 0 : ((a - b) / b) * 100);
/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the two middle values: 1,
 * 3, 5, 9 has m = 2 and gives (3 + 5) / 2 = 4.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Seconds as h:mm:ss, so 3725 prints as 1:02:05.
 */
const fmt = (s: number) => `${Math.floor(s / 3600)}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(Math.round(s % 60)).padStart(2, '0')}`;

try {
  const presets = new PrusaPresets(() => prusaProfilesDir(SLICER));
  const choice = presets.choose(PRINTER, 'PLA');
  // Has to be set before iniText writes the configuration, since PrusaSlicer sees the density
  // through that file alone.
  choice.config.fill_density = '15%';
  const ini = path.join(work, 'config.ini');
  writeFileSync(ini, iniText(choice.config));
  console.log(`PrusaSlicer: ${PRINTER} · ${choice.print} · ${choice.filament} · 15 % infill`);

  // the stand-in, with its own presets beside it
  const standinDir = path.join(work, 'standin');
  mkdirSync(standinDir, { recursive: true });
  const bbl = new PresetStore(() => path.join(ROOT, 'tools', 'slicer-standin', 'resources', 'profiles', 'BBL'));
  const chosen = bbl.stlPresets('Bambu Lab X2D 0.4 nozzle', 'PLA');
  const machineFile = path.join(standinDir, 'machine.json');
  const processFile = path.join(standinDir, 'process.json');
  const filamentFile = path.join(standinDir, 'filament.json');
  // The preset is spread first so that the name and origin given here win over its own values; the
  // process and filament files below rely on the same order.
  writeFileSync(machineFile, JSON.stringify({ ...chosen.machine, name: 'Bambu Lab X2D 0.4 nozzle', from: 'system' }));
  writeFileSync(processFile, JSON.stringify({ ...chosen.process, name: chosen.processName, from: 'system', sparse_infill_density: '15%' }));
  writeFileSync(filamentFile, JSON.stringify({ ...chosen.filament, name: chosen.filamentName, from: 'system' }));

  interface Row {
    name: string;
    heldOut: boolean;
    figures: MeshFigures;
    real: { grams: number; seconds: number };
    standin: { grams: number; seconds: number } | null;
  }
  const rows: Row[] = [];
  // The heldOut flag travels with each shape into its row. The fit leaves those rows out, so they
  // show how the estimate does on meshes that had no part in the search.
  const shapes = [...benchShapes().map((s) => ({ ...s, heldOut: false })), ...heldOutShapes().map((s) => ({ ...s, heldOut: true }))];
  for (const { name, mesh, heldOut } of shapes) {
    // Runs of other characters become one dash, so "cube 20 mm" is written as cube-20-mm.stl.
    // Names must stay distinct after this, or a later mesh overwrites an earlier one's files.
    const file = path.join(work, name.replace(/[^A-Za-z0-9]+/g, '-') + '.stl');
    writeFileSync(file, stlOf(mesh));
    const gcode = file.replace(/\.stl$/, '.gcode');
    const r = spawnSync(SLICER, ['--export-gcode', '--loglevel', '1', '--load', ini, '--output', gcode, file], { encoding: 'utf8' });
    // Both the exit status and the file are checked. Without a reference figure there is nothing
    // to compare with, so the mesh gets no row and the run goes on.
    if (r.status !== 0 || !existsSync(gcode)) {
      console.log(`${name}: PrusaSlicer failed (${r.status}): ${(r.stderr || '').trim().split('\n').pop()}`);
      continue;
    }
    const g = await readGcode(gcode);
    // The project is exported under a fixed name, so each mesh needs an output folder of its own
    // to avoid picking up another mesh's result.
    const out = path.join(standinDir, name.replace(/[^A-Za-z0-9]+/g, '-'));
    mkdirSync(out, { recursive: true });
    const s = spawnSync(STANDIN, ['--slice', '0', '--arrange', '1', '--load-settings', machineFile + ';' + processFile, '--load-filaments', filamentFile, '--export-3mf', 'sliced.3mf', '--outputdir', out, file], { encoding: 'utf8' });
    let standin: Row['standin'] = null;
    if (s.status === 0 && existsSync(path.join(out, 'sliced.3mf'))) {
      const m = await readSliced3mf(path.join(out, 'sliced.3mf'), 'slice-bench', out);
      standin = { grams: m.grams, seconds: m.seconds };
    }
    // The figures are read from the very STL both slicers were given, so all three results
    // describe the same geometry.
    rows.push({ name, heldOut, figures: await meshFiguresOf(file, 'stl'), real: { grams: g.grams, seconds: g.seconds }, standin });
  }

  // Prints one table and its summary over the collected rows. `get` supplies the figures under
  // test and may return null to skip a row; `only` narrows the set. Signed errors go in the table,
  // which shows the direction, while absolute ones are gathered so that over- and underestimates
  // cannot cancel in the median.
  const report = (label: string, get: (r: Row) => { grams: number; seconds: number } | null, only?: (r: Row) => boolean) => {
    console.log(`\n${label}`);
    console.log('mesh'.padEnd(24) + 'slicer g'.padStart(10) + 'est. g'.padStart(10) + 'err'.padStart(8) + 'slicer t'.padStart(11) + 'est. t'.padStart(10) + 'err'.padStart(8));
    const eg: number[] = [];
    const et: number[] = [];
    for (const r of rows) {
      if (only && !only(r)) continue;
      const e = get(r);
      if (!e) continue;
      const dg = pct(e.grams, r.real.grams);
      const dt = pct(e.seconds, r.real.seconds);
      eg.push(Math.abs(dg));
      et.push(Math.abs(dt));
      console.log(r.name.padEnd(24) + r.real.grams.toFixed(2).padStart(10) + e.grams.toFixed(2).padStart(10) + `${dg >= 0 ? '+' : ''}${dg.toFixed(0)}%`.padStart(8) + fmt(r.real.seconds).padStart(11) + fmt(e.seconds).padStart(10) + `${dt >= 0 ? '+' : ''}${dt.toFixed(0)}%`.padStart(8));
    }
    // With no rows the median would be NaN and the maximum -Infinity, so the summary is left out.
    if (!eg.length) return;
    const mg = median(eg), wg = Math.max(...eg), mt = median(et), wt = Math.max(...et);
    console.log(`grams |error|: median ${mg.toFixed(1)} % (target ≤ 10 %), worst ${wg.toFixed(1)} % (target ≤ 25 %)`);
    console.log(`time  |error|: median ${mt.toFixed(1)} % (target ≤ 25 %), worst ${wt.toFixed(1)} % (target ≤ 50 %)`);
    return { mg, wg, mt, wt };
  };

  report('mesh estimate (no slicer) against PrusaSlicer, all meshes', (r) => estimateOf(r.figures));
  report('the same, only the meshes its speeds were not fitted on', (r) => estimateOf(r.figures), (r) => r.heldOut);
  report('Bambu Studio stand-in against PrusaSlicer', (r) => r.standin);

  if (argv.includes('--fit')) {
    // coordinate search on the log errors of time (speeds, per-layer cost) and grams (spacing)
    const keys: Array<keyof EstimateProfile> = ['outerWall', 'innerWall', 'solid', 'top', 'sparse', 'firstLayer', 'perLayer', 'perOutlineMm', 'spacing', 'startGrams', 'minSpeed'];
    // A copy, because the search changes p in place and the default profile must keep its values.
    const p: EstimateProfile = { ...DEFAULT_PROFILE };
    // Sum of squared log ratios, so twice as long and half as long cost the same (about 0.48
    // each), and large meshes do not outweigh small ones. Grams count four times as much as time.
    // The 0.01 floor keeps the logarithm finite when the estimate is zero grams.
    const cost = (q: EstimateProfile) => {
      let c = 0;
      for (const r of rows) {
        if (r.heldOut) continue;
        const e = estimateOf(r.figures, q);
        c += Math.log(e.seconds / r.real.seconds) ** 2 + 4 * Math.log(Math.max(0.01, e.grams) / r.real.grams) ** 2;
      }
      return c;
    };
    let best = cost(p);
    // Each trial scales one key and is kept at once if it lowers the cost, so later trials build
    // on it. The 10 % factors move quickly and the 2 % ones refine. With 11 keys and 4 factors, 40
    // rounds make 1,760 trials. Scaling cannot move a key that is zero.
    for (let round = 0; round < 40; round++) {
      for (const k of keys) {
        for (const f of [1.1, 0.9, 1.02, 0.98]) {
          const q = { ...p, [k]: (p[k] as number) * f };
          const c = cost(q);
          if (c < best) {
            best = c;
            Object.assign(p, q);
          }
        }
      }
    }
    // Rounded to three decimals for printing; the report that follows uses the unrounded values
    // and includes the held-out meshes.
    console.log('\nfitted profile:', JSON.stringify(Object.fromEntries(keys.map((k) => [k, Math.round((p[k] as number) * 1000) / 1000]))));
    report('mesh estimate with the fitted profile', (r) => estimateOf(r.figures, p));
  }
} finally {
  // Runs after an error too, so the folder is either named for inspection or removed.
  if (argv.includes('--keep')) console.log(`\nkept: ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

