/*
 * Starts two writer processes on one library at the same time and checks the product.json they
 * leave behind. Each child prints one JSON line per round it counts as saved, and the parent
 * compares those lines with the record on disk once both have ended. What a process reported is
 * therefore the measure of what must have survived the other's saves.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../helpers/tmp';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const WRITER = path.join(ROOT, 'scripts', 'soak-writer.ts');

/** Runs one writer process; resolves to its acknowledged rounds. */
function writer(args: string[]): Promise<Array<{ n: number; sale?: string }>> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', WRITER, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('exit', (code) => {
      // A process ended by a signal has the code null, which is not 0 and so rejects too. With
      // empty output, split gives one empty string, which the filter drops before JSON.parse would
      // throw on it.
      if (code !== 0) reject(new Error(`writer failed (${code}): ${err}`));
      else resolve(out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)));
    });
  });
}

describe('two instances on one library', () => {
  test('interleaved saves of two processes: no lost key, no lost sale, the shared key holds one of the last writes', async () => {
    const lib = tempDir('pw-two-');
    mkdirSync(path.join(lib, 'P'));
    writeFileSync(path.join(lib, 'P', 'product.json'), JSON.stringify({ name: 'P', sales: [] }));
    const rounds = 100;
    // Both calls are made before either is awaited, so the processes overlap; awaiting them in
    // turn would test nothing shared.
    const [a, b] = await Promise.all([writer(['product', lib, 'P', 'a', String(rounds)]), writer(['product', lib, 'P', 'b', String(rounds)])]);
    assert.equal(a.length, rounds);
    assert.equal(b.length, rounds);
    const rec = JSON.parse(readFileSync(path.join(lib, 'P', 'product.json'), 'utf8'));
    const sales = new Set((rec.sales as Array<{ id: string }>).map((s) => s.id));
    const lost = [...a, ...b].filter((r) => !sales.has(r.sale!)).map((r) => r.sale);
    assert.deepEqual(lost, [], 'every acknowledged sale is there');
    assert.equal(rec.sales.length, 2 * rounds, 'and none twice');
    for (const tag of ['a', 'b']) for (let k = 0; k < 50; k++) assert.ok(`k-${tag}-${k}` in rec, `k-${tag}-${k}`);
    // Both processes write this key, so either may come last: with 100 rounds the value must be
    // a-99 or b-99, not one from an earlier round.
    assert.ok(rec.both === `a-${rounds - 1}` || rec.both === `b-${rounds - 1}`, rec.both);
    assert.equal(rec.name, 'P');
    // No temporary file or lock is left behind, and nothing went to the trash.
    assert.deepEqual(readdirSync(path.join(lib, 'P')).sort(), ['product.json']);
    assert.deepEqual(readdirSync(lib).sort(), ['P']);
  });
});
