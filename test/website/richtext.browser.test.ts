/**
 * The markup against a real DOM in headless Chromium: markup → HTML (as the editor holds it) →
 * markup over a table of cases, and pastes of formatted HTML from a web page and a word processor.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type * as RT from '../../src/common/richtext';
import { launchBrowser } from '../helpers/app';
import { bundlePage, openBundled } from '../viewer/page/open';

/**
 * The import of RT is a type import, so Node loads none of the module here. The callbacks given to
 * page.evaluate run in the browser, where the bundled page has set this property.
 */
declare const window: Window & { richtext: typeof RT };
let browser: Browser;
let page: Page;

// One browser and one page serve the whole run. Tests that render into the editor assign its
// innerHTML anew, so content from an earlier test does not carry over.
before(async () => {
  browser = await launchBrowser();
  // The div has to carry the id "ed", because the tests look the editor up by that id.
  page = await openBundled(browser, await bundlePage(path.join(import.meta.dirname, 'page/richtextPage.ts'), '<div id="ed" contenteditable="true"></div>'));
});
after(async () => {
  // The browser is still undefined when the launch failed. Without "?." this hook would add a
  // TypeError to the real failure.
  await browser?.close();
});

/** markup → richText into the editor element → toMarkup. */
function roundTrip(md: string): Promise<string> {
  // Playwright sends this callback to the browser as source text, so it cannot close over md. The
  // value travels as the second argument.
  return page.evaluate((text) => {
    const ed = document.getElementById('ed')!;
    // With two images, [图1] and [图2] have a picture to show, while a marker such as [图99] has
    // none.
    ed.innerHTML = window.richtext.richText(text, [{ src: 'a.png' }, { src: 'b.png' }]);
    return window.richtext.toMarkup(ed);
  }, md);
}

/**
 * Markup and HTML are returned together, so a test can check what is kept of a paste and what is
 * later shown for it. DOMParser builds a separate document in which scripts do not run.
 */
function paste(html: string): Promise<{ markup: string; html: string }> {
  return page.evaluate((h) => {
    const body = new DOMParser().parseFromString(h, 'text/html').body;
    const markup = window.richtext.pastedMarkup(body);
    return { markup, html: window.richtext.richText(markup) };
  }, html);
}

describe('markup → editor → markup', () => {
  // Markup already in its settled form. It must come back character for character, or opening and
  // saving a text in the editor would change it.
  const same = [
    '## 标题',
    '- 一\n- 二 **粗**',
    '| 尺寸 | 10 cm |\n| 材质 | PETG |',
    '尺寸：10 cm',
    '**粗体** 和 **又粗**',
    '看 https://www.example.com/a?b=1，好。（https://example.com）】',
    '[图1]',
    '[图2]',
    '第一行\n第二行',
    'https://youtu.be/dQw4w9WgXcQ',
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://m.youtube.com/shorts/abcdef12',
    'https://youtube.com/embed/abcdef12',
    'https://www.youtube.com/live/abcdef12',
    'https://music.youtube.com/watch?v=abcdef12',
    'https://www.bilibili.com/video/BV1xx411c7mD?p=2',
    'https://m.bilibili.com/video/av170001',
    '## 标题\n\n段落\n\n- 项\n\n| a | b |\n\n名字：值\n\n[图1]\n\nhttps://youtu.be/dQw4w9WgXcQ',
  ];
  // JSON.stringify keeps a multi-line case on one line in the test name, with its breaks shown as
  // \n.
  for (const md of same) test(JSON.stringify(md), async () => assert.equal(await roundTrip(md), md));

  // Pairs of accepted spelling and settled spelling. For example "| 尺寸 | 10 | cm |" renders as a
  // label and one cell "10 | cm"; on the way back the bar in that cell becomes "／", since a plain
  // bar would split it again.
  const changed: Array<[string, string]> = [
    ['# 一级\n### 三级', '## 一级\n\n## 三级'],
    ['* 星\n• 点', '- 星\n- 点'],
    ['| 尺寸 | 10 | cm |', '| 尺寸 | 10 ／ cm |'],
    ['|材质|PETG', '| 材质 | PETG |'],
    ['size:  20', 'size：20'],
    ['[图 1]\n[图99]', '[图1]'],
    ['段\n| a | b |', '段\n\n| a | b |'],
  ];
  for (const [md, want] of changed) {
    test(`${JSON.stringify(md)} settles as ${JSON.stringify(want)}`, async () => {
      assert.equal(await roundTrip(md), want);
      // The settled form must be a fixed point. Otherwise each further pass through the editor
      // could alter the text again.
      assert.equal(await roundTrip(want), want);
    });
  }

  // DOM that richText did not build. In a cell just the bar is swapped, so "尺 | 寸" keeps its
  // spaces and "a|b" gains none. The row with blank cells vanishes, the bold around a label is
  // dropped, and h1 comes back as "##".
  test('a "|" typed into a cell and a bold label typed by hand', async () => {
    const md = await page.evaluate(() => {
      const ed = document.getElementById('ed')!;
      ed.innerHTML = '<table class="spec"><tr><th>尺 | 寸</th><td>a|b</td></tr><tr><td></td><td> </td></tr></table><p><b>颜色:</b> 红</p><p>看 <strong>这里</strong></p><h1>大</h1>';
      return window.richtext.toMarkup(ed);
    });
    assert.equal(md, '| 尺 ／ 寸 | a／b |\n\n颜色: 红\n\n看 **这里**\n\n## 大');
  });
});

describe('pasting formatted text', () => {
  // An https link is reduced to its address and a javascript link to its text. The loose image
  // disappears, but the figure with data-n="1" becomes [图1]. A data-url counts for the video
  // address, while the example.com one yields just its text. Cells after the first are joined,
  // giving "10 ／ 20 cm".
  test('a web page: structure and text survive, scripts, styles, images, frames and handlers do not', async () => {
    const html = `<html><head><style>p{color:red}</style><title>商店</title><script>alert(1)</script></head><body>
      <nav><a href="/">首页</a></nav>
      <article><h1 class="t">便携<span style="color:red">挂钩</span></h1>
      <p>承重 <b>5 kg</b>，见 <a href="https://example.com/x">说明</a> 和 <a href="javascript:alert(1)">这里</a>。<img src=x onerror="alert(1)"></p>
      <div data-url="https://example.com/track">   追踪   文本 </div>
      <ul><li>PETG</li><li><p>可 回收</p></li></ul>
      <table><tbody><tr><th>尺寸</th><td>10 | 20</td><td>cm</td></tr></tbody></table>
      <iframe src="https://evil.example"></iframe><figure data-n="1"><img src="y"></figure>
      <div data-url="https://youtu.be/dQw4w9WgXcQ">视频</div></article></body></html>`;
    const r = await paste(html);
    assert.equal(
      r.markup,
      '首页\n\n## 便携挂钩\n\n承重 **5 kg**，见 https://example.com/x 和 这里。\n\n追踪 文本\n\n- PETG\n- 可 回收\n\n| 尺寸 | 10 ／ 20 cm |\n\n[图1]\n\nhttps://youtu.be/dQw4w9WgXcQ',
    );
    // This looks at the HTML rendered again from the markup, which is what a reader would get to
    // see.
    assert.doesNotMatch(r.html, /alert|onerror|javascript|<script|<style|color:red|evil/);
  });

  // An HTML parser turns "<![if …]>" into a comment, so the bullet "·" inside it stays as text and
  // marks a list item. Each item is its own paragraph, hence two lists of one. The paragraph
  // holding just a non-breaking space leaves no block.
  test('a word processor: Office markup, conditional comments and list bullets', async () => {
    const html = `<html xmlns:o="urn:schemas-microsoft-com:office:office"><head><meta name=Generator content="Microsoft Word 15"><style><!-- p.MsoNormal {margin:0} --></style></head>
      <body lang=ZH-CN><!--StartFragment--><p class=MsoNormal><b><span lang=EN-US style='font-size:14pt'>材质：</span></b><span>PETG<o:p></o:p></span></p>
      <p class=MsoListParagraph style='mso-list:l0 level1 lfo1'><![if !supportLists]><span style='font-family:Symbol'>·<span style='font:7.0pt'>&nbsp;&nbsp;&nbsp; </span></span><![endif]>耐热</p>
      <p class=MsoListParagraph style='mso-list:l0 level1 lfo1'><![if !supportLists]><span>·<span>&nbsp;&nbsp;&nbsp; </span></span><![endif]>防水</p>
      <p class=MsoNormal><o:p>&nbsp;</o:p></p>
      <table class=MsoTableGrid><tr><td><p class=MsoNormal>重量</p></td><td><p class=MsoNormal>50</p><p>克</p></td></tr></table><!--EndFragment--></body></html>`;
    const r = await paste(html);
    // The label carries no asterisks although it was bold in the paste: richText makes a label
    // bold by itself, as the next check shows.
    assert.equal(r.markup, '材质：PETG\n\n· 耐热\n\n· 防水\n\n| 重量 | 50 克 |');
    assert.equal(r.html, '<p><b>材质：</b>PETG</p><ul><li>耐热</li></ul><ul><li>防水</li></ul><table class="spec"><tr><th>重量</th><td>50 克</td></tr></table>');
  });

  test('hostile markup rendered into a live element runs nothing', async () => {
    const fired = await page.evaluate(async () => {
      // The counter is set before the HTML goes in, because a handler could fire soon after that
      // assignment.
      (window as unknown as { hit: number }).hit = 0;
      const ed = document.getElementById('ed')!;
      // The editor belongs to the live document, so a real onerror or onload attribute would run
      // here. Text, label, cell, image address and alt text each carry one attempt.
      ed.innerHTML = window.richtext.richText('<img src=x onerror="window.hit++">\n\n"><img src=x onerror=window.hit++>：x\n\n| <svg onload=window.hit++> | a |\n\n[图1]', [{ src: 'x" onerror="window.hit++', alt: '"><img src=x onerror=window.hit++>' }]);
      // Image errors arrive asynchronously. Reading the counter at once would give 0 even if a
      // handler were about to run.
      await new Promise((r) => setTimeout(r, 300));
      return { hit: (window as unknown as { hit: number }).hit, imgs: ed.querySelectorAll('img').length, links: ed.querySelectorAll('a,iframe,svg,script').length };
    });
    // The one img is the figure for [图1]. The other tags must have stayed text, so no second img
    // and no svg is found.
    assert.deepEqual(fired, { hit: 0, imgs: 1, links: 0 });
  });
});
