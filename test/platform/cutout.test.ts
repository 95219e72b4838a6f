// The cut-out mask's edge on plain subjects: a flat box over a light table with a soft shadow.
// Made on a 360 px copy and only scaled up, the mask kept a rim of table around the subject
// (a 500 × 300 box came back as about 524 × 327); refined at the photo's size it follows the box.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import sharp from 'sharp';
import { closeCutout, cutoutMask } from '../../platform/cutout';
import { iou, maskBox, plainPhoto } from './synthPhoto';

after(() => closeCutout());

const CASES: Array<[number, number, number]> = [
  [640, 480, 1],
  [1600, 1200, 3],
  [3000, 2000, 2],
];

test('plain subjects: the mask box within 1 % of the subject and IoU ≥ 0.98, at the photo size', async () => {
  for (const [width, height, seed] of CASES) {
    const p = await plainPhoto(width, height, seed);
    const png = await cutoutMask(p.jpeg);
    const { data, info } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [width, height]);
    const box = maskBox(data, width)!;
    const what = `${width} × ${height}: box ${box.w} × ${box.h} at ${box.x},${box.y}, subject ${p.box.w} × ${p.box.h} at ${p.box.x},${p.box.y}`;
    assert.ok(Math.abs(box.w - p.box.w) <= p.box.w * 0.01 && Math.abs(box.h - p.box.h) <= p.box.h * 0.01, what);
    assert.ok(Math.abs(box.x - p.box.x) <= p.box.w * 0.01 && Math.abs(box.y - p.box.y) <= p.box.h * 0.01, what);
    const score = iou(data, p.mask);
    assert.ok(score >= 0.98, `${what}: IoU ${score.toFixed(4)}`);
  }
});
