// Saving, undo steps and the Back/Forward list of the page, run against the saving core with a
// fake clock, fake timers and an in-memory back end.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSaving, GROUP_MS } from '../../src/renderer/app/core/saving';
import { nav, navPush } from '../../src/renderer/app/core/navigation';
import { state } from '../../src/renderer/app/core/state';
import type { Product } from '../../src/types/records';

type Rec = Record<string, unknown>;

/**
 * The rig's read throws this text for a missing record and its isGone compares against it exactly,
 * so the message alone separates "gone" from every other failure.
 */
const GONE = 'This product no longer exists';

function product(id: string, over: Rec = {}): Product {
  return { id, name: id, dir: '/lib/' + id, status: '设计中', tags: [], files: [], ...over } as unknown as Product;
}

/** A saving core over a fake clock and an in-memory store of records. */
function rig(opts: { failSend?: (id: string, patch: Rec) => Error | null; failRead?: (id: string) => Error | null } = {}) {
  // Time stands still unless `wait` moves it, so the gaps between edits are exact.
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const disk = new Map<string, Rec>();
  const sent: Array<{ id: string; patch: Rec }> = [];
  const errors: string[] = [];
  const s = createSaving({
    now: () => now,
    setTimer: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimer: (h) => timers.delete(h as number),
    send: async (id, patch) => {
      // The failure is checked before anything is recorded, so a failed send leaves both `sent`
      // and `disk` untouched.
      const err = opts.failSend?.(id, patch);
      if (err) throw err;
      // Copied through JSON because the tests go on changing the same product object; a shared
      // array or cost object would alter what was already "saved".
      sent.push({ id, patch: JSON.parse(JSON.stringify(patch)) });
      // Merges at the top level only: fields missing from the patch survive, while a nested value
      // such as cost is replaced whole.
      disk.set(id, { ...(disk.get(id) ?? { id }), ...JSON.parse(JSON.stringify(patch)) });
      return disk.get(id);
    },
    read: async (id) => {
      const err = opts.failRead?.(id);
      if (err) throw err;
      const rec = disk.get(id);
      if (!rec) throw new Error(GONE);
      return JSON.parse(JSON.stringify(rec)) as Product;
    },
    isGone: (err) => (err as Error).message === GONE,
    onSaveError: (err) => errors.push((err as Error).message),
    onChange: () => undefined,
  });
  /** Moves the clock on, running the timers that fall due (and the saves they start). */
  const wait = async (ms: number) => {
    now += ms;
    // Works on a sorted copy, so timers fire in the order they fall due and one set by a callback
    // waits for the next call. The clock already stands at the end of the wait when they run.
    for (const [k, tmr] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (tmr.at <= now) {
        timers.delete(k);
        tmr.fn();
      }
    }
    // setImmediate comes after the pending promise callbacks, so the sends and reads of this fake
    // back end have finished before `wait` returns.
    await new Promise((r) => setImmediate(r));
  };
  // Puts the product in the store and makes it the baseline that later edits are compared with.
  // Returns the same object, which the tests then change in place as the page would.
  const open = (p: Product) => {
    disk.set(p.id, JSON.parse(JSON.stringify(p)));
    s.setBaseline(p);
    return p;
  };
  return { s, disk, sent, errors, wait, open };
}

/** Edits: [product, field, value, ms before this edit]. */
type Edit = [string, string, unknown, number];

describe('undo steps', () => {
  // The pause counts from the previous edit, not from the start of the step: the first row spans 0
  // + 500 + 1100 = 1600 ms, longer than the limit, and is still one step. In the third row the
  // edit of B splits two quick edits of A, hence three steps.
  const cases: Array<{ name: string; edits: Edit[]; steps: number }> = [
    { name: 'edits less than 1.2 s apart are one step', edits: [['A', 'name', 'A1', 0], ['A', 'name', 'A12', 500], ['A', 'name', 'A123', 1100]], steps: 1 },
    { name: 'a pause longer than 1.2 s starts a new step', edits: [['A', 'name', 'A1', 0], ['A', 'name', 'A12', GROUP_MS + 1]], steps: 2 },
    { name: 'another product starts its own step, however quick', edits: [['A', 'name', 'A1', 0], ['B', 'name', 'B1', 100], ['A', 'name', 'A12', 100]], steps: 3 },
    { name: 'putting a value back after a pause is a step of its own', edits: [['A', 'material', 'PLA', 0], ['A', 'material', '', GROUP_MS + 1]], steps: 2 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const r = rig();
      // Both products are opened in every case because the final checks read both from the store,
      // even where only A was edited.
      const recs = new Map([['A', r.open(product('A'))], ['B', r.open(product('B'))]]);
      for (const [id, field, value, gap] of c.edits) {
        await r.wait(gap);
        const p = recs.get(id)!;
        (p as Rec)[field] = value;
        // Saving and undo grouping are independent. In the first case the 500 ms timer fires
        // during the waits, so several patches go out for what remains a single undo step.
        r.s.saveLater(p, [field], 500);
      }
      // The step being recorded is closed by the next edit after a pause: count what undo can take.
      await r.wait(GROUP_MS + 1);
      let n = 0;
      // Undoes until nothing is left; the checks after it then prove that the steps together lead
      // back to the original names.
      while ((await r.s.step('undo')).kind === 'done') n++;
      assert.equal(n, c.steps);
      assert.equal(r.disk.get('A')!.name, 'A');
      assert.equal(r.disk.get('B')!.name, 'B');
    });
  }

  it('undo restores the record as it was before the step, redo brings the edit back', async () => {
    const r = rig();
    const p = r.open(product('A', { tags: ['x'] }));
    p.name = 'Lamp';
    p.tags = ['x', 'y'];
    r.s.saveLater(p, ['name', 'tags'], 0);
    // A delay of 0 is due at once, but still needs this call to run the timer. Both fields travel
    // in one patch.
    await r.wait(0);
    assert.deepEqual(r.sent.map((x) => x.patch), [{ name: 'Lamp', tags: ['x', 'y'] }]);
    const u = await r.s.step('undo');
    assert.equal(u.kind, 'done');
    assert.equal(r.disk.get('A')!.name, 'A');
    assert.deepEqual(r.disk.get('A')!.tags, ['x']);
    assert.equal((await r.s.step('redo')).kind, 'done');
    assert.equal(r.disk.get('A')!.name, 'Lamp');
    assert.equal((await r.s.step('redo')).kind, 'none');
  });

  it('a change the back end wrote whole (a merge) is one step of its own, even right after an edit', async () => {
    const r = rig();
    const p = r.open(product('A', { sales: [{ id: 's1' }] }));
    p.name = 'Lamp';
    r.s.saveLater(p, ['name'], 0);
    // 100 ms is well inside the grouping time, so an ordinary edit would have joined the rename.
    // The merge must not, or one undo would take back both.
    await r.wait(100);
    const merged = product('A', { name: 'Lamp', sales: [{ id: 's1' }, { id: 's2' }] });
    // The merged record goes straight into the store, since the back end has already written it;
    // recordChange then only tells the core about the states before and after.
    r.disk.set('A', JSON.parse(JSON.stringify(merged)));
    r.s.recordChange(p, merged);
    assert.equal((await r.s.step('undo')).kind, 'done');
    assert.deepEqual(r.disk.get('A')!.sales, [{ id: 's1' }], 'the merge is undone');
    assert.equal(r.disk.get('A')!.name, 'Lamp', 'the edit before it stays');
    // The one redo entry comes from the undo above. Recording a step here would have cleared it.
    r.s.recordChange(merged, merged);
    assert.equal(r.s.stacks.redo.length, 1, 'no change, no step (and redo kept)');
  });

  it('undo sends what is still pending first, and a new edit clears the redo stack', async () => {
    const r = rig();
    const p = r.open(product('A'));
    p.name = 'one';
    r.s.saveLater(p, ['name'], 500);
    assert.equal(r.s.hasPending('A'), true);
    assert.deepEqual(r.s.pendingPatch('A'), { name: 'one' });
    // The 500 ms timer has not fired yet. If the undo were written before the waiting patch, that
    // patch would land later and bring the undone name back.
    await r.s.step('undo');
    assert.equal(r.s.hasPending('A'), false);
    assert.deepEqual(r.sent[0], { id: 'A', patch: { name: 'one' } });
    assert.equal(r.s.stacks.redo.length, 1);
    const again = (await r.s.step('redo')).kind === 'done' ? (r.disk.get('A') as unknown as Product) : p;
    // Ends the earlier step, so that 'two' becomes one of its own.
    await r.wait(GROUP_MS + 1);
    again.name = 'two';
    r.s.saveLater(again, ['name'], 0);
    await r.s.step('undo');
    // The undo has just put 'two' on the redo stack. After a different edit, redoing it would
    // overwrite 'three', so the stack has to be emptied.
    again.name = 'three';
    r.s.saveLater(again, ['name'], 0);
    assert.equal(r.s.stacks.redo.length, 0);
  });

  it('a change absorbed into the baseline (the automatic cost fill) is not taken back by undo', async () => {
    const r = rig();
    const p = r.open(product('A', { cost: { grams: 0 } }));
    p.cost = { grams: 29.5 } as never;
    // Called before saveLater, so the new cost already belongs to the baseline when the save is
    // noted. The rename follows with no pause; without this call both would form one step and undo
    // would set grams back to 0.
    r.s.absorbIntoBaseline('A', 'cost', p.cost);
    r.s.saveLater(p, ['cost'], 0);
    await r.wait(0);
    p.name = 'renamed';
    r.s.saveLater(p, ['name'], 0);
    await r.wait(GROUP_MS + 1);
    assert.equal((await r.s.step('undo')).kind, 'done');
    assert.equal(r.disk.get('A')!.name, 'A');
    assert.deepEqual(r.disk.get('A')!.cost, { grams: 29.5 });
  });
});

describe('failures', () => {
  // Only a missing product discards the step, since there is no record left to apply it to. Other
  // errors may pass, so they are thrown to the caller and the step stays for another try.
  const cases: Array<{ name: string; failRead?: string; failSend?: string; kind: 'gone' | 'throws'; stays: boolean }> = [
    { name: 'a product that is gone drops the step', failRead: GONE, kind: 'gone', stays: false },
    { name: 'a dropped channel while reading puts the step back', failRead: 'connection to Perchwood lost', kind: 'throws', stays: true },
    { name: 'a record in use while reading puts the step back', failRead: 'The file is in use by another program', kind: 'throws', stays: true },
    { name: 'a failed save of the step puts it back', failSend: 'disk full', kind: 'throws', stays: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Failures are switched on only after the first save; otherwise the edit that is to be
      // undone would itself fail.
      let armed = false;
      const r = rig({
        failRead: () => (armed && c.failRead ? new Error(c.failRead) : null),
        failSend: () => (armed && c.failSend ? new Error(c.failSend) : null),
      });
      const p = r.open(product('A'));
      p.name = 'new';
      r.s.saveLater(p, ['name'], 0);
      await r.wait(0);
      armed = true;
      if (c.kind === 'gone') assert.equal((await r.s.step('undo')).kind, 'gone');
      else await assert.rejects(r.s.step('undo'), new RegExp(c.failRead ?? c.failSend ?? ''));
      assert.equal(r.s.stacks.undo.length, c.stays ? 1 : 0);
      // An undo that did not happen must not be offered as a redo.
      assert.equal(r.s.stacks.redo.length, 0);
      armed = false;
      // With the failure gone, the same step has to work in full, which shows that it was put back
      // intact.
      if (c.stays) {
        assert.equal((await r.s.step('undo')).kind, 'done');
        assert.equal(r.disk.get('A')!.name, 'A');
      }
    });
  }

  it('a failed delayed save keeps the edit on screen, reports it once and is not sent again', async () => {
    let fail = true;
    const r = rig({ failSend: () => (fail ? new Error('disk full') : null) });
    const p = r.open(product('A'));
    p.name = 'x';
    r.s.saveLater(p, ['name'], 500);
    // 499 + 1 reaches the 500 ms exactly: nothing may be sent or reported before then.
    await r.wait(499);
    assert.equal(r.errors.length, 0);
    await r.wait(1);
    assert.deepEqual(r.errors, ['disk full']);
    fail = false;
    // Sending would succeed now, so the empty `sent` shows that the failed patch is no longer
    // waiting anywhere.
    await r.s.flushAll();
    assert.equal(r.sent.length, 0);
    assert.equal(p.name, 'x');
  });

  it('typing restarts the timer: one patch with the last value, sent 500 ms after the last key', async () => {
    const r = rig();
    const p = r.open(product('A'));
    // Keys fall at 0, 300 and 600 ms and move the due time to 500, 800 and 1100. The loop ends at
    // 900, with nothing sent yet, and the 200 ms after it reach 1100.
    for (const v of ['a', 'ab', 'abc']) {
      p.name = v;
      r.s.saveLater(p, ['name'], 500);
      await r.wait(300);
    }
    assert.equal(r.sent.length, 0);
    await r.wait(200);
    assert.deepEqual(r.sent, [{ id: 'A', patch: { name: 'abc' } }]);
  });

  it('the list record of the product takes the same values at once', () => {
    const r = rig();
    const p = r.open(product('A'));
    const listed = product('A');
    p.name = 'shown';
    // No wait follows: the listed record with the same id has to be updated within this call,
    // before any timer runs.
    r.s.saveLater(p, ['name'], 500, [listed, product('B')]);
    assert.equal(listed.name, 'shown');
  });
});

describe('Back/Forward list', () => {
  type Place = [id: string | null, tab: string, view: string];
  // In the third row the index goes from 2 back to 0; visiting C then drops the two entries ahead
  // and adds its own, giving length 2 and index 1.
  const cases: Array<{ name: string; visits: Place[]; back: number; want: { len: number; i: number } }> = [
    { name: 'each new place is an entry', visits: [[null, 'models', 'grid'], ['A', 'models', 'grid'], ['A', 'sales', 'grid']], back: 0, want: { len: 3, i: 2 } },
    { name: 'the same place twice is one entry', visits: [[null, 'models', 'grid'], [null, 'models', 'grid'], ['A', 'models', 'grid'], ['A', 'models', 'grid']], back: 0, want: { len: 2, i: 1 } },
    { name: 'a new place after going back drops the forward entries', visits: [[null, 'models', 'grid'], ['A', 'models', 'grid'], ['B', 'models', 'grid']], back: 2, want: { len: 2, i: 1 } },
    { name: 'the home views are places of their own', visits: [[null, 'models', 'grid'], [null, 'models', 'biz']], back: 0, want: { len: 2, i: 1 } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // nav and state are shared by the whole module, so each case starts by emptying the list in
      // place. An index of -1 means there is no current entry; the first visit makes it 0.
      nav.list.length = 0;
      nav.i = -1;
      for (const [id, tab, view] of c.visits) {
        state.selectedId = id;
        state.tab = tab;
        state.view = view;
        navPush();
      }
      if (c.back) {
        nav.i -= c.back;
        state.selectedId = 'C';
        navPush();
      }
      assert.deepEqual({ len: nav.list.length, i: nav.i }, c.want);
    });
  }

  it('a Back/Forward move in progress adds nothing', () => {
    nav.list.length = 0;
    nav.i = -1;
    state.selectedId = null;
    navPush();
    // Going back changes the selection too. If navPush recorded that, it would add the restored
    // place as a new one and cut off the forward entries.
    nav.busy = true;
    state.selectedId = 'A';
    navPush();
    // Reset before the assertion, so that a failure here does not leave the shared flag set for
    // other tests.
    nav.busy = false;
    assert.equal(nav.list.length, 1);
    state.selectedId = null;
  });
});

describe('unsaved: what the browser tests wait for', () => {
  it('holds while an edit waits, while it is on its way, and while another saver holds one', async () => {
    let release: () => void = () => undefined;
    const timers: Array<() => void> = [];
    const s = createSaving({
      now: () => 0,
      setTimer: (fn) => timers.push(fn),
      clearTimer: () => undefined,
      // The save stays open until the test calls release, which makes the time between sending and
      // reply observable.
      send: () => new Promise<void>((r) => (release = r)),
      read: async () => product('A'),
      isGone: () => false,
      onSaveError: () => undefined,
      onChange: () => undefined,
    });
    let other = false;
    // Registers a second saver: a flush function and a test for whether it still holds changes.
    // unsaved() has to ask that test as well.
    s.alsoFlush(async () => undefined, () => other);
    const p = product('A');
    s.setBaseline(p);
    assert.equal(s.unsaved(), false);
    p.name = 'Lamp';
    s.saveLater(p, ['name'], 500);
    assert.equal(s.unsaved(), true, 'waiting for its timer');
    // Fires the save by hand. The patch leaves the pending set as soon as it is sent, so
    // hasPending alone would report too early that all is stored.
    timers.shift()!();
    assert.equal(s.hasPending('A'), false);
    assert.equal(s.unsaved(), true, 'sent, the reply not in yet');
    release();
    await new Promise((r) => setImmediate(r));
    assert.equal(s.unsaved(), false);
    other = true;
    assert.equal(s.unsaved(), true, 'the website record holds a change');
  });
});

describe('a patch on its way: what a read of the product waits for', () => {
  it('patches of one product land in order; settled waits for both; sends counts them', async () => {
    const releases: Array<() => void> = [];
    const landed: Rec[] = [];
    const timers: Array<() => void> = [];
    const s = createSaving({
      now: () => 0,
      setTimer: (fn) => timers.push(fn),
      clearTimer: () => undefined,
      // `landed` is filled on release and not on sending, so it records the order in which patches
      // finish.
      send: (_id, patch) => new Promise<void>((r) => releases.push(() => (landed.push(patch), r()))),
      read: async () => product('A'),
      isGone: () => false,
      onSaveError: () => undefined,
      onChange: () => undefined,
    });
    const p = product('A');
    s.setBaseline(p);
    p.name = 'one';
    s.saveLater(p, ['name'], 0);
    timers.shift()!();
    p.name = 'two';
    s.saveLater(p, ['name'], 0);
    timers.shift()!();
    // Both patches count, although the second has not been handed to `send` yet, as the length of
    // `releases` shows below.
    assert.equal(s.sends('A'), 2);
    let settled = false;
    // Not awaited, because it cannot finish before the two releases further down; the flag shows
    // when it does.
    void s.settled('A').then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    // The second waits for the first to land: a later edit is never overwritten by an earlier one.
    assert.equal(releases.length, 1);
    // Letting the first patch land is what hands the second to `send`, which adds the entry that
    // the next shift takes.
    releases.shift()!();
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'the second patch is still on its way');
    releases.shift()!();
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, true);
    assert.deepEqual(landed.map((x) => x.name), ['one', 'two']);
    assert.equal(s.unsaved(), false);
  });
});
