/**
 * The platform client through the real dispatch, against a stand-in platform on the loopback
 * address: the error table in both languages, the account and its token, hostile or silent
 * platforms, and publishing by content digest.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { setLang } from '../../src/i18n/backend';
import { zh } from '../../src/perchwood/zh';
import { E } from '../../platform/errors';
import { LIMITS } from '../../src/perchwood/req';
import { DEFAULT_SERVER, defaultServer } from '../../src/perchwood/site';
import { buyLinks, categoryOf, workBody } from '../../src/perchwood/work';
import { failure } from '../library/fixture';
import { tempDir } from '../helpers/tmp';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { photo, world } from './world';

/**
 * The fixture lies outside the repository folder, three levels above this test's directory, so a
 * checkout on its own may lack it. The HEIC test checks that the file exists and skips itself when
 * it is missing.
 */
const HEIC = path.resolve(import.meta.dirname, '../../../shared/fixtures/photo.heic');

describe('error table', () => {
  // [platform text, Chinese, English]
  const rows: Array<[string, string, string]> = [
    ['Please sign in again', '登录已失效，请在设置里重新登录 Perchwood', 'Your session has expired. Please sign in to Perchwood again.'],
    ['Wrong code — please SIGN IN again', '登录已失效，请在设置里重新登录 Perchwood', 'Your session has expired. Please sign in to Perchwood again.'],
    ['Only a creator account can publish works', '这个账号还不是创作者，请先在网站上用邀请码开通创作者', "This account isn't a creator yet. Please become a creator on the website with an invite code first."],
    ['Set up your creator profile first', '请先在网站上填好创作者资料', 'Please set up your creator profile on the website first'],
    ['A work needs at least one image', '至少要有一张宣传图片', 'Add at least one promo image'],
    ['A work needs at least one buy link (https)', '至少要填一个购买渠道（https 开头的链接）', 'Add at least one buy link (starting with https)'],
    ['This work was taken down by a moderator: blurry photos', '这个作品被管理员下架了：blurry photos', 'This work was taken down by a moderator: blurry photos'],
    ['This work was taken down by a moderator', '这个作品被管理员下架了', 'This work was taken down by a moderator'],
    ['Images must be under 8 MB', '图片太大（超过 8MB）', 'Image too large (over 8 MB)'],
    ['Videos must be under 95 MB', '视频太大（超过 95MB）', 'Video too large (over 95 MB)'],
    ['One video per work', '每个作品只能有一个视频', 'Each work can have only one video'],
    ['At most 12 images per work', '每个作品最多 12 张图片', 'Up to 12 images per work'],
    ['Work not found', '平台上找不到这个作品', 'This work was not found on the platform'],
    ['A code was just sent. Please wait a minute before asking again.', '验证码刚发过，请稍等一会儿再要', 'A code was just sent. Please wait a moment before asking again.'],
    ['Too many codes for this email today. Please try again later.', '这个邮箱要验证码太频繁了，请过一会儿再试', 'Too many codes for this email. Please try again later.'],
    ['Too many requests from your network. Please try again later.', '网络请求太频繁了，请过一会儿再试', 'Too many requests from your network. Please try again later.'],
    ['New sign-ups are temporarily closed', '新用户注册暂时关闭了', 'New sign-ups are temporarily closed'],
    ['Sign-in emails are paused for today. Please try again tomorrow.', '今天的登录邮件额度用完了，请明天再试', 'Sign-in emails are paused for today. Please try again tomorrow.'],
    ['Too many wrong attempts. Please request a new code.', '验证码错太多次，请重新获取', 'Too many wrong attempts. Please request a new code.'],
    ['The code has expired. Please request a new one.', '验证码过期了，请重新获取', 'The code has expired. Please request a new one.'],
    ['wrong code', '验证码不对', 'Wrong code'],
    ['Please enter a valid email address', '邮箱地址不对', 'Please enter a valid email address'],
    ['Could not send the email. Please try again later.', '验证码邮件发不出去，请稍后再试', 'Could not send the email. Please try again later.'],
    ['This account has been suspended', '这个账号已被封禁', 'This account has been suspended'],
    ['Only JPG, PNG and WebP images and MP4 videos are accepted', '只能上传 JPG、PNG、WebP 图片和 MP4 视频', 'Only JPG, PNG, WebP images and MP4 videos can be uploaded'],
    ['Title is required', '请先填名字', 'Please fill in the name first'],
    ['Daily cloud cutout limit reached (20 images). Try again tomorrow.', '今天的云端抠图额度（20 张）用完了，明天再来', "You have used today's cloud background removal limit (20 images). Try again tomorrow."],
    ['Cloud cutout is busy today. Try again tomorrow.', '今天云端抠图的人太多了，明天再试', 'Cloud background removal is busy today. Try again tomorrow.'],
    ['Cloud cutout is not available right now.', '云端抠图暂时不可用，请稍后再试', 'Cloud background removal is not available right now. Please try again later.'],
    ['Could not read this image', '读不了这张图片', "Can't read this image"],
    ['Image too large (over 12 MB)', '图片太大（超过 12MB）', 'Image too large (over 12 MB)'],
    ['Your storage is full (500 MB). Remove some images first.', '你的存储空间满了（500 MB），请先删掉一些作品的图片或视频', 'Your storage is full (500 MB). Remove some images or videos from your works first.'],
    ['Storage is full right now. Please try again later.', '平台存储空间暂时满了，请过段时间再试', 'Platform storage is full right now. Please try again later.'],
    ['The platform is busy right now. Please try again in a moment.', '平台现在太忙了，请稍后再试', 'The platform is busy right now. Please try again in a moment.'],
    ['Handles are 3 to 30 letters', 'Handles are 3 to 30 letters', 'Handles are 3 to 30 letters'],
    ['', '平台出错了', 'Something went wrong on the platform'],
  ];
  // The order of matching matters for texts that fit two rules. "Wrong code — please SIGN IN
  // again" must give the expired sign-in message and not "Wrong code", and its capitals show that
  // letter case is ignored. Text after a known prefix survives, as "blurry photos" does. The last
  // two rows pin the fallbacks: an unknown text passes through unchanged, and an empty one becomes
  // a general platform error.
  test('every row maps in Chinese and English, first match wins, unknown texts as they came', () => {
    // The language is state shared by the whole process. Later tests compare against Chinese
    // messages, so a failed assertion in the English pass must still put Chinese back.
    try {
      // The second value of each pair is the column to read in a row: 1 holds the Chinese text and
      // 2 the English. Column 0 is the input for both passes.
      for (const [lang, col] of [['zh', 1], ['en', 2]] as const) {
        setLang(lang);
        for (const r of rows) assert.equal(zh(r[0]), r[col], `${lang}: ${r[0]}`);
      }
    } finally {
      setLang('zh');
    }
  });
});

describe('work body and buy links', () => {
  test('links on sale with an https link, platform names, prices; category from old keys', () => {
    // Three of the six listings survive. The plain http link, the address with a space in its host
    // and the one whose status is 下架 are dropped, and no placeholder is left for them.
    const links = buyLinks([
      { platform: '淘宝', status: '在售', url: ' https://shop.example.com/1 ', price: 25, currency: 'CNY' },
      { platform: '自己的网店', status: '在售', url: 'https://www.myshop.example/p', price: 0 },
      { platform: '闲鱼', status: '在售', url: 'http://insecure.example/3', price: 9 },
      { platform: '其他', status: '在售', url: 'https://a b.example/x' },
      { platform: '微店', status: '下架', url: 'https://weidian.example/4' },
      { platform: '', status: '在售', url: 'https://files.example/m', price: '12.5', type: 'file' },
    ]);
    assert.deepEqual(links, [
      { type: 'physical', platform: 'Taobao', url: 'https://shop.example.com/1', price: 25, currency: 'CNY' },
      { type: 'physical', platform: 'myshop.example', url: 'https://www.myshop.example/p', price: null, currency: null },
      { type: 'file', platform: 'files.example', url: 'https://files.example/m', price: 12.5, currency: 'CNY' },
    ]);
    // A usable pwcat decides first: the old key 'desk' becomes 'storage' and 'toys' stays. An
    // unusable one falls back to category, so 'nonsense' with 'tools' gives 'tools'. Whatever
    // neither field settles ends as 'other', an empty record included.
    const cats: Array<[Record<string, unknown>, string]> = [
      [{ pwcat: 'desk' }, 'storage'], [{ pwcat: 'toys' }, 'toys'], [{ pwcat: 'nonsense', category: 'tools' }, 'tools'],
      [{ category: 'kitchen' }, 'other'], [{}, 'other'], [{ pwcat: 'education' }, 'other'],
    ];
    for (const [rec, want] of cats) assert.equal(categoryOf(rec), want, JSON.stringify(rec));
  });

  test('summary only from a plain first line; body keeps the markup; fields in order', () => {
    // The summary is the first line that is not blank, trimmed. A heading, a bullet, a picture
    // marker or a link in that place gives an empty summary; the search does not move on to the
    // next line. The length limit is inclusive: 300 characters are kept whole, and 301 give
    // nothing, not a shortened text.
    const cases: Array<[string, string]> = [
      ['\n\n  First line.  \r\nSecond', 'First line.'],
      ['## Heading\ntext', ''], ['- item', ''], ['• item', ''], ['[图 1]', ''], ['HTTPS://x.example', ''], ['x'.repeat(301), ''], ['x'.repeat(300), 'x'.repeat(300)],
    ];
    for (const [text, summary] of cases) assert.equal(workBody({ id: 'P', name: 'N' }, { intro: { name: 'W', text } }, 'P').summary, summary, text.slice(0, 20));
    // One input covers several clean-ups. The title loses its outer spaces, an intro name of one
    // space becomes an empty section title, and the four CRLF breaks between a and b shrink to two
    // plain newlines, which leaves one blank line.
    const b = workBody({ id: 'P', name: ' 产品 ' }, { intro: { name: ' ', text: 'a\r\n\r\n\r\n\r\nb' }, slug: 'my-slug', pw: { id: 'w9' } }, 'ref0');
    // Comparing the keys as an array makes their order part of the check, which a comparison of
    // whole objects would ignore.
    assert.deepEqual(Object.keys(b), ['id', 'client_ref', 'title', 'tagline', 'summary', 'sections', 'i18n', 'category', 'slug', 'links']);
    assert.equal(b.title, '产品');
    assert.deepEqual(b.sections, [{ title: '', text: 'a\n\nb' }]);
    // A record without an intro yields no sections at all, not one section with empty text.
    assert.deepEqual(workBody({ id: 'P', name: 'N' }, {}, 'P').sections, []);
  });

  test('a record whose name or listings are of the wrong type gives a body, its name as text', () => {
    // Each row holds a name, a listings value and the expected title. Numbers and booleans become
    // text, while null, objects and arrays give an empty title. Not one of the listings values,
    // from a bare string to an array of null, 3 and 'y', may throw or produce a link.
    const cases: Array<[unknown, unknown, string]> = [[123, 'x', '123'], [null, 5, ''], [{ a: 1 }, { a: 1 }, ''], [['x'], [null, 3, 'y'], ''], [true, undefined, 'true']];
    for (const [name, listings, title] of cases) {
      // The casts to never let values of the wrong type past the compiler, as could happen with
      // JSON read from disk. The second argument is malformed as well, so a broken site record
      // must not stop the body from being built.
      const b = workBody({ id: 'P', name, listings } as never, { intro: 5, images: 'x' } as never, 'P');
      assert.equal(b.title, title, JSON.stringify(name));
      assert.deepEqual(b.links, []);
    }
  });
});

describe('default site', () => {
  test('an https constant, overridden for a run by PERCHWOOD_PLATFORM', () => {
    // The constant must be a bare origin. A trailing slash or a path would fail the pattern,
    // because request paths such as /api/works start with their own slash.
    assert.match(DEFAULT_SERVER, /^https:\/\/[^/]+$/);
    assert.equal(defaultServer({}), DEFAULT_SERVER);
    // The override is trimmed and loses all its trailing slashes. Plain http is accepted here,
    // which a platform on the loopback address needs, while another scheme such as ftp is ignored
    // and the constant applies.
    assert.equal(defaultServer({ PERCHWOOD_PLATFORM: ' http://127.0.0.1:8787// ' }), 'http://127.0.0.1:8787');
    assert.equal(defaultServer({ PERCHWOOD_PLATFORM: 'ftp://x' }), DEFAULT_SERVER);
  });
});

describe('account and requests', () => {
  let P: FakePlatform;
  // One platform serves every test in this group, and its list of seen requests keeps growing.
  // Tests therefore note the list's length first and look only at what came after, or read the
  // last entry.
  before(async () => void (P = await fakePlatform()));
  after(() => P.close());

  test('sign-in by code: addresses and fields trimmed, token only in the credential store', async () => {
    const w = await world();
    assert.equal(await w.cmd('pw:setServer', `  ${P.url}///  `), P.url);
    assert.equal(w.be.ctx.getConfig().pw?.server, P.url);
    // The mark is taken after the address is set, so the two requests unpacked below are exactly
    // the code request and the verification, in that order.
    const mark = P.seen.length;
    assert.deepEqual(await w.cmd('pw:code', '  maker@example.com '), { devCode: '123456' });
    const user = await w.cmd<Record<string, unknown>>('pw:verify', ' maker@example.com ', ' 123456 ');
    assert.equal(user.email, 'maker@example.com');
    const [code, verify] = P.since(mark);
    assert.deepEqual(code.json, { email: 'maker@example.com' });
    assert.deepEqual(verify.json, { email: 'maker@example.com', code: '123456', client: 'app' });
    assert.equal(code.auth, undefined, 'no token before sign-in');
    // The credential store is keyed by the normalised platform address, without the spaces and
    // slashes that were typed. A lookup with the raw input would not match this key.
    const token = await w.be.host.credentials.get(P.url);
    assert.match(String(token), /^tok-/);
    const status = await w.cmd<Record<string, any>>('pw:status', true);
    assert.equal(status.user.handle, 'maker');
    assert.equal(status.server, P.url);
    assert.equal(P.seen.at(-1)!.auth, 'Bearer ' + token);
    // The file is read from disk and searched as raw text, so a token under any key, at any depth,
    // would be found.
    const config = readFileSync(path.join(w.be.userData, 'config.json'), 'utf8');
    assert.ok(!config.includes(String(token)), 'no token in config.json');
    assert.ok(!JSON.stringify(status).includes(String(token)), 'no token in a reply to the page');

    // The same site keeps the sign-in; another signs out and forgets the token.
    assert.equal(await w.cmd('pw:setServer', P.url + '/'), P.url);
    assert.ok((await w.cmd<Record<string, unknown>>('pw:status')).user);
    // A refused address must leave the current server alone. Both the one without a scheme and the
    // one with a space in its host fail with the same message.
    assert.equal(await failure(w.cmd('pw:setServer', 'perchwood.example')), '平台地址要以 http:// 或 https:// 开头');
    assert.equal(await failure(w.cmd('pw:setServer', 'https://a b')), '平台地址要以 http:// 或 https:// 开头');
    assert.equal(await w.cmd('pw:setServer', ''), defaultServer());
    // The default is stored as the absence of the server key, so a record without that key follows
    // whatever default applies at the time.
    assert.ok(!('server' in (w.be.ctx.getConfig().pw ?? {})), 'the default site removes server');
    assert.equal((await w.cmd<Record<string, unknown>>('pw:status')).user, null);
    // The lookup uses the old platform's address, which shows that leaving a site removes its
    // token and does not merely hide it behind the new address.
    assert.equal(await w.be.host.credentials.get(P.url), null);
  });

  test('a 401 clears the user and keeps the token; a failed refresh keeps the user shown', async () => {
    const w = await world();
    await w.signIn(P.url);
    const token = await w.be.host.credentials.get(P.url);
    // Removing the token on the platform's side makes it refuse the next request, while the client
    // still believes it is signed in.
    P.tokens.delete(String(token));
    const r = await w.cmd<Record<string, any>>('pw:status', true);
    assert.equal(r.error, '登录已失效，请在设置里重新登录 Perchwood');
    // The reply and the stored state differ on purpose at this point. This reply still carries the
    // user together with the error, while config already holds null, so the next status reply
    // shows nobody signed in.
    assert.equal(r.user.email, 'maker@example.com', 'the user as stored before the request');
    assert.equal(w.be.ctx.getConfig().pw?.user, null);
    assert.equal(await w.be.host.credentials.get(P.url), token, 'the token stays');
    assert.equal((await w.cmd<Record<string, unknown>>('pw:status')).user, null);
    await failure(w.cmd('pw:works'));
    assert.equal(P.seen.at(-1)!.auth, 'Bearer ' + token, 'still sent');
    // Sign-out succeeds even though the platform refuses the token.
    assert.equal(await w.cmd('pw:logout'), true);
    assert.equal(await w.be.host.credentials.get(P.url), null);
    // With the token gone the message changes from "expired" to "not signed in". The two states
    // stay distinct: a refused token is kept until sign-out, and only its absence gives this text.
    assert.equal(await failure(w.cmd('pw:works')), '还没登录 Perchwood，请先在设置里登录');
  });

  test('a token in an old config.json is moved into the credential store at first use', async () => {
    const w = await world();
    // Writing straight to the config store recreates the old layout, with the token beside the
    // server and user. The platform must know the token as well, or the status request would be
    // refused.
    w.be.ctx.configStore.update({ pw: { server: P.url, token: 'tok-old', user: { email: 'a@b.c' } } });
    P.tokens.add('tok-old');
    await w.cmd('pw:status', true);
    assert.equal(await w.be.host.credentials.get(P.url), 'tok-old');
    const config = readFileSync(path.join(w.be.userData, 'config.json'), 'utf8');
    assert.ok(!config.includes('tok-old'));
    assert.equal(P.seen.at(-1)!.auth, 'Bearer tok-old');
    // Comparing the whole log proves that the move is reported once, and that the line tells of
    // the move without quoting the token.
    assert.deepEqual(w.logs, ['platform sign-in token moved from config.json into the credential store']);
  });

  test('platforms that answer badly: a clear message in both languages, never a hang', async () => {
    const w = await world();
    await w.signIn(P.url);
    // LIMITS is one object shared with the request code, so the test changes its fields in place
    // and copies the old values back afterwards. Without that, later tests would run with limits
    // of a second or less.
    const saved = { ...LIMITS };
    LIMITS.jsonIdleMs = 300;
    LIMITS.jsonTotalMs = 1000;
    // Each row holds a label, a function that answers the request, and the expected Chinese and
    // English messages. Strings must match exactly and patterns need only match. The last two rows
    // exercise different limits: silence runs into the 300 ms idle limit, while a byte every 100
    // ms keeps resetting that one, so only the 1000 ms total ends it. Its timer stops once the
    // response is destroyed.
    const answers: Array<[string, (res: import('node:http').ServerResponse) => void, string | RegExp, string | RegExp]> = [
      ['200 with ok false', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":false,"error":"Wrong code"}'), '验证码不对', 'Wrong code'],
      ['503 while its database is away', (res) => res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '5' }).end(JSON.stringify({ ok: false, error: E.busy })), '平台现在太忙了，请稍后再试', 'The platform is busy right now. Please try again in a moment.'],
      ['500 without JSON', (res) => res.writeHead(500).end('Internal Server Error'), '平台返回 500', 'The platform returned 500'],
      ['502 web page', (res) => res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>'), '平台返回 502', 'The platform returned 502'],
      ['200 web page', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Router</title>'), `${P.url} 回的不是 Perchwood 平台的数据，请检查平台地址`, `${P.url} didn't answer like a Perchwood platform. Please check the platform address.`],
      ['200 with nothing', (res) => res.writeHead(200).end(), `${P.url} 回的不是 Perchwood 平台的数据，请检查平台地址`, /didn't answer like a Perchwood platform/],
      ['connection dropped', (res) => res.socket?.destroy(), /^连不上 .+，请检查网络（ECONNRESET）$/, /^Can't reach .+\. Please check your network \(ECONNRESET\)\.$/],
      ['never answers', () => {}, `连不上 ${P.url}，请检查网络（ETIMEDOUT）`, `Can't reach ${P.url}. Please check your network (ETIMEDOUT).`],
      ['answers one byte at a time for ever', (res) => { res.writeHead(200); const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write(' ')), 100); }, `连不上 ${P.url}，请检查网络（ETIMEDOUT）`, /ETIMEDOUT/],
    ];
    try {
      for (const [lang, col] of [['zh', 2], ['en', 3]] as const) {
        setLang(lang);
        for (const a of answers) {
          // The comma expression runs the row's answer and then returns true, which tells the
          // platform that the hook has dealt with the request. The cut-out test below returns
          // false for requests it leaves to the normal handling.
          P.hook = (_req, res) => (a[1](res), true);
          const started = Date.now();
          const msg = await failure(w.cmd('pw:works'));
          if (typeof a[col] === 'string') assert.equal(msg, a[col], `${lang} ${a[0]}`);
          else assert.match(msg, a[col] as RegExp, `${lang} ${a[0]}`);
          // The bound is well above the 1000 ms total limit, so a slow machine does not fail the
          // test, yet a request that hangs still does.
          assert.ok(Date.now() - started < 3000, `${a[0]} ends within the limit`);
        }
      }
    } finally {
      setLang('zh');
      P.hook = null;
      Object.assign(LIMITS, saved);
    }
    // A site that is not there at all.
    await w.cmd('pw:setServer', 'http://127.0.0.1:1');
    // Asking for a code needs no sign-in, so it still works as a probe after the change of server
    // has signed the user out. A refused connection is named by its own code, apart from the
    // timeouts and resets above.
    assert.equal(await failure(w.cmd('pw:code', 'a@b.c')), '连不上 http://127.0.0.1:1，请检查网络（ECONNREFUSED）');
  });

  test('cut-out quota with and without the token; the image commands use this account', async () => {
    const w = await world();
    await w.cmd('pw:setServer', P.url);
    // The quota can be asked for without an account. The request then carries no authorization
    // header at all, rather than an empty one.
    assert.equal((await w.cmd<Record<string, unknown>>('pw:cutout')).signedIn, false);
    assert.equal(P.seen.at(-1)!.auth, undefined);
    await w.signIn(P.url);
    assert.equal((await w.cmd<Record<string, unknown>>('pw:cutout')).signedIn, true);
    assert.ok(w.be.ctx.services.platform, 'cutoutMask handed to the image commands');
    // The hook answers only the POST that carries the image, so other requests keep their normal
    // replies. The remaining quota arrives as the header text '4' and must come out as the number
    // 4.
    P.hook = (req, res) => (req.url === '/api/cutout' && req.method === 'POST' ? (res.writeHead(200, { 'x-cutout-left': '4' }).end(Buffer.from('PNG')), true) : false);
    try {
      const r = await w.be.ctx.services.platform!.cutoutMask(new Uint8Array([1, 2, 3]));
      assert.equal(r.left, 4);
      assert.equal(P.seen.at(-1)!.auth, 'Bearer ' + (await w.be.host.credentials.get(P.url)));
    } finally {
      P.hook = null;
    }
  });
});

describe('publishing', () => {
  let P: FakePlatform;
  before(async () => void (P = await fakePlatform()));
  after(() => P.close());
  // Only POST requests to a media path are uploads. The same path also takes PUT for the order and
  // removals, so the method has to be part of the filter.
  const media = (seen: FakePlatform['seen']) => seen.filter((s) => s.method === 'POST' && /\/media$/.test(s.path));

  test('publish, publish again unchanged, change one image, reorder, video of the wrong type, withdraw', async () => {
    const w = await world();
    // A transparent PNG of 3200 by 1000 tests both conversions at once: it must be sent as JPEG,
    // and scaling the longer side to 1600 halves the other to 500. The smaller first picture keeps
    // its 400 by 300, so images are never enlarged to reach the limit.
    w.put('P/images/big.png', await sharp({ create: { width: 3200, height: 1000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer());
    w.put('P/clip.mp4', Buffer.alloc(5000, 7));
    w.writeSite({ ...w.site(), images: ['images/1.jpg', 'images/2.jpg', 'images/big.png'], video: 'clip.mp4' });
    await w.signIn(P.url);

    let mark = P.seen.length;
    const first = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(first.uploaded, 4);
    assert.equal(first.warning, '');
    assert.equal(first.status, 'published');
    assert.equal(first.ref, 'P');
    assert.equal(first.url, `${P.url}/w/${first.id}/${first.slug}`);
    const sent = P.since(mark);
    // The order of calls matters. The first PUT yields the work's id, which the later paths
    // contain; the three images and the video follow; the order is set once they all have ids; and
    // the submission comes last, when the work is complete.
    assert.deepEqual(sent.map((s) => `${s.method} ${s.path.replace(first.id, 'ID')}`), [
      'PUT /api/works', 'POST /api/works/ID/media', 'POST /api/works/ID/media', 'POST /api/works/ID/media', 'POST /api/works/ID/media', 'PUT /api/works/ID/media', 'POST /api/works/ID/publish',
    ]);
    const body = sent[0].json;
    assert.equal(body.title, '理线夹');
    assert.equal(body.summary, '让桌面的线不再乱。');
    assert.equal(body.category, 'storage');
    assert.deepEqual(body.links.map((l: any) => l.platform), ['Taobao', 'myshop.example', 'Printables']);
    const ups = media(sent);
    assert.deepEqual(ups.map((u) => u.type), ['image/jpeg', 'image/jpeg', 'image/jpeg', 'video/mp4']);
    assert.deepEqual([ups[2].headers['x-width'], ups[2].headers['x-height']], ['1600', '500'], 'the longer side at 1600');
    assert.deepEqual([ups[0].headers['x-width'], ups[0].headers['x-height']], ['400', '300']);
    assert.equal(ups[3].headers['x-width'], undefined);
    assert.equal(ups[3].bytes, 5000);
    const work = P.works.get(first.id)!;
    assert.deepEqual(work.media.map((m) => m.sha), ups.map((u) => u.sha), 'ordered images first, then the video');
    const rec = w.site().pw;
    assert.deepEqual(Object.keys(rec.cache).length, 4);
    // The record keeps the digest of each file as sent, here in upload order. The next publish
    // relies on these to recognise an unchanged file without preparing it again.
    assert.deepEqual(Object.values(rec.cache), ups.map((u) => u.sha));
    assert.equal(w.notices().at(-1), '', 'progress ends with an empty notice');
    assert.ok(w.notices().includes('正在上传 1/4：1.jpg…'));

    // Unchanged: nothing prepared, removed or sent; body, order and submission still go.
    mark = P.seen.length;
    const noticeMark = w.notices().length;
    const again = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(again.uploaded, 0);
    assert.deepEqual(P.since(mark).map((s) => s.method + ' ' + s.path.replace(first.id, 'ID')), ['PUT /api/works', 'PUT /api/works/ID/media', 'POST /api/works/ID/publish']);
    // The second request carries nothing but the ids the work already holds, so an unchanged
    // publish repeats the order without touching the media.
    assert.deepEqual(P.since(mark)[1].json, { order: work.media.map((m) => m.id) });
    assert.ok(!w.notices().slice(noticeMark).some((n) => n.startsWith('正在处理图片')), 'no image prepared');

    // One image replaced under the same name: one removal, one upload.
    w.put('P/images/2.jpg', await photo(410, 300, 250));
    mark = P.seen.length;
    const changed = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(changed.uploaded, 1);
    const calls = P.since(mark);
    const removal = calls.find((s) => s.json?.remove);
    assert.equal(removal?.json.remove.length, 1);
    assert.equal(media(calls).length, 1);
    // The old picture has to go first because a work holds at most 12 images. With a full set,
    // uploading before removing would make a thirteenth.
    assert.ok(calls.indexOf(removal!) < calls.indexOf(media(calls)[0]), 'removal before upload');
    assert.equal(P.works.get(first.id)!.media[1].sha, media(calls)[0].sha, 'the new picture in the old place');

    // Reordered: no file sent, only the new order.
    w.writeSite({ ...w.site(), images: ['images/big.png', 'images/1.jpg', 'images/2.jpg'] });
    mark = P.seen.length;
    assert.equal((await w.cmd<Record<string, any>>('pw:publish', 'P')).uploaded, 0);
    assert.equal(media(P.since(mark)).length, 0);
    // The expected order is big.png, 1.jpg and the replaced 2.jpg, written as digests from earlier
    // uploads. The slice leaves out the video, which stays behind the images at index 3.
    assert.deepEqual(P.works.get(first.id)!.media.slice(0, 3).map((m) => m.sha), [ups[2].sha, ups[0].sha, media(calls)[0].sha]);

    // A MOV video: a warning, the old video removed, the rest published.
    w.put('P/clip.mov', 'mov');
    w.writeSite({ ...w.site(), video: 'clip.mov' });
    const mov = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(mov.warning, '宣传视频是 MOV 格式，平台只收 MP4，没传');
    assert.equal(mov.status, 'published');
    // Three entries remain, all images. A video that cannot be sent costs only itself: the earlier
    // MP4 is taken down too, so the work does not keep showing a clip the record no longer names.
    assert.equal(P.works.get(first.id)!.media.length, 3);

    // Withdrawn: the record says draft, the rest unchanged.
    assert.equal(await w.cmd('pw:unpublish', 'P'), true);
    assert.equal(w.site().pw.status, 'draft');
    // The id survives a withdrawal, so the record still points to the same work on the platform.
    assert.equal(w.site().pw.id, first.id);
    assert.equal(P.works.get(first.id)!.status, 'draft');

    // The platform's view of the works and figures.
    const works = await w.cmd<any[]>('pw:works');
    // The work is looked up by id because the platform is shared with the other tests of this
    // group. The exact comparison also fixes which fields reach the page.
    assert.deepEqual(works.find((x) => x.id === first.id), { id: first.id, ref: 'P', slug: first.slug, status: 'draft', review_note: '', featured: false });
    const stats = await w.cmd<Record<string, any>>('pw:stats');
    assert.equal(P.seen.at(-1)!.path, '/api/my/stats?days=90');
    assert.ok(stats.at > 0 && Array.isArray(stats.views));

    // No token in the progress notices or the log.
    const token = String(await w.be.host.credentials.get(P.url));
    assert.ok(!JSON.stringify(w.be.host.notices).includes(token));
    assert.ok(!w.logs.join('\n').includes(token));
  });

  test('a work deleted on the platform is created anew with the same reference', async () => {
    const w = await world();
    await w.signIn(P.url);
    const first = await w.cmd<Record<string, any>>('pw:publish', 'P');
    // The work vanishes on the platform only, so the local record still holds its id and the
    // digests of its images when the second publish starts.
    P.works.delete(first.id);
    const second = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.notEqual(second.id, first.id);
    assert.equal(second.ref, 'P');
    // Both images are sent again although their files and stored digests are unchanged. What
    // counts is what the work on the platform holds, and the new one starts empty.
    assert.equal(second.uploaded, 2, 'the images go to the new work');
    assert.equal(w.site().pw.id, second.id);
    assert.equal(P.works.get(second.id)!.client_ref, 'P');
  });

  test('entries: the first 12 image files, non-images skipped, outside the folder refused, checks in order', async () => {
    const w = await world({ images: 14 });
    w.put('P/docs/a.pdf', '%PDF');
    await w.signIn(P.url);
    // The list now has 15 entries, with the PDF in front. Skipping it must not use up one of the
    // 12 places, so the first 12 pictures are sent and the last two are left out.
    w.writeSite({ ...w.site(), images: ['docs/a.pdf', ...w.site().images] });
    const r = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(r.uploaded, 12);
    assert.equal(P.works.get(r.id)!.media.length, 12);

    const outside = tempDir('pw-outside-');
    writeFileSync(path.join(outside, 'x.jpg'), await photo(50, 50, 9));
    symlinkSync(path.join(outside, 'x.jpg'), path.join(w.lib, 'P', 'images', 'link.jpg'));
    // These are three ways out of the product folder: a relative path that climbs, a link inside
    // the folder whose target is outside, and an absolute path. The second looks harmless as text,
    // so only resolving the link reveals it. The test puts no file at the first path, yet the
    // answer is the refusal and not "not found".
    for (const entry of ['../../x.jpg', 'images/link.jpg', path.join(outside, 'x.jpg')]) {
      w.writeSite({ ...w.site(), images: [entry] });
      const mark = P.seen.length;
      assert.equal(await failure(w.cmd('pw:publish', 'P')), `宣传图片 ${entry} 不在这个产品的文件夹里，不能上传`);
      assert.equal(media(P.since(mark)).length, 0, `${entry}: nothing sent`);
    }
    w.writeSite({ ...w.site(), images: ['images/gone.jpg'] });
    assert.equal(await failure(w.cmd('pw:publish', 'P')), '找不到宣传图片 images/gone.jpg');

    // Each row holds site fields, a new product.json or null to keep the current one, and the
    // message. Changes pile up from row to row, so each must repair what the one before broke: the
    // second restores a real image, and the third brings an https link along with its blank names.
    const checks: Array<[Record<string, unknown>, Record<string, unknown> | null, string]> = [
      [{ images: ['docs/a.pdf'] }, null, '至少要有一张宣传图片'],
      [{ images: ['images/1.jpg'] }, { name: '线夹', listings: [{ status: '在售', url: 'http://x.example' }] }, '至少要有一个购买渠道：在“销售”页添加链接（https 开头、状态是在售）'],
      [{ images: ['images/1.jpg'], intro: { name: ' ', text: '' } }, { name: ' ', listings: [{ status: '在售', url: 'https://x.example' }] }, '请先填作品名字'],
    ];
    for (const [site, product, msg] of checks) {
      w.writeSite({ ...w.site(), ...site });
      if (product) w.put('P/product.json', JSON.stringify(product));
      const mark = P.seen.length;
      assert.equal(await failure(w.cmd('pw:publish', 'P')), msg);
      // These checks run before any request, so a product that is not ready does not leave a
      // half-filled work on the platform.
      assert.equal(P.since(mark).length, 0, `${msg}: nothing sent`);
    }
  });

  test('videos: exactly 95 MB sent (from the file), one byte more left out with a warning, missing one warned', async () => {
    const w = await world({ images: 1 });
    await w.signIn(P.url);
    const big = path.join(w.lib, 'P', 'v.mp4');
    // The limit counts in units of 1024, so 95 MB is 99,614,720 bytes and this file is one byte
    // over. The same path is then rewritten at exactly the limit, which is still allowed.
    writeFileSync(big, Buffer.alloc(95 * 1024 * 1024 + 1, 1));
    w.writeSite({ ...w.site(), video: 'v.mp4' });
    assert.equal((await w.cmd<Record<string, any>>('pw:publish', 'P')).warning, '宣传视频超过 95MB，没传（可以压缩一下再发布）');
    writeFileSync(big, Buffer.alloc(95 * 1024 * 1024, 1));
    const r = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(r.warning, '');
    assert.equal(P.works.get(r.id)!.media.at(-1)!.type, 'video/mp4');
    // The platform counted the full size, so the video arrived whole and was not cut short at the
    // limit.
    assert.equal(media(P.seen).at(-1)!.bytes, 95 * 1024 * 1024);
    w.writeSite({ ...w.site(), video: 'nope.mp4' });
    // A missing video only adds a warning and the work is still published, unlike a missing image,
    // which stops the publish with an error.
    assert.equal((await w.cmd<Record<string, any>>('pw:publish', 'P')).warning, '宣传视频文件找不到，没传');
  });

  test('a HEIC promotion image is converted to JPEG before it is sent', async (t) => {
    if (!existsSync(HEIC)) return void t.skip(`no HEIC fixture at ${HEIC}`);
    const w = await world({ images: 0 });
    // The extension is in capitals, as some cameras write it, so recognising the format must not
    // depend on letter case. It is also the only image, so a failed conversion could not hide
    // behind another upload.
    w.put('P/images/IMG_1.HEIC', readFileSync(HEIC));
    w.writeSite({ ...w.site(), images: ['images/IMG_1.HEIC'] });
    await w.signIn(P.url);
    const mark = P.seen.length;
    const r = await w.cmd<Record<string, any>>('pw:publish', 'P');
    assert.equal(r.uploaded, 1);
    const up = media(P.since(mark))[0];
    assert.equal(up.type, 'image/jpeg');
    // A positive width shows that the picture was really decoded, not just sent under another
    // type.
    assert.ok(Number(up.headers['x-width']) > 0);
  });

  test('withdrawing a product never published fails and sends nothing', async () => {
    const w = await world();
    await w.signIn(P.url);
    const mark = P.seen.length;
    // The user is signed in here, so the failure comes from the record having no published work
    // and not from a missing account.
    assert.equal(await failure(w.cmd('pw:unpublish', 'P')), '这个产品还没发布到 Perchwood');
    assert.equal(P.since(mark).length, 0);
  });
});
