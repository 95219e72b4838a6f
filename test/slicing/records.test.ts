/*
 * Pins down three helpers that shape a slicing record: decimal rounding, the short printer label
 * and the length limit on failure messages. Each test calls its function with literal values, so
 * no state is shared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cutError, presetPrinterLabel, roundHalfUp } from '../../src/slicing/sliceFile';

describe('record fields', () => {
  test('grams round to 2 decimals and seconds to whole, halves upward', () => {
    // In floating point 1.005 * 100 is 100.49999999999999, so plain multiply-and-round would give
    // 1 instead of 1.01.
    const cases: Array<[number, number, number]> = [
      [1.005, 2, 1.01],
      [2.675, 2, 2.68],
      [12.344, 2, 12.34],
      [0.125, 2, 0.13],
      [899.5, 0, 900],
      [899.49, 0, 899],
      [3, 2, 3],
    ];
    for (const [x, d, want] of cases) assert.equal(roundHalfUp(x, d), want, `${x}`);
  });

  test('the printer preset as the record shows it', () => {
    assert.equal(presetPrinterLabel('Bambu Lab X2D 0.4 nozzle'), 'X2D 0.4 喷嘴');
    assert.equal(presetPrinterLabel('Workshop Printer 0.6 nozzle'), 'Workshop Printer 0.6 喷嘴');
    assert.equal(presetPrinterLabel('Bambu Lab H2D'), 'H2D');
  });

  test('failure messages keep their first 300 characters, never half a character', () => {
    assert.equal(cutError('短'), '短');
    // Each emoji takes two UTF-16 units, so 300 units hold 150 whole ones. With a leading x the
    // limit falls inside the 150th pair, and 1 + 149 * 2 = 299 units remain.
    const long = '😀'.repeat(400);
    assert.equal(cutError(long).length, 300);
    assert.equal(cutError('x' + long).length, 299, 'the pair cut in half is left out');
    assert.equal(cutError('z'.repeat(301)), 'z'.repeat(300));
  });
});
