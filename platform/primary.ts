// The first process of an instance that runs several (PLATFORM_WORKERS): it serves nothing itself.
// It starts the workers, which share its port (node:cluster hands each new connection to one of
// them in turn), starts a worker again when one dies, and on SIGTERM or SIGINT passes the signal on
// and waits for every worker's own bounded shutdown. Everything the workers share lives in the
// database and the media store, as between instances; each keeps only its own short caches.
import cluster, { type Worker } from 'node:cluster';

/** One JSON line in the shape of the workers' request log. */
function log(level: 'info' | 'warn' | 'error', msg: string, extra: Record<string, unknown> = {}) {
  const n = { info: 30, warn: 40, error: 50 }[level];
  process.stdout.write(`${JSON.stringify({ level: n, time: Date.now(), pid: process.pid, ...extra, msg })}\n`);
}

/** Runs the first process: it ends once its workers have. */
export function runPrimary(count: number, shutdownMs: number): void {
  let stopping = false;
  // The worst way a worker ended while stopping: the instance's own exit code.
  let worst = 0;
  // Workers that never came up: the same cause (the database unreachable, a port in use) would stop
  // every new one, so the instance ends instead of starting workers without end.
  let failedStarts = 0;
  const up = new WeakSet<Worker>();
  const live = new Set<Worker>();
  const endAll = (signal: NodeJS.Signals) => { for (const w of live) w.process.kill(signal); };

  const fork = () => {
    const w = cluster.fork();
    live.add(w);
    w.once('listening', () => {
      up.add(w);
      failedStarts = 0;
    });
    w.once('exit', (code, signal) => {
      live.delete(w);
      if (stopping) {
        worst = Math.max(worst, code ?? 1);
        if (!live.size) process.exit(worst);
        return;
      }
      if (!up.has(w) && ++failedStarts >= count) {
        log('error', `the workers do not start (the last ended with ${signal ?? `exit ${code}`}); stopping`);
        stopping = true;
        worst = code || 1;
        if (!live.size) process.exit(worst);
        endAll('SIGTERM');
        return;
      }
      log('warn', `worker ${w.process.pid} ended (${signal ?? `exit ${code}`}); starting another`, { worker: w.process.pid });
      // One that never came up waits a second, so that a lasting cause does not spin.
      setTimeout(() => !stopping && fork(), up.has(w) ? 0 : 1000);
    });
  };
  for (let i = 0; i < count; i++) fork();
  log('info', `Perchwood platform: ${count} worker processes`);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log('info', `${signal}: passed on to the workers`);
    if (!live.size) process.exit(0);
    endAll('SIGTERM');
    // Each worker ends itself within its own limit; this one is a last resort.
    setTimeout(() => {
      log('warn', 'workers still running after the shutdown limit; ending them');
      endAll('SIGKILL');
      process.exit(1);
    }, shutdownMs + 2000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
