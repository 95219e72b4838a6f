/**
 * `runAsync`: an update tool (tar, PowerShell, hdiutil, ditto) run in the background without a
 * window, from an argument list and no shell. Standard input and output are discarded; the last
 * 2000 characters of the error output are kept. A tool that outlives its time limit is ended with
 * its whole process group.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { killTree } from '../host/childProcess';

export interface RunResult {
  /** The exit status; -1 when the program could not be started (or was ended by a signal). */
  code: number;
  err: string;
}

/** Extraction of a large archive through PowerShell can take minutes. */
export const TOOL_LIMIT_MS = 10 * 60_000;

export function runAsync(program: string, args: string[], limitMs = TOOL_LIMIT_MS): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true, detached: process.platform !== 'win32' });
    } catch (err) {
      resolve({ code: -1, err: err instanceof Error ? err.message : String(err) });
      return;
    }
    let err = '';
    let done = false;
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      err = (err + d).slice(-2000);
    });
    const timer = setTimeout(() => {
      err = (err + `\n(${Math.round(limitMs / 1000)} s time limit passed)`).slice(-2000);
      killTree(child);
      setTimeout(() => child.stderr?.destroy(), 2000).unref();
    }, limitMs);
    const finish = (r: RunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    child.once('error', (e) => finish({ code: -1, err: e.message }));
    child.once('close', (code) => finish({ code: code ?? -1, err }));
  });
}
