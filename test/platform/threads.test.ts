/**
 * The platform keeps answering while it works or waits: a cut-out mask is computed in a thread of
 * its own, and clients that send their request slowly or never finish it are cut off by the time
 * limits (shortened here) without holding up anyone else. Nothing here is timed: the mask's thread
 * is held by a gate the test opens, and each slow client is watched until the server lets it go.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { cutoutReady, cutoutSeam } from '../../platform/cutout';
import { api, creator, jpeg as photo, signIn, startPlatform, work, type Running } from './helpers';

describe('platform under load of another kind', () => {
  let P: Running;
  // Short limits, yet long enough that a quick request sent beside the slow clients is answered
  // before any of them is cut off even on a loaded machine.
  const LIMIT = 3000;
  before(async () => {
    // The idle limit is not tested here: long enough for a mask held in its thread by the test.
    P = await startPlatform({ timeouts: { request: LIMIT, headers: LIMIT / 2, idle: 300_000 } });
    // OpenCV is loaded into the cut-out thread first, so the mask request does not wait for it.
    assert.equal(await cutoutReady(), true);
  });
  after(async () => { await P?.close(); });

  test('a page and an API request are answered while a mask is being computed', async () => {
    const t = await signIn(P.url, 'cut@example.com');
    const jpeg = await photo(120, 90);
    // The mask's thread is held (blocked, as by a long mask) until the test opens the gate.
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const started = new Promise<void>((resolve) => (cutoutSeam.onStarted = resolve));
    cutoutSeam.gate = gate;
    const open = () => { Atomics.store(gate, 0, 1); Atomics.notify(gate, 0); };
    try {
      let maskDone = false;
      const mask = api(P.url, '/api/cutout', { token: t, raw: jpeg, type: 'image/jpeg' }).then((r) => { maskDone = true; return r; });
      await started;
      const page = await api(P.url, '/download');
      const me = await api(P.url, '/api/me', { token: t });
      assert.equal(page.status, 200);
      assert.equal(me.json.ok, true);
      assert.equal(maskDone, false, 'the page and the API were answered while the mask was still in its thread');
      open();
      const r = await mask;
      assert.equal(r.status, 200, r.text);
      assert.equal(r.headers.get('content-type'), 'image/png');
    } finally {
      open();
      delete cutoutSeam.gate;
      delete cutoutSeam.onStarted;
    }
  });

  test('a body trickled or never finished, and headers never finished, are cut off; others are served meanwhile', async () => {
    const t = await creator(P.url, 'slow@example.com', 'slow');
    const w = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
    const { port } = new URL(P.url);
    /**
     * A raw client: writes the start, then (`drip`) one byte every 50 ms. `sent` resolves once the
     * start is written; `done` with what came back and who closed the connection.
     */
    const client = (start: string, drip = false) => {
      let reply = '';
      let timer: NodeJS.Timeout | undefined;
      let gaveUp = false;
      const c = { closed: false, sent: null as unknown as Promise<void>, done: null as unknown as Promise<{ reply: string; byServer: boolean }> };
      const s = net.connect(Number(port), '127.0.0.1');
      c.sent = new Promise<void>((resolve) => s.on('connect', () => s.write(start, () => resolve())));
      s.on('connect', () => { if (drip) timer = setInterval(() => s.writable && s.write('x'), 50); });
      s.on('data', (d) => (reply += d));
      s.on('error', () => s.destroy());
      // Only a client the server never cuts off is ended by the test (and then fails, below).
      const fallback = setTimeout(() => { gaveUp = true; s.destroy(); }, 60_000);
      c.done = new Promise((resolve) => s.on('close', () => {
        c.closed = true;
        clearInterval(timer);
        clearTimeout(fallback);
        resolve({ reply, byServer: !gaveUp });
      }));
      return c;
    };
    const head = (p: string, len: number) => `POST ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t}\r\nContent-Type: image/jpeg\r\nContent-Length: ${len}\r\n\r\n`;
    const slow = [
      client(head(`/api/works/${w.id}/media`, 100_000), true), // trickles its body
      client(head('/api/cutout', 100_000) + 'ab'), // sends part of the body, then nothing
      client(`GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, false), // headers never finished
    ];
    await Promise.all(slow.map((c) => c.sent));
    // Meanwhile everyone else is answered: before any slow client is let go.
    for (let i = 0; i < 3; i++) {
      assert.equal((await api(P.url, '/api/me', { token: t })).json.ok, true);
      assert.deepEqual(slow.map((c) => c.closed), [false, false, false], 'answered while the slow clients still hold their connections');
    }
    const got = await Promise.all(slow.map((c) => c.done));
    for (const [i, g] of got.entries()) {
      assert.ok(g.byServer, `client ${i} was cut off by the server, not by the test`);
      assert.match(g.reply, /^(HTTP\/1\.1 408 |$)/, `client ${i} is told its request timed out, or just closed`);
    }
    assert.equal(((await P.ctx.workJson(w.id)).media as unknown[]).length, 0, 'nothing half-sent was stored');
    assert.equal((await api(P.url, '/api/me', { token: t })).json.ok, true, 'the server still answers');
  });
});
