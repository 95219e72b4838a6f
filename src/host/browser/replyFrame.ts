/**
 * The text of a reply frame as UTF-8 pieces. A scan of a large library answers with tens of
 * megabytes of JSON; serialised whole it is one string (two bytes a character as soon as it holds
 * a single Chinese name) and then a copy of it as UTF-8, both at once. Here a list reply is written
 * element by element into pieces of about `CHUNK` bytes, sent as the fragments of one WebSocket
 * message: the page receives the very same text, and no piece of the reply exists twice over.
 */
import type { HostFrame } from '../../common/channel';
import type { Reply } from '../../common/commandTable';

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
