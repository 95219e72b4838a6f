/*
 * Runs cutoutMask on synthetic photos, one after another, and prints each mask's box beside the
 * true one, their overlap and the time taken.
 */
import sharp from 'sharp';
import { cutoutMask, closeCutout } from './platform/cutout';
import { plainPhoto, maskBox, iou } from './test/platform/synthPhoto';
/**
 * The first time printed includes starting a thread and loading OpenCV. Even 4000x3000, 12 million
 * pixels, stays below REFINE_PIXELS, so no photo is scaled down for refining.
 */
async function main() {
  for (const [W, H] of [[640, 480], [1000, 700], [1600, 1200], [4000, 3000]]) for (const seed of [1, 2, 3]) {
    const p = await plainPhoto(W, H, seed);
    if (seed === 1 && W === 1600) await sharp(p.jpeg).toFile('/tmp/i25b/plain.jpg');
    const t0 = performance.now();
    const png = await cutoutMask(p.jpeg);
    const ms = performance.now() - t0;
    const { data } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    const b = maskBox(data, W)!;
    console.log(`${W}x${H} #${seed}: box ${b.w} x ${b.h} at ${b.x},${b.y} (true ${p.box.w}x${p.box.h} at ${p.box.x},${p.box.y}), IoU ${iou(data, p.mask).toFixed(4)}, ${ms.toFixed(0)} ms`);
  }
  // Only after the last photo: closing earlier would make the next mask load OpenCV again.
  await closeCutout();
}
main();
