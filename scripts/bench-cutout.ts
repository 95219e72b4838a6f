/**
 * bench:cutout — compositing a 24-megapixel photo (6000 × 4000 JPEG) with a full-size grey PNG
 * mask, from the encoded pair to the encoded JPEG, against sharp's own composite of the same pair
 * in the same run. Target: ≤ 1.5×.
 *
 * The baseline decodes both pictures, joins the mask to the photo as a further band and encodes
 * the JPEG in one libvips pipeline. Its `flatten` runs before the join in sharp's fixed order, so
 * it is the JPEG saver that lays the alpha on black instead; the work is that of a white
 * composite all the same.
 *
 * Peak memory is measured in a fresh child process per case: the process's high-water resident
 * size (VmHWM, every thread included) less what it held before the work began, per photo pixel;
 * the whole high-water mark is printed beside it. Target: under 6 bytes a pixel. (The child's
 * getrusage maxRSS is not used: it carries the parent's figure over the exec.)
 *
 *   npm run bench:cutout [-- --runs 5]
 * For the memory figures: BENCH_CACHE_OFF=1 (no libvips operation cache), BENCH_THREADS=n.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { composeCutout, maskFor, openPhoto } from '../src/cloudcutout';

const W = 6000;
const H = 4000;
const argv = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? Number(argv[i + 1]) : dflt;
};

async function makePair(dir: string): Promise<{ photo: string; mask: string }> {
  // A product photo: a soft gradient with a noisy subject in the middle third.
  const rgb = Buffer.alloc(W * H * 3);
  const m = Buffer.alloc(W * H);
  let seed = 7;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const inside = x > 1500 && x < 4300 && y > 900 && y < 3200;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = seed & 31;
      rgb[i] = inside ? 150 + n : 200 + ((x >> 6) & 15);
      rgb[i + 1] = inside ? 60 + n : 205;
      rgb[i + 2] = inside ? 40 + n : 210 - ((y >> 6) & 15);
      m[y * W + x] = inside ? 255 : x > 1480 && x < 4320 && y > 880 && y < 3220 ? 128 : 0;
    }
  const photo = path.join(dir, 'photo.jpg');
  const mask = path.join(dir, 'mask.png');
  await sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 90 }).toFile(photo);
  await sharp(m, { raw: { width: W, height: H, channels: 1 } }).png().toFile(mask);
  return { photo, mask };
}

type Case = 'ours-keep' | 'ours-square' | 'sharp-keep';

async function runCase(kind: Case, photo: string, maskBytes: Buffer): Promise<Buffer> {
  if (kind === 'sharp-keep') {
    return sharp(photo).joinChannel(maskBytes).flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toBuffer();
  }
  const p = await openPhoto(photo);
  const mask = await maskFor(maskBytes, p.width, p.height);
  return (await composeCutout(p, mask, kind === 'ours-keep')).jpeg;
}

/** A figure of /proc/self/status in bytes (Linux); null elsewhere. */
function procStatus(key: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

async function child(kind: Case, photo: string, maskFile: string): Promise<void> {
  if (process.env.BENCH_CACHE_OFF) sharp.cache(false);
  if (process.env.BENCH_THREADS) sharp.concurrency(Number(process.env.BENCH_THREADS));
  const maskBytes = readFileSync(maskFile);
  // sharp and libvips loaded and their threads started before the count begins.
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer();
  const before = procStatus('VmRSS') ?? process.memoryUsage().rss;
  const out = await runCase(kind, photo, maskBytes);
  const hwm = procStatus('VmHWM') ?? process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ peak: hwm - before, hwm, bytes: out.length }));
}

async function main(): Promise<void> {
  if (argv[0] === '--child') return child(argv[1] as Case, argv[2], argv[3]);
  sharp.concurrency(Math.max(1, os.availableParallelism()));
  const runs = opt('runs', 5);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pw-bench-cutout-'));
  try {
    const { photo, mask } = await makePair(dir);
    const maskBytes = readFileSync(mask);
    const cases: Case[] = ['sharp-keep', 'ours-keep', 'ours-square'];
    const times: Record<string, number[]> = {};
    for (const c of cases) await runCase(c, photo, maskBytes); // warm
    for (let r = 0; r < runs; r++)
      for (const c of cases) {
        const t0 = performance.now();
        await runCase(c, photo, maskBytes);
        (times[c] ??= []).push(performance.now() - t0);
      }
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    const base = med(times['sharp-keep']);
    console.log(`bench:cutout  ${W} × ${H} photo (${((W * H) / 1e6).toFixed(0)} MP) with a full-size mask, median of ${runs}`);
    const self = fileURLToPath(import.meta.url);
    const peaks: Record<string, number> = {};
    for (const c of cases) {
      const r = spawnSync(process.execPath, [self, '--child', c, photo, mask], { encoding: 'utf8' });
      let mem: string;
      try {
        const j = JSON.parse(r.stdout) as { peak: number; hwm: number };
        peaks[c] = j.peak / (W * H);
        mem = `peak ${peaks[c].toFixed(2)} bytes/pixel (whole process ${(j.hwm / (W * H)).toFixed(2)}, ${(j.hwm / 2 ** 20).toFixed(0)} MiB)`;
      } catch {
        mem = 'peak failed: ' + r.stderr.slice(0, 200);
      }
      const ms = med(times[c]);
      console.log(`  ${c.padEnd(12)} ${ms.toFixed(0).padStart(6)} ms   ratio ${(ms / base).toFixed(2)}   ${mem}`);
    }
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const ratio = med(times['ours-keep']) / base;
    console.log(`time: ours (keep size) / sharp composite ${ratio.toFixed(2)} (target ≤ 1.5: ${met(ratio <= 1.5)})`);
    const worst = Math.max(peaks['ours-keep'] ?? Infinity, peaks['ours-square'] ?? Infinity);
    console.log(`memory: ours, highest peak ${worst.toFixed(2)} bytes/pixel (target < 6: ${met(worst < 6)})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
