/*
 * Checks how presets are found, read and chosen, using the shared fixture presets and small
 * folders written for single cases. A store is given a function that returns its folder and keeps
 * what it has read, so a fresh store is the way to start with nothing remembered. The cases build
 * on each other: the material type in a free text, one preset with its parents merged in, the
 * process and filament picked for a printer, and finally where the folder lies and which printers
 * it offers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PresetStore, fits, matType, profilesDir } from '../../src/slicing/presets';
import { tempDir } from '../helpers/tmp';
import { FIXTURE_PRESETS, slicerInstall, writePresetTree } from './helpers';

const X1C = 'Bambu Lab X1 Carbon 0.4 nozzle';
const X2D = 'Bambu Lab X2D 0.4 nozzle';
const A1M = 'Bambu Lab A1 mini 0.4 nozzle';

/**
 * A new store on each call, so what one test has read cannot answer for the next.
 */
const fixture = () => new PresetStore(() => FIXTURE_PRESETS);

describe('matType', () => {
  // Each row is text, fallback, wanted type. A type found in the text wins, whatever its case,
  // spacing or surrounding words: 'p e t g' gives PETG, and 'pla-cf' must give PLA-CF rather than
  // the shorter PLA inside it. Without one the fallback counts, in upper case, and PLA is the last
  // resort.
  const cases: Array<[string, string, string]> = [
    ['PETG-CF', 'PLA', 'PETG-CF'],
    ['碳纤维 pla-cf 加强', '', 'PLA-CF'],
    ['哑光黑色 PLA', 'PETG', 'PLA'],
    ['p e t g', '', 'PETG'],
    ['', 'petg', 'PETG'],
    ['', '', 'PLA'],
    ['木头', 'asa', 'ASA'],
    ['PAHT-CF', '', 'PAHT-CF'],
    ['TPU 95A', '', 'TPU'],
  ];
  // JSON.stringify puts quotes round the values, so an empty string still shows in the test title.
  for (const [text, fallback, want] of cases) test(`${JSON.stringify(text)} / ${JSON.stringify(fallback)} → ${want}`, () => assert.equal(matType(text, fallback), want));
});

describe('readPreset', () => {
  test('resolves deep inheritance and drops inherits', () => {
    const m = fixture().readPreset('machine', X2D)!;
    assert.equal(m.printer_model, 'Bambu Lab X2D');
    assert.deepEqual(m.printable_area, ['0x0', '350x0', '350x320', '0x320']); // from fdm_bbl_x2d_common
    assert.equal(m.nozzle_type, 'hardened_steel'); // from fdm_bbl_3dp_001_common
    assert.equal(m.gcode_flavor, 'marlin'); // from fdm_machine_common
    assert.equal(m.instantiation, 'true');
    // Tested with "in", because a key left behind with the value undefined would still be a key.
    assert.equal('inherits' in m, false);
  });

  test('inherits names a preset whose file stores "/" as "-"', () => {
    // The parent's name holds a "/", which no file name can, so the lookup has to work from the
    // real name as well as from the stored one.
    const f = fixture().readPreset('filament', 'Generic PETG @BBL X2D')!;
    assert.deepEqual(f.filament_vendor, ['Generic']); // from "Generic PETG/PCTG @base"
    assert.deepEqual(f.filament_type, ['PETG']);
    assert.deepEqual(fixture().readPreset('filament', 'Generic PETG/PCTG @base')?.filament_density, ['1.27']);
  });

  test('a looping chain ends, and the result does not depend on which was read first', () => {
    // a, b and c inherit in a circle. Reading a takes its own keys first, then b's, then c's, and
    // stops on meeting a again, so shared stays 'a' while all three only_ keys arrive.
    const dir = writePresetTree({
      process: {
        a: { name: 'a', inherits: 'b', only_a: 1, shared: 'a' },
        b: { name: 'b', inherits: 'c', only_b: 1, shared: 'b' },
        c: { name: 'c', inherits: 'a', only_c: 1, shared: 'c' },
        self: { name: 'self', inherits: 'self', x: 1 },
        orphan: { name: 'orphan', inherits: 'missing', y: 2 },
      },
    });
    const one = new PresetStore(() => dir);
    assert.deepEqual(one.readPreset('process', 'a'), { name: 'a', only_a: 1, only_b: 1, only_c: 1, shared: 'a' });
    // While a is read, b is resolved with the circle cut at a. If that part result were cached, b
    // would come back here without only_a.
    assert.deepEqual(one.readPreset('process', 'b'), { name: 'b', only_a: 1, only_b: 1, only_c: 1, shared: 'b' });
    const two = new PresetStore(() => dir);
    assert.equal(two.readPreset('process', 'b')!.shared, 'b');
    assert.equal(two.readPreset('process', 'a')!.shared, 'a');
    assert.equal(two.readPreset('process', 'c')!.shared, 'c');
    // A preset that is its own parent, or whose parent does not exist, keeps just its own keys.
    // Only a missing preset itself gives null.
    assert.deepEqual(one.readPreset('process', 'self'), { name: 'self', x: 1 });
    assert.deepEqual(one.readPreset('process', 'orphan'), { name: 'orphan', y: 2 });
    assert.equal(one.readPreset('process', 'nothing'), null);
  });

  test('presets are read once for the run, a missing one too', () => {
    const dir = writePresetTree({ machine: { m: { name: 'm', v: 1 } } });
    const store = new PresetStore(() => dir);
    // Both reads must come before the files are written below: they make the store remember v 1
    // and the absence of 'later', which the last two checks then expect unchanged.
    assert.equal(store.readPreset('machine', 'm')!.v, 1);
    assert.equal(store.readPreset('machine', 'later'), null);
    writeFileSync(path.join(dir, 'machine', 'm.json'), JSON.stringify({ name: 'm', v: 2 }));
    writeFileSync(path.join(dir, 'machine', 'later.json'), JSON.stringify({ name: 'later' }));
    assert.equal(store.readPreset('machine', 'm')!.v, 1);
    assert.equal(store.readPreset('machine', 'later'), null);
  });

  test('an unreadable file is no preset; the name index never builds a path from a name', () => {
    const dir = writePresetTree({ machine: { good: { name: 'good' } } });
    writeFileSync(path.join(dir, 'machine', 'bad.json'), '{nope');
    const store = new PresetStore(() => dir);
    assert.equal(store.readPreset('machine', 'bad'), null);
    // Joined to the machine folder, this name would lead straight to good.json. Null shows that it
    // was looked up as a name and not followed as a path.
    assert.equal(store.readPreset('machine', '../machine/good'), null);
  });
});

describe('fits', () => {
  test('absent or empty lists fit every printer; a list fits the names it holds exactly', () => {
    assert.equal(fits({}, X1C), true);
    assert.equal(fits({ compatible_printers: [] }, X1C), true);
    assert.equal(fits({ compatible_printers: [X1C] }, X1C), true);
    // The name without its nozzle part is only a prefix of the listed one, and that is no match.
    assert.equal(fits({ compatible_printers: [X1C] }, 'Bambu Lab X1 Carbon 0.4'), false);
    // Null, which readPreset gives for an unknown name, fits nothing, whereas an empty preset fits
    // everything.
    assert.equal(fits(null, X1C), false);
  });
});

describe('stlPresets on the fixture tree', () => {
  const cases: Array<[string, string, string, string]> = [
    // printer, type, process, filament
    [X2D, 'PLA', '0.20mm Standard @BBL X2D', 'Bambu PLA Basic @BBL X2D'],
    [X1C, 'PLA', '0.20mm Standard @BBL X1C', 'Bambu PLA Basic @BBL X1C'],
    // The base "Bambu PLA Basic @base" fits everything by its list, yet is never offered.
    [A1M, 'PLA', '0.20mm Standard @BBL A1M', 'Generic PLA @BBL A1M'],
    // Generic before other Bambu names; the type comes through a base whose name holds "/".
    [X2D, 'PETG', '0.20mm Standard @BBL X2D', 'Generic PETG @BBL X2D'],
    [X2D, 'PETG-CF', '0.20mm Standard @BBL X2D', 'Bambu PETG-CF @BBL X2D'],
    [X2D, 'PLA-CF', '0.20mm Standard @BBL X2D', 'Bambu PLA-CF @BBL X2D'],
    // filament_type as a plain text; no compatibility list.
    [A1M, 'TPU', '0.20mm Standard @BBL A1M', 'Generic TPU'],
    [X1C, 'ABS', '0.20mm Standard @BBL X1C', 'Generic ABS @BBL X1C'],
  ];
  for (const [printer, type, proc, fil] of cases) {
    test(`${printer} / ${type}`, () => {
      const r = fixture().stlPresets(printer, type);
      assert.equal(r.processName, proc);
      assert.equal(r.filamentName, fil);
      // String() lets the flag be text or a boolean; either way the chosen process must not be a
      // base preset.
      assert.equal(String(r.process.instantiation), 'true');
    });
  }

  test('the failures name the printer and type', () => {
    // Each case gets one step further: an unknown printer, a known printer without a standard
    // process, then a printer that has its process but no ABS filament.
    assert.throws(() => fixture().stlPresets('Bambu Lab Z9 0.4 nozzle', 'PLA'), { message: '拓竹预设里没有打印机“Bambu Lab Z9 0.4 nozzle”，请到“设置”里重新选一台。' });
    assert.throws(() => fixture().stlPresets('Workshop Printer 0.6 nozzle', 'PLA'), { message: '拓竹里没有“Workshop Printer 0.6 nozzle”的 0.20mm 标准工艺预设。' });
    assert.throws(() => fixture().stlPresets(X2D, 'ABS'), { message: '拓竹里没有能在“Bambu Lab X2D 0.4 nozzle”上用的 ABS 耗材预设。可以在产品的材料栏改成 PLA 或 PETG 再试。' });
  });

  test('ties go by name, whatever order the folder lists', () => {
    const tree = {
      machine: { P: { name: 'P', printer_model: 'P' } },
      process: {
        '0.20mm Standard @Zed': { name: '0.20mm Standard @Zed' },
        '0.20mm Standard @Alpha': { name: '0.20mm Standard @Alpha' },
      },
      filament: {
        'Generic PLA @Zed': { name: 'Generic PLA @Zed', filament_type: ['PLA'] },
        'Generic PLA @Alpha': { name: 'Generic PLA @Alpha', filament_type: ['PLA'] },
        'Bambu PLA Matte @Alpha': { name: 'Bambu PLA Matte @Alpha', filament_type: 'pla' },
      },
    };
    const r = new PresetStore(() => writePresetTree(tree)).stlPresets('P', 'PLA');
    assert.equal(r.processName, '0.20mm Standard @Alpha');
    assert.equal(r.filamentName, 'Generic PLA @Alpha');
  });
});

describe('profilesDir and the printer list', () => {
  test('found beside the executable, under resources or directly', () => {
    const { exe, root } = slicerInstall();
    assert.equal(profilesDir(exe, 'linux'), path.join(root, 'resources', 'profiles', 'BBL'));
    mkdirSync(path.join(root, 'profiles'));
    // resources/profiles stays behind without its BBL folder, so the search has to look for BBL
    // itself and not stop at the parent.
    renameSync(path.join(root, 'resources', 'profiles', 'BBL'), path.join(root, 'profiles', 'BBL'));
    assert.equal(profilesDir(exe, 'linux'), path.join(root, 'profiles', 'BBL'));
    rmSync(path.join(root, 'profiles'), { recursive: true });
    assert.throws(() => profilesDir(exe, 'linux'), { message: '找不到拓竹自带的打印机预设。请到“设置”里确认切片软件的位置是否正确。' });
  });

  test('macOS: inside the bundle', () => {
    // On macOS the slicer path is the .app folder itself, so the profiles are looked for below it
    // and not beside it.
    const app = path.join(tempDir(), 'BambuStudio.app');
    mkdirSync(path.join(app, 'Contents', 'Resources', 'profiles', 'BBL'), { recursive: true });
    assert.equal(profilesDir(app, 'darwin'), path.join(app, 'Contents', 'Resources', 'profiles', 'BBL'));
  });

  test('printers: names ending "nozzle", base presets left out, sorted', () => {
    assert.deepEqual(fixture().printerNames(), [A1M, X1C, X2D, 'Workshop Printer 0.6 nozzle']);
    // No presets exist here, a case in which profilesDir throws; the printer list still comes back
    // empty instead of passing the error on.
    assert.deepEqual(new PresetStore(() => profilesDir(path.join(tempDir(), 'nothing'), 'linux')).printerNames(), []);
  });
});
