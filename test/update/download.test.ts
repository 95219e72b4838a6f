/*
 * Drives downloadUpdate over loopback HTTP with real files on disk. Bytes go into a partial file
 * first; once it has the announced size and the right SHA-256 it is moved to its destination, and
 * after a break the next attempt asks for the rest with a Range header. In the first group the
 * release server misbehaves as its fault field says and records the ranges asked for; the second
 * group has a server of its own for endless bodies and redirects. Tests that expect retries inject
 * a sleep that returns at once.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { downloadUpdate, partDirOf, partPathOf } from '../../src/update/download';
import type { PackageEntry } from '../../src/update/latest';
import { smallDisk } from '../helpers/smallDisk';
import { tempDir } from '../helpers/tmp';
import { packageBytes, releaseServer, sha, type ReleaseServer } from './releaseServer';

/**
 * Just over 3 MB, so a break after 1 MB leaves plenty to resume. The 1234 extra bytes keep the
 * size off a round chunk border and still show as 3.0 MB.
 */
const PKG = packageBytes(3 * 1048576 + 1234);

/**
 * Collects what the downloader reports, log lines and progress texts apart. A progress text
 * arrives as a template with {0}, {1} and so on plus its values; it is filled in here, so tests
 * can match the finished sentence.
 */
function recorder() {
  const lines: string[] = [];
  const notices: string[] = [];
  return {
    lines,
    notices,
    logger: {
      log: (s: string) => void lines.push(s),
      progress: (s: string, ...a: unknown[]) => void notices.push(s.replace(/\{(\d+)\}/g, (_m, i: string) => String(a[Number(i)]))),
    },
  };
}

describe('downloadUpdate against a loopback release server', () => {
  let srv: ReleaseServer;
  let dir: string;
  let part: string;
  let dest: string;
  let entry: PackageEntry;
  before(async () => {
    srv = await releaseServer();
    srv.packages.set('pkg.zip', PKG);
  });
  after(() => srv.close());
  beforeEach(() => {
    srv.fault = null;
    srv.ranges = [];
    dir = tempDir('pw-dl-');
    // After these calls the folder exists, so a test can put a partial file there before the
    // download starts. Version and platform key are part of the name, so another release never
    // resumes from this file.
    part = partPathOf(partDirOf(dir), '0.2.0', 'win-x64');
    // The work folder does not exist yet; the download has to create it.
    dest = path.join(dir, 'work', 'update.zip');
    entry = { version: '0.2.0', url: `${srv.origin}/pkg/pkg.zip`, size: PKG.length, sha256: sha(PKG) };
  });

  test('the partial file lives in a folder of the user-data folder that only the user can use', () => {
    assert.equal(path.dirname(part), path.join(dir, 'update-downloads'));
    assert.equal(path.basename(part), 'loftbin-download-0.2.0-win-x64.part');
    // The mask 0o777 drops the file type bits, and 0o700 leaves group and others no access.
    // Windows does not keep such mode bits.
    if (process.platform !== 'win32') assert.equal(statSync(path.dirname(part)).mode & 0o777, 0o700);
  });

  test('a clean download is verified and moved; progress names percent, MB and speed', async () => {
    const r = recorder();
    await downloadUpdate(entry, dest, { part, logger: r.logger });
    assert.deepEqual(readFileSync(dest), PKG);
    assert.equal(existsSync(part), false);
    // An empty string stands for a request without a Range header, so this means one request from
    // the first byte.
    assert.deepEqual(srv.ranges, ['']);
    assert.match(r.notices[0]!, /^正在下载新版本 \d+%（\d+\.\d \/ 3\.0 MB，每秒 \d+\.\d MB）…$/);
  });

  test('a connection dropped mid-way is resumed from the partial file', async () => {
    srv.fault = { mode: 'drop', after: 1048576, times: 1 };
    const r = recorder();
    const waits: number[] = [];
    // This sleep notes the wait and returns, so the 3 second pause is checked without being spent.
    await downloadUpdate(entry, dest, { part, logger: r.logger, sleep: async (ms) => void waits.push(ms) });
    assert.deepEqual(readFileSync(dest), PKG);
    assert.equal(srv.ranges.length, 2);
    assert.match(srv.ranges[1]!, /^bytes=\d+-$/);
    // "bytes=" is six characters long, so "bytes=1048576-" yields 1048576. The test asks just for
    // more than zero, because how much reached the disk before the break can vary.
    assert.ok(Number(srv.ranges[1]!.slice(6, -1)) > 0);
    assert.deepEqual(waits, [3000]);
    assert.ok(r.lines.some((l) => /^下载中断（第 1 次）：连接中途断了，已下载 \d+\.\d MB$/.test(l)), r.lines.join('\n'));
    assert.ok(r.lines.some((l) => /^从 \d+\.\d MB 处继续下载$/.test(l)));
    assert.ok(r.notices.some((n) => /^网络断了，3 秒后重新连接（第 1 次，已下载 \d+\.\d MB）…$/.test(n)));
  });

  test('a server that ignores ranges gets the file written from the start', async () => {
    // A full reply appended to these 5000 bytes would give a wrong file, so the downloader has to
    // notice that the server did not honour the range and start over.
    writeFileSync(part, PKG.subarray(0, 5000));
    srv.fault = { mode: 'norange' };
    const r = recorder();
    await downloadUpdate(entry, dest, { part, logger: r.logger });
    assert.deepEqual(srv.ranges, ['bytes=5000-']);
    assert.deepEqual(readFileSync(dest), PKG);
    assert.ok(!r.lines.some((l) => l.startsWith('从 ')), 'no resume is logged when the server sent everything');
  });

  test('a stall is ended by the timer and the next attempt resumes', async () => {
    srv.fault = { mode: 'stall', after: 700_000, times: 1 };
    const r = recorder();
    // 300 ms of silence end the attempt, which the log gives as 0.3 seconds. The 700,000 bytes
    // sent before are 0.67 MB, hence the 0.x MB in the pattern.
    await downloadUpdate(entry, dest, { part, logger: r.logger, stallMs: 300, sleep: async () => {} });
    assert.deepEqual(readFileSync(dest), PKG);
    assert.equal(srv.ranges.length, 2);
    assert.ok(Number(srv.ranges[1]!.slice(6, -1)) > 0, 'resumed, not restarted');
    assert.ok(r.lines.some((l) => /^下载中断（第 1 次）：0\.3 秒没有收到数据，已下载 0\.\d MB$/.test(l)), r.lines.join('\n'));
  });

  test('eight failures in a row: the waits 3…21 s, the message, the partial file kept', async () => {
    writeFileSync(part, PKG.subarray(0, 1048576));
    srv.fault = { mode: 'status', code: 503 };
    const r = recorder();
    const waits: number[] = [];
    await assert.rejects(downloadUpdate(entry, dest, { part, logger: r.logger, sleep: async (ms) => void waits.push(ms) }), {
      message: '网络不稳定，新版本没下载完（已下载 1.0 MB）。再点一次“更新”会从这里接着下。',
    });
    // The wait grows by 3 seconds with each failure, and the eighth failure ends the run without
    // another wait: seven waits, eight requests.
    assert.deepEqual(waits, [3000, 6000, 9000, 12000, 15000, 18000, 21000]);
    assert.equal(srv.ranges.length, 8);
    // An error reply must leave the partial file alone, or the next click could not go on from 1.0
    // MB as the message promises.
    assert.equal(statSync(part).size, 1048576);
    assert.equal(r.lines.filter((l) => /^下载中断（第 \d 次）：下载新版本失败：503，已下载 1\.0 MB$/.test(l)).length, 8);
  });

  test('a corrupted package is deleted and reported as incomplete', async () => {
    // Buffer.from copies, so PKG, which the other tests share, stays intact. One flipped byte
    // keeps the size right, so it takes the SHA-256 to notice it.
    const bad = Buffer.from(PKG);
    bad[12345] ^= 0xff;
    srv.packages.set('bad.zip', bad);
    await assert.rejects(downloadUpdate({ ...entry, url: `${srv.origin}/pkg/bad.zip` }, dest, { part, logger: recorder().logger }), {
      message: '下载的文件不完整，请再点一次更新',
    });
    // A full-sized but wrong file would fail the same check on each new try, so it must not be
    // kept.
    assert.equal(existsSync(part), false);
    assert.equal(existsSync(dest), false);
  });

  test('a partial file larger than announced is deleted and the download restarts', async () => {
    // Five bytes too many: there is nothing left to ask for, so the file cannot be resumed.
    writeFileSync(part, Buffer.concat([PKG, Buffer.from('extra')]));
    await downloadUpdate(entry, dest, { part, logger: recorder().logger });
    assert.deepEqual(srv.ranges, ['']);
    assert.deepEqual(readFileSync(dest), PKG);
  });

  test('a partial file of the full size is verified without any request', async () => {
    // Such a file can remain when a run ends between the last byte and the move.
    writeFileSync(part, PKG);
    await downloadUpdate(entry, dest, { part, logger: recorder().logger });
    assert.deepEqual(srv.ranges, []);
    assert.deepEqual(readFileSync(dest), PKG);
  });

  test('an entry without sha256 is never fetched nor installed', async () => {
    await assert.rejects(downloadUpdate({ ...entry, sha256: null }, dest, { part, logger: recorder().logger }), /没有校验码/);
    assert.deepEqual(srv.ranges, []);
    assert.equal(existsSync(dest), false);
  });

  test('an entry without a size is never fetched, as one without sha256', async () => {
    // The size is where reading stops; without it a body like the endless one below would have no
    // limit.
    await assert.rejects(downloadUpdate({ ...entry, size: null }, dest, { part, logger: recorder().logger }), /^Error: 这个新版本没有标明文件大小，不能放心下载/);
    assert.deepEqual(srv.ranges, []);
    assert.equal(existsSync(dest), false);
  });
});

describe('downloadUpdate against a server that lies', () => {
  const BODY = packageBytes(200_000, 7);
  let origin = '';
  let hits: string[] = [];
  let endlessBytes = 0;
  // The path chooses the behaviour: /to/ redirects to the address encoded after it, /endless sends
  // without a content length, /pkg sends BODY whole, and other paths give 404.
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const to = /^\/to\/(.*)$/.exec(req.url ?? '');
    if (to) {
      res.writeHead(302, { location: decodeURIComponent(to[1]) });
      return res.end();
    }
    if (req.url === '/endless') {
      // a body without end: chunks for as long as the reader reads
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = BODY.subarray(0, 64 * 1024);
      // write returns false once its buffer is full, and the pump then waits for drain, so it
      // sends no faster than the reader takes. The stop at 50 MB keeps a reader that does not give
      // up from running on for good.
      const pump = () => {
        while (res.write(chunk)) {
          endlessBytes += chunk.length;
          if (endlessBytes > 50 * 1048576) return res.end();
        }
        res.once('drain', pump);
      };
      // Once the reader has hung up, a waiting drain callback must not start writing to the closed
      // response.
      res.on('close', () => res.removeAllListeners('drain'));
      return pump();
    }
    if (req.url === '/pkg') return res.end(BODY);
    res.statusCode = 404;
    res.end();
  });
  before(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    hits = [];
    endlessBytes = 0;
  });

  // New paths for each download, so a partial file from an earlier one cannot be resumed.
  const fresh = () => {
    const dir = tempDir('pw-dl-');
    return { part: partPathOf(partDirOf(dir), '0.2.0', 'win-x64'), dest: path.join(dir, 'work', 'update.zip') };
  };

  test('reading stops at the announced size, whatever the body goes on sending', async () => {
    const { part, dest } = fresh();
    const chunk = BODY.subarray(0, 64 * 1024);
    // Two chunks make 131,072 bytes, so the 100,000 wanted end inside the second one: the surplus
    // of a chunk has to be cut off, not just later chunks ignored.
    const want = Buffer.concat([chunk, chunk]).subarray(0, 100_000);
    const waits: number[] = [];
    await downloadUpdate({ version: '0.2.0', url: `${origin}/endless`, size: want.length, sha256: sha(want) }, dest, { part, logger: recorder().logger, sleep: async (ms) => void waits.push(ms) });
    assert.deepEqual(readFileSync(dest), want);
    assert.deepEqual(waits, [], 'one attempt');
    // Buffers let the server send more than is read, so the bound is loose; a reader that went on
    // would take it to the 50 MB stop.
    assert.ok(endlessBytes < 20 * 1048576, `${endlessBytes} bytes sent before the reader stopped`);
  });

  test('a disk that runs full ends the download at once, in words, with no retries', async (t) => {
    const disk = smallDisk(t);
    // smallDisk may give nothing; the test then ends here without checking.
    if (!disk) return;
    const part = partPathOf(partDirOf(disk.dir), '0.2.0', 'win-x64');
    // The disk is filled after the folder for the partial file has been made, so it is the writing
    // of the package that fails.
    disk.fill();
    const waits: number[] = [];
    await assert.rejects(
      downloadUpdate({ version: '0.2.0', url: `${origin}/pkg`, size: BODY.length, sha256: sha(BODY) }, path.join(disk.dir, 'work', 'u.zip'), { part, logger: recorder().logger, sleep: async (ms) => void waits.push(ms) }),
      { message: '磁盘空间不够了，“loftbin-download-0.2.0-win-x64.part”没能写进去。腾出一些空间后再试。' },
    );
    // Waiting frees no space, so this failure must not enter the retry loop.
    assert.deepEqual(waits, []);
    assert.equal(hits.length, 1);
  });

  test('a redirect to file: or data: fails at once with its own message; an http one is followed', async () => {
    for (const target of ['file:///etc/passwd', 'data:application/zip;base64,UEsDBA==', 'javascript:alert(1)']) {
      const { part, dest } = fresh();
      hits = [];
      const waits: number[] = [];
      const r = recorder();
      // The two callbacks turn the outcome into a value. A download that went through gives null,
      // which then fails the message check.
      const err = await downloadUpdate({ version: '0.2.0', url: `${origin}/to/${encodeURIComponent(target)}`, size: BODY.length, sha256: sha(BODY) }, dest, { part, logger: r.logger, sleep: async (ms) => void waits.push(ms) }).then(
        () => null,
        (e: Error) => e,
      );
      assert.match(String(err?.message), new RegExp(`^新版本的下载地址被转到了不能下载的地方（${target.split(':')[0]}:）`), target);
      assert.deepEqual(waits, [], `${target}: no retries`);
      assert.equal(hits.length, 1, target);
      assert.equal(existsSync(dest), false);
      assert.ok(r.lines.some((l) => l.startsWith('下载停止：')), r.lines.join('\n'));
    }
    const { part, dest } = fresh();
    // Two redirects in a row: the first leads to a relative /to/ address, the second to the full
    // address of /pkg. The inner address is encoded twice because each hop decodes once.
    await downloadUpdate({ version: '0.2.0', url: `${origin}/to/${encodeURIComponent('/to/' + encodeURIComponent(origin + '/pkg'))}`, size: BODY.length, sha256: sha(BODY) }, dest, { part, logger: recorder().logger });
    assert.deepEqual(readFileSync(dest), BODY);
  });
});
