/*
 * Exercises the slicer wrapper from plain text handling up to full slicing runs. The first groups
 * feed error texts, result files and folder layouts straight to the helpers; the process tests
 * write small shell scripts and let real child processes run, hang or refuse to start. sliceOnce
 * then joins these parts and turns exit code, error text and output project into either figures or
 * a failure with an empty flag. Tests that need files use fresh temporary folders, so they do not
 * depend on each other's order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { failureText, runSlicer, sliceErrText, sliceOnce, slicerBinary, isEmptyFailure } from '../../src/slicing/slicer';
import { tempDir } from '../helpers/tmp';
import { boxStl, project3mf, scriptSlicer, slicerInstall } from './helpers';
import { isAlive } from '../helpers/process';

describe('sliceErrText', () => {
  // Each row holds the raw error text, the exit code and the wanted message. Matching ignores case
  // and may span a line break, text that fits no pattern passes through unchanged, and an empty
  // text falls back to the exit code, with nothing after the label when the code is null.
  const cases: Array<[string, number | null, string]> = [
    ['', 3, '退出码 3'],
    ['', null, '退出码 '],
    ['Nothing to be sliced, either the print is empty', 1, '盘是空的，或者东西没有完全放在盘里'],
    ['No object fully inside the print volume', 1, '盘是空的，或者东西没有完全放在盘里'],
    ['Input file can not be parsed', 1, '拓竹读不了这个文件（可能已损坏，或者格式不对）'],
    ['Failed to PARSE the project', 1, '拓竹读不了这个文件（可能已损坏，或者格式不对）'],
    ['Some objects are out of the print bed', 1, '有东西超出了打印范围'],
    ['object out of\nprintable volume', 1, '有东西超出了打印范围'],
    ['Object placed outside the plate', 1, '有东西超出了打印范围'],
    // "out of" with nothing after it that names the bed is no print-area failure.
    ['ran out of memory', 1, 'ran out of memory'],
    ['Filament preset Foo is not usable', 1, '耗材或喷嘴设置和打印机不匹配：Filament preset Foo is not usable'],
    ['Incompatible NOZZLE diameter', 1, '耗材或喷嘴设置和打印机不匹配：Incompatible NOZZLE diameter'],
    ['Unknown crash 0xC0000005', -1, 'Unknown crash 0xC0000005'],
  ];
  for (const [text, code, want] of cases) {
    // JSON.stringify keeps the row with a line break, and the empty ones, readable in the test
    // name.
    test(`${JSON.stringify(text)} → ${want}`, () => assert.equal(sliceErrText(text, code), want));
  }

  test('empty plates are told apart from other failures', () => {
    // The flag covers files the slicer cannot parse as well as plates with nothing on them, so
    // true does not mean that the plate was empty.
    assert.equal(isEmptyFailure('Nothing to be sliced'), true);
    assert.equal(isEmptyFailure('input CAN NOT BE PARSED'), true);
    assert.equal(isEmptyFailure('Some objects are out of the print bed range'), false);
  });
});

describe('failureText', () => {
  test('result.json error_string wins over the error stream', async () => {
    const dir = tempDir();
    // The stream passed below holds a usable [error] line too, so the result shows which source
    // has priority.
    writeFileSync(path.join(dir, 'result.json'), JSON.stringify({ error_string: 'Nothing to be sliced', return_code: -50 }));
    assert.equal(await failureText(dir, '[error] [x] other'), 'Nothing to be sliced');
  });

  test('without result.json: the last [error] line, after its bracketed marks', async () => {
    const dir = tempDir();
    // The later of two [error] lines must win, and neither the info line after it nor the final
    // empty line may be taken in its place.
    const stderr = [
      '[2026-01-01 10:00:00.1] [0x1] [error]   [load] first problem',
      '[2026-01-01 10:00:00.2] [0x1] [info]   still going',
      '[2026-01-01 10:00:00.3] [0x1] [error]   [slice] Some objects are out of the print bed range',
      '[2026-01-01 10:00:00.4] [0x1] [info]   exit',
      '',
    ].join('\n');
    assert.equal(await failureText(dir, stderr), 'Some objects are out of the print bed range');
  });

  test('a result.json that is not JSON, or has an empty text, falls back to the stream', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'result.json'), '{broken');
    // The carriage return has to go as well: "broken mesh\r\n" comes back as "broken mesh".
    assert.equal(await failureText(dir, 'x [error] [a] broken mesh\r\n'), 'broken mesh');
    // Valid JSON with an empty text counts as no answer. The stream has no [error] mark either, so
    // the result is empty, which sliceErrText turns into the exit code message.
    writeFileSync(path.join(dir, 'result.json'), JSON.stringify({ error_string: '' }));
    assert.equal(await failureText(dir, 'no marks here'), '');
  });
});

describe('slicerBinary', () => {
  test('a macOS bundle runs BambuStudio, else its first executable', () => {
    const root = tempDir();
    const app = path.join(root, 'BambuStudio.app');
    const macos = path.join(app, 'Contents', 'MacOS');
    mkdirSync(macos, { recursive: true });
    // writeFileSync sets no execute bit by default, so the lookup has to go by name and folder
    // content, not by permission.
    writeFileSync(path.join(macos, 'BambuStudio'), '');
    // The platform is an argument, so the bundle rules can be tested on any system.
    assert.equal(slicerBinary(app, 'darwin'), path.join(macos, 'BambuStudio'));

    const other = path.join(root, 'Orca.app');
    mkdirSync(path.join(other, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(path.join(other, 'Contents', 'MacOS', 'helper-bin'), '');
    assert.equal(slicerBinary(other, 'darwin'), path.join(other, 'Contents', 'MacOS', 'helper-bin'));
  });

  test('nothing at the path: the not-found message; elsewhere the path itself', () => {
    const root = tempDir();
    assert.throws(() => slicerBinary(path.join(root, 'none.app'), 'darwin'), { message: '找不到拓竹切片软件，请到“设置”里选择它的位置' });
    assert.throws(() => slicerBinary(path.join(root, 'bambu-studio'), 'linux'), { message: '找不到拓竹切片软件，请到“设置”里选择它的位置' });
    assert.throws(() => slicerBinary('', 'win32'), { message: '找不到拓竹切片软件，请到“设置”里选择它的位置' });
    const exe = path.join(root, 'bambu-studio');
    writeFileSync(exe, '');
    assert.equal(slicerBinary(exe, 'linux'), exe);
  });
});

describe('runSlicer', () => {
  test('keeps the last 4000 characters of the error stream, whole characters', async () => {
    // The loop writes about 40 characters a line, so 300 lines give some 12,000, three times what
    // is kept. The Chinese characters take three bytes each in UTF-8, so a chunk from the pipe may
    // end inside one.
    const exe = scriptSlicer(`i=0; while [ $i -lt 300 ]; do echo "切片行 $i ................................" >&2; i=$((i+1)); done; echo "[error] [slice] the end" >&2; exit 7`);
    const r = await runSlicer(exe, [], 10000);
    // A non-zero exit resolves with its code; rejection is for a time-out or a program that cannot
    // start.
    assert.equal(r.code, 7);
    assert.equal(r.stderr.length, 4000);
    assert.ok(r.stderr.endsWith('[error] [slice] the end\n'));
    // U+FFFD is what a UTF-8 decoder puts in place of bytes it cannot read, such as half a
    // character.
    assert.ok(!r.stderr.includes('\ufffd'), 'no broken multi-byte character');
  });

  test('a hanging slicer is killed at the limit', async () => {
    // Without the kill the command would wait the 30 s of the sleep (past the test's own limit).
    const exe = scriptSlicer('exec sleep 30');
    // The message is a fixed text: it names five minutes although this call passed 300 ms.
    await assert.rejects(runSlicer(exe, [], 300), { message: '切片超时（超过 5 分钟）' });
  });

  test('the time-out ends the command even when a helper the slicer started holds its error stream', async () => {
    // The background sleep inherits the error stream. Killing just the direct child would leave
    // the pipe open for up to 8 seconds, and a call that waited for the stream to close would hang
    // that long.
    const exe = scriptSlicer('(sleep 8) & exec sleep 8');
    await assert.rejects(runSlicer(exe, [], 200), { message: '切片超时（超过 5 分钟）' });
  });

  test('20 time-outs leave no process of the slicer behind, not even a grandchild that ignores SIGTERM', async () => {
    const dir = tempDir();
    const pids = path.join(dir, 'pids');
    // The stand-in starts a helper that ignores SIGTERM and keeps the error stream open; before,
    // only the direct child was killed and the helper lived on under PID 1.
    const exe = scriptSlicer(`sh -c 'trap "" TERM; echo $$ >> "${pids}"; while :; do sleep 1; done' & echo $$ >> "${pids}"; sleep 30`);
    // All runs append to the one pids file, two lines each: the script's own pid and its helper's.
    // That makes the 20 * 2 = 40 expected below, and the full count shows that both processes were
    // up before the 300 ms limit struck.
    const runs = Array.from({ length: 20 }, () => assert.rejects(runSlicer(exe, [], 300), { message: '切片超时（超过 5 分钟）' }));
    await Promise.all(runs);
    const recorded = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    assert.equal(recorded.length, 40, 'every stand-in and helper wrote its pid');
    // A killed process is gone once the kernel has reaped it: wait for that, not for a time.
    for (let i = 0; i < 250 && recorded.some(isAlive); i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above allows 250 * 20 ms, so 5 seconds; a pid still alive after that shows up in
    // the failure output.
    assert.deepEqual(recorded.filter(isAlive), [], 'no orphan survives');
  });

  test('a slicer that cannot start gives the system message', async () => {
    const dir = tempDir();
    const notExe = path.join(dir, 'bambu-studio');
    writeFileSync(notExe, 'not a program');
    // Without an execute bit the system refuses to start the file with EACCES, while a path that
    // does not exist gives ENOENT.
    chmodSync(notExe, 0o644);
    await assert.rejects(runSlicer(notExe, [], 5000), (err: Error) => /EACCES/.test(err.message));
    await assert.rejects(runSlicer(path.join(dir, 'missing'), [], 5000), (err: Error) => /ENOENT/.test(err.message));
  });

  test('arguments arrive one by one, never through a shell', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'args.txt');
    // The doubled backslash reaches the script as \n, so printf writes one line per argument, and
    // the quoted "$@" keeps arguments with spaces whole.
    const exe = scriptSlicer(`for a in "$@"; do printf '%s\\n' "$a" >> "${out}"; done`);
    // A shell would split or run these. Had $(touch pwned) been run, a file named pwned would be
    // in the working directory, which the last check looks for.
    const odd = ['--slice', '0', '-rf $(touch pwned)', 'a;b "c"', '模型 1.stl'];
    await runSlicer(exe, odd, 5000);
    const { readFileSync } = await import('node:fs');
    assert.deepEqual(readFileSync(out, 'utf8').trimEnd().split('\n'), odd);
    assert.equal(existsSync('pwned'), false);
  });
});

describe('sliceOnce against the stand-in', () => {
  test('a project is sliced with its own settings into the output folder', async () => {
    const { exe } = slicerInstall();
    const dir = tempDir();
    const input = path.join(dir, 'input.3mf');
    writeFileSync(input, project3mf({ objects: [[20, 20, 20], [30, 10, 5]], plates: [[1], [2]] }));
    // Plate number 0 asks for the whole project, so both plates count in the figures. Neither
    // output folder exists before the call.
    const r = await sliceOnce(exe, input, 0, path.join(dir, 'out', 'all'), path.join(dir, 'thumbs'), 30000);
    assert.equal(r.ok, true);
    // Narrows the union so that meta can be read; at run time the assertion above has already
    // thrown if ok is false.
    if (!r.ok) return;
    assert.equal(r.meta.plates, 2);
    assert.ok(r.meta.grams > 1 && r.meta.grams < 20, `grams ${r.meta.grams}`);
    assert.ok(r.meta.seconds > 180, `seconds ${r.meta.seconds}`);
    assert.equal(r.meta.filaments.length, 2);
    assert.equal(r.meta.filaments[0].type, 'PLA');
    assert.equal(r.meta.printer, 'X1 Carbon');
    // The throw-away thumbnail is not left behind.
    assert.deepEqual(existsSync(path.join(dir, 'thumbs')) ? readdirSync(path.join(dir, 'thumbs')) : [], []);
  });

  test('an empty plate fails as empty; a mesh it cannot read fails as unreadable', async () => {
    const { exe } = slicerInstall();
    const dir = tempDir();
    const input = path.join(dir, 'input.3mf');
    // Plate 1 holds the object and plate 2 nothing, so asking for plate 2 must fail although the
    // project has something to print.
    writeFileSync(input, project3mf({ objects: [[20, 20, 20]], plates: [[1], []] }));
    const r = await sliceOnce(exe, input, 2, path.join(dir, 'p2'), dir, 30000);
    assert.deepEqual(r, { ok: false, empty: true, err: '盘是空的，或者东西没有完全放在盘里' });

    const bad = path.join(dir, 'input.stl');
    writeFileSync(bad, 'this is no mesh');
    const r2 = await sliceOnce(exe, bad, 0, path.join(dir, 'bad'), dir, 30000);
    // empty is true here as well, because isEmptyFailure counts unreadable files in; err is what
    // tells the two cases apart.
    assert.deepEqual(r2, { ok: false, empty: true, err: '拓竹读不了这个文件（可能已损坏，或者格式不对）' });
  });

  test('exit code 0 without a sliced project is a failure; so is an unreadable sliced.3mf', async () => {
    const dir = tempDir();
    const input = path.join(dir, 'm.stl');
    writeFileSync(input, boxStl(10, 10, 10));
    const silent = scriptSlicer('exit 0');
    // Exit code 0 is not enough without a sliced.3mf. There is no error text to show either, so
    // the message falls back to the exit code.
    assert.deepEqual(await sliceOnce(silent, input, 0, path.join(dir, 'a'), dir, 5000), { ok: false, empty: false, err: '退出码 0' });

    // Writes garbage where the sliced project should be, then claims success.
    const liar = scriptSlicer('while [ $# -gt 1 ]; do if [ "$1" = "--outputdir" ]; then out="$2"; fi; shift; done; echo "not a zip" > "$out/sliced.3mf"; exit 0');
    // The script writes into the --outputdir folder without creating it. If sliceOnce had not made
    // the folder first, nothing would be written and this would merely repeat the case above.
    const r = await sliceOnce(liar, input, 0, path.join(dir, 'b'), dir, 5000);
    assert.equal(r.ok, false);
  });
});

describe('runTool', () => {
  test('a time-out ends the tool with its whole process group', async () => {
    const { runTool } = await import('../../src/host/childProcess');
    const dir = tempDir();
    const pids = path.join(dir, 'pids');
    // The outer shell ends on SIGTERM, but the helper traps it, so only a signal that cannot be
    // trapped, sent to the whole group, ends both.
    const exe = scriptSlicer(`sh -c 'trap "" TERM; echo $$ >> "${pids}"; while :; do sleep 1; done' & echo $$ >> "${pids}"; sleep 30`);
    const r = await runTool(exe, [], 300);
    // Unlike runSlicer, runTool resolves after a time-out, so a caller has to look at this flag.
    assert.equal(r.timedOut, true);
    // A killed process still answers until it has been reaped, so the check comes a little later.
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(readFileSync(pids, 'utf8').trim().split('\n').map(Number).filter(isAlive), []);
  });
});
