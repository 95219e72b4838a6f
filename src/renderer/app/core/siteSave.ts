/**
 * Saving a product's website record (`.website.json`, command `site:save`): `saveSite(patch,
 * delay)` lays the patch over the record on screen at once, merges it into that product's pending
 * patch and sends it when the delay has passed (at once for 0). A pending patch belongs to the
 * product it was made on and is sent with every `saving.flushAll` (before another product opens,
 * the detail screen is left, a rescan, an undo, the page's unload).
 *
 * The clock and the sender are handed in, so the same code runs under node's test runner.
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { saving } from './saving';
import { state } from './state';
import { messageOf, toast } from './ui';

type Rec = Record<string, unknown>;

export const SITE_DELAY = 600;

export interface SiteSavingDeps {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  send(id: string, patch: Rec): Promise<unknown>;
  onError(err: unknown): void;
  /** Other records of the same product (the list's) that take the change too. */
  alsoOf?(id: string): Product[];
}

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export type SiteSaving = ReturnType<typeof createSiteSaving>;

export function createSiteSaving(deps: SiteSavingDeps) {
  const pending = new Map<string, Rec>();
  const timers = new Map<string, unknown>();
  /** Runs before a flush: the editor's own delay hands its text over first (`waiting`: it holds some). */
  const before: Array<{ fn: () => void; waiting: () => boolean }> = [];

  /** Saves on their way: a flush waits for them too (one sent at once by the editor, say). */
  const sending = new Set<Promise<void>>();

  function flush(id: string): Promise<void> {
    const timer = timers.get(id);
    if (timer !== undefined) deps.clearTimer(timer);
    timers.delete(id);
    const patch = pending.get(id);
    if (!patch) return Promise.resolve();
    pending.delete(id);
    const job = (async () => {
      try {
        await deps.send(id, patch);
      } catch (err) {
        // The record on screen keeps the change; the user is told it is not on disk.
        deps.onError(err);
      }
    })();
    sending.add(job);
    void job.finally(() => sending.delete(job));
    return job;
  }

  return {
    /** Lays the patch over the product's record now and sends it after `delay` ms. */
    save(p: Product, patch: Rec, delay = SITE_DELAY): Promise<void> {
      const value = copy(patch);
      p.website = { ...((p.website as Rec | null) ?? {}), ...copy(value) };
      for (const other of deps.alsoOf?.(p.id) ?? []) if (other !== p) other.website = { ...((other.website as Rec | null) ?? {}), ...copy(value) };
      pending.set(p.id, { ...(pending.get(p.id) ?? {}), ...value });
      const old = timers.get(p.id);
      if (old !== undefined) deps.clearTimer(old);
      timers.delete(p.id);
      if (delay <= 0) return flush(p.id);
      timers.set(p.id, deps.setTimer(() => void flush(p.id), delay));
      return Promise.resolve();
    },
    flush,
    async flushAll(): Promise<void> {
      for (const b of before) b.fn();
      await Promise.all([...[...pending.keys()].map((id) => flush(id)), ...sending]);
    },
    beforeFlush(fn: () => void, waiting: () => boolean = () => false): void {
      before.push({ fn, waiting });
    },
    /** Whether a change waits (here or in an editor's own delay) or is on its way. */
    unsaved: (): boolean => pending.size > 0 || sending.size > 0 || before.some((b) => b.waiting()),
    pendingPatch(id: string): Rec | null {
      const p = pending.get(id);
      return p ? copy(p) : null;
    },
    hasPending: (id: string): boolean => pending.has(id),
  };
}

/** The page's one instance: its flush goes with every `saving.flushAll`. */
export const siteSaving = createSiteSaving({
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  send: (id, patch) => window.perchwood.site.save(id, patch),
  onError: (err) => {
    console.error(err);
    toast(t('网站资料没保存上：') + messageOf(err), true);
  },
  alsoOf: (id) => state.products.filter((x) => x.id === id),
});
saving.alsoFlush(() => siteSaving.flushAll(), () => siteSaving.unsaved());

/** Saves a patch of the open product's website record (or of the product given). */
export function saveSite(patch: Rec, delay = SITE_DELAY, p: Product | null = state.detail): Promise<void> {
  if (!p) return Promise.resolve();
  return siteSaving.save(p, patch, delay);
}
