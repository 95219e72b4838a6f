/**
 * The system's dialog tool: only a real cancel is a cancel. A tool that cannot show its dialog
 * (no display, a missing locale, a crash, a start failure) used to count as a cancel, leaving the
 * user with a button that did nothing; now the page answers instead.
 */
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Dialogs } from '../../src/host/Host';
import { psq } from '../../src/host/psq';
import { systemDialogs, withFallback } from '../../src/host/systemDialogs';
import { tempDir } from '../helpers/tmp';

/** A zenity stand-in on its own PATH that behaves as the script says. */
function fakeZenity(body: string): NodeJS.ProcessEnv {
  const dir = tempDir('pw-zen-');
  const bin = path.join(dir, 'zenity');
  // The script is the whole tool: its output, its error text and its exit status are all that the
  // code under test can see.
  writeFileSync(bin, body);
  // Without the execute bit the system would refuse to start the script.
  chmodSync(bin, 0o755);
  // PATH holds only this folder, so an installed zenity cannot be found instead. The scripts still
  // run because they name /bin/sh in full and use commands built into the shell.
  return { PATH: dir, DISPLAY: ':99' };
}

function pageStub(): { dialogs: Dialogs; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    dialogs: {
      // The comma expression records the name and then gives the answer. The /from/page paths show
      // in a result that the page, not the tool, produced it.
      openFiles: async () => (asked.push('openFiles'), ['/from/page.stl']),
      chooseFolder: async () => (asked.push('chooseFolder'), '/from/page'),
      saveFile: async () => (asked.push('saveFile'), '/from/page.txt'),
      confirm: async () => (asked.push('confirm'), true),
    },
  };
}

// The tool is imitated by shell scripts with a #! line, which Windows cannot start.
describe('system dialogs', { skip: process.platform === 'win32' }, () => {
  // Exit code 1 alone does not decide: with nothing on the error output it is a cancel and gives
  // null, but with a Gtk warning there the page is asked. Exit 255, a signal and a script that
  // cannot start also go to the page.
  const cases: { what: string; script: string; folder: string | null; pageAsked: boolean }[] = [
    { what: 'a choice', script: '#!/bin/sh\necho /chosen/folder\n', folder: '/chosen/folder', pageAsked: false },
    { what: 'a real cancel', script: '#!/bin/sh\nexit 1\n', folder: null, pageAsked: false },
    { what: 'no display', script: '#!/bin/sh\necho "(zenity:1): Gtk-WARNING **: cannot open display: :99" >&2\nexit 1\n', folder: '/from/page', pageAsked: true },
    { what: 'a missing locale', script: '#!/bin/sh\necho "Gtk-WARNING: Locale not supported by C library" >&2\nexit 1\n', folder: '/from/page', pageAsked: true },
    { what: 'an exit code other than cancel', script: '#!/bin/sh\nexit 255\n', folder: '/from/page', pageAsked: true },
    { what: 'a crash', script: '#!/bin/sh\nkill -SEGV $$\n', folder: '/from/page', pageAsked: true },
    { what: 'a start failure', script: '#!/nonexistent/interpreter\n', folder: '/from/page', pageAsked: true },
  ];
  for (const c of cases) {
    test(`${c.what}: ${c.pageAsked ? 'the page answers' : 'the tool decides'}`, async () => {
      const native = systemDialogs(fakeZenity(c.script));
      // Checked first, so that a page answer further down comes from how the script behaved and
      // not from the tool being absent.
      assert.ok(native, 'the zenity stand-in is used');
      const page = pageStub();
      const logs: string[] = [];
      const dialogs = withFallback(native, page.dialogs, (l) => logs.push(l));
      assert.equal(await dialogs.chooseFolder({ title: 'x' }), c.folder);
      assert.deepEqual(page.asked, c.pageAsked ? ['chooseFolder'] : []);
      // One log line when the page has to step in, none when the tool made a choice or was
      // cancelled.
      assert.equal(logs.length, c.pageAsked ? 1 : 0);
    });
  }

  test('after a failure later dialogs go to the page directly; a cancelled confirm is "no"', async () => {
    const page = pageStub();
    // Both questions below go through this one object, because the memory of a failure has to last
    // from one call to the next.
    const broken = withFallback(systemDialogs(fakeZenity('#!/bin/sh\nexit 255\n')), page.dialogs);
    assert.deepEqual(await broken.openFiles({ title: 'x' }), ['/from/page.stl']);
    assert.equal(await broken.confirm('sure?'), true);
    assert.deepEqual(page.asked, ['openFiles', 'confirm']);
    const cancelling = withFallback(systemDialogs(fakeZenity('#!/bin/sh\nexit 1\n')), pageStub().dialogs);
    // A cancel takes a different form for each kind of question: false here, an empty list for
    // files, null for a folder.
    assert.equal(await cancelling.confirm('sure?'), false);
    assert.deepEqual(await cancelling.openFiles({ title: 'x' }), []);
  });
});

describe('psq', () => {
  test('doubles the ASCII and the curly single quotes PowerShell ends a literal at', () => {
    // The outer quotes are always the ASCII ones. Inside, each quote character is followed by a
    // copy of itself, so U+2019 becomes two U+2019 and not an ASCII pair; double quotes and
    // backslashes stay as they are.
    const table: [string, string][] = [
      ['plain', "'plain'"],
      ["Tom's", "'Tom''s'"],
      ['Tom\u2019s; Remove-Item C:\\', "'Tom\u2019\u2019s; Remove-Item C:\\'"],
      ['\u2018\u2019\u201a\u201b', "'\u2018\u2018\u2019\u2019\u201a\u201a\u201b\u201b'"],
      ['花瓶 "大"', "'花瓶 \"大\"'"],
    ];
    for (const [input, want] of table) assert.equal(psq(input), want, input);
  });
  test('every quote inside the literal is doubled, so none can end it', () => {
    for (const q of ["'", '\u2018', '\u2019', '\u201a', '\u201b']) {
      // The slice takes off the outer quotes. The input a, q, b, q, q, c should leave a, two
      // quotes, b, four quotes, c.
      const inner = psq(`a${q}b${q}${q}c`).slice(1, -1);
      // Reading pairs left to right must consume every quote character.
      assert.equal(inner.replace(/(['\u2018-\u201b])\1/g, '').match(/['\u2018-\u201b]/), null);
    }
  });
});
