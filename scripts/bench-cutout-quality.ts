// Cut-out quality on generated product photos with a known mask: mean IoU (target 0.90).
import sharp from 'sharp';
import { cutoutMask } from '../platform/cutout';
import { iou, synthPhoto } from '../test/platform/synthPhoto';

const N = Number(process.argv[2] ?? 40);
const scores: number[] = [];
const byShape: Record<string, number[]> = {};
let ms = 0;
for (let i = 0; i < N; i++) {
  const p = await synthPhoto(i);
  const t0 = performance.now();
  const png = await cutoutMask(p.jpeg);
  ms += performance.now() - t0;
  const { data, info } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  if (info.width !== p.width || info.height !== p.height) throw new Error('mask size differs from the photo');
  const s = iou(data, p.mask);
  scores.push(s);
  (byShape[p.shape] ??= []).push(s);
}
const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
console.log(`cut-out quality: ${N} generated photos, mean IoU ${mean(scores).toFixed(3)} (target 0.90), worst ${Math.min(...scores).toFixed(3)}, ${(ms / N).toFixed(0)} ms per mask`);
for (const [k, v] of Object.entries(byShape)) console.log(`  ${k.padEnd(9)} mean IoU ${mean(v).toFixed(3)}  (${v.length})`);
if (mean(scores) < 0.9) process.exitCode = 1;
