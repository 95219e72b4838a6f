/**
 * Ending a child with everything it started. Tools the back end runs are started in their own
 * process group (`detached: true`), so a time-out can end the whole group: a grandchild that
 * ignores SIGTERM or holds the error stream open is not left behind under PID 1.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';

/** Ends the child's whole process group (on Windows its process tree) at once. */
export function killTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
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
