/*
 * Checks which cover addresses count as model pictures, and that the class suffix for the cover
 * follows that answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { coverFit, isModelPicture } from '../../src/renderer/app/core/format';

test('model pictures from the thumbnails store are shown whole; photos, converted photos and other files fill the box', () => {
  // A stored picture is known by its 40-character name together with the folder, so `holiday.png`
  // in a product's own `thumbs` folder does not qualify. Encoded addresses and both kinds of slash
  // must work.
  const key = 'a'.repeat(40);
  const cases: Array<[string | null, boolean]> = [
    [`/file/${encodeURIComponent(`/home/u/.config/栖木/thumbs/${key}.gen.png`)}`, true],
    [`/file/${encodeURIComponent(`/home/u/.config/栖木/thumbs/${key}.png`)}`, true],
    [`file:///C:/Users/u/AppData/Roaming/%E6%A0%96%E6%9C%A8/thumbs/${key}.png`, true],
    [`/file/${encodeURIComponent(`C:\\Users\\u\\thumbs\\${key}.gen.png`)}`, true],
    // a HEIC photo's converted copy is a photo
    [`/file/${encodeURIComponent(`/home/u/.config/栖木/thumbs/${key}.jpg`)}`, false],
    [`/file/${encodeURIComponent('/lib/P/images/front.png')}`, false],
    [`/file/${encodeURIComponent('/lib/P/thumbs/holiday.png')}`, false],
    [null, false],
    ['', false],
  ];
  for (const [url, whole] of cases) {
    assert.equal(isModelPicture(url), whole, String(url));
    assert.equal(coverFit(url), whole ? ' whole' : '');
  }
});
