import { isChannel, type ArgsOf, type Channel, type Reply, type ResultOf } from '../common/commandTable';

export type Handler<C extends Channel> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;
export type Handle = <C extends Channel>(channel: C, handler: Handler<C>) => void;

/** The error output of the dispatch; replaced in tests that want to read it. */
export type ErrorLog = (channel: string, err: unknown) => void;

export const stderrLog: ErrorLog = (channel, err) => {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  process.stderr.write(`[${channel}] ${text}\n`);
};

/** The message of a failure: its message, or its textual form when it carries none. */
export function errorText(err: unknown): string {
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

  constructor(private readonly log: ErrorLog = stderrLog) {}

  readonly handle: Handle = (channel, handler) => {
    if (this.handlers.has(channel)) throw new Error(`command registered twice: ${channel}`);
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
  };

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
      const data = await handler(...list);
      return { ok: true, data: data === undefined ? null : data };
    } catch (err) {
      this.log(String(channel), err);
      return { ok: false, error: errorText(err) };
    }
  }
}
