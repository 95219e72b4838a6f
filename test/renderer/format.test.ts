/*
 * Checks the label of the reveal button for each platform in both languages, with unknown systems
 * falling back to the general wording.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { revealLabel } from '../../src/renderer/app/core/format';
import { setTestLang as setLang } from '../../src/renderer/i18n';

test('the reveal button speaks of the system\'s own file manager', () => {
  const cases: Array<[string, string, string]> = [
    ['win32', '在资源管理器中显示', 'Show in Explorer'],
    ['darwin', '在访达中显示', 'Show in Finder'],
    ['linux', '在文件管理器中显示', 'Show in file manager'],
    ['freebsd', '在文件管理器中显示', 'Show in file manager'],
  ];
  for (const [platform, zh, en] of cases) {
    setLang('zh');
    assert.equal(revealLabel(platform), zh, platform);
    setLang('en');
    assert.equal(revealLabel(platform), en, platform);
  }
  // The language is shared state, so it is set back to the one the loop starts with.
  setLang('zh');
});
