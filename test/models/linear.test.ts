import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseGcodeHead, piecesOf3mf, piecesOfSliceInfo, readSliceInfo, shortPrinter } from '../../src/models';
import { summarize } from '../../src/common/meshScan';
import { startRecord } from '../../src/models/threemf';
import { zipSync } from 'fflate';
import { scan3mf } from '../../src/common/mesh3mf';
import { STANDIN } from '../slicing/helpers';
import { bambuProject, writeZip } from './fixtures';

// Long runs of each reader's own keywords and spaces: a pattern that retries every run takes
// minutes on these (quadratic); a single pass takes milliseconds. The bound is loose on purpose.
const RUN = 400_000;
const sp = ' '.repeat(RUN);
const BOUND_MS = 3000;

/**
 * Awaiting the result lets one timer serve plain and promise-returning readers. A throw or
 * rejection passes through, so it fails the test as well. Input built inside the function is timed
 * too.
 */
async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

describe('readers stay linear on long runs of their own keywords', () => {
  // Dividing RUN by the length of the repeated piece keeps a run near 400,000 characters: the
  // first piece is 24 long, so 400,000 / 24 gives 16,666 copies, as `repeat` drops the fraction.
  // The mesh rows swallow a rejection, because a damaged model may be refused as long as that
  // happens in time.
  const cases: Array<[string, () => unknown]> = [
    ['slice info: keys without values', () => readSliceInfo('<plate>' + 'key="prediction" value="'.repeat(RUN / 24) + sp, startRecord())],
    ['slice info: spaces after a key', () => readSliceInfo('<plate>key="weight"' + sp + 'value=' + sp, startRecord())],
    ['slice info: unclosed object tags', () => piecesOfSliceInfo('<plate>' + '<object name="a" '.repeat(RUN / 16) + sp)],
    ['model settings: instances without ids', () => piecesOf3mf({ 'Metadata/model_settings.config': '<plate>' + '<model_instance>'.repeat(RUN / 16) + 'key="object_id"' + sp })],
    ['printer name: spaces and digits', () => shortPrinter('Bambu Lab' + sp + '1' + sp + '1.1.1.'.repeat(RUN / 6) + ' nozzl')],
    ['printer name: space runs', () => shortPrinter('x' + ' 1'.repeat(RUN / 2) + ' nozzle' + sp)],
    ['G-code: time keyword and spaces', () => parseGcodeHead(('; estimated printing time' + sp + '\n').repeat(2))],
    ['G-code: filament lists', () => parseGcodeHead('; filament used [g] = ' + '1, '.repeat(RUN / 3) + '\n; total filament weight [g] :' + sp + '\n')],
    ['mesh text: component and object openings', () => summarize('<object id="1">' + '<component '.repeat(RUN / 11) + '<object'.repeat(RUN / 7) + sp)],
    ...(
      [
        ['vertex openings without ends', '<vertex x="1" '.repeat(RUN / 14)],
        ['triangle openings with spaces before each quote', ('<triangle v1=' + ' '.repeat(64) + '"1"').repeat(RUN / 80)],
        ['an unclosed quote and spaces', '<vertex x="' + sp + '<vertex y=' + sp],
        ['object and item openings', '<object id="2" '.repeat(RUN / 16) + '<item objectid="1" '.repeat(RUN / 19) + sp],
      ] as const
    ).map(([name, body]): [string, () => unknown] => [
      `thumbnail mesh reader: ${name}`,
      // stored, so each case is one piece (the worst for a search that starts again) and, deflated, many
      () => Promise.all([0, 6].map((level) => scan3mf(zipSync({ '3D/3dmodel.model': [new TextEncoder().encode('<model><resources><object id="1"><mesh><vertices>' + body), { level: level as 0 | 6 }] })).catch(() => undefined))),
    ]),
  ];
  for (const [name, fn] of cases) {
    test(name, async () => {
      const ms = await timed(fn);
      assert.ok(ms < BOUND_MS, `${name}: ${Math.round(ms)} ms`);
    });
  }

  test('the slicer stand-in: object, instance, vertex and item openings without ends', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pw-linear-'));
    const n = RUN / 10;
    // Keys written after the spread replace entries of the same name from the helper, so these
    // long runs are what ends up in the archive.
    const project = writeZip(dir, 'hostile.3mf', {
      ...bambuProject({ placed: [['1']] }),
      '3D/3dmodel.model': '<model><resources><object id="1"><mesh><vertices>' + '<vertex x="1" '.repeat(n) + '<object '.repeat(n) + sp + '</resources><build>' + '<item objectid="1" '.repeat(n),
      'Metadata/model_settings.config': '<config><object id="1">' + '<object id="2" '.repeat(n) + '<plate>' + '<model_instance>'.repeat(n) + 'key="object_id"' + sp,
    });
    const t0 = performance.now();
    const r = spawnSync(process.execPath, [STANDIN + '.mjs', '--slice', '0', '--export-3mf', 'out.3mf', '--outputdir', dir, project], { timeout: 20_000, encoding: 'utf8' });
    const ms = performance.now() - t0;
    // `spawnSync` ends a child that overruns its timeout with SIGTERM, so this tells a run cut off
    // at 20 seconds from one that merely took over 10. The exit status is not looked at.
    assert.notEqual(r.signal, 'SIGTERM', 'the stand-in did not finish');
    assert.ok(ms < 10_000, `stand-in: ${Math.round(ms)} ms`);
  });
});
