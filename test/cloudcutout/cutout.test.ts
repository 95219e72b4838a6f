/**
 * Cloud cut-out compositing on real encoded photos and masks: the send copy, the subject box and
 * its square, white outside the photo, keep size, upright phone photos, and the inputs that must
 * be refused (oversized, truncated, a mask that is not this photo's).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { applyMask, cutout, frameOf, openPhoto, sendSize, subjectBox } from '../../src/cloudcutout';
import { tempDir } from '../helpers/tmp';
import { BG, SUBJECT, claimedPng, failure, maskPng, near, photoJpeg, pixels, type Box } from '../images/fixtures';

/**
 * All tests write into this one temporary folder, and the running counter gives each photo a name
 * of its own.
 */
const dir = tempDir('pw-cc-');
let n = 0;
/**
 * The extension is only part of the name and says nothing about the bytes, so a test can store a
 * GIF under ".png".
 */
const file = (bytes: Buffer, ext = 'jpg') => {
  const p = path.join(dir, `p${n++}.${ext}`);
  writeFileSync(p, bytes);
  return p;
};
const NO_SUBJECT = /^没找到主体/;
const HEIC = path.resolve(import.meta.dirname, '../../../shared/fixtures/photo.heic');

describe('send copy', () => {
  test('sizes: longer side at most 2048, each side rounded; smaller photos unchanged', () => {
    // Each row is width, height, sent width, sent height. For 3000 × 4001 the factor is 2048 /
    // 4001, so the width becomes 1535.6 and rounds to 1536. For 6000 × 1 the height would round to
    // 0, yet 1 is expected: a side must not vanish.
    const cases: Array<[number, number, number, number]> = [
      [4096, 2730, 2048, 1365],
      [1200, 800, 1200, 800],
      [2048, 2048, 2048, 2048],
      [3000, 4001, 1536, 2048],
      [6000, 1, 2048, 1],
    ];
    for (const [w, h, sw, sh] of cases) assert.deepEqual([sendSize(w, h).width, sendSize(w, h).height], [sw, sh], `${w}×${h}`);
  });

  test('a photo twice the send size is sent at half; the mask of the sent size is scaled back', async () => {
    const box = { left: 1000, top: 600, width: 1000, height: 600 };
    const photo = file(await photoJpeg(4096, 2048, box));
    let sent: { w?: number; h?: number; format?: string } = {};
    // The callback stands in for the cut-out service: it gets the encoded copy and answers with a
    // mask. Its box is the photo's box halved, 1000 to 500 and 600 to 300, because the mask is
    // measured in the sent copy.
    const out = await cutout(photo, true, async (jpeg) => {
      const m = await sharp(jpeg).metadata();
      sent = { w: m.width, h: m.height, format: m.format };
      return maskPng(2048, 1024, { left: 500, top: 300, width: 500, height: 300 });
    });
    assert.deepEqual(sent, { w: 2048, h: 1024, format: 'jpeg' });
    const px = await pixels(out);
    assert.deepEqual([px.w, px.h], [4096, 2048]);
    // (1500, 900) lies inside the photo's box but outside the halved one, so it keeps the subject
    // only if the mask was really scaled up by two.
    assert.ok(near(px.at(1500, 900), SUBJECT), 'subject kept at full size');
    assert.ok(near(px.at(100, 100), 255), 'background white');
  });
});

describe('subject box and frame', () => {
  test('a 500 × 300 box gives a square of side 620 centred on it', async () => {
    const box = { left: 300, top: 200, width: 500, height: 300 };
    const photo = file(await photoJpeg(1200, 800, box));
    const out = await cutout(photo, false, () => maskPng(1200, 800, box));
    const px = await pixels(out);
    // The square is 1.24 times the longer side of the box: 500 gives 620 here, and 400 gives 496
    // in the next test.
    assert.deepEqual([px.w, px.h], [620, 620]);
    // Frame left = round(549.5 − 310) = 240, top = round(349.5 − 310) = 40: the box starts at (60, 160).
    assert.deepEqual(frameOf({ left: 300, top: 200, right: 799, bottom: 499 }, 1200, 800, false), { left: 240, top: 40, width: 620, height: 620 });
    // With the frame at (240, 40), this pixel is (310, 210) in the photo, just inside the box. The
    // next one is (270, 340), left of the box, and the last is (540, 650), below it.
    assert.ok(near(px.at(70, 170), SUBJECT));
    assert.ok(near(px.at(30, 300), 255), 'left of the box: background turned white');
    assert.ok(near(px.at(300, 610), 255));
  });

  test('a box touching the edge gives a square reaching out of the photo, white there', async () => {
    const box = { left: 0, top: 0, width: 400, height: 200 };
    const photo = file(await photoJpeg(800, 600, box));
    const out = await cutout(photo, false, () => maskPng(800, 600, box, 255, 0));
    const px = await pixels(out);
    assert.deepEqual([px.w, px.h], [496, 496]);
    // left = round(199.5 − 248) = −48 (rounded from −48.5), top = round(99.5 − 248) = −148.
    assert.ok(near(px.at(10, 10), 255), 'outside the photo: white');
    // With the frame at (−48, −148), this pixel is (12, 12) in the photo, inside the box, while
    // (10, 10) above falls at (−38, −138), where the photo has no pixels.
    assert.ok(near(px.at(60, 160), SUBJECT));
  });

  // Pins the threshold: a mask value must be greater than 128 to count as subject, so a uniform
  // 128 is refused and one pixel of 129 is enough.
  test('128 everywhere is no subject; a single 129 is one', async () => {
    const photo = file(await photoJpeg(300, 200, null));
    assert.match(await failure(cutout(photo, false, () => maskPng(300, 200, null, 0, 128))), NO_SUBJECT);
    const out = await cutout(photo, false, () => maskPng(300, 200, { left: 150, top: 100, width: 1, height: 1 }, 129, 128));
    const px = await pixels(out);
    // A box of one pixel gives a frame side of 1.24, which rounds to 1.
    assert.deepEqual([px.w, px.h], [1, 1]);
    const mask = new Uint8Array(300 * 200).fill(128);
    assert.equal(subjectBox(mask, 300, 200), null);
    // Two separate pixels, (7, 5) and (2, 9), must share one box: left and bottom come from the
    // second, top and right from the first. Right and bottom are the last subject column and row,
    // not one past them.
    mask[5 * 300 + 7] = 129;
    mask[9 * 300 + 2] = 200;
    assert.deepEqual(subjectBox(mask, 300, 200), { left: 2, top: 5, right: 7, bottom: 9 });
  });

  test('keep size: the photo\'s size, only the background changes', async () => {
    const box = { left: 50, top: 40, width: 100, height: 60 };
    const photo = file(await photoJpeg(320, 240, box));
    const px = await pixels(await cutout(photo, true, () => maskPng(320, 240, box)));
    assert.deepEqual([px.w, px.h], [320, 240]);
    assert.ok(near(px.at(100, 70), SUBJECT));
    assert.ok(near(px.at(300, 200), 255));
  });
});

describe('blend', () => {
  test('each channel is photo × a + 255 × (1 − a), fraction dropped', () => {
    const rgb = new Uint8Array([100, 0, 255, 100, 0, 255, 10, 20, 30]);
    // The blend overwrites rgb in place. The arguments after it are the region's width and height,
    // its left and top in the photo, the mask and the mask's row width.
    applyMask(rgb, 3, 1, 0, 0, new Uint8Array([255, 0, 128]), 3);
    // The tiny addition keeps a result that is whole in exact arithmetic from dropping by one when
    // the floating-point sum lands just below it. For photo 10 and mask 128 the sum is 5.02 + 127
    // = 132.02, so 132.
    const f = (p: number, m: number) => Math.floor(p * (m / 255) + 255 * (1 - m / 255) + 1e-9);
    assert.deepEqual([...rgb], [100, 0, 255, 255, 255, 255, f(10, 128), f(20, 128), f(30, 128)]);
    assert.deepEqual([f(10, 128), f(20, 128), f(30, 128)], [132, 137, 142]);
  });

  test('every mask value, inside a region offset in the photo, matches the formula', () => {
    // A 256 × 2 region at (3, 1) of a 300 × 4 mask: column x carries mask value x.
    const mw = 300;
    const mask = new Uint8Array(mw * 4);
    // Only the region's own cells are filled and the rest of the mask stays 0, so reading it with
    // a wrong offset or row width gives other values and fails.
    for (let y = 1; y < 3; y++) for (let x = 0; x < 256; x++) mask[y * mw + 3 + x] = x;
    const rgb = new Uint8Array(256 * 2 * 3);
    // 37 is odd, so the bytes run through all 256 values before repeating, which pairs the mask
    // values with varied photo values.
    for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 37) & 255;
    const before = Uint8Array.from(rgb);
    applyMask(rgb, 256, 2, 3, 1, mask, mw);
    for (let i = 0; i < rgb.length; i++) {
      // Three bytes make a pixel and the region is 256 pixels wide, so the pixel index modulo 256
      // is the column, which equals the mask value.
      const m = Math.floor(i / 3) % 256;
      // Since 255 − m is whole, only the photo's share has a fraction to drop. This is the same
      // formula in whole numbers, free of the rounding trouble that the small addition above deals
      // with.
      assert.equal(rgb[i], Math.floor((before[i] * m) / 255) + 255 - m, `photo ${before[i]}, mask ${m}`);
    }
  });
});

describe('upright phone photos', () => {
  test('a portrait photo stored lying with orientation 6 is measured, sent and cut standing', async () => {
    // Stored 600 wide × 400 high; shown turned 90° clockwise, i.e. 400 × 600 with the stored
    // top-left corner at the top right.
    const stored = { left: 0, top: 0, width: 100, height: 50 };
    const photo = file(await photoJpeg(600, 400, stored, 6));
    assert.deepEqual([(await openPhoto(photo)).width, (await openPhoto(photo)).height], [400, 600]);
    let sentSize: number[] = [];
    // The turn swaps the stored box's sides, 100 × 50 to 50 × 100, and moves it to the right edge
    // of the 400 wide photo, so it starts at 400 − 50 = 350.
    const upright = { left: 350, top: 0, width: 50, height: 100 };
    const out = await cutout(photo, true, async (jpeg) => {
      const m = await sharp(jpeg).metadata();
      sentSize = [m.width!, m.height!];
      // A missing tag counts as 1, upright. The copy's pixels are already turned, so a tag of 6
      // left on it would make a reader turn it a second time.
      assert.ok((m.orientation ?? 1) === 1, 'the copy carries no turn of its own');
      return maskPng(400, 600, upright);
    });
    assert.deepEqual(sentSize, [400, 600]);
    const px = await pixels(out);
    assert.deepEqual([px.w, px.h], [400, 600]);
    assert.ok(near(px.at(380, 40), SUBJECT), 'subject at the top right, where the upright photo has it');
    assert.ok(near(px.at(20, 40), 255));
  });
});

describe('bad input', () => {
  test('20,000 × 20,000 and a header-only bomb are refused by size before decoding', async () => {
    const huge = file(claimedPng(20000, 20000), 'png');
    // The callback sets this if a mask is ever requested. It must stay false: the refusal has to
    // come before anything is sent.
    let asked = false;
    const started = Date.now();
    const msg = await failure(cutout(huge, false, async () => ((asked = true), Buffer.alloc(0))));
    assert.equal(msg, '这张图片太大了（20000 × 20000 像素），处理不了');
    assert.equal(asked, false);
    assert.ok(Date.now() - started < 2000, 'refused from the header');
  });

  test('a truncated JPEG and bytes that are no picture cannot be read', async () => {
    const whole = await photoJpeg(400, 300, { left: 10, top: 10, width: 50, height: 50 });
    // The first half still begins like a JPEG, so it must fail for its missing data, whereas the
    // text fails as an unknown format. Both end in the same message.
    for (const bytes of [whole.subarray(0, Math.floor(whole.length / 2)), Buffer.from('not a picture at all')]) {
      assert.equal(await failure(cutout(file(bytes), false, () => maskPng(400, 300, null))), '读不了这张图片');
    }
  });

  test('a PNG that is really a GIF is read by its content', async () => {
    const box = { left: 20, top: 20, width: 40, height: 30 };
    const gif = await sharp(await photoJpeg(100, 80, box)).gif().toBuffer();
    const photo = file(gif, 'png');
    const px = await pixels(await cutout(photo, true, () => maskPng(100, 80, box)));
    assert.deepEqual([px.w, px.h], [100, 80]);
    // The wider tolerance allows for the GIF's palette of at most 256 colours on top of the JPEG's
    // own losses.
    assert.ok(near(px.at(40, 35), SUBJECT, 30));
  });

  test('a mask that is not an image, or not of this photo\'s shape, is "返回的结果不对"', async () => {
    const photo = file(await photoJpeg(400, 300, null));
    const bad = '抠图失败：返回的结果不对';
    assert.equal(await failure(cutout(photo, false, async () => Buffer.from('{"ok":true}'))), bad);
    assert.equal(await failure(cutout(photo, false, () => maskPng(300, 300, { left: 0, top: 0, width: 10, height: 10 }))), bad);
    // 40,000 × 30,000 has exactly the photo's 4:3 shape, so comparing shapes would let it through;
    // it has to be refused for its size.
    assert.equal(await failure(cutout(photo, false, async () => claimedPng(40000, 30000))), bad);
    // The same shape at another size is the sent copy's mask: scaled, accepted.
    const px = await pixels(await cutout(photo, true, () => maskPng(200, 150, { left: 0, top: 0, width: 100, height: 150 })));
    // The mask's left 100 of 200 columns cover the photo's left 200 of 400. Column 50 therefore
    // keeps the photo's background colour, and column 300 turns white.
    assert.ok(near(px.at(300, 100), 255) && near(px.at(50, 100), BG));
  });

  test('HEIC through the HEIC decoder', { skip: existsSync(HEIC) ? false : 'shared/fixtures/photo.heic is absent' }, async () => {
    let sent: number[] = [];
    const out = await cutout(HEIC, true, async (jpeg) => {
      const m = await sharp(jpeg).metadata();
      sent = [m.width!, m.height!];
      return maskPng(m.width!, m.height!, { left: 100, top: 100, width: 500, height: 500 });
    });
    // The 3024 × 4032 photo is scaled by 2048 / 4032, which makes its width exactly 1536.
    assert.deepEqual(sent, [1536, 2048]);
    const px = await pixels(out);
    assert.deepEqual([px.w, px.h], [3024, 4032]);
    assert.ok(near(px.at(3000, 4000), 255));
  });
});
