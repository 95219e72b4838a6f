/**
 * One running copy per user-data folder. The first start listens on a local socket in the
 * user-data folder (a named pipe on Windows); a later start finds it there, asks the running copy
 * to show its window and ends, so two back ends never serve one library from one user's account.
 *
 * The socket lives in a folder only the user can read, so no other account can ask; the one
 * request understood is "show". A socket file left by a copy that died is taken over.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SHOW = 'show\n';
const SHOWN = 'shown\n';
const ASK_LIMIT_MS = 5000;

export function instanceAddress(userData: string, os: NodeJS.Platform = process.platform): string {
  if (os === 'win32') {
    const id = createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\perchwood-${id}`;
  }
  return path.join(userData, 'instance.sock');
}

export interface Instance {
  close(): void;
}

/** Asks a running copy to show its window; true when one answered. */
export function askRunning(address: string, limitMs = ASK_LIMIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), limitMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', (d: string) => {
      answer += d;
      if (answer.includes(SHOWN)) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.includes(SHOWN)));
  });
}

function listen(address: string, onShow: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let got = '';
      socket.on('data', (d: string) => {
        got += d;
        if (got.includes(SHOW)) {
          socket.end(SHOWN);
          onShow();
        } else if (got.length > 64) socket.destroy();
      });
      socket.on('error', () => {});
    });
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(address, () => resolve(server));
  });
}

/**
 * Becomes the one running copy for `userData`, or hands over to the copy that already runs:
 * `'running'` when another copy answered (it shows its window), else this copy's instance.
 */
export async function claimInstance(userData: string, onShow: () => void): Promise<Instance | 'running'> {
  const address = instanceAddress(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onShow);
    if (server) {
      server.unref();
      return {
        close: () => {
          server.close();
          if (process.platform !== 'win32') rmSync(address, { force: true });
        },
      };
    }
    if (await askRunning(address)) return 'running';
    // Nobody answers on the socket: a copy that died left it behind.
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error(`could not take the instance socket ${address}`);
}
