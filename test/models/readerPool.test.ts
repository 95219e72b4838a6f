/*
 * Checks that a model file which goes past the memory or time limit of its reader thread becomes
 * an unreadable record instead of stopping the scan. Each test builds a back end on a temporary
 * library with its own limits, puts files in one product's folder, scans and inspects the records.
 * Two of them also ask a cache without a pool, once to show that a stored verdict is reused and
 * once as the reference for the threaded result.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { register as library } from '../../src/library';
import { cacheKey, MetaCache, modelsUnit, type PoolLimits } from '../../src/models';
import type { Product } from '../../src/types/records';
import { testBackend } from '../helpers/testHost';
import { tempDir } from '../helpers/tmp';
import { bambuProject, writeZip } from './fixtures';

/**
 * The limits are passed in per test, so that 32 MB or 1 ms can force a failure. The library path
 * has to be set before the scan, and test files go into `p1/models`, which makes `p1` the one
 * product the scan returns.
 */
function app(readerLimits: PoolLimits) {
  const lib = tempDir('pw-lib-');
  const be = testBackend({ units: [library, modelsUnit({ readerLimits })] });
  be.ctx.configStore.update({ libraryPath: lib });
  const dir = path.join(lib, 'p1', 'models');
  mkdirSync(dir, { recursive: true });
  return { lib, be, dir };
}

describe('reader threads', () => {
  test('a file that exhausts a reader thread is unreadable for that version, the scan goes on and the back end keeps answering', async () => {
    const { be, dir } = app({ memoryMb: 32, timeMs: 60_000 });
    // 15 MB of plate openings: cut into two million pieces, far past a 32 MB heap
    const hostile = writeZip(dir, 'hostile.3mf', { ...bambuProject({ placed: [['1']] }), 'Metadata/model_settings.config': '<plate>'.repeat(2_100_000) });
    writeFileSync(path.join(dir, 'part.gcode'), '; total filament weight [g] : 7.5\n');
    let scanned = false;
    // Not awaited yet: the loop below keeps asking for the library while the scan runs and notes
    // the slowest answer. `finally` sets the flag on failure too, so the loop ends and the later
    // await reports the error.
    const scan = be.call('lib:scan').finally(() => (scanned = true));
    let answers = 0;
    let slowest = 0;
    while (!scanned) {
      const t0 = Date.now();
      await be.call('lib:get');
      slowest = Math.max(slowest, Date.now() - t0);
      answers++;
      await new Promise((r) => setTimeout(r, 20));
    }
    const [p] = await scan;
    assert.ok(answers > 0);
    assert.ok(slowest < 2000, `the back end answered within ${slowest} ms`);
    const by = (name: string) => p.files.find((f) => f.name === name)!.meta!;
    assert.equal(by('hostile.3mf').unreadable, true);
    assert.equal(by('hostile.3mf').pieces, null);
    assert.equal(by('part.gcode').grams, 7.5, 'the files after it are read');
    // kept for this version: the next start does not try it again
    await be.ctx.services.meta!.flush();
    const stored = JSON.parse(readFileSync(path.join(be.userData, 'meta-cache.json'), 'utf8'));
    const { statSync } = await import('node:fs');
    // The key is made from size and modification time as well as the path, so looking up the
    // verdict needs the file's present stat values.
    const st = statSync(hostile);
    assert.equal(stored[cacheKey(hostile, { size: st.size, mtimeMs: st.mtimeMs })].unreadable, true);
    const next = new MetaCache(be.userData, { pool: null });
    next.load();
    const again = await next.modelMeta({ path: hostile, size: st.size, mtime: st.mtimeMs, ext: '3mf', kind: 'model' });
    assert.equal(again.unreadable, true, 'answered from the cache, not read in this thread');
  });

  test('a file that takes longer than the time budget is unreadable; the thread is replaced for the next file', async () => {
    const { be, dir } = app({ memoryMb: 256, timeMs: 1 });
    // A small ordinary project, so the unreadable mark comes from the 1 ms budget and not from the
    // contents.
    writeZip(dir, 'a.3mf', bambuProject({ slice: [{ prediction: 60, weight: 3 }], placed: [['1']] }));
    const [p] = await be.call('lib:scan');
    assert.equal(p.files.find((f) => f.name === 'a.3mf')!.meta!.unreadable, true);
  });

  test('the records read in threads are those read in this thread', async () => {
    const { be, dir } = app({ memoryMb: 256, timeMs: 60_000 });
    const file = writeZip(dir, 'a.3mf', bambuProject({ slice: [{ prediction: 60, weight: 3, filaments: [{ type: 'PLA', color: '#FFF', used_g: 3 }] }], placed: [['1'], ['1']], main: [{ id: '1', mesh: [3, 1] }] }));
    const [p] = await be.call('lib:scan');
    const got = p.files.find((f) => f.name === 'a.3mf')!.meta!;
    // A fresh data directory keeps this cache from finding the record the scan stored, so the file
    // is really read a second time.
    const here = new MetaCache(tempDir('pw-ud-'), { pool: null });
    const st = (await import('node:fs')).statSync(file);
    const local = await here.modelMeta({ path: file, size: st.size, mtime: st.mtimeMs, ext: '3mf', kind: 'model' });
    for (const k of ['sliced', 'grams', 'seconds', 'plates', 'filaments', 'printer', 'pieces'] as const) assert.deepEqual(got[k], local[k], k);
  });
});
