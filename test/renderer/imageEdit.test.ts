// The picture edits' figures: the promotion check, the cloud quota line, the crop rectangle.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTestLang } from '../../src/renderer/i18n';
import { clampPoint, cutoutUsageText, drawnRect, inPromo, movedRect, RATIOS, startRect, strictlyInside, toNatural } from '../../src/renderer/app/model/imageEdit';
import type { Product } from '../../src/types/records';

/**
 * Only cover and website get defaults, and the cast hides every other missing Product field from
 * the type checker. A case that depends on another field has to pass it in `over`.
 */
const product = (over: Partial<Product>) => ({ cover: '', website: null, ...over }) as Product;

describe('inPromo', () => {
  // Two rows guard against false matches: `images` given as a plain string is not treated as a
  // list, even when it equals the path, and an empty cover does not match an empty path.
  it('holds for the cover and for promotion images only', () => {
    const p = product({ cover: 'images/01.jpg', website: { images: ['images/02.png'] } });
    assert.equal(inPromo(p, 'images/01.jpg'), true);
    assert.equal(inPromo(p, 'images/02.png'), true);
    assert.equal(inPromo(p, 'images/03.jpg'), false);
    assert.equal(inPromo(product({ website: { images: 'images/03.jpg' } }), 'images/03.jpg'), false);
    assert.equal(inPromo(null, 'images/01.jpg'), false);
    assert.equal(inPromo(product({ cover: '' }), ''), false);
  });
});

describe('cutoutUsageText', () => {
  // 09:05 local time, whatever the machine's zone.
  const at = new Date(2025, 0, 2, 9, 5).toISOString();
  // Base row in which left is 20 − 3 = 17. Each later row spreads it and changes one field, so a
  // different text can only come from that field.
  const quota = { available: true, signedIn: true, free: 20, used: 3, limit: 20, left: 17, resetsAt: at, plan: 'free' };
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['counts', quota, '今天已用 3 / 20 张，还剩 17 张，每天 09:05 重置', '3 / 20 used today, 17 left. Resets daily at 09:05 AM.'],
    ['custom plan', { ...quota, plan: 'custom' }, '今天已用 3 / 20 张，还剩 17 张，每天 09:05 重置（单独设置的额度）', '3 / 20 used today, 17 left. Resets daily at 09:05 AM. (custom allowance)'],
    ['not available', { ...quota, available: false }, '云端抠图暂时不可用，请稍后再试', 'Cloud background removal is not available right now. Please try again later.'],
    ['token refused', { ...quota, signedIn: false }, '登录已失效，请在设置里重新登录 Perchwood', 'Your session has expired. Please sign in to Perchwood again.'],
  ];
  for (const [name, q, zh, en] of cases)
    it(name, () => {
      // The language is module-wide and a failed assertion throws past the remaining lines, so the
      // finally block keeps the following tests from running in English.
      try {
        setTestLang('zh');
        assert.equal(cutoutUsageText(q, 'zh'), zh);
        setTestLang('en');
        assert.equal(cutoutUsageText(q, 'en'), en);
      } finally {
        setTestLang('zh');
      }
    });
});

describe('crop rectangle', () => {
  const ratio = (key: string) => RATIOS.find((r) => r.key === key)!.ratio;

  // Worked for 3:4 on 800×600: the full height 600 gives a width of 600 × 0.75 = 450, and x = (800
  // − 450) / 2 = 175. The 4:3 row divides by 1.3333 rather than 4/3, which makes 450.011 instead
  // of 450, a gap wider than the tolerance below.
  it('starts as the largest centred rectangle of the ratio', () => {
    const cases: Array<[string, number, number, { x: number; y: number; w: number; h: number }]> = [
      ['1:1', 800, 600, { x: 100, y: 0, w: 600, h: 600 }],
      ['3:4', 800, 600, { x: 175, y: 0, w: 450, h: 600 }],
      ['4:3', 600, 800, { x: 0, y: (800 - 600 / 1.3333) / 2, w: 600, h: 600 / 1.3333 }],
      ['free', 800, 600, { x: 0, y: 0, w: 800, h: 600 }],
      ['1:1', 300, 900, { x: 0, y: 300, w: 300, h: 300 }],
    ];
    for (const [key, W, H, want] of cases) {
      const got = startRect(W, H, ratio(key));
      for (const k of ['x', 'y', 'w', 'h'] as const) assert.ok(Math.abs(got[k] - want[k]) < 1e-6, `${key} ${W}×${H} ${k}: ${got[k]}`);
    }
  });

  // The arguments are the start point, the pointer, the ratio (null for free) and the picture
  // size. The start point stays a corner of the result: from 300,300 to 100,200 at 1:1 the side is
  // 100, so x and y both become 300 − 100 = 200.
  it('draws toward the pointer, shrunk to the ratio', () => {
    assert.deepEqual(drawnRect(100, 100, 300, 150, null, 800, 600), { x: 100, y: 100, w: 200, h: 50 });
    // Up and left of the start point, 1:1: the shorter side wins.
    assert.deepEqual(drawnRect(300, 300, 100, 200, 1, 800, 600), { x: 200, y: 200, w: 100, h: 100 });
    // 3:4 with a wide drag: width becomes height × 0.75.
    assert.deepEqual(drawnRect(0, 0, 400, 200, 0.75, 800, 600), { x: 0, y: 0, w: 150, h: 200 });
    // A flat drag with a ratio has no size yet.
    assert.deepEqual(drawnRect(10, 10, 50, 10, 1, 800, 600), { x: 10, y: 10, w: 0, h: 0 });
    // Outside the picture: ignored.
    assert.equal(drawnRect(700, 500, 900, 500, null, 800, 600), null);
  });

  it('moves with the pointer at the same offset, kept inside the picture', () => {
    const r = { x: 100, y: 100, w: 200, h: 100 };
    // Where the pointer took hold, measured from the rectangle's corner: 250 − 50 = 200 and 170 −
    // 20 = 150.
    const off = { x: 50, y: 20 };
    assert.deepEqual(movedRect(r, off, 250, 170, 800, 600), { x: 200, y: 150, w: 200, h: 100 });
    // The size is kept and only the position is limited, so x stops at 800 − 200 = 600.
    assert.deepEqual(movedRect(r, off, 5000, -300, 800, 600), { x: 600, y: 0, w: 200, h: 100 });
    // x = 100 lies on the left edge, and an edge does not count as inside.
    assert.equal(strictlyInside(r, 100, 150), false);
    assert.equal(strictlyInside(r, 101, 150), true);
    assert.deepEqual(clampPoint(-5, 900, 800, 600), { x: 0, y: 600 });
  });

  it('scales to the natural pixels by natural width ÷ shown width', () => {
    // The factor is 2000 / 1000 = 2, applied to both axes; the result names its sides width and
    // height, not w and h.
    assert.deepEqual(toNatural({ x: 10, y: 20, w: 100, h: 50 }, 2000, 1000), { x: 20, y: 40, width: 200, height: 100 });
  });
});
