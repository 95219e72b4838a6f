/**
 * The PrusaSlicer engine through `model:slice`: with the real PrusaSlicer (skipped, with a
 * message, where it is not installed), the application's figures are the G-code's own figures of
 * PrusaSlicer run by hand on the same file and profile; with small script "slicers" named like it
 * beside a tiny vendor bundle, every failure path: a crash, a time-out that ends the whole process
 * group, an output without figures.
 */
import { describe, test, before, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readGcode } from '../../src/models/gcode';
import { evalCondition, iniText, PrusaPresets, prusaProfilesDir } from '../../src/slicing/prusaPresets';
import { engineByName, locateSlicer } from '../../src/slicing/engine';
import { prusaErrText, prusaFailureText } from '../../src/slicing/prusaSlice';
import type { SliceRecord } from '../../src/types/records';
import { project3mf, sliceWorld, type SliceWorld } from './helpers';
import { box, cylinder, objOf, sphere, stlOf } from '../models/shapes';
import { tempDir } from '../helpers/tmp';
import { isAlive } from '../helpers/process';

/**
 * Made before TMPDIR changes, so this folder lies in the system's own temporary folder. From the
 * next line on, os.tmpdir() answers with it, and job folders of other runs cannot disturb the
 * count.
 */
const jobsRoot = mkdtempSync(path.join(os.tmpdir(), 'pw-prusa-jobs-'));
process.env.TMPDIR = jobsRoot;
const leftJobs = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith('loftbin-slice-'));
// Stops the run where os.tmpdir() does not follow TMPDIR, as on Windows, since the check for left
// folders would then look at a shared place.
before(() => assert.equal(os.tmpdir(), jobsRoot));
// Runs after failing slices and time-outs as well, so each way out of a slice has to remove its
// job folder.
afterEach(() => assert.deepEqual(leftJobs(), [], 'every job folder is removed'));

const REAL = '/usr/bin/prusa-slicer';
const real = existsSync(REAL) ? REAL : '';
/**
 * For node:test, false means run, while a text means skip and is shown as the reason.
 */
const skipReal = real ? false : 'PrusaSlicer is not installed here (apt-get install prusa-slicer); the real-slicer cases are skipped';
const PRINTER = 'Original Prusa i3 MK3S & MK3S+';

/**
 * Records are keyed by the file's path inside the product folder, with forward slashes. Before the
 * first slice there may be no slices at all, hence the empty object.
 */
const slices = (w: SliceWorld) => (w.productJson().slices ?? {}) as Record<string, SliceRecord>;

/** PrusaSlicer run by hand on a file with the profile the application chooses. */
function byHand(file: string, infill: string): { grams: number; seconds: number } {
  // The profile comes from the same chooser the application uses, so a difference in the figures
  // points to how the slicer is run or read, not to another profile.
  const presets = new PrusaPresets(() => prusaProfilesDir(real));
  const choice = presets.choose(PRINTER, 'PLA');
  // Must be set before iniText writes the config, or the slice would use the profile's own infill.
  // The value carries its percent sign, unlike the application's setting.
  choice.config.fill_density = infill;
  const dir = tempDir('pw-byhand-');
  const ini = path.join(dir, 'c.ini');
  writeFileSync(ini, iniText(choice.config));
  const out = path.join(dir, 'o.gcode');
  const r = spawnSync(real, ['--export-gcode', '--load', ini, '--output', out, file], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return readGcode(out) as unknown as { grams: number; seconds: number };
}

describe('PrusaSlicer itself', { skip: skipReal }, () => {
  test('STL, OBJ and 3MF are sliced with the figures PrusaSlicer gives by hand', async () => {
    const w = sliceWorld({ slicerPath: real, product: { material: 'PLA' } });
    // The setting is the bare number '20'; the record and the run by hand both use '20%'.
    w.settings({ stlPrusaPrinter: PRINTER, stlInfill: '20' });
    const files = [
      w.put('cube.stl', stlOf(box(20, 20, 20))),
      w.put('round.obj', objOf(cylinder(10, 15, 48))),
      w.put('cad.3mf', project3mf({ objects: [[15, 25, 10]], plates: [[1]], settings: null })),
    ];
    for (const file of files) {
      const rec = await w.be.call('model:slice', w.id, file);
      const hand = await byHand(file, '20%');
      // The record keeps grams to two decimals and seconds as whole numbers, so the figures from
      // the run by hand are rounded the same way: 4.5678 g would be compared as 4.57.
      assert.equal(rec.grams, Math.round(hand.grams * 100) / 100, path.basename(file));
      assert.equal(rec.seconds, Math.round(hand.seconds), path.basename(file));
      assert.equal(rec.engine, 'prusa');
      assert.match(String(rec.engineVersion), /^2\.\d+/);
      assert.deepEqual(rec.preset, { printer: PRINTER, material: 'PLA', infill: '20%', orient: false, model: 'MK3S' });
      // The stored record must equal the returned one. The key is rebuilt with "/" so that it
      // matches on systems with another path separator.
      assert.deepEqual(slices(w)[path.relative(w.dir, file).split(path.sep).join('/')], rec);
    }
    // the scan shows the record as the file's print data, marked with its engine
    const p = await w.be.call('product:get', w.id);
    const cube = p.files.find((f) => f.rel === 'models/cube.stl')!;
    assert.equal(cube.meta?.sliced, true);
    assert.equal(cube.meta?.engine, 'prusa');
  });

  test('a model bigger than the bed and a broken mesh fail with their messages and are recorded', async () => {
    const w = sliceWorld({ slicerPath: real });
    const big = w.put('big.stl', stlOf(box(400, 400, 20)));
    await assert.rejects(w.be.call('model:slice', w.id, big), { message: 'PrusaSlicer 切片没有成功：有东西超出了打印范围。可以先在 PrusaSlicer 里打开这个文件看看（可能模型比打印板大）。' });
    assert.match(String(slices(w)['models/big.stl'].error), /超出了打印范围/);
    // An STL with a first and a last line but no triangle between them, so there is no mesh to
    // load.
    const broken = w.put('broken.stl', 'solid nothing here\nendsolid\n');
    await assert.rejects(w.be.call('model:slice', w.id, broken), { message: 'PrusaSlicer 切片没有成功：PrusaSlicer 读不了这个文件（可能已损坏，或者格式不对）。可以先在 PrusaSlicer 里打开这个文件看看。' });
    assert.ok(slices(w)['models/broken.stl'].error);
  });

  test('a user locale the system has not generated does not stop the slice', async () => {
    // PrusaSlicer itself aborts at start under such a locale ("locale::facet::_S_create_c_locale").
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL };
    // The slicer is started as a child process and would take over this environment. LC_ALL
    // outranks LANG, so both are set to the same unusable locale.
    process.env.LANG = 'xx_YY.UTF-8';
    process.env.LC_ALL = 'xx_YY.UTF-8';
    try {
      const w = sliceWorld({ slicerPath: real, product: { material: 'PLA' } });
      w.settings({ stlPrusaPrinter: PRINTER });
      const rec = await w.be.call('model:slice', w.id, w.put('cube.stl', stlOf(box(20, 20, 20))));
      assert.ok(rec.grams! > 0);
    } finally {
      // Restored even when the slice fails, because later tests share this process. An unset
      // variable has to be deleted: assigning undefined to process.env would store the text
      // 'undefined'.
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  test('with the default slicer path and nothing there, PrusaSlicer is found where it installs itself', () => {
    assert.deepEqual(locateSlicer({ slicerPath: 'bambu-studio' }, 'linux'), { path: REAL, engine: 'prusa', found: true });
    // a path chosen by the user is kept, even when nothing is there
    assert.deepEqual(locateSlicer({ slicerPath: '/nowhere/bambu-studio' }, 'linux'), { path: '/nowhere/bambu-studio', engine: 'bambu', found: false });
  });
});

/** A small vendor bundle: base sections, multiple inherits, conditions. */
const BUNDLE = `[vendor]
name = Test

[printer:*common*]
printer_technology = FFF
nozzle_diameter = 0.4
printer_notes = PRINTER_VENDOR_TEST\\nPRINTER_MODEL_T1
printer_model = T1
bed_shape = 0x0,200x0,200x200,0x200

[printer:Test T1]
inherits = *common*
default_filament_profile = "Test PLA Gold"

[print:*base*]
layer_height = 0.2
fill_density = 15%

[print:*fast*]
perimeter_speed = 60

[print:0.20mm QUALITY @T1]
inherits = *base*; *fast*
perimeter_speed = 45
compatible_printers_condition = printer_notes=~/.*PRINTER_MODEL_T1.*/ and nozzle_diameter[0]==0.4

[print:0.20mm QUALITY @T9]
inherits = *base*
compatible_printers_condition = printer_notes=~/.*PRINTER_MODEL_T9.*/

[filament:*PLA*]
filament_type = PLA
filament_density = 1.24
filament_colour = #FF8000

[filament:Generic PLA]
inherits = *PLA*

[filament:Test PLA Gold]
inherits = *PLA*
compatible_printers_condition = nozzle_diameter[0]!=0.8 and ! (printer_notes=~/.*PRINTER_MODEL_T9.*/)

[filament:Generic PETG]
filament_type = PETG
compatible_printers = "Other Printer"
`;

/** A script named like PrusaSlicer with the bundle beside it. */
function fakePrusa(body: string): string {
  // The layout matters: the profiles are found under resources beside the program, and the file
  // name prusa-slicer is what selects the PrusaSlicer engine.
  const dir = tempDir('pw-fake-prusa-');
  mkdirSync(path.join(dir, 'resources', 'profiles'), { recursive: true });
  writeFileSync(path.join(dir, 'resources', 'profiles', 'Test.ini'), BUNDLE);
  const exe = path.join(dir, 'prusa-slicer');
  writeFileSync(exe, '#!/bin/sh\n' + body + '\n');
  // writeFileSync creates a file without execute permission, so the script could not be started
  // without this.
  chmodSync(exe, 0o755);
  return exe;
}

describe('vendor bundles', () => {
  // What the script does is of no importance here; only the bundle lying beside it is read.
  const presets = new PrusaPresets(() => prusaProfilesDir(fakePrusa('exit 0'), 'linux'));

  test('inherits resolve in order, base sections are never offered, conditions choose the print and the filament', () => {
    assert.deepEqual(presets.printerNames(), ['Test T1']);
    const c = presets.choose('Test T1', 'PLA');
    assert.equal(c.print, '0.20mm QUALITY @T1');
    // *fast* brings 60 and the section itself says 45.
    assert.equal(c.config.perimeter_speed, '45', 'own keys over every parent');
    // Generic PLA would fit too. Test PLA Gold wins because the printer names it in
    // default_filament_profile, where it stands in quotes that have to come off before the names
    // can match.
    assert.equal(c.filament, 'Test PLA Gold', "the printer's own default filament first");
    assert.equal(c.config.filament_colour, '#FF8000');
    assert.equal(c.config.compatible_printers_condition, undefined, 'no bundle bookkeeping in the config');
    // The only PETG lists "Other Printer" as its compatible printer, so for Test T1 none is left.
    assert.throws(() => presets.choose('Test T1', 'PETG'), { message: 'PrusaSlicer 里没有能在“Test T1”上用的 PETG 耗材。可以在产品的材料栏改成 PLA 或 PETG 再试。' });
    // A base section exists in the bundle, but asking for it by name is answered as for an unknown
    // printer.
    assert.throws(() => presets.choose('*common*', 'PLA'), { message: 'PrusaSlicer 里没有打印机“*common*”，请到“设置”里重新选一台。' });
  });

  test('conditions', () => {
    // The notes hold a backslash and an n as two characters, not a line break, as the bundle text
    // does. nozzle_diameter is a list, so nozzle_diameter[0] means its first value, 0.4.
    const keys = { printer_notes: 'A\\nPRINTER_MODEL_MK3\\nB', nozzle_diameter: '0.4,0.4', printer_model: 'MK3S', single_extruder_multi_material: '0' };
    // num_extruders is not among the keys; it is 2 because nozzle_diameter has two values. A bare
    // key counts as a yes or no, so '0' is false. An unknown key gives false, and so does a
    // condition that breaks off, even when its first half is true.
    const cases: Array<[string, boolean]> = [
      ['printer_notes=~/.*PRINTER_MODEL_MK3.*/ and nozzle_diameter[0]==0.4', true],
      ['printer_notes=~/.*PRINTER_MODEL_MK(2.5|3).*/ and single_extruder_multi_material', false],
      ['! (printer_notes=~/.*PRINTER_MODEL_MINI.*/)', true],
      ['printer_model=="MINI" or nozzle_diameter[0]>=0.4', true],
      ['printer_model!="MK3S"', false],
      ['num_extruders==2', true],
      ['nozzle_diameter[0]!=0.8 and printer_notes!~/.*MK3.*/', false],
      ['unknown_key==1', false],
      ['printer_model=="MK3S" and (', false],
    ];
    for (const [cond, want] of cases) assert.equal(evalCondition(cond, keys), want, cond);
  });
});

describe('PrusaSlicer failures', () => {
  // The scripts below never open the model, so one small mesh serves all of them.
  const stl = stlOf(sphere(5, 8, 16));

  test('a crash, an output without figures and a missing program each have their message', async () => {
    // Four ways to fail: death by a signal, a known text on stderr that counts for more than exit
    // code 134, exit code 0 with a G-code that holds no figures, and a bare exit code with nothing
    // to explain it. The while loop drops arguments until --output is first, which leaves the
    // output path in $2.
    const cases: Array<[string, string]> = [
      ['kill -SEGV $$', 'PrusaSlicer 切片没有成功：PrusaSlicer 意外退出了。可以先在 PrusaSlicer 里打开这个文件看看。'],
      ['echo "terminate called" >&2; echo "  what():  Objects could not fit on the bed" >&2; exit 134', 'PrusaSlicer 切片没有成功：有东西超出了打印范围。可以先在 PrusaSlicer 里打开这个文件看看（可能模型比打印板大）。'],
      ['while [ "$1" != "--output" ]; do shift; done; echo "G1 X0" > "$2"; exit 0', 'PrusaSlicer 切片没有成功：它写出的 G-code 里读不出克数和时间。可以先在 PrusaSlicer 里打开这个文件看看。'],
      ['exit 3', 'PrusaSlicer 切片没有成功：退出码 3。可以先在 PrusaSlicer 里打开这个文件看看。'],
    ];
    for (const [body, message] of cases) {
      const w = sliceWorld({ slicerPath: fakePrusa(body) });
      // Test T1 is the only printer the bundle offers, so without this setting the slice might
      // stop before the script is reached.
      w.settings({ stlPrusaPrinter: 'Test T1', stlMaterial: 'PLA' });
      const file = w.put('s.stl', stl);
      await assert.rejects(w.be.call('model:slice', w.id, file), { message }, body);
      // The text the user gets is also the one kept in the file's record.
      assert.equal(slices(w)['models/s.stl'].error, message);
    }
  });

  test('a G-code with its summary is read as the slice', async () => {
    // The doubled backslashes leave \n for the shell's printf, which turns them into line breaks,
    // so each figure stands on a comment line of its own.
    const w = sliceWorld({ slicerPath: fakePrusa('while [ "$1" != "--output" ]; do shift; done; printf "G1 X0\\n; filament used [g] = 4.56\\n; estimated printing time (normal mode) = 1h 2m 3s\\n" > "$2"') });
    w.settings({ stlPrusaPrinter: 'Test T1', stlMaterial: 'PLA' });
    const rec = await w.be.call('model:slice', w.id, w.put('s.stl', stl));
    assert.equal(rec.grams, 4.56);
    // 1h 2m 3s is 3600 + 120 + 3 = 3723 seconds.
    assert.equal(rec.seconds, 3723);
    assert.equal(rec.engine, 'prusa');
    // The G-code has neither type nor colour, so both come from the chosen filament, whose colour
    // is inherited from *PLA*.
    assert.deepEqual(rec.filaments, [{ type: 'PLA', color: '#FF8000', grams: 4.56 }]);
  });

  test('the time limit ends the whole process group', async () => {
    const marker = path.join(tempDir('pw-prusa-marker-'), 'child.pid');
    // The shell starts sleep in the background, notes its process id and waits. Ending only the
    // shell would leave sleep running for 30 seconds. The script has 300 ms to write the marker
    // before the limit strikes.
    const w = sliceWorld({ slicerPath: fakePrusa(`sleep 30 & echo $! > "${marker}"; wait`), limitMs: 300 });
    w.settings({ stlPrusaPrinter: 'Test T1', stlMaterial: 'PLA' });
    // The message speaks of five minutes although the limit here is 300 ms; its wording does not
    // follow limitMs.
    await assert.rejects(w.be.call('model:slice', w.id, w.put('s.stl', stl)), { message: '切片超时（超过 5 分钟）' });
    const pid = Number(readFileSync(marker, 'utf8'));
    // Checked right after the rejection, so the child has to be gone by the time the call fails,
    // not some time later.
    assert.equal(isAlive(pid), false, 'the slicer’s own child is gone too');
  });

  test('a PrusaSlicer path with nothing there is no failure of the model', async () => {
    // Nothing exists at this path, yet its name alone settles the engine, and so the message asks
    // for PrusaSlicer.
    const w = sliceWorld({ slicerPath: '/nowhere/prusa-slicer' });
    const file = w.put('s.stl', stl);
    await assert.rejects(w.be.call('model:slice', w.id, file), { message: '找不到 PrusaSlicer，请到“设置”里选择它的位置' });
    // Unlike a failed slice, a missing program leaves no record, so the file is not marked as one
    // that cannot be sliced.
    assert.equal(slices(w)['models/s.stl'], undefined);
  });

  test('failure texts', () => {
    // The trace line is passed over and the plain line is taken. In the next case an error line
    // loses its time, thread and level marks and the spaces after them.
    assert.equal(prusaFailureText('[2026-01-01 10:00:00.1] [0x1] [trace] Initializing\nx.stl: Loading of a model file failed.\n'), 'x.stl: Loading of a model file failed.');
    assert.equal(prusaFailureText('[2026-01-01] [0x1] [error]   stl_open: The input is an empty file\n'), 'stl_open: The input is an empty file');
    // A known text decides the message, and exit code 1 is then not mentioned.
    assert.equal(prusaErrText('No extrusions were generated for objects.', 1), '盘是空的，或者东西没有完全放在盘里');
    assert.equal(engineByName('/Applications/PrusaSlicer.app'), 'prusa');
    // A Windows path has to be recognised on any system, though Node's path functions split at
    // backslashes only on Windows. A name that fits neither slicer gives null, not a guess.
    assert.equal(engineByName('C:\\Program Files\\Bambu Studio\\bambu-studio.exe'), 'bambu');
    assert.equal(engineByName('/opt/slicer.sh'), null);
  });
});
