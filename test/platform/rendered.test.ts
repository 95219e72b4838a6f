// A page as kept and sent: each text and content encoding has its own tag; the same page drawn
// again with an unchanged text is given back as it was (not compressed again), a changed text or
// another encoding never is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { renderedOf } from '../../platform/site/layout';

const page = (title: string) => `<!doctype html><html lang="zh-CN"><head><title>${title}</title></head><body><h1>${title}</h1>${'<p>猫咪造型的手机支架，PETG 打印。</p>'.repeat(200)}</body></html>`;
const decode = { br: brotliDecompressSync, gzip: gunzipSync, '': (b: Buffer) => b } as const;

test('an unchanged page is reused as sent; a changed one, or one in another encoding, is encoded anew', () => {
  for (const enc of ['br', 'gzip', ''] as const) {
    const first = renderedOf(page('猫咪手机支架'), enc);
    assert.equal(decode[enc](first.body).toString(), page('猫咪手机支架'));
    assert.equal(renderedOf(page('猫咪手机支架'), enc, first), first, `${enc || 'identity'}: the same text gives back what was sent`);

    const changed = renderedOf(page('猫咪手机支架 2'), enc, first);
    assert.notEqual(changed.etag, first.etag);
    assert.equal(decode[enc](changed.body).toString(), page('猫咪手机支架 2'), `${enc || 'identity'}: a changed text is sent as it now is`);
  }
  const br = renderedOf(page('a'), 'br');
  const gz = renderedOf(page('a'), 'gzip', br);
  assert.equal(gz.enc, 'gzip');
  assert.notEqual(gz.etag, br.etag);
  assert.equal(gunzipSync(gz.body).toString(), page('a'));
});
