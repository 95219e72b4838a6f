/**
 * The browser host's guards, against the real built application: the secret, the Host header,
 * the WebSocket's cookie and Origin, the guarded file route, staging of dropped files.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { startApp, tempDir, type RunningApp } from '../helpers/app';
import { smallDisk } from '../helpers/smallDisk';

/**
 * One reply held whole, so a test can check it after the connection is done. Node lower-cases
 * header names, which is why the tests look up keys such as 'set-cookie'.
 */
interface Res {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request to the app and resolves when the body has ended. A refusal such as 403
 * resolves like any other status and redirects are not followed, so tests see exactly what the
 * server answered; a connection error rejects.
 */
function request(app: RunningApp, p: string, opts: { cookie?: string; host?: string; method?: string; origin?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Res> {
  return new Promise((resolve, reject) => {
    // The default Host carries the app's port because the server compares it too. Entries in
    // opts.headers are spread last and win over this default.
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${app.port}`, ...opts.headers };
    // Cookie and Origin are sent only when the caller passes them, so leaving one out is itself a
    // test case.
    if (opts.cookie) headers.Cookie = opts.cookie;
    if (opts.origin) headers.Origin = opts.origin;
    const req = http.request({ host: '127.0.0.1', port: app.port, path: p, method: opts.method ?? 'GET', headers }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks;
      // the Chinese messages compared below depend on it.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Visits the launch address as a browser would and returns the cookie that later requests must
 * send. The checks inside run for each caller, so a change to the launch reply fails every test
 * that logs in.
 */
async function login(app: RunningApp): Promise<string> {
  const u = new URL(app.url);
  const r = await request(app, u.pathname + u.search);
  // 200 with a same-origin step to the page, not a redirect (a Strict cookie would not follow it).
  assert.equal(r.status, 200);
  assert.match(r.body, /http-equiv="refresh" content="0;url=\/"/);
  const set = String(r.headers['set-cookie']?.[0] ?? '');
  assert.match(set, /HttpOnly/);
  assert.match(set, /SameSite=Strict/);
  // Attributes such as HttpOnly are meant for the browser; a Cookie request header takes just the
  // name=value pair before the first semicolon.
  return set.split(';')[0];
}

/**
 * Tells whether the handshake completes. A refusal resolves to false instead of rejecting, so it
 * can be asserted directly. With a listener on 'unexpected-response', ws leaves a non-upgrade
 * answer to that listener and raises no error of its own, so both handlers are needed to keep the
 * promise from hanging.
 */
function wsOpens(app: RunningApp, headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
    ws.on('unexpected-response', () => resolve(false));
  });
}

// One running app, one library and one cookie serve all the tests of this block. Tests leave files
// behind in the library and in staging, so a new test should use file names and staging ids of its
// own.
describe('browser host', () => {
  let app: RunningApp;
  let lib: string;
  let cookie: string;
  before(async () => {
    const ud = tempDir('pw-ud-');
    lib = tempDir('pw-lib-');
    mkdirSync(path.join(lib, 'Vase', 'images'), { recursive: true });
    // The space and the # are there on purpose: sent unencoded, the # would begin a URL fragment
    // and cut the name short.
    writeFileSync(path.join(lib, 'Vase', 'images', 'a b#1.png'), 'PNGDATA');
    // The link sits inside the library but its target does not, so checking the path's text alone
    // would let it through.
    symlinkSync('/etc/hostname', path.join(lib, 'Vase', 'images', 'link.png'));
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib, keepMe: 42 }));
    // Both limits are lowered to keep the tests quick: 4096 bytes lets a 5000-byte body count as
    // too large, and 400 ms ends an unanswered dialog well inside the 5 s that its test waits.
    app = await startApp({ userData: ud, env: { PERCHWOOD_STAGE_MAX_BYTES: '4096', PERCHWOOD_DIALOG_LIMIT_MS: '400' } });
    cookie = await login(app);
  });
  after(() => app.stop());

  test('prints the launch address on the loopback address', () => {
    assert.match(app.url, /^http:\/\/127\.0\.0\.1:\d+\/launch\?k=[0-9a-f]{64}$/);
  });

  test('refuses requests without the secret, with a wrong one, or with a foreign Host header', async () => {
    assert.equal((await request(app, '/')).status, 403);
    // The wrong secret has the right length and alphabet, so it is its value that gets refused and
    // not its shape.
    assert.equal((await request(app, '/launch?k=' + '0'.repeat(64))).status, 403);
    assert.equal((await request(app, '/index.js')).status, 403);
    assert.equal((await request(app, '/', { cookie: 'perchwood=' + '1'.repeat(64) })).status, 403);
    assert.equal((await request(app, '/', { cookie, host: `evil.example:${app.port}` })).status, 403);
    // The right address with another port is refused as well: the whole Host value counts, not
    // just its name part.
    assert.equal((await request(app, '/', { cookie, host: '127.0.0.1:1' })).status, 403);
    const u = new URL(app.url);
    // Even the correct secret does not help when the Host is foreign, so the launch route checks
    // both.
    assert.equal((await request(app, u.pathname + u.search, { host: `attacker.test:${app.port}` })).status, 403);
  });

  test('serves the page with a strict policy and no referrer', async () => {
    const r = await request(app, '/', { cookie });
    assert.equal(r.status, 200);
    const csp = String(r.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    // The (;|$) makes 'self' the last source in the directive; an added 'unsafe-inline' or further
    // host would fail the match.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.equal(r.headers['referrer-policy'], 'no-referrer');
    assert.match(r.body, /<meta name="perchwood-lang" content="zh">/);
    assert.doesNotMatch(r.body, new RegExp(new URL(app.url).searchParams.get('k')!));
  });

  test('the page\'s scripts are asked again each time and answered "not modified" while they are the same', async () => {
    const first = await request(app, '/bridge.js', { cookie });
    assert.equal(first.status, 200);
    assert.equal(first.headers['cache-control'], 'no-cache');
    const etag = String(first.headers.etag);
    assert.match(etag, /^"[0-9a-z]+-[0-9a-z]+"$/);
    const again = await request(app, '/bridge.js', { cookie, headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
    assert.equal(again.body, '');
    // This tag has the shape of a real one but belongs to no version served here, so the full body
    // must come back instead of a 304.
    const other = await request(app, '/bridge.js', { cookie, headers: { 'If-None-Match': '"0-0"' } });
    assert.equal(other.status, 200);
    assert.equal(other.body, first.body);
    // Without the cookie, nothing: not even whether the file changed.
    assert.equal((await request(app, '/bridge.js', { headers: { 'If-None-Match': etag } })).status, 403);
  });

  // Each refused attempt lacks or alters one thing while the rest stays right, except the first,
  // which has just the Origin. The last attempt has everything and must open, which shows that the
  // refusals are not simply a socket route that is down.
  test('a WebSocket needs the cookie and the page\'s own Origin', async () => {
    const origin = `http://127.0.0.1:${app.port}`;
    assert.equal(await wsOpens(app, { Origin: origin }), false);
    assert.equal(await wsOpens(app, { Cookie: cookie, Origin: 'http://evil.example' }), false);
    assert.equal(await wsOpens(app, { Cookie: cookie }), false);
    assert.equal(await wsOpens(app, { Cookie: cookie, Origin: origin, Host: `evil.example:${app.port}` }), false);
    assert.equal(await wsOpens(app, { Cookie: cookie, Origin: origin }), true);
  });

  test('the file route serves library files only, and no link leading out', async () => {
    const good = path.join(lib, 'Vase', 'images', 'a b#1.png');
    // encodeURIComponent also encodes the slashes, so the absolute path travels as a single
    // segment after /file/.
    const r = await request(app, '/file/' + encodeURIComponent(good), { cookie });
    assert.equal(r.status, 200);
    assert.equal(r.body, 'PNGDATA');
    assert.equal(r.headers['content-type'], 'image/png');
    // The app's own config.json is in the list because it lies in the user-data folder, outside
    // the library. All of these answer 404 even with a valid cookie, and the path is passed as the
    // assertion message to show which one failed.
    for (const bad of ['/etc/passwd', path.join(lib, '..', 'x'), path.join(lib, 'Vase', 'images', 'link.png'), path.join(app.userData, 'config.json')]) {
      assert.equal((await request(app, '/file/' + encodeURIComponent(bad), { cookie })).status, 404, bad);
    }
    assert.equal((await request(app, '/file/' + encodeURIComponent(good))).status, 403, 'no cookie');
    // The body is the seven bytes PNGDATA; a range from offset 3 skips PNG and leaves DATA, with
    // 206 marking a partial answer.
    const ranged = await new Promise<Res>((resolve) => {
      http.get({ host: '127.0.0.1', port: app.port, path: '/file/' + encodeURIComponent(good), headers: { Cookie: cookie, Range: 'bytes=3-' } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
    });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.body, 'DATA');
  });

  test('library files never act as part of the page: nosniff, a sandbox, active types as plain-text downloads', async () => {
    // Each row is a file name, the expected content type and the expected disposition; undefined
    // means the header must be absent. Every file gets the same script text, so the expected type
    // follows from the extension and not from the content.
    const cases: [string, string, string | undefined][] = [
      ['page.html', 'text/plain; charset=utf-8', 'attachment'],
      ['x.htm', 'text/plain; charset=utf-8', 'attachment'],
      ['evil.js', 'text/plain; charset=utf-8', 'attachment'],
      ['m.mjs', 'text/plain; charset=utf-8', 'attachment'],
      ['d.xml', 'text/plain; charset=utf-8', 'attachment'],
      ['pic.svg', 'image/svg+xml', 'attachment'],
      ['photo.png', 'image/png', undefined],
    ];
    for (const [name, type, disposition] of cases) {
      const file = path.join(lib, 'Vase', name);
      writeFileSync(file, '<script>alert(1)</script>');
      const r = await request(app, '/file/' + encodeURIComponent(file), { cookie });
      assert.equal(r.status, 200, name);
      assert.equal(r.headers['content-type'], type, name);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(r.headers['content-security-policy'], 'sandbox', name);
      assert.equal(r.headers['content-disposition'], disposition, name);
    }
  });

  test('a file swapped for a link to an outside file while it is requested is never served', async () => {
    const outside = path.join(tempDir('pw-out-'), 'secret.png');
    writeFileSync(outside, 'SECRET');
    const dir = path.join(lib, 'Vase', 'swap');
    mkdirSync(dir, { recursive: true });
    const target = path.join(dir, 'img.png');
    writeFileSync(target, 'INSIDE');
    symlinkSync(outside, path.join(dir, 'link'));
    // Another process swaps the file and the link, atomically and as fast as it can.
    const swapper = spawn(process.execPath, ['-e', `
      const fs = require('node:fs'); const d = ${JSON.stringify(dir)};
      const end = Date.now() + 4000;
      while (Date.now() < end) {
        fs.renameSync(d + '/img.png', d + '/keep'); fs.renameSync(d + '/link', d + '/img.png');
        fs.renameSync(d + '/img.png', d + '/link'); fs.renameSync(d + '/keep', d + '/img.png');
      }`], { stdio: 'ignore' });
    // The exit listener is attached before any request is awaited, since an exit that came earlier
    // would go unnoticed and the wait below would never end.
    const done = new Promise((r) => swapper.once('exit', r));
    // Counts answers by body for a 200 and by status otherwise. Between two renames img.png is
    // briefly missing, or is the link, so refusals are expected among the 400 answers (40 rounds
    // of 10 at once).
    const seen = new Map<string, number>();
    try {
      for (let round = 0; round < 40; round++) {
        const batch = await Promise.all(Array.from({ length: 10 }, () => request(app, '/file/' + encodeURIComponent(target), { cookie })));
        for (const r of batch) seen.set(r.status === 200 ? r.body : String(r.status), (seen.get(r.status === 200 ? r.body : String(r.status)) ?? 0) + 1);
      }
    } finally {
      // The swapper runs for about four seconds whatever happens here. Waiting for it, even after
      // a failure, keeps it from renaming files under the tests that follow.
      await done;
    }
    assert.equal(seen.get('SECRET'), undefined, `outside content served: ${JSON.stringify([...seen])}`);
    // Without this check the test would also pass if the server refused every request.
    assert.ok((seen.get('INSIDE') ?? 0) > 0, 'the real file is still served');
  });

  test('an upload over the size limit is refused with a clear message and leaves nothing behind', async () => {
    const origin = `http://127.0.0.1:${app.port}`;
    // Staged files live under the user-data folder by the app's process id, then by the id in the
    // upload's address, then by name.
    const dir = path.join(app.userData, 'staging', String(app.proc.pid), 'toolarge01');
    const r = await request(app, '/stage/toolarge01/big.stl', { cookie, origin, method: 'POST', body: 'x'.repeat(5000) });
    assert.equal(r.status, 413);
    assert.match(r.body, /^文件太大，不能放进来（最大 4 KB）：big\.stl$/);
    assert.equal(existsSync(path.join(dir, 'big.stl')), false);
    // Exactly 4096 bytes is still accepted: the limit is inclusive.
    const ok = await request(app, '/stage/toolarge02/small.stl', { cookie, origin, method: 'POST', body: 'x'.repeat(4096) });
    assert.equal(ok.status, 200);
  });

  test('a dialog the page never answers ends the command with a clear message, and the page is told', async () => {
    const origin = `http://127.0.0.1:${app.port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, { headers: { Cookie: cookie, Origin: origin } });
    const frames: { t: string; id: number; reply?: { ok: boolean; error?: string } }[] = [];
    // Listening starts before the socket opens, so no early frame is lost.
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    try {
      ws.send(JSON.stringify({ t: 'call', id: 1, ch: 'lib:choose', args: [] }));
      const end = Date.now() + 5000;
      // Polls every 50 ms until the reply arrives or 5 s pass. Running out of time does not throw
      // here; the assertions below then fail on the missing frames.
      while (!frames.some((f) => f.t === 'reply') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      const dialog = frames.find((f) => f.t === 'dialog');
      assert.ok(dialog, 'the page was asked');
      // The cancel frame must carry the id of the dialog frame, as that is how the page knows
      // which dialog to close.
      assert.ok(frames.some((f) => f.t === 'dialogCancel' && f.id === dialog.id), 'the page is told to close it');
      assert.deepEqual(frames.find((f) => f.t === 'reply')?.reply, { ok: false, error: '等待对话框的回答太久，已取消' });
    } finally {
      ws.close();
    }
  });

  test('staging keeps a dropped file under a plain name, with the page\'s Origin only', async () => {
    const origin = `http://127.0.0.1:${app.port}`;
    const ok = await request(app, '/stage/abcdefgh12/' + encodeURIComponent('模型 1.stl'), { cookie, origin, method: 'POST', body: 'solid x' });
    assert.equal(ok.status, 200);
    const file = path.join(app.userData, 'staging', String(app.proc.pid), 'abcdefgh12', '模型 1.stl');
    assert.equal(readFileSync(file, 'utf8'), 'solid x');
    // the dropped file's modification time, when the page sends it, is the staged copy's
    const made = Date.UTC(2025, 4, 6, 7, 8, 9);
    assert.equal((await request(app, `/stage/abcdefgh13/a.gcode?mtime=${made}`, { cookie, origin, method: 'POST', body: ';TIME:1' })).status, 200);
    assert.equal(statSync(path.join(app.userData, 'staging', String(app.proc.pid), 'abcdefgh13', 'a.gcode')).mtimeMs, made);
    // In order: a name with encoded slashes, a bare parent step, a folder id in short upper case,
    // and a good path from a foreign page. http.request sends the path as written, without
    // resolving the dots, so the server really receives them.
    const refused = [
      ['/stage/abcdefgh12/' + encodeURIComponent('../../x.stl'), origin],
      ['/stage/abcdefgh12/..', origin],
      ['/stage/ABC/x.stl', origin],
      ['/stage/abcdefgh12/x.stl', 'http://evil.example'],
    ];
    for (const [p, o] of refused) {
      const r = await request(app, p, { cookie, origin: o, method: 'POST', body: 'x' });
      assert.ok(r.status === 400 || r.status === 403, `${p} ${o} gave ${r.status}`);
    }
    // From staging/<pid>/abcdefgh12, the name ../../x.stl would land at staging/x.stl, so that is
    // where an escaped file would show.
    assert.equal(existsSync(path.join(app.userData, 'staging', 'x.stl')), false);
  });
});

describe('browser host across runs', () => {
  test('an old cookie is refused after a restart; the window opens through a private launch page', async () => {
    const ud = tempDir('pw-ud-');
    // A stand-in browser that records the arguments it was started with.
    const fake = path.join(ud, 'fake-browser.sh');
    // Writes each argument on a line of its own, which lets the ^--app check below anchor to a
    // line start.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${ud}/browser-args.txt"\n`);
    chmodSync(fake, 0o755);
    const first = await startApp({ userData: ud, env: { PERCHWOOD_BROWSER: fake } });
    const oldCookie = await login(first);
    const secret = new URL(first.url).searchParams.get('k')!;
    // The browser is a separate process, so its file may appear later than the app's address. This
    // waits up to 5 s (50 times 100 ms); if nothing comes, the read on the next line throws.
    for (let i = 0; i < 50 && !existsSync(path.join(ud, 'browser-args.txt')); i++) await new Promise((r) => setTimeout(r, 100));
    const args = readFileSync(path.join(ud, 'browser-args.txt'), 'utf8');
    assert.match(args, /^--app=file:\/\//m);
    assert.match(args, /--user-data-dir=.*browser-profile/);
    // Other users of a machine can often read a process's arguments. The secret therefore goes
    // through the launch page, whose mode 0600 lets its owner alone read it.
    assert.equal(args.includes(secret), false, 'the secret is not in the browser\'s arguments');
    const launch = path.join(ud, 'launch.html');
    assert.equal(statSync(launch).mode & 0o777, 0o600);
    assert.equal(readFileSync(launch, 'utf8').includes(secret), true);
    assert.equal(first.stderr().includes(secret), false, 'the secret is not in the log');
    await first.stop();
    // The second run uses the same user-data folder, so a cookie surviving through stored state
    // would be noticed.
    const second = await startApp({ userData: ud, env: { PERCHWOOD_BROWSER: 'none' } });
    try {
      assert.equal((await request(second, '/', { cookie: oldCookie })).status, 403);
      // A fresh login works on the same run, so the 403 above is due to the old cookie and not to
      // a server that refuses everyone.
      assert.equal((await request(second, '/', { cookie: await login(second) })).status, 200);
    } finally {
      await second.stop();
    }
  });
});

describe('browser host on a full disk', () => {
  test('a dropped file that does not fit is refused in words, and nothing half-written stays', async (t) => {
    const disk = smallDisk(t, '2m');
    // Null means smallDisk has already marked the test as skipped, so there is nothing left to do.
    if (!disk) return;
    const app = await startApp({ userData: disk.dir });
    try {
      const cookie = await login(app);
      const origin = `http://127.0.0.1:${app.port}`;
      // Filling comes after the start and the login, so the app has room for what it writes while
      // starting. From here no byte is free and the 64 KB body cannot fit.
      disk.fill();
      const r = await request(app, '/stage/abcdefgh14/' + encodeURIComponent('大模型.stl'), { cookie, origin, method: 'POST', body: 'x'.repeat(64 * 1024) });
      assert.equal(r.status, 507);
      assert.equal(r.body, '磁盘空间不够了，“大模型.stl”没能写进去。腾出一些空间后再试。');
      assert.equal(existsSync(path.join(disk.dir, 'staging', String(app.proc.pid), 'abcdefgh14', '大模型.stl')), false);
    } finally {
      // The app stops before the disk's own cleanup, which runs after the test and unmounts the
      // folder the app is using.
      await app.stop();
    }
  });
});

describe('browser host: a scan larger than one part', () => {
  test('arrives as whole part frames and a reply, the products in folder order, each once', async () => {
    const ud = tempDir('pw-ud-');
    const lib = tempDir('pw-lib-');
    // Padding to three digits makes the names sort in the order of their numbers: 产品 002 comes
    // before 产品 010.
    const names = Array.from({ length: 400 }, (_, i) => `产品 ${String(i).padStart(3, '0')}`);
    for (const n of names) {
      for (const rel of ['models/a.stl', 'images/front.png', 'docs/说明 1.txt', 'docs/说明 2.txt', 'cad/b.step']) {
        mkdirSync(path.dirname(path.join(lib, n, rel)), { recursive: true });
        writeFileSync(path.join(lib, n, rel), rel);
      }
      // The description is 200 characters, or 600 bytes in UTF-8, so 400 products carry about 240
      // KB in descriptions alone. That bulk is what makes the scan split; a much smaller library
      // could arrive in one reply.
      writeFileSync(path.join(lib, n, 'product.json'), JSON.stringify({ name: n, description: '栖木'.repeat(100) }));
    }
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
    const app = await startApp({ userData: ud });
    try {
      const cookie = await login(app);
      const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, { headers: { Cookie: cookie, Origin: `http://127.0.0.1:${app.port}` } });
      // A part frame has its products in data, while the reply has the last ones in reply.data;
      // both carry the id of the call.
      const frames: Array<{ t: string; id: number; data?: Array<{ id: string }>; reply?: { ok: boolean; data: Array<{ id: string }> } }> = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d))));
      await new Promise((r) => ws.once('open', r));
      try {
        ws.send(JSON.stringify({ t: 'call', id: 1, ch: 'lib:scan', args: [] }));
        const end = Date.now() + 20000;
        while (!frames.some((f) => f.t === 'reply' && f.id === 1) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
        const parts = frames.filter((f) => f.t === 'part' && f.id === 1);
        const reply = frames.find((f) => f.t === 'reply' && f.id === 1);
        assert.ok(parts.length >= 1, 'more than one frame');
        assert.equal(reply?.reply?.ok, true);
        // Joins the parts in order of arrival and then the reply's own products. Comparing the
        // whole list with the folder names catches a lost product, a repeated one and a wrong
        // order alike.
        const ids = [...parts.flatMap((p) => p.data ?? []), ...(reply?.reply?.data ?? [])].map((p) => p.id);
        // The expected order is the one readdirSync gives, without sorting, and a product's id is
        // expected to equal its folder name.
        const listed = readdirSync(lib, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
        assert.deepEqual(ids, listed);
      } finally {
        ws.close();
      }
    } finally {
      await app.stop();
    }
  });
});
