// The work page as a buyer's browser loads it: a work with six photos, its introduction, video and
// buy links, in headless Chromium at 390 px (phone, at 1× and 3× pixel density) and 1280 px.
// Prints the bytes and requests of a first visit (empty cache) and of a repeat visit (same
// browser, a new navigation), and the time until the main photo is painted against a bare page
// that shows the same image file at the same drawn width and nothing else, both measured in turns in the same run —
// unthrottled and through a throttled link (a slow 4G: 40 ms round trip, 9 Mbit/s), and how often
// the photo came in the page's first painted frame (nothing of the page painted before it).
// Each line also gives the first byte of both pages (the work page's share of the difference that
// the server spends: its data is read again once a second, so each turn finds it a second old).
// For reference it also times the bare page with the work's title, creator, price and summary
// under the photo in the site's fonts (no target: it shows what laying out that much Chinese text
// costs a fresh page before its first frame).
// Targets: first visit at 390 px under 400 KB; main photo painted ≤ 1.3 × the bare page.
//   npm run bench:pages [-- --rounds 9]
import { rmSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { browserPath } from '../test/helpers/app';
import { tempDir } from '../test/helpers/tmp';
import { createPlatform } from '../platform/server';
import { creator } from '../test/platform/helpers';
import { publishShowcase } from '../test/platform/pagesFixture';
import { CJK_FACE, SITE_CSS } from '../platform/site/style';

const argv = process.argv.slice(2);
const ROUNDS = Number(argv[argv.indexOf('--rounds') + 1] || 9) || 9;

const FONT = /font:(16px\/1\.6 [^;}]*)/.exec(SITE_CSS)![1];
const TEXT = `<style>${CJK_FACE}</style><div style="font:${FONT.replace(/"/g, "'")};padding:0 16px"><h1>猫咪手机支架</h1><p>创作者：CATMAKER</p><p>¥9.9 – ¥29</p><p>猫咪造型的手机支架，PETG 打印，稳稳托住 4.7 到 7 寸的手机。</p></div>`;
const dataDir = tempDir('pw-bench-pages-');
const p = await createPlatform({ dataDir, invites: ['INVITE1'], dev: true, logLevel: 'silent' });
// The bare page: the same image file, nothing else.
p.app.get('/bench/bare', async (req, reply) => {
  const q = req.query as { src?: string; w?: string; text?: string };
  const src = String(q.src ?? '');
  const w = Number(q.w);
  if (!/^\/img\/[0-9a-f]{64}\/\d+\.(webp|jpg)$/.test(src) || !(w > 0 && w < 4000)) return reply.code(400).send('bad src');
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>bare</title></head><body style="margin:0"><img src="${src}" elementtiming="main-photo" style="display:block;width:${w}px;height:auto" alt="">${q.text === '1' ? TEXT : ''}</body></html>`);
});
await p.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(p.app.server.address() as { port: number }).port}`;
await creator(base, 'other@example.com', 'other');
const s = await publishShowcase(base);
const url = `${base}/w/${s.id}/${encodeURIComponent(s.slug)}`;

const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });

type View = { label: string; width: number; height: number; dpr: number };
const VIEWS: View[] = [
  { label: '390 px', width: 390, height: 844, dpr: 1 },
  { label: '390 px @3x', width: 390, height: 844, dpr: 3 },
  { label: '1280 px', width: 1280, height: 800, dpr: 1 },
];

/** Counts what went over the network (bytes as received, headers included) until the page is quiet. */
async function track(cdp: CDPSession) {
  await cdp.send('Network.enable');
  const stats = { requests: 0, fromCache: 0, bytes: 0 };
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => { if (e.response.fromDiskCache || e.response.fromPrefetchCache) cached.add(e.requestId); });
  cdp.on('Network.loadingFinished', (e) => {
    if (cached.has(e.requestId)) stats.fromCache++;
    else { stats.requests++; stats.bytes += e.encodedDataLength; }
  });
  return stats;
}

const mainPainted = () => new Promise<number>((resolve) => {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) if (e.identifier === 'main-photo' && e.renderTime) resolve(e.renderTime);
  }).observe({ type: 'element', buffered: true });
});

async function visit(ctx: BrowserContext, to: string, throttle: boolean) {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const stats = await track(cdp);
  if (throttle) await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: (9e6 / 8), uploadThroughput: (3e6 / 8) });
  await page.goto(to, { waitUntil: 'load' });
  const painted = await page.evaluate(mainPainted);
  const fcp = await page.evaluate(() => new Promise<number>((resolve) => new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') resolve(e.startTime); }).observe({ type: 'paint', buffered: true })));
  const firstByte = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStart);
  await page.waitForLoadState('networkidle');
  const [photo, drawn] = await page.evaluate(() => { const i = document.querySelector('[elementtiming="main-photo"]') as HTMLImageElement; return [i.currentSrc, i.getBoundingClientRect().width] as const; });
  await page.close();
  return { stats, painted, firstByte, firstFrame: painted <= fcp + 1, photo: new URL(photo).pathname, drawn };
}

// Make the variants once, as the first visitors would.
{
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await visit(ctx, url, false);
  await ctx.close();
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const median = (xs: number[]) => { const a = [...xs].sort((x, y) => x - y); return a[Math.floor(a.length / 2)]; };
console.log(`bench:pages — work page with 6 photos, introduction, video, 3 buy links; ${ROUNDS} rounds`);
let firstPhone = 0;
const paint: string[] = [];
let worst = 0;
for (const v of VIEWS) {
  const opts = { viewport: { width: v.width, height: v.height }, deviceScaleFactor: v.dpr, isMobile: v.dpr > 1, hasTouch: v.dpr > 1 };
  const ctx = await browser.newContext(opts);
  const first = await visit(ctx, url, false);
  const repeat = await visit(ctx, url, false);
  await ctx.close();
  if (v.label === '390 px') firstPhone = first.stats.bytes;
  console.log(`${v.label.padEnd(11)} first visit ${kb(first.stats.bytes).padStart(7)} in ${String(first.stats.requests).padStart(2)} requests; repeat visit ${kb(repeat.stats.bytes).padStart(6)} in ${repeat.stats.requests} requests (${repeat.stats.fromCache} from the browser's cache); main photo ${first.photo.split('/').pop()} drawn ${first.drawn.toFixed(0)} px wide`);
  for (const throttle of [false, true]) {
    const work: number[] = [], bare: number[] = [], texted: number[] = [];
    const workByte: number[] = [], bareByte: number[] = [];
    let firstFrame = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // In turns, each in a fresh browser profile, so a busy machine slows both alike.
      for (const which of r % 2 ? ['bare', 'text', 'work'] : ['work', 'text', 'bare']) {
        const c = await browser.newContext(opts);
        const res = await visit(c, which === 'work' ? url : `${base}/bench/bare?src=${encodeURIComponent(first.photo)}&w=${first.drawn.toFixed(1)}${which === 'text' ? '&text=1' : ''}`, throttle);
        (which === 'work' ? work : which === 'bare' ? bare : texted).push(res.painted);
        if (which !== 'text') (which === 'work' ? workByte : bareByte).push(res.firstByte);
        if (which === 'work' && res.firstFrame) firstFrame++;
        await c.close();
      }
    }
    const ratio = median(work) / median(bare);
    if (v.dpr === 1) worst = Math.max(worst, ratio);
    paint.push(`${v.label.padEnd(11)} ${throttle ? 'slow 4G   ' : 'unthrottled'} main photo painted ${median(work).toFixed(0).padStart(4)} ms, bare page ${median(bare).toFixed(0).padStart(4)} ms: ratio ${ratio.toFixed(2)}; in the page's first frame ${firstFrame}/${ROUNDS}; bare page with the buy box's text ${median(texted).toFixed(0)} ms (${(median(texted) / median(bare)).toFixed(2)}); first byte ${median(workByte).toFixed(1)} ms against ${median(bareByte).toFixed(1)}`);
  }
}
for (const l of paint) console.log(l);
console.log(`targets: first visit at 390 px ${kb(firstPhone)} (< 400 KB: ${firstPhone < 400 * 1024 ? 'met' : 'NOT met'}); painted ratio, worst at 1× density ${worst.toFixed(2)} (≤ 1.3: ${worst <= 1.3 ? 'met' : 'NOT met'})`);
await browser.close();
await p.close();
rmSync(dataDir, { recursive: true, force: true });
