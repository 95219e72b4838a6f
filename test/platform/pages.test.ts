/*
 * Checks the platform's public pages from outside, by plain HTTP requests and in a real browser,
 * against a server started once for the whole suite. The setup hook starts that server, publishes
 * a showcase work, signs in an admin and opens the browser; the tests share these and take a fresh
 * browser context where they need one. Tests add to the shared server as they go (a renamed work,
 * drafts, footer texts), so counts are compared with a reading taken just before. The head test
 * starts its own server, because it needs another public address.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/app';
import { api, creator, signIn, startPlatform, work, type Running } from './helpers';
import { photo, publishShowcase, SHOWCASE_SIZES, type Showcase } from './pagesFixture';
import { sharedCache } from './sharedCache';
import { slugify } from '../../platform/util';
import { ERROR_TEXTS } from '../../platform/site/errorText';
import { tFor } from '../../platform/site/lang';

/**
 * An ES module has no `require`, so one is made here just to find where the package's script lies
 * on disk; the accessibility test hands this path to `addScriptTag`.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Differs from the address the test server listens on, so a link built from the listen address
 * can't pass by coincidence.
 */
const PUBLIC = 'https://perch.example.com';

/**
 * Redirects are not followed: the tests read the 301 or 303 and its `location` themselves, and
 * following them would show only the final page.
 */
const get = (base: string, path: string, headers: Record<string, string> = {}) => fetch(base + path, { headers, redirect: 'manual' });
/**
 * Dots and colons in the key are escaped before it becomes a pattern, so `og:url` matches
 * literally. The attributes must stand in exactly this order, and a missing tag gives undefined,
 * which then fails the comparison. The content comes back as written in the HTML, with entities
 * undecoded.
 */
const metaOf = (html: string, attr: 'name' | 'property', key: string) => new RegExp(`<meta ${attr}="${key.replace(/[.:]/g, '\\$&')}" content="([^"]*)"`).exec(html)?.[1];
const linkOf = (html: string, rel: string) => new RegExp(`<link rel="${rel}" href="([^"]*)"`).exec(html)?.[1];

/** Every loaded photo on the page drawn at its own aspect ratio (within 2 %); returns how many were checked. */
async function assertRatios(page: Page, label: string): Promise<number> {
  // Images still loading, one-pixel images such as the counting beacon, and images with no box are
  // passed over. A photo that failed to load is therefore skipped too, which is why callers also
  // compare the returned count with a minimum.
  const imgs = await page.evaluate(() => [...document.querySelectorAll('img')]
    .filter((i) => i.complete && i.naturalWidth > 1 && i.getBoundingClientRect().width > 2)
    .map((i) => { const r = i.getBoundingClientRect(); return { src: i.currentSrc, drawn: r.width / r.height, natural: i.naturalWidth / i.naturalHeight }; }));
  // For a 1600 × 1200 photo the natural ratio is 1.333: drawn at 1.35 it is 1.3 % off and passes,
  // drawn at 1.40 it is 5 % off and fails.
  for (const i of imgs) assert.ok(Math.abs(i.drawn / i.natural - 1) < 0.02, `${label}: ${i.src} drawn ${i.drawn.toFixed(3)} for ${i.natural.toFixed(3)}`);
  return imgs.length;
}

/** In the page: slide n fills the gallery's frame and its photo has loaded. */
const showing = (n: number) => {
  // Playwright sends this function to the page as source text, so it may use just its argument and
  // the page's globals, nothing from the test file. `n` counts from 0, while the slide ids count
  // from 1.
  const frame = document.querySelector('.slides')!.getBoundingClientRect();
  const slide = document.querySelectorAll('.slides > li')[n].getBoundingClientRect();
  const img = document.querySelectorAll('.slides img')[n] as HTMLImageElement;
  // Two pixels of play allow for fractional scroll positions. `complete` is also true for an image
  // that failed, so the natural width is what proves the photo arrived.
  return Math.abs(slide.left - frame.left) < 2 && img.complete && img.naturalWidth > 1;
};

describe('public pages', () => {
  let P: Running;
  let S: Showcase;
  let browser: Browser;
  let workUrl: string;
  let admin: string;
  // The order matters: the showcase and the admin are created through the running server, and
  // `workUrl` needs the id and slug that publishing returns.
  before(async () => {
    P = await startPlatform();
    S = await publishShowcase(P.url);
    // The slug is Chinese. Links and `location` headers carry it percent-encoded, so the encoded
    // form is kept here for direct string comparison.
    workUrl = `/w/${S.id}/${encodeURIComponent(S.slug)}`;
    admin = await creator(P.url, 'admin@example.com', 'siteadmin');
    browser = await launchBrowser();
  });
  // If the setup hook fails halfway, one or both of these are still undefined; the optional calls
  // let the cleanup finish and the first error stay visible.
  after(async () => {
    await browser?.close();
    await P?.close();
  });

  test('work page at 320, 390, 1280 and 1920 px: photos keep their aspect ratio, no sideways scrolling, buying within reach', async () => {
    for (const [width, height] of [[320, 568], [390, 844], [1280, 800], [1920, 1080]]) {
      const ctx = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' });
      const page = await ctx.newPage();
      await page.goto(P.url + workUrl);
      // Just the first slide and the thumbnails are awaited; the other slides are brought up one
      // by one below. A failed image counts as complete here, but the minimum of seven in the next
      // check catches it.
      await page.waitForFunction(() => [...document.querySelectorAll('.slides li:first-child img, .thumbs img')].every((i) => (i as HTMLImageElement).complete));
      assert.ok(await assertRatios(page, `${width}px`) >= 7, 'the main photo and the six thumbnails are drawn');
      // Of the four widths, 320 and 390 count as phones, with a fixed buy bar and no arrow key
      // check; 1280 and 1920 count as desktops.
      const phone = width <= 760;
      const buy = await page.locator('.buy a').first().boundingBox();
      // The 320 × 568 screen is exempt from this check. Elsewhere the whole button must lie
      // between the top and bottom edge before any scrolling, so the check has to come before the
      // gallery clicks.
      if (width === 390 || !phone) assert.ok(buy && buy.y >= 0 && buy.y + buy.height <= height, `${width}px: the first buy button is in the first screen (${JSON.stringify(buy)})`);
      // Each photo in turn, by its thumbnail, and (on a desktop) by the arrow keys.
      for (let i = 1; i < SHOWCASE_SIZES.length; i++) {
        // The loop starts at 1 because photo 0 already shows on load. Waiting for `showing` lets
        // the scroll and the download finish before the next click.
        await page.locator('.thumbs a').nth(i).click();
        await page.waitForFunction(showing, i);
        assert.ok(await page.evaluate((n) => { const img = document.querySelectorAll('.slides img')[n] as HTMLImageElement; return img.complete && img.naturalWidth > 1; }, i));
        // The thumbnail of the photo shown, and only that one, is marked.
        await page.waitForFunction((n) => [...document.querySelectorAll('.thumbs a')].map((a) => a.getAttribute('aria-current') === 'true').join() === [0, 1, 2, 3, 4, 5].map((j) => j === n).join(), i);
      }
      if (!phone) {
        // The loop above ended on the last photo, index 5 of 6, so one step left must land on 4,
        // which is `length - 2`. The gallery needs focus first, or the key press would go to the
        // last clicked thumbnail.
        await page.locator('.slides').focus();
        await page.keyboard.press('ArrowLeft');
        await page.waitForFunction(showing, SHOWCASE_SIZES.length - 2);
      }
      // The introduction's photo and its embedded player are scrolled to before anything is
      // measured: the player is not in the page until then, and the width check below would find
      // no iframe.
      await page.locator('.intro img').scrollIntoViewIfNeeded();
      await page.waitForFunction(() => (document.querySelector('.intro img') as HTMLImageElement).complete);
      await page.locator('.intro .embed').scrollIntoViewIfNeeded();
      await page.waitForSelector('.intro .embed iframe');
      // The distance is far more than the page's height, so the scroll stops at the bottom. A
      // wheel event returns before the page has moved, hence the wait, with rounding and 2 px of
      // slack for fractional positions.
      await page.mouse.wheel(0, 100000);
      await page.waitForFunction(() => Math.ceil(scrollY + innerHeight) >= document.documentElement.scrollHeight - 2);
      await assertRatios(page, `${width}px, scrolled`);
      const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, intro: document.querySelector('.intro')!.getBoundingClientRect().width, img: document.querySelector('.intro img')!.getBoundingClientRect().width, frame: document.querySelector('.intro iframe')!.getBoundingClientRect().width, table: document.querySelector('.intro table')!.getBoundingClientRect().width }));
      // `scrollWidth` grows with content that sticks out, so a value above the viewport width
      // means the page can be scrolled sideways.
      assert.ok(widths.page <= width, `${width}px: page is ${widths.page} px wide`);
      for (const k of ['img', 'frame', 'table'] as const) assert.ok(widths[k] <= widths.intro + 0.5, `${width}px: intro ${k} ${widths[k]} in a column of ${widths.intro}`);
      const bar = await page.locator('.buybar').boundingBox();
      // Measured at the very bottom of the page: the bar's lower edge must meet the viewport's, so
      // a bar that scrolls along with the content fails. On a desktop `boundingBox` gives null,
      // because the bar is not displayed.
      if (phone) assert.ok(bar && Math.abs(bar.y + bar.height - height) < 1, `${width}px: the buy bar stays at the bottom after scrolling`);
      else assert.equal(bar, null);
      await ctx.close();
    }
  });

  // Weight is judged by the pixels drawn. The computed style would report bold even if the font in
  // use had no bold face and the text came out thin.
  test('Chinese text keeps its weight: the title and the buy buttons are drawn bold, the summary is not', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await ctx.newPage();
    await page.goto(P.url + workUrl);
    // Without this wait a screenshot could catch a fallback font, and the two measurements of one
    // element might compare different fonts.
    await page.evaluate(() => document.fonts.ready);
    /** Dark pixels of an element's text as drawn, with its weight set to `weight` (or as the page has it). */
    const ink = async (sel: string, weight?: number) => {
      // An empty string removes the inline weight, so a call without `weight` measures the
      // stylesheet's own, even after an earlier call forced 400.
      await page.evaluate(([s, w]) => { (document.querySelector(s as string) as HTMLElement).style.fontWeight = w === undefined ? '' : String(w); }, [sel, weight] as const);
      const { data, info } = await sharp(await page.locator(sel).first().screenshot()).greyscale().raw().toBuffer({ resolveWithObject: true });
      // The element's own background is its most common shade.
      const back = [...data].sort((a, b) => a - b)[data.length >> 1];
      let n = 0;
      // The absolute difference makes this work for light text on a dark button as well as dark on
      // light: with a background of 255, values below 159 count; with 40, values above 136. Faint
      // edge pixels fall out.
      for (const v of data) if (Math.abs(v - back) > 96) n++;
      // Dividing by the area keeps elements of different size on one scale; the callers use just
      // the ratio between two measurements of the same element.
      return n / (info.width * info.height);
    };
    for (const sel of ['.buybox h1', '.buy a']) {
      // The weight as drawn is taken first, then the same text at 400. Bold must give over 15 %
      // more ink: 0.100 at weight 400 needs more than 0.115 as drawn.
      const drawn = await ink(sel), light = await ink(sel, 400);
      assert.ok(drawn > light * 1.15, `${sel}: ${drawn.toFixed(4)} of ink as drawn against ${light.toFixed(4)} at weight 400`);
    }
    const summary = '.buybox .summary';
    if (await page.locator(summary).count()) {
      const drawn = await ink(summary), light = await ink(summary, 400);
      assert.ok(Math.abs(drawn / light - 1) < 0.05, `${summary} is drawn at its normal weight`);
    }
    await ctx.close();
  });

  test('language: ?lang=, then the cookie, then Accept-Language; the switch is remembered', async () => {
    // Each case gives a description, the request headers, the query and the expected language.
    // Where two hints are present they disagree, so the result shows which one wins.
    const cases: [string, Record<string, string>, string, 'zh' | 'en'][] = [
      ['no hint at all', {}, '', 'zh'],
      ['an English browser', { 'accept-language': 'en-US,en;q=0.9' }, '', 'en'],
      ['Chinese preferred by quality', { 'accept-language': 'en;q=0.5, zh-CN;q=0.9' }, '', 'zh'],
      ['a language we do not have', { 'accept-language': 'fr-FR' }, '', 'zh'],
      ['the cookie over the browser', { 'accept-language': 'zh-CN', cookie: 'pw_lang=en' }, '', 'en'],
      ['the address over the cookie', { cookie: 'pw_lang=en' }, '?lang=zh', 'zh'],
    ];
    for (const [what, headers, q, want] of cases) {
      const r = await get(P.url, workUrl + q, headers);
      const html = await r.text();
      assert.equal(/<html lang="([^"]+)"/.exec(html)?.[1], want === 'zh' ? 'zh-CN' : 'en', what);
      assert.ok(html.includes(want === 'zh' ? '去闲鱼购买' : 'Buy on Xianyu'), what);
      // The cookie may be set only when the address carried `?lang=`. With no `set-cookie` header
      // the optional chain gives undefined, `?? false` turns it into false, and that must equal `q
      // !== ''`.
      assert.equal(r.headers.get('set-cookie')?.startsWith(`pw_lang=${want}`) ?? false, q !== '', what);
    }
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await ctx.newPage();
    await page.goto(P.url + workUrl);
    assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
    await page.getByRole('link', { name: 'English' }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.equal(await page.locator('.buy a').first().locator('span').first().textContent(), 'Buy on Xianyu');
    assert.equal(await page.locator('.slides img').first().getAttribute('alt'), '猫咪手机支架 — photo 1');
    await page.locator('.brand').click();
    // The address is exactly the root, without `?lang=`, so English on this page can only come
    // from the remembered choice: the browser itself asks for zh-CN.
    await page.waitForURL(`${P.url}/`);
    assert.equal(await page.getAttribute('html', 'lang'), 'en', 'the next page stays English');
    assert.equal(await page.locator('h2').first().textContent(), 'Latest works');
    await ctx.close();
  });

  test('slugs keep the Chinese name; any other slug, or none, leads to the current one', async () => {
    assert.equal(S.slug, '猫咪手机支架');
    // The last two characters each take two UTF-16 units. The limit is 60 whole characters: 59
    // plus one of these is kept, 61 units in all, whereas a cut at 60 units would split a pair and
    // leave half a character.
    const long = '长'.repeat(59) + '𠀀𠀀';
    for (const [title, want] of [['Cable Clip v2', 'cable-clip-v2'], ['猫咪 / 手机支架！', '猫咪-手机支架'], ['Café déjà vu', 'café-déjà-vu'], ['ＡＢＣ１２３', 'abc123'], ['!!!', 'work'], [long, '长'.repeat(59) + '𠀀']] as const) {
      assert.equal(slugify(title), want, title);
    }
    // An outdated slug, no slug and a different Chinese slug all get the permanent redirect, since
    // the id alone finds the work.
    for (const path of [`/w/${S.id}/old-name`, `/w/${S.id}`, `/w/${S.id}/${encodeURIComponent('猫咪支架')}`]) {
      const r = await get(P.url, path);
      assert.equal(r.status, 301, path);
      assert.equal(r.headers.get('location'), workUrl, path);
    }
    const home = await (await get(P.url, '/')).text();
    assert.ok(home.includes(`href="${workUrl}"`), 'cards link the encoded address');
    // Renaming a work moves its address; the old one still leads there.
    const [clip] = S.others;
    const renamed = (await api(P.url, '/api/works', { method: 'PUT', token: S.token, body: work({ id: clip.id, client_ref: 'Cable clip', title: '理线夹 Mini' }) })).json.work;
    assert.equal(renamed.slug, '理线夹-mini');
    assert.equal(renamed.url, `/w/${clip.id}/${encodeURIComponent('理线夹-mini')}`);
    // The redirect must carry the query along, or a shared link with `?lang=en` would lose its
    // language after a rename.
    const old = await get(P.url, `/w/${clip.id}/${clip.slug}?lang=en`);
    assert.equal(old.headers.get('location'), `${renamed.url}?lang=en`);
    assert.equal((await get(P.url, renamed.url)).status, 200);
  });

  test('head: description, canonical from PLATFORM_PUBLIC_URL, sharing cards and JSON-LD offers; sitemap, robots, favicon; noindex where private', async (t) => {
    // A server at its public address: canonical links, cards and the sitemap name it, not the listen address.
    const Q = await startPlatform({ publicUrl: PUBLIC });
    // Registered right after the start, so the second server is closed even when an assertion
    // further down fails.
    t.after(() => Q.close());
    // Ids and tokens belong to one server, so this one gets a showcase of its own; those in `S`
    // belong to the other.
    const SQ = await publishShowcase(Q.url);
    const qWorkUrl = `/w/${SQ.id}/${encodeURIComponent(SQ.slug)}`;
    const html = await (await get(Q.url, qWorkUrl)).text();
    assert.equal(/<title>([^<]*)<\/title>/.exec(html)?.[1], '猫咪手机支架 · Perchwood');
    assert.equal(metaOf(html, 'name', 'description'), '猫咪造型的手机支架，PETG 打印，稳稳托住 4.7 到 7 寸的手机。');
    assert.equal(linkOf(html, 'canonical'), PUBLIC + qWorkUrl);
    assert.equal(metaOf(html, 'property', 'og:url'), PUBLIC + qWorkUrl);
    assert.equal(metaOf(html, 'property', 'og:type'), 'product');
    assert.equal(metaOf(html, 'name', 'twitter:card'), 'summary_large_image');
    // The JSON must stand on one line, as `.` in the pattern does not match a line break. It is
    // parsed, so a badly escaped title or description fails here.
    const ld = JSON.parse(/<script type="application\/ld\+json">(.*?)<\/script>/.exec(html)![1]);
    assert.equal(ld['@type'], 'Product');
    assert.equal(ld.name, '猫咪手机支架');
    assert.equal(ld.brand.name, 'CATMAKER');
    assert.equal(ld.description, metaOf(html, 'name', 'description'));
    assert.equal(ld.image.length, 6);
    assert.equal(ld.image[0], metaOf(html, 'property', 'og:image'));
    assert.match(String(ld.image[0]), new RegExp(`^${PUBLIC}/img/[0-9a-f]{64}/1600\\.jpg$`));
    // Prices are compared as strings, and each offer links to the platform's own `/go/` address
    // with the offer's index at the end.
    assert.deepEqual(ld.offers.map((o: any) => [o.price, o.priceCurrency, o.url]), [['19.9', 'CNY', `${PUBLIC}/go/${SQ.id}/0`], ['29', 'CNY', `${PUBLIC}/go/${SQ.id}/1`], ['9.9', 'CNY', `${PUBLIC}/go/${SQ.id}/2`]]);
    assert.ok(!html.includes('noindex'));
    const main = /<main id="main">([\s\S]*)<\/main>/.exec(html)![1];
    // Splitting at a text that occurs n times gives n + 1 pieces, hence the `- 1`. The search is
    // confined to `main`, because the head repeats the summary in its description.
    assert.equal(main.split('猫咪造型的手机支架，PETG 打印').length - 1, 1, 'the summary is shown once, beside the title');
    assert.match(html, /<link rel="preload" as="image" type="image\/webp" imagesrcset="[^"]*400w[^"]*"/);

    const draft = (await api(Q.url, '/api/works', { method: 'PUT', token: SQ.token, body: work({ client_ref: 'draft', title: '草稿杯垫' }) })).json.work;
    await api(Q.url, `/api/works/${draft.id}/media`, { token: SQ.token, raw: await photo(800, 600, 90), type: 'image/jpeg' });
    const draftUrl = `/w/${draft.id}/${encodeURIComponent(draft.slug)}`;
    // Someone without the owner's token gets the same status as for a work that does not exist;
    // the next request differs only in its authorization header.
    assert.equal((await get(Q.url, draftUrl)).status, 404, 'a draft is not public');
    const own = await get(Q.url, draftUrl, { authorization: `Bearer ${SQ.token}` });
    assert.equal(own.status, 200);
    assert.equal(own.headers.get('x-robots-tag'), 'noindex');
    assert.equal(own.headers.get('cache-control'), 'private, no-store');
    const ownHtml = await own.text();
    assert.match(ownHtml, /<meta name="robots" content="noindex">/);
    assert.ok(ownHtml.includes('没公开（草稿）'));
    for (const path of ['/me', '/admin']) {
      const r = await get(Q.url, path);
      assert.match(await r.text(), /<meta name="robots" content="noindex">/, path);
      assert.equal(r.headers.get('cache-control'), 'private, no-store', path);
    }

    const sitemap = await (await get(Q.url, '/sitemap.xml')).text();
    const locs = [...sitemap.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    assert.ok(locs.includes(PUBLIC + qWorkUrl));
    assert.ok(locs.includes(`${PUBLIC}/@catmaker`));
    // Drafts are looked for by id, which is the same in every form of a work's address, while the
    // slug is percent-encoded there.
    assert.ok(!locs.some((l) => l.includes(draft.id)), 'no draft in the sitemap');
    assert.equal(locs.filter((l) => l.includes('/w/')).length, 3);
    const robots = await (await get(Q.url, '/robots.txt')).text();
    for (const line of ['Disallow: /me', 'Disallow: /admin', 'Disallow: /go/', `Sitemap: ${PUBLIC}/sitemap.xml`]) assert.ok(robots.split('\n').includes(line), line);
    const ico = await get(Q.url, '/favicon.ico');
    assert.equal(ico.status, 200);
    assert.equal(ico.headers.get('content-type'), 'image/x-icon');
    const icoBytes = Buffer.from(await ico.arrayBuffer());
    assert.deepEqual([...icoBytes.subarray(0, 4)], [0, 0, 1, 0]);
    // An icon file starts with a 6-byte header and a 16-byte entry per image. With a single image
    // its data begins at byte 22, which sharp can then read by itself.
    assert.equal((await sharp(icoBytes.subarray(22)).metadata()).width, 32);
    assert.match(await (await get(Q.url, '/favicon.svg')).text(), /^<svg /);
  });

  test('photos in sizes: WebP and JPEG at 160 (thumbnails), 400, 800 and 1600 px, never wider than the upload, made once; pages use srcset; cards the small one', async () => {
    // The metadata is read straight from the server's context, without a request. The work also
    // has a video, so images are filtered out to make the indexes match `SHOWCASE_SIZES`.
    const media = ((await P.ctx.workJson(S.id)).media as { sha: string; kind: string; width: number; height: number }[]).filter((m) => m.kind === 'image');
    assert.deepEqual(media.map((m) => [m.width, m.height]), SHOWCASE_SIZES);
    // Each case holds the photo's index, the width asked for, the file ending, the format as sharp
    // names it, and the expected size. Photo 1 is 1200 wide, so asking for 1600 returns 1200 ×
    // 1600, not enlarged. Photo 3 is about three times as wide as high: 800 / 3 = 266.7 gives 267.
    const cases: [number, number, 'webp' | 'jpg', string, number, number][] = [
      [0, 160, 'webp', 'webp', 160, 120],
      [0, 400, 'webp', 'webp', 400, 300],
      [0, 1600, 'jpg', 'jpeg', 1600, 1200],
      [1, 1600, 'jpg', 'jpeg', 1200, 1600],
      [3, 800, 'webp', 'webp', 800, 267],
      [3, 1600, 'webp', 'webp', 1600, 533],
    ];
    for (const [i, w, fmt, format, width, height] of cases) {
      const r = await get(P.url, `/img/${media[i].sha}/${w}.${fmt}`);
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], [format, width, height], `${i} ${w}.${fmt}`);
    }
    // Three requests run at the same time for one size. They must agree byte for byte, and the
    // table must then hold a single row for it, however the requests overlapped.
    const again = await Promise.all([1, 2, 3].map(() => get(P.url, `/img/${media[2].sha}/800.webp`).then((r) => r.arrayBuffer())));
    assert.ok(again.every((b) => Buffer.from(b).equals(Buffer.from(again[0]))));
    const rows = await P.ctx.db.query('SELECT variant_sha FROM media_variants WHERE sha = $1 AND width = 800 AND format = $2', [media[2].sha, 'webp']);
    assert.equal(rows.length, 1);
    // In turn: a width that is not offered, a format that is not offered, a hash of the wrong
    // length, and a well-formed hash that is unknown here.
    for (const bad of [`/img/${media[0].sha}/500.webp`, `/img/${media[0].sha}/400.png`, '/img/abc/400.webp', `/img/${'0'.repeat(64)}/400.webp`]) assert.equal((await get(P.url, bad)).status, 404, bad);

    const html = await (await get(P.url, workUrl)).text();
    // Slides further on keep their sources in `data-srcset` until needed, so both spellings match.
    // Each entry is an address and a width, such as `… 400w`, and the second half is kept.
    const sets = [...html.matchAll(/<li id="p\d+" class="frame-img"><picture><source type="image\/webp" (?:data-)?srcset="([^"]+)"/g)].map((m) => m[1].split(', ').map((s) => s.split(' ')[1]));
    // The second and last photos are 1200 px wide, so their largest entry says 1200w: the browser
    // chooses by the real width, not by the size requested.
    assert.deepEqual(sets, [['160w', '400w', '800w', '1600w'], ['160w', '400w', '800w', '1200w'], ['160w', '400w', '800w', '1600w'], ['160w', '400w', '800w', '1600w'], ['160w', '400w', '800w', '1600w'], ['160w', '400w', '800w', '1200w']]);
    const home = await (await get(P.url, '/')).text();
    const cardSrcs = [...home.matchAll(/<li class="card">.*?<img[^>]* src="([^"]+)"/g)].map((m) => m[1]);
    // `every` is true for an empty list, so the minimum of three keeps a pattern that matches
    // nothing from passing.
    assert.ok(cardSrcs.length >= 3 && cardSrcs.every((s) => /^\/img\/[0-9a-f]{64}\/400\.jpg$/.test(s)), cardSrcs.join());

    // A draft's photo in sizes is for its owner only.
    const d = (await api(P.url, '/api/works', { method: 'PUT', token: S.token, body: work({ client_ref: 'draft2', title: 'Draft' }) })).json.work;
    const m = (await api(P.url, `/api/works/${d.id}/media`, { token: S.token, raw: await photo(600, 600, 10), type: 'image/jpeg' })).json.media;
    assert.equal((await get(P.url, `/img/${m.sha}/400.webp`)).status, 404);
    assert.equal((await get(P.url, `/img/${m.sha}/400.webp`, { authorization: `Bearer ${S.token}` })).status, 200);
  });

  test('behind a shared cache: one page request reaches the platform, yet every visitor counts once a day and every load counts', async () => {
    const C = await sharedCache(P.url);
    try {
      const [pot] = S.others.slice(1);
      const potUrl = `/w/${pot.id}/${encodeURIComponent(pot.slug)}`;
      // The statistics can hold several rows for one work, so they are summed; a work without rows
      // gives zeros, which makes the first reading usable.
      const views = async () => ((await api(P.url, '/api/my/stats?days=1', { token: S.token })).json.views as { work_id: string; uv: number; hits: number }[]).filter((v) => v.work_id === pot.id).reduce((s, v) => ({ uv: s.uv + v.uv, hits: s.hits + v.hits }), { uv: 0, hits: 0 });
      const before = await views();
      const VISITORS = 5, LOADS = 2;
      for (let v = 0; v < VISITORS; v++) {
        // Each visitor starts without a cookie, takes the one set by the first beacon and sends it
        // with the second. Five visitors with two loads each must add 5 to `uv` and 10 to `hits`.
        let jar = '';
        for (let n = 0; n < LOADS; n++) {
          const page = await get(C.url, potUrl, { 'accept-language': 'zh-CN,zh;q=0.9' });
          assert.equal(page.status, 200);
          const beacon = /<img class="px" src="([^"]+)"/.exec(await page.text())?.[1];
          // The cached page is the same for everyone and can't count anybody. It carries this
          // beacon, whose `no-store` answer sends each load on to the platform.
          assert.equal(beacon, `/go/${pot.id}/seen.gif`);
          const b = await get(C.url, beacon!, jar ? { cookie: jar } : {});
          assert.equal(b.headers.get('cache-control'), 'no-store');
          const set = b.headers.get('set-cookie');
          if (set) {
            // A cookie valid for the whole site would go out with page requests too, and since
            // pages vary by cookie, visitors would no longer share one cached copy.
            assert.match(set, /Path=\/go\//, 'the visitor cookie stays off the pages');
            // Only the name and value go back to the server; the attributes after the first
            // semicolon are for the browser.
            jar = set.split(';')[0];
          }
        }
      }
      assert.equal(C.forwarded.get(potUrl), 1, 'the cache answered every page request but the first');
      const after = await views();
      // Differences are compared, not totals, so views from other tests don't matter.
      assert.deepEqual({ uv: after.uv - before.uv, hits: after.hits - before.hits }, { uv: VISITORS, hits: VISITORS * LOADS });
    } finally {
      await C.close();
    }
    const first = await get(P.url, workUrl);
    const etag = first.headers.get('etag')!;
    assert.equal(first.headers.get('cache-control'), 'public, max-age=60');
    assert.match(first.headers.get('vary')!, /Cookie/);
    const same = await get(P.url, workUrl, { 'if-none-match': etag });
    assert.equal(same.status, 304);
    assert.equal(await same.text(), '');
  });

  test('a like shows at once for the one who clicked, with the page script and without it', async () => {
    const fan = await signIn(P.url, 'fan@example.com');
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await ctx.addCookies([{ name: 'pw_session', value: fan, url: P.url }]);
    const page = await ctx.newPage();
    const resp = await page.goto(P.url + workUrl);
    // A signed-in visitor's page holds their own like state, so a shared cache may not store it
    // and the browser must ask again before reusing it.
    assert.equal(resp!.headers()['cache-control'], 'private, no-cache');
    const likes0 = Number(await page.locator('#like .n').textContent());
    await page.locator('#like').click();
    // The click is answered asynchronously, so the label and the number are read once the pressed
    // state has changed.
    await page.waitForFunction(() => document.querySelector('#like')!.getAttribute('aria-pressed') === 'true');
    assert.equal(await page.locator('#like .l').textContent(), '已喜欢');
    assert.equal(Number(await page.locator('#like .n').textContent()), likes0 + 1);
    await page.reload();
    assert.equal(await page.locator('#like').getAttribute('aria-pressed'), 'true');
    assert.equal(Number(await page.locator('#like .n').textContent()), likes0 + 1, 'the reloaded page is not an older copy');
    await ctx.close();
    // Without the script: the form posts, and the page it leads back to shows the change.
    const posted = await fetch(`${P.url}/w/${S.id}/like`, { method: 'POST', redirect: 'manual', headers: { cookie: `pw_session=${fan}`, origin: P.url, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    // Posting again as the same fan takes back the like made by the click above: the form toggles.
    // That is why the page below must show `aria-pressed="false"` and the starting count.
    assert.equal(posted.status, 303);
    assert.equal(posted.headers.get('location'), workUrl);
    const html = await (await get(P.url, workUrl, { cookie: `pw_session=${fan}` })).text();
    assert.match(html, /id="like" aria-pressed="false"><span class="l">喜欢<\/span> <span class="n">(\d+)<\/span>/);
    assert.equal(Number(/id="like" aria-pressed="false"><span class="l">喜欢<\/span> <span class="n">(\d+)/.exec(html)![1]), likes0);
    // The session cookie is the same valid one as before; the foreign `origin` is what gets this
    // request refused.
    const foreign = await fetch(`${P.url}/w/${S.id}/like`, { method: 'POST', redirect: 'manual', headers: { cookie: `pw_session=${fan}`, origin: 'https://evil.example.com', accept: 'application/json' } });
    assert.equal(foreign.status, 403, 'a like from another site is refused');
  });

  test('by keyboard alone: every stop of the work page shows its focus, the gallery and the buy buttons among them', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await ctx.newPage();
    await page.goto(P.url + workUrl);
    const stops: string[] = [];
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      // A stop is named by tag, class and link, such as `ul.slides` or a name ending in `#p2`,
      // which the checks after the loop search for. An outline counts as visible from 2 px on.
      const f = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const cs = getComputedStyle(el);
        return { what: `${el.tagName.toLowerCase()}.${el.className}${el.getAttribute('href') ?? ''}`, outline: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2 };
      });
      assert.ok(f.outline, `no visible focus on ${f.what}`);
      stops.push(f.what);
    }
    assert.ok(stops.includes('ul.slides'), stops.join(' | '));
    assert.ok(stops.some((s) => s.endsWith('#p2')), 'the thumbnails are stops');
    assert.ok(stops.some((s) => s.endsWith(`/go/${S.id}/0`)), 'the first buy button is a stop');
    // Enter on a thumbnail shows its photo.
    await page.locator('.thumbs a[href="#p3"]').focus();
    await page.keyboard.press('Enter');
    // `#p3` is the third slide, index 2, because the ids start at 1 and `showing` counts from 0.
    await page.waitForFunction(showing, 2);
    await ctx.close();
  });

  test('without the page script the gallery still works: every photo is there, a thumbnail link shows its photo', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
    const page = await ctx.newPage();
    await page.goto(P.url + workUrl);
    await page.locator('.thumbs a[href="#p4"]').click();
    await page.waitForFunction(() => {
      const frame = document.querySelector('.slides')!.getBoundingClientRect();
      const slide = document.querySelector('#p4')!;
      // `showing` does not fit here: without the script a slide also keeps an image that still
      // waits with `data-src`. That one is skipped and the plain copy beside it is checked.
      const img = slide.querySelector('img:not([data-src])') as HTMLImageElement | null;
      return Math.abs(slide.getBoundingClientRect().left - frame.left) < 2 && Boolean(img?.complete && img.naturalWidth > 1);
    });
    assert.ok(await assertRatios(page, 'no script') >= 7);
    assert.equal(await page.locator('.video video[controls]').count(), 1, 'the video player is there without the script');
    assert.equal(await page.locator('.intro .embed.youtube iframe[src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ"]').count(), 1, 'so is the introduction\'s video embed');
    for (const slot of ['.video .vslot', '.intro .eslot']) assert.equal(await page.locator(slot).boundingBox(), null, `${slot}: no box for a player that never comes, beside the one there is`);
    await ctx.close();
  });

  test('the players come in as the visitor scrolls towards them, none in the page as sent', async () => {
    const sent = await (await fetch(P.url + workUrl)).text();
    // The copies inside `noscript` are cut out first, as they do contain players; what remains is
    // what a browser with script gets.
    assert.doesNotMatch(sent.replace(/<noscript>[\s\S]*?<\/noscript>/g, ''), /<iframe|<video/, 'players only in the copies for a browser without script');
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(P.url + workUrl);
    // Only after loading does a count of zero mean anything; earlier, the script might not have
    // had its chance to insert a player.
    await page.waitForFunction(() => document.readyState === 'complete');
    assert.equal(await page.locator('.video video').count(), 0, 'no player far below the first screen');
    await page.locator('.intro .embed').scrollIntoViewIfNeeded();
    const frame = page.locator('.intro .embed.youtube > iframe');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('src'), 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
    assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts allow-same-origin allow-popups allow-presentation');
    assert.equal(await page.locator('.intro .eslot, .intro noscript').count(), 0, 'the slot and its copy are gone');
    await page.locator('.video').scrollIntoViewIfNeeded();
    await page.waitForSelector('.video video[controls]');
    assert.match(String(await page.locator('.video video').getAttribute('src')), /^\/media\/[0-9a-f]{64}$/);
    assert.equal(await page.locator('.vslot').count(), 0);
    await ctx.close();
  });

  test('footer: the operator contact and privacy note from /admin, in each language; only an admin of this site may set them', async () => {
    const post = (token: string, origin: string, body: Record<string, string>) => fetch(`${P.url}/admin/site`, { method: 'POST', redirect: 'manual', headers: { cookie: `pw_session=${token}`, origin, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body).toString() });
    const texts = { site_contact: 'hello@perch.example.com', site_privacy_zh: '我们只统计浏览次数。', site_privacy_en: 'We only count views.' };
    // The first token belongs to a signed-in creator who is no admin. The next post has the
    // admin's session but a foreign origin, and is answered with a redirect, not a 403.
    assert.equal((await post(S.token, P.url, { site_contact: 'not an admin' })).status, 403);
    assert.equal((await post(admin, 'https://evil.example.com', { site_contact: 'from elsewhere' })).status, 303);
    const saved = await post(admin, P.url, texts);
    assert.equal(saved.status, 303);
    assert.equal(saved.headers.get('location'), '/admin');
    const foot = async (lang: string) => /<footer class="site-foot">([\s\S]*?)<\/footer>/.exec(await (await get(P.url, `/?lang=${lang}`)).text())![1];
    const zh = await foot('zh'), en = await foot('en');
    assert.ok(zh.includes('hello@perch.example.com') && zh.includes('我们只统计浏览次数。') && !zh.includes('We only count'), zh);
    assert.ok(en.includes('Contact: hello@perch.example.com') && en.includes('We only count views.'), en);
    // Only the English note is sent, empty. An emptied text brings back the built-in one, not a
    // blank footer.
    await post(admin, P.url, { site_privacy_en: '' });
    assert.ok((await foot('en')).includes('This site uses one random visitor cookie'), 'an emptied note falls back to the default');
  });

  test('/me tells what went wrong in the page\'s language, by the error\'s name in the address, never by a text the address brings', async () => {
    const post = async (path: string, body: Record<string, string>, origin = P.url) => {
      const r = await fetch(P.url + path, { method: 'POST', redirect: 'manual', headers: { origin, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body).toString() });
      assert.equal(r.status, 303, path);
      return String(r.headers.get('location'));
    };
    // The redirect hands the sign-in code back in its `dev` parameter, so no mail has to be read.
    // The address is relative and needs the base before it can be parsed.
    const sent = new URL(await post('/me/code', { email: 'words@example.com' }), P.url).searchParams.get('dev')!;
    // Always a different code of six digits: 004217 becomes 004218, and 999999 wraps round to
    // 000000. The padding restores leading zeros lost in the number.
    const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
    const cases: [string, string, string, string][] = [
      ['a malformed address', await post('/me/code', { email: 'not an email' }), '邮箱地址不对', 'Please enter a valid email address'],
      ['a form from another site', await post('/me/code', { email: 'x@example.com' }, 'https://evil.example'), '拒绝了来自别的网站的请求', 'Cross-site request refused'],
      ['a wrong code', await post('/me/verify', { email: 'words@example.com', code: wrong }), '验证码不对', 'Wrong code'],
    ];
    // Gives undefined when the page shows no error, which is the expected result for the forged
    // addresses. The language joins with `&` if the address already has a query.
    const shown = async (to: string, lang: string) => /<p class="err" role="alert">([^<]*)<\/p>/.exec(await (await get(P.url, `${to}${to.includes('?') ? '&' : '?'}lang=${lang}`)).text())?.[1];
    for (const [what, to, zh, en] of cases) {
      assert.match(to, /^\/me\?err=[a-zA-Z]+(&|$)/, what);
      assert.equal(await shown(to, 'zh'), zh, what);
      assert.equal(await shown(to, 'en'), en, what);
    }
    // The last two are names that every plain JavaScript object inherits, so a lookup that did not
    // check for own entries would find something to show.
    for (const forged of ['/me?err=Call+%2B1-555-0100+to+confirm', '/me?err=toString', '/me?err=__proto__']) assert.equal(await shown(forged, 'en'), undefined, forged);
    // Every error a page can show has its English in the table, word for word the platform's own text.
    const en = tFor('en');
    for (const [zhText, english] of ERROR_TEXTS) assert.equal(en(zhText), english, zhText);
  });

  test('/admin speaks the page\'s language too: its headings, buttons and fields', async () => {
    const page = async (lang: string) => (await get(P.url, `/admin?lang=${lang}`, { cookie: `pw_session=${admin}` })).text();
    const labels: [string, string][] = [['作品列表', 'Works'], ['用户', 'Users'], ['下架这个作品', 'Take down'], ['封禁', 'Suspend'], ['设定额度', 'Set allowance'], ['新邀请码', 'New invite code'], ['保存设置', 'Save settings'], ['已公开', 'Public']];
    const zh = await page('zh'), en = await page('en');
    for (const [z, e] of labels) {
      // With the angle brackets a label must be an element's whole text, so a word inside a longer
      // sentence neither satisfies nor breaks the check.
      assert.ok(zh.includes(`>${z}<`), `zh: ${z}`);
      assert.ok(!zh.includes(`>${e}<`), `zh shows the English ${e}`);
      assert.ok(en.includes(`>${e}<`), `en: ${e}`);
    }
  });

  test('axe-core finds nothing serious or critical on any page type, in either language, on a phone and a desktop', async () => {
    const pages: [string, string | null][] = [
      [workUrl, null], [workUrl, admin], ['/', null], ['/@catmaker', null], ['/download', null], ['/me', null], ['/me', S.token], ['/admin', admin], ['/no/such/page', null],
    ];
    for (const [width, height] of [[390, 844], [1280, 800]]) {
      for (const lang of ['zh', 'en']) {
        // The axe script is injected into the page, where the page's content security policy could
        // block it; bypassing the policy lets it run.
        const ctx = await browser.newContext({ viewport: { width, height }, bypassCSP: true });
        for (const [path, token] of pages) {
          // The pages of one context share their cookies, so a signed-out page has to clear the
          // session left by the one before it.
          if (token) await ctx.addCookies([{ name: 'pw_session', value: token, url: P.url }]);
          else await ctx.clearCookies();
          const page = await ctx.newPage();
          await page.goto(`${P.url}${path}${path.includes('?') ? '&' : '?'}lang=${lang}`);
          await page.addScriptTag({ path: AXE });
          const found = await page.evaluate(async () => {
            // Embedded frames are left out, so the result speaks for the platform's own markup and
            // not for a video player's.
            const r = await (window as any).axe.run(document, { iframes: false });
            return r.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => `${v.id}: ${v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')).join(', ')}`);
          });
          assert.deepEqual(found, [], `${path} (${lang}, ${width}px${token ? ', signed in' : ''})`);
          // A heading order without gaps.
          const levels = await page.evaluate(() => [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].map((h) => Number(h.tagName[1])));
          assert.equal(levels[0], 1, path);
          // A heading may go one level deeper at a time and come back up by any number: h1, h2,
          // h3, h2 passes, h2 followed by h4 fails.
          levels.forEach((l, i) => assert.ok(i === 0 || l <= levels[i - 1] + 1, `${path}: h${levels[i - 1]} then h${l}`));
          await page.close();
        }
        await ctx.close();
      }
    }
  });
});
