// The same suite against a real PostgreSQL server (a temporary cluster on a free port) with media
// in an S3-compatible store; skipped where the server's programs are not installed (failed in CI).
import { after, before } from 'node:test';
import { platformSuite } from './suite';
import { noPostgres, withoutPostgres, startCluster, startObjectStore, type Cluster, type ObjectStore } from './services';

if (noPostgres) {
  withoutPostgres('platform (PostgreSQL server)');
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
