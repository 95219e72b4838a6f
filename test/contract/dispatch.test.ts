/*
 * Exercises the path of a command from both ends: a dispatcher that turns handler results and
 * failures into reply objects, and the call surface that turns such replies back into returned
 * values or rejections. Each test builds its own dispatcher with stub handlers under real channel
 * names, so no state passes between tests. List commands are run both ways, gathered into one
 * reply and handed over element by element. The surface is driven by a fake transport that records
 * what it is asked to send.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHANNELS, COMMANDS } from '../../src/common/commandTable';
import { Dispatcher } from '../../src/contract/dispatch';
import { buildCalls } from '../../src/common/surface';

describe('dispatch', () => {
  test('replies ok with the data, or ok false with exactly the message; the failure is logged', async () => {
    const logged: string[] = [];
    const d = new Dispatcher((ch, err) => logged.push(`${ch}: ${err instanceof Error ? err.message : String(err)}`));
    d.handle('app:version', () => '1.2.3');
    d.handle('url:open', async () => {
      // One handler rejects and the next throws synchronously, and a bare string at that. Both
      // must become an ordinary reply, since a caller of dispatch expects no exception.
      throw new Error('只能打开网页链接');
    });
    d.handle('lib:scan', () => {
      throw 'plain text failure';
    });
    assert.deepEqual(await d.dispatch('app:version', []), { ok: true, data: '1.2.3' });
    assert.deepEqual(await d.dispatch('url:open', ['x']), { ok: false, error: '只能打开网页链接' });
    assert.deepEqual(await d.dispatch('lib:scan', []), { ok: false, error: 'plain text failure' });
    assert.deepEqual(logged, ['url:open: 只能打开网页链接', 'lib:scan: plain text failure']);
  });

  test('unknown and unregistered channels fail instead of pretending', async () => {
    const d = new Dispatcher(() => {});
    assert.equal((await d.dispatch('nope:x', [])).ok, false);
    // This is a channel the command table knows, but no handler was registered on this dispatcher,
    // so the reply names the channel.
    const r = await d.dispatch('pw:publish', ['id']);
    assert.deepEqual(r, { ok: false, error: 'command not available: pw:publish' });
  });

  test('a handler gets the arguments in order; a command cannot be registered twice', async () => {
    const d = new Dispatcher(() => {});
    d.handle('product:save', (id, patch) => ({ id, ...patch }));
    assert.deepEqual(await d.dispatch('product:save', ['p1', { name: 'n' }]), { ok: true, data: { id: 'p1', name: 'n' } });
    assert.throws(() => d.handle('product:save', () => ({})));
  });
});

describe('list commands', () => {
  const products = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}` }) as never);
  test('in-process they answer with the list; handed over one by one they keep their order', async () => {
    const d = new Dispatcher(() => {});
    d.handleList('lib:scan', async (each) => {
      for (const p of products(3)) {
        // Waiting a turn of the event loop before each element spreads the list over time, so a
        // reply sent before the handler has finished would be short.
        await new Promise((r) => setImmediate(r));
        each(p);
      }
    });
    assert.deepEqual(await d.dispatch('lib:scan', []), { ok: true, data: products(3) });
    const got: unknown[] = [];
    // The data is null because the elements have already gone through the callback.
    assert.deepEqual(await d.dispatchEach('lib:scan', [], (x) => void got.push(x)), { ok: true, data: null });
    assert.deepEqual(got, products(3));
    assert.equal(d.hasList('lib:scan'), true);
    assert.equal(d.hasList('app:version'), false);
  });

  test('a failure after some elements is the failure, logged; an ordinary command has no list form', async () => {
    const logged: string[] = [];
    const d = new Dispatcher((ch) => logged.push(ch));
    d.handleList('lib:scan', async (each) => {
      // One element is handed over before the error. The gathered reply must drop it and report
      // the failure alone, not a partial list.
      each(products(1)[0]);
      throw new Error('读取失败');
    });
    d.handle('app:version', () => '1');
    assert.deepEqual(await d.dispatch('lib:scan', []), { ok: false, error: '读取失败' });
    assert.deepEqual(await d.dispatchEach('lib:scan', [], () => {}), { ok: false, error: '读取失败' });
    // One entry for each of the two dispatches: the failure is logged once whichever form was
    // used.
    assert.deepEqual(logged, ['lib:scan', 'lib:scan']);
    assert.equal((await d.dispatchEach('app:version', [], () => {})).ok, false);
  });
});

describe('command surface', () => {
  test('is built from the table: groups as sub-objects, failures reject with the reply message', async () => {
    const seen: Array<[string, unknown[]]> = [];
    const calls = buildCalls(async (ch, args) => {
      seen.push([ch, args]);
      // The transport echoes the channel as its data, so the result of a call shows which channel
      // it was mapped to.
      return ch === 'url:open' ? { ok: false, error: '只能打开网页链接' } : { ok: true, data: ch };
    }, { sep: '/', url: (p) => p }) as Record<string, any>;
    assert.equal(await calls.cad.templates(), 'cad:templates');
    assert.equal(await calls.trash.restore('k'), 'trash:restore');
    assert.equal(await calls.scan(), 'lib:scan');
    await assert.rejects(calls.openUrl('MAILTO:x'), { message: '只能打开网页链接' });
    assert.deepEqual(seen[1], ['trash:restore', ['k']]);
    assert.equal(calls.version, undefined, 'app:version has no call');
    // every call of the table is there exactly once
    const names = CHANNELS.map((c) => COMMANDS[c]).filter(Boolean) as string[];
    assert.equal(new Set(names).size, names.length);
    for (const n of names) {
      // "cad.templates" splits into the group "cad" and the call "templates"; a name without a dot
      // sits directly on the surface.
      const [g, k] = n.includes('.') ? n.split('.') : [null, n];
      assert.equal(typeof (g ? calls[g][k] : calls[k]), 'function', n);
    }
  });
});
