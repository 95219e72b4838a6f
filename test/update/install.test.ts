/*
 * Tests the last stage of an update: replacing the running program and reporting the outcome at
 * the next start. applyUpdate gets a fake system object that records the programs run, the
 * detached starts and the exits, while the packages really come from a loopback server. It chooses
 * installer, archive or disk image by platform and kind of installation, leaves a pending note and
 * hands over to a detached process. The scripts are checked as text, and the macOS one also runs
 * in a real shell. lastResult later reads the pending note, once, and compares its target with the
 * running version.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { psq } from '../../src/host/psq';
import { applyUpdate, type StartOptions, type UpdateSystem } from '../../src/update/apply';
import { updateLogger } from '../../src/update/log';
import { lastResult, markPending } from '../../src/update/pending';
import type { RunResult } from '../../src/update/runAsync';
import { macUpdateScript, shq, winUpdateScript } from '../../src/update/scripts';
import { updateUnit } from '../../src/update';
import { tempDir } from '../helpers/tmp';
import { testBackend, testHost } from '../helpers/testHost';
import { docFor, packageBytes, releaseServer, type ReleaseServer } from './releaseServer';

/** A folder name with every character the scripts must survive. */
const NASTY = "Tom's 100% & co! 栖木 更新";

describe('the replacing scripts', () => {
  test('the Windows command script: ASCII, CR LF, paths only through its environment', () => {
    const s = winUpdateScript('Perchwood.exe');
    // The command interpreter reads a batch file in the console's code page, where other
    // characters could come out wrong. Paths may hold such characters, so they travel through the
    // PW_ variables instead.
    assert.ok(/^[\x00-\x7f]*$/.test(s), 'ASCII only');
    // The last item of the split is what follows the final line break, so it is left out of the CR
    // check.
    assert.ok(s.split('\n').slice(0, -1).every((l) => l.endsWith('\r')), 'CR LF everywhere');
    assert.ok(!/[A-Za-z]:\\(Users|Program)/.test(s));
    // Some of these lines carry rules. With delayed expansion off, an exclamation mark in a path
    // survives. The first stage starts the same file again as stage2 in a window of its own. ping
    // -n 4 serves as a pause of about 3 seconds. robocopy tries a locked file 20 more times, one
    // second apart. fc /b compares the installed app.asar with the new one byte by byte, so a copy
    // that did not take can be told from one that did.
    for (const want of [
      'setlocal EnableExtensions DisableDelayedExpansion',
      'if /i "%~1"=="stage2" goto stage2',
      '>>"%PW_LOG%" echo [%date% %time%] stage1',
      'start "Loftbin update" /min /d "%~dp0." "%ComSpec%" /d /c .\\update.cmd stage2',
      '>>"%PW_LOG%" echo [%date% %time%] start: target %PW_VER%',
      'ping -n 4 127.0.0.1 >nul',
      '"%SystemRoot%\\System32\\taskkill.exe" /F /T /IM "Perchwood.exe" >>"%PW_LOG%" 2>&1',
      'ping -n 3 127.0.0.1 >nul',
      '"%SystemRoot%\\System32\\robocopy.exe" "%PW_SRC%" "%PW_DST%" /E /R:20 /W:1 /NP /NFL /NDL /NJH >>"%PW_LOG%" 2>&1',
      '>>"%PW_LOG%" echo [%time%] robocopy exit %ERRORLEVEL%',
      '"%SystemRoot%\\System32\\fc.exe" /b "%PW_SRC%\\resources\\app.asar" "%PW_DST%\\resources\\app.asar" >nul 2>&1',
      '>>"%PW_LOG%" echo [%time%] RESULT: OK new files in place',
      '>>"%PW_LOG%" echo [%time%] RESULT: app.asar NOT replaced',
      'start "" /d "%PW_DST%" "%PW_DST%\\%PW_EXE%"',
      '>>"%PW_LOG%" echo [%time%] started app',
      'type "%PW_LOG%" >>"%PW_NAS%"',
    ]) assert.ok(s.includes(want + '\r\n'), want);
    // Every use of a path variable is inside double quotes.
    for (const m of s.matchAll(/%PW_(SRC|DST|LOG|NAS|EXE)%/g)) {
      // Cuts out the line around the match, then the part before it. An odd number of quotes there
      // means that the variable stands inside an open pair, so an & or a space in its value cannot
      // split the command.
      const line = s.slice(s.lastIndexOf('\n', m.index) + 1, s.indexOf('\r', m.index));
      const before = line.slice(0, m.index - s.lastIndexOf('\n', m.index) - 1);
      assert.equal((before.match(/"/g) ?? []).length % 2, 1, `quoted: ${line}`);
    }
    // The program name is written into the script itself, for taskkill, so a name like this one is
    // refused instead of being escaped.
    assert.throws(() => winUpdateScript('栖木 & x.exe'));
  });

  test('PowerShell and shell quoting', () => {
    // PowerShell also takes the curly ’ for a single quote, so it is doubled like the straight
    // one; otherwise the string would end early.
    assert.equal(psq("C:\\Users\\Tom's\\a’b.zip"), "'C:\\Users\\Tom''s\\a’’b.zip'");
    // Nothing can be escaped inside single quotes in a POSIX shell, so the string is closed, an
    // escaped quote added and a new string opened.
    assert.equal(shq("/x/Tom's/a b"), "'/x/Tom'\\''s/a b'");
  });

  test('the macOS shell script replaces a bundle once the process has ended', async () => {
    const root = path.join(tempDir('pw-mac-'), NASTY);
    const apps = path.join(root, 'Applications');
    const bundle = path.join(apps, '栖木 Perch\'wood.app');
    const work = path.join(root, "work 'x'");
    const staged = path.join(work, path.basename(bundle));
    for (const [dir, ver] of [[bundle, 'old'], [staged, 'new']] as const) {
      mkdirSync(path.join(dir, 'Contents', 'MacOS'), { recursive: true });
      writeFileSync(path.join(dir, 'Contents', 'version'), ver);
    }
    // This file exists in the old bundle alone. If it were still there at the end, the new bundle
    // would have been copied over the old one instead of replacing it.
    writeFileSync(path.join(bundle, 'Contents', 'only-old'), '');
    const bin = path.join(root, 'bin');
    mkdirSync(bin);
    const ditto = path.join(bin, 'ditto');
    const open = path.join(bin, 'open');
    // ditto and open are given to the script as paths, so small shell scripts can take their place
    // on any POSIX system. This open writes its argument to a file instead of starting an app.
    writeFileSync(ditto, '#!/bin/sh\ncp -R "$1" "$2"\n');
    writeFileSync(open, `#!/bin/sh\nprintf '%s' "$1" > ${shq(path.join(root, 'opened'))}\n`);
    chmodSync(ditto, 0o755);
    chmodSync(open, 0o755);
    // A real process that lives for 0.6 seconds plays the running program the script has to wait
    // for.
    const waiter = spawn('sleep', ['0.6']);
    const script = macUpdateScript({ pid: waiter.pid!, bundle, staged, work, ditto, open });
    // The removal is the condition of an if, so the steps inside run only when the old bundle
    // could be deleted.
    assert.ok(script.includes(`if rm -rf ${shq(bundle)}; then`));
    mkdirSync(work, { recursive: true });
    const file = path.join(work, 'update.sh');
    writeFileSync(file, script);
    let waiterEnded = false;
    waiter.on('exit', () => (waiterEnded = true));
    // Run asynchronously, so that this process reaps the ended "sleep" (a zombie still answers kill -0).
    const sh = spawn('/bin/sh', [file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    sh.stderr.on('data', (d) => (err += d));
    // close comes after the error stream has ended, so err is complete when it is used as the
    // failure text.
    const status = await new Promise<number | null>((r) => sh.on('close', r));
    assert.equal(status, 0, err);
    assert.equal(waiterEnded, true, 'waited for the process to end');
    assert.equal(readFileSync(path.join(bundle, 'Contents', 'version'), 'utf8'), 'new');
    assert.equal(existsSync(path.join(bundle, 'Contents', 'only-old')), false);
    assert.equal(readFileSync(path.join(root, 'opened'), 'utf8'), bundle);
    // update.sh lies in this folder, so the script removes its own file while running. On POSIX
    // systems an open file stays readable after that.
    assert.equal(existsSync(work), false, 'the work folder is removed');
  });

  test('a failed copy opens nothing, and the work folder still goes', () => {
    const root = tempDir('pw-mac2-');
    const bundle = path.join(root, 'A.app');
    const work = path.join(root, 'w');
    mkdirSync(bundle);
    mkdirSync(work);
    const file = path.join(work, 'update.sh');
    // spawnSync returns after its process has ended, so waiting for that pid takes no time. The
    // copy tool passed here fails, and the clean-up has to happen all the same.
    writeFileSync(file, macUpdateScript({ pid: spawnSync('true').pid, bundle, staged: path.join(work, 'missing.app'), work, ditto: '/bin/false', open: '/bin/true' }));
    spawnSync('/bin/sh', [file]);
    assert.equal(existsSync(work), false);
  });
});

describe('update:apply per system', () => {
  let srv: ReleaseServer;
  // The packages differ in length and content, so the bytes of a downloaded file tell which one it
  // was.
  const ZIP = packageBytes(200_000, 3);
  const SETUP = packageBytes(50_000, 5);
  const DMG = packageBytes(80_000, 9);
  before(async () => {
    srv = await releaseServer();
    srv.packages.set('p.zip', ZIP);
    srv.packages.set('setup.exe', SETUP);
    srv.packages.set('p.dmg', DMG);
  });
  after(() => srv.close());
  beforeEach(() => {
    srv.fault = null;
    srv.ranges = [];
    // fake() reports 0.2.0 as the running version, so 0.3.0 is on offer unless a test replaces the
    // document.
    srv.latest = docFor(srv, '0.3.0', { 'win-x64': { name: 'p.zip' }, 'win-x64-setup': { name: 'setup.exe' }, 'mac-arm64': { name: 'p.dmg' } });
  });

  // The fake system together with a record of what it was asked to do. The callbacks in sys fill
  // the lists, so empty lists show that nothing was run or started.
  interface Fake {
    sys: UpdateSystem;
    runs: Array<{ program: string; args: string[] }>;
    starts: Array<{ program: string; args: string[]; opts: StartOptions }>;
    exits: number;
    userData: string;
    logger: ReturnType<typeof updateLogger>;
  }
  // Builds a packaged, portable Windows copy in a fresh folder with a difficult name. over
  // replaces single fields of sys, and run decides how a tool behaves; without it each tool
  // succeeds and does nothing. No program is really started, so run also has to create the files a
  // tool would leave behind.
  function fake(over: Partial<UpdateSystem>, run?: (program: string, args: string[]) => RunResult): Fake {
    const root = path.join(tempDir('pw-apply-'), NASTY);
    const userData = path.join(root, 'userdata');
    mkdirSync(userData, { recursive: true });
    // sys is null for a moment only: its callbacks write to f, so f is made first and sys put in
    // right after.
    const f: Fake = { runs: [], starts: [], exits: 0, userData, logger: updateLogger({ userData, version: '0.2.0', platform: 'win32', arch: 'x64', send: () => {} }), sys: null as never };
    // SystemRoot names a folder that does not exist, so no tar.exe is found there and PowerShell
    // does the extracting, unless a test creates the file.
    f.sys = {
      platform: 'win32',
      arch: 'x64',
      exePath: path.join(root, 'Perchwood', 'Perchwood.exe'),
      version: '0.2.0',
      pid: 4242,
      packaged: true,
      env: { SystemRoot: path.join(root, 'nowindows'), ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
      userData,
      workRoot: path.join(userData, 'update-work'),
      key: 'win-x64',
      site: srv.origin,
      lang: () => 'zh',
      runAsync: async (program, args) => {
        f.runs.push({ program, args });
        return run ? run(program, args) : { code: 0, err: '' };
      },
      startDetached: async (program, args, opts) => void f.starts.push({ program, args, opts }),
      exitSoon: () => void f.exits++,
      ...over,
    };
    // The program's folder is real and writable, which an update in place needs; the exe itself is
    // not created.
    mkdirSync(path.dirname(f.sys.exePath), { recursive: true });
    return f;
  }
  const pending = (f: Fake) => JSON.parse(readFileSync(path.join(f.userData, 'pending-update.json'), 'utf8')) as Record<string, string>;

  test('an installed Windows copy updates through the installer, silently, and never fetches the archive', async () => {
    const f = fake({});
    // The uninstaller beside the program marks an installed copy. Without this file the same
    // system takes the portable way of the next test.
    writeFileSync(path.join(path.dirname(f.sys.exePath), 'Uninstall Perchwood.exe'), '');
    assert.equal(await applyUpdate(f.sys, f.logger), true);
    assert.equal(f.starts.length, 1);
    const s = f.starts[0]!;
    // The local name is fixed and not taken from the address, where the file is called setup.exe.
    assert.equal(path.basename(s.program), 'Perchwood-Setup.exe');
    assert.deepEqual(readFileSync(s.program), SETUP);
    assert.deepEqual(s.args, ['/S', '--updated', '--force-run']);
    assert.equal(s.opts.hidden, false);
    // One request in all, and the file compared above is the installer, so the archive cannot have
    // been fetched.
    assert.deepEqual(srv.ranges, ['']);
    assert.equal(f.runs.length, 0, 'nothing extracted');
    assert.equal(pending(f).target, '0.3.0');
    // No script with a log of its own runs here, so the pending note points to the updater's log.
    assert.equal(pending(f).log, f.logger.file);
    assert.equal(f.exits, 1);
    const log = readFileSync(f.logger.file, 'utf8');
    assert.match(log, /用安装程序更新（安装版）：http/);
    assert.match(log, /马上安装新版本，装好会自动打开…/);
  });

  test('a portable copy in a writable folder updates in place; without tar, PowerShell gets the quoted paths', async () => {
    // Does the work of Expand-Archive on disk: it creates the target folder and puts a program in
    // it, which applyUpdate needs to find there.
    const f = fake({}, (program, args) => {
      if (program === 'powershell.exe') {
        // args[3] is the whole PowerShell command. The pattern takes the text between single
        // quotes, counting a doubled quote as part of it, and then halves those: Tom''s becomes
        // Tom's.
        const dest = /-DestinationPath '((?:[^']|'')*)'/.exec(args[3]!)![1]!.replace(/''/g, "'");
        mkdirSync(dest, { recursive: true });
        writeFileSync(path.join(dest, 'Perchwood.exe'), 'new');
      }
      return { code: 0, err: '' };
    });
    assert.equal(await applyUpdate(f.sys, f.logger), true);
    assert.equal(f.runs.length, 1);
    const ps = f.runs[0]!;
    const work = path.join(f.sys.workRoot, 'loftbin-update-0.3.0');
    assert.deepEqual(ps.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.equal(ps.args[3], `Expand-Archive -LiteralPath ${psq(path.join(work, 'update.zip'))} -DestinationPath ${psq(path.join(work, 'files'))} -Force`);
    assert.ok(ps.args[3]!.includes("Tom''s"), 'the quote is doubled');
    const s = f.starts[0]!;
    assert.equal(s.program, 'C:\\Windows\\system32\\cmd.exe');
    // The script is named relative to cwd, so the work path with its %, & and ! never has to pass
    // through the command line.
    assert.deepEqual(s.args, ['/d', '/c', '.\\update.cmd']);
    assert.equal(s.opts.cwd, work);
    assert.equal(s.opts.hidden, true);
    // The filter keeps the variables the script reads. PW_LOG is the script's own log in the work
    // folder; PW_NAS is the updater's log, to which the script appends the first.
    assert.deepEqual(
      Object.fromEntries(Object.entries(s.opts.env!).filter(([k]) => k.startsWith('PW_'))),
      { PW_SRC: path.join(work, 'files'), PW_DST: path.dirname(f.sys.exePath), PW_EXE: 'Perchwood.exe', PW_LOG: path.join(work, 'update-log.txt'), PW_NAS: f.logger.file, PW_VER: '0.3.0' },
    );
    assert.equal(readFileSync(path.join(work, 'update.cmd'), 'ascii'), winUpdateScript('Perchwood.exe'));
    assert.equal(readFileSync(path.join(work, 'update-log.txt'), 'utf8'), '');
    assert.equal(pending(f).log, path.join(work, 'update-log.txt'));
    assert.match(readFileSync(f.logger.file, 'utf8'), /启动更新批处理：/);
  });

  test('tar extracts when the system has it; a failed extraction is reported and nothing is started', async () => {
    // For tar the fourth argument is the plain target folder, so it needs no unquoting.
    const ok = fake({}, (_p, args) => {
      mkdirSync(args[3]!, { recursive: true });
      writeFileSync(path.join(args[3]!, 'Loftbin.exe'), '');
      return { code: 0, err: '' };
    });
    const sys32 = path.join(ok.sys.env.SystemRoot!, 'System32');
    mkdirSync(sys32, { recursive: true });
    // An empty file is enough, because only its presence counts: the call itself goes to the fake
    // runAsync.
    writeFileSync(path.join(sys32, 'tar.exe'), '');
    await applyUpdate(ok.sys, ok.logger);
    assert.equal(ok.runs.length, 1);
    assert.equal(ok.runs[0]!.args[0], '-xf');
    // The name comes from the program found among the extracted files, not from the running one,
    // which is Perchwood.exe.
    assert.equal(ok.starts[0]!.opts.env!.PW_EXE, 'Loftbin.exe');

    const bad = fake({}, () => ({ code: 1, err: 'E'.repeat(500) }));
    // The tool's 500 characters of error output are cut to 200 for the message.
    await assert.rejects(applyUpdate(bad.sys, bad.logger), { message: '解压新版本失败：' + 'E'.repeat(200) });
    assert.equal(bad.starts.length, 0);
    assert.equal(bad.exits, 0);
    // A note left here would make the next start report a failed update although no replacement
    // was ever begun.
    assert.equal(existsSync(path.join(bad.userData, 'pending-update.json')), false);
  });

  test('a folder without write permission and no installer entry fails with the permission message', async () => {
    // Leaves the installer entry out, since an installer would be another way to update a folder
    // that cannot be written to.
    srv.latest = docFor(srv, '0.3.0', { 'win-x64': { name: 'p.zip' } });
    const f = fake({});
    // The folder "gone" is never created, so writing there fails for any user, even root, whom
    // permission bits would not stop.
    f.sys.exePath = path.join(path.dirname(f.sys.exePath), 'gone', 'Perchwood.exe');
    await assert.rejects(applyUpdate(f.sys, f.logger), (e: Error) => e.message.startsWith('没有权限改写安装文件夹：' + path.dirname(f.sys.exePath) + '。请到 perchwood.com/download'));
  });

  test('no newer version, and an entry without sha256, install nothing', async () => {
    srv.latest = docFor(srv, '0.2.0', { 'win-x64': { name: 'p.zip' } });
    const f = fake({});
    // 0.2.0 is the running version itself, and an equal version is not a newer one.
    await assert.rejects(applyUpdate(f.sys, f.logger), { message: '没有可以安装的新版本' });
    srv.latest = docFor(srv, '0.3.0', { 'win-x64': { name: 'p.zip', sha256: null } });
    await assert.rejects(applyUpdate(f.sys, f.logger), /没有校验码/);
    // Covers both attempts above: each was refused before a package was requested.
    assert.deepEqual(srv.ranges, []);
    assert.equal(f.starts.length + f.runs.length, 0);
  });

  test('macOS: the image is mounted, the app staged, detached in any case, and the script started', async () => {
    const bin = path.join(tempDir('pw-macbin-'), 'bin');
    // The tools get bare names, so the callback can tell them apart and the test needs no macOS.
    const f = fake({ platform: 'darwin', key: 'mac-arm64', tools: { hdiutil: 'hdiutil', ditto: 'ditto', open: path.join(bin, 'open') } }, (program, args) => {
      // Mounting would make the app appear at the mount point, the argument after -mountpoint.
      // Here a bundle folder is created there instead.
      if (program === 'hdiutil' && args[0] === 'attach') mkdirSync(path.join(args[4]!, 'Perchwood.app', 'Contents'), { recursive: true });
      if (program === 'ditto') mkdirSync(args[1]!, { recursive: true });
      return { code: 0, err: '' };
    });
    // The program lies three levels inside its bundle, so applyUpdate has to go back up to
    // Perchwood.app to know what to replace.
    f.sys.exePath = path.join(f.userData, '..', "Apps 'x'", 'Perchwood.app', 'Contents', 'MacOS', 'Perchwood');
    await applyUpdate(f.sys, f.logger);
    const work = path.join(f.sys.workRoot, 'loftbin-update-0.3.0');
    // The order matters: the app can be copied only while the image is mounted, so detach comes
    // last.
    assert.deepEqual(f.runs.map((r) => [r.program, r.args[0]]), [['hdiutil', 'attach'], ['ditto', path.join(work, 'mnt', 'Perchwood.app')], ['hdiutil', 'detach']]);
    assert.deepEqual(f.runs[0]!.args, ['attach', '-nobrowse', '-noverify', '-mountpoint', path.join(work, 'mnt'), path.join(work, 'update.dmg')]);
    assert.deepEqual(f.runs[2]!.args, ['detach', path.join(work, 'mnt'), '-quiet']);
    const script = path.join(work, 'update.sh');
    assert.deepEqual(f.starts[0], { program: '/bin/sh', args: [script], opts: { hidden: true } });
    assert.equal(pending(f).log, script);
    assert.ok(readFileSync(script, 'utf8').includes(shq(path.join(f.userData, '..', "Apps 'x'", 'Perchwood.app'))));
    // 4242 is the pid from fake(). kill -0 sends no signal and just tells whether the process
    // exists, so the bundle is not touched while the program runs.
    assert.ok(readFileSync(script, 'utf8').includes('while kill -0 4242 2>/dev/null; do sleep 0.5; done'));
  });

  test('macOS: an image without an app is detached and reported; a path outside a bundle is refused', async () => {
    // No run callback is given, so attach succeeds without putting an app at the mount point.
    const f = fake({ platform: 'darwin', key: 'mac-arm64', tools: { hdiutil: 'hdiutil', ditto: 'ditto' } });
    f.sys.exePath = '/Applications/Perchwood.app/Contents/MacOS/Perchwood';
    await assert.rejects(applyUpdate(f.sys, f.logger), { message: '安装包里没有找到软件' });
    // The failure comes after mounting, so without this step the image would stay mounted.
    assert.equal(f.runs.at(-1)!.args[0], 'detach');
    // This path has no .app folder in it, so there is no bundle the script could replace.
    f.sys.exePath = '/usr/local/bin/perchwood';
    await assert.rejects(applyUpdate(f.sys, f.logger), { message: '找不到软件位置' });
  });

  test('a development run checks and downloads, then refuses to install', async () => {
    const f = fake({ packaged: false });
    await assert.rejects(applyUpdate(f.sys, f.logger), { message: '开发版不能自动更新' });
    // One request: the refusal comes after the download, so a development run still tests that
    // part.
    assert.deepEqual(srv.ranges, ['']);
    assert.equal(f.starts.length + f.runs.length + f.exits, 0);
    // The update's own folder is removed after the refusal, while workRoot itself stays.
    assert.deepEqual(readdirSync(f.sys.workRoot), []);
  });

  test('a second update:apply while one runs is refused', async () => {
    // The first download falls silent after 1000 bytes and is held up until the 400 ms of stallMs
    // have passed, which leaves time for the second call.
    srv.fault = { mode: 'stall', after: 1000, times: 1 };
    const host = testHost({ platform: 'win32', version: '0.2.0' });
    // With packaged false each complete run ends in the refusal to install, so this unit starts no
    // installer or script.
    const b = testBackend({ host, units: [updateUnit({ env: { PERCHWOOD_PLATFORM: srv.origin }, packaged: false, download: { stallMs: 400, sleep: async () => {} } })] });
    const first = b.call('update:apply');
    // The first is under way once it reports its download.
    for (let i = 0; i < 500 && !host.notices.some((n) => n.channel === 'update:progress'); i++) await new Promise((r) => setTimeout(r, 10));
    await assert.rejects(b.call('update:apply'), { message: '正在更新，请稍等' });
    // The refused call must not disturb the first one, which resumes after the stall and reaches
    // its expected end.
    await assert.rejects(first, { message: '开发版不能自动更新' });
    assert.ok(host.notices.some((n) => n.channel === 'update:progress' && /^网络断了，3 秒后重新连接/.test(String(n.payload[0]))));
    // Once the first has ended, a new attempt runs again.
    await assert.rejects(b.call('update:apply'), { message: '开发版不能自动更新' });
  });
});

describe('the report at the next start', () => {
  const logger = { log: () => {} };
  test('success is reported once', () => {
    const ud = tempDir('pw-pend-');
    // The target equals the version lastResult is told is running, so the update counts as done.
    // Reading uses the note up, hence null the second time; the log is not needed for a success
    // and does not exist here.
    markPending(ud, '0.3.0', '0.2.0', path.join(ud, 'x.txt'));
    assert.deepEqual(lastResult(ud, '0.3.0', logger), { ok: true, version: '0.3.0' });
    assert.equal(lastResult(ud, '0.3.0', logger), null);
  });

  test('a failure carries the log\'s last 4000 characters without its byte-order mark, or says the log is missing', () => {
    const ud = tempDir('pw-pend-');
    const log = path.join(ud, NASTY + '.txt');
    // The last 4000 characters are 3997 times "a" and then END; the beginning of the log is what
    // gets dropped.
    writeFileSync(log, '\uFEFF' + 'a'.repeat(5000) + 'END');
    markPending(ud, '0.3.0', '0.2.0', log);
    // The running version is still 0.2.0 while the note names 0.3.0, so the replacement did not
    // happen.
    const r = lastResult(ud, '0.2.0', logger) as Record<string, unknown>;
    assert.equal(r.failed, true);
    assert.equal(r.target, '0.3.0');
    assert.equal(r.current, '0.2.0');
    assert.equal((r.text as string).length, 4000);
    assert.ok((r.text as string).endsWith('END'));
    // The first note was used up by the call above, so this case needs a new one, whose log path
    // leads nowhere.
    markPending(ud, '0.3.0', '0.2.0', path.join(ud, 'gone.sh'));
    assert.equal((lastResult(ud, '0.2.0', logger) as Record<string, unknown>).text, `（没有找到更新日志：${path.join(ud, 'gone.sh')}。可能是更新脚本根本没有启动。）`);
    // A note that cannot be parsed is treated like none at all, so a damaged file does not stop
    // the start.
    writeFileSync(path.join(ud, 'pending-update.json'), '{broken');
    assert.equal(lastResult(ud, '0.2.0', logger), null);
  });
});
