// Outside services for the platform's tests, started on free loopback ports: a temporary
// PostgreSQL cluster (Debian's server programs; the tests that need it skip without them), an
// S3-compatible object store (s3rver) and a small SMTP server that keeps what it receives.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SMTPServer } from 'smtp-server';
import type { MediaConfig } from '../../platform/config';

export const freePort = () => new Promise<number>((res) => { const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => res(p)); }); });

function pgBin(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter)];
  if (existsSync('/usr/lib/postgresql')) for (const v of readdirSync('/usr/lib/postgresql').sort().reverse()) dirs.push(`/usr/lib/postgresql/${v}/bin`);
  for (const d of dirs) if (existsSync(path.join(d, 'initdb')) && existsSync(path.join(d, 'pg_ctl'))) return d;
  return null;
}

const bin = pgBin();
const root = process.getuid?.() === 0;
// The server refuses to run as root; as root the cluster runs as the "postgres" user.
const asUser = root ? (spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : null) : undefined;
/** Why the PostgreSQL tests cannot run here, or '' when they can. */
export const noPostgres = !bin ? 'no PostgreSQL server programs (initdb, pg_ctl) installed' : asUser === null ? 'running as root without a "postgres" user' : '';

/** Where PostgreSQL cannot run: a skipped test here, a failed one in CI (which installs the server). */
export function withoutPostgres(label: string) {
  describe(label, () => {
    if (process.env.CI) test('the PostgreSQL server programs are installed', () => assert.fail(`${noPostgres}; .ci/run installs Debian's postgresql package`));
    else test(`skipped: ${noPostgres}`, { skip: noPostgres }, () => undefined);
  });
}

export interface Cluster {
  url: string;
  port: number;
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): void;
}

export async function startCluster(): Promise<Cluster> {
  if (noPostgres) throw new Error(noPostgres);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pw-pg-'));
  const port = await freePort();
  const run = (cmd: string, args: string[]) => (asUser ? execFileSync('runuser', ['-u', asUser, '--', path.join(bin!, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin!, cmd), args, { stdio: 'pipe' }));
  if (asUser) chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'pw', '--auth=trust', '-E', 'UTF8']);
  const opts = ['-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, '-l', path.join(dir, 'log')];
  // Later starts and stops run alongside the test's own servers (no blocked event loop).
  const runAsync = async (cmd: string, args: string[]) => void (asUser ? await promisify(execFile)('runuser', ['-u', asUser, '--', path.join(bin!, cmd), ...args]) : await promisify(execFile)(path.join(bin!, cmd), args));
  run('pg_ctl', [...opts, '-w', 'start']);
  return {
    url: `postgres://pw@127.0.0.1:${port}/postgres`,
    port,
    start: () => runAsync('pg_ctl', [...opts, '-w', 'start']),
    stop: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    restart: () => runAsync('pg_ctl', [...opts, '-m', 'fast', '-w', 'restart']),
    destroy() {
      try { run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']); } catch { /* already down */ }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new empty database on the cluster, for one group of tests. */
export async function createDatabase(c: Cluster, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: c.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return c.url.replace(/\/postgres$/, `/${name}`);
}

export interface ObjectStore {
  media: MediaConfig;
  dir: string;
  close(): Promise<void>;
}

/** An S3-compatible server with an empty bucket, spoken to exactly as a real one (signed requests, path style). */
export async function startObjectStore(bucket = 'perchwood-media'): Promise<ObjectStore> {
  const { default: S3rver } = await import('s3rver');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pw-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  const addr = (await server.run()) as { port: number };
  return {
    media: { kind: 's3', bucket, region: 'us-east-1', endpoint: `http://127.0.0.1:${addr.port}`, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true },
    dir,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Mail { from: string; to: string[]; raw: string }

/** An SMTP server on a free port that keeps every message; `silent` accepts connections but never greets. */
export async function startSmtp(opts: { silent?: boolean } = {}): Promise<{ url: string; mails: Mail[]; next(): Promise<Mail>; close(): Promise<void> }> {
  const mails: Mail[] = [];
  const waiting: ((m: Mail) => void)[] = [];
  if (opts.silent) {
    const sockets = new Set<net.Socket>();
    const s = net.createServer((sock) => { sockets.add(sock); sock.on('error', () => undefined); });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return {
      url: `smtp://127.0.0.1:${(s.address() as net.AddressInfo).port}`,
      mails,
      next: () => new Promise(() => undefined),
      close: () => new Promise<void>((r) => { for (const k of sockets) k.destroy(); s.close(() => r()); }),
    };
  }
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      stream.on('end', () => {
        const m = { from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), raw };
        const w = waiting.shift();
        if (w) w(m);
        else mails.push(m);
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.server.address() as net.AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    next: () => (mails.length ? Promise.resolve(mails.shift()!) : new Promise((r) => waiting.push(r))),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
