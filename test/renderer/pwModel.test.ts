/** The page's platform figures: creators, the work card's counts, per-product statistics. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PwState } from '../../src/renderer/app/core/state';
import { isCreator, pwCardFacts, pwCatShown, pwIntroName, pwOf, pwStatusOf, pwWorkOf } from '../../src/renderer/app/model/pw';
import type { Product } from '../../src/types/records';

/**
 * The name set here also serves as the fallback that the card test expects when the introduction's
 * name is blank.
 */
const product = (over: Record<string, unknown> = {}) => ({ id: 'P', name: '线夹', listings: [], website: null, ...over }) as unknown as Product;

describe('platform figures of the page', () => {
  test('a creator has a handle and the role creator or admin', () => {
    // An empty handle counts the same as a missing one, and a null user is simply not a creator.
    const cases: Array<[Record<string, unknown> | null, boolean]> = [
      [{ handle: 'a', role: 'creator' }, true], [{ handle: 'a', role: 'admin' }, true], [{ handle: '', role: 'creator' }, false],
      [{ role: 'creator' }, false], [{ handle: 'a', role: 'viewer' }, false], [null, false],
    ];
    for (const [u, want] of cases) assert.equal(isCreator(u), want, JSON.stringify(u));
  });

  test('the card counts image entries, https links on sale, the video type; 14 images stay 14', () => {
    // Fifteen entries, of which the PDF is not counted; the upper-case .JPG extension still is.
    const images = [...Array.from({ length: 14 }, (_, i) => `images/${i}.JPG`), 'docs/a.pdf'];
    // One link of three remains: the first is accepted after trimming and ignoring case, the
    // second is plain http, and the third is off sale. The name of spaces falls back to the
    // product's name.
    const f = pwCardFacts(product({
      listings: [{ status: '在售', url: ' HTTPS://a.example/1' }, { status: '在售', url: 'http://b.example' }, { status: '下架', url: 'https://c.example' }],
      website: { images, video: 'clips/demo.MOV', intro: { name: '  ' } },
    }));
    assert.deepEqual([f.images, f.links.length, f.video, f.videoName, f.name, f.ready], [14, 1, 'bad', 'demo.MOV', '线夹', true]);
    assert.equal(pwCardFacts(product({ website: { video: 'a.webm' } })).video, 'ok');
    assert.equal(pwCardFacts(product()).ready, false);
    // The value desk is shown as storage, an unknown pwcat stays as written, category is used when
    // pwcat is missing, and other is the last resort.
    assert.deepEqual([pwCatShown({ pwcat: 'desk' }), pwCatShown({ pwcat: 'made-up' }), pwCatShown({ category: 'tools' }), pwCatShown({})], ['storage', 'made-up', 'tools', 'other']);
    // The zh introduction wins although en is listed first, and its review flag comes along.
    assert.deepEqual(pwIntroName({ intros: [{ id: 'en', name: 'E' }, { id: 'zh', name: '中', review: true }] }, 'P'), { name: '中', review: true });
  });

  test('status from the platform row over the record; visitors and clicks within 30 days and in all', () => {
    // A fixed time, 30 June 2026, since months count from 0; the windows below are measured back
    // from it.
    const now = new Date(2026, 5, 30, 12);
    // Built from local date parts because toISOString() could name the neighbouring day. Days of
    // zero or less roll into earlier months, so day(30) is 31 May.
    const day = (back: number) => { const d = new Date(2026, 5, 30 - back); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
    const p = product({ website: { pw: { id: 'w1', status: 'published' } } });
    const pw: PwState = {
      user: null, server: '', defaultServer: '', err: '',
      works: [{ id: 'w1', status: 'hidden' }],
      stats: {
        totals: [{ id: 'w1', likes: 3, saves: 2 }, { id: 'w2', likes: 9, saves: 9 }],
        views: [{ work_id: 'w1', day: day(0), uv: 4 }, { work_id: 'w1', day: day(29), uv: 5 }, { work_id: 'w1', day: day(30), uv: 6 }, { work_id: 'w2', day: day(0), uv: 100 }],
        clicks: [{ work_id: 'w1', day: day(1), uniq: 2 }, { work_id: 'w1', day: day(60), uniq: 7 }],
      },
    };
    // The platform's row says hidden while the record says published, and the row wins; without
    // loaded works the record is used.
    assert.equal(pwStatusOf(pw, p), 'hidden');
    assert.equal(pwStatusOf({ ...pw, works: null }, p), 'published');
    assert.equal(pwWorkOf({ ...pw, works: null }, p), null);
    const f = pwOf(pw, p, now)!;
    // The 30 days include today, so day 29 counts and day 30 does not: 4 + 5 = 9, and 15 with the
    // 6. Clicks are 2, then 2 + 7 = 9. The rows of w2 are left out.
    assert.deepEqual([f.likes, f.saves, f.uv30, f.uv90, f.click30, f.click90], [3, 2, 9, 15, 2, 9]);
    // Null means no figures at all, either because the statistics are not loaded or because the
    // product has no platform work.
    assert.equal(pwOf({ ...pw, stats: null }, p), null);
    assert.equal(pwOf(pw, product()), null);
    assert.equal(pwStatusOf(pw, product()), null);
  });
});
