// The sized variants of a photo live and die with it: removing the photo from its work (the last
// one using those bytes) removes the original and every WebP and JPEG variant from the media
// store, on disk and in an S3-compatible bucket alike; a photo another work still shows keeps them.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { api, creator, startPlatform, work, type Running } from './helpers';
import { photo } from './pagesFixture';
import { startObjectStore, type ObjectStore } from './services';
import type { MediaConfig } from '../../platform/config';

const SIZES = ['160', '400', '800', '1600'];

/** Every digest the store holds, read from the store itself (the folder, or the bucket's listing). */
async function stored(media: MediaConfig): Promise<Set<string>> {
  if (media.kind === 'disk') {
    const out = new Set<string>();
    for (const d of readdirSync(media.dir)) for (const f of readdirSync(path.join(media.dir, d))) out.add(f);
    return out;
  }
  const c = new S3Client({ region: media.region, endpoint: media.endpoint, forcePathStyle: true, credentials: { accessKeyId: media.accessKeyId!, secretAccessKey: media.secretAccessKey! } });
  try {
    const r = await c.send(new ListObjectsV2Command({ Bucket: media.bucket, Prefix: 'media/' }));
    return new Set((r.Contents ?? []).map((o) => String(o.Key).slice('media/'.length)));
  } finally {
    c.destroy();
  }
}

for (const kind of ['disk', 's3'] as const) {
  describe(`photo variants are removed with their photo (${kind} store)`, () => {
    let s3: ObjectStore | undefined;
    let P: Running;
    let media: MediaConfig;
    before(async () => {
      if (kind === 's3') s3 = await startObjectStore();
      P = await startPlatform(s3 ? { media: s3.media } : {});
      media = s3 ? s3.media : { kind: 'disk', dir: path.join(P.dataDir, 'media') };
    });
    after(async () => {
      await P?.close();
      await s3?.close();
    });

    test('removing a photo removes its original and all eight variants; a photo still in use elsewhere keeps its own', async () => {
      const t = await creator(P.url, `${kind}@example.com`, `maker_${kind}`);
      const upload = async (id: string, bytes: Buffer) => (await api(P.url, `/api/works/${id}/media`, { token: t, raw: bytes, type: 'image/jpeg' })).json.media as { id: string; sha: string };
      const [gone, kept, shared] = [await photo(1600, 1200, 10), await photo(1700, 1000, 120), await photo(1200, 900, 240)];
      const a = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work({ client_ref: 'a', title: 'Lamp' }) })).json.work;
      const b = (await api(P.url, '/api/works', { method: 'PUT', token: t, body: work({ client_ref: 'b', title: 'Vase' }) })).json.work;
      const mGone = await upload(a.id, gone), mKept = await upload(a.id, kept), mSharedA = await upload(a.id, shared);
      await upload(b.id, shared);
      for (const w of [a, b]) assert.equal((await api(P.url, `/api/works/${w.id}/publish`, { token: t, method: 'POST' })).status, 200);

      // Every size of every photo, as the pages ask for them.
      for (const m of [mGone, mKept, mSharedA]) {
        for (const n of SIZES) for (const f of ['webp', 'jpg']) assert.equal((await fetch(`${P.url}/img/${m.sha}/${n}.${f}`)).status, 200, `${m.sha} ${n}.${f}`);
      }
      const variantsOf = async (sha: string) => (await P.ctx.db.query<{ variant_sha: string }>('SELECT variant_sha FROM media_variants WHERE sha = $1', [sha])).map((r) => r.variant_sha);
      const vGone = await variantsOf(mGone.sha), vKept = await variantsOf(mKept.sha), vShared = await variantsOf(mSharedA.sha);
      assert.deepEqual([vGone.length, vKept.length, vShared.length], [8, 8, 8]);
      let files = await stored(media);
      for (const sha of [mGone.sha, ...vGone, mKept.sha, ...vKept, mSharedA.sha, ...vShared]) assert.ok(files.has(sha), `stored: ${sha}`);

      // The shared photo leaves one of its two works: the other still shows it, in every size.
      // The other photo leaves the only work using it: nothing of it stays.
      const r = await api(P.url, `/api/works/${a.id}/media`, { method: 'PUT', token: t, body: { remove: [mGone.id, mSharedA.id] } });
      assert.equal(r.status, 200, r.text);
      files = await stored(media);
      for (const sha of [mGone.sha, ...vGone]) assert.ok(!files.has(sha), `left behind: ${sha}`);
      for (const sha of [mKept.sha, ...vKept, mSharedA.sha, ...vShared]) assert.ok(files.has(sha), `still in use, yet removed: ${sha}`);
      assert.deepEqual(await variantsOf(mGone.sha), []);
      assert.equal((await fetch(`${P.url}/img/${mGone.sha}/400.webp`)).status, 404);
      assert.equal((await fetch(`${P.url}/img/${mSharedA.sha}/400.webp`)).status, 200);
    });
  });
}
