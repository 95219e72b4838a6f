/**
 * The text of a reply frame as UTF-8 pieces. A scan of a large library answers with tens of
 * megabytes of JSON; serialised whole it is one string (two bytes a character as soon as it holds
 * a single Chinese name) and then a copy of it as UTF-8, both at once. Here a list reply is written
 * element by element into pieces of about `CHUNK` bytes, sent as the fragments of one WebSocket
 * message: the page receives the very same text, and no piece of the reply exists twice over.
 * A list command that hands its elements over as they are made (`Dispatcher.dispatchEach`) is sent
 * in parts while it runs instead (`sendListReply`), so its elements never have to exist all at once.
 */
import type { HostFrame } from '../../common/channel';
import type { Reply } from '../../common/commandTable';
import { PART_END, RawItem, type Backpressure } from '../../contract/dispatch';

/** Size a piece is filled to before it is turned into bytes. */
export const CHUNK = 256 * 1024;

/** The UTF-8 pieces of `JSON.stringify({ t: 'reply', id, reply })`, in order. */
export function replyPieces(id: number, reply: Reply): Buffer[] {
  const data = reply.ok ? reply.data : undefined;
  if (!Array.isArray(data) || data.length < 2) return [Buffer.from(JSON.stringify({ t: 'reply', id, reply } satisfies HostFrame))];
  // A reply is `ok` and `data`, the list last: its empty form is split where the elements go.
  const head = JSON.stringify({ t: 'reply', id, reply: { ok: true, data: [] } } satisfies HostFrame);
  const at = head.length - 3;
  const pieces: Buffer[] = [];
  let parts: string[] = [head.slice(0, at)];
  let size = parts[0].length;
  for (let i = 0; i < data.length; i++) {
    // As JSON.stringify writes an array element: what has no JSON form is null.
    const text = (i ? ',' : '') + (JSON.stringify(data[i]) ?? 'null');
    parts.push(text);
    size += text.length;
    if (size >= CHUNK) {
      pieces.push(Buffer.from(parts.join('')));
      parts = [];
      size = 0;
    }
  }
  parts.push(head.slice(at));
  pieces.push(Buffer.from(parts.join('')));
  return pieces;
}

/** What a list command's elements must pass through to be sent: `dispatchEach` of the dispatcher. */
export interface EachDispatcher {
  dispatchEach(channel: string, args: unknown, each: (item: unknown) => Backpressure): Promise<Reply>;
}

/**
 * A list reply sent while the command runs: whenever the elements written reach about `CHUNK`
 * bytes they go out as a frame of their own, `{ t: 'part', id, data: [...] }`, and the reply frame
 * that ends the call carries the rest. Each frame is a whole message, so the replies of other
 * calls still pass in between, and the back end holds no more of the list than one part.
 */
export class ListParts {
  /** The part being written: its frame's opening, then the elements' UTF-8 one after another. */
  private buf: Buffer | null = null;
  private used = 0;
  private count = 0;
  private readonly part: { open: string; close: string };

  constructor(
    private readonly id: number,
    /** Sends a frame; a promise when the connection holds more than it wants (see `Backpressure`). */
    private readonly send: (bytes: Buffer) => Backpressure,
  ) {
    this.part = this.head({ t: 'part', id, data: [] });
  }

  /** Writes an element; a promise when a part went out and the connection asks to wait. */
  add(item: unknown): Backpressure {
    if (item === PART_END) return this.buf && this.count ? this.sendPart() : undefined;
    const raw = item instanceof RawItem ? item.bytes : null;
    // As JSON.stringify writes an array element: what has no JSON form is null.
    const text = raw ? '' : (JSON.stringify(item) ?? 'null');
    // UTF-8 takes at most three bytes for each UTF-16 unit; a comma goes before all but the first.
    const room = raw ? raw.length + 1 : text.length * 3 + 1;
    // A part is sent as soon as it passes CHUNK, so only an element larger than the rest of the
    // buffer makes it grow.
    if (!this.buf) this.open(room);
    else if (this.used + room > this.buf.length) this.grow(room);
    const buf = this.buf as Buffer;
    if (this.count++) buf[this.used++] = 0x2c;
    this.used += raw ? raw.copy(buf, this.used) : buf.write(text, this.used);
    if (this.used >= CHUNK) return this.sendPart();
  }

  /** The reply frame that ends the call, with the elements not sent yet. */
  finish(): Buffer {
    const head = this.head({ t: 'reply', id: this.id, reply: { ok: true, data: [] } });
    if (!this.buf) return Buffer.from(head.open + head.close);
    // The elements were written after a part's opening: the reply's own goes in its place.
    const body = this.buf.subarray(this.part.open.length, this.used);
    this.buf = null;
    return Buffer.concat([Buffer.from(head.open), body, Buffer.from(head.close)]);
  }

  /** A frame's JSON text split where its (last, empty) list's elements go. */
  private head(empty: HostFrame): { open: string; close: string } {
    const text = JSON.stringify(empty);
    const at = text.lastIndexOf('[]') + 1;
    return { open: text.slice(0, at), close: text.slice(at) };
  }

  private open(room: number): void {
    const { open } = this.part;
    this.buf = Buffer.allocUnsafe(Math.max(CHUNK + CHUNK / 4, open.length + room + 8));
    this.used = this.buf.write(open, 0, 'latin1');
    this.count = 0;
  }

  private grow(room: number): void {
    const old = this.buf as Buffer;
    const next = Buffer.allocUnsafe(Math.max(old.length * 2, this.used + room + 8));
    old.copy(next, 0, 0, this.used);
    this.buf = next;
  }

  private sendPart(): Backpressure {
    const buf = this.buf as Buffer;
    this.used += buf.write(this.part.close, this.used, 'latin1');
    this.buf = null;
    return this.send(buf.subarray(0, this.used));
  }
}

/**
 * Runs a list command and sends its reply in parts as they fill (see `ListParts`), then the
 * reply frame. A failure is answered as the failure alone, and the page drops the parts it got.
 */
export async function sendListReply(id: number, dispatcher: EachDispatcher, channel: string, args: unknown, send: (bytes: Buffer) => Backpressure): Promise<void> {
  const w = new ListParts(id, send);
  const reply = await dispatcher.dispatchEach(channel, args, (item) => w.add(item));
  void send(reply.ok ? w.finish() : Buffer.from(JSON.stringify({ t: 'reply', id, reply } satisfies HostFrame)));
}
