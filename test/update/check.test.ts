/*
 * Tests how a newer release is found, from comparing versions to the update:check command. A
 * loopback server holds one latest-version document, which beforeEach resets and single tests
 * replace; readLatest fetches it and picks the entry for a platform key, or gives null.
 * update:check builds on that and adds the running version, the site's host and whether the entry
 * is newer. The hit counter runs on through the group, so tests compare it before and after a
 * call.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readLatest } from '../../src/update/latest';
import { updateUnit } from '../../src/update';
import { platKey, verGt } from '../../src/update/version';
import { testBackend, testHost } from '../helpers/testHost';
import { docFor, packageBytes, releaseServer, type ReleaseServer } from './releaseServer';

describe('verGt and platKey', () => {
  test('versions compare by their first three numbers', () => {
    // Parts compare as numbers, so 0.1.10 beats 0.1.9 although it sorts lower as text. Absent
    // parts count as zero and a fourth part is ignored. A part that is no plain number does not
    // decide: 0.1.52-beta and 0.1.0 are each not greater than the other.
    const cases: Array<[string, string, boolean]> = [
      ['0.1.51', '0.1.51', false],
      ['0.2', '0.1.99', true],
      ['0.1.10', '0.1.9', true],
      ['0.1.9', '0.1.10', false],
      ['1.0', '1.0.0', false],
      ['1.0.0', '1.0', false],
      ['0.1.52-beta', '0.1.0', false],
      ['0.1.0', '0.1.52-beta', false],
      ['0.1.2.9', '0.1.2', false],
      ['x.y.z', '0.0.0', false],
      ['2', '1.9.9', true],
    ];
    for (const [a, b, want] of cases) assert.equal(verGt(a, b), want, `${a} > ${b}`);
  });

  test('platform keys: Windows whatever the processor, macOS by processor, none elsewhere', () => {
    assert.equal(platKey('win32', 'arm64'), 'win-x64');
    assert.equal(platKey('win32', 'x64'), 'win-x64');
    assert.equal(platKey('darwin', 'arm64'), 'mac-arm64');
    assert.equal(platKey('darwin', 'x64'), 'mac-x64');
    // Null means that there is no package to look for; update:check then sends no request at all,
    // as the Linux test below shows.
    assert.equal(platKey('linux', 'x64'), null);
  });
});

describe('the latest-version document', () => {
  let srv: ReleaseServer;
  before(async () => {
    srv = await releaseServer();
    srv.packages.set('a.zip', packageBytes(100));
    srv.packages.set('setup.exe', packageBytes(50, 7));
  });
  after(() => srv.close());
  beforeEach(() => {
    srv.latestDelayMs = 0;
    // The installer is listed under a key of its own, win-x64-setup. readLatest attaches it to the
    // win-x64 entry as setup and gives null there for macOS.
    srv.latest = docFor(srv, '0.2.0', { 'win-x64': { name: 'a.zip' }, 'win-x64-setup': { name: 'setup.exe' }, 'mac-arm64': { name: 'a.zip' } });
  });

  test('gives this system\'s entry, notes in the interface language, and the installer on Windows', async () => {
    const win = await readLatest({ site: srv.origin, key: 'win-x64', lang: 'en' });
    assert.equal(win?.version, '0.2.0');
    assert.equal(win?.notes, 'Fixed a few things');
    assert.equal(win?.size, 100);
    assert.match(win?.setup?.url ?? '', /setup\.exe$/);
    const mac = await readLatest({ site: srv.origin, key: 'mac-arm64', lang: 'zh' });
    assert.equal(mac?.notes, '修了几个问题');
    assert.equal(mac?.setup, null);
  });

  test('gives nothing, quietly, for a document that is not JSON, not ok, lacks the key or names an odd version', async () => {
    // The last two rows differ from the good document in the version alone. The version later
    // becomes part of file and folder names, so characters such as & or ../ have to be refused
    // here.
    const bad: unknown[] = [
      '<html>maintenance</html>',
      { ...(srv.latest as object), ok: false },
      docFor(srv, '0.2.0', { 'mac-x64': { name: 'a.zip' } }),
      { ...(srv.latest as object), version: '0.2.0&calc' },
      { ...(srv.latest as object), version: '../../x' },
    ];
    for (const doc of bad) {
      // The rows were built while srv.latest was still the good document, so replacing it inside
      // the loop does not change them.
      srv.latest = doc;
      assert.equal(await readLatest({ site: srv.origin, key: 'win-x64', lang: 'zh' }), null, JSON.stringify(doc));
    }
    // Nothing is expected to listen on port 1, so this covers a refused connection: null again,
    // not an exception.
    assert.equal(await readLatest({ site: 'http://127.0.0.1:1', key: 'win-x64', lang: 'zh' }), null);
  });

  test('gives up when the reply has not begun within the limit', async () => {
    // The server answers after 2000 ms and the reader gives up after 200. The bound of 1500 ms
    // lies between the two, so a pass shows that the limit ended the wait and not the reply.
    srv.latestDelayMs = 2000;
    const t0 = Date.now();
    assert.equal(await readLatest({ site: srv.origin, key: 'win-x64', lang: 'zh', firstByteMs: 200 }), null);
    assert.ok(Date.now() - t0 < 1500);
  });

  test('update:check asks the default site, never the account\'s site, and reports availability', async () => {
    // Plays the account's site. It would answer a request normally, so one sent there by mistake
    // would not fail but show up in otherHits.
    const other = http.createServer((_q, r) => r.end('{}'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    let otherHits = 0;
    // A second listener runs beside the one that answers, so counting does not change the reply.
    other.on('request', () => otherHits++);
    try {
      const host = testHost({ platform: 'win32', version: '0.1.5' });
      const b = testBackend({ host, units: [updateUnit({ env: { PERCHWOOD_PLATFORM: srv.origin } })] });
      b.ctx.configStore.update({ pw: { server: `http://127.0.0.1:${(other.address() as AddressInfo).port}` } } as never);
      const hits = srv.latestHits;
      const r = await b.call('update:check');
      assert.deepEqual(r, { current: '0.1.5', found: true, host: new URL(srv.origin).host, latest: '0.2.0', notes: '修了几个问题', builtAt: '2025-01-02T03:04:05.000Z', available: true });
      assert.equal(srv.latestHits, hits + 1);
      assert.equal(otherHits, 0);
      srv.latest = 'not json';
      // The strict deepEqual also rejects extra keys, so latest, notes and available must be left
      // out here, not set to null or false.
      assert.deepEqual(await b.call('update:check'), { current: '0.1.5', found: false, host: new URL(srv.origin).host });
    } finally {
      other.close();
    }
  });

  test('on Linux update:check never reports an update, asks nobody, and says the system updates by hand', async () => {
    const host = testHost({ platform: 'linux', version: '0.0.1' });
    const b = testBackend({ host, units: [updateUnit({ env: { PERCHWOOD_PLATFORM: srv.origin } })] });
    const hits = srv.latestHits;
    // 0.0.1 is older than the 0.2.0 on offer, so found is false because of the platform and not
    // because of the version.
    assert.deepEqual(await b.call('update:check'), { current: '0.0.1', found: false, host: new URL(srv.origin).host, automatic: false });
    assert.equal(srv.latestHits, hits);
  });

  test('a document read without a package for this system is told apart from no answer', async () => {
    const host = testHost({ platform: 'win32', version: '0.1.0' });
    const b = testBackend({ host, units: [updateUnit({ env: { PERCHWOOD_PLATFORM: srv.origin } })] });
    const site = new URL(srv.origin).host;
    // The answers come in grades. reached says that the document was read but has no entry for
    // this system, and latest joins it when that version is newer. found needs an entry of this
    // system's own, newer or not, and available then tells which. An unreadable page gives none of
    // these.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      // nothing newer for anyone: the document was read all the same
      [docFor(srv, '0.1.0', { 'mac-arm64': { name: 'a.zip' } }), { current: '0.1.0', found: false, host: site, reached: true }],
      // newer, but not for this system
      [docFor(srv, '0.3.0', { 'mac-arm64': { name: 'a.zip' } }), { current: '0.1.0', found: false, host: site, reached: true, latest: '0.3.0' }],
      // this system's entry, not newer
      [docFor(srv, '0.1.0', { 'win-x64': { name: 'a.zip' } }), { current: '0.1.0', found: true, host: site, latest: '0.1.0', notes: '修了几个问题', builtAt: '2025-01-02T03:04:05.000Z', available: false }],
      ['<html>maintenance</html>', { current: '0.1.0', found: false, host: site }],
    ];
    for (const [doc, want] of cases) {
      srv.latest = doc;
      assert.deepEqual(await b.call('update:check'), want, JSON.stringify(doc).slice(0, 80));
    }
  });
});
