// The public pages (rendered by pages.ts) as one plugin. The release-fault switch of the admin page
// is a test-server tool: outside dev mode its route does not exist.
import type { FastifyInstance } from 'fastify';
import { registerPages } from '../pages';

export default async function pagesRoutes(app: FastifyInstance) {
  if (!app.platform.config.dev) {
    app.addHook('onRequest', async (req, reply) => {
      if (req.url.split('?')[0] !== '/admin/release-fault') return;
      reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Not found</title><p>Not found</p>');
      return reply;
    });
  }
  registerPages(app, app.platform);
}
