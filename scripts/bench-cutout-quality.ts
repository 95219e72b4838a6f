// Cut-out quality on generated product photos with a known mask: mean IoU (target 0.90); then plain
// subjects (a flat box over a light table) at several photo sizes: the mask box against the
// subject's (target within 1 %) and IoU (target 0.98).
import sharp from 'sharp';
import { cutoutMask } from '../platform/cutout';
import { iou, maskBox, plainPhoto, synthPhoto } from '../test/platform/synthPhoto';

/**
 * The loop index picks the photo, so a larger count extends the same series instead of choosing
 * another one.
 */
const N = Number(process.argv[2] ?? 40);
const scores: number[] = [];
const byShape: Record<string, number[]> = {};
let ms = 0;
for (let i = 0; i < N; i++) {
  const p = await synthPhoto(i);
  const t0 = performance.now();
  const png = await cutoutMask(p.jpeg);
  // The clock covers cutoutMask alone; making the photo and decoding the mask stay outside the ms
  // per mask.
  ms += performance.now() - t0;
  // One channel of raw bytes gives one value per pixel, in the same row order as p.mask.
  const { data, info } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  // Masks are compared pixel by pixel, so a size difference has to stop the run before a score is
  // taken.
  if (info.width !== p.width || info.height !== p.height) throw new Error('mask size differs from the photo');
  const s = iou(data, p.mask);
  scores.push(s);
  (byShape[p.shape] ??= []).push(s);
}
const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
console.log(`cut-out quality: ${N} generated photos, mean IoU ${mean(scores).toFixed(3)} (target 0.90), worst ${Math.min(...scores).toFixed(3)}, ${(ms / N).toFixed(0)} ms per mask`);
for (const [k, v] of Object.entries(byShape)) console.log(`  ${k.padEnd(9)} mean IoU ${mean(v).toFixed(3)}  (${v.length})`);
let plainOk = true;
const plainScores: number[] = [];
let worstBox = 0;
for (const [width, height] of [[640, 480], [1000, 700], [1600, 1200], [4000, 3000]]) {
  for (const seed of [1, 2, 3]) {
    const p = await plainPhoto(width, height, seed);
    const png = await cutoutMask(p.jpeg);
    const { data } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    // A mask with no box counts as 0 × 0, which makes both side errors 1 and fails the photo.
    const b = maskBox(data, width) ?? { x: 0, y: 0, w: 0, h: 0 };
    // The worse of the two relative side errors. A width of 396 for 400 gives 0.01, which still
    // passes because the limit below is strict. Position is not measured here; a shifted mask
    // shows up in the IoU.
    const off = Math.max(Math.abs(b.w - p.box.w) / p.box.w, Math.abs(b.h - p.box.h) / p.box.h);
    const s = iou(data, p.mask);
    plainScores.push(s);
    worstBox = Math.max(worstBox, off);
    if (off > 0.01 || s < 0.98) plainOk = false;
    console.log(`  plain ${width} × ${height} #${seed}: box ${b.w} × ${b.h} for ${p.box.w} × ${p.box.h}, IoU ${s.toFixed(3)}`);
  }
}
console.log(`plain subjects: mean IoU ${mean(plainScores).toFixed(3)} (target 0.98), worst ${Math.min(...plainScores).toFixed(3)}, box off by at most ${(worstBox * 100).toFixed(1)} % (target 1 %)`);
// Generated photos are judged by their mean, plain ones each on their own.
if (mean(scores) < 0.9 || !plainOk) process.exitCode = 1;
