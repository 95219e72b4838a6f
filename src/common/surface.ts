/**
 * Builds the page's command surface from the command table, over any transport that can invoke
 * a channel and return its `Reply`. Both hosts' bridges use it.
 */
import { COMMANDS, type Channel, type CommandCalls, type Reply } from './commandTable';
import { receiveProducts, type FileRule } from './productFiles';

export type Invoke = (channel: Channel, args: unknown[]) => Promise<Reply>;

/** Calls and groups of calls; the host's bridge adds `lang`, the subscriptions and drag helpers. */
export function buildCalls(invoke: Invoke, files: FileRule): CommandCalls {
  const surface: Record<string, unknown> = {};
  for (const [channel, call] of Object.entries(COMMANDS) as [Channel, string | null][]) {
    if (!call) continue;
    const fn = async (...args: unknown[]) => {
      const reply = await invoke(channel, args);
      if (reply.ok) return receiveProducts(channel, reply.data, files);
      throw new Error(reply.error);
    };
    const dot = call.indexOf('.');
    if (dot < 0) {
      surface[call] = fn;
    } else {
      const group = call.slice(0, dot);
      const g = (surface[group] ??= {}) as Record<string, unknown>;
      g[call.slice(dot + 1)] = fn;
    }
  }
  // The one cast: the loop above builds exactly the names the table's types derive.
  return surface as unknown as CommandCalls;
}

/** A tiny listener set: subscribe returns its own unsubscribe. */
export class Emitter<A extends unknown[]> {
  private readonly fns = new Set<(...a: A) => void>();
  on = (fn: (...a: A) => void): (() => void) => {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  };
  emit(...a: A): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...a);
      } catch (err) {
        console.error(err);
      }
    }
  }
}
