// The Promo tab in the real page, in both languages: the editor's round trip markup → editor →
// markup, pastes from a web page and a word processor, hostile markup left inert, the promotion
// images and their limit, the saving of the website record, copying, and the listing-kit export.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { richText } from '../../src/common/richtext';
import { openPage, tempDir, waitFor } from '../helpers/app';
import { makePng } from '../models/fixtures';
import { h, start, useBrowser } from './detailHelpers';

/**
 * Names the folder that receives screenshots. When PW_SHOTS is not set, shot() returns at once and
 * the tests make the same checks without writing pictures.
 */
const SHOTS = process.env.PW_SHOTS ?? '';

/**
 * Absolute paths of one test's temporary folders: the library, the folder with config.json, the
 * home folder passed as HOME, and the two product folders inside the library.
 */
interface SiteLibrary {
  lib: string;
  ud: string;
  home: string;
  lamp: string;
  other: string;
}

/**
 * Builds a new library on each call, so a test can delete or break files without touching another
 * test's. The lamp carries the images and most of the edits; the hook holds an older record and is
 * also the product to switch to when the lamp must be saved or read again.
 */
function siteLibrary(): SiteLibrary {
  const lib = tempDir('pw-lib-');
  const ud = tempDir('pw-ud-');
  const home = tempDir('pw-home-');
  mkdirSync(path.join(lib, '.loftbin'), { recursive: true });
  const lamp = path.join(lib, '台灯');
  mkdirSync(path.join(lamp, 'images'), { recursive: true });
  writeFileSync(path.join(lamp, 'product.json'), JSON.stringify({ name: '台灯', status: '在售', tags: [] }, null, 2));
  // Two-digit names let the tests pick a thumbnail by its title, p01.png to p14.png. The shade
  // runs from 25 to 220, so no two of these pictures are alike.
  for (let i = 1; i <= 14; i++) writeFileSync(path.join(lamp, 'images', `p${String(i).padStart(2, '0')}.png`), makePng({ w: 8, h: 8, shade: 10 + i * 15 }));
  // The upper-case extension is deliberate: the record refers to it in this spelling, while the
  // export is expected to number it with a lower-case .png.
  writeFileSync(path.join(lamp, 'images', 'BIG.PNG'), makePng({ w: 8, h: 8, shade: 200 }));
  // 64 filler bytes are enough, since the video is only chosen and exported here, not played.
  writeFileSync(path.join(lamp, 'images', 'demo.mp4'), Buffer.alloc(64, 1));
  // Two images to start with leave room for exactly ten more before the limit of 12. The keepMe
  // key is there to be found again after several saves.
  writeFileSync(path.join(lamp, '.website.json'), JSON.stringify({ images: ['images/BIG.PNG', 'images/p01.png'], keepMe: { a: 1 } }, null, 2));
  const other = path.join(lib, '挂钩');
  mkdirSync(path.join(other, 'images'), { recursive: true });
  writeFileSync(path.join(other, 'product.json'), JSON.stringify({ name: '挂钩', status: '设计中', tags: [] }, null, 2));
  // This record has only the intros list and no intro object. The two names differ, so the test
  // can tell which entry the page picked, and review: true gives the tab its mark.
  writeFileSync(path.join(other, '.website.json'), JSON.stringify({ intros: [{ id: 'en', name: 'Hook', text: 'x' }, { id: 'zh', name: '老挂钩', text: '旧介绍', review: true }] }, null, 2));
  // The application finds the temporary library through this file, so it has to exist before
  // start() is called.
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
  return { lib, ud, home, lamp, other };
}

/**
 * Reads the disk on each call and keeps nothing, so it can be polled inside waitFor. It throws if
 * the record is absent or is not valid JSON.
 */
const website = (dir: string) => JSON.parse(readFileSync(path.join(dir, '.website.json'), 'utf8'));

/**
 * Maps a product's folder name to the name expected in #pName. A product added to the library
 * needs an entry here, or openProductNamed compares with undefined and waits until it times out.
 */
const NAMES: Record<string, string> = { 台灯: '台灯', 挂钩: '挂钩' };

/** Opens a product from the sidebar (read afresh from disk) and waits for its screen. */
async function openProductNamed(page: Page, id: string): Promise<void> {
  await page.click(`#sidebar .pitem[data-id="${id}"]`);
  // A failed read counts as "not yet", because the field can be missing while the screen is
  // redrawn. The check looks at the name alone, so it cannot tell a reload from a product that was
  // already open; callers that need fresh data go through the other product first.
  await waitFor(async () => (await page.inputValue('#pName').catch(() => '')) === NAMES[id], 5000, `${id} open`);
}

async function openSite(page: Page, id: string): Promise<void> {
  await openProductNamed(page, id);
  // The Promo tab can still be the current one after a change of product, so it is clicked only
  // when the editor is not there.
  if (!(await page.locator('#siteEd').count())) await page.click('#main .tabs .tab[data-tab="site"]');
  await page.locator('#siteEd').waitFor();
}

/**
 * Puts a text into the record, opens the product afresh, lets the editor read itself back, and
 * opens the other product (which sends what waits) before reading the file.
 */
async function roundTrip(page: Page, f: SiteLibrary, text: string): Promise<{ saved: string; html: string }> {
  // Saves through the page's own interface and not by typing, so the markup reaches the record
  // exactly as given, including forms the editor would itself write differently.
  await page.evaluate((text) => window.perchwood.site.save('台灯', { intro: { name: '台灯', text, review: false } }), text);
  // The detour makes the next step a real opening of the lamp, which loads the text just saved.
  await openProductNamed(page, '挂钩');
  await openSite(page, '台灯');
  // Taken before the input event, so it shows how the stored markup was drawn.
  const html = await page.innerHTML('#siteEd');
  // Nothing was typed, so without this event there would be no edit to send and the file would
  // still hold the input text; comparing it would prove nothing about the editor. The event
  // bubbles, so a listener on a parent element hears it too.
  await page.evaluate(() => document.getElementById('siteEd')!.dispatchEvent(new Event('input', { bubbles: true })));
  await openProductNamed(page, '挂钩');
  const saved = website(f.lamp).intro.text as string;
  // Leaves the lamp's editor open with the saved text loaded, which callers rely on when they
  // inspect the page or paste next.
  await openSite(page, '台灯');
  return { saved, html };
}

/**
 * Serves both as the input of a case and as the expected number of video boxes, so each entry must
 * be a link that becomes one box. Addresses have to come back unchanged, with their query parts,
 * even p=0.
 */
const VIDEOS = [
  'https://youtu.be/dQw4w9WgXcQ',
  'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  'https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=10',
  'https://youtube.com/shorts/abcdefGHIJ1',
  'https://www.youtube.com/embed/dQw4w9WgXcQ',
  'https://www.youtube.com/live/dQw4w9WgXcQ?si=x',
  'https://music.youtube.com/watch?v=dQw4w9WgXcQ',
  'https://www.bilibili.com/video/BV1xx411c7mD',
  'https://m.bilibili.com/video/av170001?p=2',
  'https://bilibili.com/video/BV1xx411c7mD?p=0',
];

/** markup in → markup the editor gives back; `same`: both lay out alike. */
const CASES: Array<{ what: string; text: string; back: string; same?: boolean }> = [
  { what: 'headings of 1 to 3 marks', text: '# 一\n## 二\n### 三\n#### 不是标题', back: '## 一\n\n## 二\n\n## 三\n\n#### 不是标题', same: true },
  { what: 'paragraph lines', text: '第一行\n第二行\n\n另一段', back: '第一行\n第二行\n\n另一段', same: true },
  { what: 'lists of every mark', text: '- 一\n* 二\n• 三\n· 四', back: '- 一\n- 二\n- 三\n- 四', same: true },
  { what: 'tables with and without the closing bar', text: '| 尺寸 | 10 cm |\n|材质|PETG', back: '| 尺寸 | 10 cm |\n| 材质 | PETG |', same: true },
  { what: 'a row of three cells (the bar between the content comes back as ／)', text: '| 尺寸 | 10 | cm |', back: '| 尺寸 | 10 ／ cm |' },
  { what: 'labels with both colons', text: '尺寸：10 cm\n材质: PLA 哑光\nColour : white', back: '尺寸：10 cm\n\n材质：PLA 哑光\n\nColour：white', same: true },
  { what: 'bold, and a bold label', text: '这是**加粗**的字\n\n**重点：**先看这里', back: '这是**加粗**的字\n\n重点：先看这里', same: true },
  { what: 'links with Chinese punctuation after them', text: '详见 https://example.com/a，还有（https://shop.example/b?x=1）。\n看 https://www.example.org/长路径】', back: '详见 https://example.com/a，还有（https://shop.example/b?x=1）。\n看 https://www.example.org/长路径】', same: true },
  { what: 'image markers of every word, and one beyond the chosen images', text: '[图1]\n[image 2]\n[PIC2]\n[图99]', back: '[图1]\n\n[图2]\n\n[图2]\n\n[图99]' },
  { what: 'a video line of every host form', text: VIDEOS.join('\n'), back: VIDEOS.join('\n\n'), same: true },
  { what: 'blocks ending each other', text: '一段\n| 表 | 格 |\n- 项\n普通', back: '一段\n\n| 表 | 格 |\n\n- 项\n\n普通', same: true },
];

/**
 * Each line tries another place where text could turn into page content: plain text, bold, a
 * label, a link, a table cell, and hosts that only resemble a video site. The numbers given to
 * __pwn differ here and in WEB_PAGE, so a failing check shows which piece ran.
 */
const HOSTILE = [
  '<script>window.__pwn = 1</script>',
  '点 javascript:window.__pwn=2 和 data:text/html,<b>x</b>',
  '"><img src=x onerror="window.__pwn=3">',
  '**"><img src=x onerror=window.__pwn=4>**',
  '标签"><img onerror=x>：值',
  'https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ',
  'https://bilibili.com@evil.example/video/BV1xx411c7mD',
  'https://evil.example/a"><img/src=x/onerror=window.__pwn=5>',
  '| <b>x</b> | <iframe src=https://evil.example> |',
].join('\n');

/**
 * Callers put the language in the name, which keeps the pictures of the two runs apart. Only the
 * visible part of the page is taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name + '.png'), fullPage: false });
}

/**
 * Waits until the page holds no edit that waits to be sent or is on its way (the editor's own delay
 * included): what the file then holds is what the page saved, and nothing of it comes after.
 */
async function settled(page: Page): Promise<void> {
  // The comparison with false is strict on purpose: while the function is not defined the result
  // is undefined, and the wait goes on instead of ending too early.
  await page.waitForFunction(() => (window as unknown as { perchwoodUnsaved?: () => boolean }).perchwoodUnsaved?.() === false);
}

/**
 * Sends a made-up paste event with the given contents, keyed by MIME type, at the end of the
 * editor. The browser inserts nothing by itself for an event made by script, so whatever appears
 * was put there by the editor's own handler.
 */
async function paste(page: Page, data: Record<string, string>): Promise<void> {
  await page.evaluate((data) => {
    const ed = document.getElementById('siteEd')!;
    // Focus comes before the selection is set, since focusing can move the caret.
    ed.focus();
    const r = document.createRange();
    r.selectNodeContents(ed);
    // Collapsing to the end makes the paste add to the text instead of replacing the selected
    // contents.
    r.collapse(false);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(r);
    const dt = new DataTransfer();
    for (const [k, v] of Object.entries(data)) dt.setData(k, v);
    ed.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, data);
}

/**
 * Mixes structure worth keeping with things to drop. The two div elements carry data attributes
 * like those of the editor's own blocks, and the bar in "10|20 mm" would split the cell if it were
 * written to markup unchanged.
 */
const WEB_PAGE = `<html><head><style>p{color:red}</style><script>window.__pwn=6</script></head><body>
<h1 style="font-size:40px">Lamp</h1><p class="lead">Hello <b>world</b>, see <a href="https://ex.com/x">the shop</a> or <a href="javascript:window.__pwn=7">this</a>.</p>
<ul><li>one</li><li><span style="color:red">two</span></li></ul>
<table><tr><th>尺寸</th><td>10|20 mm</td></tr></table>
<img src="https://evil.example/t.png" onerror="window.__pwn=8"><div data-n="1">fake figure</div><div data-url="https://evil.example/">fake video</div>
<iframe src="https://evil.example/"></iframe><p>end</p></body></html>`;

/**
 * Three paragraphs for three outcomes: a bold label that becomes an ordinary label, plain text
 * wrapped in styles, and a bold word inside a sentence that must stay bold.
 */
const WORD = `<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word"><head><meta name=Generator content="Microsoft Word 15"><style>p.MsoNormal{margin:0}</style></head><body lang=ZH-CN>
<!--StartFragment--><p class=MsoNormal><b><span style='font-size:14.0pt;font-family:宋体'>尺寸：</span></b><span>10&nbsp;cm<o:p></o:p></span></p>
<p class=MsoNormal><span style='mso-bidi-font-family:Arial'>普通&nbsp;文字<o:p></o:p></span></p>
<p class=MsoNormal><b><span>重要</span></b><span>说明<o:p></o:p></span></p><!--EndFragment--></body></html>`;

// The tests run one after another: they share h.browser, and the copying test reads the clipboard
// back.
describe('Promo tab', { concurrency: false }, () => {
  useBrowser();

  for (const lang of ['zh', 'en'] as const) {
    test(`${lang}: markup → editor → markup, for every kind of line`, async () => {
      const f = siteLibrary();
      // The cast is needed because start() is given only the two folders it uses here, not a full
      // fixture of the type it declares.
      const app = await start({ lib: f.lib, ud: f.ud } as never, { HOME: f.home });
      const page = await openPage(h.browser, app, lang);
      await openSite(page, '台灯');
      // As many images as the lamp's record lists. The cases marked `same` contain no image
      // marker, so the src values do not affect the comparison.
      const imgs = [{ src: 'a' }, { src: 'b' }];
      for (const c of CASES) {
        const { saved, html } = await roundTrip(page, f, c.text);
        assert.equal(saved, c.back, c.what);
        // The markup may differ while the result does not: "* 二" comes back as "- 二", and both
        // must give the same output from richText.
        if (c.same) assert.equal(richText(c.back, imgs), richText(c.text, imgs), `${c.what}: laid out alike`);
        // This check and the next are chosen by the start of the case's description, so rewording
        // that description would silently skip them.
        if (c.what.startsWith('a video line')) {
          assert.equal((html.match(/class="vidbox"/g) ?? []).length, VIDEOS.length);
          assert.equal(await page.locator('#siteEd iframe').count(), 0, 'the editor shows boxes, not players');
        }
        if (c.what.startsWith('image markers')) {
          // Of the four markers, 图1, image 2 and PIC2 point at the two images and give three
          // pictures; 99 has no image and is checked separately below.
          assert.equal(await page.locator('#siteEd figure[data-n] img').count(), 3);
          assert.equal(await page.locator('#siteEd figure[data-n="99"] .fig-missing').count(), 1, 'a marker beyond the images stays, shown as missing');
        }
      }
      // A second pass over what came back changes nothing.
      for (const c of CASES) if (lang === 'zh') assert.equal((await roundTrip(page, f, c.back)).saved, c.back, `${c.what}: stable`);
      // Puts all the cases into one document for the picture; its saved text is not compared.
      await roundTrip(page, f, CASES.map((c) => c.text).join('\n\n'));
      await shot(page, `${lang}-editor`);
    });

    test(`${lang}: hostile markup stays text, and pastes keep only text and structure`, async () => {
      const f = siteLibrary();
      const app = await start({ lib: f.lib, ud: f.ud } as never, { HOME: f.home });
      const page = await openPage(h.browser, app, lang);
      const errors: string[] = [];
      // Listening starts before any hostile text is loaded, and the list is checked at the very
      // end, so an error during any paste fails the test.
      page.on('pageerror', (e) => errors.push(String(e)));
      const { saved } = await roundTrip(page, f, HOSTILE);
      // Gathers in one call whatever would show that text became active content. Images inside a
      // figure are left out of the count because the editor draws those itself, while a video box
      // does count, as none of these inputs holds a genuine video link.
      const inert = () => page.evaluate(() => ({
        pwn: (window as unknown as { __pwn?: number }).__pwn ?? null,
        scripts: document.querySelectorAll('#siteEd script, #siteEd iframe, #siteEd img:not(figure img), #siteEd .vidbox').length,
        handlers: Array.from(document.querySelectorAll('#siteEd *')).filter((el) => Array.from(el.attributes).some((a) => a.name.startsWith('on'))).length,
        badLinks: Array.from(document.querySelectorAll<HTMLAnchorElement>('#siteEd a')).filter((a) => !/^https?:\/\//.test(a.getAttribute('href') ?? '')).length,
        links: Array.from(document.querySelectorAll<HTMLAnchorElement>('#siteEd a')).map((a) => a.getAttribute('href')),
      }));
      let seen = await inert();
      // The links are blanked here and compared on their own next, since some links are expected
      // while every other figure must be zero or null.
      assert.deepEqual({ ...seen, links: undefined }, { pwn: null, scripts: 0, handlers: 0, badLinks: 0, links: undefined });
      // The lookalike hosts become ordinary links and not video boxes. The third address ends
      // before the quote mark and the fourth before the closing angle bracket, so no markup gets
      // into an href.
      assert.deepEqual(seen.links, ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', 'https://bilibili.com@evil.example/video/BV1xx411c7mD', 'https://evil.example/a', 'https://evil.example']);
      assert.match(await page.innerText('#siteEd'), /<script>window.__pwn = 1<\/script>/, 'shown as the text it is');
      // Nothing typed is lost on the way back: the text is kept as written.
      for (const bit of ['<script>window.__pwn = 1</script>', 'window.__pwn=2 和 data:text/html,<b>x</b>', '"><img src=x onerror="window.__pwn=3">', '标签"><img onerror=x>：值']) assert.ok(saved.includes(bit), bit);
      await shot(page, `${lang}-hostile`);

      // A web page: headings, bold, links, lists and tables survive; scripts, images, frames and
      // outside figures or video boxes do not.
      await roundTrip(page, f, '');
      // The plain version is much shorter than the HTML one, so the expected text can only come
      // from the HTML.
      await paste(page, { 'text/html': WEB_PAGE, 'text/plain': 'Lamp Hello world' });
      // The editor saves after a delay; reading the file straight away could still find the
      // emptied text.
      await settled(page);
      // A link is kept as its bare address and loses its wording, while the javascript link leaves
      // only the word "this". The bar inside the cell becomes ／, and the imitation blocks end up
      // as plain paragraphs.
      assert.equal(website(f.lamp).intro.text, '## Lamp\n\nHello **world**, see https://ex.com/x or this.\n\n- one\n- two\n\n| 尺寸 | 10／20 mm |\n\nfake figure\n\nfake video\n\nend');
      seen = await inert();
      assert.equal(seen.pwn, null);
      assert.equal(seen.scripts + seen.handlers + seen.badLinks, 0);
      // A word processor's document: its styles and list marks go, the bold label stays a label.
      await roundTrip(page, f, '');
      await paste(page, { 'text/html': WORD, 'text/plain': '尺寸：10 cm' });
      await settled(page);
      // The colon decides: bold text ending in one turns into a label without marks, while 重要 has
      // none and keeps its asterisks.
      assert.equal(website(f.lamp).intro.text, '尺寸：10 cm\n\n普通 文字\n\n**重要**说明');
      // Plain text in the middle of a paragraph goes in at the caret.
      await roundTrip(page, f, '前后');
      await page.evaluate(() => {
        const p = document.querySelector('#siteEd p')!;
        const r = document.createRange();
        // Offset 1 in 前后 lies between the two characters. The paste() helper cannot be used here
        // because it moves the caret to the end.
        r.setStart(p.firstChild!, 1);
        r.collapse(true);
        (document.getElementById('siteEd') as HTMLElement).focus();
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(r);
        const dt = new DataTransfer();
        // With text/plain as the only type, the tags are characters to keep, not formatting to
        // apply.
        dt.setData('text/plain', '<b>中</b>');
        document.getElementById('siteEd')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      });
      await settled(page);
      assert.equal(website(f.lamp).intro.text, '前<b>中</b>后', 'pasted at the caret');
      assert.deepEqual(errors, []);
    });

    test(`${lang}: a parameter table takes the caret into its first cell; Tab steps through the cells`, async () => {
      const f = siteLibrary();
      const app = await start({ lib: f.lib, ud: f.ud } as never, { HOME: f.home });
      const page = await openPage(h.browser, app, lang);
      await page.evaluate(() => window.perchwood.site.save('台灯', { intro: { name: '台灯', text: '一段', review: false } }));
      await openProductNamed(page, '挂钩');
      await openSite(page, '台灯');
      await page.click('#siteEd p');
      // The click can land anywhere in the paragraph; End brings the caret behind its text before
      // the table is inserted.
      await page.keyboard.press('End');
      assert.equal(await page.getAttribute('#siteBar [data-cmd="bold"]', 'title'), 'Ctrl+B', 'the bold key as Linux writes it');
      // The keyboard types into whatever has focus, so the steps after this also show that the
      // button gives focus back to the editor.
      await page.click('#siteBar [data-cmd="table"]');
      // What is typed next lands in the first cell; Tab goes on to the next cell, not out of the editor.
      await page.keyboard.type('和颜色');
      await page.keyboard.press('Tab');
      await page.keyboard.type(' 哑光');
      await page.keyboard.press('Tab');
      await page.keyboard.type('尺寸');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'siteEd', 'the caret stays in the editor');
      await shot(page, `${lang}-table`);
      await openProductNamed(page, '挂钩');
      const saved = website(f.lamp).intro.text as string;
      // What was typed follows the preset words: 材质 or Material in the first cell, PETG in the
      // second. The third cell is the first of the next row and holds only what was typed.
      assert.match(saved, /^一段\n\n\| (材质|Material)和颜色 \| PETG 哑光 \|\n\| 尺寸 \|/, saved);
    });

    // One long run in which each step builds on the record left by the one before, so adding or
    // removing an image early on changes the counts expected later.
    test(`${lang}: promotion images, video, review, copying, saving and the listing kit`, async () => {
      const f = siteLibrary();
      // HOME points to a temporary folder, which is why the export dialog is later expected to
      // suggest a Downloads folder inside it.
      const app = await start({ lib: f.lib, ud: f.ud } as never, { HOME: f.home });
      const page = await openPage(h.browser, app, lang);
      // Without this permission the page could not read the clipboard back for the comparison.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
      const en = lang === 'en';
      // The older list of introductions: the "zh" entry is shown, with its review mark.
      await openSite(page, '挂钩');
      assert.equal(await page.inputValue('#siteName'), '老挂钩');
      assert.match(await page.innerText('#main .tabs .tab[data-tab="site"]'), en ? /To review/ : /待检查/);
      await page.click('[data-action="siteReviewed"]');
      // The optional chaining is needed because this record has no intro object until the first
      // save adds one.
      await waitFor(() => website(f.other).intro?.review === false, 3000, 'review cleared');
      assert.equal(website(f.other).intros.length, 2, 'the older fields stay in the file');
      assert.doesNotMatch(await page.innerText('#main .tabs .tab[data-tab="site"]'), /To review|待检查/);

      await openSite(page, '台灯');
      const tiles = () => page.locator('#main .site-tile').count();
      assert.equal(await tiles(), 2);
      // Ordering: the second becomes the main image.
      await page.click('#main .site-tile >> nth=1 >> [data-how="main"]');
      await waitFor(() => website(f.lamp).images[0] === 'images/p01.png', 3000, 'moved to the front');
      // Adding up to 12 from the unused thumbnails; the 13th is refused with its toast.
      for (let i = 2; i <= 11; i++) await page.click(`#main .site-thumb[title="p${String(i).padStart(2, '0')}.png"]`);
      // Two images from the start plus p02 to p11 make 12.
      await waitFor(() => website(f.lamp).images.length === 12, 3000, 'twelve images');
      await page.click('#main .site-thumb[title="p12.png"]');
      assert.equal(await page.innerText('#toast'), en ? 'You can have up to 12 promo images. Remove one on the Promo tab first.' : '宣传图片最多 12 张，先在“宣传”页移除一张');
      // The refusal has to hold in the file as well, not only in the message.
      assert.equal(website(f.lamp).images.length, 12);
      assert.equal(website(f.lamp).keepMe.a, 1, 'keys the application does not know stay');
      // The toggle action the media tab uses, by path: takes one away again.
      await page.evaluate((p) => {
        // The new button has no listener of its own, so the click works only through a handler
        // higher up that goes by data-action. The path given is absolute, although the record
        // stores paths relative to the product.
        const b = document.createElement('button');
        b.dataset.action = 'siteToggle';
        b.dataset.path = p;
        document.getElementById('main')!.append(b);
        b.click();
      }, path.join(f.lamp, 'images', 'p11.png'));
      await waitFor(() => website(f.lamp).images.length === 11, 3000, 'toggled off');
      await page.selectOption('#siteVideo', 'images/demo.mp4');
      await waitFor(() => website(f.lamp).video === 'images/demo.mp4', 3000, 'video chosen');
      // A deleted file: "File not found", still movable.
      rmSync(path.join(f.lamp, 'images', 'p02.png'));
      await openSite(page, '挂钩');
      await openSite(page, '台灯');
      // Counting from 0, tile 2 is the third: the order is now p01, BIG, p02, and p02 is the
      // deleted file.
      assert.match(await page.innerText('#main .site-tile >> nth=2'), en ? /File not found/ : /找不到文件/);
      await shot(page, `${lang}-images`);

      // The work name waits 600 ms, and goes to its own product when another is opened sooner.
      await page.fill('#siteName', '好台灯');
      await openProductNamed(page, '挂钩');
      // Read without waiting: by the time the other product is open, the pending name must already
      // be in the lamp's file.
      assert.equal(website(f.lamp).intro.name, '好台灯');
      assert.equal(website(f.other).intro.name, '老挂钩');
      await openSite(page, '台灯');

      // Copying: the work name, an empty line, the plain text.
      await page.evaluate(() => window.perchwood.site.save('台灯', { intro: { name: '好台灯', text: '## 特点\n**亮**\n[图1]\n| 尺寸 | 10 | cm |' } }));
      await openSite(page, '挂钩');
      await openSite(page, '台灯');
      await page.click('[data-action="siteCopy"]');
      // Heading and bold marks are dropped and the image line disappears. The three-cell row
      // becomes a label with its remaining cells joined by a space, 尺寸：10 cm.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '好台灯\n\n特点\n亮\n尺寸：10 cm');
      assert.equal(await page.innerText('#toast'), en ? 'Description copied — paste it on the platform you are listing on' : '已复制介绍，到要发布的平台粘贴');

      // The listing kit: into the downloads folder by default, twice into the same place, then
      // beside an unrelated folder of the product's name.
      const target = tempDir('pw-export-');
      // Runs one export into the given folder and returns the path the dialog had suggested, so
      // callers can check the default too.
      const exportTo = async (dir: string) => {
        // The toast is emptied first; otherwise the message of an earlier export would satisfy the
        // wait below before the new one had finished.
        await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
        await page.click('[data-action="siteExport"]');
        const dialog = page.locator('#hostDialog');
        await dialog.waitFor();
        assert.equal(await dialog.locator('h2').innerText(), en ? 'Choose a folder to export to' : '选择导出到哪个文件夹');
        // Read before the field is filled. Inside this function the name hides the imported
        // start() helper.
        const start = await dialog.locator('.host-dialog-path').inputValue();
        await dialog.locator('.host-dialog-path').fill(dir);
        await dialog.locator('.host-dialog-ok').click();
        await waitFor(async () => /Exported|已导出/.test(await page.innerText('#toast')), 5000, 'export toast');
        return start;
      };
      const first = await exportTo(target);
      assert.equal(first, path.join(f.home, 'Downloads'), 'the downloads folder first');
      // The record lists 11 images, 12 less the one toggled off, and p02 has no file, which leaves
      // 10.
      assert.equal(await page.innerText('#toast'), en ? 'Exported 10 images, 1 video and the description' : '已导出 10 张图、1 个视频和介绍');
      const kit = path.join(target, '台灯');
      // Hidden entries are left out, so the comparison covers the files a person would see in the
      // folder.
      const names = () => readdirSync(kit).filter((n) => !n.startsWith('.')).sort();
      const video = en ? 'Videos.mp4' : '视频.mp4';
      const intro = en ? 'Description.txt' : '介绍.txt';
      // The numbers run on without a gap although a missing image sits in the middle of the list.
      assert.deepEqual(names(), ['01.png', '02.png', '03.png', '04.png', '05.png', '06.png', '07.png', '08.png', '09.png', '10.png', intro, video].sort());
      assert.equal(readFileSync(path.join(kit, intro), 'utf8'), '好台灯\n\n特点\n亮\n尺寸：10 cm');
      // Again, with fewer images: one folder holding only the second export.
      await page.click('#main .site-tile >> nth=0 >> [data-how="remove"]');
      await waitFor(() => website(f.lamp).images.length === 10, 3000, 'removed');
      assert.equal(await exportTo(target), target, 'the dialog opens at the last folder');
      // The record now lists 10 images, one of them missing, so 9 are written. A 10.png left over
      // from the first export would make the count wrong.
      assert.equal(names().filter((n) => n.endsWith('.png')).length, 9);
      // Hidden names are not filtered here, so neither a second kit nor a leftover working folder
      // may remain beside the first.
      assert.deepEqual(readdirSync(target), ['台灯']);
      // An unrelated folder of the same name stays as it was; the kit goes to " (2)".
      const mine = tempDir('pw-mine-');
      mkdirSync(path.join(mine, '台灯'));
      // The name clashes with the kit's first picture on purpose, and the text content would
      // reveal an overwrite.
      writeFileSync(path.join(mine, '台灯', '01.png'), 'my own');
      writeFileSync(path.join(mine, '台灯', 'notes.txt'), 'keep');
      await exportTo(mine);
      assert.deepEqual(readdirSync(path.join(mine, '台灯')).sort(), ['01.png', 'notes.txt']);
      assert.equal(readFileSync(path.join(mine, '台灯', '01.png'), 'utf8'), 'my own');
      assert.ok(existsSync(path.join(mine, '台灯 (2)', '09.png')));
      await shot(page, `${lang}-exported`);

      // A save that fails says so.
      rmSync(path.join(f.lamp, '.website.json'));
      // A folder standing where the record belongs makes the write fail. This has to be the last
      // step, since website(f.lamp) can no longer read the record.
      mkdirSync(path.join(f.lamp, '.website.json'));
      await page.fill('#siteName', '坏');
      // Only the beginning is compared, because the text after the colon depends on the error.
      await waitFor(async () => (await page.innerText('#toast')).startsWith(en ? "Promo info wasn't saved: " : '网站资料没保存上：'), 5000, 'error toast');
      assert.equal(await page.locator('#toast.err').count(), 1);
    });
  }
});
