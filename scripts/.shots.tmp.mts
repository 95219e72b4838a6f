/*
 * Opens each given path in Chinese and English at each width, saves a viewport and a full-page
 * PNG, and prints the scroll width, which exceeds the viewport width when the page overflows
 * sideways.
 */
import { chromium } from 'playwright-core';
const [base, out, pathsArg, widthsArg = '320,390,1280,1920', cookie] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
for (const path of pathsArg.split(',')) for (const lang of ['zh', 'en']) for (const w of widthsArg.split(',').map(Number)) {
  const ctx = await b.newContext({ viewport: { width: w, height: w < 800 ? 844 : 800 } });
  if (cookie) await ctx.addCookies([{ name: 'pw_session', value: cookie, url: base }]);
  const p = await ctx.newPage();
  await p.goto(base + path + (path.includes('?') ? '&' : '?') + 'lang=' + lang, { waitUntil: 'networkidle' });
  const sw = await p.evaluate(() => document.documentElement.scrollWidth);
  // With prefix "out/s", path "/a/b" at 390 in English gives "out/s_a_b-en-390".
  const name = `${out}${path.replace(/[^a-z0-9]+/gi, '_')}-${lang}-${w}`;
  await p.screenshot({ path: `${name}.png` });
  await p.screenshot({ path: `${name}-full.png`, fullPage: true });
  console.log(path, lang, w, 'scrollWidth', sw);
  await ctx.close();
}
await b.close();
