/*
 * Runs the kept product list against real temporary folders and checks what `lib:list`,
 * `lib:check` and the `lib:changed` notices give back. A test lays out product folders, asks for a
 * first list so that there is a kept state, then changes the disk and waits for the matching
 * notice. Restarts are played by closing one back end and opening another on the same user-data
 * folder and library. Two tests go one layer lower: one builds `KeptLibrary` directly, and some
 * collect the frames of `sendListReply`. Waiters have to be set up before the step that causes the
 * notice.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setLang } from '../../src/i18n/backend';
import { KeptLibrary, keptFile, listForm } from '../../src/library/kept';
import { tempDir } from '../helpers/tmp';
import type { LibraryChange, Product } from '../../src/types/records';
import type { AppContext } from '../../src/contract/context';
import { testBackend } from '../helpers/testHost';
import { register } from '../../src/library';
import { libFixture, type LibFixture } from './fixture';
import { sendListReply } from '../../src/host/browser/replyFrame';
import { restoreListed } from '../../src/common/productFiles';
import { GRID_FILTERS, gridInfo, gridRows, sidebarOrder, tagCounts } from '../../src/renderer/app/model/homeData';
import type { LibrarySummary } from '../../src/common/homeFacts';
import type { PwState } from '../../src/renderer/app/core/state';

setLang('zh');
// Polling rounds short enough for a test (the default is seconds).
process.env.PERCHWOOD_POLL_MS = '300';

/**
 * Closers for the back ends and lists made below. Some tests also call `beforeQuit` themselves to
 * play a restart, so a back end can be closed a second time here and has to accept that.
 */
const quits: Array<() => Promise<void>> = [];
after(async () => {
  for (const q of quits) await q();
});

/** A library fixture whose back end is closed when the file's tests end. */
function fixture(opts: { userData?: string; library?: string } = {}): LibFixture {
  // Passing `userData` makes this a restart: the new back end finds the kept file an earlier one
  // wrote there. Without it the fixture starts with nothing kept.
  const f = opts.userData ? withUserData(opts.userData, opts.library) : libFixture({ library: opts.library });
  quits.push(() => f.be.beforeQuit());
  return f;
}

/**
 * The base fixture supplies the library folder and the helpers that write into it. `be` and `call`
 * are both replaced, since the spread alone would leave `call` as the base fixture made it and not
 * tied to the back end on `userData`.
 */
function withUserData(userData: string, library?: string): LibFixture {
  const base = libFixture({ library });
  const be = testBackend({ units: [register], userData });
  // The kept file's name comes from the user-data folder and the library path together, so the
  // path has to be set before the first list is asked for.
  be.ctx.configStore.update({ libraryPath: base.lib });
  return { ...base, be, call: (channel, ...args) => be.call(channel, ...args) };
}

/**
 * `rec` is spread after `name`, so a test can override the name while the folder keeps the id.
 * Each file holds its own relative path as content: `models/a.stl` is 12 bytes long.
 */
function product(f: LibFixture, id: string, rec: Record<string, unknown> = {}, files: string[] = ['models/a.stl']): void {
  f.put(`${id}/product.json`, JSON.stringify({ name: id, ...rec }));
  for (const rel of files) f.put(`${id}/${rel}`, rel);
}

/** Resolves with the first `lib:changed` notice (from now on) that `pred` accepts. */
function changeWhere(f: LibFixture, pred: (c: LibraryChange) => boolean): Promise<LibraryChange> {
  // The count is taken as soon as the function is called, because a promise's executor runs at
  // once. A notice sent before that is ignored, so call this before the change on disk, or the
  // awaited notice may already lie behind `seen`.
  const seen = f.be.host.notices.length;
  return new Promise((resolve) => {
    // Looks again every 20 ms and has no time limit of its own, so a notice that does not come
    // leaves the test waiting. `pred` has to hold for one single notice; a change spread over two
    // notices does not match.
    const look = () => {
      const got = f.be.host.notices.slice(seen).find((n) => n.channel === 'lib:changed' && pred(n.payload[0] as LibraryChange));
      if (got) resolve(got.payload[0] as LibraryChange);
      else setTimeout(look, 20);
    };
    look();
  });
}

const hasFile = (c: LibraryChange, id: string, rel: string) => c.products.some((p) => p.id === id && p.files.some((x) => x.rel === rel));
/**
 * Drops the order of the list, so comparing two of these maps checks the products and not their
 * sequence. Of two products with the same id the later one would win.
 */
const byId = (list: Product[]) => Object.fromEntries(list.map((p) => [p.id, p]));

describe('the kept product list', () => {
  test('a first lib:list is the scan, and later ones are answered from the kept list', async () => {
    const f = fixture();
    product(f, 'Vase', { tags: ['家居'], updatedAt: '2026-01-01T00:00:00.000Z' }, ['models/a.stl', 'images/front.jpg']);
    product(f, '花瓶', { updatedAt: '2026-03-01T00:00:00.000Z' });
    product(f, 'Cup', { updatedAt: '' });
    // The list form as the page receives it (the short form of its files put back).
    const scanned = (await f.call('lib:scan')).map((p) => {
      const q = listForm(p);
      return { ...q, files: q.files.map((x) => restoreListed(x as unknown as Record<string, unknown>) as unknown as typeof x) };
    });
    const listed = await f.call('lib:list');
    // Compared as arrays, so the order counts here. The later answer is compared through `byId`,
    // because a list from the kept state comes in another order than the scan.
    assert.deepEqual(listed, scanned, 'a first reading hands them over in the listing order');
    // The list form: of the files, the models (counts and cover from all of them).
    const vase = byId(listed).Vase;
    // `images/front.jpg` is gone from `files`, yet it still shows up in the image count and as the
    // cover, so both were worked out before the files were cut down to models.
    assert.deepEqual(vase.files.map((x) => x.rel), ['models/a.stl']);
    assert.equal(vase.counts.image, 1);
    assert.match(String(vase.coverUrl), /front\.jpg/);
    // From the kept list: in the order the page first shows them (latest change first).
    const again = await f.call('lib:list');
    // March comes before January, and `Cup` with its empty `updatedAt` goes last.
    assert.deepEqual(again.map((p) => p.id), ['花瓶', 'Vase', 'Cup']);
    assert.deepEqual(byId(again), byId(scanned));
  });

  test('files added, renamed and removed by another program, and a product folder renamed, arrive as changes', async () => {
    const f = fixture();
    product(f, 'Vase');
    product(f, 'Cup');
    await f.call('lib:list');

    let c = changeWhere(f, (x) => hasFile(x, 'Vase', 'models/new.3mf'));
    f.put('Vase/models/new.3mf', 'x');
    await c;

    // Both halves are asked of the same notice: the new name present and the old one gone. A
    // notice still listing `new.3mf` beside the renamed file would not do.
    c = changeWhere(f, (x) => hasFile(x, 'Vase', 'models/renamed.3mf') && !hasFile(x, 'Vase', 'models/new.3mf'));
    renameSync(path.join(f.lib, 'Vase/models/new.3mf'), path.join(f.lib, 'Vase/models/renamed.3mf'));
    await c;

    c = changeWhere(f, (x) => x.products.some((p) => p.id === 'Vase' && p.files.length === 1));
    rmSync(path.join(f.lib, 'Vase/models/renamed.3mf'));
    await c;

    // The id follows the folder and not the record: `product.json` in `Mug` still says the name is
    // `Cup`. The removal and the arrival have to come in one notice, so that a receiver does not
    // see the product missing in between.
    c = changeWhere(f, (x) => x.removed.includes('Cup') && x.products.some((p) => p.id === 'Mug'));
    renameSync(path.join(f.lib, 'Cup'), path.join(f.lib, 'Mug'));
    await c;

    // The kept list shows it all.
    const list = await f.call('lib:list');
    assert.deepEqual(Object.keys(byId(list)).sort(), ['Mug', 'Vase']);
    assert.deepEqual(byId(list).Vase.files.map((x) => x.rel), ['models/a.stl']);
  });

  test('a library that cannot be watched is polled: a file added deep in a product still arrives', async () => {
    // The variable belongs to the whole process, so it is set before the back end exists and
    // deleted in `finally`. Left behind after a failure, it would turn the tests that follow into
    // polling ones too.
    process.env.PERCHWOOD_WATCH = 'poll';
    try {
      const f = fixture();
      // `models/v2` is there before the first list, so adding `c.3mf` changes a folder two levels
      // below the product. Comparing only the product folder or `models` would miss it.
      product(f, 'Vase', {}, ['models/a.stl', 'models/v2/b.stl']);
      await f.call('lib:list');
      const c = changeWhere(f, (x) => hasFile(x, 'Vase', 'models/v2/c.3mf'));
      f.put('Vase/models/v2/c.3mf', 'x');
      await c;
      const gone = changeWhere(f, (x) => x.removed.includes('Vase'));
      rmSync(path.join(f.lib, 'Vase'), { recursive: true });
      await gone;
    } finally {
      delete process.env.PERCHWOOD_WATCH;
    }
  });

  test('where a watch cannot be made (the system is out of watches), the folders are polled', async () => {
    const lib = tempDir('pw-lib-');
    const f = {
      put(rel: string) {
        mkdirSync(path.dirname(path.join(lib, rel)), { recursive: true });
        writeFileSync(path.join(lib, rel), rel);
      },
    };
    f.put('Vase/models/a.stl');
    const changes: LibraryChange[] = [];
    const warned: string[] = [];
    // Built without a back end, so the test can hand in a `watch` that throws. `read` makes a
    // product out of the folder listing alone, which is why no `product.json` is written here.
    const kept = new KeptLibrary({
      library: lib,
      file: null,
      read: async (id, dir, listing) => ({ id, dir, name: id, files: listing.files.map((x) => ({ rel: x.rel, kind: 'model', ext: 'stl', size: x.size, mtime: x.mtime })) }) as unknown as Product,
      changed: (c) => changes.push(c),
      log: () => {},
      warn: (what) => warned.push(what),
      watch: () => {
        throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
      },
      pollRoundMs: 200,
    });
    quits.push(() => kept.close());
    await kept.list(() => {});
    assert.equal(kept.mode, 'poll');
    // One warning in total, and the list was still answered: the failed watch changes how the
    // library is followed, not whether it is.
    assert.deepEqual(warned, ['watch']);
    f.put('Vase/models/b.stl');
    f.put('Cup/models/c.stl');
    await new Promise<void>((resolve) => {
      const look = () => {
        // Gathers the products of all notices so far, unlike `changeWhere`, because the new file
        // in `Vase` and the new product `Cup` may be found in different rounds.
        const all = changes.flatMap((c) => c.products);
        if (all.some((p) => p.id === 'Cup') && all.some((p) => p.id === 'Vase' && p.files.length === 2)) resolve();
        else setTimeout(look, 20);
      };
      look();
    });
  });

  test('a record edited in place (no folder change) is found by lib:check', async () => {
    // Polling keeps a file watch from reporting the write first, so that `lib:check` is what finds
    // it.
    process.env.PERCHWOOD_WATCH = 'poll';
    try {
      const f = fixture();
      product(f, 'Vase', { name: '旧名字' });
      await f.call('lib:list');
      // Same length, so only the modification time tells; written in place (no rename).
      writeFileSync(path.join(f.lib, 'Vase/product.json'), JSON.stringify({ name: '新名字' }));
      const c = changeWhere(f, (x) => x.products.some((p) => p.id === 'Vase' && p.name === '新名字'));
      // One record was edited, and the check returns 1. The waiter is set up before the call
      // because the notice may go out while the check is still running.
      assert.equal(await f.call('lib:check'), 1);
      await c;
    } finally {
      delete process.env.PERCHWOOD_WATCH;
    }
  });

  test('a save goes onto the record on disk, never onto the kept one, and the kept list follows it', async () => {
    process.env.PERCHWOOD_WATCH = 'poll';
    try {
      const f = fixture();
      product(f, 'Vase', { name: 'Vase', sales: [{ id: 's1', qty: 1, total: 10 }] });
      await f.call('lib:list');
      // Another computer adds a sale; nothing has looked at the folder since.
      const file = path.join(f.lib, 'Vase/product.json');
      const rec = JSON.parse(readFileSync(file, 'utf8'));
      rec.sales.push({ id: 's2', qty: 2, total: 20 });
      writeFileSync(file, JSON.stringify(rec));
      // Only the name is sent. Merged onto the kept product, which knows `s1` alone, the save
      // would wipe out the sale `s2` added on disk; read afresh, the record keeps both.
      await f.call('product:save', 'Vase', { name: '花瓶' });
      const onDisk = JSON.parse(readFileSync(file, 'utf8'));
      assert.equal(onDisk.name, '花瓶');
      assert.deepEqual(onDisk.sales.map((s: { id: string }) => s.id), ['s1', 's2']);
      // The command marked the product: the next list shows the saved record at once.
      const vase = byId(await f.call('lib:list')).Vase;
      assert.equal(vase.name, '花瓶');
      assert.equal(vase.sales.length, 2);
    } finally {
      delete process.env.PERCHWOOD_WATCH;
    }
  });

  test('the kept list is written to the user-data folder and answers the next start', async () => {
    const first = fixture();
    product(first, 'Vase');
    product(first, 'Cup', {}, ['images/a.jpg']);
    const listed = await first.call('lib:list');
    // Has to finish before the file is looked for, and before a second back end opens the same
    // user-data folder.
    await first.be.beforeQuit();
    assert.ok(existsSync(keptFile(first.be.userData, first.lib)));

    // The next start: a new back end on the same user-data folder; the library changed meanwhile.
    // A write of an earlier run, cut off by its end, left its temporary file; another list's stays.
    const file = keptFile(first.be.userData, first.lib);
    writeFileSync(`${file}.999999.tmp`, 'cut off');
    const other = path.join(path.dirname(file), 'other.ndjson.999999.tmp');
    writeFileSync(other, 'another library');
    const next = fixture({ userData: first.be.userData, library: first.lib });
    // Added before the new back end's first list, so the kept file cannot know it. The answer
    // below still has just `Vase` and `Cup`, and `Lamp` comes by notice.
    product(next, 'Lamp');
    const c = changeWhere(next, (x) => x.products.some((p) => p.id === 'Lamp'));
    const again = await next.call('lib:list');
    assert.deepEqual(byId(again), byId(listed), 'the kept list first');
    await c; // then the background check's changes
    // `Lamp` changed the list, so closing has something to write, and that write is what clears
    // the leftover temporary file.
    await next.be.beforeQuit();
    assert.ok(!existsSync(`${file}.999999.tmp`), 'the leftover went with the next write');
    assert.ok(existsSync(other));
  });

  test('texts on disk are read from the file: changes since are answered from memory and written at the next save', async () => {
    const first = fixture();
    for (const id of ['Vase', 'Cup', 'Lamp']) product(first, id);
    const listed = byId(await first.call('lib:list'));
    await first.be.beforeQuit();

    const next = fixture({ userData: first.be.userData, library: first.lib });
    assert.deepEqual(byId(await next.call('lib:list')), listed, 'read back from the file');
    // Changed on disk by another program: the new text comes from memory, the rest from the file.
    next.put('Cup/product.json', JSON.stringify({ name: '杯子' }));
    const changed = changeWhere(next, (x) => x.products.some((p) => p.id === 'Cup' && p.name === '杯子'));
    await next.call('lib:check');
    await changed;
    const after = byId(await next.call('lib:list'));
    assert.equal(after.Cup.name, '杯子');
    // Compared with what the first back end answered, so a product nobody touched comes through
    // the file unchanged while `Cup` beside it is replaced.
    assert.deepEqual(after.Vase, listed.Vase);
    await next.be.beforeQuit();

    // The file written at the end holds the change, and every product.
    const third = fixture({ userData: first.be.userData, library: first.lib });
    const last = byId(await third.call('lib:list'));
    assert.deepEqual(Object.keys(last).sort(), ['Cup', 'Lamp', 'Vase']);
    assert.equal(last.Cup.name, '杯子');
    // The file cut short under a running back end: those products are read again, none is lost.
    const file = keptFile(first.be.userData, first.lib);
    // Only the first line stays, while the running back end still counts on the texts that
    // followed it. The product folders are untouched, so those records can be read from there.
    writeFileSync(file, readFileSync(file, 'utf8').split('\n')[0] + '\n');
    const again = byId(await third.call('lib:list'));
    assert.deepEqual(Object.keys(again).sort(), ['Cup', 'Lamp', 'Vase']);
    assert.equal(again.Cup.name, '杯子');
  });

  test('an answer waits while the connection holds its parts unsent, then sends the rest', async () => {
    const f = fixture();
    const n = 400;
    // The two characters repeated 400 times take 2,400 bytes in UTF-8, so 400 products carry about
    // 960,000 bytes of description. That is enough for the answer to go out in several parts.
    for (let i = 0; i < n; i++) product(f, `p${String(i).padStart(3, '0')}`, { description: '栖木'.repeat(400) });
    assert.equal((await f.call('lib:list')).length, n);
    const frames: Buffer[] = [];
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The callback plays the connection: returning a promise asks the sender to wait for it,
    // returning nothing lets it go on. Only the first frame is held.
    const done = sendListReply(1, f.be.dispatcher, 'lib:list', [], (b) => {
      frames.push(b);
      // The first part makes the connection full until released.
      if (frames.length === 1) return held;
    });
    // Only to show that nothing more goes out meanwhile.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(frames.length, 1, 'the list waits after its first part');
    release();
    await done;
    const parsed = frames.map((b) => JSON.parse(b.toString('utf8')) as { t: string; data?: Product[]; reply?: { data: Product[] } });
    assert.equal(parsed.at(-1)?.t, 'reply');
    // Parts carry their products in `data`, the closing frame in `reply.data`. Joined in the order
    // sent they give the whole list; 400 ids of which 400 are distinct means none was lost or sent
    // twice.
    const ids = parsed.flatMap((x) => x.data ?? x.reply?.data ?? []).map((p) => p.id);
    assert.equal(ids.length, n);
    assert.equal(new Set(ids).size, n);
  });

  test('a first reading tells its progress, and reads model files after every record', async () => {
    const reads: string[] = [];
    const cached = new Set<string>();
    // A unit that puts its own `meta` service in place. `cachedMeta` knows a file only after
    // `modelMeta` has read it, so `grams` in a product proves that the model was read, and `reads`
    // tells how often.
    const meta = (ctx: AppContext) => {
      ctx.services.meta = {
        async modelMeta(src) {
          reads.push(path.basename(src.path));
          cached.add(src.path);
          return { key: 'k-' + path.basename(src.path), sliced: true, grams: 12, seconds: 60, plates: 1, filaments: [], printer: null, thumb: null };
        },
        cachedMeta: (src) => (cached.has(src.path) ? { meta: Object.freeze({ key: 'k-' + path.basename(src.path), sliced: true, grams: 12 }), thumb: null } : undefined),
        async flush() {},
      };
    };
    // Made with `libFixture` because `fixture` takes no units, so it has to be put on the closing
    // list by hand.
    const f = libFixture({ units: [meta] });
    quits.push(() => f.be.beforeQuit());
    for (let i = 0; i < 5; i++) product(f, `p${i}`, {}, ['models/a.3mf', 'images/b.jpg']);
    // Waits for one notice with all five products, each holding a model with 12 grams. It is set
    // up before the list is asked for, since the reading starts from that call.
    const models = changeWhere(f, (x) => x.products.length === 5 && x.products.every((p) => p.files.some((q) => q.meta?.grams === 12)));
    const list = await f.call('lib:list');
    assert.equal(list.length, 5);
    assert.ok(list.every((p) => p.files.every((q) => !q.meta)), 'the records first, without reading a model file');
    const progress = f.be.host.notices.filter((n) => n.channel === 'lib:progress').map((n) => n.payload);
    // Only the ends are fixed: 0 of 5 before the first record, 5 of 5 after the last. The steps
    // between may be grouped.
    assert.deepEqual(progress[0], [0, 5]);
    assert.deepEqual(progress.at(-1), [5, 5]);
    await models;
    // Five products with one model each make five reads: no model is read twice, and the pictures
    // do not pass through `modelMeta`.
    assert.equal(reads.length, 5);
  });

  test('a kept list of another library, or a damaged one, is not used', async () => {
    const a = fixture();
    product(a, 'Vase');
    await a.call('lib:list');
    await a.be.beforeQuit();
    const file = keptFile(a.be.userData, a.lib);
    // Cut in the middle after 40 characters. The library itself is whole, so the product has to
    // come back from its folder instead of an error or an empty list.
    writeFileSync(file, readFileSync(file, 'utf8').slice(0, 40));
    const b = fixture({ userData: a.be.userData, library: a.lib });
    const list = await b.call('lib:list');
    assert.deepEqual(list.map((p) => p.id), ['Vase']);
  });

  test('asked by the page, the list comes in the grid\'s order behind a summary that counts as the page does', async () => {
    const f = fixture();
    const statuses = ['设计中', '在售', '下架'];
    // The different remainders mix the cases. For `i = 0` there is no date, no tags, 2 hours of
    // cost, a sale of quantity 0, stock of 2 with a low mark of 5, a published work and only a CAD
    // file. Names repeat after 28, so `p00` and `p28` are both `猫 0` and ties in the order are
    // covered.
    for (let i = 0; i < 40; i++) {
      product(f, `p${String(i).padStart(2, '0')}`, {
        name: ['猫', '灯', 'Box', '支架'][i % 4] + ` ${i % 7}`,
        updatedAt: i % 9 ? `2026-01-${String((i % 28) + 1).padStart(2, '0')}T00:00:00.000Z` : '',
        status: statuses[i % 3],
        tags: i % 5 ? ['桌面', i % 2 ? '礼物' : '厨房', '7'] : [],
        cost: i % 4 ? { grams: 10 + i } : { hours: i % 8 ? 0 : 2 },
        sales: i % 3 ? [] : [{ id: 's', qty: i % 6 ? 1 : 0 }],
        stock: i % 10 ? undefined : { low: 5, moves: [{ id: 'm', qty: 2 }] },
        website: i % 11 ? null : { pw: { id: 'w', status: 'published' } },
      }, i % 6 ? ['models/a.stl'] : ['cad/a.step']);
    }
    const plain = await f.call('lib:list');
    // What the page works out of the whole list as it came (before the platform's list of works
    // is loaded; equal tag counts keep the order the tags are first met in).
    const pw: PwState = { user: null, server: '', defaultServer: '', works: null, stats: null, err: '' };
    const pageSummary = (list: Product[], order: string): LibrarySummary => {
      const rows = list.map((p) => gridInfo(p, {}, pw));
      return { total: list.length, tags: tagCounts(list), chips: Object.fromEntries(GRID_FILTERS.map((c) => [c.key, rows.filter(c.test).length])), order };
    };
    const answer = async (be: LibFixture, order: string) => {
      const frames: Buffer[] = [];
      // Asks for the grid's order and a first part of 6 products. The callback returns nothing, so
      // the sender does not wait between frames.
      await sendListReply(1, be.be.dispatcher, 'lib:list', [{ order, first: 6 }], (b) => void frames.push(b));
      const parsed = frames.map((b) => JSON.parse(b.toString('utf8')) as { t: string; data?: unknown[]; reply?: { data: unknown[] } });
      // The first entry of the first frame is the summary and not a product; it has to be taken
      // off before the products are counted or compared.
      const [head, ...firstPart] = parsed[0].data ?? [];
      const rest = parsed.slice(1).flatMap((x) => x.data ?? x.reply?.data ?? []) as Product[];
      return { summary: (head as { summary: LibrarySummary }).summary, firstPart: firstPart as Product[], all: [...(firstPart as Product[]), ...rest] };
    };
    let before: LibrarySummary | null = null;
    for (const order of ['updated', 'name']) {
      const got = await answer(f, order);
      if (order === 'updated') before = got.summary;
      // The page's summary is worked out from `got.all`, in the order received, and not from
      // `plain`: tags with equal counts would otherwise come in another order and fail the
      // comparison.
      assert.deepEqual(got.summary, pageSummary(got.all, order), order);
      // The first screen is a part of its own, and the list is in the grid's order.
      assert.equal(got.firstPart.length, 6, order);
      // Rebuilds the page's own steps: `sidebarOrder` first, then `gridRows` with an empty search
      // and the order asked for. The answer has to match id by id, ties included.
      const grid = gridRows(plain.map((p) => gridInfo(p, {}, pw)).sort((a, b) => sidebarOrder(a.p, b.p)), '', order).map((r) => r.p.id);
      assert.deepEqual(got.all.map((p) => p.id), grid, order);
    }
    // In-process, without a request, the answer is the products alone.
    assert.ok(plain.every((p) => typeof p.id === 'string'));

    // The next start answers the same from the kept file's heads, without reading a product.
    await f.be.beforeQuit();
    const next = fixture({ userData: f.be.userData, library: f.lib });
    const again = await answer(next, 'updated');
    assert.deepEqual(again.summary, pageSummary(again.all, 'updated'));
    // Checked against the summary from before the restart as well. Comparing it only with its own
    // list would not show products that had changed on the way through the file.
    assert.deepEqual(again.summary, before);
  });
});
