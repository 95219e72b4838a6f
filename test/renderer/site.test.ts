// The website record's saving (its own delay, one pending patch per product, saves on their way
// awaited by a flush) and the Promo toggles' pure rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSiteSaving } from '../../src/renderer/app/core/siteSave';
import { movedEntry, siteTogHtml, toggledMedia } from '../../src/renderer/app/model/site';
import type { Product, ProductFile } from '../../src/types/records';

/**
 * The double cast lets a product carry only these four fields, so code under test that reads any
 * other field gets undefined.
 */
const product = (id: string, website: Record<string, unknown> | null = null) => ({ id, name: id, website, files: [] }) as unknown as Product;
const file = (rel: string, kind: 'image' | 'video') => ({ rel, kind, path: '/lib/x/' + rel, name: rel.split('/').pop() }) as ProductFile;

/**
 * Runs the saver on hand-driven timers and a sender whose promises stay pending until release().
 * That lets a test tell a patch that was sent from a save that has finished, without waiting for
 * real delays.
 */
function rig() {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const waiting: Array<() => void> = [];
  const s = createSiteSaving({
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    // A cleared timer is only marked dead and stays in the list, so pending timers have to be
    // counted through the live flag.
    clearTimer: (h) => void ((h as { live: boolean }).live = false),
    send: (id, patch) => {
      sent.push([id, patch]);
      return new Promise<void>((r) => waiting.push(r));
    },
    onError: () => {},
  });
  // The live flag drops before the callback runs, as with a one-shot timer. Because filter makes
  // its own list first, a timer set inside a callback waits for the next fire().
  const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
  return { s, sent, timers, fire, release: () => waiting.splice(0).forEach((r) => r()) };
}

describe('saveSite', () => {
  test('lays the patch over the record at once, merges patches, and sends once after 600 ms', () => {
    const { s, sent, timers, fire } = rig();
    const p = product('a', { keep: 1 });
    void s.save(p, { video: 'v.mp4' });
    void s.save(p, { intro: { name: 'N', text: '' } });
    // The record changes before anything is sent. The old key keep stays in the record but is
    // absent from the patch sent below, which carries changed keys only.
    assert.deepEqual(p.website, { keep: 1, video: 'v.mp4', intro: { name: 'N', text: '' } });
    assert.equal(sent.length, 0);
    // The second save has to cancel the first timer. Two live timers would send twice.
    assert.equal(timers.filter((t) => t.live).length, 1);
    assert.equal(timers[timers.length - 1].ms, 600);
    fire();
    assert.deepEqual(sent, [['a', { video: 'v.mp4', intro: { name: 'N', text: '' } }]]);
  });

  test('each product keeps its own patch; delay 0 sends at once; a flush waits for a save on its way', async () => {
    const { s, sent, release } = rig();
    const a = product('a');
    const b = product('b');
    void s.save(a, { pwcat: 'home' });
    void s.save(b, { video: null }, 0);
    // Delay 0 sends without fire(), while the patch of a still waits on its own timer.
    assert.deepEqual(sent, [['b', { video: null }]]);
    let done = false;
    const flushed = s.flushAll().then(() => (done = true));
    // The flush sends the pending patch of a within the call itself, so it is checked before
    // anything is awaited.
    assert.deepEqual(sent[1], ['a', { pwcat: 'home' }]);
    // A real pause lets promise callbacks run. A flush that did not wait would have set done by
    // now.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(done, false, 'still waiting for the saves on their way');
    release();
    await flushed;
    assert.equal(done, true);
    assert.equal(sent.length, 2);
  });
});

describe('Promo toggles', () => {
  test('images join, leave and stop at 12; a video toggles; the labels follow', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `images/${i}.png`);
    assert.deepEqual(toggledMedia(product('a', { images: twelve }), file('images/new.png', 'image')), { full: true });
    // The limit of 12 blocks adding only, so an image already in the full list can still be taken
    // out.
    assert.deepEqual(toggledMedia(product('a', { images: twelve }), file('images/3.png', 'image')), { patch: { images: twelve.filter((x) => x !== 'images/3.png') } });
    assert.deepEqual(toggledMedia(product('a', { video: 'v.mp4' }), file('v.mp4', 'video')), { patch: { video: null } });
    assert.deepEqual(toggledMedia(product('a'), file('v.mp4', 'video')), { patch: { video: 'v.mp4' } });
    const p = product('a', { images: ['a.png', 'b"<.png'] });
    // Labels follow the position in the list: the first image is the main one and the second is
    // numbered 2. The quote and angle bracket in the second name must be escaped, or they would
    // end the attribute early.
    assert.match(siteTogHtml(p, file('a.png', 'image')), /class="site-tog on".*✓ 主图/);
    assert.match(siteTogHtml(p, file('b"<.png', 'image')), /data-path="\/lib\/x\/b&quot;&lt;\.png".*✓ 宣传 2/);
    assert.match(siteTogHtml(p, file('c.png', 'image')), /class="site-tog" .*title="点一下加到宣传图片">宣传</);
  });

  test('moving entries', () => {
    const l = ['a', 'b', 'c'];
    // A step beyond either end leaves the order as it was, and an index outside the list, such as
    // 7 below, removes nothing.
    assert.deepEqual(movedEntry(l, 0, 'prev'), ['a', 'b', 'c']);
    assert.deepEqual(movedEntry(l, 1, 'prev'), ['b', 'a', 'c']);
    assert.deepEqual(movedEntry(l, 2, 'next'), ['a', 'b', 'c']);
    assert.deepEqual(movedEntry(l, 2, 'main'), ['c', 'a', 'b']);
    assert.deepEqual(movedEntry(l, 1, 'remove'), ['a', 'c']);
    assert.deepEqual(movedEntry(l, 7, 'remove'), l);
  });
});
