// The service's settings: safe defaults, and every wrong value stops the start with its name.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { spawn } from 'node:child_process';
import { ConfigError, loadConfig, parseTrustProxy } from '../../platform/config';
import { tempDir } from '../helpers/tmp';

/**
 * The smallest environment that loads: without it an empty one is refused for its missing
 * SMTP_URL. Spread first, so a case can add to it or override it.
 */
const dev = { PLATFORM_DEV: '1' };

describe('platform settings', () => {
  test('defaults: loopback, port 8787, no proxy trusted, disk media; dev mode only when asked', () => {
    // The second argument is the base folder: `/srv` gives `/srv/platform-data`, and the media
    // folder lies inside that.
    const c = loadConfig({ ...dev }, '/srv');
    assert.deepEqual([c.dev, c.firstAccountAdmin, c.host, c.port, c.publicUrl, c.trustProxy, c.dataDir, c.media], [true, true, '127.0.0.1', 8787, undefined, false, '/srv/platform-data', { kind: 'disk', dir: '/srv/platform-data/media' }]);
    // Mail settings without PLATFORM_DEV give a real service, where the first account does not
    // become admin by itself.
    const real = loadConfig({ SMTP_URL: 'smtps://u:p@mail.example.com:465', MAIL_FROM: 'Perchwood <no-reply@example.com>' });
    assert.deepEqual([real.dev, real.firstAccountAdmin], [false, false]);
  });

  test('each wrong setting is refused with its name', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{}, /^SMTP_URL: must be set/],
      [{ PLATFORM_DEV: '0' }, /^SMTP_URL/],
      [{ PLATFORM_DEV: 'maybe' }, /^PLATFORM_DEV/],
      [{ ...dev, PLATFORM_PORT: '70000' }, /^PLATFORM_PORT/],
      [{ ...dev, PLATFORM_PORT: '80a' }, /^PLATFORM_PORT/],
      [{ ...dev, PLATFORM_HOST: 'bad host' }, /^PLATFORM_HOST/],
      [{ ...dev, PLATFORM_HOST: '0.0.0.0' }, /^PLATFORM_PUBLIC_URL: must be set/],
      [{ ...dev, PLATFORM_PUBLIC_URL: 'ftp://x.example' }, /^PLATFORM_PUBLIC_URL/],
      [{ ...dev, PLATFORM_PUBLIC_URL: 'https://x.example/shop' }, /^PLATFORM_PUBLIC_URL: give only/],
      [{ ...dev, PLATFORM_TRUST_PROXY: 'true' }, /^PLATFORM_TRUST_PROXY/],
      [{ ...dev, PLATFORM_TRUST_PROXY: '10.0.0.0/33' }, /^PLATFORM_TRUST_PROXY/],
      [{ ...dev, DATABASE_URL: 'mysql://db/x' }, /^DATABASE_URL/],
      [{ SMTP_URL: 'smtp://mail.example.com' }, /^MAIL_FROM: the sender/],
      [{ SMTP_URL: 'http://mail.example.com', MAIL_FROM: 'a@b.example' }, /^SMTP_URL/],
      [{ ...dev, MAIL_FROM: 'not an address' }, /^MAIL_FROM/],
      [{ ...dev, MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /^MEDIA_S3_BUCKET: must be set/],
      [{ ...dev, MEDIA_S3_BUCKET: 'Bad_Bucket' }, /^MEDIA_S3_BUCKET/],
      [{ ...dev, MEDIA_S3_BUCKET: 'media', MEDIA_S3_ACCESS_KEY_ID: 'k' }, /^MEDIA_S3_SECRET_ACCESS_KEY/],
      [{ ...dev, PLATFORM_LOG_LEVEL: 'loud' }, /^PLATFORM_LOG_LEVEL/],
      [{ ...dev, PLATFORM_WORKERS: '0' }, /^PLATFORM_WORKERS: a number/],
      [{ ...dev, PLATFORM_WORKERS: '00' }, /^PLATFORM_WORKERS: a number/],
      [{ ...dev, PLATFORM_WORKERS: 'many' }, /^PLATFORM_WORKERS: a number/],
      // The embedded database is one process's own.
      [{ ...dev, PLATFORM_WORKERS: '2' }, /^PLATFORM_WORKERS: more than one process needs DATABASE_URL/],
    ];
    // Both the error class and the text must match, so a chance TypeError does not pass. The
    // environment is the failure message, which tells which case broke.
    for (const [env, re] of cases) assert.throws(() => loadConfig(env), (e: Error) => e instanceof ConfigError && re.test(e.message), JSON.stringify(env));
  });

  test('real-hosting values are taken as meant', () => {
    // Values are normalised on the way in: the public URL loses its capitals and its final slash,
    // and the texts `0` and `1` become numbers. Port 0 must survive as 0 and not fall back to
    // 8787. With an endpoint given and no region, the region is `us-east-1` and path-style
    // addressing is on.
    const c = loadConfig({ ...dev, PLATFORM_HOST: '0.0.0.0', PLATFORM_PORT: '0', PLATFORM_PUBLIC_URL: 'https://Perchwood.example.com/', PLATFORM_TRUST_PROXY: '1', MEDIA_S3_BUCKET: 'media', MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000', MEDIA_S3_ACCESS_KEY_ID: 'k', MEDIA_S3_SECRET_ACCESS_KEY: 's' });
    assert.equal(c.publicUrl, 'https://perchwood.example.com');
    assert.equal(c.port, 0);
    assert.equal(c.trustProxy, 1);
    assert.deepEqual(c.media, { kind: 's3', bucket: 'media', region: 'us-east-1', endpoint: 'http://127.0.0.1:9000', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle: true });
    // The sender can ride in the mail URL instead of MAIL_FROM, percent-encoded: `%20` is a blank,
    // `%3C` and `%3E` the angle brackets, `%40` the at sign.
    assert.equal(loadConfig({ SMTP_URL: 'smtp://m.example.com?from=Perchwood%20%3Cno-reply%40example.com%3E' }).mailFrom, 'Perchwood <no-reply@example.com>');
    // Blanks around the commas are dropped and the order is kept.
    assert.deepEqual(parseTrustProxy('10.0.0.0/8, loopback ,::1'), ['10.0.0.0/8', 'loopback', '::1']);
    assert.equal(parseTrustProxy('off'), false);
    assert.equal(c.workers, 1);
    assert.equal(loadConfig({ ...dev, DATABASE_URL: 'postgres://db/x', PLATFORM_WORKERS: '3' }).workers, 3);
    // `auto` follows the machine, so the expected number is read at run time. Without DATABASE_URL
    // it settles for 1, although an explicit 2 is refused.
    assert.equal(loadConfig({ ...dev, DATABASE_URL: 'postgres://db/x', PLATFORM_WORKERS: 'auto' }).workers, os.availableParallelism());
    assert.equal(loadConfig({ ...dev, PLATFORM_WORKERS: 'auto' }).workers, 1, 'one process on the embedded database');
  });

  test('the service refuses to start without SMTP_URL outside dev mode, also through npm run platform with PLATFORM_DEV=0', async () => {
    // Two starts: plain with PLATFORM_DEV unset, and with the flag that makes dev mode the default
    // while PLATFORM_DEV=0 turns it off. The explicit setting must win over the flag.
    for (const args of [[], ['--dev-default']]) {
      // The child gets only the variables listed, so a PLATFORM_DEV or SMTP_URL in the developer's
      // shell cannot change the outcome. The script path is relative, so the tests must run from
      // the folder that holds `platform/`.
      const child = spawn(process.execPath, ['--import', 'tsx', 'platform/main.ts', ...args], {
        env: { PATH: process.env.PATH, PLATFORM_DATA: tempDir('pw-refuse-'), PLATFORM_PORT: '0', ...(args.length ? { PLATFORM_DEV: '0' } : {}) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const code = await new Promise<number | null>((r) => child.on('exit', r));
      // Exit code 2 marks the refusal; the child's error output is the failure message if another
      // code comes.
      assert.equal(code, 2, err);
      assert.match(err, /not started: SMTP_URL: must be set: without a mail server anyone could sign in as anyone/);
    }
  });
});
