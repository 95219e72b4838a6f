/*
 * Runs the thumbnail queue against small box models in a temporary directory, checking which files
 * get a job, how jobs are ordered and spaced, what a failure costs and where a finished picture
 * lands. `harness` builds a fresh queue for a test and hands it back with the log, warnings and
 * saved pictures that its injected functions fill, while `stlFile` writes a model and returns the
 * record describing it. Tests queue records directly or through `queueList`, wait for `idle`, then
 * inspect the records and logs. The queue remembers keys, so files meant to get separate jobs need
 * different numbers.
 */
import './nodeWindow';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseModel, ThumbQueue, type ThumbDeps, type ThumbFile } from '../../src/renderer/viewer';
import type { Product, ProductFile } from '../../src/types/records';
import { tempDir } from '../helpers/tmp';
import { binaryStl, boxTris } from './fixtures';

/**
 * Turns a number into a 40-digit hexadecimal key, padded with zeros: 11 ends in 0b, which is the
 * form the save entries in the log show.
 */
const KEY = (n: number) => n.toString(16).padStart(40, '0');

/**
 * A queue over real files on disk and the real parser; only the drawing (no WebGL in node) is
 * replaced by a stand-in that encodes the parsed triangle count. Every call is logged in order.
 */
function harness(opts: { failParse?: string; failSave?: string; pauseMs?: number } = {}) {
  const log: string[] = [];
  const warnings: string[] = [];
  const saved = new Map<string, string>();
  let running = 0;
  let maxRunning = 0;
  const times: number[] = [];
  const deps: ThumbDeps = {
    async readFile(p) {
      running++;
      // The peak is taken on entry to a read, so two jobs reading at once would push it to 2.
      // Rendering and saving are not counted.
      maxRunning = Math.max(maxRunning, running);
      times.push(Date.now());
      log.push(`read ${path.basename(p)}`);
      try {
        return new Uint8Array(await readFile(p));
      } finally {
        running--;
      }
    },
    makeThumb(ext, bytes) {
      const model = parseModel(ext, bytes);
      // No file name reaches this function, so the failing file is recognised by the latest log
      // entry. That works because jobs do not overlap: the read just logged belongs to these
      // bytes. The throw comes after a successful parse, so it stands for a drawing failure.
      if (opts.failParse && bytes.length && log.at(-1)?.endsWith(opts.failParse)) throw new Error('render lost');
      let tris = 0;
      model.traverse((o) => {
        const g = (o as { geometry?: { getAttribute(n: string): { count: number } } }).geometry;
        // Three positions make one triangle, so this count holds for geometry without an index,
        // such as the box's 36 positions giving 12.
        if (g) tris += g.getAttribute('position').count / 3;
      });
      return `data:image/png;base64,${Buffer.from(String(tris)).toString('base64')}`;
    },
    async saveThumb(key, dataUrl) {
      // Throws before the map and the log are touched, so a failed save leaves no trace in either.
      if (opts.failSave === key) throw new Error('disk full');
      saved.set(key, dataUrl);
      log.push(`save ${key.slice(-2)}`);
      return `/file/thumbs/${key}.gen.png`;
    },
    warn: (m) => warnings.push(m),
    pauseMs: opts.pauseMs ?? 20,
  };
  // `maxRunning` is returned as a function because a plain number would be copied here, while
  // still 0. The arrays and the map are shared references and keep filling.
  return { q: new ThumbQueue(deps), log, warnings, saved, times, maxRunning: () => maxRunning };
}

const dir = tempDir('pw-thumbs-');
/**
 * Writes a valid box whatever the name says, and spreads `extra` last so that it can override any
 * field. A record can thus claim a size of 100,000,000 while the file on disk stays tiny.
 */
async function stlFile(name: string, n: number, extra: Partial<ProductFile> = {}): Promise<ProductFile> {
  const p = path.join(dir, name);
  const bytes = binaryStl(boxTris([0, 0, 0], [10, 10, 10]));
  await writeFile(p, bytes);
  return {
    path: p,
    rel: `models/${name}`,
    name,
    ext: 'stl',
    kind: 'model',
    size: bytes.length,
    mtime: 1,
    url: '',
    slicer: true,
    meta: { key: KEY(n) },
    thumbUrl: null,
    ...extra,
  };
}

describe('queueThumb: skip rules', () => {
  test('files that get no job, and a key queued before whatever came of it', async () => {
    const h = harness();
    const cases: [string, Partial<ThumbFile>][] = [
      ['has a thumbnail', { thumbUrl: '/file/x.png' }],
      ['not previewable', { ext: 'step' }],
      ['gcode', { ext: 'gcode' }],
      ['over 80000000 bytes', { size: 80_000_001 }],
      ['no metadata key', { meta: {} }],
      ['no metadata at all', { meta: undefined }],
    ];
    for (const [label, change] of cases) {
      // Each case changes one field of a record that would otherwise be accepted, so a refusal can
      // only come from that field.
      const f = { ...(await stlFile('a.stl', 1)), ...change };
      assert.equal(h.q.queue(f, () => assert.fail(label)), false, label);
    }
    // Refused files must not leave their key behind, or a later valid request under the same key
    // would be turned away.
    assert.equal(h.q.queued.size, 0);
    // Exactly 80000000 bytes is not "larger than": it is queued.
    const edge = await stlFile('edge.stl', 9, { size: 80_000_000 });
    assert.equal(h.q.queue(edge, () => {}), true);
    await h.q.idle();

    // A failed job's key stays queued: no second try in this page's lifetime.
    const bad = await stlFile('bad.stl', 2);
    // Overwrites the box after the record was made, so the record still passes the skip rules and
    // the failure comes only when the job parses the text.
    await writeFile(bad.path, 'not a model at all, just text that is long enough to pass the header check.....');
    assert.equal(h.q.queue(bad, () => assert.fail('bad file called back')), true);
    await h.q.idle();
    assert.equal(h.warnings.length, 1);
    assert.equal(h.q.queue({ ...bad }, () => {}), false);
    assert.equal(h.q.queue(await stlFile('bad-copy.stl', 2), () => {}), false, 'same key, other file object');
  });

  test('a file queued for a cover first: the models tab’s own request for it is skipped', async () => {
    const h = harness();
    const f = await stlFile('cover.stl', 3);
    const p = product('p1', [f]);
    h.q.queueList({ products: () => [p] });
    const cardsCopy = { ...f, thumbUrl: null };
    // There is no await since `queueList`, so this refusal shows that the key is taken at the
    // moment of queueing, not when the job finishes.
    assert.equal(h.q.queue(cardsCopy, () => assert.fail('card called back')), false);
    await h.q.idle();
    assert.equal(p.coverUrl, `/file/thumbs/${KEY(3)}.gen.png`);
    // The copy is a separate object and got no job, so the cover job's result does not reach it.
    assert.equal(cardsCopy.thumbUrl, null);
  });
});

describe('pumpThumbs', () => {
  test('one job at a time, in the order queued, 20 ms apart; each file gets the URL thumb:save replied', async () => {
    const h = harness();
    const files = await Promise.all([1, 2, 3].map((n) => stlFile(`f${n}.stl`, 10 + n)));
    const got: string[] = [];
    for (const f of files) h.q.queue(f, (url) => got.push(url));
    assert.equal(h.q.busy, true);
    // With the first job still in progress, a second call must not start a parallel loop, which
    // would break both the order and the spacing.
    await h.q.pump(); // already working: returns at once
    assert.equal(got.length, 0);
    await h.q.idle();
    assert.equal(h.q.busy, false);
    assert.deepEqual(h.log, ['read f1.stl', 'save 0b', 'read f2.stl', 'save 0c', 'read f3.stl', 'save 0d']);
    assert.equal(h.maxRunning(), 1);
    assert.deepEqual(got, files.map((f) => `/file/thumbs/${f.meta!.key}.gen.png`));
    assert.deepEqual(files.map((f) => f.thumbUrl), got);
    // The real parse saw the box's 12 triangles.
    assert.equal(Buffer.from(h.saved.get(KEY(11))!.split(',')[1], 'base64').toString(), '12');
    // Gaps run from the start of one read to the start of the next, so they include the work as
    // well as the pause. The bound of 18 leaves 2 ms for timer and clock rounding.
    for (let i = 1; i < h.times.length; i++) assert.ok(h.times[i] - h.times[i - 1] >= 18, `gap ${h.times[i] - h.times[i - 1]} ms`);
  });

  test('a failing read, render or save drops that job only, with a warning naming the file', async () => {
    const h = harness({ failParse: 'two.stl', failSave: KEY(23), pauseMs: 1 });
    const one = await stlFile('one.stl', 21);
    // The record points into a directory that was never created, so the read itself rejects. The
    // box `stlFile` wrote elsewhere is not used.
    const gone = { ...(await stlFile('gone.stl', 22)), path: path.join(dir, 'missing', 'gone.stl') };
    const two = await stlFile('two.stl', 24);
    const three = await stlFile('three.stl', 23);
    const four = await stlFile('four.stl', 25);
    const called: string[] = [];
    for (const f of [one, gone, two, three, four]) h.q.queue(f, () => called.push(f.name));
    await h.q.idle();
    assert.deepEqual(called, ['one.stl', 'four.stl']);
    assert.equal(h.warnings.length, 3);
    // Warnings are paired with names by position, which also checks that failures are reported in
    // queue order. The dot is escaped so that it matches only a dot.
    for (const [w, name] of h.warnings.map((w, i) => [w, ['gone.stl', 'two.stl', 'three.stl'][i]])) assert.match(w, new RegExp(name.replace('.', '\\.')));
    assert.equal(three.thumbUrl, null, 'a failed save sets no URL');
  });

  test('a callback that throws is a failed job too; the queue goes on', async () => {
    const h = harness({ pauseMs: 1 });
    const a = await stlFile('cb-a.stl', 31);
    const b = await stlFile('cb-b.stl', 32);
    let bDone = false;
    // By the time this throws, the picture has been saved; the queue must still catch the error,
    // warn once and move on to the next file.
    h.q.queue(a, () => {
      throw new Error('card gone');
    });
    h.q.queue(b, () => (bDone = true));
    await h.q.idle();
    assert.equal(bDone, true);
    assert.equal(h.warnings.length, 1);
  });
});

/**
 * Fills in just the fields these tests use, hence the cast through `unknown`. The id doubles as
 * the name.
 */
function product(id: string, files: ProductFile[], coverUrl: string | null = null): Product {
  return { id, name: id, files, coverUrl } as unknown as Product;
}

describe('queueListThumbs', () => {
  test('cover jobs: first previewable model under 80 MB of each product without a cover', async () => {
    const h = harness({ pauseMs: 1 });
    const big = await stlFile('big.stl', 41, { size: 100_000_000 });
    const small = await stlFile('small.stl', 42, { size: 10_000_000 });
    const gcode = { ...(await stlFile('print.gcode', 43)), ext: 'gcode' };
    const cadStl = await stlFile('cad.stl', 44, { kind: 'cad' });
    const later = await stlFile('later.stl', 45);
    const covered = await stlFile('covered.stl', 46);
    const products = [
      product('big', [big]),
      product('small', [small]),
      product('mixed', [cadStl, gcode, later]),
      product('covered', [covered], '/file/cover.jpg'),
    ];
    h.q.queueList({ products: () => products });
    await h.q.idle();
    assert.deepEqual([...h.q.queued].sort(), [KEY(42), KEY(45)]);
    assert.deepEqual(products.map((p) => p.coverUrl), [null, `/file/thumbs/${KEY(42)}.gen.png`, `/file/thumbs/${KEY(45)}.gen.png`, '/file/cover.jpg']);
  });

  test('the picture goes to the list record, the page hooks, and the open record only when it has no cover', async () => {
    const h = harness({ pauseMs: 1 });
    const fa = await stlFile('pa.stl', 51);
    const fb = await stlFile('pb.stl', 52);
    const list = [product('a', [fa]), product('b', [fb])];
    // A separate object with the same id as the first list record, so the cover has to be written
    // to both.
    let open: Product | null = product('a', [fa]);
    const shown: string[] = [];
    const view = {
      products: () => list,
      openProduct: () => open,
      showListCover: (id: string) => shown.push(`list ${id}`),
      showDetailCover: (id: string) => shown.push(`detail ${id}`),
    };
    h.q.queueList(view);
    await h.q.idle();
    assert.deepEqual(shown, ['list a', 'detail a', 'list b']);
    assert.equal(open?.coverUrl, `/file/thumbs/${KEY(51)}.gen.png`);

    // An open record that already has a cover keeps it.
    const fc = await stlFile('pc.stl', 53);
    list.push(product('c', [fc]));
    open = product('c', [fc], '/file/own.jpg');
    // Emptied in place because the hooks in `view` push into this same array.
    shown.length = 0;
    // Products a and b received covers in the first round, so only c gets a job this time.
    h.q.queueList(view);
    await h.q.idle();
    assert.deepEqual(shown, ['list c']);
    assert.equal(open.coverUrl, '/file/own.jpg');
  });

  test('a reload while the job runs: the new list record gets the cover too', async () => {
    const h = harness({ pauseMs: 1 });
    const f = await stlFile('reload.stl', 61);
    let list = [product('r', [f])];
    h.q.queueList({ products: () => list });
    // The getter reads the variable when called, so the queue meets the new record only if it asks
    // for the list again after the job. A record kept from queueing time would leave the new one
    // without a cover.
    list = [product('r', [{ ...f }])]; // lib:scan came back before the thumbnail
    await h.q.idle();
    assert.equal(list[0].coverUrl, `/file/thumbs/${KEY(61)}.gen.png`);
  });
});
