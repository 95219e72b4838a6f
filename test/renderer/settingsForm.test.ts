/*
 * Checks how the text fields and editable lists of the settings form become the record that is
 * stored, and which printer names the form offers. Reading takes two stages: cellNum keeps a list
 * cell as a number or empty during editing, and settingsRecord applies the final rules on Save,
 * such as limits, defaults, trimming and sorting. `fields` supplies a complete form, of which a
 * test overrides only what it is about.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cellNum,
  nextTierUpTo,
  printerSuggestions,
  settingsRecord,
  shortPrinterName,
  stlPrinterChoices,
  storedCode,
  workLists,
  type FormFields,
  type WorkLists,
} from '../../src/renderer/app/model/settingsForm';

const fields = (over: Partial<FormFields> = {}): FormFields => ({
  filamentPricePerKg: '80',
  powerPerHour: '0.3',
  feeRate: '0',
  currencyCode: 'CNY',
  shipExtraPerKg: '0',
  packRatio: '30',
  packMin: '30',
  shippingPerOrder: '0',
  machinePrice: '0',
  machineLifeHours: '5000',
  stlPrinter: 'Bambu Lab X2D 0.4 nozzle',
  stlMaterial: 'PETG',
  stlInfill: '',
  stlOrient: true,
  ...over,
});
/**
 * A function and not a constant, so each caller gets fresh arrays that it can change freely.
 */
const noLists = (): WorkLists => ({ materials: [], printers: [], tiers: [] });

/** Every value of a record, nested, for the "never NaN or Infinity" check. */
function leaves(v: unknown): unknown[] {
  if (Array.isArray(v)) return v.flatMap(leaves);
  // typeof null is 'object', so the first condition lets null through as a leaf, which is just
  // what the check for lost numbers looks for.
  if (v && typeof v === 'object') return Object.values(v).flatMap(leaves);
  return [v];
}

describe('settings form: bad numbers are read leniently', () => {
  const NUMBER_FIELDS = ['filamentPricePerKg', 'powerPerHour', 'feeRate', 'shipExtraPerKg', 'packRatio', 'packMin', 'shippingPerOrder', 'machinePrice'] as const;
  // typed text → stored value (0 or more fields: the number at the start, never below 0)
  const CASES: Array<[string, number]> = [
    ['', 0],
    ['abc', 0],
    ['-5', 0],
    ['1e400', 0],
    ['12.5kg', 12.5],
    [' 7 ', 7],
  ];
  for (const [typed, want] of CASES) {
    test(`"${typed}" in every number field`, () => {
      const over: Partial<FormFields> = { machineLifeHours: typed, stlInfill: typed };
      for (const k of NUMBER_FIELDS) over[k] = typed;
      // List cells go through cellNum first, as during editing. '-5' arrives in the lists as -5
      // and 'abc' as ''; both become 0 only in settingsRecord.
      const lists: WorkLists = {
        materials: [{ name: 'PLA', price: cellNum(typed) }],
        printers: [{ name: 'X2D', price: cellNum(typed), life: cellNum(typed) }],
        tiers: [{ upTo: 500, price: cellNum(typed) }],
      };
      const rec = settingsRecord(fields(over), lists);
      for (const k of NUMBER_FIELDS) assert.equal(rec[k], want, k);
      // a lifespan of 0 (or nothing readable, or below 0) is the default 5000 hours
      assert.equal(rec.machineLifeHours, want > 0 ? want : 5000);
      assert.deepEqual(rec.materials, [{ name: 'PLA', price: want }]);
      assert.deepEqual(rec.printers, [{ name: 'X2D', price: want, life: want > 0 ? want : 5000 }]);
      assert.deepEqual(rec.shipRates, [{ upTo: 500, price: want }]);
      for (const v of leaves(JSON.parse(JSON.stringify(rec)))) {
        assert.notEqual(v, null, 'NaN or Infinity would be stored as null');
        if (typeof v === 'number') assert.ok(Number.isFinite(v));
      }
    });
  }

  test('infill is kept as typed text only when it is a percentage; otherwise the preset value (empty)', () => {
    // Unlike the number fields, infill is neither clamped nor read from its start: '150' gives ''
    // and not '100'. An explicit '0' is a real choice and must not be confused with empty.
    for (const [typed, want] of [['', ''], [' 20 ', '20'], ['0', '0'], ['100', '100'], ['abc', ''], ['-5', ''], ['1e400', ''], ['150', '']]) {
      assert.equal(settingsRecord(fields({ stlInfill: typed }), noLists()).stlInfill, want, typed);
    }
  });

  test('a list cell holds a number or empty while it is edited', () => {
    // Unreadable text leaves the cell empty instead of 0, and a negative number stays as typed; it
    // is raised to 0 only on Save.
    assert.deepEqual(['', 'abc', '-5', '1e400', '3.5'].map(cellNum), ['', '', -5, '', 3.5]);
  });
});

describe('settings form: lists on Save', () => {
  test('tiers without a positive bound are dropped, the rest ordered by weight', () => {
    // The bounds 0 and '' are dropped along with their prices, and the two that remain change
    // places: 1000, 500 becomes 500, 1000.
    const rec = settingsRecord(fields(), { ...noLists(), tiers: [{ upTo: 0, price: 3 }, { upTo: 1000, price: 7 }, { upTo: 500, price: 5 }, { upTo: '', price: 9 }] });
    assert.deepEqual(rec.shipRates, [{ upTo: 500, price: 5 }, { upTo: 1000, price: 7 }]);
  });

  test('printer and material names are trimmed, blank names dropped, an empty lifespan is 5000', () => {
    const rec = settingsRecord(fields(), {
      materials: [{ name: ' PETG ', price: 90 }, { name: '  ', price: 10 }],
      printers: [{ name: ' X2D ', price: 20000, life: '' }, { name: '   ', price: 1, life: 1 }],
      tiers: [],
    });
    assert.deepEqual(rec.materials, [{ name: 'PETG', price: 90 }]);
    assert.deepEqual(rec.printers, [{ name: 'X2D', price: 20000, life: 5000 }]);
  });

  test('the currency symbol comes from the table, untrimmed; an unknown code is CNY', () => {
    // The trailing space belongs to the symbol. Trimming it the way names are trimmed would change
    // the stored value.
    assert.deepEqual([settingsRecord(fields({ currencyCode: 'CHF' }), noLists()).currency, settingsRecord(fields({ currencyCode: 'CHF' }), noLists()).currencyCode], ['CHF ', 'CHF']);
    assert.equal(settingsRecord(fields({ currencyCode: 'XYZ' }), noLists()).currencyCode, 'CNY');
    assert.equal(storedCode({}), 'CNY');
    assert.equal(storedCode({ currencyCode: '' }), 'CNY');
    assert.equal(storedCode({ currencyCode: 'USD' }), 'USD');
  });

  test('a new tier proposes 500 g, then 500 more than the last', () => {
    const tiers: WorkLists['tiers'] = [];
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      const upTo = nextTierUpTo(tiers);
      seen.push(upTo);
      tiers.push({ upTo, price: '' });
    }
    assert.deepEqual(seen, [500, 1000, 1500]);
  });

  test('working copies are copies: editing them leaves the stored settings alone', () => {
    const s = { materials: [{ name: 'PLA', price: 80 }], printers: [{ name: 'X2D', price: 1, life: 2 }], shipRates: [{ upTo: 500, price: 5 }] };
    const w = workLists(s as never);
    // Two kinds of sharing are ruled out: changing an entry would reveal copied lists with shared
    // rows, and the push would reveal a shared list. The stored shipRates are called tiers in the
    // working copy.
    w.materials[0].price = 1;
    w.tiers.push({ upTo: 1000, price: '' });
    assert.equal(s.materials[0].price, 80);
    assert.equal(s.shipRates.length, 1);
  });
});

describe('settings form: printer names', () => {
  test('suggestions: shortened, library first, duplicates and empties dropped', () => {
    assert.equal(shortPrinterName('Bambu Lab X2D 0.4 nozzle'), 'X2D');
    // The maker's prefix and the nozzle ending are removed whatever their letter case and spacing;
    // 'A1 mini' has neither and stays whole.
    assert.equal(shortPrinterName('bambu lab  P1S 0.6 Nozzle '), 'P1S');
    assert.equal(shortPrinterName('A1 mini'), 'A1 mini');
    // The first preset shortens to X2D, which the library already has, the second adds A1, and the
    // third shortens to nothing and is dropped.
    assert.deepEqual(printerSuggestions(['X2D', 'H2D'], ['Bambu Lab X2D 0.4 nozzle', 'Bambu Lab A1 0.2 nozzle', 'Bambu Lab ']), ['X2D', 'H2D', 'A1']);
    assert.deepEqual(printerSuggestions(undefined, null), []);
  });

  test('STL printer choices keep a stored preset the slicer no longer offers, first', () => {
    const list = ['Bambu Lab P1S 0.4 nozzle', 'Bambu Lab X2D 0.4 nozzle'];
    assert.deepEqual(stlPrinterChoices('Bambu Lab X2D 0.4 nozzle', list), list);
    // A preset already in the list changes nothing; a missing one is put in front. Even with an
    // empty list the stored choice remains selectable, so opening the form does not lose it.
    assert.deepEqual(stlPrinterChoices('Bambu Lab X1C 0.4 nozzle', list), ['Bambu Lab X1C 0.4 nozzle', ...list]);
    assert.deepEqual(stlPrinterChoices('Bambu Lab X1C 0.4 nozzle', []), ['Bambu Lab X1C 0.4 nozzle']);
  });
});
