/**
 * A reply frame in pieces: the pieces put together are exactly the frame's JSON text, and sent as
 * the fragments of one WebSocket message they arrive as that one text message. A list command's
 * reply sent in parts while it runs: whole frames, the list as JSON gives it, a failure alone.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import type { Reply } from '../../src/common/commandTable';
import { CHUNK, replyPieces, sendListReply, type EachDispatcher } from '../../src/host/browser/replyFrame';

/** Products with Chinese names, an emoji and characters JSON escapes, about `n` × 600 bytes. */
function products(n: number): unknown[] {
  // Multi-byte characters make a cut in the middle of one possible, and the quote, line break and
  // backslash need escaping. For k = 0 meta is undefined, so JSON leaves the field out.
  return Array.from({ length: n }, (_, i) => ({
    id: `产品 ${i} 🐦`,
    name: `栖木 "${i}"\n\u2028`,
    tags: ['a\\b', 'é'],
    files: Array.from({ length: 4 }, (_, k) => ({ rel: `models/部件 ${k}.3mf`, size: k * 1000.5, slicer: k % 2 === 0, meta: k ? { grams: 1.25 } : undefined })),
  }));
}

describe('reply frames in pieces', () => {
  // Each row holds a label, the reply and the least number of pieces it must give. Only the long
  // list has to be split; for the others one piece is enough.
  const cases: Array<[string, Reply, number]> = [
    ['a long list', { ok: true, data: products(2000) }, 3],
    ['a list of one', { ok: true, data: [{ id: 'x' }] }, 1],
    ['an empty list', { ok: true, data: [] }, 1],
    ['a list with elements that have no JSON form', { ok: true, data: [1, undefined, () => 0, null, 'z'] }, 1],
    ['a record', { ok: true, data: { a: [1, 2], b: '产品' } }, 1],
    ['nothing', { ok: true, data: null }, 1],
    ['a failure', { ok: false, error: '读取失败 "x"' }, 1],
  ];
  for (const [label, reply, atLeast] of cases) {
    test(`${label}: the pieces are the frame's JSON text`, () => {
      const pieces = replyPieces(7, reply);
      assert.ok(pieces.length >= atLeast, `${pieces.length} pieces`);
      // Compared as text and not as parsed data, so key order, escapes and commas between elements
      // must match JSON.stringify exactly.
      assert.equal(Buffer.concat(pieces).toString('utf8'), JSON.stringify({ t: 'reply', id: 7, reply }));
      // Each piece is whole UTF-8 text of its own, no character cut in two.
      for (const p of pieces) assert.equal(Buffer.from(p.toString('utf8')).length, p.length);
      // Every piece but the last holds at least CHUNK bytes; the last is what remains and may be
      // shorter.
      if (pieces.length > 1) for (const p of pieces.slice(0, -1)) assert.ok(p.length >= CHUNK);
    });
  }

  test('sent as fragments, the pieces arrive as one text message', async () => {
    const reply: Reply = { ok: true, data: products(3000) };
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => {
      const pieces = replyPieces(1, reply);
      // The pieces are Buffers, which ws would send as binary unless told otherwise. Only the last
      // one sets fin, which ends the message.
      pieces.forEach((piece, i) => ws.send(piece, { binary: false, fin: i === pieces.length - 1 }));
      // A separate message after the last fragment: it arrives on its own only if the fragmented
      // one was properly ended.
      ws.send(JSON.stringify({ t: 'notice', ch: 'after' }));
    });
    const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    try {
      const got: Array<{ text: string; binary: boolean }> = [];
      await new Promise<void>((resolve, reject) => {
        ws.on('message', (d, binary) => {
          got.push({ text: String(d), binary });
          if (got.length === 2) resolve();
        });
        ws.on('error', reject);
      });
      assert.equal(got[0].binary, false);
      // The expected side also goes through JSON, which drops the undefined meta fields that the
      // received text cannot contain.
      assert.deepEqual(JSON.parse(got[0].text), JSON.parse(JSON.stringify({ t: 'reply', id: 1, reply })));
      assert.equal(JSON.parse(got[1].text).ch, 'after');
    } finally {
      // The client closes first, so that no open connection holds up the server's close callback.
      ws.close();
      await new Promise((r) => wss.close(r));
    }
  });
});

describe('a list reply sent in parts while the command runs', () => {
  /** A list command handing over `items`, then failing when `fail` is set. */
  const dispatcher = (items: unknown[], fail = ''): EachDispatcher => ({
    // Items travel only through the callback; the final result carries null on success, so the
    // list in the last frame must come from what the sender kept back.
    async dispatchEach(_channel, _args, each) {
      for (const item of items) each(item);
      return fail ? { ok: false, error: fail } : { ok: true, data: null };
    },
  });
  const framesOf = async (d: EachDispatcher): Promise<Array<{ t: string; id: number; data?: unknown[]; reply?: Reply }>> => {
    const sent: Buffer[] = [];
    // void discards the number push returns, so the callback gives nothing back.
    await sendListReply(9, d, 'lib:scan', [], (b) => void sent.push(b));
    // Each frame is a whole message of its own, whole UTF-8 text.
    return sent.map((b) => {
      assert.equal(Buffer.from(b.toString('utf8')).length, b.length);
      return JSON.parse(b.toString('utf8'));
    });
  };

  // The number is the least count of part frames before the reply. In the last row the character
  // takes three UTF-8 bytes, so that single element is over three times CHUNK bytes and must still
  // arrive whole.
  const lists: Array<[string, unknown[], number]> = [
    ['a long list', products(3000), 3],
    ['a short list', products(3), 0],
    ['an empty list', [], 0],
    ['elements that have no JSON form', [1, undefined, () => 0, null, 'z'], 0],
    ['an element larger than a part', [{ a: 1 }, { text: '栖'.repeat(CHUNK) }, { b: '木' }], 1],
  ];
  for (const [label, items, atLeast] of lists) {
    test(`${label}: parts first, then the reply with the rest; together the list as JSON gives it`, async () => {
      const frames = await framesOf(dispatcher(items));
      const last = frames.pop();
      assert.equal(last?.t, 'reply');
      assert.ok(frames.length >= atLeast, `${frames.length} parts`);
      for (const f of frames) assert.deepEqual([f.t, f.id], ['part', 9]);
      // The parts in order of sending, then the elements left for the reply: nothing may be lost,
      // repeated or moved.
      const whole = [...frames.flatMap((f) => f.data ?? []), ...((last?.reply as { data: unknown[] }).data ?? [])];
      // In an array, undefined and functions become null in JSON, so the row of five elements
      // still gives five.
      assert.deepEqual(whole, JSON.parse(JSON.stringify(items)));
      // When everything fits in the reply, the frame must be the same text as an ordinary reply
      // with the whole list.
      if (!frames.length) assert.equal(JSON.stringify(last), JSON.stringify({ t: 'reply', id: 9, reply: { ok: true, data: items } }));
    });
  }

  test('a failure after some parts ends with the failure alone', async () => {
    const frames = await framesOf(dispatcher(products(3000), '读取失败'));
    const last = frames.pop();
    assert.ok(frames.length >= 1, 'parts went out before the failure');
    // The failure frame has no data, so elements not yet sent are left out; the parts already sent
    // are not called back.
    assert.deepEqual(last, { t: 'reply', id: 9, reply: { ok: false, error: '读取失败' } });
  });
});
