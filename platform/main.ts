// `npm run platform`: the platform service. Settings come from the environment (platform/config.ts);
// a wrong one stops the start with its name. `--dev-default` (what `npm run platform` passes) turns
// on the local test server's mode unless PLATFORM_DEV is set either way.
import cluster from 'node:cluster';
import { ConfigError, loadConfig } from './config';
import { FolderInUse } from './lock';
import { runPrimary } from './primary';
import { createPlatform } from './server';

/** In-flight requests get this long to finish after SIGTERM; then the process ends regardless. */
const SHUTDOWN_MS = 10_000;

if (process.argv.includes('--dev-default') && process.env.PLATFORM_DEV === undefined) process.env.PLATFORM_DEV = '1';

let config;
try {
  config = loadConfig(process.env);
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`Perchwood platform not started: ${e.message}`);
  process.exit(2);
}

if (config.workers > 1 && cluster.isPrimary) runPrimary(config.workers, SHUTDOWN_MS);
else await serve(config);

async function serve(config: ReturnType<typeof loadConfig>) {
  let p: Awaited<ReturnType<typeof createPlatform>>;
  try {
    p = await createPlatform({ ...config });
  } catch (e) {
    if (e instanceof FolderInUse || e instanceof ConfigError) {
      console.error(`Perchwood platform not started: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const { app } = p;
  // A deep queue of connections not yet accepted (the kernel caps it at net.core.somaxconn): a
  // burst of new visitors waits there instead of having its connections dropped and retried a second later.
  await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  const where = p.ctx.publicUrl();
  app.log.info(
    { publicUrl: where, database: config.databaseUrl ? 'postgresql' : 'pglite', media: config.media.kind, mail: config.smtpUrl ? 'smtp' : 'test server', dev: config.dev, review: config.review },
    `Perchwood platform on ${where}${config.dev ? ' (dev mode: sign-in codes are returned and logged; the first account is a creator and admin)' : ''}`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing requests in flight (at most ${SHUTDOWN_MS / 1000} s)`);
    const timer = setTimeout(() => {
      app.log.warn('requests still running after the shutdown limit; ending now');
      process.exit(1);
    }, SHUTDOWN_MS);
    timer.unref();
    p.close().then(
      () => process.exit(0),
      (e) => {
        app.log.error({ err: e }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
