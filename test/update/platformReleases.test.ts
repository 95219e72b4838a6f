/**
 * The update against the platform service's own releases and its fault switches
 * (releases/test-fault.json): the check through update:check, the download through a development
 * run's update:apply, which downloads and verifies, then stops before installing.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { downloadUpdate, partDirOf, partPathOf } from '../../src/update/download';
import { readLatest } from '../../src/update/latest';
import { updateUnit } from '../../src/update';
import { startPlatform, type Running } from '../platform/helpers';
import { testBackend, testHost } from '../helpers/testHost';
import { tempDir } from '../helpers/tmp';
import { packageBytes } from './releaseServer';

// Runs the updater end to end against a live platform service whose releases folder the test fills
// itself. One service, one package and one manifest are shared by the tests; faults are switched
// by writing or removing a JSON file in that folder, so each test must start without one. The
// first test goes through the backend calls, while the others call the downloader directly with
// their own part file, wait function and digest.
describe('update against the platform service', () => {
  let p: Running;
  let rel: string;
  // 2,097,229 bytes: just over 2 MiB, so progress reads "2.0 MB", and well past the 700,000 and
  // 500,000 byte cut-offs, so those faults strike mid-file.
  const ZIP = packageBytes(2 * 1048576 + 77, 11);
  before(async () => {
    p = await startPlatform();
    rel = path.join(p.dataDir, 'releases');
    mkdirSync(rel, { recursive: true });
    writeFileSync(path.join(rel, 'Perchwood-0.4.0-win.zip'), ZIP);
    writeFileSync(path.join(rel, 'latest.json'), JSON.stringify({ version: '0.4.0', notes: '新版', notes_en: 'New', files: { 'win-x64': { file: 'Perchwood-0.4.0-win.zip' } } }));
  });
  after(() => p.close());
  // Clears a fault left behind by a test that failed before removing it; `force` accepts a file
  // that isn't there.
  beforeEach(() => rmSync(path.join(rel, 'test-fault.json'), { force: true }));
  const fault = (f: unknown) => writeFileSync(path.join(rel, 'test-fault.json'), JSON.stringify(f));
  const silent = { log: () => {}, progress: () => {} };

  test('update:check finds the release; a development run downloads it, verifies it and stops', async () => {
    const host = testHost({ platform: 'win32', version: '0.3.9' });
    const b = testBackend({ host, units: [updateUnit({ env: { PERCHWOOD_PLATFORM: p.url }, packaged: false })] });
    assert.deepEqual(await b.call('update:check'), { current: '0.3.9', found: true, host: new URL(p.url).host, latest: '0.4.0', notes: '新版', builtAt: null, available: true });
    // The rejection is the expected end of a development run, so the progress and log checks below
    // must come after it.
    await assert.rejects(b.call('update:apply'), { message: '开发版不能自动更新' });
    const progress = host.notices.filter((n) => n.channel === 'update:progress').map((n) => String(n.payload[0]));
    assert.ok(progress.some((l) => /^正在下载新版本 \d+%（[\d.]+ \/ 2\.0 MB/.test(l)), progress.join('\n'));
    const log = readFileSync(path.join(b.userData, 'update-log.txt'), 'utf8');
    assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[0\.3\.9 win32-\w+\] 点了更新$/m);
    assert.match(log, /从网站下载 http:\/\/127\.0\.0\.1:\d+\/releases\/Perchwood-0\.4\.0-win\.zip/);
  });

  test('the service\'s faults: dropped, ranges ignored, stalled — each ends with the verified package', async () => {
    const latest = (await readLatest({ site: p.url, key: 'win-x64', lang: 'zh' }))!;
    const cases: Array<[string, unknown, boolean]> = [
      ['drop', { mode: 'drop', after: 700_000 }, true],
      ['norange', { mode: 'norange' }, false],
      ['stall', { mode: 'stall', after: 500_000 }, true],
    ];
    for (const [name, f, resumes] of cases) {
      // A new directory per case keeps one case's partial file from being resumed by the next.
      const ud = tempDir('pw-rel-');
      const part = partPathOf(partDirOf(ud), '0.4.0', 'win-x64');
      const dest = path.join(ud, 'update.zip');
      // No connection breaks in this case, so 9,999 correct bytes are planted to give the download
      // something to resume. If the full reply were appended to them, the file would be 2,107,228
      // bytes and the comparison with ZIP would fail.
      if (name === 'norange') writeFileSync(part, ZIP.subarray(0, 9999));
      else fault(f);
      const lines: string[] = [];
      const sleeps: number[] = [];
      const run = downloadUpdate({ ...latest }, dest, {
        part,
        logger: { log: (l) => void lines.push(l), progress: () => {} },
        stallMs: 500,
        // The fault holds for one attempt: it is lifted during the first wait.
        sleep: async (ms) => {
          sleeps.push(ms);
          rmSync(path.join(rel, 'test-fault.json'), { force: true });
        },
      });
      if (name === 'norange') fault(f);
      await run;
      // The norange case never waits, so its `sleep` doesn't lift the fault; without this the
      // switch would still be on when the stall case begins.
      rmSync(path.join(rel, 'test-fault.json'), { force: true });
      assert.deepEqual(readFileSync(dest), ZIP, name);
      assert.equal(lines.some((l) => l.startsWith('从 ')), resumes, `${name}: ${lines.join(' | ')}`);
      // Drop and stall cost exactly one 3000 ms wait, recorded but not slept; an ignored range is
      // handled without any.
      assert.deepEqual(sleeps, resumes ? [3000] : [], name);
    }
  });

  test('a package that differs from its announced digest is deleted', async () => {
    const latest = (await readLatest({ site: p.url, key: 'win-x64', lang: 'zh' }))!;
    const ud = tempDir('pw-rel-');
    const part = partPathOf(partDirOf(ud), '0.4.0', 'win-x64');
    // 64 hex digits, the length of a real SHA-256, so the digest is well formed and simply doesn't
    // match.
    await assert.rejects(downloadUpdate({ ...latest, sha256: 'ab'.repeat(32) }, path.join(ud, 'u.zip'), { part, logger: silent }), {
      message: '下载的文件不完整，请再点一次更新',
    });
    // A part file left here would be picked up by the next attempt, bad bytes included.
    assert.equal(existsSync(part), false);
  });
});
