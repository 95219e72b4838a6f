import { isChannel, type ArgsOf, type Channel, type Reply, type ResultOf } from '../common/commandTable';
import { inUserWords } from './sysErrors';

export type Handler<C extends Channel> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;
export type Handle = <C extends Channel>(channel: C, handler: Handler<C>) => void;

/** An element of a channel whose result is a list. */
export type ItemOf<C extends Channel> = ResultOf<C> extends ReadonlyArray<infer T> ? T : never;
/**
 * A list command that hands its elements over one by one, in order, as each is ready, so that a
 * host can serialise each element and let it go instead of holding the whole list (a scan of
 * 10,000 products). Called in-process it answers with the list as any command does.
 */
export type ListHandler<C extends Channel> = (each: (item: ItemOf<C> | RawItem) => Backpressure, ...args: ArgsOf<C>) => Promise<void>;
/**
 * What `each` gives back: a promise when the host's connection has more of the list waiting to go
 * out than it wants to hold; a handler that can (a long list) waits for it before making more.
 */
export type Backpressure = void | Promise<void>;
export type HandleList = <C extends Channel>(channel: C, handler: ListHandler<C>) => void;

/**
 * An element of a list reply that is already the UTF-8 text of its JSON (a kept product): a host
 * that sends text sends these bytes as they are, an in-process caller gets the value back.
 */
export class RawItem {
  constructor(readonly bytes: Buffer) {}
  value(): unknown {
    return JSON.parse(this.bytes.toString('utf8'));
  }
}

/**
 * Handed to `each` between elements: the part written so far goes out now, however small (a
 * list's first screen, ahead of the rest). An in-process caller gets nothing for it.
 */
export const PART_END = new RawItem(Buffer.alloc(0));

/** The error output of the dispatch; replaced in tests that want to read it. */
export type ErrorLog = (channel: string, err: unknown) => void;

export const stderrLog: ErrorLog = (channel, err) => {
  let text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  // A failure put in the user's words keeps the system's own as its cause: that is what the log wants.
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause !== undefined) text += `\n  caused by: ${cause instanceof Error ? (cause.stack ?? cause.message) : String(cause)}`;
  process.stderr.write(`[${channel}] ${text}\n`);
};

/**
 * The message of a failure: its message, or its textual form when it carries none. A raw failure
 * of the system ("ENOSPC: no space left on device, write") is said in the user's words.
 */
export function errorText(failure: unknown): string {
  const err = inUserWords(failure);
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/**
 * Registered command handlers and the dispatch that turns their outcome into a `Reply`.
 * There is no retry and no time limit at this level.
 */
export class Dispatcher {
  private readonly handlers = new Map<Channel, (...args: unknown[]) => unknown>();
  private readonly lists = new Map<Channel, (each: (item: unknown) => Backpressure, ...args: unknown[]) => Promise<void>>();
  private readonly observers: Array<(channel: Channel, args: unknown[]) => void> = [];

  constructor(private readonly log: ErrorLog = stderrLog) {}

  readonly handle: Handle = (channel, handler) => {
    if (this.handlers.has(channel)) throw new Error(`command registered twice: ${channel}`);
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
  };

  readonly handleList: HandleList = (channel, handler) => {
    const h = handler as unknown as (each: (item: unknown) => Backpressure, ...args: unknown[]) => Promise<void>;
    this.handle(channel, (async (...args: unknown[]) => {
      const out: unknown[] = [];
      await h((item) => void (item === PART_END || out.push(item instanceof RawItem ? item.value() : item)), ...args);
      return out;
    }) as unknown as Handler<typeof channel>);
    this.lists.set(channel, h);
  };

  /** Told after every command has run (whether it succeeded or not), with its arguments. */
  observe(fn: (channel: Channel, args: unknown[]) => void): void {
    this.observers.push(fn);
  }

  private told(channel: Channel, args: unknown[]): void {
    for (const fn of this.observers) {
      try {
        fn(channel, args);
      } catch (err) {
        this.log(channel, err);
      }
    }
  }

  /** Whether the channel's list can be had element by element (`dispatchEach`). */
  hasList(channel: string): boolean {
    return isChannel(channel) && this.lists.has(channel);
  }

  /**
   * A list command with its elements handed to `each` as they are made. The reply comes when the
   * command has finished, as with `dispatch`; its `data` is null when it is `ok` (the list went to
   * `each`), and on a failure whatever `each` received is not the answer.
   */
  async dispatchEach(channel: string, args: unknown, each: (item: unknown) => Backpressure): Promise<Reply> {
    const handler = isChannel(channel) ? this.lists.get(channel) : undefined;
    if (!handler) return { ok: false, error: `not a list command: ${String(channel)}` };
    try {
      await handler(each, ...(Array.isArray(args) ? args : []));
      return { ok: true, data: null };
    } catch (err) {
      this.log(String(channel), err);
      return { ok: false, error: errorText(err) };
    }
  }

  has(channel: string): boolean {
    return isChannel(channel) && this.handlers.has(channel);
  }

  registered(): Channel[] {
    return [...this.handlers.keys()];
  }

  async dispatch(channel: string, args: unknown): Promise<Reply> {
    const list = Array.isArray(args) ? args : [];
    try {
      if (!isChannel(channel)) throw new Error(`unknown command: ${String(channel)}`);
      const handler = this.handlers.get(channel);
      // A command whose unit is not part of this build fails plainly instead of pretending.
      if (!handler) throw new Error(`command not available: ${channel}`);
      try {
        const data = await handler(...list);
        return { ok: true, data: data === undefined ? null : data };
      } finally {
        this.told(channel, list);
      }
    } catch (err) {
      this.log(String(channel), err);
      return { ok: false, error: errorText(err) };
    }
  }
}
