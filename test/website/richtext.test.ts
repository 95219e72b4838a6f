/**
 * The introduction markup as strings: the HTML of each block, escaping of hostile text, the plain
 * form, the video links, and lines that would make a backtracking pattern take forever.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PLAYER_ORIGINS, introOf, introText, plainText, richText, videoEmbed } from '../../src/common/richtext';

/**
 * Expected anchor of a link: href holds the full address, while the shown text is passed
 * separately because it is shortened.
 */
const A = (href: string, shown: string) => `<a href="${href}" rel="nofollow ugc noopener" target="_blank">${shown}</a>`;
/**
 * The second image has no alt on purpose of the case table, which expects alt="" for it.
 */
const IMGS = [{ src: 'a.png', alt: '主图' }, { src: 'b.jpg' }];

describe('richText', () => {
  // Each entry is a name, the markup and the exact HTML. The comparison covers whole strings, so
  // attribute order and the absence of whitespace between blocks are part of what is fixed here.
  const cases: Array<[string, string, string]> = [
    ['empty', '', ''],
    ['paragraph lines joined by br', '第一行\n  第二行  \r\n\r\n第三', '<p>第一行<br>第二行</p><p>第三</p>'],
    ['heading of 1 to 3 #', '# 一\n### 三', '<h3>一</h3><h3>三</h3>'],
    ['four # or no space: paragraph', '#### 四\n##二', '<p>#### 四<br>##二</p>'],
    ['label with either colon', '尺寸：10 cm\nsize:  **20**', '<p><b>尺寸：</b>10 cm</p><p><b>size：</b><b>20</b></p>'],
    ['13-character label: paragraph', '一二三四五六七八九十一二三：x', '<p>一二三四五六七八九十一二三：x</p>'],
    ['https: line is no label, nor a link\'s colon', 'Https://例：x\n看 http://x', `<p>Https://例：x<br>看 ${A('http://x', 'x')}</p>`],
    ['list forms', '- a\n• b\n· c\n* d', '<ul><li>a</li><li>b</li><li>c</li><li>d</li></ul>'],
    ['table: 3 cells, no closing bar, single cell is no row', '| 尺寸 | 10 | cm |\n|材质|PETG\n| 单 |', '<table class="spec"><tr><th>尺寸</th><td>10 | cm</td></tr><tr><th>材质</th><td>PETG</td></tr></table><p>| 单 |</p>'],
    ['row after paragraph, item after table', '段\n|a|b|\n- i', '<p>段</p><table class="spec"><tr><th>a</th><td>b</td></tr></table><ul><li>i</li></ul>'],
    ['image markers', '[图1]\n[IMAGE 2]\n[pic3]\n[图0]\n[图99]\n[图100]', '<figure data-n="1"><img src="a.png" alt="主图" loading="lazy"></figure><figure data-n="2"><img src="b.jpg" alt="" loading="lazy"></figure><p>[图100]</p>'],
    ['bold shortest first, not across *', '**a** **b*c**\n****\n**x**y**', '<p><b>a</b> **b*c**<br>****<br><b>x</b>y**</p>'],
    ['link with Chinese punctuation after it', '看 https://www.example.com/p/1?q=2#x，或者（https://example.com）。', `<p>看 ${A('https://www.example.com/p/1?q=2#x', 'example.com/p/1')}，或者（${A('https://example.com', 'example.com')}）。</p>`],
    ['long link shown as 45 characters and …', 'https://example.com/' + 'a'.repeat(37), `<p>${A('https://example.com/' + 'a'.repeat(37), 'example.com/' + 'a'.repeat(33) + '…')}</p>`],
    ['video link in a sentence is a link', '看 https://youtu.be/dQw4w9WgXcQ 吧', `<p>看 ${A('https://youtu.be/dQw4w9WgXcQ', 'youtu.be/dQw4w9WgXcQ')} 吧</p>`],
    ['other site alone on a line is a link', 'https://vimeo.com/123456', `<p>${A('https://vimeo.com/123456', 'vimeo.com/123456')}</p>`],
  ];
  // The same two images are passed to each case. That is why [图0] and [图99] vanish as markers
  // without a picture, whereas [图100] is not taken for a marker and stays a paragraph. In the long
  // link, "example.com/" has 12 characters, so 33 of the 37 letters fit before the cut at 45; the
  // href stays whole.
  for (const [name, md, html] of cases) test(name, () => assert.equal(richText(md, IMGS), html));

  // First the built-in player, where a shorts address also gets the class "vertical". Then a
  // caller's own function supplies the HTML in place of that player.
  test('a video line: the default player, and the caller\'s own box', () => {
    assert.equal(
      richText('https://youtube.com/shorts/abcdefgh'),
      '<div class="embed youtube vertical" data-url="https://youtube.com/shorts/abcdefgh"><iframe src="https://www.youtube-nocookie.com/embed/abcdefgh" loading="lazy" allow="encrypted-media; picture-in-picture; fullscreen" allowfullscreen referrerpolicy="strict-origin-when-cross-origin" sandbox="allow-scripts allow-same-origin allow-popups allow-presentation" title="video"></iframe></div>',
    );
    // Records the calls of the video function, so the test can tell which lines were offered to it
    // and not just what came out.
    const seen: unknown[] = [];
    // The comma expression notes the call and then returns the box. The b23.tv address is no
    // player address, so it stays a link in the paragraph and the function is not called for it.
    const html = richText('前\nhttps://b23.tv/x\nhttps://www.bilibili.com/video/BV1xx411c7mD', [], { video: (e, line) => (seen.push([e.kind, line]), '<div>V</div>') });
    assert.equal(html, `<p>前<br>${A('https://b23.tv/x', 'b23.tv/x')}</p><div>V</div>`);
    // Exactly one call, with the line as it was written.
    assert.deepEqual(seen, [['bilibili', 'https://www.bilibili.com/video/BV1xx411c7mD']]);
  });

  test('hostile text is inert: no tag, no attribute and no link of its own survives', () => {
    // Joining with an empty line makes each string a block of its own, so paragraph, label, table
    // row, list item and heading are each tried with hostile content.
    const hostile = [
      '<script>alert(1)</script>',
      '<img src=x onerror=alert(1)>',
      'javascript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      '[x](javascript:alert(1))',
      'https://example.com/"><img src=x onerror=alert(1)>',
      "https://example.com/'onmouseover='alert(1)",
      '"><img onerror=alert(1)>：值',
      '名字："><img src=x onerror=alert(1)>',
      '| "><b onclick=x>a | <iframe src=javascript:alert(1)> |',
      '- <a href="javascript:alert(1)">x</a>',
      '## <svg onload=alert(1)>',
    ].join('\n\n');
    // The hostile text holds no image marker, so the second call is what brings the hostile src
    // and alt into the output.
    const html = richText(hostile, [{ src: '" onerror="alert(1)', alt: '"><script>' }]) + richText('[图1]', [{ src: '" onerror="alert(1)', alt: '"><script>' }]);
    // Every tag in the output is one of the markup's own, with only its own attributes.
    for (const m of html.matchAll(/<([a-z0-9]+)([^>]*)>/g)) {
      // Escaped text starts with "&lt;" and does not match the loop's pattern, so each match is a
      // real tag. An iframe is not on the list, since none of these lines is a video line.
      assert.ok(['p', 'br', 'b', 'a', 'ul', 'li', 'table', 'tr', 'th', 'td', 'h3', 'figure', 'img'].includes(m[1]), 'tag ' + m[0]);
      // The attributes must read as name="value" from start to end. A quote that slipped through
      // unescaped would end its value early, and the rest would break this pattern.
      assert.match(m[2], /^(\s[a-z-]+="[^"]*")*$/, 'attributes ' + m[0]);
      // Well-formed attributes must also have a known name, so a neatly quoted onerror or onclick
      // fails here.
      for (const a of m[2].matchAll(/\s([a-z-]+)="[^"]*"/g)) assert.ok(['href', 'rel', 'target', 'data-n', 'src', 'alt', 'loading', 'class'].includes(a[1]), m[0]);
    }
    for (const m of html.matchAll(/href="([^"]*)"/g)) assert.match(m[1], /^https:\/\/example\.com\/$|^https:\/\/youtu\.be\/dQw4w9WgXcQ$|^https:\/\/example\.com\/$/);
    // The words may still appear as readable text. What must not appear is the raw form: an opened
    // tag, onerror followed by a real quote, or a javascript address that closes an attribute.
    assert.doesNotMatch(html, /<script|<img src=x|<iframe|<svg|onerror="|javascript:alert\(1\)"/);
    // The image itself must be there. Otherwise the checks above could pass simply because the
    // figure was dropped.
    assert.match(html, /<img src="&quot; onerror=&quot;alert\(1\)" alt="&quot;&gt;&lt;script&gt;"/);
    // A player line with junk after the id: the junk stays inside the escaped data-url.
    assert.equal(
      richText('https://youtu.be/dQw4w9WgXcQ"><script>').replace(/<iframe.*/, ''),
      '<div class="embed youtube" data-url="https://youtu.be/dQw4w9WgXcQ&quot;&gt;&lt;script&gt;">',
    );
  });

  // A pattern that starts again at each of 100000 characters and scans to the end needs about 5
  // billion steps per line. Work that grows with the length stays far below the limit of 20
  // seconds.
  test('long lines and big texts take linear time', { timeout: 20000 }, () => {
    // Each line begins something it does not finish or stretches one part of it: bold without an
    // end, a marker without its bracket, a label with a long run of spaces before or after the
    // colon.
    const lines = [
      '*'.repeat(100000),
      '|'.repeat(100000),
      '**' + 'a'.repeat(100000),
      'a:' + ' '.repeat(100000) + 'b',
      '#'.repeat(100000),
      '-'.repeat(100000),
      'https://' + 'a'.repeat(100000),
      '[图' + ' '.repeat(100000),
      '一' + '二'.repeat(11) + ' '.repeat(100000) + '：x',
    ];
    for (const l of lines) {
      // The exact output is of no interest here. Being non-empty shows that the long line was not
      // swallowed.
      assert.ok(richText(l).length > 0);
      assert.ok(plainText(l).length > 0);
    }
    // The remainder i % 6 runs through six kinds of line, so neighbouring lines differ in kind and
    // blocks are opened and closed thousands of times.
    const big = Array.from({ length: 10000 }, (_, i) => ['## 标题', '| a | b | c |', '- 项 **粗** https://example.com/x', '尺寸：10', '[图1]', 'x'.repeat(90)][i % 6]).join('\n');
    assert.equal(big.split('\n').length, 10000);
    // The repeated piece has 5 characters, so it adds 800000 on a single line. With about 257000
    // from the mixed lines the text passes the one million checked below.
    const mb = big + '\n' + '段落文字 '.repeat(160000);
    assert.ok(mb.length >= 1_000_000);
    assert.ok(richText(mb, IMGS).includes('<table class="spec">'));
    assert.ok(plainText(mb).length > 0);
  });
});

describe('plainText', () => {
  // Name, input and plain text. A table row turns into "label：values" with the further cells
  // joined by a space, an image line goes without leaving a gap, and bold marks are removed even
  // when the pair spans a line break. A video address stays as written.
  const cases: Array<[string, string | null | undefined, string]> = [
    ['absent', undefined, ''],
    ['table row, heading, markers, bold across lines', '## 标题\n| 尺寸 | 10 | cm |\n[图1]\n**粗\n体** 字\n- 项\n名字：值\nhttps://youtu.be/dQw4w9WgXcQ', '标题\n尺寸：10 cm\n粗\n体 字\n- 项\n名字：值\nhttps://youtu.be/dQw4w9WgXcQ'],
    ['five blank lines become one', 'a\n\n\n\n\n\nb', 'a\n\nb'],
    ['lines left as written, only the whole trimmed', '  a  \n    b\n\n', 'a  \n    b'],
    ['four # keep their marks', '#### 四', '#### 四'],
  ];
  // An undefined text gives an empty string, so a caller need not test for an absent introduction
  // first.
  for (const [name, md, plain] of cases) test(name, () => assert.equal(plainText(md), plain));
});

describe('videoEmbed', () => {
  const YT = (id: string) => `https://www.youtube-nocookie.com/embed/${id}`;
  // The page number defaults to 1, which is also what the table expects for p=0 and p=abc. For
  // p=2x the leading number counts, giving page 2.
  const BL = (id: string, page = 1) => `https://player.bilibili.com/player.html?${id}&page=${page}&autoplay=0&high_quality=1&danmaku=0`;
  // An address with the expected result, where undefined means no player. The strict comparison
  // tells an absent key from a false one: youtu.be results must carry no "vertical" at all, the
  // youtube.com ones must say true or false. In the addresses with "@", the part before it is user
  // information and the real host follows.
  const cases: Array<[string, unknown]> = [
    ['https://youtu.be/dQw4w9WgXcQ', { kind: 'youtube', src: YT('dQw4w9WgXcQ') }],
    ['https://youtu.be/dQw4w9WgXcQ?t=42', { kind: 'youtube', src: YT('dQw4w9WgXcQ') }],
    ['  https://www.youtu.be/abc-_12  ', { kind: 'youtube', src: YT('abc-_12') }],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=x', { kind: 'youtube', src: YT('dQw4w9WgXcQ'), vertical: false }],
    ['http://m.youtube.com/watch?v=dQw4w9WgXcQ', { kind: 'youtube', src: YT('dQw4w9WgXcQ'), vertical: false }],
    ['https://youtube.com/shorts/abcdef12', { kind: 'youtube', src: YT('abcdef12'), vertical: true }],
    ['https://www.youtube.com/embed/abcdef12', { kind: 'youtube', src: YT('abcdef12'), vertical: false }],
    ['https://www.youtube.com/live/abcdef12?feature=share', { kind: 'youtube', src: YT('abcdef12'), vertical: false }],
    ['https://music.youtube.com/watch?v=abcdef12', { kind: 'youtube', src: YT('abcdef12'), vertical: false }],
    ['https://www.bilibili.com/video/BV1xx411c7mD', { kind: 'bilibili', src: BL('bvid=BV1xx411c7mD') }],
    ['https://m.bilibili.com/video/BV1xx411c7mD/?p=3', { kind: 'bilibili', src: BL('bvid=BV1xx411c7mD', 3) }],
    ['https://bilibili.com/video/av170001?p=2x', { kind: 'bilibili', src: BL('aid=170001', 2) }],
    ['https://www.bilibili.com/video/av170001?p=0', { kind: 'bilibili', src: BL('aid=170001') }],
    ['https://www.bilibili.com/video/BV1xx411c7mD?p=abc', { kind: 'bilibili', src: BL('bvid=BV1xx411c7mD') }],
    // never a player
    ['https://www.bilibili.com/video/AV170001', undefined],
    ['https://www.bilibili.com/video/BV1xx411c7', undefined],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', undefined],
    ['https://bilibili.com@evil.example/video/BV1xx411c7mD', undefined],
    ['https://www.youtube.com@evil.example/watch?v=dQw4w9WgXcQ', undefined],
    ['https://evil.example/?u=https://youtu.be/dQw4w9WgXcQ', undefined],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', undefined],
    ['https://www.youtube.com/watch?v=abc', undefined],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ"><script>', undefined],
    ['https://www.youtube.com/shorts/', undefined],
    ['https://youtu.be/abcdefghijklmnopqrstuvwxyz', undefined],
    ['javascript:alert(1)//youtu.be/dQw4w9WgXcQ', undefined],
    ['youtu.be/dQw4w9WgXcQ', undefined],
    ['https://player.bilibili.com/player.html?bvid=BV1xx411c7mD', undefined],
  ];
  // The address is trimmed for the test name alone. videoEmbed receives it with its spaces, so its
  // own trimming is tested too.
  for (const [url, want] of cases) test(url.trim(), () => assert.deepEqual(videoEmbed(url), want));

  // Goes through the same table again, so a case added there is covered here without further work.
  test('every player address lies on one of the two player hosts', () => {
    for (const [url] of cases) {
      const e = videoEmbed(url);
      // The parsed origin is compared, not the start of the string, so a longer host that merely
      // begins like a player host would fail. The cast to never just satisfies the parameter type
      // of includes.
      if (e) assert.ok(PLAYER_ORIGINS.includes(new URL(e.src).origin as never), e.src);
    }
  });

  // Links two places that must agree. With a player host missing from the policy the browser would
  // refuse the frame, and a host too many would allow frames nothing here produces.
  test("the page's frame-src names exactly the two player hosts", () => {
    const src = readFileSync(path.resolve(import.meta.dirname, '../../src/host/browser/guard.ts'), 'utf8');
    // Reads the policy from the source text, so the directive has to stay a single-quoted string
    // of its own beginning with "frame-src".
    const m = /'frame-src ([^']*)'/.exec(src);
    assert.ok(m, 'frame-src in the page CSP');
    // Both sides are sorted because order has no meaning here. The spread makes a copy, as sort
    // would otherwise reorder the shared list itself.
    assert.deepEqual(m[1].split(' ').sort(), [...PLAYER_ORIGINS].sort());
  });
});

describe('introOf and introText', () => {
  test('intro, then the older list ("zh" first), then tagline and summary', () => {
    // A present intro wins, even though the list holds a "zh" entry as well.
    assert.deepEqual(introOf({ intro: { name: 'N', text: 'T', review: true }, intros: [{ id: 'zh', name: 'x' }] }, 'P'), { name: 'N', text: 'T', review: true });
    // The "zh" entry is taken although "en" comes first. The older entries have no review flag, so
    // it is reported as false.
    assert.deepEqual(introOf({ intros: [{ id: 'en', name: 'E' }, { id: 'zh', name: '中', text: '文' }] }, 'P'), { name: '中', text: '文', review: false });
    // The second argument is the name to fall back on. Tagline and summary become two lines of one
    // text.
    assert.deepEqual(introOf({ tagline: '一句', summary: '简介' }, 'P'), { name: 'P', text: '一句\n简介', review: false });
    // A record that is null still gives a complete object, so callers can read its fields without
    // a check.
    assert.deepEqual(introOf(null, 'P'), { name: 'P', text: '', review: false });
  });
  // Emptiness is judged after conversion: a name of two spaces counts as empty, and so does a text
  // of just [图1], which has no plain form. The joining empty line is then left out too.
  test('work name and plain text joined by one empty line, empty parts left out', () => {
    assert.equal(introText({ name: '挂钩', text: '## 好用\n[图1]\n| 尺寸 | 10 | cm |' }), '挂钩\n\n好用\n尺寸：10 cm');
    assert.equal(introText({ name: '  ', text: '正文' }), '正文');
    assert.equal(introText({ name: '挂钩', text: '[图1]' }), '挂钩');
  });
});
