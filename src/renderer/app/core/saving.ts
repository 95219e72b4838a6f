/**
 * Saving and the recording of undo steps, with no DOM: the clock, the timers, the sender and the
 * reader of product records are handed in, so the same code runs in the page and under node's
 * test runner (test/renderer/saving.test.ts).
 *
 * Edits are written into the record on screen at once and sent a moment later, one patch per
 * product; the same path records undo steps (a run of changes to one product, each less than
 * 1.2 s after the previous one, undoes as one step; a change to another product starts a step of
 * its own).
 */
import { EDIT_FIELDS, type EditField } from '../../../common/editFields';
import type { Product } from '../../../types/records';
import { recordsChanged } from './state';

type Rec = Record<string, unknown>;

export type Snapshot = Record<EditField, unknown>;

export const GROUP_MS = 1200;
const MAX_ENTRIES = 100;

/**
 * A step that is not a change of fields (a file deleted into the trash): running it does the step
 * and gives the step that takes it back (restoring gives the delete again, for redo).
 */
export interface FileStep {
  /** What it does, for the toast ("已恢复“{0}”"). */
  label: string;
  run(): Promise<FileStep>;
}

export interface UndoEntry {
  id: string;
  name: string;
  snap: Snapshot;
  /** Present for a file step: undo and redo run it instead of writing the snapshot. */
  op?: FileStep;
}

export interface SavingDeps {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Writes a patch of a product (the back end's `product:save`). */
  send(id: string, patch: Rec): Promise<unknown>;
  /** Reads a product as it is on disk (the back end's `product:get`). */
  read(id: string): Promise<Product>;
  /** The failure of `read` says that the product is gone (not a dropped channel or a busy file). */
  isGone(err: unknown): boolean;
  /** A delayed save failed: the record on screen keeps the edit, the user is told. */
  onSaveError(err: unknown): void;
  /** The undo or redo stack changed (the buttons' state and titles follow). */
  onChange(): void;
}

/** What an undo or redo step did. */
export type StepResult =
  | { kind: 'none' }
  /** The product is gone: the step was dropped. */
  | { kind: 'gone'; entry: UndoEntry }
  /** Restored; `current` is the record as it was before the step was applied. */
  | { kind: 'done'; entry: UndoEntry; current: Product };

const copy = (v: unknown) => (v === undefined || v === null ? null : JSON.parse(JSON.stringify(v)));

export function snapshot(p: Product): Snapshot {
  const snap = {} as Snapshot;
  for (const f of EDIT_FIELDS) snap[f] = copy((p as Rec)[f]);
  return snap;
}

const sameSnap = (a: Snapshot, b: Snapshot) => JSON.stringify(a) === JSON.stringify(b);

export type Saving = ReturnType<typeof createSaving>;

export function createSaving(deps: SavingDeps) {
  const pending = new Map<string, Rec>();
  const timers = new Map<string, unknown>();
  const stacks = {
    undo: [] as UndoEntry[],
    redo: [] as UndoEntry[],
  };
  const baseline = new Map<string, Snapshot>();
  const last = new Map<string, number>();
  /** Other savers of the page (the website record's) that flushAll sends too, and whether they hold anything. */
  const others: Array<{ flush: () => Promise<void>; unsaved: () => boolean }> = [];
  /** Patches on their way to the back end. */
  let sending = 0;
  /** Per product, the patch on its way: a read waits for it, or it may read the record from before it. */
  const inFlight = new Map<string, Promise<void>>();
  /** Per product, how many patches were sent so far: a read that saw the count change may have missed one. */
  const sentCount = new Map<string, number>();

  function pushCapped(stack: UndoEntry[], e: UndoEntry): void {
    stack.push(e);
    while (stack.length > MAX_ENTRIES) stack.shift();
  }

  function recordUndo(p: Product): void {
    const now = deps.now();
    const base = baseline.get(p.id);
    const snap = snapshot(p);
    if (!base) {
      baseline.set(p.id, snap);
      return;
    }
    const newest = stacks.undo[stacks.undo.length - 1];
    if (now - (last.get(p.id) ?? -Infinity) > GROUP_MS || !newest || newest.id !== p.id || newest.op) {
      if (!sameSnap(base, snap)) {
        pushCapped(stacks.undo, { id: p.id, name: String(p.name ?? ''), snap: base });
        stacks.redo.length = 0;
      }
    }
    last.set(p.id, now);
    baseline.set(p.id, snap);
    deps.onChange();
  }

  async function flushSave(id: string): Promise<void> {
    const timer = timers.get(id);
    if (timer !== undefined) deps.clearTimer(timer);
    timers.delete(id);
    const patch = pending.get(id);
    if (!patch) return;
    pending.delete(id);
    sending++;
    sentCount.set(id, (sentCount.get(id) ?? 0) + 1);
    const before = inFlight.get(id);
    const sent = (async () => {
      // Patches of one product land in the order they were made.
      if (before) await before;
      try {
        await deps.send(id, patch);
      } catch (err) {
        // The record on screen keeps the edit; the patch is not sent again.
        deps.onSaveError(err);
      }
    })();
    inFlight.set(id, sent);
    try {
      await sent;
    } finally {
      sending--;
      if (inFlight.get(id) === sent) inFlight.delete(id);
    }
  }

  const api = {
    stacks,
    hasPending: (id: string): boolean => pending.has(id),

    /** Whether any edit of the page (the other savers' too) waits to be sent or is on its way. */
    unsaved: (): boolean => pending.size > 0 || sending > 0 || others.some((o) => o.unsaved()),

    /** A copy of the edits of a product that are waiting to be sent, or null. */
    pendingPatch(id: string): Rec | null {
      const patch = pending.get(id);
      return patch ? (JSON.parse(JSON.stringify(patch)) as Rec) : null;
    },

    /**
     * Records undo, adds the named fields (as they are now in p) to the product's pending patch
     * and restarts its timer. 500 ms for typing, 800 ms for the notes box, 0 for discrete changes.
     * `also`: other records of the same product (the list's) that take the same values.
     */
    saveLater(p: Product, fields: string[], delay = 500, also: Product[] = []): void {
      recordUndo(p);
      const patch = pending.get(p.id) ?? {};
      for (const f of fields) patch[f] = p[f];
      pending.set(p.id, patch);
      for (const other of also) if (other && other !== p && other.id === p.id) for (const f of fields) (other as Rec)[f] = p[f];
      const old = timers.get(p.id);
      if (old !== undefined) deps.clearTimer(old);
      timers.set(p.id, deps.setTimer(() => void flushSave(p.id), delay));
    },

    flushSave,

    /**
     * Resolves once no patch of the product is on its way (each sent one landed or failed). A
     * record read after it holds every edit sent so far; those still waiting are `pendingPatch`.
     */
    async settled(id: string): Promise<void> {
      for (let p = inFlight.get(id); p; p = inFlight.get(id)) await p;
    },

    /** How many patches of the product were sent so far. */
    sends: (id: string): number => sentCount.get(id) ?? 0,

    flushAll(): Promise<void> {
      return Promise.all([...[...pending.keys()].map((id) => flushSave(id)), ...others.map((o) => o.flush())]).then(() => undefined);
    },

    /** Another saver whose waiting edits go out with every flushAll (before navigation, undo, unload). */
    alsoFlush(flush: () => Promise<void>, unsaved: () => boolean = () => false): void {
      others.push({ flush, unsaved });
    },

    /** The record as read from disk is where the next undo step starts. */
    setBaseline(p: Product): void {
      baseline.set(p.id, snapshot(p));
    },

    /**
     * A change that is the application's doing or written to the back end directly (the cost
     * filled from a slice, a bulk tag change) is no undo step; the baseline takes it too, so that
     * the next undo does not quietly take it back with the edit it undoes.
     */
    absorbIntoBaseline(id: string, field: EditField, value: unknown): void {
      const base = baseline.get(id);
      if (base) base[field] = copy(value);
    },

    recordUndo,

    /**
     * Records a file step of a product (undone by running `undo`) as one undo entry; the redo
     * stack is emptied and the next edit of the product starts a step of its own.
     */
    recordFileStep(id: string, name: string, undo: FileStep): UndoEntry {
      const e: UndoEntry = { id, name, snap: baseline.get(id) ?? ({} as Snapshot), op: undo };
      pushCapped(stacks.undo, e);
      stacks.redo.length = 0;
      last.set(id, -Infinity);
      deps.onChange();
      return e;
    },

    /** Takes an entry out of both stacks (its step was taken back another way, e.g. the toast's button). */
    forget(e: UndoEntry): void {
      for (const st of [stacks.undo, stacks.redo]) {
        const i = st.indexOf(e);
        if (i >= 0) st.splice(i, 1);
      }
      deps.onChange();
    },

    /**
     * A change written by the back end as a whole (a merge of another computer's copy) becomes one
     * undo step of its own, whatever was edited just before.
     */
    recordChange(before: Product, after: Product): void {
      const from = snapshot(before);
      const to = snapshot(after);
      if (!sameSnap(from, to)) {
        pushCapped(stacks.undo, { id: after.id, name: String(after.name ?? ''), snap: from });
        stacks.redo.length = 0;
      }
      baseline.set(after.id, to);
      last.set(after.id, -Infinity);
      deps.onChange();
    },

    /**
     * Applies the newest undo (or redo) step: saves what was pending, reads the product, writes
     * the snapshot back and moves the step to the other stack. A product that is gone drops the
     * step; any other failure puts the step back where it was and is thrown.
     */
    async step(kind: 'undo' | 'redo'): Promise<StepResult> {
      const from = kind === 'undo' ? stacks.undo : stacks.redo;
      const to = kind === 'undo' ? stacks.redo : stacks.undo;
      const entry = from.pop();
      if (!entry) {
        deps.onChange();
        return { kind: 'none' };
      }
      // The product as it is now; null when it is gone.
      const readNow = async (): Promise<Product | null> => {
        try {
          return await deps.read(entry.id);
        } catch (err) {
          if (deps.isGone(err)) return null;
          throw err;
        }
      };
      try {
        await api.flushAll();
        if (entry.op) {
          const back = await entry.op.run();
          const current = await readNow();
          if (!current) return { kind: 'gone', entry };
          pushCapped(to, { id: entry.id, name: entry.name, snap: entry.snap, op: back });
          last.set(entry.id, -Infinity);
          return { kind: 'done', entry, current };
        }
        const current = await readNow();
        if (!current) return { kind: 'gone', entry };
        const back: UndoEntry = { id: entry.id, name: String(current.name ?? ''), snap: snapshot(current) };
        const patch: Rec = {};
        for (const f of EDIT_FIELDS) if (entry.snap[f] !== null) patch[f] = entry.snap[f];
        await deps.send(entry.id, patch);
        pushCapped(to, back);
        baseline.set(entry.id, entry.snap);
        last.set(entry.id, -Infinity);
        return { kind: 'done', entry, current };
      } catch (err) {
        // Nothing was restored: the step stays where it was, to be tried again.
        from.push(entry);
        throw err;
      } finally {
        deps.onChange();
      }
    },
  };
  return api;
}

// ---- the page's one instance ----

type Wiring = Pick<SavingDeps, 'send' | 'read' | 'isGone' | 'onSaveError' | 'onChange'>;

let wiring: Wiring | null = null;
const wired = (): Wiring => {
  if (!wiring) throw new Error('saving is not connected yet');
  return wiring;
};

/** The page's saving, with the real clock and timers; the shell connects its sender at start-up. */
export const saving = createSaving({
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  send: (id, patch) => wired().send(id, patch),
  read: (id) => wired().read(id),
  isGone: (err) => wired().isGone(err),
  onSaveError: (err) => wired().onSaveError(err),
  onChange: () => {
    recordsChanged();
    wiring?.onChange();
  },
});
// Every edit of a record on the page passes here: what was worked out from the records is stale.
const saveLaterOf = saving.saveLater;
saving.saveLater = (...args) => {
  recordsChanged();
  saveLaterOf(...args);
};

// The browser tests wait for this to turn false (nothing waiting, nothing on its way) instead of a
// fixed time after an edit.
(globalThis as { perchwoodUnsaved?: () => boolean }).perchwoodUnsaved = () => saving.unsaved();

export function connectSaving(w: Wiring): void {
  wiring = w;
}
