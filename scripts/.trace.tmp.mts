/*
 * Traces one phone-sized page load and prints when the main photo was painted, then the 25 event
 * names with the most total time before that paint.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const url = process.argv[2];
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
await (await b.newPage()).goto(url); // warm server
const ctx = await b.newContext({ viewport: { width: 390, height: 844 } });
const p = await ctx.newPage();
await b.startTracing(p, { path: '/tmp/trace.json', categories: ['devtools.timeline', 'blink', 'loading'] });
await p.goto(url);
/**
 * The buffered flag also delivers paints recorded before the observer existed, so a photo drawn
 * during goto still counts.
 */
const t = await p.evaluate(() => new Promise<number>((res) => new PerformanceObserver((l) => { for (const e of l.getEntries() as any) if (e.identifier === 'main-photo' && e.renderTime) res(e.renderTime); }).observe({ type: 'element', buffered: true })));
await b.stopTracing();
console.log('painted', t);
const ev = JSON.parse(readFileSync('/tmp/trace.json', 'utf8')).traceEvents as any[];
const nav = ev.find((e) => e.name === 'navigationStart' || e.name === 'NavigationTiming')?.ts ?? Math.min(...ev.filter((e) => e.ts > 0).map((e) => e.ts));
const agg = new Map<string, number>();
// Trace times are microseconds and t is milliseconds: an event 250,000 after nav starts at 250 ms.
// Nested events each add their full duration, so totals can overlap.
for (const e of ev) if (e.ph === 'X' && e.dur && (e.ts - nav) / 1000 < t) agg.set(e.name, (agg.get(e.name) ?? 0) + e.dur / 1000);
console.log([...agg.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${k} ${v.toFixed(1)}`).join('\n'));
await b.close();
