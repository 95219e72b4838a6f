/*
 * Checks that key presses map to the right menu command on each system, and that the menu model
 * carries the right labels and hidden items. Both functions take the platform as an argument, so
 * one run covers all three systems. The shortcut cases are plain key events in a table, each made
 * into its own test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { menuModel, shortcutCmd, type KeyLike } from '../../src/common/menuModel';

/**
 * Builds an event with no modifier held; a case names just the modifiers it presses.
 */
const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('menu shortcuts', () => {
  // A null means the key press is left alone. The modifier of the other system must not work:
  // Ctrl+Y does nothing on darwin, and the Meta key does nothing on win32.
  const cases: Array<[string, KeyLike, string | null]> = [
    ['win32', key('z', { ctrlKey: true }), 'undo'],
    ['win32', key('y', { ctrlKey: true }), 'redo'],
    ['win32', key('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    ['win32', key('ArrowLeft', { altKey: true }), 'back'],
    ['win32', key('ArrowRight', { altKey: true }), 'forward'],
    ['win32', key('z', { metaKey: true }), null],
    ['win32', key('ArrowLeft'), null],
    ['linux', key('y', { ctrlKey: true }), 'redo'],
    ['darwin', key('z', { metaKey: true }), 'undo'],
    ['darwin', key('Z', { metaKey: true, shiftKey: true }), 'redo'],
    ['darwin', key('y', { ctrlKey: true }), null],
    ['darwin', key('Z', { ctrlKey: true, shiftKey: true }), null],
    ['darwin', key('[', { metaKey: true }), 'back'],
    ['darwin', key(']', { metaKey: true }), 'forward'],
    ['darwin', key('ArrowLeft', { metaKey: true }), 'back'],
    ['darwin', key('ArrowRight', { metaKey: true }), 'forward'],
    ['darwin', key('ArrowLeft', { altKey: true }), null],
  ];
  for (const [platform, e, want] of cases) {
    const mods = ['ctrlKey', 'metaKey', 'altKey', 'shiftKey'].filter((m) => e[m as keyof KeyLike]).join('+');
    test(`${platform} ${mods}+${e.key} → ${want}`, () => assert.equal(shortcutCmd(e, platform), want));
  }
});

describe('menu labels', () => {
  test('the View menu label is chosen directly; hidden items only where they belong', () => {
    assert.equal(menuModel('linux', 'en').find((m) => m.kind === 'view')?.label, 'View');
    assert.equal(menuModel('linux', 'zh').find((m) => m.kind === 'view')?.label, '显示');
    const win = menuModel('win32', 'zh');
    assert.equal(win[0].kind, 'edit', 'no application menu outside macOS');
    // The second redo shortcut has its own hidden item, so it works without showing redo twice.
    assert.deepEqual(win.find((m) => m.kind === 'edit')!.items.filter((i) => i.hidden).map((i) => i.accel), ['Ctrl+Shift+Z']);
    const mac = menuModel('darwin', 'zh');
    assert.equal(mac[0].kind, 'app');
    assert.deepEqual(mac.find((m) => m.kind === 'go')!.items.filter((i) => i.hidden).map((i) => i.accel), ['Cmd+Left', 'Cmd+Right']);
  });
});
