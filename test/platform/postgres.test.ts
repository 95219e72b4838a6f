// The same suite against a real PostgreSQL server: a temporary cluster on a free port, started here
// when the server's programs are installed (Debian's postgresql package), else skipped.
import { after, before, describe, test } from 'node:test';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { platformSuite } from './suite';

function pgBin(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter)];
  if (existsSync('/usr/lib/postgresql')) for (const v of readdirSync('/usr/lib/postgresql').sort().reverse()) dirs.push(`/usr/lib/postgresql/${v}/bin`);
  for (const d of dirs) if (existsSync(path.join(d, 'initdb')) && existsSync(path.join(d, 'pg_ctl'))) return d;
  return null;
}

const freePort = () => new Promise<number>((res) => { const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => res(p)); }); });

const bin = pgBin();
const root = process.getuid?.() === 0;
// The server refuses to run as root; as root the cluster runs as the "postgres" user.
const asUser = root ? (spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : null) : undefined;
const why = !bin ? 'no PostgreSQL server programs (initdb, pg_ctl) installed' : asUser === null ? 'running as root without a "postgres" user' : '';

if (why) {
  describe('platform (PostgreSQL server)', () => { test(`skipped: ${why}`, { skip: why }, () => undefined); });
} else {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pw-pg-'));
  let port = 0;
  const run = (cmd: string, args: string[]) => (asUser ? execFileSync('runuser', ['-u', asUser, '--', path.join(bin!, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin!, cmd), args, { stdio: 'pipe' }));
  before(async () => {
    port = await freePort();
    if (asUser) { chmodSync(dir, 0o777); }
    run('initdb', ['-D', path.join(dir, 'data'), '-U', 'pw', '--auth=trust', '-E', 'UTF8']);
    run('pg_ctl', ['-D', path.join(dir, 'data'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', path.join(dir, 'log'), '-w', 'start']);
  });
  after(() => {
    try { run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', 'stop']); } catch { /* already down */ }
    rmSync(dir, { recursive: true, force: true });
  });
  platformSuite('PostgreSQL server', () => ({ databaseUrl: `postgres://pw@127.0.0.1:${port}/postgres` }));
}
