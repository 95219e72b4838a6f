// One embedded data folder, one process: a lock file holding the owner's pid and host name, made
// atomically (a hard link of a finished file, which fails when the lock exists). A lock left by a
// process of this host that no longer runs is taken over; any other lock refuses the start before
// the folder is touched.
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class FolderInUse extends Error {
  constructor(public pid: number, public host: string, dir: string) {
    super(`this data folder is in use by process ${pid}${host !== os.hostname() ? ` on ${host}` : ''} (${dir})`);
  }
}

interface Owner { pid: number; host: string; at: string }

/** Folders locked by this process: a second open here is refused like one from elsewhere. */
const held = new Set<string>();

function alive(pid: number): boolean {
  if (pid === process.pid) return false; // our own pid from an earlier life (a container restarted)
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): Owner | null {
  try {
    const o = JSON.parse(readFileSync(file, 'utf8')) as Owner;
    return Number.isInteger(o.pid) && typeof o.host === 'string' ? o : null;
  } catch {
    return null;
  }
}

/** Takes the folder's lock or throws FolderInUse; the result gives it back. */
export function lockFolder(dir: string): { release(): void } {
  const file = path.join(path.resolve(dir), 'platform.lock');
  if (held.has(file)) throw new FolderInUse(process.pid, os.hostname(), dir);
  // A lock of a running process refuses the start before anything is written here.
  const current = readOwner(file);
  if (current && (current.host !== os.hostname() || alive(current.pid))) throw new FolderInUse(current.pid, current.host, dir);
  mkdirSync(dir, { recursive: true });
  const me: Owner = { pid: process.pid, host: os.hostname(), at: new Date().toISOString() };
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, JSON.stringify(me) + '\n');
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(tmp, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const owner = readOwner(file);
      // A lock being written this instant reads as nothing: try again.
      if (!owner) {
        if (attempt === 4) throw new FolderInUse(0, '?', dir);
        continue;
      }
      if (owner.host !== me.host || alive(owner.pid)) throw new FolderInUse(owner.pid, owner.host, dir);
      // Stale: moved aside by exactly one taker (a rename of the same file succeeds once).
      try {
        renameSync(file, `${file}.stale-${owner.pid}`);
        rmSync(`${file}.stale-${owner.pid}`, { force: true });
      } catch {
        /* another process took it over first; the next link attempt tells */
      }
      if (attempt === 4) throw new FolderInUse(owner.pid, owner.host, dir);
    }
  } finally {
    rmSync(tmp, { force: true });
  }
  held.add(file);
  let mine = true;
  return {
    release() {
      if (!mine) return;
      mine = false;
      held.delete(file);
      const o = readOwner(file);
      if (o && o.pid === me.pid && o.host === me.host && o.at === me.at) rmSync(file, { force: true });
    },
  };
}
