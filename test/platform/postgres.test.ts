// The same suite against a real PostgreSQL server (a temporary cluster on a free port) with media
// in an S3-compatible store; skipped where the server's programs are not installed.
import { after, before, describe, test } from 'node:test';
import { platformSuite } from './suite';
import { noPostgres, startCluster, startObjectStore, type Cluster, type ObjectStore } from './services';

if (noPostgres) {
  describe('platform (PostgreSQL server)', () => { test(`skipped: ${noPostgres}`, { skip: noPostgres }, () => undefined); });
} else {
  let pg: Cluster;
  let s3: ObjectStore;
  before(async () => {
    pg = await startCluster();
    s3 = await startObjectStore();
  });
  after(async () => {
    pg?.destroy();
    await s3?.close();
  });
  platformSuite('PostgreSQL server, S3-compatible media', () => ({ databaseUrl: pg.url, media: s3.media }));
}
