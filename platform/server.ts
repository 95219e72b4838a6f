// The Perchwood platform service: accounts by e-mail code, creators and works, media, public pages,
// statistics, cut-out masks and releases, as Fastify plugins over one database, one media store and
// one mailer (decorated on the instance and closed by its onClose hooks).
import cookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Writable } from 'node:stream';
import { ConfigError, type Ctx, type PlatformConfig } from './config';
import { closeCutout } from './cutout';
import { isDbDown, openDb } from './db';
import { E, HttpError } from './errors';
import { makeMailer } from './mail';
import { openStore, type MediaStore } from './storage';
import { makeServices, type Log } from './services';
import { networkOf } from './util';
import adminRoutes from './routes/admin';
import authRoutes from './routes/auth';
import cutoutRoutes from './routes/cutout';
import mediaRoutes from './routes/media';
import pagesRoutes from './routes/pages';
import { notFoundPage } from './pages';
import releasesRoutes from './routes/releases';
import statsRoutes from './routes/stats';
import worksRoutes from './routes/works';

export interface PlatformOptions extends Partial<Omit<PlatformConfig, 'dataDir'>> {
  dataDir: string;
  /** Time limits in ms (defaults suit real clients; tests shorten them). */
  timeouts?: { request?: number; headers?: number; idle?: number };
  /** Test switch: each cut-out thread holds a mask this long before computing it. */
  cutoutHoldMs?: number;
  /** Where the JSON log lines go (default: standard output). */
  logStream?: { write(line: string): unknown };
}

/**
 * Log lines for standard output, written in batches (at 16 KB or after 50 ms) instead of one write
 * per line; whatever is left is written when the process exits.
 */
let sharedOut: { write(line: string): void } | null = null;
function bufferedStdout(): { write(line: string): void } {
  if (sharedOut) return sharedOut;
  let parts: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!parts.length) return;
    const text = parts.join('');
    parts = [];
    size = 0;
    process.stdout.write(text);
  };
  process.once('exit', flush);
  return (sharedOut = {
    write(line) {
      parts.push(line);
      size += line.length;
      if (size >= 16_384) flush();
      else if (!timer) (timer = setTimeout(flush, 50)).unref();
    },
  });
}

/**
 * One log line per request, when it is done (method, address, status, time, request id); the line
 * on arrival only at level debug. Health and readiness probes are not logged.
 */
class RequestLog extends LogController {
  constructor() {
    super({ disableRequestLogging: (req: FastifyRequest) => req.url === '/healthz' || req.url === '/readyz' });
  }
  incomingRequest(req: FastifyRequest) {
    if (!this.isLogDisabled(req)) req.log.debug({ req }, 'incoming request');
  }
  requestCompleted(err: Error | null, req: FastifyRequest, reply: FastifyReply) {
    if (this.isLogDisabled(req)) return;
    const line = { method: req.method, url: req.url, ip: req.ip, statusCode: reply.statusCode, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (err) reply.log.error({ ...line, err }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The complete settings from options: what the environment would give, with the same checks. */
function configOf(o: PlatformOptions): PlatformConfig {
  const dev = o.dev ?? false;
  if (!dev && !o.smtpUrl) throw new ConfigError('SMTP_URL: must be set: without a mail server anyone could sign in as anyone. For a local test server set PLATFORM_DEV=1');
  return {
    dev,
    firstAccountAdmin: o.firstAccountAdmin ?? false,
    host: o.host ?? '127.0.0.1',
    port: o.port ?? 0,
    publicUrl: o.publicUrl,
    trustProxy: o.trustProxy ?? false,
    dataDir: o.dataDir,
    databaseUrl: o.databaseUrl,
    smtpUrl: o.smtpUrl,
    mailFrom: o.mailFrom,
    media: o.media ?? { kind: 'disk', dir: `${o.dataDir}/media` },
    review: o.review ?? false,
    admins: o.admins ?? [],
    invites: o.invites ?? [],
    logLevel: o.logLevel ?? 'info',
    workers: 1,
  };
}

export async function createPlatform(opts: PlatformOptions): Promise<{ app: FastifyInstance; ctx: Ctx; config: PlatformConfig; close(): Promise<void> }> {
  const config = configOf(opts);
  const t = opts.timeouts ?? {};
  const requestLimit = t.request ?? 10 * 60_000;
  const headersLimit = t.headers ?? 20_000;
  const out = opts.logStream ?? bufferedStdout();
  const stream = new Writable({ write(chunk, _enc, done) { out.write(String(chunk)); done(); } });
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    requestTimeout: requestLimit,
    // The header and request limits are enforced when connections are checked: often enough that
    // neither is overrun by more than a quarter.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(25, Math.floor(Math.min(requestLimit, headersLimit) / 4))) },
    connectionTimeout: t.idle ?? 2 * 60_000,
    keepAliveTimeout: 5000,
    logger: { level: config.logLevel, stream },
    logController: new RequestLog(),
    // A hop count trusts that many proxies in front of the service (fastify itself would trust none
    // for a bare number): meant for a service that only its proxy can reach.
    trustProxy: typeof config.trustProxy === 'number' ? ((n) => (_addr: string, i: number) => i < n)(config.trustProxy) : config.trustProxy,
    return503OnClosing: true,
  });
  app.server.headersTimeout = headersLimit;
  const log: Log = {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (m) => app.log.error(m),
  };

  // The database first: a folder in use by another process stops here, before anything is touched.
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, log: log.warn });
  let store: MediaStore;
  try {
    store = await openStore(config.media);
  } catch (e) {
    await db.close();
    throw e;
  }
  // Without a public address: the listen address, known once the service listens (then kept).
  let listening: string | null = null;
  const publicUrl = () => {
    if (config.publicUrl) return config.publicUrl;
    if (listening) return listening;
    const a = app.server.address();
    const port = a && typeof a === 'object' ? a.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `http://${host}:${port}`;
    if (a) listening = url;
    return url;
  };
  if (config.databaseUrl && config.media.kind === 'disk') {
    log.info(`media are kept on this machine's disk (${config.media.dir}); other instances on the same database need the same folder, or an object store (MEDIA_S3_BUCKET)`);
  }
  const mailer = makeMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, site: publicUrl });
  const ctx = makeServices({ config, db, store, mailer, log, publicUrl });

  app.decorate('platform', ctx as Ctx);
  app.decorate('db', db);
  app.decorate('store', store);
  app.decorate('mailer', mailer);
  // Closed in reverse order of opening, once every request has finished.
  app.addHook('onClose', async () => {
    await ctx.close();
    await closeCutout();
    await mailer.close();
    await store.close();
    await db.close();
  });

  try {
    await app.register(cookie);
    // Cookies are Secure whenever visitors reach the service over https (through the proxy).
    if (publicUrl().startsWith('https:')) {
      app.addHook('onSend', async (_req, reply) => {
        const h = reply.getHeader('set-cookie');
        if (!h) return;
        const add = (c: string) => (/;\s*secure\b/i.test(c) ? c : `${c}; Secure`);
        reply.header('set-cookie', Array.isArray(h) ? h.map((c) => add(String(c))) : add(String(h)));
      });
    }

    // A write that went through this instance (any method but GET and HEAD) may change what
    // visitors see: the short-lived page caches drop everything before its answer leaves.
    // The hooks go on those routes only, so that reading routes pay nothing for them.
    const changedOnSend = (_req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (e: null, p: unknown) => void) => {
      ctx.changed();
      done(null, payload);
    };
    const changedOnResponse = (_req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
      ctx.changed();
      done();
    };
    const asList = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (methods.every((m) => m === 'GET' || m === 'HEAD')) return;
      route.onSend = [...asList(route.onSend), changedOnSend] as typeof route.onSend;
      route.onResponse = [...asList(route.onResponse), changedOnResponse] as typeof route.onResponse;
    });

    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      if (err instanceof HttpError) {
        reply.code(err.status).headers(err.headers);
        return reply.send({ ok: false, error: err.message });
      }
      // A client that left in the middle of its request: nothing to answer, no fault of ours.
      if (req.raw.destroyed || req.raw.aborted || err.message === 'aborted') {
        req.log.info({ err: err.message }, 'client closed the connection before the request was read');
        return reply.code(400).send({ ok: false, error: E.badRequest });
      }
      if (isDbDown(err)) {
        req.log.warn({ err: err.message }, 'database unavailable');
        return reply.code(503).header('retry-after', '5').send({ ok: false, error: E.busy });
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'request failed');
      const text = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? E.bodyTooLarge : status === 500 ? E.serverError : E.badRequest;
      return reply.code(status).send({ ok: false, error: text });
    });
    app.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith('/api/')) return reply.code(404).send({ ok: false, error: E.notFound });
      return notFoundPage(req, reply);
    });

    // The site settings are read again at most a second after they were last read.
    // Request limits for the API, per address and per network, shared by all instances (public pages
    // are counted, not limited).
    const limited = async (req: FastifyRequest) => {
      if (!(await ctx.hit(`a:${req.ip}`, 600, 60_000)) || !(await ctx.hit(`n:${networkOf(req.ip)}`, 3000, 60_000))) {
        throw new HttpError(429, E.network, { 'retry-after': '60' });
      }
    };
    // Before each request: the site settings read again when a second old, and the API's limits.
    // Most requests need neither and go on at once.
    app.addHook('onRequest', (req, _reply, done) => {
      const url = req.url;
      if (url === '/healthz' || url === '/readyz') return done();
      const reload = ctx.freshSettings();
      const api = url.startsWith('/api/') && !url.startsWith('/api/app/');
      if (!reload && !api) return done();
      (async () => {
        if (reload) await reload;
        if (api) await limited(req);
      })().then(() => done(), (e: Error) => done(e));
    });

    const okSchema = { type: 'object', properties: { ok: { type: 'boolean' } }, additionalProperties: true };
    app.get('/healthz', { schema: { response: { 200: okSchema } } }, async () => ({ ok: true }));
    app.get('/readyz', { schema: { response: { 200: okSchema, 503: okSchema } } }, async (_req, reply) => {
      const ready = await db.ready();
      if (!ready) reply.code(503);
      return { ok: ready, database: ready ? 'up' : 'down' };
    });

    await app.register(authRoutes);
    await app.register(worksRoutes);
    await app.register(mediaRoutes, { timeouts: t });
    await app.register(cutoutRoutes, { holdMs: opts.cutoutHoldMs });
    await app.register(statsRoutes);
    await app.register(adminRoutes);
    await app.register(releasesRoutes);
    await app.register(pagesRoutes);

    // What killed uploads left behind is swept at start, out of the way of the first requests.
    void store.sweep().then((n) => n && log.info(`removed ${n} unfinished upload file(s)`), () => undefined);

  } catch (e) {
    // What was opened is closed again (the onClose hooks) before the failure is reported.
    await app.close().catch(() => undefined);
    throw e;
  }

  let closing: Promise<void> | null = null;
  return {
    app,
    ctx,
    config,
    close: () => (closing ??= app.close().then(() => undefined)),
  };
}

export { CATS, DEFAULT_SETTINGS, userJson, type Ctx, type Settings, type UserRow } from './config';
