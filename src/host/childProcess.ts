/**
 * Ending a child with everything it started. Tools the back end runs are started in their own
 * process group (`detached: true`), so a time-out can end the whole group: a grandchild that
 * ignores SIGTERM or holds the error stream open is not left behind under PID 1.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** Ends the child's whole process group (on Windows its process tree) at once. */
export function killTree(child: ChildProcess, os: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (os === 'win32') {
    spawnSync('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is gone already, or the child was not started as a group leader.
    try {
      child.kill('SIGKILL');
    } catch {
      /* gone */
    }
  }
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  timedOut: boolean;
}

/**
 * Runs a tool with an argument list (no shell) in its own process group, and ends the whole group
 * when the time limit passes. A start failure rejects with the system's error.
 */
export function runTool(cmd: string, args: string[], limitMs: number): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true, detached: process.platform !== 'win32' });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let stdout = '';
    let timedOut = false;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      if (stdout.length < 1 << 20) stdout += d;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
      // Something of the group holding stdout open must not keep the caller waiting.
      setTimeout(() => child.stdout?.destroy(), 2000).unref();
    }, limitMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, timedOut });
    });
  });
}
