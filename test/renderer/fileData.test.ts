/*
 * Checks the texts for copied CAD files and trash rows, and how a file step such as a delete takes
 * its place among ordinary edits in the undo history. The history test drives the saving object
 * with stubbed clock, timers and transport.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { copyNote, trashFolder, trashTime, withNote } from '../../src/renderer/app/model/fileData';
import { createSaving } from '../../src/renderer/app/core/saving';
import type { Product } from '../../src/types/records';

describe('CAD copy notes and trash rows', () => {
  test('copy note: the source note cut to 30 characters, an untouched copy note left out', () => {
    const remark = '给李女士改的版本，孔距 32mm，加高 5mm，底座加厚到 3mm，颜色换成白色';
    // `Array.from` splits by code point, so the cut at 30 cannot halve a character stored as two
    // units.
    assert.equal(copyNote('bracket.sldprt', remark), `复制自 bracket.sldprt（${Array.from(remark).slice(0, 30).join('')}）：`);
    // Without this rule, copies of copies would nest their notes; text written after the colon
    // keeps the note.
    assert.equal(copyNote('b-定制-20260101.sldprt', '复制自 bracket.sldprt：'), '复制自 b-定制-20260101.sldprt：');
    assert.equal(copyNote('a.step', ''), '复制自 a.step：');
    assert.equal(copyNote('a.step', '复制自 x：写了客户'), '复制自 a.step（复制自 x：写了客户）：');
  });

  test('an emptied note leaves the map', () => {
    assert.deepEqual(withNote({ a: '1', b: '2' }, 'a', ''), { b: '2' });
    assert.deepEqual(withNote(null, 'a', 'x'), { a: 'x' });
  });

  test('trash rows: the folder inside the product, the time or the first 10 characters of an unreadable one', () => {
    assert.equal(trashFolder({ from: '台灯/说明书.pdf' }), '产品文件夹');
    assert.equal(trashFolder({ from: '台灯/models/old/a.stl' }), 'models/old');
    // Built from local time and formatted back to local time, so the result does not depend on the
    // time zone. Month 2 is March.
    const d = new Date(2026, 2, 5, 9, 7);
    assert.equal(trashTime(d.toISOString()), '3月5日 09:07');
    assert.equal(trashTime('20240305-1230-old'), '20240305-1');
  });
});

describe('a file step in the undo history', () => {
  test('undo runs the restore, redo the delete again, and the next edit is a step of its own', async () => {
    const log: string[] = [];
    const rec = { id: 'p', name: 'P', description: '' } as unknown as Product;
    const s = createSaving({
      // The timer stub never fires, so nothing is saved behind the test's back.
      now: () => 0, setTimer: () => 0, clearTimer: () => {},
      send: async () => ({}), read: async () => rec, isGone: () => false, onSaveError: () => {}, onChange: () => {},
    });
    s.setBaseline(rec);
    // Each run returns its opposite, which is what the history stores for the other direction.
    // `del` is read only when the step runs, after it has been declared.
    const restore = { label: 'r', run: async () => (log.push('restore'), del) };
    const del = { label: 'd', run: async () => (log.push('delete'), restore) };
    s.recordFileStep('p', 'P', restore);
    rec.description = 'x';
    s.saveLater(rec, ['description'], 0);
    assert.equal(s.stacks.undo.length, 2, 'the edit after the delete is its own step');
    // The first undo takes back the description, the second reaches the restore.
    await s.step('undo');
    assert.equal((await s.step('undo')).kind, 'done');
    assert.deepEqual(log, ['restore']);
    await s.step('redo');
    assert.deepEqual(log, ['restore', 'delete']);
  });
});
