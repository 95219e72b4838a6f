/**
 * The platform keeps answering while it works or waits: a cut-out mask is computed in a thread of
 * its own, and clients that send their request slowly or never finish it are cut off by the time
 * limits (shortened here) without holding up anyone else.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { api, creator, jpeg as photo, signIn, startPlatform, work, type Running } from './helpers';

describe('platform under load of another kind', () => {
  let P: Running;
  const LIMIT = 800;
  before(async () => {
    P = await startPlatform({ timeouts: { request: LIMIT, headers: LIMIT / 2, idle: 5000 }, cutoutHoldMs: 1500 });
  });
  after(async () => { await P?.close(); });

  test('a page and an API request are answered while a mask is being computed', async () => {
    const t = await signIn(P.url, 'cut@example.com');
    const jpeg = await photo(120, 90);
    let maskDone = 0;
    const mask = api(P.url, '/api/cutout', { token: t, raw: jpeg, type: 'image/jpeg' }).then((r) => { maskDone = Date.now(); return r; });
    // The mask request is in its thread (held there for 1.5 s) once the page answers.
    await new Promise((r) => setTimeout(r, 300));
    const page = await api(P.url, '/download');
    const me = await api(P.url, '/api/me', { token: t });
    const answered = Date.now();
    assert.equal(page.status, 200);
    assert.equal(me.json.ok, true);
    const r = await mask;
    assert.equal(r.status, 200, r.text);
    assert.equal(r.headers.get('content-type'), 'image/png');
    assert.ok(answered < maskDone, 'the page was answered before the mask was done');
  });

  test('a body trickled or never finished, and headers never finished, are cut off; others are served meanwhile', async () => {
    const t = await creator(P.url, 'slow@example.com', 'slow');
    const w = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work() })).json.work;
    const { port } = new URL(P.url);
    /** A raw client: writes the start, then `drip` one byte every 50 ms; resolves with what came back and when it was closed. */
    const client = (start: string, drip = false) => new Promise<{ reply: string; ms: number }>((resolve) => {
      const began = Date.now();
      let reply = '';
      let timer: NodeJS.Timeout | undefined;
      const s = net.connect(Number(port), '127.0.0.1', () => {
        s.write(start);
        if (drip) timer = setInterval(() => s.writable && s.write('x'), 50);
      });
      s.on('data', (d) => (reply += d));
      const end = () => { clearInterval(timer); resolve({ reply, ms: Date.now() - began }); };
      s.on('close', end);
      s.on('error', () => s.destroy());
      // A client never cut off would fail here rather than hang the test.
      setTimeout(() => s.destroy(), 10_000).unref();
    });
    const head = (p: string, len: number) => `POST ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t}\r\nContent-Type: image/jpeg\r\nContent-Length: ${len}\r\n\r\n`;
    const slow = [
      client(head(`/api/works/${w.id}/media`, 100_000), true), // trickles its body
      client(head('/api/cutout', 100_000) + 'ab'), // sends part of the body, then nothing
      client(`GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, false), // headers never finished
    ];
    // Meanwhile everyone else is answered at once.
    for (let i = 0; i < 5; i++) {
      const began = Date.now();
      assert.equal((await api(P.url, '/api/me', { token: t })).json.ok, true);
      assert.ok(Date.now() - began < LIMIT, 'answered without waiting for the slow clients');
      await new Promise((r) => setTimeout(r, 100));
    }
    const got = await Promise.all(slow);
    for (const [i, g] of got.entries()) {
      assert.ok(g.ms < LIMIT * 3, `client ${i} cut off after ${g.ms} ms`);
      assert.match(g.reply, /^(HTTP\/1\.1 408 |$)/, `client ${i} is told its request timed out, or just closed`);
    }
    assert.equal(((await P.ctx.workJson(w.id)).media as unknown[]).length, 0, 'nothing half-sent was stored');
    assert.equal((await api(P.url, '/api/me', { token: t })).json.ok, true, 'the server still answers');
  });
});
