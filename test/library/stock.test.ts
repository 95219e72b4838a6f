/*
 * Checks that the pieces on hand of a product come out as the sum of its stock moves, whichever
 * way the moves arrive. Moves added by hand go to a journal file per computer in the product
 * folder, while moves made by sales are written into product.json when the sales are saved;
 * reading a product combines the two. Every move has an id, and that id is what keeps repeats,
 * undo and redo, copies made by sync drives and merges from counting a move twice. The tests look
 * at both the answers of the calls and the files themselves.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { reconcileSaleMoves, onHandOf, isLow } from '../../src/common/stock';
import { applyMerge, planMerge } from '../../src/library';
import { failure, libFixture } from './fixture';
import { addStockMove, removeStockMove } from '../../src/library/stock';
import { forgetJournals } from '../../src/library/stockJournal';

type Rec = Record<string, unknown>;

/**
 * Reads product.json directly, past the back end, so journalled moves don't show up here; a test
 * that wants the combined figure asks product:get.
 */
const stored = (lib: string, id: string): Rec => JSON.parse(readFileSync(path.join(lib, id, 'product.json'), 'utf8')) as Rec;
/**
 * Gives an empty list for a record without stock or without moves, so callers can map over it
 * either way.
 */
const movesIn = (rec: Rec) => ((rec.stock as Rec | undefined)?.moves ?? []) as Rec[];

describe('stock moves through the record writer', () => {
  it('adds and removes moves; the pieces on hand are the sum and are never stored', async () => {
    const f = libFixture();
    f.put('Pot/product.json', JSON.stringify({ name: '多肉花盆', createdAt: '2026-01-01T00:00:00.000Z', keepMe: { a: 1 } }));
    const a = await f.call('stock:add', 'Pot', { qty: 12, kind: 'print', file: 'models/pot.3mf', grams: 84 });
    assert.equal(a.onHand, 12);
    assert.equal(a.moves.length, 1);
    const m = a.moves[0];
    // The call gave neither id nor time, so the back end has to fill in both; later removal and
    // redo depend on the id.
    assert.match(String(m.id), /\S/);
    assert.ok(!Number.isNaN(Date.parse(String(m.at))));
    const b = await f.call('stock:add', 'Pot', { qty: -2, kind: 'loss', note: '摔了' });
    assert.equal(b.onHand, 10);
    // a count records the difference, so the sum is the counted figure
    const c = await f.call('stock:add', 'Pot', { qty: 7 - b.onHand, kind: 'count' });
    assert.equal(c.onHand, 7);
    const rec = stored(f.lib, 'Pot');
    assert.deepEqual(rec.keepMe, { a: 1 }, 'unknown keys stay');
    assert.equal((rec.stock as Rec).onHand, undefined, 'on hand is never stored');
    const journals = readdirSync(path.join(f.lib, 'Pot')).filter((n) => /^\.stock-[0-9a-f]{16}\.jsonl$/.test(n));
    assert.equal(journals.length, 1, 'moves are journalled under this computer\'s id');
    // The name is '.stock-' (7 characters), the id, then '.jsonl' (6 characters), so slice(7, -6)
    // leaves the 16 hex digits, which must equal the machineId kept in this computer's config.
    assert.equal(f.be.ctx.getConfig().machineId, journals[0].slice(7, -6));
    const p = await f.call('product:get', 'Pot');
    assert.equal(p.stock?.onHand, 7);
    const scanned = (await f.call('lib:scan')).find((x) => x.id === 'Pot');
    assert.equal(scanned?.stock?.onHand, 7);
    // undo of the loss: the move goes, the figure follows; removing it again changes nothing
    const d = await f.call('stock:remove', 'Pot', String(b.moves[1].id));
    assert.equal(d.onHand, 9);
    assert.equal((await f.call('stock:remove', 'Pot', String(b.moves[1].id))).onHand, 9);
    // redo puts the same move back once, however often it is sent
    await f.call('stock:add', 'Pot', b.moves[1]);
    const e = await f.call('stock:add', 'Pot', b.moves[1]);
    assert.equal(e.onHand, 7);
    assert.equal(e.moves.filter((x) => x.id === b.moves[1].id).length, 1);
  });

  it('refuses a quantity that is not a whole number other than 0, and an unknown kind, writing nothing', async () => {
    const f = libFixture();
    f.put('Pot/product.json', JSON.stringify({ name: 'Pot' }));
    // The kind is a known one here, so the quantity is the only reason to refuse. The string '3'
    // is refused too: numbers in text are not converted.
    for (const qty of [0, 1.5, '3', null, Number.NaN]) {
      assert.equal(await failure(f.call('stock:add', 'Pot', { qty, kind: 'count' } as Rec)), '数量要填不为 0 的整数', String(qty));
    }
    // The other way round: the quantity is fine, so the refusal must come from the kind.
    assert.match(await failure(f.call('stock:add', 'Pot', { qty: 1, kind: 'gift' })), /不认识的库存变动/);
    // A first successful move would leave a stock entry in the record, so its absence shows that
    // the refused calls wrote nothing there.
    assert.equal(stored(f.lib, 'Pot').stock, undefined);
  });

  it('a product without stock reads and saves as before', async () => {
    const f = libFixture();
    f.put('Pot/product.json', JSON.stringify({ name: 'Pot', sales: [] }));
    const p = await f.call('product:get', 'Pot');
    // Tests for the key itself, since a key present with the value undefined would already differ
    // from a product that keeps no stock.
    assert.equal('stock' in p, false);
    // Even a sale marked fromStock doesn't start stock keeping: a product without stock would
    // otherwise drop to -2 pieces at its first sale.
    await f.call('product:save', 'Pot', { sales: [{ id: 's1', qty: 2, platform: '线下', fromStock: true }] });
    assert.equal(stored(f.lib, 'Pot').stock, undefined);
  });
});

describe('sales move stock', () => {
  // A function, so that each use gets fresh objects. It holds 10 printed pieces, a physical and a
  // file listing, and a sale of 3 without fromStock that must not touch the stock.
  const base = () => ({
    name: 'Pot',
    listings: [
      { id: 'l1', platform: '闲鱼', type: 'physical' },
      { id: 'l2', platform: 'MakerWorld', type: 'file' },
    ],
    sales: [{ id: 'old', qty: 3, platform: '闲鱼' }],
    stock: { moves: [{ id: 'p1', at: '2026-12-01T00:00:00.000Z', qty: 10, kind: 'print' }] },
  });

  it('recording, changing and deleting a sale of a physical listing moves the pieces; files and old sales never do', async () => {
    const f = libFixture();
    f.put('Pot/product.json', JSON.stringify(base()));
    const sale = { id: 's1', qty: 2, platform: '闲鱼', fromStock: true };
    // The move's id is built from the sale's id, s1 giving sale-s1, and its quantity is the sale's
    // with the sign turned: 10 - 2 = 8. Counting the old sale as well would give 5.
    await f.call('product:save', 'Pot', { sales: [sale, ...base().sales] });
    let rec = stored(f.lib, 'Pot');
    assert.deepEqual(movesIn(rec).map((m) => [m.id, m.kind, m.qty, m.saleId]), [['p1', 'print', 10, undefined], ['sale-s1', 'sale', -2, 's1']]);
    assert.equal(onHandOf(rec.stock), 8, 'the old sale made no move');
    // Because the id depends on the sale alone, the changed quantity replaces the earlier move: 10
    // - 5 = 5. A second move beside the first would give 3.
    await f.call('product:save', 'Pot', { sales: [{ ...sale, qty: 5 }, ...base().sales] });
    rec = stored(f.lib, 'Pot');
    assert.equal(onHandOf(rec.stock), 5);
    assert.equal(movesIn(rec).length, 2, 'the same move, changed');
    // the sale of a model file takes nothing
    await f.call('product:save', 'Pot', { sales: [{ ...sale, qty: 5 }, { id: 's2', qty: 4, platform: 'MakerWorld', fromStock: true }] });
    assert.equal(onHandOf(stored(f.lib, 'Pot').stock), 5);
    // deleted: the move goes; the undo sends the sales back, and with them the move
    await f.call('product:save', 'Pot', { sales: base().sales });
    assert.equal(onHandOf(stored(f.lib, 'Pot').stock), 10);
    await f.call('product:save', 'Pot', { sales: [{ ...sale, qty: 5 }, ...base().sales] });
    assert.equal(onHandOf(stored(f.lib, 'Pot').stock), 5);
  });

  it('the page and the back end make the same move for a sale', () => {
    const rec = { ...base(), sales: [{ id: 's1', qty: 2, platform: '线下', fromStock: true }] };
    const a = reconcileSaleMoves(rec, '2026-12-24T10:00:00.000Z');
    // The clock differs by a second, as it would between the page and the back end. The ids must
    // agree all the same, or one sale could end up with two moves.
    const b = reconcileSaleMoves(rec, '2026-12-24T10:00:01.000Z');
    assert.deepEqual(a?.map((m) => m.id), b?.map((m) => m.id));
    // null means that the moves already match the sales, so reconciling a second time is no change
    // and gives the caller nothing to write.
    assert.equal(reconcileSaleMoves({ ...rec, stock: { moves: a } }, 'x'), null, 'nothing left to do');
  });
});

describe('stock journals', () => {
  it('two computers append to journals of their own; the product holds both, none lost or doubled', async () => {
    const f = libFixture();
    f.put('Pot/product.json', JSON.stringify({ name: 'Pot', createdAt: '2026-01-01T00:00:00.000Z' }));
    // The last argument names the computer and with it the journal file, so one fixture can play
    // both. Separate files mean that neither computer rewrites what the other has written.
    const a = await addStockMove(f.lib, 'Pot', { id: 'a1', qty: 10, kind: 'print' }, 'desk');
    const b = await addStockMove(f.lib, 'Pot', { id: 'b1', qty: -3, kind: 'loss' }, 'laptop');
    assert.equal(a.onHand, 10);
    assert.equal(b.onHand, 7);
    const names = readdirSync(path.join(f.lib, 'Pot')).filter((n) => n.endsWith('.jsonl')).sort();
    assert.deepEqual(names, ['.stock-desk.jsonl', '.stock-laptop.jsonl']);
    assert.deepEqual(stored(f.lib, 'Pot').stock, { moves: [] }, 'the record says stock is kept; the moves are journalled');
    // the laptop undoes the desk's move: gone on both, and put back by the redo
    assert.equal((await removeStockMove(f.lib, 'Pot', 'a1', 'laptop')).onHand, -3);
    assert.equal((await addStockMove(f.lib, 'Pot', { id: 'a1', qty: 10, kind: 'print' }, 'laptop')).onHand, 7);
    const p = await f.call('product:get', 'Pot');
    assert.deepEqual(p.stock?.moves.map((m) => m.id).sort(), ['a1', 'b1']);
    assert.equal(p.stock?.onHand, 7);
    assert.equal(p.files.length, 0, 'journals are no documents of the product');
    // a sync drive's copy of a journal (two computers that share an id): read with the others
    const copy = path.join(f.lib, 'Pot', ".stock-desk (Anna's conflicted copy 2026-12-24).jsonl");
    writeFileSync(copy, [{ add: { id: 'a1', at: '2026-12-01T00:00:00.000Z', qty: 10, kind: 'print' } }, { add: { id: 'c1', at: '2026-12-02T00:00:00.000Z', qty: 2, kind: 'return' } }].map((e) => JSON.stringify(e) + '\n').join(''));
    const merged = await f.call('product:get', 'Pot');
    assert.deepEqual(merged.stock?.moves.map((m) => m.id).sort(), ['a1', 'b1', 'c1']);
    assert.equal(merged.stock?.onHand, 9);
  });

  it('a line torn by a writer that died is skipped, and the next move starts on a line of its own', async () => {
    const f = libFixture();
    f.put('Pot/product.json', JSON.stringify({ name: 'Pot', stock: { moves: [] } }));
    const j = path.join(f.lib, 'Pot', '.stock-desk.jsonl');
    // One complete line, then the start of a second one without its line break, as a writer that
    // stopped half-way leaves it.
    writeFileSync(j, JSON.stringify({ add: { id: 'x', at: '2026-12-01T00:00:00.000Z', qty: 5, kind: 'print' } }) + '\n{"add":{"id":"y","qt');
    assert.equal((await f.call('product:get', 'Pot')).stock?.onHand, 5);
    // Appended straight after the torn text, this move would become part of an unreadable line and
    // be lost. With a line of its own it counts: 5 + 2 = 7.
    const r = await addStockMove(f.lib, 'Pot', { id: 'z', qty: 2, kind: 'return' }, 'desk');
    assert.equal(r.onHand, 7);
    // Drops what is remembered of journals already read, so the next figure comes from the file
    // itself and proves that z was written readably.
    forgetJournals();
    assert.equal((await f.call('product:get', 'Pot')).stock?.onHand, 7, 'read from the start again');
  });
});

describe('two computers adding moves to one product', () => {
  // Both sides hold this move under the same id, as after a shared past; a merge that adds the
  // lists together would count its 10 pieces twice.
  const common = { id: 'p1', at: '2026-12-01T00:00:00.000Z', qty: 10, kind: 'print' };
  // This side stands at 10 - 1 - 1 = 8 pieces and the copy below at 10 - 2 + 6 = 14; neither
  // figure is right once both histories are known.
  const here = {
    name: 'Pot',
    createdAt: '2026-01-01T00:00:00.000Z',
    listings: [{ id: 'l1', platform: '线下', type: 'physical' }],
    sales: [{ id: 's1', qty: 1, platform: '线下', fromStock: true }],
    stock: { low: 3, moves: [common, { id: 'sale-s1', at: '2026-12-02T00:00:00.000Z', qty: -1, kind: 'sale', saleId: 's1' }, { id: 'h1', at: '2026-12-03T00:00:00.000Z', qty: -1, kind: 'loss' }] },
  };
  const there = {
    name: 'Pot',
    createdAt: '2026-01-01T00:00:00.000Z',
    listings: [{ id: 'l1', platform: '线下', type: 'physical' }],
    sales: [{ id: 's9', qty: 2, platform: '线下', fromStock: true }],
    stock: { low: 5, moves: [common, { id: 'sale-s9', at: '2026-12-02T00:00:00.000Z', qty: -2, kind: 'sale', saleId: 's9' }, { id: 't1', at: '2026-12-04T00:00:00.000Z', qty: 6, kind: 'print' }] },
  };

  it('takes over the moves only the copy has, none lost or doubled, and asks about the low mark', () => {
    const plan = planMerge(here, there);
    assert.deepEqual(plan.add.stockMoves.map((m) => (m as Rec).id), ['sale-s9', 't1']);
    // Moves need no question, since they are told apart by id. The low mark is a single value that
    // differs, 3 against 5, so somebody has to choose.
    assert.deepEqual(plan.fields.map((x) => x.key), ['stock.low']);
    const merged = applyMerge(here, there);
    const ids = movesIn(merged).map((m) => m.id).sort();
    assert.deepEqual(ids, ['h1', 'p1', 'sale-s1', 'sale-s9', 't1']);
    assert.equal(onHandOf(merged.stock), 10 - 1 - 1 - 2 + 6);
    assert.equal((merged.stock as Rec).low, 3);
    // Without a choice this side's 3 is kept, as checked above; 'other' takes the copy's value.
    assert.equal((applyMerge(here, there, { fields: { 'stock.low': 'other' } }).stock as Rec).low, 5);
    // merged once more: nothing new
    assert.equal(planMerge(merged, there).add.stockMoves.length, 0);
  });

  it('merges a sync drive copy in a library through conflict:merge', async () => {
    const f = libFixture();
    f.put('Pot/product.json', JSON.stringify(here));
    f.put('Pot/product (1).json', JSON.stringify(there));
    const p = await f.call('product:get', 'Pot');
    assert.equal(p.conflicts?.length, 1);
    // An empty set of choices, so the low mark stays at 3 and 12 pieces are not low. Afterwards
    // the copy no longer counts as a conflict.
    await f.call('conflict:merge', 'Pot', 'product (1).json', {});
    const after = await f.call('product:get', 'Pot');
    assert.equal(after.stock?.onHand, 12);
    assert.equal(isLow(after.stock), false);
    assert.equal(after.conflicts, undefined);
  });
});
