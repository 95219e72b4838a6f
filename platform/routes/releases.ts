// App releases: the latest-version document and the package files, with ranges. Addresses in the
// document are built from the public address, never from the request's Host header.
import type { FastifyInstance } from 'fastify';
import { registerReleases, warmDigests } from '../releases';

export default async function releasesRoutes(app: FastifyInstance) {
  void warmDigests(app.platform.releasesDir).catch(() => undefined);
  registerReleases(app, app.platform);
}
