/**
 * `site:save` through the library's record writer, and the listing kit export with its guard:
 * an earlier kit is replaced, anything else of the same name is left alone.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { registerPromoExport, EXPORT_MARKER } from '../../src/images/promoExport';
import { register as website } from '../../src/website';
import { tempDir } from '../helpers/tmp';
import { failure, libFixture } from '../library/fixture';

// The language is shared by the whole module, and the expected messages and file names below are
// Chinese. A test that changes it has to set it back.
setLang('zh');
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
/**
 * Tests call this for themselves, so each works on its own fixture with the site and export calls
 * registered.
 */
const fixture = () => libFixture({ units: [website, registerPromoExport] });

describe('site:save', () => {
  test('one key changes; unknown keys and null stay exactly as they were', async () => {
    const f = fixture();
    // Includes a key the application does not know, "mine", to show that a save carries it over.
    const file = f.put('P/.website.json', JSON.stringify({ intro: { name: 'a', text: 't' }, mine: { deep: [1] }, images: ['images/a.png'] }, null, 2));
    // The null has to be stored as a value and not taken as "remove this key". The name __proto__x
    // only resembles the special property and must be kept like an ordinary key.
    const out = await f.call('site:save', 'P', { video: null, images: ['images/b.png'], __proto__x: 1 });
    assert.deepEqual(out, readJson(file));
    // The saved list replaces the old one as a whole; images/a.png is not merged in.
    assert.deepEqual(readJson(file), { intro: { name: 'a', text: 't' }, mine: { deep: [1] }, images: ['images/b.png'], video: null, __proto__x: 1 });
    // Fixes the layout of the file as well: two spaces of indentation and no line break at the
    // end.
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(readJson(file), null, 2));
    assert.equal(existsSync(file + '.tmp'), false);
  });

  test('a missing file is created; overlapping saves all survive', async () => {
    const f = fixture();
    f.dir('P');
    // The ten saves start without waiting for one another. If two of them read the same old
    // record, the later write would drop the other's key, so reading and writing must happen as
    // one step per save.
    await Promise.all(Array.from({ length: 10 }, (_, i) => f.call('site:save', 'P', { ['k' + i]: i })));
    const rec = readJson(path.join(f.lib, 'P/.website.json'));
    for (let i = 0; i < 10; i++) assert.equal(rec['k' + i], i);
  });

  test('a damaged file goes to the library trash, then the record is written', async () => {
    const f = fixture();
    // The JSON breaks off inside a string, so it cannot be parsed.
    const file = f.put('P/.website.json', '{"intro": {"name": "半');
    await f.call('site:save', 'P', { pwcat: 'home' });
    // Nothing of the damaged text is merged; the new record holds just the saved key.
    assert.deepEqual(readJson(file), { pwcat: 'home' });
    const trash = await f.call('trash:list');
    // The broken file was moved and not overwritten, so its content can still be recovered from
    // the trash.
    assert.equal(trash.length, 1);
    assert.match(JSON.stringify(trash[0]), /\.website\.json/);
  });

  test('an invalid product id fails with 非法产品 and writes nothing', async () => {
    const f = fixture();
    // An empty id and "." would mean the library folder itself, "../x" a folder beside it, and
    // "/etc" an absolute path.
    for (const id of ['', '../x', '/etc', '.']) assert.equal(await failure(f.call('site:save', id, { a: 1 })), '非法产品');
    // This is where "../x" would have landed if it had been joined to the library path.
    assert.equal(existsSync(path.join(path.dirname(f.lib), 'x', '.website.json')), false);
  });
});

describe('promo:export', () => {
  // Each file holds one distinct letter, so a test can tell which source ended up under which
  // number. The upper-case extensions give the export something to lower, and the default name has
  // two characters that may not stand in a folder name.
  function product(f: ReturnType<typeof fixture>, rec: Record<string, unknown>, name = '挂钩/大:号') {
    f.put('P/product.json', JSON.stringify({ name }));
    f.put('P/images/a.PNG', 'A');
    f.put('P/images/b.jpg', 'B');
    f.put('P/images/v.MP4', 'V');
    f.put('P/.website.json', JSON.stringify(rec));
  }
  // The order of readdir is not guaranteed, so both sides of a comparison are sorted.
  const list = (d: string) => readdirSync(d).sort();

  test('numbered images without gaps, lower-case extensions, video, text; exportDir remembered; opened', async () => {
    const f = fixture();
    // Two of the four entries are unusable: one file does not exist and one path leaves the
    // product. The numbers must close up, so b.jpg, fourth in the list, becomes 02.jpg.
    product(f, { images: ['images/a.PNG', 'images/gone.png', '../../etc/passwd', 'images/b.jpg'], video: 'images/v.MP4' });
    const out = tempDir('pw-out-');
    // Answers wait in a queue. The next folder dialog takes this one.
    f.be.host.answers.push(out);
    const r = (await f.call('promo:export', 'P', '挂钩\n\n好用'))!;
    // "/" and ":" in the product name each become "_", so the folder is 挂钩_大_号.
    assert.deepEqual(r, { dir: path.join(out, '挂钩_大_号'), images: 2, video: true });
    assert.deepEqual(list(r.dir), [EXPORT_MARKER, '01.png', '02.jpg', '介绍.txt', '视频.mp4'].sort());
    assert.equal(readFileSync(path.join(r.dir, '01.png'), 'utf8'), 'A');
    assert.equal(readFileSync(path.join(r.dir, '介绍.txt'), 'utf8'), '挂钩\n\n好用');
    assert.equal(f.be.ctx.getConfig().exportDir, out);
    assert.deepEqual(f.be.host.shellLog, [{ what: 'open', target: r.dir }]);
    const asked = f.be.host.dialogsAsked[0].opts as { title: string; defaultPath: string };
    assert.equal(asked.title, '选择导出到哪个文件夹');
    assert.equal(asked.defaultPath, f.be.host.paths.downloads, 'the downloads folder the first time');
    // A null answer stands for a cancelled dialog. The call then returns null and does not fail.
    f.be.host.answers.push(null);
    assert.equal(await f.call('promo:export', 'P', ''), null);
    assert.equal((f.be.host.dialogsAsked[1].opts as { defaultPath: string }).defaultPath, out, 'then the last export folder');
  });

  test('English names; a missing video is skipped; no images fails before any dialog', async () => {
    const f = fixture();
    product(f, { images: ['images/b.jpg'], video: 'images/none.mp4' });
    setLang('en');
    try {
      f.be.host.answers.push(tempDir('pw-out-'));
      const r = (await f.call('promo:export', 'P', 'x'))!;
      assert.equal(r.video, false);
      assert.deepEqual(list(r.dir), [EXPORT_MARKER, '01.jpg', 'Description.txt'].sort());
    } finally {
      // Runs even if an assertion above fails. Otherwise the Chinese message expected below, and
      // later tests, would fail as well.
      setLang('zh');
    }
    f.put('P/.website.json', JSON.stringify({ images: ['images/gone.png'] }));
    assert.equal(await failure(f.call('promo:export', 'P', 'x')), '还没有选宣传图片（在“图片视频”页勾“宣传”）');
    // Still the one dialog of the first export, so the second call failed before asking for a
    // folder.
    assert.equal(f.be.host.dialogsAsked.length, 1);
  });

  test('twice into the same place: one folder holding only the second export', async () => {
    const f = fixture();
    product(f, { images: ['images/a.PNG', 'images/b.jpg'], video: 'images/v.MP4' });
    const out = tempDir('pw-out-');
    f.be.host.answers.push(out);
    const first = (await f.call('promo:export', 'P', 'one'))!;
    // A file the system adds by itself is not named in the kit's marker, yet it must not make the
    // folder count as someone else's.
    writeFileSync(path.join(first.dir, '.DS_Store'), 'finder');
    // Fewer files than before: the second kit has no 02.jpg and no video, so leftovers of the
    // first one would show up in the listing.
    f.put('P/.website.json', JSON.stringify({ images: ['images/b.jpg'] }));
    f.be.host.answers.push(out);
    const second = (await f.call('promo:export', 'P', 'two'))!;
    assert.equal(second.dir, first.dir);
    assert.deepEqual(list(out), ['挂钩_大_号']);
    // The folder was replaced as a whole, including the .DS_Store file.
    assert.deepEqual(list(second.dir), [EXPORT_MARKER, '01.jpg', '介绍.txt'].sort());
    assert.equal(readFileSync(path.join(second.dir, '01.jpg'), 'utf8'), 'B');
    assert.equal(readFileSync(path.join(second.dir, '介绍.txt'), 'utf8'), 'two');
  });

  test("a folder of the same name that is not an earlier kit is untouched; the kit goes to \" (2)\", and stays there", async () => {
    const f = fixture();
    product(f, { images: ['images/a.PNG'] }, '文档');
    const out = tempDir('pw-out-');
    // Three folders that must not be taken for a kit. The second does have a marker, but the file
    // it lists is not one an export writes, so the marker alone proves nothing.
    const cases: Array<[string, Record<string, string>]> = [
      ['own files', { '01.png': 'mine', '论文.docx': 'thesis' }],
      ['a forged marker listing other files', { [EXPORT_MARKER]: JSON.stringify({ kind: 'perchwood-promo-export', files: ['论文.docx'] }), '论文.docx': 'thesis' }],
      ['kit files but no marker', { '01.png': 'x', '介绍.txt': 'y' }],
    ];
    for (const [why, files] of cases) {
      const own = path.join(out, why, '文档');
      mkdirSync(own, { recursive: true });
      for (const [n, c] of Object.entries(files)) writeFileSync(path.join(own, n), c);
      // The second round shows that " (2)" is recognised as a kit and replaced. Otherwise a " (3)"
      // would appear in the listing below.
      for (let i = 0; i < 2; i++) {
        f.be.host.answers.push(path.dirname(own));
        const r = (await f.call('promo:export', 'P', 't'))!;
        assert.equal(r.dir, own + ' (2)', why);
      }
      assert.deepEqual(list(path.dirname(own)), ['文档', '文档 (2)'], why);
      // Names and contents are both compared, since a file overwritten under its old name would
      // not show in a listing.
      for (const [n, c] of Object.entries(files)) assert.equal(readFileSync(path.join(own, n), 'utf8'), c, why);
      assert.deepEqual(list(own), Object.keys(files).sort(), why);
    }
  });

  test('never into the library; the user-data folder keeps what it holds', async () => {
    const f = fixture();
    // The product is called "images", so exporting into its own folder would aim at P/images,
    // where the source pictures lie.
    product(f, { images: ['images/a.PNG'] }, 'images');
    f.be.host.answers.push(path.join(f.lib, 'P'));
    assert.match(await failure(f.call('promo:export', 'P', 't')), /产品库/);
    // The root of the library is refused as well, not just a product folder inside it.
    f.be.host.answers.push(f.lib);
    assert.match(await failure(f.call('promo:export', 'P', 't')), /产品库/);
    assert.deepEqual(list(path.join(f.lib, 'P', 'images')), ['a.PNG', 'b.jpg', 'v.MP4']);
    assert.equal(f.be.ctx.getConfig().exportDir, undefined, 'a refused folder is not remembered');
    // An earlier kit copied into the user-data folder by hand is not removed there.
    const ud = f.be.userData;
    // Elsewhere a second export replaces the first. In the user-data folder nothing is removed,
    // not even a genuine earlier kit, so the second one has to go to " (2)".
    f.be.host.answers.push(ud);
    const first = (await f.call('promo:export', 'P', 't'))!;
    f.be.host.answers.push(ud);
    const second = (await f.call('promo:export', 'P', 't'))!;
    assert.equal(second.dir, first.dir + ' (2)');
    assert.ok(existsSync(path.join(first.dir, '01.png')));
  });
});
