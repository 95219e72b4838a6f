// The frame's registry: tabs in their order, a key registers once, parts of a slot in order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { partsHtml, registerPart, registerScreen, registerTab, tabList, tabOf } from '../../src/renderer/app/core/frame';
import type { Product } from '../../src/types/records';

const p = { id: 'p', name: 'Lamp' } as Product;

describe('the frame registry', () => {
  it('keeps tabs in their order whatever the order of registration, and refuses a key twice', () => {
    // The late tab is registered first, so a list in order of registration would fail here.
    registerTab({ key: 't-late', label: 'late', order: 90, count: () => 0, render: () => 'late' });
    registerTab({ key: 't-early', label: 'early', order: 5, count: (x) => x.name, render: (x) => `<b>${x.name}</b>` });
    // The registry is shared by the whole module, so the check looks only at the keys this test
    // added and other tabs cannot disturb it.
    const keys = tabList().map((d) => d.key).filter((k) => k.startsWith('t-'));
    assert.deepEqual(keys, ['t-early', 't-late']);
    assert.equal(tabOf('t-early')?.render(p), '<b>Lamp</b>');
    // The order differs but the key is the same, and the key alone decides; a silent replacement
    // would make one tab vanish.
    assert.throws(() => registerTab({ key: 't-late', label: 'again', order: 1, count: () => 0, render: () => '' }), /registered twice/);
    registerScreen({ key: 's-one', label: 'one', render: () => '' });
    assert.throws(() => registerScreen({ key: 's-one', label: 'one', render: () => '' }), /registered twice/);
  });

  it('draws the parts of a slot in the order they registered', () => {
    // Parts have no order number, so their place depends on which registration runs first. A slot
    // without parts draws an empty string, not an error.
    registerPart('slot:test', { key: 'a', render: (x) => `[a:${x.id}]` });
    registerPart('slot:test', { key: 'b', render: () => '[b]' });
    assert.equal(partsHtml('slot:test', p), '[a:p][b]');
    assert.equal(partsHtml('slot:none', p), '');
    assert.throws(() => registerPart('slot:test', { key: 'a', render: () => '' }), /registered twice/);
  });
});
