#!/usr/bin/env node
// Stand-in for the macOS cut-out tool on systems without Vision (tests, Linux development):
// the same contract — `cutout <photo> <output.jpg> [--keep]`, JPEG output with the background
// white, a square around the subject with a 24 % margin (or the photo's size with --keep), exit 3
// when there is no subject — with a plain subject rule: every pixel that differs from the photo's
// top-left corner by more than 40 (sum of the channel differences) is subject.
// Knobs for tests: CUTOUT_STANDIN_FAIL=text (say it and end with 1), CUTOUT_STANDIN_SLEEP_MS.
import sharp from 'sharp';

const args = process.argv.slice(2);
const keep = args.includes('--keep');
const [input, output] = args.filter((a) => a !== '--keep');
if (!input || !output) {
  console.log('usage: cutout <photo> <output.jpg> [--keep]');
  process.exit(2);
}
if (process.env.CUTOUT_STANDIN_SLEEP_MS) await new Promise((r) => setTimeout(r, Number(process.env.CUTOUT_STANDIN_SLEEP_MS)));
if (process.env.CUTOUT_STANDIN_FAIL) {
  console.log(process.env.CUTOUT_STANDIN_FAIL);
  process.exit(1);
}
let data, info;
try {
  ({ data, info } = await sharp(input).autoOrient().flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer({ resolveWithObject: true }));
} catch (err) {
  console.log('cannot read ' + input + ': ' + err.message);
  process.exit(2);
}
const { width: W, height: H } = info;
const c = info.channels;
const bg = [data[0], data[1], data[2]];
let l = W, t = H, r = -1, b = -1;
const subject = new Uint8Array(W * H);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const i = (y * W + x) * c;
    const d = Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]);
    if (d > 40) {
      subject[y * W + x] = 1;
      if (x < l) l = x;
      if (x > r) r = x;
      if (y < t) t = y;
      if (y > b) b = y;
    }
  }
}
if (r < 0) process.exit(3);
let fx = 0, fy = 0, fw = W, fh = H;
if (!keep) {
  const side = Math.round(Math.max(r - l + 1, b - t + 1) * 1.24);
  fx = Math.round((l + r) / 2 - side / 2);
  fy = Math.round((t + b) / 2 - side / 2);
  fw = fh = side;
}
const out = Buffer.alloc(fw * fh * 3, 255);
for (let y = 0; y < fh; y++) {
  const sy = fy + y;
  if (sy < 0 || sy >= H) continue;
  for (let x = 0; x < fw; x++) {
    const sx = fx + x;
    if (sx < 0 || sx >= W || !subject[sy * W + sx]) continue;
    const i = (sy * W + sx) * c;
    const o = (y * fw + x) * 3;
    out[o] = data[i];
    out[o + 1] = data[i + 1];
    out[o + 2] = data[i + 2];
  }
}
await sharp(out, { raw: { width: fw, height: fh, channels: 3 } }).jpeg({ quality: 92 }).toFile(output);
